// What the upload does when the server's answer cannot be taken at its word,
// and how each payment's SMS survives crashes and failing gateways.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import { DEFAULT_SMS_CLIENT } from '../../demo-server/settings';
import { basic } from '../../demo-server/testing';
import { processPhone } from '../accounts/cuenta_utilities';
import { captureLog } from '../platform/log';
import { DatabaseSource } from '../store/database_source';
import type { Contrato, Pago } from '../store/tables';
import { ApiSource } from './api_source';
import { setServerSettings } from './server';
import { SENT_REMEMBERED, sentConfirmations, smsOutbox, smsSent } from './sms_outbox';
import { synchronizationToAPI, syncAccountFromAPI, syncPay, uploadIdle } from './synchronization';
import { collectWithPhones, freshDevice, loginAndDownload, pointAt, recordRequests, smsTo as smsToOn, startLinkServer } from './testing';

/**
 * One server for the whole file: payments and texts of earlier tests stay on it, so tests sharing
 * it count messages from a remembered outbox length and take fresh payment ids.
 */
let server: DemoServer;
/**
 * collect adds 10 before use, so the first payment gets 1716300000010. The gap matters because a
 * refused id moves up by one: the tests expect the next id to be free, not to belong to another
 * test's payment.
 */
let nextId = 1716300000000;

beforeAll(async () => {
  server = await startLinkServer();
});
afterAll(() => server.close());

// The order counts. A new device drops the previous session, pointAt undoes gateway settings a
// test replaced, and the faults are cleared before the login and download, which need a working
// server. With `accounts` the accounts are compiled too; collectWithPhones fails without the
// account it updates.
beforeEach(async () => {
  await freshDevice();
  pointAt(server);
  server.setFaults({ errorRate: 0, dropRate: 0, failResource: null });
  await loginAndDownload(server, { accounts: true });
});

/**
 * The phones this sets live on the device's account only; the server's copy of the holder keeps
 * its own until a test PUTs them there.
 */
function collect(id = (nextId += 10)): Promise<Pago> {
  return collectWithPhones(id);
}

/**
 * Logs in through plain fetch, not the shared client, so the device's session stays with the first
 * collector while the test acts as the second. The sign-in answer is an array read by position:
 * the token is second, the collector fourth.
 */
async function asOtherCollector(): Promise<{ token: string; contrato: Contrato; id_usuario: number }> {
  const l = server.logins[1]!;
  const auth = await fetch(`${server.url}/auth/`, { method: 'POST', headers: { Authorization: basic(l.telefono, l.password) } });
  const [, token, , collector] = (await auth.json()) as [boolean, string, unknown, { id_usuario: number }];
  const list = await fetch(`${server.url}/records/contratos`, { headers: { Authorization: token } });
  const contrato = ((await list.json()) as { records: Contrato[] }).records[0]!;
  return { token, contrato, id_usuario: collector.id_usuario };
}

/**
 * `since` is the outbox length noted earlier in the test; without it, texts to the same two
 * numbers from earlier tests would be counted.
 */
function smsTo(phone: string, since: number): number {
  return smsToOn(server, phone, since);
}

/**
 * The second wait covers a run that another trigger began meanwhile. It does not wait for a retry
 * timer that is set but has not fired, which is why the tests of a rate-limited gateway poll
 * afterwards.
 */
async function upload(): Promise<void> {
  await synchronizationToAPI();
  await uploadIdle();
}

