// Download, upload and refresh against the real demo company server on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import { calculateAll, processPhone } from '../accounts/cuenta_utilities';
import { Format } from '../accounts/format';
import { captureLog } from '../platform/log';
import { DatabaseSource } from '../store/database_source';
import { contrato } from '../store/daos/fixtures';
import type { Pago } from '../store/tables';
import { ApiSource } from './api_source';
import { login } from './login';
import {
  confirmationText, DUPLICATE_KEY, synchronizationFromAPI, synchronizationToAPI, syncPay, uploadIdle,
} from './synchronization';
import { freshDevice, loginAndDownload, pointAt, queuePayment, recordRequests, recordsPaths, setAccountPhones, startLinkServer } from './testing';

/**
 * The order in which the download visits the tables. Progress texts and requests are compared
 * against it position by position, so the order matters as much as the names.
 */
const TABLES = ['afiliacion', 'contrato', 'pago', 'persona', 'programa', 'zona'];
/**
 * Six tables with three texts each, grouped by table: 6 x 3 = 18.
 */
const EIGHTEEN = TABLES.flatMap((t) => [`Descargando ${t}...`, `Procesando ${t}...`, `Guardando ${t}...`]);

/**
 * One server serves all the tests here, so payments posted by one test are still there for the
 * next. That is why the tests work from counts and highest ids read at run time.
 */
let server: DemoServer;

beforeAll(async () => {
  server = await startLinkServer();
});
afterAll(() => server.close());

/**
 * Logs in on an empty device without downloading. The faults are cleared first because they live
 * on the shared server and would otherwise carry over from a test that stopped halfway.
 */
async function loggedIn(): Promise<void> {
  await freshDevice();
  pointAt(server);
  server.setFaults({ errorRate: 0, dropRate: 0, failResource: null, latencyMs: 0 });
  const l = server.logins[0]!;
  expect((await login(l.telefono, l.password)).status).toBe('accepted');
}

/**
 * Rows per table for every model, including the tables a download does not fill.
 */
async function counts(): Promise<Record<string, number>> {
  const db = await DatabaseSource.create();
  const out: Record<string, number> = {};
  for (const m of db.models) out[m.table] = await m.dao.count();
  return out;
}

