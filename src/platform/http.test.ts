import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { charsetOf, ConnectionError, httpRequest } from './http';

describe('charsetOf', () => {
  it.each([
    ['application/json', 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['text/plain;Charset="windows-1252"', 'windows-1252'],
    ['application/json; boundary=x; charset=UTF-16LE', 'UTF-16LE'],
  ])('%j', (type, charset) => {
    expect(charsetOf(type)).toBe(charset);
  });
});

describe('httpRequest', () => {
  it('a server that never answers ends in a timed-out ConnectionError', async () => {
    const hang = createServer(() => undefined);
    await new Promise<void>((r) => hang.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(hang.address() as AddressInfo).port}/records/pagos?filter=x`;
    const err = await httpRequest(url, { method: 'GET', timeoutMs: 150 }).catch((e: unknown) => e);
    hang.closeAllConnections();
    await new Promise<void>((r) => hang.close(() => r()));
    expect(err).toBeInstanceOf(ConnectionError);
    expect((err as ConnectionError).timedOut).toBe(true);
    // The message names the path, never the query or a header.
    expect((err as Error).message).toBe('El servidor no respondió en 0.15 s (/records/pagos)');
  });
});
