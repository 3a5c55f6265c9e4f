// Kills in Chromium: a data worker terminated at a random moment of a bulk
// insert, and of an upload run. After every kill a fresh worker finds the
// database whole (integrity_check), each payment with its queue row or
// without one, and at the end the server holds every payment exactly once and
// every payment's SMS went out, again only where a kill fell between the
// gateway's acceptance and the outbox's note of it (one repeat per kill at most).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { DB_FILE_NAME } from '../demo-server/settings';
import { login } from '../demo-server/testing';
import { HARNESS } from './hooks';
import { useProbeServers } from './probe_servers';

const KILLS = 20;
// Dozens of workers started and killed, one after another: a minute here, far more on a slow machine.
const KILL_TEST_MS = 300_000;
const BULK_ROWS = 10_000;
const PER_ROUND = 5;
const FIRST_ID = 1_716_900_000_000;
// Payment ids of one round are this far apart, so amounts (10,000 + id mod 100,000) never repeat.
const ROUND_STEP = 100;

// The server's database is a file, so the test can count what it holds.
const dir = mkdtempSync(join(tmpdir(), 'quimora-probe-kill-'));
// A hundred confirmations in half a minute: the kills are what is tried here, not the relay's pace.
const servers = useProbeServers({ dataDir: dir, contracts: 20, seed: 4, relayPace: { burst: 1000, perSecond: 100 } });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function lcg(seed: number): () => number {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

interface Whole {
  integrity: string;
  pagos: number;
  queue: number[];
  queuedWithoutPayment: number[];
}

/** What a fresh worker finds. */
function inspect(page: Page, from: number): Promise<Whole> {
  return page.evaluate(async (from) => {
    const w = await window.harness!.startDataWorker();
    try {
      const db = w.db as unknown as {
        db: { queryRaw(sql: string, p?: unknown[]): Promise<unknown[][]> };
        pagonuevoDao: { getAll(): Promise<{ id_pago: number }[]> };
      };
      const integrity = String((await db.db.queryRaw('PRAGMA integrity_check'))[0]![0]);
      const pagos = Number((await db.db.queryRaw('SELECT COUNT(*) FROM pago WHERE id_pago >= ?', [from]))[0]![0]);
      const queue = (await db.pagonuevoDao.getAll()).map((r) => r.id_pago).filter((id) => id >= from);
      const ids = new Set((await db.db.queryRaw('SELECT id_pago FROM pago WHERE id_pago >= ?', [from])).map((r) => Number(r[0])));
      return { integrity, pagos, queue, queuedWithoutPayment: queue.filter((q) => !ids.has(q)) };
    } finally {
      w.terminate();
    }
  }, from);
}

it(`${KILLS} kills during a bulk insert and ${KILLS} during uploads leave the data whole and every payment and SMS sent once`, { timeout: KILL_TEST_MS }, async () => {
  const demo = servers.demo();
  const context = await servers.browser().newContext();
  try {
    const page = await context.newPage();
    await page.goto(servers.app().url + HARNESS);
    await page.waitForFunction(() => document.title === 'listo');
    const l = demo.logins[0]!;
    await page.evaluate(async ({ telefono, password }) => {
      const w = await window.harness!.startDataApi();
      await window.harness!.signIn(w.api, telefono, password);
      w.terminate();
    }, { telefono: l.telefono, password: l.password });

    const random = lcg(20241220);

    // ---- uploads ----
    // Payments collected on the device, each on another contract with a phone of its own and an amount of its own.
    // The relay texts only the company's clients: the server's copy of each holder gets the number too.
    const session = await login(demo, 0);
    const link = async (count: number, first: number) => {
      const phones = await page.evaluate(async ({ count, first }) => {
        const w = await window.harness!.startDataWorker();
        type Dao = { getAll(): Promise<Record<string, number | string>[]>; getFirst(): Promise<Record<string, number | string>>;
          getById(id: number): Promise<Record<string, number | string>>; insert(r: unknown): Promise<void>; update(r: unknown): Promise<void> };
        const db = w.db as unknown as Record<'pagoDao' | 'pagonuevoDao' | 'contratoDao' | 'cuentaDao' | 'usuarioDao', Dao>;
        const usuario = await db.usuarioDao.getFirst();
        const contratos = await db.contratoDao.getAll();
        const model = await db.pagoDao.getFirst();
        const phones: { id_persona: number; telefonos: string }[] = [];
        for (let i = 0; i < count; i++) {
          const id = first + i;
          const c = contratos[id % contratos.length]!;
          const cuenta = await db.cuentaDao.getById(c.id_contrato as number);
          const telefonos = `31${String(5000000 + (c.id_contrato as number)).padStart(8, '0')}`;
          await db.cuentaDao.update({ ...cuenta, telefonos });
          phones.push({ id_persona: cuenta.id_persona as number, telefonos });
          await db.pagoDao.insert({
            ...model, id_pago: id, id_contrato: c.id_contrato, id_zona: c.id_zona, id_usuario: usuario.id_usuario,
            valor_total: 10_000 + (id % 100_000),
          });
          await db.pagonuevoDao.insert({ id_pago: id });
        }
        w.terminate();
        return phones;
      }, { count, first });
      for (const p of phones) {
        const put = await fetch(`${demo.url}/records/personas/${p.id_persona}`, {
          method: 'PUT', headers: { Authorization: session.token, 'Content-Type': 'application/json' }, body: JSON.stringify({ telefonos: p.telefonos }),
        });
        expect(put.status).toBe(200);
      }
    };
    const upload = (delay: number | null) =>
      page.evaluate(async (delay) => {
        const w = await window.harness!.startDataApi();
        const sync = w.api.sync as unknown as { synchronizationToAPI(): Promise<void> };
        const t0 = performance.now();
        const run = sync.synchronizationToAPI();
        if (delay === null) {
          await run;
          w.terminate();
          return performance.now() - t0;
        }
        run.catch(() => undefined);
        await new Promise((r) => setTimeout(r, delay));
        w.terminate();
        return -1;
      }, delay);

    // One undisturbed run of a round's payments gives the span the kills are spread over.
    await link(PER_ROUND, FIRST_ID - 50_000);
    const roundMs = await upload(null);
    const since = demo.outbox().length;
    for (let i = 0; i < KILLS; i++) {
      await link(PER_ROUND, FIRST_ID + i * ROUND_STEP);
      await upload(random() * roundMs * 1.5);
      const s = await inspect(page, FIRST_ID);
      expect(s.integrity).toBe('ok');
      expect(s.queuedWithoutPayment).toEqual([]);
      expect(s.pagos).toBe((i + 1) * PER_ROUND);
    }
    // The next runs finish what the killed ones started, the SMS outbox included.
    await upload(null);
    await upload(null);
    const end = await inspect(page, FIRST_ID);
    expect(end.queue).toEqual([]);
    const outboxLeft = await page.evaluate(async () => {
      const dbs = await indexedDB.databases();
      const name = dbs.find((d) => d.name === 'quimora-sms-outbox')?.name;
      if (!name) return 0;
      const db = await new Promise<IDBDatabase>((resolve) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => resolve(r.result);
      });
      const n = await new Promise<number>((resolve) => {
        const r = db.transaction('kv').objectStore('kv').count();
        r.onsuccess = () => resolve(r.result);
      });
      db.close();
      return n;
    });
    expect(outboxLeft).toBe(0);

    const office = new Database(join(dir, DB_FILE_NAME), { readonly: true });
    let rows: { id_pago: number; n: number; valor_total: number }[];
    try {
      rows = office.prepare('SELECT id_pago, COUNT(*) AS n, valor_total FROM pago WHERE id_pago >= ? GROUP BY id_pago ORDER BY id_pago')
        .all(FIRST_ID) as typeof rows;
    } finally {
      office.close();
    }
    expect(rows.length).toBe(KILLS * PER_ROUND);
    expect(rows.every((r) => r.n === 1)).toBe(true);
    // Each payment's confirmation (its amount is its own) went out, again only
    // after a kill at the wrong moment: a kill loses the gateway's answer to at
    // most the one message in flight. Kills of successive runs can land on the
    // same message, the oldest waiting, sent first by each run.
    const texts = demo.outbox().slice(since).map((m) => (m as { sms: string }).sms);
    const sent = rows.map((r) => texts.filter((t) => t.endsWith(`$ ${r.valor_total.toLocaleString('en-US')}.`)).length);
    const repeats = sent.reduce((sum, n) => sum + n - 1, 0);
    console.log(`kills during uploads: ${JSON.stringify({ kills: KILLS, payments: sent.length, repeats, most: Math.max(...sent) })}`);
    expect(sent.filter((n) => n === 0)).toEqual([]);
    expect(repeats).toBeLessThanOrEqual(KILLS);
    // ---- bulk insert ----
    const BULK_FROM = 9_000_000_000_000;
    const bulk = (from: number, delay: number | null) =>
      page.evaluate(async ({ from, rows, delay }) => {
        const w = await window.harness!.startDataWorker();
        const dao = (w.db as unknown as { pagoDao: { getFirst(): Promise<Record<string, unknown>>; insertBulk(r: unknown[]): Promise<void> } }).pagoDao;
        const model = await dao.getFirst();
        const records = Array.from({ length: rows }, (_, i) => ({ ...model, id_pago: from + i, observaciones: `fila ${i}` }));
        const t0 = performance.now();
        const done = dao.insertBulk(records);
        if (delay === null) {
          await done;
          w.terminate();
          return performance.now() - t0;
        }
        done.catch(() => undefined);
        await new Promise((r) => setTimeout(r, delay));
        w.terminate();
        return -1;
      }, { from, rows: BULK_ROWS, delay });
    // The longest of a few undisturbed inserts, each in a fresh worker as the
    // kills find it, gives the span: one run alone may fall in a quiet moment
    // of a busy machine, and every kill would then land before the commit.
    const MEASURED = 3;
    let fullMs = 0;
    for (let i = 0; i < MEASURED; i++) fullMs = Math.max(fullMs, await bulk(BULK_FROM + i * BULK_ROWS, null));
    let expected = MEASURED * BULK_ROWS;
    const outcomes = new Set<string>();
    for (let i = MEASURED; i < MEASURED + KILLS; i++) {
      await bulk(BULK_FROM + i * BULK_ROWS, random() * fullMs * 1.3);
      const s = await inspect(page, BULK_FROM);
      expect(s.integrity).toBe('ok');
      // All of the insert or none of it.
      expect([expected, expected + BULK_ROWS]).toContain(s.pagos);
      outcomes.add(s.pagos === expected ? 'none' : 'all');
      expected = s.pagos;
    }
    expect(outcomes.size).toBe(2);

  } finally {
    await context.close();
  }
});
