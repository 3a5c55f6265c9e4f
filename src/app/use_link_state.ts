// The state of the link for the screens: network present or not (from the
// browser, at once), payments waiting and the last download and upload (from
// the data worker, read again every few seconds and at each network change).
import { useEffect, useState } from 'react';
import { isOnline, onNetworkChange } from '../platform/network';
import type { LinkState } from '../worker/api/configuracion';
import { whenReady } from './data_worker_api';

export interface LinkView extends Partial<LinkState> {
  online: boolean;
}

const POLL_MS = 5000;

export function useLinkState(): LinkView {
  const [online, setOnline] = useState(isOnline);
  const [state, setState] = useState<LinkState | undefined>(undefined);

  useEffect(() => {
    let live = true;
    const read = () => {
      void whenReady((api) => api.configuracion.linkState()).then(
        (s) => live && setState(s),
        () => undefined,
      );
    };
    read();
    const timer = setInterval(read, POLL_MS);
    const stop = onNetworkChange((o) => {
      setOnline(o);
      read();
    });
    return () => {
      live = false;
      clearInterval(timer);
      stop();
    };
  }, []);

  return { online, ...state };
}

/** "1 pago por subir", "3 pagos por subir". */
export function pendingText(n: number): string {
  return n === 1 ? '1 pago por subir' : `${n} pagos por subir`;
}
