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

/** How a reader turns UTF-8 bytes into text: TextDecoder's decode, or a wrapper raising its own errors. */
export interface BytesToText {
  decode(bytes?: Uint8Array, options?: { stream?: boolean }): string;
}

const OPEN = 91;
const CLOSE = 93;

/**
 * Reads a `{"records":[…]}` answer's UTF-8 bytes as they arrive and hands its
 * elements over in batches, so a large answer is never held whole. Each piece
 * is scanned once, as bytes, for element borders (depth and strings) and for
 * the numbers the native parser would not read exactly; a batch with such a
 * number goes to the lossless parser, as decodeJson would. A batch is decoded
 * to text in one piece: every border is an ASCII comma, which no multi-byte
 * character holds. Bytes are scanned rather than text because reading a
 * string's characters took about twice as long as reading the same bytes.
 * An answer of any other shape is kept whole, up to `wholeLimit` characters,
 * for the caller's usual checks.
 */
export class RecordListReader {
  private state: 'head' | 'items' | 'tail' | 'whole' = 'head';
  /** The text so far outside the list (head, tail, or an answer of another shape). */
  private buf = '';
  /** Decodes `buf`'s bytes as they come; a new one for the tail, after the list's bytes. */
  private text: BytesToText;
  /** Decodes each batch whole. */
  private readonly batches: BytesToText;
  /** The bytes of the head while it is not known to be one. */
  private headBytes: Uint8Array[] = [];
  /** The list's bytes not handed over yet, as they came; `pendingLength` of them. */
  private pending: Uint8Array[] = [];
  private pendingLength = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Digits of the number being scanned. */
  private digits = 0;
  /** Offsets in the pending bytes of the first and last character of a number the native parser would not read exactly. */
  private firstInexact = Infinity;
  private lastInexact = -1;
  /** Offset in the pending bytes of the comma after the last complete element, or -1. */
  private lastComma = -1;
  /** A batch was cut at a comma, so an element must follow. */
  private elementDue = false;
  private commas = 0;
  private lastElement = false;
  private joined = new Uint8Array(0);

  constructor(
    private readonly onBatch: (values: unknown[]) => void,
    private readonly wholeLimit: number,
    private readonly newDecoder: () => BytesToText = () => new TextDecoder('utf-8', { fatal: true }),
    private readonly batchBytes = 1 << 20,
  ) {
    this.text = newDecoder();
    this.batches = newDecoder();
  }

  push(bytes: Uint8Array): void {
    if (this.state === 'items') {
      this.readItems(bytes);
    } else {
      this.buf += this.text.decode(bytes, { stream: true });
      if (this.state === 'head') {
        this.headBytes.push(bytes);
        this.readHead();
      }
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
    if (this.state === 'items') throw new JsonDecodeError('La respuesta terminó antes del final de la lista de registros');
    this.buf += this.text.decode();
    if (this.state === 'head' || this.state === 'whole') return this.buf;
    if (!/^\s*\}\s*$/.test(this.buf)) throw new JsonDecodeError(`Texto inesperado tras la lista de registros: ${this.buf.slice(0, 80)}`);
    return undefined;
  }

  private readHead(): void {
    if (RECORDS_HEAD.test(this.buf)) {
      // The head is ASCII up to its "[", the first one of its bytes.
      const head = this.headBytes;
      this.headBytes = [];
      this.buf = '';
      this.state = 'items';
      let found = false;
      for (const b of head) {
        if (found) this.readItems(b);
        else {
          const at = b.indexOf(OPEN);
          if (at < 0) continue;
          found = true;
          this.readItems(b.subarray(at + 1));
        }
        if (this.state !== 'items') break;
      }
      return;
    }
    const stripped = this.buf.replace(/\s+/g, '');
    if (!(HEAD_TEXT.startsWith(stripped) && !stripped.startsWith(HEAD_TEXT))) {
      this.state = 'whole';
      this.headBytes = [];
    }
  }

  private readItems(piece: Uint8Array): void {
    const base = this.pendingLength;
    this.pending.push(piece);
    this.pendingLength += piece.length;
    // The scan's state lives in locals while it runs: this loop sees every byte of the download.
    let { depth, inString, escaped, digits, firstInexact, lastInexact, lastComma, commas } = this;
    let end = -1;
    const n = piece.length;
    let i = 0;
    // A string left open by the last piece goes on (its first byte escaped after a backslash).
    if (inString) {
      i = escaped ? 1 : 0;
      while (i < n) {
        const c = piece[i]!;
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
      const c = piece[i]!;
      if (c === 34) {
        // Inside a string only its end matters: a tight loop of its own.
        i++;
        while (i < n) {
          const d = piece[i]!;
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
      if (c === 123 || c === OPEN) depth++;
      else if (c === 125 || c === CLOSE) {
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
      this.state = 'tail';
      this.text = this.newDecoder();
      this.buf = this.text.decode(piece.subarray(end + 1), { stream: true });
      return;
    }
    if (lastComma >= this.batchBytes) {
      const cut = lastComma;
      this.onBatch(decodeChecked(this.batch(cut), firstInexact >= cut) as unknown[]);
      // What follows the comma starts the next batch; an inexact number there keeps it off the native parser.
      this.pending = this.from(cut + 1);
      this.pendingLength -= cut + 1;
      this.firstInexact = lastInexact > cut ? 0 : Infinity;
      this.lastInexact = lastInexact > cut ? lastInexact - cut - 1 : -1;
      this.lastComma = -1;
      this.elementDue = true;
    }
  }

  /** The pending elements before offset `to`, decoded as one JSON list. */
  private batch(to: number): string {
    // One buffer for every batch: a new one each time cost its allocation and zeroing.
    if (this.joined.length < to + 2) this.joined = new Uint8Array(Math.max(to + 2, this.batchBytes + (this.batchBytes >> 1)));
    const out = this.joined;
    out[0] = OPEN;
    let at = 0;
    for (const p of this.pending) {
      if (at >= to) break;
      const part = at + p.length <= to ? p : p.subarray(0, to - at);
      out.set(part, at + 1);
      at += part.length;
    }
    out[to + 1] = CLOSE;
    return this.batches.decode(out.subarray(0, to + 2));
  }

  /** The pending bytes from offset `from` on, without a copy. */
  private from(from: number): Uint8Array[] {
    const out: Uint8Array[] = [];
    let at = 0;
    for (const p of this.pending) {
      if (at + p.length > from) out.push(at >= from ? p : p.subarray(from - at));
      at += p.length;
    }
    return out;
  }
}
