// Small helpers over node:http shared by the endpoints.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_BODY_BYTES } from './settings';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';

/** A refusal that becomes a JSON error answer {"code":status,"message":...}. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly reason?: string) {
    super(message);
  }
}

export function send(res: ServerResponse, status: number, type: string, body: string | Buffer, reason?: string): void {
  const data = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', data.length);
  if (reason !== undefined) res.statusMessage = reason;
  res.statusCode = status;
  res.end(data);
}

export function sendJson(res: ServerResponse, status: number, json: string): void {
  send(res, status, JSON_TYPE, json);
}

export function sendError(res: ServerResponse, err: HttpError): void {
  send(res, err.status, JSON_TYPE, JSON.stringify({ code: err.status, message: err.message }), err.reason);
}

/** Reads the whole body, refusing more than `limit` bytes with 413. */
export function readBodyBytes(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) {
    return Promise.reject(new HttpError(413, 'El cuerpo de la petición es demasiado grande.', 'Payload Too Large'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, 'El cuerpo de la petición es demasiado grande.', 'Payload Too Large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

/** Bytes of a refused body read and dropped before the connection is cut. */
const DISCARD_LIMIT = 64 * 1024 * 1024;

/** Reads what is left of a refused body into nothing; a caller who keeps sending is cut off. */
export function discardBody(req: IncomingMessage): void {
  let left = DISCARD_LIMIT;
  req.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) req.socket.destroy();
  });
  req.resume();
}

/** Reads the whole body as UTF-8 text, refusing more than MAX_BODY_BYTES with 413. */
export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  const bytes = await readBodyBytes(req, limit);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(400, 'El cuerpo de la petición no es texto UTF-8 válido.');
  }
}

/** The media type of a Content-Type header, lower case, and whether its charset (if any) is UTF-8. */
export function mediaType(req: IncomingMessage): { type: string; utf8: boolean } {
  const header = req.headers['content-type'] ?? '';
  const [type, ...params] = header.split(';').map((s) => s.trim().toLowerCase());
  let utf8 = true;
  for (const p of params) {
    const [k, v = ''] = p.split('=').map((s) => s.trim());
    const charset = v.replace(/"/g, '');
    if (k === 'charset' && charset !== 'utf-8' && charset !== 'utf8') utf8 = false;
  }
  return { type: type ?? '', utf8 };
}

/** A connection's address on this machine. */
export function loopbackAddress(a: string): boolean {
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}

/** A Host value naming this machine (localhost, 127.x.x.x, [::1]), with or without a port. */
export function loopbackName(host: string): boolean {
  const m = /^(\[::1\]|[a-z0-9.-]+)(:\d{1,5})?$/.exec(host.toLowerCase());
  if (!m) return false;
  const name = m[1]!;
  return name === 'localhost' || name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name);
}

/** A header a proxy in front of this server sets; several copies are read as one list. */
function forwarded(req: IncomingMessage, name: 'x-forwarded-for' | 'x-forwarded-host'): string[] | undefined {
  const v = req.headers[name];
  if (v === undefined) return undefined;
  return (Array.isArray(v) ? v.join(',') : v).split(',').map((s) => s.trim());
}

/**
 * True when the connection comes from this machine. A proxy in front (the app
 * server) names its own caller in X-Forwarded-For, which must be this machine
 * too: the header can only narrow what is allowed, never widen it.
 */
export function isLoopback(req: IncomingMessage): boolean {
  if (!loopbackAddress(req.socket.remoteAddress ?? '')) return false;
  return (forwarded(req, 'x-forwarded-for') ?? []).every(loopbackAddress);
}

/** True when the Host header (and a proxy's X-Forwarded-Host) names this machine (localhost, 127.x.x.x, [::1]). */
export function loopbackHost(req: IncomingMessage): boolean {
  return loopbackName(req.headers.host ?? '') && (forwarded(req, 'x-forwarded-host') ?? []).every(loopbackName);
}

/** The host the caller asked for: the first proxy's X-Forwarded-Host, else Host. */
export function requestHost(req: IncomingMessage): string {
  return (forwarded(req, 'x-forwarded-host')?.[0] ?? req.headers.host ?? '').toLowerCase();
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
