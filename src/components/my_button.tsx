// A pill-shaped flat button in a colour of its own. With hold-to-confirm only
// a long press runs the action; the first short press is silent and later
// ones remind the collector to hold it.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { darken, getContrastRatio } from '@mui/material/styles';
import { useRef } from 'react';
import type { ReactNode } from 'react';
import { useSnackbar } from './snackbar';
import { useLongPress } from './use_long_press';

/** The colour itself when white text reads on it (WCAG AA, 4.5:1), else the nearest darker shade that does. */
export function readableBackground(color: string): string {
  let c = color;
  for (let i = 1; i <= 10 && getContrastRatio(c, '#fff') < 4.5; i++) c = darken(color, i * 0.05);
  return c;
}

export const HOLD_MESSAGE = 'Mantén oprimido el botón.';

export interface MyButtonProps {
  icon?: ReactNode;
  /** Background colour (any CSS colour). */
  color: string;
  label: string;
  action: () => void;
  holdToConfirm?: boolean;
  disabled?: boolean;
  /** Shows a turning indicator in place of the icon. */
  busy?: boolean;
  /** Accessible name when the label is empty. */
  ariaLabel?: string;
}

export function MyButton({ icon, color, label, action, holdToConfirm = false, disabled, busy, ariaLabel }: MyButtonProps) {
  const snackbar = useSnackbar();
  const bg = readableBackground(color);
  const tapped = useRef(false);
  const press = useLongPress(
    () => {
      if (!holdToConfirm) return action();
      if (!tapped.current) {
        tapped.current = true;
        return;
      }
      snackbar.show(HOLD_MESSAGE, { color });
    },
    () => {
      if (holdToConfirm) action();
    },
  );
  return (
    <Button
      variant="contained"
      disableElevation
      disabled={disabled}
      aria-label={label === '' ? ariaLabel : undefined}
      startIcon={busy ? <CircularProgress size={18} sx={{ color: '#fff' }} aria-hidden /> : icon}
      {...press}
      sx={{
        minHeight: 44,
        borderRadius: 999,
        bgcolor: bg,
        color: '#fff',
        textTransform: 'none',
        fontWeight: 600,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        touchAction: 'manipulation',
        '&:hover': { bgcolor: bg, filter: 'brightness(0.92)' },
        '&.Mui-disabled': { bgcolor: bg, color: '#fff', opacity: 0.6 },
        ...(label === '' && { '& .MuiButton-startIcon': { m: 0 } }),
      }}
    >
      {label}
    </Button>
  );
}
