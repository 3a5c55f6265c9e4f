// The current local date and time as the documents print them.
const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd", local time. */
export function getCurrentDate(now: Date = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** "HH:mm:ss", 24-hour local time. */
export function getCurrentTime(now: Date = new Date()): string {
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}
