// A tapped contract is refreshed from the server before its screen opens. On
// a slow line that can take long: after a moment the collector is offered to
// open it at once with what the phone has. Whichever comes first opens the
// screen; the other does nothing. Back before either gives the opening up.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useCallback, useMemo, useRef, useState } from 'react';
import { useBackLayers } from './back_close';

export const SKIP_AFTER_MS = 2000;
export const REFRESHING_TEXT = 'Actualizando el contrato…';
export const SKIP_TEXT = 'Abrir sin actualizar';
const ANCHOR = { vertical: 'bottom', horizontal: 'center' } as const;

export interface SkippableRefresh {
  /**
   * Runs `refresh`, then `open`; after SKIP_AFTER_MS the collector may open
   * first. `open` runs once. Back meanwhile gives up the opening: `cancelled`
   * runs and the answer (still stored by the refresh) opens nothing.
   */
  run<T>(refresh: () => Promise<T>, open: () => void, cancelled?: () => void): Promise<T | undefined>;
  /** The offer, to be placed on the screen. */
  offer: React.ReactNode;
}

export function useSkippableRefresh(): SkippableRefresh {
  const [offered, setOffered] = useState(false);
  const skip = useRef<(() => void) | undefined>(undefined);
  const layers = useBackLayers();

  const run = useCallback(async <T,>(refresh: () => Promise<T>, open: () => void, cancelled?: () => void): Promise<T | undefined> => {
    let done = false;
    let gaveUp!: () => void;
    const givenUp = new Promise<undefined>((r) => (gaveUp = () => r(undefined)));
    const finish = () => {
      if (skip.current === openOnce) skip.current = undefined;
      setOffered(false);
      clearTimeout(timer);
      if (done) return false;
      done = true;
      return true;
    };
    // While the contract is refreshed, back is the collector changing their mind.
    const layer = layers?.open(() => {
      if (!finish()) return;
      cancelled?.();
      gaveUp();
    });
    const openOnce = () => {
      if (!finish()) return;
      // Its history entry becomes the opened screen's.
      if (layer) layers?.close(layer);
      open();
    };
    skip.current = openOnce;
    const timer = setTimeout(() => {
      if (!done) setOffered(true);
    }, SKIP_AFTER_MS);
    return Promise.race([refresh().finally(openOnce), givenUp]);
  }, [layers]);

  // The same element while the offer stays as it is: the list beneath draws again on every keystroke.
  const offer = useMemo(() => (
    <Snackbar open={offered} anchorOrigin={ANCHOR}>
      <SnackbarContent
        message={REFRESHING_TEXT}
        action={
          <Button color="inherit" onClick={() => skip.current?.()} sx={{ fontWeight: 700 }}>
            {SKIP_TEXT}
          </Button>
        }
      />
    </Snackbar>
  ), [offered]);
  return { run, offer };
}
