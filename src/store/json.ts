// JSON decoding that keeps each number's source text: an integer column must
// refuse 12000.0, which JSON.parse would hand over as the integer 12000.
import { isInteger, LosslessNumber, parse } from 'lossless-json';

export { LosslessNumber };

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
