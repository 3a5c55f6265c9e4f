/*
 * Exercises the SMS endpoint over real HTTP, both as a gateway that stores messages and as a relay
 * for logged-in collectors. One server is started before the tests and shared by both describe
 * blocks, so its outbox keeps growing and most tests compare its length before and after a
 * request. Which path a request takes depends on its form: a client or key field selects the
 * gateway check, while neither selects the session check. The forwarding test starts two more
 * servers and chains them, one acting as the other's upstream.
 */
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import type { DemoServer } from './server';
import { DEFAULT_SMS_CLIENT, DEFAULT_SMS_KEY } from './settings';
import { confirmationFor, holderPhone, login, startTestServer } from './testing';

/**
 * Must differ from the defaults in settings, or the row that sends the built-in account would be
 * accepted instead of getting 401.
 */
const CLIENT = '9911';
const KEY = 'abcdef0123456789abcdef0123456789abcdef0123456789abcde';

let server: DemoServer;
beforeAll(async () => {
  server = await startTestServer({ smsClient: CLIENT, smsKey: KEY });
});
afterAll(() => server.close());

/**
 * The body is form-encoded whatever `type` says, so a test can change the declared media type
 * alone.
 */
function post(fields: Record<string, string>, type = 'application/x-www-form-urlencoded'): Promise<Response> {
  return fetch(`${server.url}/api/v1/sms/send`, {
    method: 'POST',
    headers: { 'Content-Type': type, Accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
  });
}

const TEXT = ': Previsión Exequial San Gabriel, le confirma el pago de cuota por $ 20,000.';

describe('SMS gateway sink', () => {
  it('accepts the form, answers 200 with JSON, and keeps the message in the outbox', async () => {
    const before = server.outbox().length;
    const res = await post({ client: CLIENT, key: KEY, phone: '573001234567', sms: TEXT });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { status: string; id: number };
    expect(body).toEqual({ status: 'ok', id: expect.any(Number), message: expect.any(String) });
    const outbox = server.outbox() as { id: number; phone: string; sms: string }[];
    expect(outbox.length).toBe(before + 1);
    // The outbox is read in id order, so the last element is the newest message.
    expect(outbox.at(-1)).toMatchObject({ id: body.id, phone: '573001234567', sms: TEXT });
    const listed = (await (await fetch(`${server.url}/sms/outbox`)).json()) as unknown[];
    expect(listed).toEqual(outbox);
    expect(JSON.stringify(listed)).not.toContain(KEY);
  });

  // Each row overrides part of an otherwise valid form, so the status can be traced to that
  // change. The altered key keeps its length and alphabet, the long phone has 13 characters where
  // 12 are required, and 1601 is one over MAX_SMS_CHARS.
  test.each([
    ['a wrong key', { key: KEY.replace('a', 'b') }, 401],
    ['a wrong client', { client: '9912' }, 401],
    ['the built-in defaults when other settings are in force', { client: DEFAULT_SMS_CLIENT, key: DEFAULT_SMS_KEY }, 401],
    ['a phone without the country prefix', { phone: '3001234567' }, 400],
    ['a phone of eleven digits after 57', { phone: '5730012345678' }, 400],
    ['an empty message', { sms: '  ' }, 400],
    ['a message that is too long', { sms: 'x'.repeat(1601) }, 400],
  ])('refuses %s with a 4xx and a reason phrase, storing nothing', async (_name, change, status) => {
    const before = server.outbox().length;
    const res = await post({ client: CLIENT, key: KEY, phone: '573001234567', sms: 'hola', ...change });
    expect(res.status).toBe(status);
    expect(res.statusText).not.toBe('');
    // These are the standard phrases; matching one would mean that the sink's specific reason was
    // lost.
    expect(res.statusText).not.toMatch(/^(OK|Bad Request|Unauthorized)$/);
    expect(server.outbox().length).toBe(before);
  });

  it('refuses a missing field and a body that is not a form', async () => {
    const before = server.outbox().length;
    const missing = await post({ client: CLIENT, key: KEY, phone: '573001234567' });
    expect(missing.status).toBe(400);
    // The media type is checked before the body is read, so this complete form still gets 415.
    const json = await post({ client: CLIENT, key: KEY, phone: '573001234567', sms: 'x' }, 'application/json');
    expect(json.status).toBe(415);
    expect(server.outbox().length).toBe(before);
  });

  it('shows the messages on an HTML page, with their text escaped', async () => {
    await post({ client: CLIENT, key: KEY, phone: '573109876543', sms: '<script>alert("ñ")</script>' });
    const res = await fetch(`${server.url}/sms/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain('Mensajes SMS enviados');
    expect(html).toContain('573109876543');
    expect(html).toContain('&lt;script&gt;alert(&quot;ñ&quot;)&lt;/script&gt;');
    // This covers the whole page, so adding a plain script tag to its markup would fail here too.
    expect(html).not.toContain('<script>');
  });
});

describe('SMS relay for an app without the key', () => {
  // The token goes into Authorization as it is, with no scheme prefix; leaving it out tests a
  // request without a session.
  function relay(target: DemoServer, fields: Record<string, string>, token?: string): Promise<Response> {
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' };
    if (token !== undefined) headers.Authorization = token;
    return fetch(`${target.url}/api/v1/sms/send`, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
  }

  it('adds the account to a logged-in collector\'s message and keeps it in the outbox with the collector', async () => {
    const who = await login(server, 0);
    // The relay also runs its rules on collector, phone and text, which the gateway form skips, so
    // the number is looked up for this collector.
    const phone = await holderPhone(server, who);
    const before = server.outbox().length;
    const res = await relay(server, { phone, sms: TEXT }, who.token);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok', id: expect.any(Number), message: expect.any(String) });
    expect(server.outbox().at(-1)).toMatchObject({ phone, sms: TEXT, client: CLIENT, id_usuario: who.collector.id_usuario });
    expect(server.outbox().length).toBe(before + 1);
  });

  // The table is built before any login, so 'TOKEN' marks the rows that get a real token inside
  // the test. In the last row, client alone selects the gateway path, where the absent key gives
  // 400 despite the valid session.
  test.each([
    ['no session', {}, undefined, 401],
    ['a forged session', {}, 'f'.repeat(64), 401],
    ['a bad phone', { phone: '3001234567' }, 'TOKEN', 400],
    ['an extra field', { extra: '1' }, 'TOKEN', 400],
    ['the client number alone (a gateway form without its key)', { client: CLIENT }, 'TOKEN', 400],
  ])('refuses %s, storing nothing', async (_name, change, token, status) => {
    const { token: real } = await login(server, 0);
    const before = server.outbox().length;
    const res = await relay(server, { phone: '573001234567', sms: 'hola', ...change }, token === 'TOKEN' ? real : token);
    expect(res.status).toBe(status);
    expect(server.outbox().length).toBe(before);
  });

  it('forwards to the real gateway when one is set, with the account added there', async () => {
    // Both servers share one account, because the gateway checks the client and key that the front
    // adds.
    const gateway = await startTestServer({ smsClient: CLIENT, smsKey: KEY, contracts: 5 });
    const front = await startTestServer({ smsClient: CLIENT, smsKey: KEY, smsGateway: gateway.url });
    try {
      const who = await login(front, 0);
      const phone = await holderPhone(front, who);
      const res = await relay(front, { phone, sms: confirmationFor(who) }, who.token);
      expect(res.status).toBe(200);
      expect(front.outbox()).toEqual([]);
      // The forwarded message arrives as an ordinary gateway form, which carries no session, hence
      // the null id_usuario.
      expect(gateway.outbox()).toEqual([expect.objectContaining({ phone, sms: confirmationFor(who), client: CLIENT, id_usuario: null })]);
    } finally {
      await front.close();
      await gateway.close();
    }
  });
});
