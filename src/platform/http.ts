// The HTTP client of the server link: fetch with a silence limit and an overall
// deadline, a size limit, no cross-origin redirects, answers decoded in the
// charset their Content-Type names; when it names none, JSON is UTF-8 (as the
// JSON standard has it) and any other text ISO-8859-1.
import { errorText } from './log';

/** The whole exchange of one request: long enough for the biggest download on a slow line. */
export const REQUEST_DEADLINE_MS = 10 * 60 * 1000;
/** Largest answer read whole. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
/** Largest answer read piece by piece (the download's record lists). */
export const MAX_STREAMED_BYTES = 1024 * 1024 * 1024;

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  headers?: Record<string, string>;
  body?: string;
  /** Longest silence: before the answer starts and between its pieces. */
  timeoutMs: number;
  /** Longest whole exchange; default REQUEST_DEADLINE_MS. */
  deadlineMs?: number;
  /** Largest answer body; default MAX_ANSWER_BYTES, or MAX_STREAMED_BYTES with onBytes. */
  maxBytes?: number;
  /**
   * Given for a successful (2xx) answer, the body's bytes go here piece by
   * piece, undecoded (`answerDecoder` reads them), instead of into `text`, so
   * a large answer is never held whole.
   */
  onBytes?: (bytes: Uint8Array, contentType: string, size: BodySize) => void | Promise<void>;
}

/** Bytes of the body read so far, and its length when the server declared it unencoded. */
export interface BodySize {
  received: number;
  total: number | undefined;
}

export interface HttpAnswer {
  status: number;
  statusText: string;
  contentType: string;
  text: string;
  /** The answer's Retry-After header, when it has one (a busy server says when to come back). */
  retryAfter?: string;
}

/** The request never got an answer: no network, refused, dropped, or too slow. */
export class ConnectionError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'ConnectionError';
  }
}

/** The answer is larger than the request allows. */
export class AnswerTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerTooLargeError';
  }
}

/** The server sent the request on to another origin: data from there is not taken. */
export class RedirectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RedirectError';
  }
}

/** The answer's bytes cannot be read in the charset it names. */
export class CharsetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CharsetError';
  }
}

/** application/json and the +json types. */
function isJson(contentType: string): boolean {
  const media = contentType.split(';')[0]!.trim().toLowerCase();
  return media === 'application/json' || /^application\/[^/]+\+json$/.test(media);
}

function namedCharset(contentType: string): string | undefined {
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() === 'charset') {
      const v = part.slice(eq + 1).trim().replace(/^"|"$/g, '');
      if (v !== '') return v;
    }
  }
  return undefined;
}

/** The charset the answer is read in. */
export function charsetOf(contentType: string): string {
  return namedCharset(contentType) ?? (isJson(contentType) ? 'utf-8' : 'iso-8859-1');
}

export interface TextDecoding {
  decode(bytes?: Uint8Array, options?: { stream?: boolean }): string;
}

/**
 * True ISO-8859-1: every byte is the code point of the same number. A
 * TextDecoder cannot do it in browsers, where that label means windows-1252
 * (0x80 would read "€"); each byte stands alone, so pieces decode apart.
 */
const latin1: TextDecoding = {
  decode(bytes) {
    if (!bytes) return '';
    let out = '';
    for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
    return out;
  },
};

function decoderFor(contentType: string): { decoder: TextDecoding; charset: string } {
  const charset = charsetOf(contentType);
  if (namedCharset(contentType) === undefined && !isJson(contentType)) return { decoder: latin1, charset };
  try {
    return { decoder: new TextDecoder(charset, { fatal: true }), charset };
  } catch {
    throw new CharsetError(`La respuesta usa una codificación desconocida: ${charset}`);
  }
}

/**
 * A decoder of a body in the charset its Content-Type names (as TextDecoder's
 * decode); bytes that are not text in it raise CharsetError.
 */
export function answerDecoder(contentType: string): TextDecoding {
  const { decoder, charset } = decoderFor(contentType);
  return {
    decode(bytes, options) {
      try {
        return decoder.decode(bytes, options);
      } catch {
        throw new CharsetError(`La respuesta no es texto válido en ${charset}`);
      }
    },
  };
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/** A body's bytes as UTF-8, and decoders of those. */
export interface Utf8Body {
  /** The next piece of the body as UTF-8; no bytes: the end of the body. */
  piece(bytes?: Uint8Array): Uint8Array;
  newDecoder(): TextDecoding;
}

/**
 * A UTF-8 body goes through as it came; any other charset is decoded and
 * encoded again, so a reader of UTF-8 need not know charsets.
 */
export function asUtf8(contentType: string): Utf8Body {
  if (UTF8_LABELS.has(charsetOf(contentType).toLowerCase())) {
    return { piece: (bytes) => bytes ?? new Uint8Array(0), newDecoder: () => answerDecoder(contentType) };
  }
  const decoder = answerDecoder(contentType);
  const encoder = new TextEncoder();
  return {
    piece: (bytes) => encoder.encode(bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode()),
    newDecoder: () => answerDecoder('application/json; charset=utf-8'),
  };
}

/** Path and status for messages: never the query, never a header. */
function where(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '(dirección no válida)';
  }
}

let limits: { silenceMs?: number; deadlineMs?: number } = {};

