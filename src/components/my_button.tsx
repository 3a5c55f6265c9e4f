// A pill-shaped flat button in one of the theme's action colours. With
// hold-to-confirm only a long press runs the action; the first short press is
// silent and later ones remind the collector to hold it.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { useRef } from 'react';
import type { ReactNode } from 'react';
import { useSnackbar } from './snackbar';
import { useLongPress } from './use_long_press';

/** The theme's colours for actions: one kind of action, one colour, on every screen. */
export type ActionColor = 'primary' | 'secondary' | 'warning' | 'error' | 'success';

export const HOLD_MESSAGE = 'Mantén oprimido el botón.';

export interface MyButtonProps {
  icon?: ReactNode;
  color: ActionColor;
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
  const { main: bg, contrastText } = useTheme().palette[color];
  const tapped = useRef(false);
  const press = useLongPress(
    () => {
      if (!holdToConfirm) return action();
      if (!tapped.current) {
        tapped.current = true;
        return;
      }
      snackbar.show(HOLD_MESSAGE, { color: bg });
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
      startIcon={busy ? <CircularProgress size={18} sx={{ color: contrastText }} aria-hidden /> : icon}
      {...press}
      sx={{
        borderRadius: 999,
        bgcolor: bg,
        color: contrastText,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        touchAction: 'manipulation',
        '&:hover': { bgcolor: bg, filter: 'brightness(0.92)' },
        '&.Mui-disabled': { bgcolor: bg, color: contrastText, opacity: 0.6 },
        ...(label === '' && { '& .MuiButton-startIcon': { m: 0 } }),
      }}
    >
      {label}
    </Button>
  );
}
