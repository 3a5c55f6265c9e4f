// Transient messages at the bottom of the screen, one at a time: a newer
// message replaces the one showing.
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { createContext, useCallback, useContext, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

export interface SnackbarOptions {
  /** Background colour; default the toolkit's dark grey. */
  color?: string;
  /** Milliseconds; default 4000. */
  duration?: number;
}

export interface SnackbarApi {
  show(text: string, opts?: SnackbarOptions): void;
  /** Closes the message showing, if any (a screen that is left takes its message with it). */
  hide(): void;
}

const Ctx = createContext<SnackbarApi | undefined>(undefined);

/** The messages, where a provider is above (the navigator takes them off when the screen changes). */
export function useOptionalSnackbar(): SnackbarApi | undefined {
  return useContext(Ctx);
}

export function useSnackbar(): SnackbarApi {
  const api = useContext(Ctx);
  if (!api) throw new Error('useSnackbar fuera de SnackbarProvider');
  return api;
}

interface Shown extends SnackbarOptions {
  text: string;
  key: number;
}

export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | undefined>();
  const [open, setOpen] = useState(false);
  const show = useCallback((text: string, opts: SnackbarOptions = {}) => {
    setShown({ text, key: Date.now() + Math.random(), ...opts });
    setOpen(true);
  }, []);
  const hide = useCallback(() => setOpen(false), []);
  const api = useMemo(() => ({ show, hide }), [show, hide]);
  return (
    <Ctx.Provider value={api}>
      {children}
      <Snackbar
        key={shown?.key}
        open={open && shown !== undefined}
        autoHideDuration={shown?.duration ?? 4000}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <SnackbarContent
          message={shown?.text}
          sx={shown?.color ? { bgcolor: shown.color, color: '#fff' } : undefined}
        />
      </Snackbar>
    </Ctx.Provider>
  );
}
