// The HTTP client of the server link: fetch with a time limit, answers decoded
// in the charset their Content-Type names (ISO-8859-1 when it names none).

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpAnswer {
  status: number;
  statusText: string;
  contentType: string;
  text: string;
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

/** The answer's bytes cannot be read in the charset it names. */
export class CharsetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CharsetError';
  }
}

export function charsetOf(contentType: string): string {
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() === 'charset') {
      const v = part.slice(eq + 1).trim().replace(/^"|"$/g, '');
      if (v !== '') return v;
    }
  }
  return 'iso-8859-1';
}

export function decodeBody(bytes: Uint8Array, contentType: string): string {
  const charset = charsetOf(contentType);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    throw new CharsetError(`La respuesta usa una codificación desconocida: ${charset}`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new CharsetError(`La respuesta no es texto válido en ${charset}`);
  }
}

/** Path and status for messages: never the query, never a header. */
function where(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '(dirección no válida)';
  }
}

/**
 * One request. The time limit is on silence, not on the whole exchange: the
 * answer must start, and then keep arriving, within `timeoutMs`, so a hung
 * server frees its caller while a large download on a slow line still ends.
 */
export async function httpRequest(url: string, req: HttpRequest): Promise<HttpAnswer> {
  const ctrl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const quiet = () => {
    clearTimeout(timer);
    timer = setTimeout(() => ctrl.abort(new DOMException('Sin respuesta', 'TimeoutError')), req.timeoutMs);
  };
  quiet();
  try {
    let res: Response;
    let bytes: Uint8Array;
    try {
      res = await fetch(url, { method: req.method, headers: req.headers, body: req.body, signal: ctrl.signal });
      quiet();
      bytes = await readAll(res, quiet);
    } catch (e) {
      throw failure(ctrl.signal.aborted ? ctrl.signal.reason : e, url, req.timeoutMs);
    }
    const contentType = res.headers.get('content-type') ?? '';
    return { status: res.status, statusText: res.statusText, contentType, text: decodeBody(bytes, contentType) };
  } finally {
    clearTimeout(timer);
  }
}

async function readAll(res: Response, onChunk: () => void): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    chunks.push(value);
    size += value.byteLength;
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function failure(e: unknown, url: string, timeoutMs: number): ConnectionError {
  const name = (e as { name?: string } | null)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') {
    return new ConnectionError(`El servidor dejó de responder durante ${timeoutMs / 1000} s (${where(url)})`, true);
  }
  const cause = (e as { cause?: { code?: string; message?: string } } | null)?.cause;
  const detail = cause?.code ?? cause?.message ?? (e instanceof Error ? e.message : String(e));
  return new ConnectionError(`Sin conexión con el servidor (${where(url)}): ${detail}`);
}
