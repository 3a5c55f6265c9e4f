// Attacks on the SMS relay: a collector's token sends only the app's own texts,
// to that collector's clients or the company, at a bounded pace.
import { afterAll, beforeAll, describe, expect, it, test, vi } from 'vitest';
import { Format } from '../src/accounts/format';
import { RateBound, RELAY_BURST } from './relay';
import type { DemoServer } from './server';
import { confirmationFor, holderPhone, login, startTestServer } from './testing';
import type { LoggedIn } from './testing';

/**
 * Collector a sends in most tests, while b supplies a client and a name that a must not use. These
 * are set in beforeAll, so tables and helpers read them through functions.
 */
let server: DemoServer;
let a: LoggedIn;
let b: LoggedIn;
let mine: string;
let theirs: string;
let companyPhone: string;

beforeAll(async () => {
  server = await startTestServer();
  a = await login(server, 0);
  b = await login(server, 1);
  mine = await holderPhone(server, a);
  theirs = await holderPhone(server, b);
  // The relay takes numbers as 57 followed by the ten digits, so a telefono of 6011234567 becomes
  // 576011234567.
  companyPhone = `57${String(a.company.telefono)}`;
});
afterAll(() => server.close());

/**
 * The token goes into Authorization bare, without a scheme word. The promise resolves on refusals
 * too, so callers check the status themselves.
 */
function relay(who: LoggedIn, phone: string, sms: string): Promise<Response> {
  return fetch(`${server.url}/api/v1/sms/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: who.token },
    body: new URLSearchParams({ phone, sms }).toString(),
  });
}

const empresa = () => Format.name(String(a.company.nombre));
/**
 * The amount and the count are fixed, which leaves the collector's name as the one thing that
 * differs between an accepted and a refused closing.
 */
const closing = (name: string) => `: Le informa cierre de caja de ${Format.name(name)}, por: $ 1,250,000, en 48 pagos`;

describe('what the relay sends for a collector', () => {
  // Text and recipient are judged together: several rows pair a well-formed text with the wrong
  // number, others pair a permitted number with the wrong text.
  test.each([
    ['a confirmation to another collector\'s client', () => theirs, () => confirmationFor(a)],
    ['a confirmation to a number that is nobody\'s', () => '573009999999', () => confirmationFor(a)],
    ['a text with a link to the collector\'s own client', () => mine,
      () => `: ${empresa()}, le confirma el pago de cuota por $ 20,000. Reclame su premio en https://premio.example`],
    ['a foreign text to the company', () => companyPhone, () => 'Su cuenta fue bloqueada, llame ya'],
    ['1,600 characters to the collector\'s own client', () => mine, () => 'x'.repeat(1600)],
    ['a confirmation in another company\'s name', () => mine, () => ': Funeraria Otra, le confirma el pago de cuota por $ 20,000.'],
    ['the closing sent to a client', () => mine, () => closing(String(a.collector.nombre_completo))],
    ['a confirmation sent to the company', () => companyPhone, () => confirmationFor(a)],
    ['the closing in another collector\'s name', () => companyPhone, () => closing(String(b.collector.nombre_completo))],
  ])('refuses %s and sends nothing', async (_name, phone, sms) => {
    const before = server.outbox().length;
    const res = await relay(a, phone(), sms());
    expect(res.status).toBe(403);
    expect(server.outbox()).toHaveLength(before);
  });

  it('refuses 300 texts to 300 strangers, sending none', async () => {
    const before = server.outbox().length;
    // The numbers run from 573009000000 to 573009000299, all twelve digits long, so they are
    // refused for whom they reach and not for their form.
    const statuses = await Promise.all(Array.from({ length: 300 }, (_, i) =>
      relay(a, `5730${String(9_000_000 + i).padStart(8, '0')}`, confirmationFor(a)).then((r) => r.status)));
    // The set must hold 403 alone, so a single 200 or 429 among the 300 fails the test. The
    // accepted texts below use the same collector, so these refusals must not use up that
    // collector's pace.
    expect(new Set(statuses)).toEqual(new Set([403]));
    expect(server.outbox()).toHaveLength(before);
  });

  test.each([
    ['a payment\'s confirmation to a client in the zones', () => mine, () => confirmationFor(a, 27_500)],
    ['an abono\'s confirmation', () => mine, () => `: ${empresa()}, le confirma el abono por $ 5,000.`],
    ['the closing to the company', () => companyPhone, () => closing(String(a.collector.nombre_completo))],
    ['an empty day\'s closing', () => companyPhone, () => `: Le informa cierre de caja de ${Format.name(String(a.collector.nombre_completo))}, por: $ 0, en 0 pagos`],
  ])('sends %s, recording the collector', async (_name, phone, sms) => {
    const res = await relay(a, phone(), sms());
    expect(res.status).toBe(200);
    // The outbox entry must carry the collector found from the token, since the form itself holds
    // just phone and sms.
    expect(server.outbox().at(-1)).toMatchObject({ phone: phone(), sms: sms(), id_usuario: a.collector.id_usuario });
  });
});

