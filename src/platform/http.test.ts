/*
 * Runs httpRequest against throwaway local servers that answer slowly, endlessly, too much, by
 * redirect or not at all, and checks which error or text comes back. Two time limits are told
 * apart: timeoutMs bounds the silence between pieces, deadlineMs the whole exchange. Failures are
 * caught into a value, so the server can be shut down before the assertions run and a failing one
 * leaves nothing listening.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { AnswerTooLargeError, charsetOf, ConnectionError, httpRequest, RedirectError } from './http';

describe('charsetOf', () => {
  // A charset parameter wins, whatever the case of its name, quoted or not, and its value keeps
  // its spelling. Without one, the JSON types give utf-8 and the rest, an empty type included,
  // iso-8859-1.
  it.each([
    ['application/json', 'utf-8'],
    ['application/problem+json', 'utf-8'],
    ['text/plain', 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['text/plain;Charset="windows-1252"', 'windows-1252'],
    ['application/json; boundary=x; charset=UTF-16LE', 'UTF-16LE'],
  ])('%j', (type, charset) => {
    expect(charsetOf(type)).toBe(charset);
  });
});

describe('httpRequest', () => {
  // Sends the headers at once, then waits out each pause and writes its index, and closes with
  // "fin". Pauses of [10, 10] would give "0,1,fin".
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
    // Port 0 lets the system pick a free port, read back from address() below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`,
      close: () => {
        // close() calls back only once the open connections have ended, so they are cut first.
        server.closeAllConnections();
        return new Promise<void>((r) => server.close(() => r()));
      },
    };
  }

  it('an answer that keeps arriving may take longer than the limit in all', async () => {
    // Gaps well under the limit, so a loaded machine cannot stretch one past it.
    const s = await dripping([300, 300, 300, 300, 300]);
    // Five gaps of 300 ms add up to 1500 ms, past the 1000 ms limit, yet no single silence reaches
    // it.
    const a = await httpRequest(s.url, { method: 'GET', timeoutMs: 1000 });
    await s.close();
    expect(a.text).toBe('0,1,2,3,4,fin');
  });

  it('an answer that stops half-way ends in a timed-out ConnectionError', async () => {
    // "0," and "1," arrive quickly; the third pause of 2000 ms then outlasts the 200 ms limit with
    // the answer already begun.
    const s = await dripping([10, 10, 2000]);
    const err = await httpRequest(s.url, { method: 'GET', timeoutMs: 200 }).catch((e: unknown) => e);
    await s.close();
    expect(err).toBeInstanceOf(ConnectionError);
    expect((err as ConnectionError).timedOut).toBe(true);
  });

  it('a server that never answers ends in a timed-out ConnectionError', async () => {
    // Accepts the request and never writes, not even headers.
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

describe('httpRequest limits', () => {
  async function serve(handler: Parameters<typeof createServer>[1]): Promise<{ url: string; close(): Promise<void> }> {
    const server = createServer(handler);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      close: () => {
        server.closeAllConnections();
        return new Promise<void>((r) => server.close(() => r()));
      },
    };
  }

  it('a server that trickles a byte at a time, never silent for long, is cut at the overall deadline', async () => {
    const s = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // A byte every 20 ms stays far below the 200 ms silence limit, so only the 400 ms deadline
      // can end this request.
      const t = setInterval(() => res.write(' '), 20);
      // Without this the timer would go on writing after the client has gone.
      res.on('close', () => clearInterval(t));
    });
    const started = Date.now();
    const err = await httpRequest(`${s.url}/records/pagos`, { method: 'GET', timeoutMs: 200, deadlineMs: 400 }).catch((e: unknown) => e);
    await s.close();
    expect(err).toBeInstanceOf(ConnectionError);
    expect((err as ConnectionError).timedOut).toBe(true);
    expect((err as Error).message).toBe('El servidor no terminó de responder en 0.4 s (/records/pagos)');
    // A loose bound, so a slow machine passes while a request that ignored the deadline for long
    // does not.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each([
    ['declared', true],
    ['sent without a length', false],
  ])('an answer above the size limit (%s) ends in a clear error', async (_name, declare) => {
    const body = 'x'.repeat(300_000);
    const s = await serve((_req, res) => {
      // With a declared length the excess is known from the headers; without one it shows only by
      // counting the bytes that arrive.
      res.writeHead(200, declare ? { 'Content-Length': body.length } : {});
      res.end(body);
    });
    const err = await httpRequest(`${s.url}/records/pagos`, { method: 'GET', timeoutMs: 2000, maxBytes: 100_000 }).catch((e: unknown) => e);
    await s.close();
    expect(err).toBeInstanceOf(AnswerTooLargeError);
    // 100,000 / 1024 is 97.7, shown rounded as 98 KiB.
    expect((err as Error).message).toBe('La respuesta del servidor pasa del límite de 98 KiB (/records/pagos)');
  });

  it('refuses data that came through a redirect to another origin, and follows one within the origin', async () => {
    const other = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"records":[]}');
    });
    const s = await serve((req, res) => {
      if (req.url === '/here') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return void res.end('{"records":[1]}');
      }
      // "/away" leads to the second server, whose port and host name both differ from the first;
      // any other path leads to "/here" on the same origin.
      res.writeHead(302, { Location: req.url === '/away' ? `${other.url.replace('127.0.0.1', 'localhost')}/x` : '/here' });
      res.end();
    });
    const away = await httpRequest(`${s.url}/away`, { method: 'GET', timeoutMs: 2000 }).catch((e: unknown) => e);
    const near = await httpRequest(`${s.url}/near`, { method: 'GET', timeoutMs: 2000 });
    await s.close();
    await other.close();
    expect(away).toBeInstanceOf(RedirectError);
    expect(near.text).toBe('{"records":[1]}');
  });

  it('hands a successful answer to onBytes in pieces as they came, and an error answer whole, decoded across chunk borders', async () => {
    const text = `{"records":["${'ñ'.repeat(100_000)}"]}`;
    const bytes = Buffer.from(text, 'utf8');
    const s = await serve((req, res) => {
      res.writeHead(req.url === '/bad' ? 500 : 200, { 'Content-Type': 'application/json; charset=utf-8' });
      // Cut inside a two-byte character.
      res.write(bytes.subarray(0, 5001));
      // The pause lets the first part travel on its own, so the client gets the body in more than
      // one piece.
      setTimeout(() => res.end(bytes.subarray(5001)), 10);
    });
    const pieces: Uint8Array[] = [];
    const ok = await httpRequest(`${s.url}/ok`, { method: 'GET', timeoutMs: 2000, onBytes: (p) => void pieces.push(p) });
    // Collects into the same array as the request before, so a single byte of the error body
    // handed to onBytes would break the equality check below.
    const bad = await httpRequest(`${s.url}/bad`, { method: 'GET', timeoutMs: 2000, onBytes: (p) => void pieces.push(p) });
    await s.close();
    expect(pieces.length).toBeGreaterThan(1);
    expect(Buffer.concat(pieces).equals(bytes)).toBe(true);
    // The body went to onBytes, so none of it is repeated as text.
    expect(ok.text).toBe('');
    expect(bad.status).toBe(500);
    expect(bad.text).toBe(text);
  });
});