describe('the duplicate answer', () => {
  it('of another collector\'s payment under the same id moves this one to the next free id, sent once with its SMS', async () => {
    const pago = await collect();
    const other = await asOtherCollector();
    // The copy keeps the id, consecutivo and amount, so of the three fields sameOnServer compares,
    // the collector alone tells the two payments apart.
    const theirs = { ...pago, id_contrato: other.contrato.id_contrato, id_zona: other.contrato.id_zona, id_usuario: other.id_usuario, id_persona: 0 };
    const posted = await fetch(`${server.url}/records/pagos`, {
      method: 'POST', headers: { Authorization: other.token, 'Content-Type': 'application/json' }, body: JSON.stringify(theirs),
    });
    expect(posted.status).toBe(200);
    const since = server.outbox().length;
    const log = captureLog();
    await upload();
    log.stop();

    const db = await DatabaseSource.create();
    expect(await db.pagoDao.getById(pago.id_pago)).toBeUndefined();
    expect(await db.pagoDao.getById(pago.id_pago + 1)).toEqual({ ...pago, id_pago: pago.id_pago + 1 });
    // Two deletions lead to this zero: the inner syncPay call's sender removes the moved row, and
    // uploadPass removes the row it was given.
    expect(await db.pagonuevoDao.count()).toBe(0);
    expect(log.lines).toContain(`El id ${pago.id_pago} ya es de otro pago en el servidor: el pago pasa al id ${pago.id_pago + 1}`);
    // Both payments are on the server, each under its own collector.
    const mine = await fetch(`${server.url}/records/pagos/${pago.id_pago + 1}`, { headers: { Authorization: ApiSource.instance._jwt } });
    expect(((await mine.json()) as Pago).consecutivo).toBe(pago.consecutivo);
    const kept = await fetch(`${server.url}/records/pagos/${pago.id_pago}`, { headers: { Authorization: other.token } });
    expect(((await kept.json()) as Pago).id_usuario).toBe(other.id_usuario);
    // keepConfirmation runs twice here, under the old id and again under the new one, so one text
    // per number also shows that the move leaves no second confirmation behind.
    expect([smsTo('573105550101', since), smsTo('573205550202', since)]).toEqual([1, 1]);
  });

  it('of a different row of this collector under the same id (another amount) is not taken as delivery', async () => {
    const pago = await collect();
    const db = await DatabaseSource.create();
    // Posting straight through the client leaves the device's queue untouched. The upload then
    // sends 23500 under the same id, is told of a duplicate, finds 1000 on the server and moves
    // the payment to the next id.
    expect(await ApiSource.instance.post({ ...db.pagoDao.toMap(pago), valor_total: 1000 })).toBe(String(pago.id_pago));
    await upload();
    expect(await db.pagoDao.getById(pago.id_pago + 1)).toMatchObject({ valor_total: 23500 });
    expect(await db.pagonuevoDao.count()).toBe(0);
  });

  it('of this very payment counts as delivered without a second row', async () => {
    const pago = await collect();
    const db = await DatabaseSource.create();
    // Stands for a delivery whose answer never reached the device: the server has the row, the
    // queue still lists it.
    await ApiSource.instance.post(db.pagoDao.toMap(pago));
    expect(await syncPay({ id_pago: pago.id_pago }, ApiSource.instance, db)).toBe(true);
    expect(await db.pagoDao.getById(pago.id_pago)).toEqual(pago);
    // A row here would mean that moveToNextId had run and the payment could be sent a second time.
    expect(await db.pagoDao.getById(pago.id_pago + 1)).toBeUndefined();
  });
});

