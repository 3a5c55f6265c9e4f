// Display forms of amounts, numbers, dates, times and names, the same on every
// screen, document and SMS. Always en-US grouping, whatever the device locale.
import type { Persona } from '../store/tables';
import { FormatError } from './time';

/**
 * Monday comes first, unlike Date.getDay, so dateFunction shifts the index. The names are lower
 * case because nameFunction capitalizes them there.
 */
const WEEKDAYS = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];
const MONTHS = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'];

/**
 * Accepts an optional sign and digits only, so an empty piece, a space or a decimal point throws.
 * The whole text is passed just for the message.
 */
function parseDecimal(piece: string, text: string): number {
  if (!/^[+-]?\d+$/.test(piece)) throw new FormatError(`Número inválido "${piece}" en "${text}"`);
  return Number(piece);
}

/**
 * Pieces after the third are ignored; fewer than three throw before any parsing.
 */
function threePieces(text: string, sep: string): [string, string, string] {
  const parts = text.split(sep);
  if (parts.length < 3) throw new RangeError(`Se esperaban tres partes en "${text}"`);
  return [parts[0]!, parts[1]!, parts[2]!];
}

/**
 * Works by code point, so a first character stored as a surrogate pair is not cut in half;
 * first.length is then 2 and the slice skips both units.
 */
function capitalize(word: string): string {
  if (word === '') return '';
  const first = String.fromCodePoint(word.codePointAt(0)!);
  return first.toUpperCase() + word.slice(first.length);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * An empty part leaves two spaces in a row or one at an end, so callers must collapse blanks
 * afterwards.
 */
function nameParts(p: Persona): string {
  return [p.primer_nombre, p.segundo_nombre, p.primer_apellido, p.segundo_apellido].join(' ');
}

/** The four name parts joined, blanks collapsed, each word's first character upper-cased. */
export function formatNombreCompleto(p: Persona): string {
  // There is no lower-casing here, so mARIA becomes MARIA. The filter drops the empty strings that
  // leading or trailing blanks leave after the split.
  return nameParts(p)
    .replace(/\s+/g, ' ')
    .split(' ')
    .filter((w) => w !== '')
    .map(capitalize)
    .join(' ');
}

export class Format {
  private static _instance: Format | undefined;

  /**
   * Created on first use and then kept, so the two Intl formatters are built once for all static
   * calls.
   */
  static get instance(): Format {
    Format._instance ??= new Format();
    return Format._instance;
  }

  private readonly currencyFormatter = new Intl.NumberFormat('en-US', {
    maximumFractionDigits: 0,
    minimumFractionDigits: 0,
    useGrouping: true,
  });

  private readonly decimalFormatter = new Intl.NumberFormat('en-US', {
    maximumFractionDigits: 3,
    useGrouping: true,
  });

  static currency(value: number): string {
    return Format.instance.currencyFunction(value);
  }

  static number(value: number): string {
    return Format.instance.numberFunction(value);
  }

  static date(text: string, weekday = false, weekdayShort = false): string {
    return Format.instance.dateFunction(text, weekday, weekdayShort);
  }

  static time(text: string): string {
    return Format.instance.timeFunction(text);
  }

  static name(text: string): string {
    return Format.instance.nameFunction(text);
  }

  static completeName(p: Persona): string {
    return Format.instance._completeName(p);
  }

  /**
   * Formats the absolute value and adds the sign by hand. The test against '0' keeps -0.4, which
   * rounds to zero, from showing as -$ 0.
   */
  currencyFunction(value: number): string {
    const body = this.currencyFormatter.format(Math.abs(value));
    // The sign goes before the symbol: -$ 1,500.
    return value < 0 && body !== '0' ? `-$ ${body}` : `$ ${body}`;
  }

  numberFunction(value: number): string {
    return this.decimalFormatter.format(value);
  }

  dateFunction(text: string, weekday = false, weekdayShort = false): string {
    const [ys, ms, ds] = threePieces(text, '-');
    const y = parseDecimal(ys, text);
    const m = parseDecimal(ms, text);
    const d = parseDecimal(ds, text);
    const date = new Date(2000, 0, 1);
    // setFullYear takes the year literally, while the Date constructor would map years 0 to 99
    // into the 1900s. Months count from 0, and a day or month out of range rolls over.
    date.setFullYear(y, m - 1, d);
    let prefix = '';
    if (weekday) {
      // getDay gives Sunday as 0: (0 + 6) % 7 is 6, domingo, and Monday's 1 becomes 0, lunes.
      const day = this.nameFunction(WEEKDAYS[(date.getDay() + 6) % 7]!);
      prefix = weekdayShort ? `${day.slice(0, 3)} ` : `${day}, `;
    }
    return `${prefix}${two(date.getDate())}-${MONTHS[date.getMonth()]!}-${date.getFullYear()}`;
  }

  timeFunction(text: string): string {
    const [hs, ms, ss] = threePieces(text, ':');
    const total = parseDecimal(hs, text) * 3600 + parseDecimal(ms, text) * 60 + parseDecimal(ss, text);
    // The remainder keeps the sign of its left side, so adding a day and reducing again brings
    // negatives into range: -1:00:00 is -3600, which becomes 82800, or 11 PM.
    const ofDay = ((total % 86400) + 86400) % 86400;
    const hour = Math.floor(ofDay / 3600);
    const minute = Math.floor((ofDay % 3600) / 60);
    const second = ofDay % 60;
    // Maps 0 to 12, 12 to 12 and 13 to 1. For hour 0, -1 is lifted to 11 before the final 1 is
    // added.
    const hour12 = ((((hour - 1) % 12) + 12) % 12) + 1;
    return `${two(hour12)}:${two(minute)}:${two(second)} ${hour < 12 ? 'AM' : 'PM'}`;
  }

  nameFunction(text: string): string {
    const cleaned = text.toLowerCase().trim().replace(/\s+/g, ' ');
    if (cleaned === '') return '';
    return cleaned.split(' ').map(capitalize).join(' ');
  }

  /**
   * Goes through nameFunction, which lower-cases first, so mARIA comes out as Maria, unlike in
   * formatNombreCompleto.
   */
  _completeName(p: Persona): string {
    return this.nameFunction(nameParts(p));
  }
}
