// Secrets in Chromium: after a failed login, a real login, the download, a
// payment's upload with its SMS, a refresh and a crash, the password, the
// session token and the SMS gateway key are found in no browser store, cache,
// request address or body, console line or error — nor in the built files.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, inject, it } from 'vitest';
import { DEFAULT_SMS_KEY } from '../demo-server/settings';
import { HARNESS } from './hooks';
import { useProbeServers } from './probe_servers';

/**
 * Called at module level because it registers `beforeAll` and `afterAll`; the accessors it returns
 * have servers behind them only once the tests run.
 */
const servers = useProbeServers({ contracts: 20, seed: 9 });

/**
 * Walks the tree by recursion and returns paths that still start with `dir`, so the caller can
 * read them as they are.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(p)));
    else out.push(p);
  }
  return out;
}

it('the password, the token and the SMS key appear nowhere they do not belong', async () => {
  const demo = servers.demo();
  const context = await servers.browser().newContext();
  const page = await context.newPage();
  // Everything the search at the end looks through. `where` is what a failure reports in place of
  // the text itself.
  const texts: { where: string; text: string }[] = [];
  // Shadows the global `console` in this test's Node code; the callbacks given to `page.evaluate`
  // run in the browser and don't see it.
  const console: string[] = [];
  let token = '';
  // Attached before the first `goto`, so the page load is covered too. Headers are never added to
  // `texts`: credentials in Authorization are no finding, while the same value in an address or a
  // body is.
  context.on('request', (r) => {
    texts.push({ where: `address ${r.method()}`, text: r.url() });
    const body = r.postData();
    if (body) texts.push({ where: `body ${r.url()}`, text: body });
    const auth = r.headers().authorization;
    // The token travels only in this header.
    if (auth && !auth.startsWith('Basic ') && new URL(r.url()).pathname.startsWith('/records/')) token = auth;
  });
  page.on('console', (m) => console.push(m.text()));
  // Worker lines are gathered by a listener on each worker, set as the worker starts, so this too
  // has to be in place before the page loads.
  page.on('worker', (w) => w.on('console', (m) => console.push(m.text())));
  page.on('pageerror', (e) => console.push(`${e.message}\n${e.stack ?? ''}`));

  await page.goto(servers.app().url + HARNESS);
  await page.waitForFunction(() => document.title === 'listo');
  const l = demo.logins[0]!;
  // Contains the real password, so a leak of the wrong one is reported under both names.
  const wrong = `${l.password}-equivocada`;
  // The order matters: the refused login comes before any session exists, and the payment is
  // stored before the synchronization that has to upload it.
  const outcome = await page.evaluate(
    async ({ telefono, password, wrong }) => {
      const w = await window.harness!.startDataApi();
      type Any = Record<string, (...a: unknown[]) => Promise<unknown>>;
      const sync = w.api.sync as unknown as Any;
      const contract = w.api.contract as unknown as Any;
      const failed = (await sync.login!(telefono, wrong)) as { status: string };
      await window.harness!.signIn(w.api, telefono, password);
      const db = await window.harness!.openDataWorker();
      const cuenta = (await (db.cuentaDao as unknown as { getAll(): Promise<{ id_cuenta: number; estado_de_activacion: number }[]> }).getAll())
        .find((c) => c.estado_de_activacion === 1)!;
      const pago = await window.harness!.preview(w.api, cuenta.id_cuenta, 1, 0);
      const collection = w.api.collection as unknown as Any;
      const stored = (await collection.procesarPago!(pago)) as { status: string };
      await sync.synchronizationToAPI!();
      const refreshed = await contract.syncAccountFromAPI!(cuenta.id_cuenta);
      // A crash of the page with the state of a signed-in session.
      setTimeout(() => {
        // Thrown from a timer, it is uncaught and reaches `pageerror`; thrown directly, it would
        // only reject this `evaluate`.
        throw new Error('Fallo de prueba tras la sincronización');
      }, 0);
      // Keeps the `evaluate` open until the timer has fired.
      await new Promise((r) => setTimeout(r, 50));
      return { failed: failed.status, stored: stored.status, refreshed };
    },
    { telefono: l.telefono, password: l.password, wrong },
  );
  // Shows that each step took its intended path; a search after steps that did nothing would prove
  // nothing.
  expect(outcome).toEqual({ failed: 'refused', stored: 'stored', refreshed: true });
  expect(token).toMatch(/^[0-9a-f]{64}$/);
  // The SMS went out through the company's relay, and it reached the outbox.
  expect(demo.outbox().length).toBeGreaterThan(0);

  // Every browser store of the origin, binary values read as UTF-8 and Latin-1.
  const stored = await page.evaluate(async () => {
    const out: string[] = [];
    // Flattens any stored value into strings. The depth limit also ends the walk on objects that
    // refer to themselves, which IndexedDB can hold.
    const walk = (v: unknown, depth = 0): void => {
      if (depth > 10 || v === null || v === undefined) return;
      if (typeof v === 'string') out.push(v);
      else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // A view may cover just part of its buffer, hence the offset and length.
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        // Neither decoder throws on invalid bytes, so an ASCII secret in the middle of binary data
        // still comes out readable.
        out.push(new TextDecoder('utf-8').decode(bytes), new TextDecoder('latin1').decode(bytes));
      } else if (typeof v === 'object') for (const x of Object.values(v as object)) walk(x, depth + 1);
      else out.push(String(v));
    };
    const dbs = await indexedDB.databases();
    for (const info of dbs) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        // Keys are read as well as values, since a key kept outside its record would not show up
        // in `getAll`.
        const [values, keys] = await Promise.all(['getAll', 'getAllKeys'].map((m) => new Promise<unknown>((resolve, reject) => {
          const r = (db.transaction(name).objectStore(name) as unknown as Record<string, () => IDBRequest>)[m]!();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        })));
        walk(values);
        walk(keys);
      }
      db.close();
    }
    for (const s of [localStorage, sessionStorage]) for (let i = 0; i < s.length; i++) walk([s.key(i), s.getItem(s.key(i)!)]);
    walk(document.cookie);
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        walk(req.url);
        walk(await (await cache.match(req))!.text());
      }
    }
    // The origin's private file system, walked with a stack of directories still to visit; names
    // are searched along with contents.
    const dirs: FileSystemDirectoryHandle[] = [await navigator.storage.getDirectory()];
    let files = 0;
    while (dirs.length > 0) {
      const dir = dirs.pop()!;
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        walk(handle.name);
        if (handle.kind === 'directory') dirs.push(handle as FileSystemDirectoryHandle);
        else {
          files++;
          walk(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
        }
      }
    }
    return { texts: out, databases: dbs.map((d) => d.name), files };
  });
  // The app's own stores were read: the database, the credential store, the SMS outbox.
  expect(stored.databases.length).toBeGreaterThanOrEqual(3);
  for (const t of stored.texts) texts.push({ where: 'browser store', text: t });
  // The capture of worker console lines works (the upload logs this).
  expect(console.some((c) => c.includes('synchronizationToAPI started...'))).toBe(true);
  for (const c of console) texts.push({ where: 'console', text: c });
  // Latin-1 gives one character per byte, so binary files can be searched like text.
  for (const f of await filesUnder(inject('appDir'))) texts.push({ where: `built ${f}`, text: await readFile(f, 'latin1') });

  // Base64 hides the password from a plain search, so the encoded pair is looked for as well:
  // phone 300 with password ab gives `MzAwOmFi`, which contains neither.
  const basic = (p: string) => Buffer.from(`${l.telefono}:${p}`, 'utf8').toString('base64');
  const secrets: Record<string, string> = {
    password: l.password, 'wrong password': wrong, 'Basic credentials': basic(l.password), 'wrong Basic': basic(wrong),
    token, 'SMS key': DEFAULT_SMS_KEY,
  };
  // One entry per secret and text that holds it, such as "password in console", so a failure names
  // the place without printing the secret.
  const found = Object.entries(secrets).flatMap(([name, secret]) =>
    texts.filter((t) => t.text.includes(secret)).map((t) => `${name} in ${t.where}`));
  expect(found).toEqual([]);
  await context.close();
});
