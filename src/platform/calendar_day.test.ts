// The day change is heard at local midnight, and also when the clock jumps
// (a phone asleep, a time set by hand) without waiting for midnight's timer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_CHECK_MS, onCalendarDay } from './calendar_day';

describe('onCalendarDay', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tells the new day once, just after midnight, and nothing during the day', () => {
    vi.setSystemTime(new Date(2024, 4, 20, 23, 59, 50));
    const heard: number[] = [];
    const stop = onCalendarDay((d) => heard.push(d));
    vi.advanceTimersByTime(9_000);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1_100);
    expect(heard).toEqual([new Date(2024, 4, 21).getTime()]);
    vi.advanceTimersByTime(3 * 3600_000);
    expect(heard).toHaveLength(1);
    stop();
  });

  it('hears a clock moved past midnight within one check, and nothing after the unsubscribe', () => {
    let now = new Date(2024, 4, 20, 10, 0, 0);
    const heard: number[] = [];
    const stop = onCalendarDay((d) => heard.push(d), () => now);
    now = new Date(2024, 4, 21, 0, 0, 3);
    vi.advanceTimersByTime(DAY_CHECK_MS);
    expect(heard).toEqual([new Date(2024, 4, 21).getTime()]);
    stop();
    now = new Date(2024, 4, 22, 0, 0, 3);
    vi.advanceTimersByTime(2 * DAY_CHECK_MS);
    expect(heard).toHaveLength(1);
  });
});
