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

export function decodeJson(text: string): unknown {
  try {
    if (onlySmallIntegers(text)) return JSON.parse(text) as unknown;
    return parse(text, null, parseNumber);
  } catch (e) {
    const head = text.length > 80 ? `${text.slice(0, 80)}…` : text;
    throw new JsonDecodeError(`La respuesta no es JSON válido (${(e as Error).message}): ${head}`);
  }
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
 * batches, each decoded by decodeJson (the same lossless number check), so a
 * large answer is never held whole. Only element borders are found here (depth
 * and strings); the parsing is decodeJson's. An answer of any other shape is
 * kept whole, up to `wholeLimit` characters, for the caller's usual checks.
 */
export class RecordListReader {
  private state: 'head' | 'items' | 'tail' | 'whole' = 'head';
  private buf = '';
  private scanned = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Index in buf of the comma after the last complete element, or -1. */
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
    this.buf += text;
    if (this.state === 'head') this.readHead();
    if (this.state === 'items') this.readItems();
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
      this.buf = this.buf.slice(m[0].length);
      this.state = 'items';
      return;
    }
    const stripped = this.buf.replace(/\s+/g, '');
    if (!(HEAD_TEXT.startsWith(stripped) && !stripped.startsWith(HEAD_TEXT))) this.state = 'whole';
  }

  private readItems(): void {
    const buf = this.buf;
    for (let i = this.scanned; i < buf.length; i++) {
      const c = buf.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === 92) this.escaped = true;
        else if (c === 34) this.inString = false;
        continue;
      }
      if (c === 34) this.inString = true;
      else if (c === 123 || c === 91) this.depth++;
      else if (c === 125 || c === 93) {
        if (this.depth === 0) {
          if (c === 125) throw new JsonDecodeError(`La respuesta no es JSON válido: "}" inesperado`);
          const last = buf.slice(0, i);
          if (this.elementDue && last.trim() === '') throw new JsonDecodeError('La respuesta no es JSON válido: "," antes de "]"');
          this.lastElement = last.trim() !== '';
          this.flush(last);
          this.buf = buf.slice(i + 1);
          this.state = 'tail';
          return;
        }
        this.depth--;
      } else if (c === 44 && this.depth === 0) {
        this.lastComma = i;
        this.commas++;
      }
    }
    this.scanned = buf.length;
    if (this.lastComma >= this.batchChars) {
      this.flush(buf.slice(0, this.lastComma));
      this.buf = buf.slice(this.lastComma + 1);
      this.scanned -= this.lastComma + 1;
      this.lastComma = -1;
      this.elementDue = true;
    }
  }

  private flush(elements: string): void {
    if (elements.trim() === '') return;
    this.onBatch(decodeJson(`[${elements}]`) as unknown[]);
  }
}
