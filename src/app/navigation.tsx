// Screen navigation: a stack of mounted screens kept in step with the
// browser's history through react-router. The screen at the bottom is laid out
// normally; every screen pushed on top is drawn over it in a full-page layer,
// so the screens beneath stay mounted (state, tab, scroll position survive).
// The back gesture / back button moves history back one entry, which closes
// the top screen; `replace` swaps the calling screen for another in the same
// history entry, so the old one cannot be returned to.
//
// Back closes the innermost thing first: an open menu, dialog or sheet, or the
// search field, takes a history entry of its own while it is open (a layer,
// `useBackClose`), so back closes it before the screen beneath.
import Box from '@mui/material/Box';
import { createContext, useCallback, useContext, useEffect, useMemo, useReducer, useRef } from 'react';
import type { ReactNode } from 'react';
import { useLocation, useNavigate, useNavigationType } from 'react-router';
import { LayersContext } from '../components/back_close';
import type { Layer, Layers } from '../components/back_close';
import { SCREEN_TOP } from '../components/my_network_bar';
import { useOptionalSnackbar } from '../components/snackbar';

export interface NavOptions {
  /** Address shown for the screen (default: the current one). A reload always goes through the start-up chooser. */
  path?: string;
}

export interface Navigation {
  /** Opens `screen` on top; resolves with what it passes to `pop` (undefined when closed by back). */
  push<R = unknown>(screen: ReactNode, opts?: NavOptions): Promise<R | undefined>;
  /** Puts `screen` in the place of the calling screen; the calling screen is gone for good. */
  replace(screen: ReactNode, opts?: NavOptions): void;
  /** Closes the calling screen (and any above it) with `result`, as the back button does. */
  pop(result?: unknown): void;
  /** True while the calling screen is the one on top. */
  readonly isTop: boolean;
}

interface Entry {
  id: string;
  element: ReactNode;
  path: string;
  /** The push waiting for this screen; carried over by a replace. */
  resolve?: (r: unknown) => void;
  result?: unknown;
}

interface NavState {
  id: string;
  depth: number;
  /** How many layers are open at this entry (absent: none). */
  layers?: number;
  /** The layer this entry was added for. */
  layer?: string;
  /** Order of the navigations this navigator made itself. */
  seq?: number;
}



const NAV_KEY = 'quimoraNav';

function navStateOf(state: unknown): NavState | undefined {
  const s = (state as Record<string, unknown> | null)?.[NAV_KEY] as NavState | undefined;
  return s && typeof s.id === 'string' && typeof s.depth === 'number' ? s : undefined;
}

function layersOf(st: NavState): number {
  return typeof st.layers === 'number' ? st.layers : 0;
}

interface Stack {
  entries: Entry[];
  push(entry: Entry, depthOf: Entry): void;
  replace(entry: Entry, at: Entry): void;
  pop(from: Entry, result: unknown): void;
}

const ScreenContext = createContext<Navigation | undefined>(undefined);

/** The navigation of the screen this component belongs to. */
export function useNavigation(): Navigation {
  const nav = useContext(ScreenContext);
  if (!nav) throw new Error('useNavigation fuera de una pantalla del navegador');
  return nav;
}

// History entries outlive a reload; ids of this page load never match older ones.
const LOAD = Math.random().toString(36).slice(2, 10);
let counter = 0;
const nextId = (): string => `${LOAD}-${++counter}`;

function Screen({ entry, index, top, stack }: { entry: Entry; index: number; top: boolean; stack: Stack }) {
  const nav = useMemo<Navigation>(
    () => ({
      push: <R,>(element: ReactNode, opts?: NavOptions) =>
        new Promise<R | undefined>((resolve) => {
          stack.push(
            { id: nextId(), element, path: opts?.path ?? stack.entries[stack.entries.length - 1]!.path, resolve: resolve as (r: unknown) => void },
            entry,
          );
        }),
      replace: (element, opts) => stack.replace({ id: nextId(), element, path: opts?.path ?? entry.path }, entry),
      pop: (result) => stack.pop(entry, result),
      isTop: top,
    }),
    [entry, stack, top],
  );
  const content = <ScreenContext.Provider value={nav}>{entry.element}</ScreenContext.Provider>;
  if (index === 0) {
    return (
      <Box data-screen-depth={0} inert={!top} aria-hidden={!top || undefined} role={top ? 'main' : undefined}>
        {content}
      </Box>
    );
  }
  return (
    <Box
      data-screen-depth={index}
      inert={!top}
      aria-hidden={!top || undefined}
      // The screen on top is the page's one main landmark; those beneath are hidden from readers.
      role={top ? 'main' : undefined}
      sx={{
        position: 'fixed',
        top: SCREEN_TOP,
        left: 0,
        right: 0,
        bottom: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        bgcolor: 'background.default',
        zIndex: (t) => t.zIndex.drawer + index,
      }}
    >
      {content}
    </Box>
  );
}

/**
 * Holds the stack of screens, starting with `initial` at the bottom. Must sit
 * inside a react-router BrowserRouter (or MemoryRouter in tests).
 */
