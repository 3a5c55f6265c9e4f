// "Today" for the screens: local midnight of the current day, which moves on
// at midnight with the app open, so every screen that shows or checks today
// follows the calendar without a reload. One subscription for the whole app.
import { useMemo, useSyncExternalStore } from 'react';
import { Time } from '../accounts/time';
import { localMidnightMs, onCalendarDay } from '../platform/calendar_day';

const listeners = new Set<() => void>();
let today = localMidnightMs(Time.now());
let stop: (() => void) | undefined;

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    // The day may have changed while nobody listened.
    today = localMidnightMs(Time.now());
    stop = onCalendarDay((d) => {
      today = d;
      for (const l of listeners) l();
    }, () => Time.now());
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      stop?.();
      stop = undefined;
    }
  };
}

/** Today's local midnight in ms. */
export function useTodayMs(): number {
  return useSyncExternalStore(subscribe, () => today);
}

/** Today's local midnight as a date (the same object until the day changes). */
export function useToday(): Date {
  const ms = useTodayMs();
  return useMemo(() => new Date(ms), [ms]);
}
