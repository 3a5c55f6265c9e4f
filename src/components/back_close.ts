// Back closes the innermost thing first. Whatever opens over a screen (a
// menu, a dialog, a sheet, the search field) holds a history entry of its own
// while open, so the phone's back closes it before the screen beneath. The
// navigator (app/navigation.tsx) keeps the entries; this is its side for the kit.
import { createContext, useContext, useEffect, useRef } from 'react';

export interface Layer {
  readonly id: string;
  readonly onBack: () => void;
}

export interface Layers {
  open(onBack: () => void): Layer;
  close(layer: Layer): void;
}

export const LayersContext = createContext<Layers | undefined>(undefined);

/** The layers, for work that must open and close one in step with a push (a refresh before a screen). */
export function useBackLayers(): Layers | undefined {
  return useContext(LayersContext);
}

/**
 * While `open`, the phone's back runs `onBack` (which should close the thing)
 * instead of closing the screen. Closed some other way, its history entry goes.
 */
export function useBackClose(open: boolean, onBack: () => void): void {
  const layers = useContext(LayersContext);
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!open || !layers) return;
    const layer = layers.open(() => latest.current());
    return () => layers.close(layer);
  }, [open, layers]);
}
