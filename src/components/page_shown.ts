// Whether the page a component sits in is the one shown: a tab's page stays
// mounted while another tab is current, and reloads what it shows when it
// comes back (the collector may have changed it meanwhile).
import { createContext, useContext, useEffect, useRef, useState } from 'react';

export const PageShownContext = createContext(true);

export function usePageShown(): boolean {
  return useContext(PageShownContext);
}

/** Whether the page is laid out: the one shown, or a neighbour while a finger moves the pages. */
export const PageDrawnContext = createContext(true);

/** True from the first time the page is laid out on: until then a hidden page reads no layout. */
export function useDrawnOnce(): boolean {
  const drawn = useContext(PageDrawnContext);
  const once = useRef(drawn);
  if (drawn) once.current = true;
  return once.current;
}

/** Counts the times `shown` comes back to true (a tab chosen again, a screen over it closed). */
export function useShownAgain(shown: boolean): number {
  const [generation, setGeneration] = useState(0);
  const was = useRef(shown);
  useEffect(() => {
    if (shown && !was.current) setGeneration((g) => g + 1);
    was.current = shown;
  }, [shown]);
  return generation;
}
