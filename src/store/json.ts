// JSON decoding that keeps each number's source text: an integer column must
// refuse 12000.0, which JSON.parse would hand over as the integer 12000.
import { isInteger, LosslessNumber, parse } from 'lossless-json';

export { LosslessNumber };

/** A decoded JSON object: neither null nor an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Integers written without fraction or exponent become numbers (BigInt beyond 2^53); any other number stays a LosslessNumber. */
function parseNumber(text: string): number | bigint | LosslessNumber {
  if (isInteger(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : BigInt(text);
  }
  return new LosslessNumber(text);
}

export class JsonDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonDecodeError';
  }
}

/**
 * True when every number outside strings is an integer of at most 15 digits,
 * which the native parser reads exactly: large answers then skip the much
 * slower lossless parser.
 */
function onlySmallIntegers(text: string): boolean {
  let inString = false;
  let digits = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
      continue;
    }
    if (c >= 48 && c <= 57) {
      if (++digits > 15) return false;
      continue;
    }
    // A fraction, or an exponent right after digits ("true"/"false" also hold an e).
    if (c === 46 || ((c === 101 || c === 69) && digits > 0)) return false;
    if (c === 34) inString = true;
    digits = 0;
  }
  return true;
}

/** `smallIntegers`: the caller's own scan found only integers of at most 15 digits outside strings. */
function decodeChecked(text: string, smallIntegers: boolean): unknown {
  try {
    if (smallIntegers) return JSON.parse(text) as unknown;
    return parse(text, null, parseNumber);
  } catch (e) {
    const head = text.length > 80 ? `${text.slice(0, 80)}…` : text;
    throw new JsonDecodeError(`La respuesta no es JSON válido (${(e as Error).message}): ${head}`);
  }
}

export function decodeJson(text: string): unknown {
  return decodeChecked(text, onlySmallIntegers(text));
}

/** Text form of a value for error messages. */
export function describeValue(v: unknown): string {
  if (v instanceof LosslessNumber) return v.toString();
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'bigint') return v.toString();
  if (v === undefined) return 'ausente';
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

