// Tells when the local calendar day has changed. A timer waits for the next
// midnight, but a phone asleep or a clock set by hand moves the day without
// it firing on time: the page coming back into view and a short recurring
// check catch those too.
export const DAY_CHECK_MS = 15_000;

/** Local midnight of `now`, in ms. */
export function localMidnightMs(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/**
 * Calls `listener` with the new day's local midnight each time the day
 * changes; `now` reads the clock. Gives the unsubscribe.
 */
export function onCalendarDay(listener: (midnightMs: number) => void, now: () => Date = () => new Date()): () => void {
  let day = localMidnightMs(now());
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    const d = localMidnightMs(now());
    if (d !== day) {
      day = d;
      listener(d);
    }
  };
  const schedule = () => {
    const t = now();
    const nextMidnight = new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1).getTime();
    timer = setTimeout(() => {
      check();
      schedule();
    }, Math.max(0, Math.min(DAY_CHECK_MS, nextMidnight - t.getTime() + 20)));
  };
  const onShown = () => {
    if (globalThis.document?.visibilityState !== 'hidden') check();
  };
  schedule();
  globalThis.document?.addEventListener('visibilitychange', onShown);
  globalThis.addEventListener?.('focus', onShown);
  return () => {
    clearTimeout(timer);
    globalThis.document?.removeEventListener('visibilitychange', onShown);
    globalThis.removeEventListener?.('focus', onShown);
  };
}