describe('download', () => {
  beforeEach(loggedIn);

  it('an empty database asks every table above 0 and reports the eighteen texts in order', async () => {
    // Recording starts after the login in beforeEach, so the list holds the requests of the
    // download alone.
    const rec = recordRequests();
    const progress: string[] = [];
    await synchronizationFromAPI((t) => progress.push(t));
    rec.stop();
    expect(progress).toEqual(EIGHTEEN);
    expect(recordsPaths(rec.requests)).toEqual([
      '/records/afiliaciones?filter=id_afiliacion,gt,0',
      '/records/contratos?filter=id_contrato,gt,0',
      '/records/pagos?filter=id_pago,gt,0',
      '/records/personas?filter=id_persona,gt,0',
      '/records/programas?filter=id_programa,gt,0',
      '/records/zonas?filter=id_zona,gt,0',
    ]);
    const c = await counts();
    for (const t of TABLES) expect(c[t]).toBeGreaterThan(0);
    // These four belong to the device's own work, and a download must leave them empty.
    expect([c.cuenta, c.fallo, c.pagonuevo, c.ubicacion]).toEqual([0, 0, 0, 0]);
  });

  it('each table after the first is asked for while the one before builds its indexes and commits', async () => {
    // Requests and progress texts go into one list, since only a shared list shows how they
    // interleave.
    const seen: string[] = [];
    const api = ApiSource.instance;
    // The original is bound before the spy takes its place; calling api.openRows inside the
    // replacement would call the replacement again without end.
    const open = api.openRows.bind(api);
    const spy = vi.spyOn(api, 'openRows').mockImplementation((def, highest) => {
      seen.push(`asked ${def.table}`);
      return open(def, highest);
    });
    await synchronizationFromAPI((t) => seen.push(t));
    spy.mockRestore();
    // Asked once its previous table's rows were all stored, before that table's transaction ended.
    expect(seen).toEqual(TABLES.flatMap((t, i) => [
      ...(i === 0 ? [`Descargando ${t}...`, `asked ${t}`] : [`Descargando ${t}...`]),
      `Procesando ${t}...`, `Guardando ${t}...`, ...(i + 1 < TABLES.length ? [`asked ${TABLES[i + 1]}`] : []),
    ]));
    const c = await counts();
    for (const t of TABLES) expect(c[t]).toBeGreaterThan(0);
  });

  it("the worker's download answers only once the screen took its last text", async () => {
    const { syncApi } = await import('../worker/api/sync');
    const shown: string[] = [];
    // A screen that takes each text a moment later, as a busy page does over its own port.
    const late = (t: string) => new Promise<void>((r) => setTimeout(() => (shown.push(t), r()), 500));
    // Each text reaches the list 500 ms after it is handed over. An answer that did not wait for
    // the returned promise would find at least the last text missing.
    await syncApi.synchronizationFromAPI(late);
    expect(shown).toEqual(EIGHTEEN);
  });

  it('a second run asks above the highest keys and stores only the new rows', async () => {
    await synchronizationFromAPI(() => undefined);
    const before = await counts();
    const db = await DatabaseSource.create();
    const maxPago = await db.pagoDao.getMaxId();
    // The office registers a payment meanwhile.
    const model = (await db.pagoDao.getById(maxPago))!;
    // Above the highest stored id, so the next request's gt filter lets the row through.
    const newId = maxPago + 1000;
    expect(await ApiSource.instance.post(db.pagoDao.toMap({ ...model, id_pago: newId }))).toBe(String(newId));

    // Read before the second download, which raises the highest pago id. The comparison below also
    // needs db.models to list these tables in download order.
    const expected = await Promise.all(
      db.models.filter((m) => TABLES.includes(m.table)).map(async (m) => `,gt,${await m.dao.getMaxId()}`),
    );
    const rec = recordRequests();
    await synchronizationFromAPI(() => undefined);
    rec.stop();
    const paths = recordsPaths(rec.requests);
    expect(paths.map((p) => p.slice(p.lastIndexOf(',gt,')))).toEqual(expected);
    expect(paths[2]).toBe(`/records/pagos?filter=id_pago,gt,${maxPago}`);
    // Just one row more in pago and no change elsewhere: rows already stored are neither fetched
    // again nor doubled.
    expect(await counts()).toEqual({ ...before, pago: before.pago! + 1 });
    expect(await db.pagoDao.getById(newId)).toEqual({ ...model, id_pago: newId });
  });

  it.each([
    ['still queued', false],
    ['uploaded, so it comes back in the download', true],
  ])('after a payment made on the device (%s) an office payment with an ordinary id still arrives', async (_what, upload) => {
    await synchronizationFromAPI(() => undefined);
    const db = await DatabaseSource.create();
    // Taken before the device payment exists, so the office id built from it below stays in the
    // ordinary range.
    const maxPago = await db.pagoDao.getMaxId();
    // The device's id is a moment in milliseconds, 1,716,201,015,000. Were it taken as the highest
    // stored id, the next request would ask above it and the office payment maxPago + 7 would
    // never arrive.
    const device = await queuePayment(1_716_201_015_000, { id_contrato: (await db.contratoDao.getFirst())!.id_contrato });
    if (upload) await synchronizationToAPI();
    await synchronizationFromAPI(() => undefined);
    const office = { ...(await db.pagoDao.getById(maxPago))!, id_pago: maxPago + 7 };
    expect(await ApiSource.instance.post(db.pagoDao.toMap(office))).toBe(String(office.id_pago));
    await synchronizationFromAPI(() => undefined);
    expect(await db.pagoDao.getById(office.id_pago)).toEqual(office);
    // In the uploaded case this payment is also on the server, and the downloads must leave the
    // device's row as it was.
    expect(await db.pagoDao.getById(device.id_pago)).toEqual(device);
    await uploadIdle();
  });

  it('a failure on persona keeps the tables before it, stores no persons, skips the rest; the next run resumes', async () => {
    // The fault goes by the server's resource name, personas, while the local table is persona.
    server.setFaults({ failResource: 'personas' });
    const rec = recordRequests();
    // The rejection is caught as a value so the recorder can be stopped and the tables inspected.
    // A download that wrongly succeeded would give undefined and fail the match below.
    const err = await synchronizationFromAPI(() => undefined).catch((e: unknown) => e);
    rec.stop();
    expect(String(err)).toMatch(/personas: el servidor respondió 500 .*página HTML/);
    const c = await counts();
    expect(c.afiliacion).toBeGreaterThan(0);
    expect(c.contrato).toBeGreaterThan(0);
    expect(c.pago).toBeGreaterThan(0);
    expect([c.persona, c.programa, c.zona]).toEqual([0, 0, 0]);
    const paths = recordsPaths(rec.requests);
    // Only the tables after persona are checked, because the request for personas itself does go
    // out.
    expect(paths.some((p) => p.startsWith('/records/programas') || p.startsWith('/records/zonas'))).toBe(false);

    server.setFaults({ failResource: null });
    const db = await DatabaseSource.create();
    const maxAfiliacion = await db.afiliacionDao.getMaxId();
    const again = recordRequests();
    await synchronizationFromAPI(() => undefined);
    again.stop();
    // The finished tables resume above their highest ids. The last three start from 0 again, since
    // the failure left nothing of persona behind and the other two were not reached.
    expect(recordsPaths(again.requests)).toEqual([
      `/records/afiliaciones?filter=id_afiliacion,gt,${maxAfiliacion}`,
      `/records/contratos?filter=id_contrato,gt,${await db.contratoDao.getMaxId()}`,
      `/records/pagos?filter=id_pago,gt,${await db.pagoDao.getMaxId()}`,
      '/records/personas?filter=id_persona,gt,0',
      '/records/programas?filter=id_programa,gt,0',
      '/records/zonas?filter=id_zona,gt,0',
    ]);
    const after = await counts();
    expect([after.afiliacion, after.contrato, after.pago]).toEqual([c.afiliacion, c.contrato, c.pago]);
    for (const t of ['persona', 'programa', 'zona']) expect(after[t]).toBeGreaterThan(0);
  });
});

