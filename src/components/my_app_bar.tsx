// The title bar: title and subtitle (or the logo when there is no title), a
// search toggle when the screen searches, then the screen's actions. In
// search mode the title becomes a search field; leaving search mode keeps the
// text and the filter last reported.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { Fragment, useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { useBackClose } from './back_close';
import { LOGO_QUIMORA } from './assets';
import { MyIconButton } from './my_icon_button';

export const APP_BAR_HEIGHT = 56;

export interface MyAppBarProps {
  title: string;
  subtitle?: string;
  actions?: ReactNode[];
  onSearch?: (text: string) => void;
  /** A control before the title (a back arrow on a screen opened on top). */
  leading?: ReactNode;
  /**
   * A search already in force when the bar is first shown (restored at start):
   * the bar starts in search mode with it, so the filter is never hidden.
   */
  initialSearch?: string;
}

const SEARCH_SX = {
  color: '#fff', width: '100%', fontSize: '1.125rem', '& input::placeholder': { color: 'rgba(255,255,255,0.7)', opacity: 1 },
  // The browser's own clear mark would sit beside the close button, a second "×" that does something else.
  '& input::-webkit-search-cancel-button': { WebkitAppearance: 'none', appearance: 'none' },
} as const;
const SEARCH_INPUT_PROPS = { 'aria-label': 'Buscar', type: 'search', enterKeyHint: 'search' } as const;

/** What the bar keeps of its search while the field is closed: the text, and what was reported last. */
interface SearchState {
  value: string;
  start: number;
  end: number;
}

/**
 * The search field and its clear button. The field keeps its own text (the browser's), so a
 * keystroke draws nothing here; only the clear button's appearing and going does.
 */
function SearchField({ state, inputRef, onSearch, indent }: {
  state: RefObject<SearchState>;
  inputRef: RefObject<HTMLInputElement | null>;
  onSearch: (text: string) => void;
  /** The field's left padding, in the theme's spacing. */
  indent: number;
}) {
  const [filled, setFilled] = useState(state.current.value !== '');
  // A keystroke (change, then selection) reports once.
  const report = (el: HTMLInputElement, cause: 'change' | 'select') => {
    const now = { value: el.value, start: el.selectionStart ?? 0, end: el.selectionEnd ?? 0 };
    const prev = state.current;
    if (cause === 'select' && now.value === prev.value && now.start === prev.start && now.end === prev.end) return;
    state.current = now;
    // Only its coming and going draws the field again.
    if (filled !== (now.value !== '')) setFilled(now.value !== '');
    onSearch(now.value);
  };
  return (
    <>
      <Box sx={{ flex: 1, minWidth: 0, pl: indent }}>
        <InputBase
          inputRef={inputRef}
          defaultValue={state.current.value}
          placeholder="Buscar"
          inputProps={SEARCH_INPUT_PROPS}
          onChange={(e) => report(e.target as HTMLInputElement, 'change')}
          // A move of the cursor or selection reports the text too.
          onSelect={(e) => report(e.target as HTMLInputElement, 'select')}
          sx={SEARCH_SX}
        />
      </Box>
      {filled && (
        // One tap takes the filter off; the field stays open for the next search.
        <MyIconButton
          icon={<BackspaceOutlinedIcon />}
          label="Borrar búsqueda"
          action={() => {
            if (inputRef.current) inputRef.current.value = '';
            state.current = { value: '', start: 0, end: 0 };
            setFilled(false);
            onSearch('');
          }}
        />
      )}
    </>
  );
}

export function MyAppBar({ title, subtitle = '', actions = [], onSearch, leading, initialSearch = '' }: MyAppBarProps) {
  const [searching, setSearching] = useState(initialSearch !== '');
  const input = useRef<HTMLInputElement>(null);

  // Opened by the collector: the keyboard comes up. Opened with a restored search: it does not.
  const opened = useRef(searching);
  useEffect(() => {
    if (searching && !opened.current) input.current?.focus();
    opened.current = searching;
  }, [searching]);
  // Back leaves search mode first; the text and its filter stay, as with the close button.
  useBackClose(searching && onSearch !== undefined, () => setSearching(false));

  // The text and what was reported last survive the field's closing.
  const search = useRef<SearchState>({ value: initialSearch, start: 0, end: 0 });

  return (
    // A plain box, not a banner: it sits inside the screen's main landmark, where a banner may not.
    <AppBar component="div" position="sticky" elevation={1} data-testid="app-bar">
      <Toolbar disableGutters sx={{ minHeight: APP_BAR_HEIGHT, height: 'auto', px: 1, '@media (min-width:0px)': { minHeight: APP_BAR_HEIGHT } }}>
        {leading}
        {searching && onSearch ? (
          <SearchField state={search} inputRef={input} onSearch={onSearch} indent={leading ? 0.5 : 1} />
        ) : (
          <Box sx={{ flex: 1, minWidth: 0, pl: leading ? 0.5 : 1 }}>
            {title !== '' ? (
              <>
                {/* Wraps between words (or at a Spanish syllable) instead of cutting; with the phone's large
                    text the bar's text grows by half, as the phone's own large text does, so the bar leaves
                    the screen to the content. */}
                <Typography component="h1" variant="h6" sx={{ lineHeight: 1.2, fontSize: 'min(1.1875rem, 28px)', hyphens: 'auto' }}>
                  {title}
                </Typography>
                {subtitle !== '' && (
                  <Typography variant="body2" sx={{ fontWeight: 300, opacity: 0.9, fontSize: 'min(0.875rem, 21px)', hyphens: 'auto' }}>
                    {subtitle}
                  </Typography>
                )}
              </>
            ) : (
              <Box component="img" src={LOGO_QUIMORA} alt="Quimora" sx={{ height: 28, display: 'block', ml: 1 }} />
            )}
          </Box>
        )}
        {onSearch && (
          <MyIconButton
            icon={searching ? <CloseIcon /> : <SearchIcon />}
            label={searching ? 'Cerrar búsqueda' : 'Buscar'}
            action={() => setSearching((s) => !s)}
          />
        )}
        {actions.map((a, i) => (
          <Fragment key={i}>{a}</Fragment>
        ))}
      </Toolbar>
    </AppBar>
  );
}
