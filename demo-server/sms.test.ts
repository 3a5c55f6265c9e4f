import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import type { DemoServer } from './server';
import { DEFAULT_SMS_CLIENT, DEFAULT_SMS_KEY } from './settings';
import { startTestServer } from './testing';

const CLIENT = '9911';
const KEY = 'abcdef0123456789abcdef0123456789abcdef0123456789abcde';

let server: DemoServer;
beforeAll(async () => {
  server = await startTestServer({ smsClient: CLIENT, smsKey: KEY });
});
afterAll(() => server.close());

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
    expect(outbox.at(-1)).toMatchObject({ id: body.id, phone: '573001234567', sms: TEXT });
    const listed = (await (await fetch(`${server.url}/sms/outbox`)).json()) as unknown[];
    expect(listed).toEqual(outbox);
    expect(JSON.stringify(listed)).not.toContain(KEY);
  });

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
    expect(res.statusText).not.toMatch(/^(OK|Bad Request|Unauthorized)$/);
    expect(server.outbox().length).toBe(before);
  });

  it('refuses a missing field and a body that is not a form', async () => {
    const before = server.outbox().length;
    const missing = await post({ client: CLIENT, key: KEY, phone: '573001234567' });
    expect(missing.status).toBe(400);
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
    expect(html).not.toContain('<script>');
  });
});
