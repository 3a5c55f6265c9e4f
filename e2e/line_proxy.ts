// A loopback proxy in front of the app server, for the browser tests and the
// benchmarks: it counts what the browser asks the network for (a file the
// HTTP cache answers never reaches it), and may slow every request down as a
// poor mobile line would — the page, its workers and the service worker alike,
// which DevTools' own throttling of one page does not.
import { createServer, request as httpRequest } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Transform } from 'node:stream';
import type { TransformCallback } from 'node:stream';

export interface Line {
  /** Each way, shared by every connection as one radio link is. */
  kbitPerSecond: number;
  /** Added before each request goes on. */
  latencyMs: number;
}

export interface Transfer {
  path: string;
  asked: number;
  /** Undefined while the answer is still on its way. */
  ended?: number;
  bytes: number;
}

export interface LineProxy {
  url: string;
  /** Requests that reached the proxy, by path. */
  requests: Map<string, number>;
  /** Every answer carried, in the order asked: when it was asked and ended, and its bytes on the wire. */
  transfers: Transfer[];
  close(): Promise<void>;
}

/** One direction of the line: bytes go through at its rate, in turn, whoever sends them. */
class Pacer {
  private freeAt = 0;
  constructor(private readonly bytesPerMs: number) {}
  /** When `bytes` sent now would have passed. */
  book(bytes: number): number {
    this.freeAt = Math.max(Date.now(), this.freeAt) + bytes / this.bytesPerMs;
    return this.freeAt;
  }
  stream(): Transform {
    const book = (n: number) => this.book(n);
    return new Transform({
      transform(chunk: Buffer, _enc, done: TransformCallback) {
        // Small slices, so that two downloads share the line instead of taking turns by whole chunks.
        const slices: Buffer[] = [];
        for (let i = 0; i < chunk.length; i += 4096) slices.push(chunk.subarray(i, i + 4096));
        const next = () => {
          const slice = slices.shift();
          if (!slice) {
            done();
            return;
          }
          setTimeout(() => {
            this.push(slice);
            next();
          }, Math.max(0, book(slice.length) - Date.now()));
        };
        next();
      },
    });
  }
}

export async function startLineProxy(target: string, line?: Line): Promise<LineProxy> {
  const to = new URL(target);
  const requests = new Map<string, number>();
  const transfers: Transfer[] = [];
  const down = line ? new Pacer((line.kbitPerSecond * 1000) / 8 / 1000) : undefined;
  const up = line ? new Pacer((line.kbitPerSecond * 1000) / 8 / 1000) : undefined;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.set(path, (requests.get(path) ?? 0) + 1);
    const transfer: Transfer = { path, asked: Date.now(), bytes: 0 };
    transfers.push(transfer);
    res.on('finish', () => (transfer.ended = Date.now()));
    const go = () => {
      const out = httpRequest(
        { hostname: to.hostname, port: to.port, method: req.method, path: req.url, headers: { ...req.headers, host: to.host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
          answer.on('data', (chunk: Buffer) => (transfer.bytes += chunk.length));
          (down ? answer.pipe(down.stream()) : answer).pipe(res);
        },
      );
      out.on('error', () => {
        if (!res.headersSent) res.writeHead(502);
        res.end();
      });
      res.on('close', () => out.destroy());
      (up ? req.pipe(up.stream()) : req).pipe(out);
    };
    if (line) setTimeout(go, line.latencyMs);
    else go();
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', ok);
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    transfers,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
