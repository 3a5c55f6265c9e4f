// Day arithmetic on "yyyy-MM-dd" texts for the seed generator (periods are
// advanced with the app's own Time.sumarPeriodo, so both sides agree).

const DAY_MS = 86_400_000;

export const PERIODICIDADES = [
  'diario', 'semanal', 'quincenal', 'mensual', 'trimestral', 'semestral', 'anual', 'bienal', 'quinquenal',
] as const;
export type Periodicidad = (typeof PERIODICIDADES)[number];

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function formatUtcDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

export function isDateText(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return formatUtcDate(ms) === text;
}

// The generator turns the same few thousand dates over and over: cache both directions.
const parsed = new Map<string, number>();
const formatted = new Map<number, string>();

/** Days since 1970-01-01 of a date text. */
export function dayNumber(text: string): number {
  let n = parsed.get(text);
  if (n === undefined) {
    if (!isDateText(text)) throw new Error(`Fecha no válida: ${text}`);
    n = Date.UTC(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10))) / DAY_MS;
    parsed.set(text, n);
  }
  return n;
}

export function dayText(n: number): string {
  let t = formatted.get(n);
  if (t === undefined) {
    t = formatUtcDate(n * DAY_MS);
    formatted.set(n, t);
  }
  return t;
}

/** Midnight UTC of a date text, in milliseconds. */
export function dateMs(text: string): number {
  return dayNumber(text) * DAY_MS;
}

export function addDays(text: string, days: number): string {
  return dayText(dayNumber(text) + days);
}

/** Whole days from a to b (positive when b is later). */
export function daysBetween(a: string, b: string): number {
  return dayNumber(b) - dayNumber(a);
}

/** Today's local date as "yyyy-MM-dd". */
export function localToday(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

export { pad2 };