const RECORDS_HEAD = /^\s*\{\s*"records"\s*:\s*\[/;
const HEAD_TEXT = '{"records":[';

/**
 * Reads a `{"records":[…]}` answer as it arrives and hands its elements over in
 * batches, so a large answer is never held whole. Each piece is scanned once,
 * for element borders (depth and strings) and for the numbers the native
 * parser would not read exactly; a batch with such a number goes to the
 * lossless parser, as decodeJson would. The pieces are kept as they came and
 * joined once per batch: growing one string and reading it again would copy
 * the batch at every piece. An answer of any other shape is kept whole, up to
 * `wholeLimit` characters, for the caller's usual checks.
 */
export class RecordListReader {
  private state: 'head' | 'items' | 'tail' | 'whole' = 'head';
  /** The text so far outside the list (head, tail, or an answer of another shape). */
  private buf = '';
  /** The list's text not handed over yet, as it came; `pendingLength` characters. */
  private pending: string[] = [];
  private pendingLength = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Digits of the number being scanned. */
  private digits = 0;
  /** Offsets in the pending text of the first and last character of a number the native parser would not read exactly. */
  private firstInexact = Infinity;
  private lastInexact = -1;
  /** Offset in the pending text of the comma after the last complete element, or -1. */
  private lastComma = -1;
  /** A batch was cut at a comma, so an element must follow. */
  private elementDue = false;
  private commas = 0;
  private lastElement = false;

  constructor(
    private readonly onBatch: (values: unknown[]) => void,
    private readonly wholeLimit: number,
    private readonly batchChars = 1 << 20,
  ) {}

  push(text: string): void {
    if (this.state === 'items') {
      this.readItems(text);
    } else {
      this.buf += text;
      if (this.state === 'head') this.readHead();
    }
    if ((this.state === 'whole' || this.state === 'tail') && this.buf.length > this.wholeLimit) {
      throw new JsonDecodeError(`La respuesta pasa de ${this.wholeLimit} caracteres`);
    }
  }

  /** Elements of the list that arrived complete so far, handed over or not (the last one is counted once its comma or "]" came). */
  get complete(): number {
    return this.state === 'items' ? this.commas : this.commas + (this.lastElement ? 1 : 0);
  }

  /** The whole text when the answer was not a record list; undefined when its records were all handed over. */
  end(): string | undefined {
    if (this.state === 'head') return this.buf;
    if (this.state === 'whole') return this.buf;
    if (this.state === 'items') throw new JsonDecodeError('La respuesta terminó antes del final de la lista de registros');
    if (!/^\s*\}\s*$/.test(this.buf)) throw new JsonDecodeError(`Texto inesperado tras la lista de registros: ${this.buf.slice(0, 80)}`);
    return undefined;
  }

  private readHead(): void {
    const m = RECORDS_HEAD.exec(this.buf);
    if (m) {
      const rest = this.buf.slice(m[0].length);
      this.buf = '';
      this.state = 'items';
      if (rest !== '') this.readItems(rest);
      return;
    }
    const stripped = this.buf.replace(/\s+/g, '');
    if (!(HEAD_TEXT.startsWith(stripped) && !stripped.startsWith(HEAD_TEXT))) this.state = 'whole';
  }

  private readItems(piece: string): void {
    const base = this.pendingLength;
    this.pending.push(piece);
    this.pendingLength += piece.length;
    // The scan's state lives in locals while it runs: this loop sees every character of the download.
    let { depth, inString, escaped, digits, firstInexact, lastInexact, lastComma, commas } = this;
    let end = -1;
    const n = piece.length;
    let i = 0;
    // A string left open by the last piece goes on (its first character escaped after a backslash).
    if (inString) {
      i = escaped ? 1 : 0;
      while (i < n) {
        const c = piece.charCodeAt(i);
        if (c === 34) break;
        i += c === 92 ? 2 : 1;
      }
      escaped = i > n;
      if (i < n) {
        inString = false;
        i++;
      }
    }
    for (; i < n; i++) {
      const c = piece.charCodeAt(i);
      if (c === 34) {
        // Inside a string only its end matters: a tight loop of its own.
        i++;
        while (i < n) {
          const d = piece.charCodeAt(i);
          if (d === 34) break;
          i += d === 92 ? 2 : 1;
        }
        if (i >= n) {
          inString = true;
          escaped = i > n;
          break;
        }
        digits = 0;
        continue;
      }
      if (c >= 48 && c <= 57) {
        if (++digits > 15) {
          if (firstInexact > base + i) firstInexact = base + i;
          lastInexact = base + i;
        }
        continue;
      }
      // A fraction, or an exponent right after digits ("true"/"false" also hold an e).
      if (c === 46 || ((c === 101 || c === 69) && digits > 0)) {
        if (firstInexact > base + i) firstInexact = base + i;
        lastInexact = base + i;
      }
      digits = 0;
      if (c === 123 || c === 91) depth++;
      else if (c === 125 || c === 93) {
        if (depth === 0) {
          if (c === 125) throw new JsonDecodeError(`La respuesta no es JSON válido: "}" inesperado`);
          end = i;
          break;
        }
        depth--;
      } else if (c === 44 && depth === 0) {
        lastComma = base + i;
        commas++;
      }
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    this.digits = digits;
    this.firstInexact = firstInexact;
    this.lastInexact = lastInexact;
    this.lastComma = lastComma;
    this.commas = commas;
    if (end >= 0) {
      const last = this.batch(base + end);
      const blank = /^\[\s*\]$/.test(last);
      if (this.elementDue && blank) throw new JsonDecodeError('La respuesta no es JSON válido: "," antes de "]"');
      this.lastElement = !blank;
      if (!blank) this.onBatch(decodeChecked(last, firstInexact >= base + end) as unknown[]);
      this.pending = [];
      this.pendingLength = 0;
      this.buf = piece.slice(end + 1);
      this.state = 'tail';
      return;
    }
    if (lastComma >= this.batchChars) {
      const cut = lastComma;
      this.onBatch(decodeChecked(this.batch(cut), firstInexact >= cut) as unknown[]);
      // What follows the comma starts the next batch; an inexact number there keeps it off the native parser.
      const rest = this.pendingLength - cut - 1;
      this.pending = [this.joined(cut + 1, this.pendingLength)];
      this.pendingLength = rest;
      this.firstInexact = lastInexact > cut ? 0 : Infinity;
      this.lastInexact = lastInexact > cut ? lastInexact - cut - 1 : -1;
      this.lastComma = -1;
      this.elementDue = true;
    }
  }

  /** The pending elements before offset `to` as one JSON list. */
  private batch(to: number): string {
    return this.joined(0, to, '[', ']');
  }

  /** The pending text from `from` to `to` between `open` and `close`, copied once. */
  private joined(from: number, to: number, open = '', close = ''): string {
    const parts: string[] = [open];
    let at = 0;
    for (const p of this.pending) {
      const next = at + p.length;
      if (next > from && at < to) parts.push(from <= at && next <= to ? p : p.slice(Math.max(0, from - at), Math.min(p.length, to - at)));
      at = next;
      if (at >= to) break;
    }
    parts.push(close);
    return parts.join('');
  }
}
