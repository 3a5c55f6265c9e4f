// The one hook shape over the data worker: data, loading, error, reload.
// Domain hooks (usePortfolio, useContract …) are thin wrappers around it.
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { WorkerApi } from './data_worker_api';
import { whenReady } from './data_worker_api';

export interface WorkerQuery<T> {
  data: T | undefined;
  loading: boolean;
  error: Error | undefined;
  /** Runs the call again; the newest answer wins. */
  reload(): void;
}

/**
 * Runs `call` against the data worker whenever `key` changes (compare by
 * value: pass a string or a JSON of the inputs). An older answer that arrives
 * after a newer call was made is dropped, so overlapping calls end with the
 * last one's result. The previous data stays shown while a newer call runs.
 */
export interface WorkerQueryOptions {
  /**
   * Later answers are drawn in the task their message arrives in, before the browser's next
   * frame, instead of in a task of React's own that a frame may come before (a keystroke's list).
   */
  urgent?: boolean;
}

export function useWorkerQuery<T>(key: string, call: (api: WorkerApi) => Promise<T>, options: WorkerQueryOptions = {}): WorkerQuery<T> {
  const [tick, setTick] = useState(0);
  // Loading is derived from what was asked and what answered, so that a new
  // call costs no render of its own (a keystroke's list renders once, with its answer).
  const asked = `${tick}\n${key}`;
  const [state, setState] = useState<{ data?: T; error?: Error; answered?: string }>({});
  const latest = useRef(0);
  const callRef = useRef(call);
  callRef.current = call;
  const { urgent = false } = options;

  // The first answer replaces a placeholder and is drawn as a transition: at start-up several
  // answers arrive together, and React then yields between pieces of the screen instead of
  // holding a slow phone's thread. Later answers (a keystroke's list) are drawn at once.
  const shown = useRef(false);
  useEffect(() => {
    const id = ++latest.current;
    whenReady((api) => callRef.current(api)).then(
      (data) => {
        if (id !== latest.current) return;
        const set = () => setState({ data, answered: asked });
        if (!shown.current) startTransition(set);
        else if (urgent) flushSync(set);
        else set();
        shown.current = true;
      },
      (e: unknown) => {
        if (id === latest.current)
          setState((s) => ({ data: s.data, answered: asked, error: e instanceof Error ? e : new Error(String(e)) }));
      },
    );
  }, [asked, urgent]);

  useEffect(
    () => () => {
      // Answers that arrive after unmount are dropped.
      latest.current++;
    },
    [],
  );

  const reload = useCallback(() => setTick((t) => t + 1), []);
  return { data: state.data, loading: state.answered !== asked, error: state.error, reload };
}