describe('the SMS outbox', () => {
  it('keeps the confirmation while the gateway fails, and sends it once on the next run', async () => {
    const pago = await collect();
    const since = server.outbox().length;
    server.setFaults({ failResource: 'sms' });
    await upload();
    const db = await DatabaseSource.create();
    // The payment leaves the queue although its text failed: uploadPass settles the payments first
    // and drains the outbox afterwards, so a broken gateway never holds up a payment.
    expect(await db.pagonuevoDao.count()).toBe(0);
    // The stored text '310 555 0101 / 320-555-0202' has become two plain numbers; the messages go
    // out with 57 in front.
    expect((await smsOutbox().get(pago.id_pago))?.numbers).toEqual([3105550101, 3205550202]);
    server.setFaults({ failResource: null });
    await upload();
    await upload();
    expect([smsTo('573105550101', since), smsTo('573205550202', since)]).toEqual([1, 1]);
    expect(await smsOutbox().all()).toEqual([]);
  });

  it('sends the confirmation after a stop between the server\'s acceptance and the SMS', async () => {
    const pago = await collect();
    const since = server.outbox().length;
    const db = await DatabaseSource.create();
    // The pass gets as far as the acceptance and the removal of the queue row, then the app stops.
    expect(await syncPay({ id_pago: pago.id_pago }, ApiSource.instance, db)).toBe(true);
    // Done by hand because syncPay leaves the row to its caller. Calling syncPay directly also
    // skips the drain at the end of uploadPass, so the confirmation is kept but unsent.
    await db.pagonuevoDao.delete({ id_pago: pago.id_pago });
    expect(smsTo('573105550101', since)).toBe(0);
    // The next start: a new client in a new context.
    ApiSource.resetInstance();
    // The queue is empty in this pass. The text goes out because the drain asks about the kept
    // entry itself and hears 'delivered': no queue row, but the payment exists.
    await upload();
    expect([smsTo('573105550101', since), smsTo('573205550202', since)]).toEqual([1, 1]);
  });

  it('waits while the payment is still queued, and keeps progress number by number', async () => {
    const pago = await collect();
    const since = server.outbox().length;
    server.setFaults({ failResource: 'pagos' });
    await upload();
    expect(smsTo('573105550101', since)).toBe(0);
    // The entry is written before the payment is posted, so it exists although the post failed.
    // The drain hears 'queued' for it and must not confirm money the server does not have.
    expect(await smsOutbox().get(pago.id_pago)).toBeDefined();
    server.setFaults({ failResource: null });
    await upload();
    expect([smsTo('573105550101', since), smsTo('573205550202', since)]).toEqual([1, 1]);
  });

  it('drops a confirmation the gateway refuses for good (a number it does not take)', async () => {
    const pago = await collect();
    const db = await DatabaseSource.create();
    await db.cuentaDao.update({ ...(await db.cuentaDao.getById(pago.id_contrato))!, telefonos: '3105550101' });
    expect(processPhone('3105550101')).toEqual([3105550101]);
    setServerSettings({ smsKey: 'f'.repeat(53) });
    await upload();
    // 401 from a wrong key may be mended by a new setting: kept.
    expect(await smsOutbox().get(pago.id_pago)).toBeDefined();
    // The right settings must be back first, or the next refusal would again be about the key and
    // not about the number.
    pointAt(server);
    const stored = (await smsOutbox().get(pago.id_pago))!;
    // Written directly to the store, past processPhone, so that an eight-digit number reaches the
    // gateway.
    await smsOutbox().put(pago.id_pago, { ...stored, numbers: [31055501] });
    await upload();
    expect(await smsOutbox().all()).toEqual([]);
  });
});

describe('a confirmation already sent', () => {
  it.each([
    ['its queue row comes back (a restored database)', false],
    ['its queue row and its outbox entry come back (a stop before the entry was removed)', true],
  ])('is not sent again when %s', async (_what, withEntry) => {
    const pago = await collect();
    const since = server.outbox().length;
    await upload();
    expect([smsTo('573105550101', since), smsTo('573205550202', since)]).toEqual([1, 1]);
    const db = await DatabaseSource.create();
    // The server already has this payment, so the pass gets the duplicate answer, recognises its
    // own row and would keep a confirmation again; the remembered id has to stop the second text.
    await db.pagonuevoDao.insert({ id_pago: pago.id_pago });
    if (withEntry) await smsOutbox().put(pago.id_pago, { numbers: [3105550101, 3205550202], message: 'otra vez' });
    const again = server.outbox().length;
    await upload();
    expect(server.outbox().length).toBe(again);
    expect(await db.pagonuevoDao.count()).toBe(0);
    expect(await smsOutbox().all()).toEqual([]);
  });

  it('is remembered among the newest ones only, up to the bound', async () => {
    // Fills the memory exactly to its bound with ids lower than those collect gives, so one more
    // sent confirmation must push one out.
    const older = Array.from({ length: SENT_REMEMBERED }, (_, i) => 1_700_000_000_000 + i);
    await smsSent().put(0, older);
    const pago = await collect();
    await upload();
    const kept = await sentConfirmations();
    expect(kept).toHaveLength(SENT_REMEMBERED);
    expect(kept.at(-1)).toBe(pago.id_pago);
    // The oldest id, older[0], has made room for the new one at the end.
    expect(kept[0]).toBe(older[1]);
  });
});

