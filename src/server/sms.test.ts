/*
 * Covers three parts of the SMS path: splitting a phone text into numbers, posting one message per
 * number, and turning a Retry-After header into a wait. The sending tests share one demo server,
 * and the first compares its whole outbox, so it must run before anything else is sent there. The
 * refusal test uses an HTTP stub of its own and leaves the settings aimed at it, so a test that
 * needs the demo server calls pointAt itself.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import { processPhone } from '../accounts/cuenta_utilities';
import { captureLog } from '../platform/log';
import { getServerSettings, setServerSettings } from './server';
import { DEFAULT_RETRY_AFTER_MS, MAX_RETRY_AFTER_MS, retryAfterMs, sendSms } from './sms';
import { pointAt, startLinkServer } from './testing';

describe('processPhone', () => {
  // In these rows numbers come out only when the digits divide evenly into tens: 20 digits give
  // two, while 9, 11 and 15 give none instead of a partial one. The result is numeric, which is
  // why 0315550101 ends as 315550101.
  it.each([
    ['two numbers with blanks', '3105550101 3205550202', [3105550101, 3205550202]],
    ['with hyphens', '310-555-0101-320-555-0202', [3105550101, 3205550202]],
    ['with a slash', '310 555 0101/320 555 0202', [3105550101, 3205550202]],
    ['a leading zero is lost', '0315550101', [315550101]],
    ['nine digits', '310555010', []],
    ['eleven digits', '31055501012', []],
    ['fifteen digits', '310555010132055', []],
    ['empty', '', []],
  ])('%s', (_what, text, expected) => {
    expect(processPhone(text)).toEqual(expected);
  });
});

describe('sendSms', () => {
  let server: DemoServer;
  beforeAll(async () => {
    server = await startLinkServer();
  });
  afterAll(() => server.close());

  it('one request per number, in order, to the demo gateway; the key never reaches the log', async () => {
    pointAt(server);
    const log = captureLog();
    await sendSms([3105550101, 3205550202], 'Mañana: $ 1,000.');
    log.stop();
    expect(server.outbox().map((m) => (m as { phone: string }).phone)).toEqual(['573105550101', '573205550202']);
    expect(server.outbox().every((m) => (m as { sms: string }).sms === 'Mañana: $ 1,000.')).toBe(true);
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(/^SMS enviado con éxito: \{.*"status":"ok"/);
    expect(log.lines.join('\n')).not.toContain(getServerSettings().smsKey);
  });

  it('an empty list sends nothing', async () => {
    pointAt(server);
    const before = server.outbox().length;
    await sendSms([], 'x');
    expect(server.outbox().length).toBe(before);
  });

  it('a refusal of the first number is logged with code and reason; the second is still sent', async () => {
    const got: { headers: Record<string, string | string[] | undefined>; body: string }[] = [];
    const stub = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        got.push({ headers: req.headers, body });
        // sendOneSms turns a 500 into an answer and does not throw, and sendSms ignores outcomes,
        // so the loop reaches the second number.
        if (got.length === 1) {
          res.writeHead(500, 'Internal Server Error');
          res.end('fallo');
        } else {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end('{"status":"ok"}');
        }
      });
    });
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // stub is listening.
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', () => r()));
    // A key that is set selects the form with client and key, without an Authorization header.
    setServerSettings({ smsBase: `http://127.0.0.1:${(stub.address() as AddressInfo).port}`, smsClient: '77', smsKey: 'k'.repeat(53) });
    const log = captureLog();
    await sendSms([3105550101, 3205550202], 'hola mundo');
    log.stop();
    await new Promise<void>((r) => stub.close(() => r()));
    expect(log.lines).toEqual(['Error al enviar el SMS: 500 Internal Server Error', 'SMS enviado con éxito: {"status":"ok"}']);
    expect(got.map((g) => g.body)).toEqual([
      `client=77&key=${'k'.repeat(53)}&phone=573105550101&sms=hola+mundo`,
      `client=77&key=${'k'.repeat(53)}&phone=573205550202&sms=hola+mundo`,
    ]);
    expect(got[0]!.headers).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' });
  });
});

describe('retryAfterMs: the wait a 429 asks for', () => {
  // A fixed clock makes the date rows exact: 15:00:45 less 15:00:00 is 45,000 ms, and the date an
  // hour back gives -3,600,000, raised to 1,000. The 86400 row gives 86,400,000 and is cut to
  // 3,600,000.
  const now = Date.parse('2024-05-20T15:00:00Z');
  it.each([
    ['delay in seconds', '30', 30_000],
    ['with blanks around it', ' 5 ', 5_000],
    ['zero waits a second, not at once', '0', 1_000],
    ['an HTTP date', 'Mon, 20 May 2024 15:00:45 GMT', 45_000],
    ['a date already past', 'Mon, 20 May 2024 14:00:00 GMT', 1_000],
    ['beyond the longest wait', '86400', MAX_RETRY_AFTER_MS],
    ['no header', undefined, DEFAULT_RETRY_AFTER_MS],
    ['a negative number', '-5', DEFAULT_RETRY_AFTER_MS],
    ['a fraction', '1.5', DEFAULT_RETRY_AFTER_MS],
    ['text', 'pronto', DEFAULT_RETRY_AFTER_MS],
  ])('%s', (_what, header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});