export function Navigator({ initial }: { initial: ReactNode }) {
  const navigate = useNavigate();
  const location = useLocation();
  const navigationType = useNavigationType();
  // Each state this navigator hands to history is numbered, so an address it
  // has since moved past is told from one that back or forward brought.
  const issued = useRef(0);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const entries = useRef<Entry[]>([]);
  if (entries.current.length === 0) entries.current = [{ id: nextId(), element: initial, path: location.pathname }];

  // A screen's message goes with it: the next screen starts without one over it.
  const snackbar = useOptionalSnackbar();
  const hideMessage = useRef(() => snackbar?.hide());
  hideMessage.current = () => snackbar?.hide();

  const settle = useCallback((closed: Entry[]) => {
    for (const e of closed) e.resolve?.(e.result);
  }, []);

  // Open layers, oldest first; `dropTop` is a layer closed by the app whose
  // history entry is still the current one (taken back, or reused by a push).
  const layerList = useRef<Layer[]>([]);
  const dropTop = useRef(false);
  /** The layer whose entry is the current one, if any. */
  const current = useRef<string | undefined>(undefined);
  const stateOf = (id: string, depth: number, layer?: string) => {
    const layers = layerList.current.length;
    const seq = ++issued.current;
    return { [NAV_KEY]: layers > 0 ? { id, depth, layers, layer, seq } : { id, depth, seq } };
  };
  const stateRef = useRef(stateOf);
  stateRef.current = stateOf;
  // `navigate` changes with the address; the layers must not (their users would close and reopen).
  const go = useRef(navigate);
  go.current = navigate;

  const layers = useMemo<Layers>(
    () => ({
      open(onBack) {
        const layer = { onBack, id: nextId() };
        const top = entries.current[entries.current.length - 1]!;
        // A layer closed in this same run hands its entry to the new one.
        const reuse = dropTop.current;
        dropTop.current = false;
        layerList.current = [...layerList.current, layer];
        current.current = layer.id;
        void go.current(top.path, { replace: reuse, state: stateRef.current(top.id, entries.current.length - 1, layer.id) });
        return layer;
      },
      close(layer) {
        if (!layerList.current.includes(layer)) return;
        layerList.current = layerList.current.filter((l) => l !== layer);
        // An entry beneath a screen opened since (or a screen replaced) stays: only the current one is taken back.
        if (current.current !== layer.id) return;
        current.current = undefined;
        // Taken back after this run, unless a push or a layer opened meanwhile takes the entry over.
        dropTop.current = true;
        queueMicrotask(() => {
          if (!dropTop.current) return;
          dropTop.current = false;
          void go.current(-1);
        });
      },
    }),
    [],
  );

  const stack = useMemo<Stack>(() => {
    const s: Stack = {
      get entries() {
        return entries.current;
      },
      push(entry, from) {
        const at = entries.current.indexOf(from);
        if (at < 0) return entry.resolve?.(undefined);
        const depth = entries.current.length;
        entries.current = [...entries.current, entry];
        hideMessage.current();
        rerender();
        const reuse = dropTop.current;
        dropTop.current = false;
        current.current = undefined;
        void navigate(entry.path, { replace: reuse, state: stateRef.current(entry.id, depth) });
      },
      replace(entry, at) {
        const i = entries.current.indexOf(at);
        if (i < 0) return;
        // Screens above the replaced one go with it.
        const closed = entries.current.slice(i + 1);
        entry.resolve = at.resolve;
        entries.current = [...entries.current.slice(0, i), entry];
        hideMessage.current();
        rerender();
        settle(closed);
        current.current = undefined;
        void navigate(entry.path, { replace: true, state: stateRef.current(entry.id, i) });
      },
      pop(from, result) {
        const i = entries.current.indexOf(from);
        if (i <= 0) return;
        from.result = result;
        // History moves back to the entry below; the location change closes the screens.
        void navigate(i - entries.current.length);
      },
    };
    return s;
  }, [navigate, settle]);

  // The location is the truth: an entry whose screen is gone from the stack
  // (history moved back) closes every screen above it.
  useEffect(() => {
    const st = navStateOf(location.state);
    const list = entries.current;
    if (!st) {
      // First load (or an address typed in): this history entry becomes the bottom screen's.
      void navigate(location.pathname + location.search, {
        replace: true,
        state: stateRef.current(list[list.length - 1]!.id, list.length - 1),
      });
      return;
    }
    // Two navigations in one run (a layer's entry, then at once the screen
    // replacing it) can leave this effect to run for the first after the
    // second: history is already past it, and reading it as a back would
    // close the screen just opened.
    if (navigationType !== 'POP' && typeof st.seq === 'number' && st.seq < issued.current) return;
    // Back past a layer's entry closes that layer (and any opened after it).
    current.current = st.layer;
    const open = layerList.current;
    const layersHere = layersOf(st);
    if (layersHere < open.length) {
      const closed = open.slice(layersHere).reverse();
      layerList.current = open.slice(0, layersHere);
      for (const l of closed) l.onBack();
    }
    let keep = list.findIndex((e) => e.id === st.id) + 1;
    if (keep === 0) {
      if (st.depth < list.length) keep = Math.max(1, st.depth + 1);
      else {
        // Forward to a screen that was closed: it cannot come back; stay on the top one.
        const top = list[list.length - 1]!;
        void navigate(top.path, { replace: true, state: stateRef.current(top.id, list.length - 1) });
        return;
      }
    }
    if (keep < list.length) {
      const closed = list.slice(keep).reverse();
      entries.current = list.slice(0, keep);
      hideMessage.current();
      rerender();
      settle(closed);
    }
  }, [location, navigationType, navigate, settle]);

  const list = entries.current;
  return (
    <LayersContext.Provider value={layers}>
      {list.map((e, i) => (
        <Screen key={e.id} entry={e} index={i} top={i === list.length - 1} stack={stack} />
      ))}
    </LayersContext.Provider>
  );
}