describe('a gateway that answers 429 with Retry-After', () => {
  it('keeps the message, sends nothing before the wait, then sends it by itself', async () => {
    const got: { at: number; phone: string }[] = [];
    const relay = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        got.push({ at: Date.now(), phone: new URLSearchParams(body).get('phone') ?? '' });
        // The first request alone is refused; later ones are accepted, so the recorded times and
        // phones show when and in what order the app tried again.
        if (got.length === 1) {
          res.writeHead(429, 'Too Many Requests', { 'Retry-After': '1' });
          res.end('{"error":"rate"}');
        } else {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end('{"status":"ok"}');
        }
      });
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()));
    try {
      const pago = await collect();
      // Only the gateway address changes; the payment itself still goes to the demo server.
      setServerSettings({ smsBase: `http://127.0.0.1:${(relay.address() as AddressInfo).port}` });
      await upload();
      // The payment is up; its message waits whole, and the second number was not tried.
      expect(await (await DatabaseSource.create()).pagonuevoDao.count()).toBe(0);
      expect(got).toHaveLength(1);
      expect((await smsOutbox().get(pago.id_pago))?.numbers).toEqual([3105550101, 3205550202]);
      // A trigger within the wait leaves the gateway alone.
      await upload();
      // That trigger did run a pass, yet the count is still one: the wait outlives the pass that
      // was told of it.
      expect(got).toHaveLength(1);
      // Once the wait is over the app sends it without another trigger.
      await expect.poll(async () => (await smsOutbox().all()).length).toBe(0);
      // The first number appears twice because its refused message is repeated before the second
      // number gets its turn.
      expect(got.map((g) => g.phone)).toEqual(['573105550101', '573105550101', '573205550202']);
      expect(got[1]!.at - got[0]!.at).toBeGreaterThanOrEqual(1000);
    } finally {
      await new Promise<void>((r) => relay.close(() => r()));
    }
  });
});

describe('the company server\'s relay at its pace', () => {
  it('takes a queue released at once: every message once, the 429s waited out, the relay not hammered', async () => {
    // The pace is fixed when a server starts, so this test runs its own, and the device must be
    // emptied and logged in again there.
    const paced = await startLinkServer({ relayPace: { burst: 2, perSecond: 1 } });
    try {
      await freshDevice();
      pointAt(paced);
      setServerSettings({ smsClient: '', smsKey: '' });
      await loginAndDownload(paced, { accounts: true });
      // Three payments on one contract with two numbers make six texts, three per number; with one
      // refusal each that is at most twelve requests.
      const pagos = [await collect(), await collect(), await collect()];
      const cuenta = (await (await DatabaseSource.create()).cuentaDao.getById(pagos[0]!.id_contrato))!;
      const put = await fetch(`${paced.url}/records/personas/${cuenta.id_persona}`, {
        method: 'PUT', headers: { Authorization: ApiSource.instance._jwt, 'Content-Type': 'application/json' },
        body: JSON.stringify({ telefonos: cuenta.telefonos }),
      });
      expect(await put.text()).toBe('1');
      // Replaces the global fetch, so it has to be stopped even when the upload or the poll fails.
      const rec = recordRequests();
      try {
        await upload();
        await expect.poll(async () => (await smsOutbox().all()).length).toBe(0);
      } finally {
        rec.stop();
      }
      // Counts the whole outbox, since this server has served no other test.
      const to = (phone: string) => paced.outbox().filter((m) => (m as { phone: string }).phone === phone).length;
      expect([to('573105550101'), to('573205550202')]).toEqual([3, 3]);
      // Past the burst each text costs at most one refusal: the app waits as it is told.
      expect(rec.requests.filter((r) => r.url.endsWith('/api/v1/sms/send')).length).toBeLessThanOrEqual(2 * 6);
    } finally {
      await paced.close();
    }
  });
});

