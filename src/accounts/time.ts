// Calendar and period arithmetic. Everything is local time; "now" comes from
// an injectable clock so tests and benchmarks can pin it.

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const MS_PER_DAY = 86_400_000;

const defaultClock = (): Date => new Date();
let clock: () => Date = defaultClock;

/** Local midnight of a calendar date; out-of-range months and days roll over. */
function localDate(year: number, monthIndex: number, day: number): Date {
  if (year >= 100) return new Date(year, monthIndex, day);
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years 0–99 literal (the Date constructor maps them to 19xx).
  d.setFullYear(year, monthIndex, day);
  return d;
}

function pad(n: number, width: number): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${s}` : s;
}

/** Mathematical modulo: the result has the sign of the divisor. */
function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

// "yyyy-MM-dd", optionally followed by a time of day and a zone designator.
const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** The lenient date reader: the day rolls over like a calendar counter. */
function parseDateFormat(text: string): Date {
  const m = DATE_RE.exec(text);
  if (!m) throw new FormatError(`Fecha con formato inválido: "${text}"`);
  return localDate(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** General ISO reader used by the debt, age and worked-time operations. */
function parseIso(text: string): Date {
  const m = ISO_RE.exec(text);
  if (!m) throw new FormatError(`Fecha con formato inválido: "${text}"`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = frac ? Math.trunc(Number(`0.${frac}`) * 1000) : 0;
  if (zone === undefined) {
    const local = localDate(Number(y), Number(mo) - 1, Number(d));
    local.setHours(Number(h), Number(mi), Number(s), ms);
    return local;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
  utc.setUTCHours(Number(h), Number(mi), Number(s), ms);
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    utc.setTime(utc.getTime() - sign * offsetMin * 60_000);
  }
  return utc;
}

function formatDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** Whole days from a to b, truncated toward zero. */
function wholeDays(a: Date, b: Date): number {
  return Math.trunc((b.getTime() - a.getTime()) / MS_PER_DAY);
}

export class Time {
  /** The current local moment; replace with `setClock` in tests. */
  static now(): Date {
    return clock();
  }

  /** Pins the clock (`undefined` restores the real one). */
  static setClock(fn: (() => Date) | undefined): void {
    clock = fn ?? defaultClock;
  }

  /** Whole days between two points in time (truncated toward zero). */
  static wholeDays(from: Date, to: Date): number {
    return wholeDays(from, to);
  }

  /** Reads a date (and optional time) as the debt and compilation rules do; throws FormatError. */
  static parseIso(text: string): Date {
    return parseIso(text);
  }

  static _calcularDeuda(
    fecha: string,
    periodicidad: string,
    valorDelPeriodo: number,
    estadoDeActivacion: number,
  ): number {
    // An inactive contract owes nothing and its date is not even read.
    if (estadoDeActivacion !== 1) return 0;
    return Time.deudaDesde(parseIso(fecha), periodicidad, valorDelPeriodo, estadoDeActivacion, Time.now());
  }

  /** `_calcularDeuda` from an already read end-of-period moment and a given now (a compiled row reads the clock once). */
  static deudaDesde(
    then: Date,
    periodicidad: string,
    valorDelPeriodo: number,
    estadoDeActivacion: number,
    now: Date,
  ): number {
    if (estadoDeActivacion !== 1) return 0;
    const n = periodsOwed(then, now, periodicidad);
    return n > 0 ? valorDelPeriodo * n : 0;
  }

  static sumarPeriodo(periodicidad: string, fecha: string, cantidad: number): string {
    switch (periodicidad) {
      case 'diario':
        return Time.correrFecha(fecha, cantidad, 0, 0);
      case 'semanal':
        return Time.correrFecha(fecha, 7 * cantidad, 0, 0);
      case 'quincenal':
        return Time.correrFecha(fecha, 15 * cantidad, 0, 0);
      case 'mensual':
        return Time.correrFecha(fecha, 0, cantidad, 0);
      case 'trimestral':
        return Time.correrFecha(fecha, 0, 3 * cantidad, 0);
      case 'semestral':
        return Time.correrFecha(fecha, 0, 6 * cantidad, 0);
      case 'anual':
        return Time.correrFecha(fecha, 0, 0, cantidad);
      case 'bienal':
        return Time.correrFecha(fecha, 0, 0, 2 * cantidad);
      case 'quinquenal':
        return Time.correrFecha(fecha, 0, 0, 5 * cantidad);
      default:
        return fecha;
    }
  }

  static correrFecha(fecha: string, dias: number, meses: number, anios: number): string {
    const start = parseDateFormat(fecha);
    const shifted = localDate(start.getFullYear(), start.getMonth(), start.getDate() + dias);
    const result = localDate(
      shifted.getFullYear() + anios,
      shifted.getMonth() + meses,
      shifted.getDate(),
    );
    return formatDate(result);
  }

  static calcularDiasAFecha(primera: string, segunda: string): number {
    return wholeDays(Time.stringToDate(primera), Time.stringToDate(segunda));
  }

  /** A valid date text as local midnight; anything else stands for now. */
  static stringToDate(fecha: string): Date {
    return Time.validarFecha(fecha) ? parseDateFormat(fecha) : Time.now();
  }

  static validarFecha(fecha: string): boolean {
    const m = DATE_RE.exec(fecha);
    if (!m) return false;
    const y = Number(m[1]);
    const mo = Number(m[2]);
    const d = Number(m[3]);
    if (mo < 1 || mo > 12 || d < 1) return false;
    const probe = localDate(y, mo - 1, d);
    return probe.getFullYear() === y && probe.getMonth() === mo - 1 && probe.getDate() === d;
  }

  static fecha(): string {
    return formatDate(Time.now());
  }

  static calcularEdad(nacimiento: string, referencia?: string): string {
    return String(Time._calcularEdad(nacimiento, referencia));
  }

  static _calcularEdad(nacimiento: string, referencia?: string | null): number {
    const birth = parseIso(nacimiento);
    const ref = referencia == null ? Time.now() : parseIso(referencia);
    let age = ref.getFullYear() - birth.getFullYear();
    if (
      ref.getMonth() < birth.getMonth() ||
      (ref.getMonth() === birth.getMonth() && ref.getDate() < birth.getDate())
    ) {
      age -= 1;
    }
    return age;
  }

  static _timeWorked(inicio: string, fin: string): string {
    const start = parseIso(`1970-01-01 ${inicio}`);
    const end = parseIso(`1970-01-01 ${fin}`);
    const ms = end.getTime() - start.getTime();
    const hours = Math.trunc(ms / 3_600_000);
    const minutes = Math.trunc(ms / 60_000) % 60;
    const seconds = Math.trunc(ms / 1000) % 60;
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
  }
}

/** Number of periods owed from `then` (end of the paid period) to `now`. */
function periodsOwed(then: Date, now: Date, periodicidad: string): number {
  const years = now.getFullYear() - then.getFullYear();
  const months = now.getMonth() - then.getMonth();
  const dayReached = now.getDate() >= then.getDate();
  const anniversary =
    now.getMonth() > then.getMonth() || (now.getMonth() === then.getMonth() && dayReached);
  const totalMonths = 12 * years + months;
  switch (periodicidad) {
    case 'diario':
      return wholeDays(then, now);
    case 'semanal':
      return Math.floor(wholeDays(then, now) / 7);
    case 'quincenal':
      return Math.floor(wholeDays(then, now) / 14);
    case 'mensual':
      return totalMonths + (dayReached ? 1 : 0);
    case 'trimestral':
      return Math.trunc(totalMonths / 3) + (dayReached && mod(months, 3) === 0 ? 1 : 0);
    case 'semestral':
      return Math.trunc(totalMonths / 6) + (dayReached && mod(months, 6) === 0 ? 1 : 0);
    case 'anual':
      return years + (anniversary ? 1 : 0);
    case 'bienal':
      return Math.trunc(years / 2) + (mod(years, 2) === 0 && anniversary ? 1 : 0);
    case 'quinquenal':
      return Math.trunc(years / 5) + (mod(years, 5) === 0 && anniversary ? 1 : 0);
    default:
      return 0;
  }
}
