// A plain GET whose answer is kept as bytes (pictures), with a silence limit,
// a size limit and no data through a cross-origin redirect.
import { ConnectionError } from './http';

export interface BytesAnswer {
  /**
   * Passed on unchecked: a 404 resolves just as a 200 does, with the error body in `bytes`, so
   * test this before using them.
   */
  status: number;
  bytes: Uint8Array;
}

const MAX_FILE_BYTES = 16 * 1024 * 1024;

/**
 * One timer runs from the call to the end of the body; arriving data does not restart it. `url`
 * must be absolute, since `new URL(url)` gets no base.
 */
export async function httpGetBytes(url: string, timeoutMs: number, maxBytes = MAX_FILE_BYTES): Promise<BytesAnswer> {
  let res: Response;
  try {
    res = await fetch(url, { method: 'GET', signal: AbortSignal.timeout(timeoutMs) });
  } catch (e) {
    const timedOut = e instanceof DOMException && e.name === 'TimeoutError';
    throw new ConnectionError(`Sin conexión con el servidor de archivos (${new URL(url).pathname})`, timedOut);
  }
  // `fetch` has already followed any redirects, so `res.url` is the final address; one within the
  // same origin is accepted.
  if (res.redirected && new URL(res.url).origin !== new URL(url).origin) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`El servidor de archivos redirigió ${new URL(url).pathname} a otro origen: no se usa la respuesta`);
  }
  let buffer: ArrayBuffer;
  try {
    buffer = await res.arrayBuffer();
  } catch {
    throw new ConnectionError(`Se cortó la descarga de ${new URL(url).pathname}`);
  }
  if (buffer.byteLength > maxBytes) throw new Error(`El archivo ${new URL(url).pathname} es demasiado grande`);
  return { status: res.status, bytes: new Uint8Array(buffer) };
}