describe('a build without the gateway key', () => {
  it('sends phone and text with the session token to the company server\'s relay, which adds the account', async () => {
    setServerSettings({ smsClient: '', smsKey: '' });
    const pago = await collect();
    // The relay texts only the company's clients: the server's copy of the holder has the numbers too.
    const cuenta = (await (await DatabaseSource.create()).cuentaDao.getById(pago.id_contrato))!;
    const put = await fetch(`${server.url}/records/personas/${cuenta.id_persona}`, {
      method: 'PUT', headers: { Authorization: ApiSource.instance._jwt, 'Content-Type': 'application/json' },
      body: JSON.stringify({ telefonos: cuenta.telefonos }),
    });
    expect(await put.text()).toBe('1');
    const since = server.outbox().length;
    const rec = recordRequests();
    await upload();
    rec.stop();
    const sms = rec.requests.filter((r) => r.url.endsWith('/api/v1/sms/send'));
    expect(sms).toHaveLength(2);
    for (const r of sms) {
      expect(r.headers.authorization).toBe(ApiSource.instance._jwt);
      // Neither client nor key leaves the device, yet the outbox entries below carry the client:
      // the relay filled it in.
      expect([...new URLSearchParams(r.body).keys()]).toEqual(['phone', 'sms']);
    }
    expect(server.outbox().slice(since)).toEqual([
      expect.objectContaining({ phone: '573105550101', client: DEFAULT_SMS_CLIENT }),
      expect.objectContaining({ phone: '573205550202', client: DEFAULT_SMS_CLIENT }),
    ]);
    expect(await (await DatabaseSource.create()).pagonuevoDao.count()).toBe(0);
  });
});

describe('the single-contract refresh', () => {
  it('keeps only the requested contract\'s rows and the persons they name', async () => {
    const db = await DatabaseSource.create();
    const [mine, another] = await db.contratoDao.getAll();
    // Real rows of another contract under the unused-looking id 1, so a leaked row shows up as an
    // extra one.
    const foreignPago = { ...(await db.pagoDao.getAllByIdContrato(another!.id_contrato))[0]!, id_pago: 1, valor_total: 1 };
    const foreignAff = { ...(await db.afiliacionDao.getAfiliacionesByIdContrato(another!.id_contrato))[0]!, id_afiliacion: 1 };
    const otherBefore = {
      pagos: await db.pagoDao.getAllByIdContrato(another!.id_contrato),
      afiliaciones: await db.afiliacionDao.getAfiliacionesByIdContrato(another!.id_contrato),
    };
    const api = ApiSource.instance;
    const original = api.getFromURL.bind(api);
    // syncAccountFromAPI uses this same shared client, so it receives the genuine answers with one
    // foreign row appended.
    api.getFromURL = async (table, suffix) => [
      ...(await original(table, suffix)),
      table === 'pagos' ? db.pagoDao.toMap(foreignPago) : db.afiliacionDao.toMap(foreignAff),
    ];
    try {
      // True shows that surplus rows are dropped rather than failing the refresh. It also needs an
      // empty payment queue, which the new device has.
      expect(await syncAccountFromAPI(mine!.id_contrato)).toBe(true);
    } finally {
      api.getFromURL = original;
    }
    expect(await db.pagoDao.getById(1)).toBeUndefined();
    expect(await db.afiliacionDao.getById(1)).toBeUndefined();
    expect(await db.pagoDao.getAllByIdContrato(another!.id_contrato)).toEqual(otherBefore.pagos);
    expect(await db.afiliacionDao.getAfiliacionesByIdContrato(another!.id_contrato)).toEqual(otherBefore.afiliaciones);
  });
});
