/*
 * Checks zero-padding, the month index (0 prints as 01) and the 24-hour clock just after and just
 * before midnight, in local time.
 */
import { expect, it } from 'vitest';
import { getCurrentDate, getCurrentTime } from './pdf';

it.each([
  [new Date(2024, 0, 3, 9, 5, 7), '2024-01-03', '09:05:07'],
  [new Date(2024, 11, 16, 21, 15, 0), '2024-12-16', '21:15:00'],
  [new Date(2024, 4, 20, 0, 0, 59), '2024-05-20', '00:00:59'],
  [new Date(2024, 11, 16, 23, 59, 59), '2024-12-16', '23:59:59'],
])('%s is %s %s in local time', (now, date, time) => {
  expect([getCurrentDate(now), getCurrentTime(now)]).toEqual([date, time]);
});