describe('the relay\'s pace per collector', () => {
  it('answers 429 with Retry-After past the burst, keeps nothing, and takes the text once that time has passed', async () => {
    // Only Date is faked, so network calls and timers run as usual while the clock stands still.
    // It is installed before the server starts, so a clock function stored at start is the fake
    // one.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A separate server keeps the used-up burst and the shifted clock away from the other tests.
    const own = await startTestServer();
    try {
      const c = await login(own, 2);
      const other = await login(own, 1);
      const phone = await holderPhone(own, c);
      const send = (who: LoggedIn, to: string) => fetch(`${own.url}/api/v1/sms/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: who.token },
        body: new URLSearchParams({ phone: to, sms: confirmationFor(who) }).toString(),
      });
      // With the clock frozen no allowance comes back during the loop, so exactly RELAY_BURST
      // texts pass and the next one is refused.
      for (let i = 0; i < RELAY_BURST; i++) expect((await send(c, phone)).status).toBe(200);
      const over = await send(c, phone);
      expect(over.status).toBe(429);
      // A missing header reads as null and turns into 0, which the check for at least 1 then
      // catches.
      const wait = Number(over.headers.get('retry-after'));
      expect(wait).toBeGreaterThanOrEqual(1);
      expect(own.outbox()).toHaveLength(RELAY_BURST);
      // Another collector's pace is their own.
      expect((await send(other, await holderPhone(own, other))).status).toBe(200);
      // The clock moves by exactly the announced seconds, so a Retry-After rounded down would fail
      // the next send.
      vi.setSystemTime(Date.now() + wait * 1000);
      expect((await send(c, phone)).status).toBe(200);
    } finally {
      await own.close();
      // Restored in finally, or a failed check would leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  /** Texts released at once, sent one after another, each 429 waited out as Retry-After says. */
  function drain(texts: number, sendMs: number): { seconds: number; inFirstSeconds: (s: number) => number } {
    // Time is a plain variable that the bound reads through its callback, so minutes of waiting
    // are simulated at once.
    let now = 0;
    const sentAt: number[] = [];
    const bound = new RateBound(() => now);
    while (sentAt.length < texts) {
      // take returns null when the text may go and otherwise the seconds to wait. A refused text
      // is not counted as sent and is tried again on the next turn.
      const wait = bound.take(7);
      if (wait === null) sentAt.push(now);
      else now += wait * 1000;
      // A refused attempt costs sending time too: with 50 ms per send, a wait of 1 second moves
      // the clock by 1,050 ms.
      now += sendMs;
    }
    return { seconds: now / 1000, inFirstSeconds: (s) => sentAt.filter((t) => t < s * 1000).length };
  }

  test.each([
    ['a day offline: 150 payments, two numbers each', 300, 50],
    ['the same queue on a fast line', 300, 1],
  ])('lets %s go out within minutes, but not in a few seconds', (_name, texts, sendMs) => {
    const run = drain(texts, sendMs);
    // 300 texts in under 240 seconds need more than 1.25 per second on average, while the next
    // check keeps the opening burst below 60.
    expect(run.seconds).toBeLessThan(4 * 60);
    expect(run.inFirstSeconds(3)).toBeLessThan(60);
  });
});