/**
 * One counter for all tests, never reset: the server remembers earlier payments and answers a
 * repeated id as a duplicate.
 */
let nextId = 1_716_200_000_000;

/** A payment collected on the device: stored and queued, as the collection forms do. */
async function collect(): Promise<Pago> {
  // Needs a logged-in user and a downloaded contract; without them the first lookups give nothing
  // and the reads below throw.
  const db = await DatabaseSource.create();
  const usuario = (await db.usuarioDao.getFirst())!;
  const contrato = (await db.contratoDao.getAll())[0]!;
  // The consecutivo joins the user's id to the number after the current counter: user 7 with the
  // counter at 41 would give "7-42".
  return queuePayment(nextId++, {
    id_contrato: contrato.id_contrato, id_zona: contrato.id_zona, valor_total: 23500,
    consecutivo: `${usuario.id_usuario}-${usuario.consecutivo + 1}`, fecha: '2024-05-20', hora: '10:15:00',
  });
}

describe('upload', () => {
  // Unlike the download tests, these start with a full download and accounts, because collect
  // needs a contract and a confirmation takes its phones from the cuenta row.
  beforeEach(async () => {
    await freshDevice();
    pointAt(server);
    server.setFaults({ errorRate: 0, dropRate: 0, failResource: null });
    await loginAndDownload(server, { accounts: true });
  });

  it('an empty queue logs its lines and still sends the counter', async () => {
    const rec = recordRequests();
    const log = captureLog();
    await synchronizationToAPI();
    log.stop();
    rec.stop();
    const u = (await (await DatabaseSource.create()).usuarioDao.getFirst())!;
    expect(log.lines).toEqual(['synchronizationToAPI started...', 'pagosNuevos: 0']);
    // The counter is the only request, and its body carries that single field, so the rest of the
    // user's record is not sent.
    expect(rec.requests.map((r) => [r.method, new URL(r.url).pathname, r.body])).toEqual([
      ['PUT', `/records/usuarios/${u.id_usuario}`, `{"consecutivo":${u.consecutivo}}`],
    ]);
  });

  it('a queued id without its payment gives a Fallo row and no request', async () => {
    const db = await DatabaseSource.create();
    // Only the queue row is inserted, with no matching row in pago, which is the state under test.
    await db.pagonuevoDao.insert({ id_pago: 424242 });
    const rec = recordRequests();
    const log = captureLog();
    await synchronizationToAPI();
    log.stop();
    rec.stop();
    expect(log.lines).toEqual(['synchronizationToAPI started...', 'pagosNuevos: 1', 'Sincronizando el pago 424242...', 'No existe en la base de datos local']);
    expect(rec.requests.filter((r) => r.method === 'POST')).toEqual([]);
    const fallos = await db.falloDao.getAll();
    // id_fallo is made during the run, so it is removed before comparing.
    expect(fallos.map(({ id_fallo: _id, ...f }) => f)).toEqual([
      { tabla: 'pago', id_registro: 424242, descripcion: 'No existe el pago 424242 en la base de datos local' },
    ]);
    // The queue row goes although nothing was uploaded; left in place, it would add another Fallo
    // row at every run.
    expect(await db.pagonuevoDao.count()).toBe(0);
  });

  it('an upload failure after a compilation that wrote failures ahead of the clock overwrites none of them', async () => {
    const db = await DatabaseSource.create();
    // 3,000 contracts without a holder: the compilation writes 3,000 failures with ids running ahead of now.
    await db.contratoDao.insertBulk(Array.from({ length: 3000 }, (_, i) => contrato(900_000 + i)));
    const before = await db.falloDao.count();
    await calculateAll();
    expect(await db.falloDao.count()).toBe(before + 3000);
    await db.pagonuevoDao.insert({ id_pago: 424243 });
    await synchronizationToAPI();
    // Counting shows an overwrite: a new failure that took an id already used by the compilation
    // would replace that row and leave the count at 3,000 above the start instead of 3,001.
    expect(await db.falloDao.count()).toBe(before + 3001);
  });

  it('an echoed id removes the queue row and sends one SMS per number with the exact text', async () => {
    const db = await DatabaseSource.create();
    // A holder with two numbers in free text.
    const pago = await collect();
    // Twenty digits once the blanks, slash and hyphens are ignored, so two numbers and two
    // messages.
    await setAccountPhones(pago.id_contrato, '310 555 0101 / 320-555-0202');
    // The outbox still holds messages of earlier tests, so only what comes after this length is
    // compared.
    const before = server.outbox().length;
    const log = captureLog();
    await synchronizationToAPI();
    await uploadIdle();
    log.stop();
    expect(await db.pagonuevoDao.count()).toBe(0);
    // Only the queue row goes after an upload; the payment itself stays on the device unchanged.
    expect(await db.pagoDao.getById(pago.id_pago)).toEqual(pago);
    const u = (await db.usuarioDao.getFirst())!;
    const text = `: ${Format.name(u.nombre_empresa)}, le confirma el pago de cuota por $ 23,500.`;
    expect(confirmationText(u.nombre_empresa, 23500)).toBe(text);
    // The optional third argument replaces "pago de cuota", and the company name is recased
    // whatever way it was typed.
    expect(confirmationText('previsión SAN josé', 7000, 'abono')).toBe(': Previsión San José, le confirma el abono por $ 7,000.');
    expect(server.outbox().slice(before).map((m) => [(m as { phone: string }).phone, (m as { sms: string }).sms])).toEqual([
      ['573105550101', text],
      ['573205550202', text],
    ]);
    // Only the first four lines are compared in order; the lines about the SMS follow them and are
    // counted separately.
    expect(log.lines.slice(0, 4)).toEqual([
      'synchronizationToAPI started...', 'pagosNuevos: 1', `Sincronizando el pago ${pago.id_pago}...`, 'Se sincronizó correctamente',
    ]);
    expect(log.lines.filter((l) => l.startsWith('SMS enviado con éxito: '))).toHaveLength(2);
  });

  it('no ten-digit group in the phones: confirmed and removed, no SMS', async () => {
    const db = await DatabaseSource.create();
    const pago = await collect();
    // Five digits, too few for a number, so there is nobody to text. The payment must still count
    // as uploaded.
    await setAccountPhones(pago.id_contrato, '555 01');
    const before = server.outbox().length;
    await synchronizationToAPI();
    await uploadIdle();
    expect(await db.pagonuevoDao.count()).toBe(0);
    expect(server.outbox().length).toBe(before);
  });

  it('the duplicate answer of this very payment (the first answer was lost) removes the row and still sends its SMS', async () => {
    const db = await DatabaseSource.create();
    const pago = await collect();
    const numbers = processPhone((await db.cuentaDao.getById(pago.id_contrato))!.telefonos);
    // Without this check an account with no usable phone would let the last expectation pass with
    // no SMS sent.
    expect(numbers.length).toBeGreaterThan(0);
    // Posting directly, past the queue, leaves the server with the payment while the device still
    // has it queued, just as if the first answer had been lost.
    expect(await ApiSource.instance.post(db.pagoDao.toMap(pago))).toBe(String(pago.id_pago));
    expect(await ApiSource.instance.post(db.pagoDao.toMap(pago))).toBe(DUPLICATE_KEY);
    const before = server.outbox().length;
    const log = captureLog();
    await synchronizationToAPI();
    await uploadIdle();
    log.stop();
    expect(log.lines).toContain('Ya existe en la base de datos remota');
    expect(await db.pagonuevoDao.count()).toBe(0);
    expect(server.outbox().length).toBe(before + numbers.length);
  });

  it.each([
    ['another number', '999'],
    ['a text that is no number', '<html>proxy</html>'],
  ])('%s keeps the queue row', async (_what, answer) => {
    const db = await DatabaseSource.create();
    const pago = await collect();
    // The demo server never answers so; the client is replaced for this one call.
    const api = Object.assign(Object.create(ApiSource.instance) as ApiSource, { post: () => Promise.resolve(answer) });
    const log = captureLog();
    expect(await syncPay({ id_pago: pago.id_pago }, api, db)).toBe(false);
    log.stop();
    // The answer 999 is a number but not the id sent, so it counts as an unknown error; a text
    // that is no number counts as having no connection with the API.
    expect(log.lines.at(-1)).toBe(answer === '999' ? 'No se sincronizó correctamente (Error desconocido)' : 'No hay conección con la API');
  });

  it('a dropped connection keeps the queue row and the run goes on', async () => {
    const db = await DatabaseSource.create();
    const pago = await collect();
    server.setFaults({ dropRate: 1 });
    const log = captureLog();
    // Success and failure both become a value, so the log is stopped and the fault cleared before
    // any expectation can end the test.
    const result = await synchronizationToAPI().then(() => 'done', (e: unknown) => e);
    log.stop();
    server.setFaults({ dropRate: 0 });
    // The counter report failed too: the run ends with that error, the queue stands.
    expect(String(result)).toMatch(/Sin conexión con el servidor/);
    // The failed payment is logged and not thrown, which lets the run continue to the counter
    // report; the error seen above comes from there.
    expect(log.lines).toContain('No hay conección con la API');
    expect(await db.pagonuevoDao.getAll()).toEqual([{ id_pago: pago.id_pago }]);
    expect(await db.pagoDao.getById(pago.id_pago)).toEqual(pago);
    // With the connection back, the same queue row goes up without the payment being collected
    // again.
    await synchronizationToAPI();
    expect(await db.pagonuevoDao.count()).toBe(0);
  });

  it('triggers during a pass lead to exactly one more pass, which takes the payments queued meanwhile', async () => {
    const db = await DatabaseSource.create();
    await collect();
    const log = captureLog();
    // Deliberately not awaited: the triggers below must arrive while this run is still open.
    const first = synchronizationToAPI();
    // A trigger while the run is only waiting for its turn joins it.
    expect(synchronizationToAPI()).toBe(first);
    // This line in the log shows that the first pass has read its queue. A payment collected
    // earlier could still be taken by that pass, and no second one would be needed to upload it.
    // The 1 ms interval is there to catch the moment before the pass ends.
    await vi.waitFor(() => expect(log.lines).toContain('pagosNuevos: 1'), { interval: 1, timeout: 20_000 });
    const late = await collect();
    const more = Array.from({ length: 5 }, () => synchronizationToAPI());
    expect(more.every((p) => p === first)).toBe(true);
    await first;
    log.stop();
    // Seven triggers in all give two passes: the one under way and a single repeat for everything
    // that arrived during it.
    expect(log.lines.filter((l) => l === 'synchronizationToAPI started...')).toHaveLength(2);
    expect(log.lines).toContain(`Sincronizando el pago ${late.id_pago}...`);
    expect(await db.pagonuevoDao.count()).toBe(0);
    await uploadIdle();
  });

  it('a refused token stops the run, keeps every queued payment and raises SessionExpiredError', async () => {
    const db = await DatabaseSource.create();
    const a = await collect();
    const b = await collect();
    // Replaces the token held by the client with one the server refuses, while the user and the
    // queue on the device stay in place.
    ApiSource.instance._jwt = 'vencido-123456';
    const err = await synchronizationToAPI().catch((e: unknown) => e);
    expect((err as Error).name).toBe('SessionExpiredError');
    // sort() without a comparator orders numbers as text. That works here because these ids all
    // have 13 digits, and b was collected after a, so its id is higher.
    expect((await db.pagonuevoDao.getAll()).map((r) => r.id_pago).sort()).toEqual([a.id_pago, b.id_pago]);
  });
});
