// Private stand-ins for the shared kit while it is being built; each is
// replaced by the kit's component of the same name once that lands.
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Format } from '../../accounts/format';
import { localDate } from './filters';
import type { Option } from './filters';

/**
 * The label becomes the accessible name, since an icon alone gives a screen reader no text. The
 * white colour needs a dark background such as the app bar's.
 */
export function MyIconButton({ icon, action, label }: { icon: ReactNode; action: () => void; label: string }) {
  return (
    <IconButton aria-label={label} onClick={action} sx={{ color: 'white', width: 44, height: 44 }}>
      {icon}
    </IconButton>
  );
}

/**
 * The heading gives way to the search input only when searching is on and onSearch was passed.
 * Without onSearch neither the toggle button nor the input is drawn.
 */
export function MyAppBar({ actions = [], onSearch }: { title: string; actions?: ReactNode[]; onSearch?: (text: string) => void }) {
  const [searching, setSearching] = useState(false);
  // Kept here and not in the input, which unmounts when the search closes. Opening it again shows
  // the last text, and since the toggle does not call onSearch, the caller still holds that same
  // text.
  const [text, setText] = useState('');
  return (
    <AppBar position="static" elevation={1}>
      <Toolbar sx={{ minHeight: 56, px: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {searching && onSearch ? (
            <InputBase
              autoFocus
              placeholder="Buscar"
              value={text}
              inputProps={{ 'aria-label': 'Buscar' }}
              onChange={(e) => {
                setText(e.target.value);
                // Passes the event's value because setText takes effect on the next render; the
                // text variable here is still one keystroke behind.
                onSearch(e.target.value);
              }}
              sx={{ color: 'white', width: '100%' }}
            />
          ) : (
            <Box component="h1" sx={{ m: 0, ml: 1, fontSize: 20, fontWeight: 600 }}>
              Quimora Recaudo
            </Box>
          )}
        </Box>
        {onSearch && (
          <MyIconButton
            label={searching ? 'Cerrar búsqueda' : 'Buscar'}
            icon={searching ? <CloseIcon /> : <SearchIcon />}
            action={() => setSearching((s) => !s)}
          />
        )}
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/**
 * An undefined badge or the exact string '0' draws none. The raised max lets 150 show in full
 * where the default limit would give "99+", and the static position puts the badge in the row
 * after the text instead of over a corner.
 */
export function MyTab({ text, icon, badge }: { text?: string; icon?: ReactNode; badge?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      {icon}
      {text}
      {badge !== undefined && badge !== '0' && (
        <Badge badgeContent={badge} color="primary" max={1_000_000} sx={{ ml: 2, '& .MuiBadge-badge': { position: 'static', transform: 'none' } }} />
      )}
    </Box>
  );
}

/**
 * Each paragraph's own text is its React key, so the paragraphs of one card must differ from each
 * other.
 */
export function MyCard({ icon, title, subtitle, paragraphs }: { color: string; icon?: ReactNode; title: string; subtitle?: string; paragraphs: readonly string[] }) {
  return (
    <Box sx={{ border: '1px solid', borderColor: 'primary.light', borderRadius: 2, p: 1.5, m: 1 }} role="region" aria-label={title}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {icon && <Box sx={{ bgcolor: 'rgba(21,101,192,0.15)', borderRadius: '50%', p: 1, display: 'flex' }}>{icon}</Box>}
        <Box>
          <Box sx={{ fontWeight: 600 }}>{title}</Box>
          {subtitle && <Box sx={{ color: 'text.secondary', fontSize: 14 }}>{subtitle}</Box>}
        </Box>
      </Box>
      {paragraphs.map((p) => (
        <Box key={p} component="p" sx={{ textAlign: 'justify', color: 'text.secondary', fontSize: 14, mb: 0 }}>
          {p}
        </Box>
      ))}
    </Box>
  );
}

/**
 * With a face the button shows that node and the menu marks no option as selected; without one it
 * shows the chosen option's label. Options must hold at least one entry, because the first serves
 * as the fallback label.
 */
export function MyDropdown({
  options, initial, onChange, face, ariaLabel: label,
}: { options: readonly Option[]; initial: string; onChange: (v: string) => void; face?: ReactNode; ariaLabel?: string }) {
  // Read from initial at mount only: a later change of that prop does not move the selection, so a
  // caller that must reset it has to remount the component.
  const [value, setValue] = useState(initial);
  // Doubles as the open flag: the clicked button places and opens the menu, and null closes it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // A value that no option offers shows the first option's label instead of failing.
  const current = options.find((o) => o.value === value) ?? options[0]!;
  const active = value !== '';
  return (
    <>
      {face ? (
        <IconButton aria-label={label} onClick={(e) => setAnchor(e.currentTarget)} sx={{ color: 'white', width: 44, height: 44 }}>
          {face}
        </IconButton>
      ) : (
        <ButtonBase
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{
            borderRadius: 5, px: 1.5, minHeight: 40, whiteSpace: 'nowrap', flexShrink: 0, fontSize: 14,
            border: '1px solid', borderColor: 'primary.main',
            bgcolor: active ? 'primary.main' : 'transparent', color: active ? 'white' : 'primary.main',
          }}
        >
          {current.label}
          <ArrowDropDownIcon />
        </ButtonBase>
      )}
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ paper: { sx: { maxHeight: 300, maxWidth: 200 } } }}>
        {options.map(({ label: l, value: v }, i) => (
          <MenuItem
            key={`${l}\n${v}`}
            selected={!face && v === value}
            onClick={() => {
              setAnchor(null);
              setValue(v);
              // Runs on every pick, even of the option already selected, so the caller must accept
              // a repeated value.
              onChange(v);
            }}
            sx={{ color: i === 0 ? 'text.disabled' : undefined, overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {l}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Draws one button per day, oldest first and ending at lastDate, and keeps the chosen day itself;
 * onDate only reports it.
 */
export function DateSelector({ lastDate, days, onDate, selected: initial }: { lastDate: Date; days: number; onDate: (d: Date) => void; selected?: Date }) {
  // The props give the starting day only. If lastDate changes later the strip is rebuilt, but the
  // chosen day stays as it was.
  const [selected, setSelected] = useState(() => initial ?? lastDate);
  const strip = useRef<HTMLDivElement>(null);
  // The Date constructor rolls day numbers below 1 into the month before: for 2 March 2023 and 4
  // days, the day numbers 2, 1, 0 and -1 give 2 March, 1 March, 28 February and 27 February, then
  // reversed. Counting calendar days instead of 24-hour steps keeps a clock change from skipping
  // or repeating one.
  const dates = Array.from({ length: days }, (_, i) => new Date(lastDate.getFullYear(), lastDate.getMonth(), lastDate.getDate() - i)).reverse();
  return (
    <Box ref={strip} sx={{ display: 'flex', gap: 0.5, overflowX: 'auto', px: 1, py: 0.5, overscrollBehaviorX: 'contain' }}>
      {dates.map((d) => {
        // Compared as text because the Date objects are built anew on each render, so comparing
        // them by identity would lose the selection.
        const sel = localDate(d) === localDate(selected);
        // The selected day shows this text whole in its wider button; the others show its first
        // six characters.
        const text = Format.date(localDate(d), sel, sel);
        return (
          <ButtonBase
            key={localDate(d)}
            aria-pressed={sel}
            onClick={() => {
              setSelected(d);
              // The caller receives local midnight of the day tapped, also when that day was
              // already selected.
              onDate(d);
            }}
            sx={{ flexShrink: 0, width: sel ? 200 : 85, minHeight: 40, borderRadius: 2, bgcolor: sel ? 'primary.main' : 'grey.100', color: sel ? 'white' : 'black' }}
          >
            {sel ? text : text.slice(0, 6)}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Labels serve as keys, so they must be distinct, and they come without a colon because it is
 * added here.
 */
export function MyListInfo({ rows }: { rows: readonly (readonly [string, string])[] }) {
  return (
    <Box sx={{ bgcolor: 'rgba(21, 101, 192, 0.08)', borderRadius: 2, px: 1.5, py: 0.75 }}>
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 14 }}>
          <span>{label}:</span>
          <b>{value}</b>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Long text stays on one line and is scrolled by hand. The automatic left margin pushes short text
 * to the right edge and shrinks to nothing when the text overflows, so its beginning can still be
 * reached.
 */
export function MyMarquee({ label, text }: { label: string; text: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', gap: 0.5, minHeight: 22, alignItems: 'center' }}>
      <span style={{ flexShrink: 0 }}>{label}</span>
      <Box sx={{ flex: 1, minWidth: 0, overflowX: 'auto', display: 'flex', scrollbarWidth: 'none' }}>
        <Box component="span" sx={{ ml: 'auto', whiteSpace: 'nowrap' }}>{text}</Box>
      </Box>
    </Box>
  );
}
