// A thin strip at the top of the app while there is no network or payments
// wait for upload: the collector always sees that something has not reached
// the office yet. Every screen, the ones opened on top included, is laid out
// below it: the strip gives its height to `SCREEN_HEIGHT` and `SCREEN_TOP`.
// The app hands it the state of the link (`app/use_link_state.ts`).
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef } from 'react';
import type { RefObject } from 'react';

export const MSG_OFFLINE = 'Sin conexión';

const HEIGHT_VAR = '--network-bar-height';
/** Where a screen opened on top begins: under the strip. */
export const SCREEN_TOP = `var(${HEIGHT_VAR}, 0px)`;
/** The height a screen has: the window's less the strip's. */
export const SCREEN_HEIGHT = `calc(100dvh - ${SCREEN_TOP})`;

/** Keeps the strip's height (it grows with the phone's text size) where the screens read it. */
function useHeightForScreens(el: RefObject<HTMLElement | null>, shown: boolean): void {
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const box = el.current;
    if (!shown || !box) {
      root.removeProperty(HEIGHT_VAR);
      return;
    }
    const set = () => root.setProperty(HEIGHT_VAR, `${box.offsetHeight}px`);
    set();
    const watch = new ResizeObserver(set);
    watch.observe(box);
    return () => {
      watch.disconnect();
      root.removeProperty(HEIGHT_VAR);
    };
  }, [el, shown]);
}

export interface NetworkBarProps {
  online: boolean;
  /** What waits for upload ("3 pagos por subir"); undefined when nothing does. */
  waiting?: string;
}

export function MyNetworkBar({ online, waiting }: NetworkBarProps) {
  const box = useRef<HTMLDivElement>(null);
  const shown = !online || waiting !== undefined;
  useHeightForScreens(box, shown);
  if (!shown) return null;
  const parts = [...(online ? [] : [MSG_OFFLINE]), ...(waiting !== undefined ? [waiting] : [])];
  const Icon = online ? CloudUploadIcon : CloudOffIcon;
  return (
    <Box
      ref={box}
      role="status"
      data-testid="network-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
        minHeight: 28,
        px: 1.5,
        bgcolor: online ? '#0d47a1' : '#424242',
        color: '#fff',
      }}
    >
      <Icon sx={{ fontSize: 16 }} aria-hidden />
      <Typography variant="caption" sx={{ fontWeight: 600, lineHeight: 1.2 }}>
        {parts.join(' · ')}
      </Typography>
    </Box>
  );
}
