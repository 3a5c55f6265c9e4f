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
  async function dripping(pauses: number[]): Promise<{ url: string; close(): Promise<void> }> {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      let i = 0;
      const next = () => {
        if (i === pauses.length) return void res.end('fin');
        setTimeout(() => {
          res.write(`${i},`);
          i++;
          next();
        }, pauses[i]);
      };
      next();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`,
      close: () => {
        server.closeAllConnections();
        return new Promise<void>((r) => server.close(() => r()));
      },
    };
  }

  it('an answer that keeps arriving may take longer than the limit in all', async () => {
    const s = await dripping([80, 80, 80, 80, 80]);
    const a = await httpRequest(s.url, { method: 'GET', timeoutMs: 250 });
    await s.close();
    expect(a.text).toBe('0,1,2,3,4,fin');
  });

  it('an answer that stops half-way ends in a timed-out ConnectionError', async () => {
    const s = await dripping([10, 10, 2000]);
    const err = await httpRequest(s.url, { method: 'GET', timeoutMs: 200 }).catch((e: unknown) => e);
    await s.close();
    expect(err).toBeInstanceOf(ConnectionError);
    expect((err as ConnectionError).timedOut).toBe(true);
  });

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
    expect((err as Error).message).toBe('El servidor dejó de responder durante 0.15 s (/records/pagos)');
  });
});
