/*
 * Runs the crash reporter against a local HTTP server, so the tests see what really goes over the
 * wire. The server stores each request's address and body in one list shared by both tests, and
 * answers 200 with an empty JSON object. It must be listening before the second test, which builds
 * its DSN from the port.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SentryCrashReporter } from './crash_reporter';

// A stand-in for the crash-reporting service: records every request.
const received: { url: string; body: string }[] = [];
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString('utf8')));
  req.on('end', () => {
    received.push({ url: req.url ?? '', body });
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
});
let port = 0;
beforeAll(async () => {
  // Port 0 lets the system pick a free one, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise<void>((ok) => server.close(() => ok()));
});

describe('crash reporter', () => {
  it('with an empty DSN it stays off and sends nothing', async () => {
    // The list is shared, so only requests added after this count are compared.
    const before = received.length;
    const reporter = new SentryCrashReporter(() => import('@sentry/browser'));
    await reporter.init('');
    await reporter.captureException(new Error('no debe salir'));
    expect(reporter.enabled).toBe(false);
    expect(received.slice(before)).toEqual([]);
  });

  it('with a DSN it sends a captured error with its stack trace', async () => {
    const reporter = new SentryCrashReporter(() => import('@sentry/browser'));
    await reporter.init(`http://clave@127.0.0.1:${port}/42`);
    expect(reporter.enabled).toBe(true);
    // The search that follows does not poll: the request must have arrived by the time this
    // promise resolves.
    await reporter.captureException(new Error('descarga fallida'));
    const sent = received.find((r) => r.body.includes('descarga fallida'));
    expect(sent?.url).toContain('/api/42/envelope/');
    // The stack names this test file.
    expect(sent?.body).toContain('crash_reporter.test');
  });
});
