// A tapped contract is refreshed from the server before its screen opens. On
// a slow line that can take long: after a moment the collector is offered to
// open it at once with what the phone has. Whichever comes first opens the
// screen; the other does nothing.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useCallback, useRef, useState } from 'react';

export const SKIP_AFTER_MS = 2000;
export const REFRESHING_TEXT = 'Actualizando el contrato…';
export const SKIP_TEXT = 'Abrir sin actualizar';

export interface SkippableRefresh {
  /** Runs `refresh`, then `open`; after SKIP_AFTER_MS the collector may open first. `open` runs once. */
  run<T>(refresh: () => Promise<T>, open: () => void): Promise<T>;
  /** The offer, to be placed on the screen. */
  offer: React.ReactNode;
}

export function useSkippableRefresh(): SkippableRefresh {
  const [offered, setOffered] = useState(false);
  const skip = useRef<(() => void) | undefined>(undefined);

  const run = useCallback(async <T,>(refresh: () => Promise<T>, open: () => void): Promise<T> => {
    let opened = false;
    const openOnce = () => {
      if (skip.current === openOnce) skip.current = undefined;
      setOffered(false);
      if (opened) return;
      opened = true;
      open();
    };
    skip.current = openOnce;
    const timer = setTimeout(() => {
      if (!opened) setOffered(true);
    }, SKIP_AFTER_MS);
    try {
      return await refresh();
    } finally {
      clearTimeout(timer);
      openOnce();
    }
  }, []);

  const offer = (
    <Snackbar open={offered} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
      <SnackbarContent
        message={REFRESHING_TEXT}
        action={
          <Button color="inherit" onClick={() => skip.current?.()} sx={{ fontWeight: 700 }}>
            {SKIP_TEXT}
          </Button>
        }
      />
    </Snackbar>
  );
  return { run, offer };
}