/** For tests: shorter limits for every request (a trickling server need not take minutes). */
export function setRequestLimits(l: { silenceMs?: number; deadlineMs?: number } | undefined): void {
  limits = l ?? {};
}

function mib(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MiB` : `${Math.round(bytes / 1024)} KiB`;
}

/**
 * One request. The silence limit frees the caller from a hung server while a
 * large download on a slow line still ends; the overall deadline frees it from
 * a server that trickles a byte now and then for ever.
 */
export async function httpRequest(url: string, req: HttpRequest): Promise<HttpAnswer> {
  const ctrl = new AbortController();
  const deadlineMs = Math.min(req.deadlineMs ?? REQUEST_DEADLINE_MS, limits.deadlineMs ?? Infinity);
  const silenceMs = Math.min(req.timeoutMs, limits.silenceMs ?? Infinity);
  const maxBytes = req.maxBytes ?? (req.onBytes ? MAX_STREAMED_BYTES : MAX_ANSWER_BYTES);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const quiet = () => {
    clearTimeout(timer);
    timer = setTimeout(() => ctrl.abort(new DOMException('Sin respuesta', 'TimeoutError')), silenceMs);
  };
  const deadline = setTimeout(() => ctrl.abort(new DOMException('Plazo vencido', 'DeadlineError')), deadlineMs);
  quiet();
  try {
    let res: Response;
    try {
      res = await fetch(url, { method: req.method, headers: req.headers, body: req.body, signal: ctrl.signal });
    } catch (e) {
      throw failure(ctrl.signal.aborted ? ctrl.signal.reason : e, url, silenceMs, deadlineMs);
    }
    quiet();
    if (res.redirected && new URL(res.url).origin !== new URL(url).origin) {
      await res.body?.cancel().catch(() => undefined);
      throw new RedirectError(`El servidor redirigió la petición a otro origen (${where(url)}): no se usa la respuesta`);
    }
    const contentType = res.headers.get('content-type') ?? '';
    const declared = Number(res.headers.get('content-length') ?? '');
    const tooLarge = () =>
      new AnswerTooLargeError(`La respuesta del servidor pasa del límite de ${mib(maxBytes)} (${where(url)})`);
    if (declared > maxBytes) {
      await res.body?.cancel().catch(() => undefined);
      throw tooLarge();
    }
    const onBytes = res.status >= 200 && res.status <= 299 ? req.onBytes : undefined;
    const decoder = answerDecoder(contentType);
    const pieces: string[] = [];
    // A compressed body's declared length counts other bytes than the ones read here.
    const encoded = (res.headers.get('content-encoding') ?? 'identity').toLowerCase() !== 'identity';
    const size: BodySize = { received: 0, total: declared > 0 && !encoded ? declared : undefined };
    const take = async (bytes: Uint8Array) => {
      size.received += bytes.byteLength;
      if (onBytes) await onBytes(bytes, contentType, { ...size });
      else pieces.push(decoder.decode(bytes, { stream: true }));
    };
    try {
      await readBody(res, maxBytes, quiet, () => clearTimeout(timer), take);
      if (!onBytes) pieces.push(decoder.decode());
    } catch (e) {
      if (e instanceof TooLarge) throw tooLarge();
      if (e instanceof ReadFailure) throw failure(ctrl.signal.aborted ? ctrl.signal.reason : e.cause, url, silenceMs, deadlineMs);
      // A charset error, or an error of the caller's onBytes (a malformed record), travels as it is.
      throw e;
    }
    const retryAfter = res.headers.get('retry-after') ?? undefined;
    return { status: res.status, statusText: res.statusText, contentType, text: pieces.join(''), ...(retryAfter !== undefined && { retryAfter }) };
  } finally {
    clearTimeout(timer);
    clearTimeout(deadline);
  }
}

class TooLarge extends Error {}
class ReadFailure extends Error {}

/** `onChunk` starts the silence over; `onHold` stops it while `sink` takes a piece. */
async function readBody(
  res: Response, maxBytes: number, onChunk: () => void, onHold: () => void, sink: (bytes: Uint8Array) => Promise<void>,
): Promise<void> {
  if (!res.body) return;
  const reader = res.body.getReader();
  let size = 0;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (e) {
        throw new ReadFailure('lectura', { cause: e });
      }
      const { done, value } = chunk;
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) throw new TooLarge();
      // Storing the piece, or an answer held until the table before has committed, is no silence of the server.
      onHold();
      await sink(value);
      onChunk();
    }
  } catch (e) {
    await reader.cancel().catch(() => undefined);
    throw e;
  }
}

function failure(e: unknown, url: string, timeoutMs: number, deadlineMs: number): ConnectionError {
  const name = (e as { name?: string } | null)?.name;
  if (name === 'DeadlineError') {
    return new ConnectionError(
      `El servidor no terminó de responder en ${deadlineMs / 1000} s (${where(url)})`, true);
  }
  if (name === 'TimeoutError' || name === 'AbortError') {
    return new ConnectionError(`El servidor dejó de responder durante ${timeoutMs / 1000} s (${where(url)})`, true);
  }
  const cause = (e as { cause?: { code?: string; message?: string } } | null)?.cause;
  const detail = cause?.code ?? cause?.message ?? errorText(e);
  return new ConnectionError(`Sin conexión con el servidor (${where(url)}): ${detail}`);
}
