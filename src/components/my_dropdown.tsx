// A filter selector: a small pill showing the chosen option (highlighted when
// it filters), opening a menu of every option. The first option is the one
// that applies no filter and is greyed. A value that matches no option shows
// the first option and is not highlighted.
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CloseIcon from '@mui/icons-material/Close';
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import { useBackClose } from './back_close';

export interface DropdownOption {
  label: string;
  value: string;
}

export interface MyDropdownProps {
  options: readonly DropdownOption[];
  initial: string;
  onChange: (value: string) => void;
  /** Replaces the pill. */
  face?: ReactNode;
  /** Accessible name of a custom face (the pill is named by its label). */
  ariaLabel?: string;
  /** Whether the menu marks the current value (default); a menu of actions, such as an ordering, marks none. */
  marksCurrent?: boolean;
  /** With a name, a filter in force has a button beside the pill that takes it off in one tap. */
  clearLabel?: string;
}

export const MENU_MAX_HEIGHT = 300;
export const MENU_MAX_WIDTH = 200;

export function MyDropdown({ options, initial, onChange, face, ariaLabel, marksCurrent = true, clearLabel }: MyDropdownProps) {
  // A new initial value from the screen does not reset the choice.
  const [value, setValue] = useState(initial);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu exists from its first opening on (then it stays, for its closing animation):
  // a screen of closed selectors starts without drawing their menus.
  const [menuUsed, setMenuUsed] = useState(false);
  const menuId = useId();
  const chosen = options.find((o) => o.value === value);
  const active = value !== '' && chosen !== undefined;
  const label = (chosen ?? options[0])?.label ?? '';

  useBackClose(anchor !== null, () => setAnchor(null));

  const choose = (v: string) => {
    setAnchor(null);
    setValue(v);
    onChange(v);
  };

  return (
    <>
      <Button
        size="small"
        variant={active ? 'contained' : 'outlined'}
        disableElevation
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        aria-controls={anchor ? menuId : undefined}
        aria-label={face !== undefined ? ariaLabel : undefined}
        data-filtering={active || undefined}
        endIcon={face === undefined ? <ArrowDropDownIcon /> : undefined}
        onClick={(e) => {
          setMenuUsed(true);
          setAnchor(e.currentTarget);
        }}
        sx={
          face === undefined
            ? {
                borderRadius: 999,
                whiteSpace: 'nowrap',
                px: 1.5,
                flexShrink: 0,
                ...(active ? { color: '#fff' } : {}),
                '& .MuiButton-endIcon': { ml: 0.25 },
              }
            : { p: 0, borderRadius: 999, border: 0, '&:hover': { border: 0 } }
        }
      >
        {face ?? label}
      </Button>
      {clearLabel !== undefined && active && options[0] && (
        <IconButton aria-label={clearLabel} onClick={() => choose(options[0]!.value)} sx={{ flexShrink: 0, ml: -0.5 }}>
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
      {menuUsed && (
        <Menu
          id={menuId}
          anchorEl={anchor}
          open={anchor !== null}
          onClose={() => setAnchor(null)}
          slotProps={{
            // The width grows with the phone's text size (200 px at the usual size), so a larger text
            // does not cut the labels that fit at the usual size.
            paper: { sx: { maxHeight: MENU_MAX_HEIGHT, maxWidth: `${MENU_MAX_WIDTH / 16}rem`, overflowY: 'scroll' } },
          }}
        >
          {options.map((o, i) => (
            <MenuItem key={`${i}-${o.value}`} selected={marksCurrent && o.value === value} onClick={() => choose(o.value)}>
              <Typography noWrap variant="body2" title={o.label} sx={i === 0 ? { color: 'text.secondary' } : undefined}>
                {o.label}
              </Typography>
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}
