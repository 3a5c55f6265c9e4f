// Login and synchronization screens against the demo company server, at
// phone size with "today" pinned.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { resourceName } from '../src/server/api_source';
import { SYNC_EXCLUDED } from '../src/server/synchronization';
import { TABLES } from '../src/store/tables';
import { TODAY, useApp } from './app_fixture';
import { holdScripts, holdSqlite, LoginPage } from './models/login_page';
import { SynchronizationPage } from './models/synchronization_page';
import { LOGIN_STEPS } from '../src/server/login';

const app = useApp({ contracts: 40, seed: 3 });
let page: Page;
beforeEach(() => {
  page = app.page();
});

/**
 * The order of `TABLES` is kept, because the synchronization test expects the step messages in
 * exactly this order. The cast widens the excluded names to plain strings, so that `includes`
 * accepts any table name.
 */
const DOWNLOADED = TABLES.map((t) => t.table).filter((t) => !(SYNC_EXCLUDED as readonly string[]).includes(t));
const MSG_BAD_ANSWER = 'El servidor respondió de forma inesperada. Intente de nuevo más tarde.';
const MSG_NO_CONNECTION = 'No se pudo conectar con el servidor. Revise su conexión a internet e intente de nuevo.';

/** What the device holds: collectors, accounts, the token, the sync date. */
function stored(p: Page) {
  // The function runs inside the page, so it can use nothing from this module: the database class
  // comes from `window.quimora`, and the IndexedDB helper is defined within it.
  return p.evaluate(async () => {
    const db = await window.quimora!.DatabaseSource.create();
    const idb = (name: string, store: string, key: string) =>
      new Promise<unknown>((resolve) => {
        const open = indexedDB.open(name);
        // Opening a database that does not exist creates it empty. Making the store at that moment
        // lets the transaction below find it, so a device that holds nothing gives undefined
        // instead of an exception. An existing database opens at its current version and skips
        // this step.
        open.onupgradeneeded = () => open.result.createObjectStore(store);
        open.onsuccess = () => {
          const req = open.result.transaction(store).objectStore(store).get(key);
          req.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the same database,
            // so it is closed before the value is handed back.
            open.result.close();
            resolve(req.result);
          };
          req.onerror = () => resolve(undefined);
        };
      });
    // For the token, just its presence is returned, so tests compare a boolean and not a value
    // that changes with the login.
    return {
      usuarios: await db.usuarioDao.count(),
      cuentas: await db.cuentaDao.count(),
      contratos: await db.contratoDao.count(),
      jwt: (await idb('quimora-credentials', 'secrets', 'jwt')) !== undefined,
      synchronization: await idb('quimora-preferences', 'kv', 'synchronization'),
    };
  });
}

/**
 * The returned array goes on filling as requests are made, so this must be called before the
 * action under test and the array read after it. It holds methods: `['POST']` means exactly one
 * request to the login address, and an empty array means none.
 */
function authRequests(p: Page): string[] {
  const seen: string[] = [];
  p.on('request', (r) => {
    if (new URL(r.url()).pathname === '/auth/') seen.push(r.method());
  });
  return seen;
}

describe('login', () => {
  it('validates the phone before sending anything, refuses a wrong password and stores nothing', async () => {
    const auth = authRequests(page);
    const login = await LoginPage.open(page, app.url());
    await login.screenshot('login');
    await login.submit().click();
    expect(await login.phoneMessage()).toBe('Por favor ingresa tu número de teléfono');
    // Nine digits, one short of the ten required; the submission before it covered the empty
    // field.
    await login.fill('300123456', 'x');
    await login.submit().click();
    expect(await login.phoneMessage()).toBe('El número de teléfono debe tener exactamente 10 dígitos');
    // At most ten characters can be typed.
    await login.phone().fill('30012345678');
    expect(await login.phone().inputValue()).toBe('3001234567');
    // Checked after both refused submissions, so it shows that neither of them reached the
    // network.
    expect(auth).toEqual([]);

    const { telefono } = app.login();
    // The phone number is a real one from the demo data, so it passes the form's own check and the
    // refusal has to come from the server.
    expect(await login.sendExpectingMessage(telefono, 'no-es-la-clave')).toBe('Número de teléfono o contraseña incorrectos.');
    expect(await login.phoneMessage()).toBeNull();
    expect(await login.phone().isEnabled()).toBe(true);
    expect(auth).toEqual(['POST']);
    await login.screenshot('login-rechazado');
    expect(await stored(page)).toMatchObject({ usuarios: 0, jwt: false });

    // The refusal does not follow the collector onto the synchronization screen.
    const sync = await login.loginAs(app.login());
    await expect.poll(() => sync.snackbar().count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  // Each body arrives with status 200, so it is the content alone that must make the login fail.
  // The rows get steadily closer to a good answer: text that does not parse, JSON that is no list,
  // an accepted login lacking its token, and one with a token whose `id_usuario` is a word instead
  // of a number.
  it.each([
    ['not JSON', '<html><b>error</b></html>'],
    ['not a list', '{"ok":true}'],
    ['accepted without a token', '[true, "", {}, {}]'],
    ['a collector of the wrong shape', '[true, "tok", {"id_empresa": 1}, {"id_usuario": "siete", "id_persona": 1}]'],
  ])('an answer the login cannot read (%s) ends in a message, stores nothing, and a retry works', async (_label, body) => {
    await page.route('**/auth/', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
    const login = await LoginPage.open(page, app.url());
    const l = app.login();
    expect(await login.sendExpectingMessage(l.telefono, l.password)).toBe(MSG_BAD_ANSWER);
    expect(await stored(page)).toMatchObject({ usuarios: 0, jwt: false });
    // With the route gone the retry reaches the demo server. The form is submitted without being
    // filled again, so this also needs the phone and password to have stayed in their fields after
    // the failure.
    await page.unroute('**/auth/');
    await login.submit().click();
    await new SynchronizationPage(page).shownOrPassed();
  });

  it('a refusal text holding HTML shows as text and runs nothing', async () => {
    // Parsed as HTML, the image would fail to load and its handler would set `window.pwned`. The
    // checks below cover each sign of that: the message must equal this string character for
    // character, contain no `img` or `b` element, and leave the global undefined.
    const text = '<img src=x onerror="window.pwned=1"><b>Clave</b> vencida';
    await page.route('**/auth/', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify([false, text]) }));
    const login = await LoginPage.open(page, app.url());
    const l = app.login();
    expect(await login.sendExpectingMessage(l.telefono, l.password)).toBe(text);
    expect(await login.snackbar().locator('img, b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
  });

  it('a network failure ends the busy state with a message; the next try goes through', async () => {
    // An aborted request fails without any status or body, which is why the message expected here
    // is the one about the connection and not the one for an unreadable answer.
    await page.route('**/auth/', (route) => route.abort('internetdisconnected'));
    const login = await LoginPage.open(page, app.url());
    const l = app.login();
    expect(await login.sendExpectingMessage(l.telefono, l.password)).toBe(MSG_NO_CONNECTION);
    expect(await login.submit().isEnabled()).toBe(true);
    await page.unroute('**/auth/');
    await login.submit().click();
    await new SynchronizationPage(page).shownOrPassed();
  });

  it('a wait of more than two seconds after "Ingresar" says which step it is waiting for', async () => {
    // Maps each held address pattern to the function that lets its request go on.
    const held = new Map<string, () => void>();
    const hold = (glob: string) =>
      page.route(glob, async (route) => {
        // The entry appears only when a matching request arrives. The test therefore waits for the
        // step's text before it calls `held.get(...)!()`; called earlier, it would find nothing. A
        // second request to the same pattern would replace the first one's entry.
        await new Promise<void>((go) => held.set(glob, go));
        await route.continue();
      });
    await hold('**/auth/');
    await hold('**/records/personas/*');
    const login = await LoginPage.open(page, app.url());
    await login.fill(app.login().telefono, app.login().password);
    await login.submit().click();
    await login.step().filter({ hasText: LOGIN_STEPS.auth }).waitFor();
    held.get('**/auth/')!();
    await login.step().filter({ hasText: LOGIN_STEPS.person }).waitFor();
    // A later step shows at once: the wait has been long already.
    held.get('**/records/personas/*')!();
    await new SynchronizationPage(page).shownOrPassed();
  });
});

describe('the page\'s own login form, drawn before the scripts arrive', () => {
  it('what was typed there, and where, carries on in the app\'s form', async () => {
    // The hold has to be in place before the page is opened, or the app's own form could take over
    // before anything is typed in the page's one.
    const release = await holdScripts(page);
    // The page's load waits for the held script: only its start is awaited.
    await page.goto(`${app.url()}/`, { waitUntil: 'commit' });
    const login = await new LoginPage(page).drawn();
    expect(await login.pageForm().isVisible()).toBe(true);
    const l = app.login();
    await login.phone().fill(l.telefono);
    await login.password().pressSequentially('cla');
    // Moves the caret from the end of "cla" to between "l" and "a". The "v" typed after the
    // handover must land there and give "clva"; a caret lost to the end would give "clav", and a
    // lost focus would leave "cla".
    await login.password().press('ArrowLeft');
    release();
    await login.ready();
    // The page's form must be gone from the document, not merely hidden, so that the fields found
    // from here on are the app's.
    expect(await login.pageForm().count()).toBe(0);
    expect(await login.phone().inputValue()).toBe(l.telefono);
    // The collector goes on typing at the same place in the same field.
    await page.keyboard.type('v');
    expect(await login.password().inputValue()).toBe('clva');
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(app.errors).toEqual([]);
  });

  // A row without a phone uses the demo collector's own number, and a row without a message
  // expects the login to go through; the two undefined values choose the branch at the end of the
  // test.
  it.each([
    ['a phone too short: the app\'s form says so', '300123', 'El número de teléfono debe tener exactamente 10 dígitos'],
    ['the collector\'s own: the login goes on', undefined, undefined],
  ])('"Ingresar" tapped there before the app\'s form was in, %s', async (_label, phone, message) => {
    const release = await holdScripts(page);
    const auth = authRequests(page);
    // The page's load waits for the held script: only its start is awaited.
    await page.goto(`${app.url()}/`, { waitUntil: 'commit' });
    const login = await new LoginPage(page).drawn();
    const l = app.login();
    await login.fill(phone ?? l.telefono, l.password);
    await login.submit().click();
    // The tap came while no app script had run, so whatever follows from here shows that it was
    // remembered and acted upon once the app's form was in.
    release();
    if (message) {
      await expect.poll(() => login.phoneMessage()).toBe(message);
      // Read after the message has appeared, when the remembered tap has already been dealt with,
      // so an empty list means that it sent nothing.
      expect(auth).toEqual([]);
    } else {
      await new SynchronizationPage(page).shownOrPassed();
      // Exactly one request: the early tap must be neither lost nor sent twice.
      expect(auth).toEqual(['POST']);
    }
    expect(app.errors).toEqual([]);
  });

  it.each([[16], [32]])('its fields are the size of the app\'s with the browser\'s text at %i px', async (px) => {
    // 16 px is Chromium's default text size, so only the other row needs the DevTools command, and
    // it must be given before the page is opened.
    if (px !== 16) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.enable');
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: 13 } });
    }
    // Measures the phone field under the given root element. The selector is passed as an argument
    // because the function runs in the page and cannot see this scope.
    const fields = (root: string) =>
      page.evaluate((root) => {
        // Heights are rounded so that fractions of a pixel do not count as a difference.
        const box = (e: Element | null) => (e ? Math.round(e.getBoundingClientRect().height) : 0);
        const input = document.querySelector(`${root} input[type=tel]`)!;
        // The label is found through the input's own id, so the two forms may use different ids.
        const label = document.querySelector(`${root} label[for="${input.id}"]`);
        return { text: getComputedStyle(input).fontSize, input: box(input), label: label && getComputedStyle(label).fontSize };
      }, root);
    const release = await holdScripts(page);
    // The page's load waits for the held script: only its start is awaited.
    await page.goto(`${app.url()}/`, { waitUntil: 'commit' });
    const login = await new LoginPage(page).drawn();
    // Must be measured before the scripts are released, since the app's form then takes this one's
    // place.
    const own = await fields('#boot-login');
    release();
    await login.ready();
    const apps = await fields('#root');
    // Comparing the two forms alone would also pass if both ignored the browser's setting. This
    // pins the app's text to it, for example 32px in the second row, and the next check ties the
    // page's form to the app's.
    expect(apps.text).toBe(`${px}px`);
    expect(own).toEqual(apps);
  });
});

describe('synchronization', () => {
  it('shows each step in order, stores the date, and replaces itself with the main screen', async () => {
    await SynchronizationPage.recordMessages(page);
    // Slow enough to see the bar move.
    app.demo().setFaults({ latencyMs: 120 });
    const login = await LoginPage.open(page, app.url());
    // Taken on the login screen and compared at the end of the synchronization: an equal length
    // shows that the screens after it replaced their entry instead of adding one.
    const entries = await page.evaluate(() => history.length);
    const fetched: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/app/') || path.startsWith('/records/')) fetched.push(path);
    });
    const sync = await login.loginAs(app.login());
    const bar = sync.progressBar(new RegExp(`^Tabla [1-${DOWNLOADED.length}] de ${DOWNLOADED.length}$`));
    await bar.waitFor();
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await sync.screenshot('sincronizacion');
    await sync.done();
    // The collector may still be being stored as the screen shows: then that is said first.
    const messages = await sync.messages();
    if (messages[1] === LOGIN_STEPS.database) messages.splice(1, 1);
    // Three messages for each table, in table order, between two opening ones and a closing one: n
    // tables make 3n + 3 entries. The comparison is exact, so a repeated, missing or misplaced
    // message fails it.
    expect(messages).toEqual([
      'Sincronizando...',
      'Descargando archivos...',
      ...DOWNLOADED.flatMap((t) => [`Descargando ${t}...`, `Procesando ${t}...`, `Guardando ${t}...`]),
      'Procesando estados de cuenta...',
    ]);
    // The company pictures come first (after the login's own read of the collector's person).
    const { id_empresa } = await page.evaluate(async () => (await (await window.quimora!.DatabaseSource.create()).usuarioDao.getFirst())!);
    // The picture addresses contain the company's number, which is read from the collector just
    // stored on the device.
    const images = ['impresion.jpg', 'android.jpg', 'logo.jpg'].map((f) => `/app/clientes/${id_empresa}/${f}`);
    expect(fetched.filter((p) => p.startsWith('/app/'))).toEqual(images);
    // A first table that was not asked for gives -1, which is below any real index, so the
    // comparison that follows fails in that case too.
    const firstTable = fetched.findIndex((p) => p.startsWith(`/records/${resourceName(DOWNLOADED[0]!)}`));
    expect(firstTable).toBeGreaterThan(fetched.indexOf(images[2]!));
    const s = await stored(page);
    expect(s).toMatchObject({ usuarios: 1, jwt: true, synchronization: TODAY });
    // The demo data has one account for each contract. Two empty tables would be equal as well, so
    // the next line requires at least one contract.
    expect(s.cuentas).toBe(s.contratos);
    expect(s.contratos).toBeGreaterThan(0);
    // The login and synchronization screens were replaced: back leaves them behind.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    // The data worker runs on the pinned day too.
    const worker = page.workers().find((w) => w.url().includes('data_worker'));
    const workerDay = await worker!.evaluate(() => {
      const d = new Date();
      // Built from the local date parts, because `toISOString` gives the UTC day, which can differ
      // from the local one. `getMonth` counts from 0, so January gives 0 + 1, padded to "01".
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(workerDay).toBe(TODAY);
    // A reload lands on the main screen (a collector is stored); from a screen
    // opened on top it opens that screen again over it, and back closes it.
    await page.reload();
    const root = await sync.done();
    await root.openTab('Contratos');
    const [first] = await root.shownIds('Contratos');
    const contrato = await root.openContract('Contratos', first!);
    expect(new URL(page.url()).pathname).not.toBe('/');
    await page.reload();
    await contrato.ready();
    await contrato.backToRoot();
    expect(new URL(page.url()).pathname).toBe('/');
    // The address can change before the closed screen has left the document, hence the poll.
    await expect.poll(() => page.getByTestId('contrato-route').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  // When the first table fails nothing has been stored yet, so going on without the download is
  // not offered. By the time `pagos` fails, the tables before it are in the database and
  // "Continuar" appears.
  it.each([
    ['the first table', DOWNLOADED[0]!, false],
    ['a later table', 'pagos', true],
  ])('a failed download of %s says what failed and offers "Reintentar" (and "Continuar" when data is stored)', async (_l, failing, canContinue) => {
    // Turns a table name into its plural, as the server names the resource: a name ending in "s"
    // stays as it is, one ending in a vowel takes "s", and any other takes "es". So `pagos`
    // remains `pagos`, while a name like "ciudad" would become "ciudades".
    const resource = failing.endsWith('s') ? failing : `${failing}${/[aeiou]$/.test(failing) ? 's' : 'es'}`;
    // The login reads only "personas", which keeps answering.
    app.demo().setFaults({ failResource: resource });
    const login = await LoginPage.open(page, app.url());
    const sync = await login.loginAs(app.login());
    expect(await sync.failure()).toBe('No se pudo descargar la información del servidor.');
    expect(await sync.continue().isVisible()).toBe(canContinue);
    if (canContinue) await sync.screenshot('sincronizacion-fallida');
    // The fault stays in force until it is cleared, so this has to come before the retry.
    app.demo().setFaults({ failResource: null });
    await sync.retry().click();
    await sync.done();
    expect(await stored(page)).toMatchObject({ usuarios: 1, synchronization: TODAY });
  });

  it('comes as soon as the server accepts the login on a device still loading its database, says it prepares it, and downloads nothing before the collector is stored', async () => {
    const release = await holdSqlite(page);
    const fetched: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/(app|records)\//.test(path)) fetched.push(path);
    });
    const login = await LoginPage.open(page, app.url());
    const sync = await login.loginAs(app.login());
    await sync.message().filter({ hasText: LOGIN_STEPS.database }).waitFor();
    // Only the login's own read of the collector's person, and no database yet.
    expect(fetched).toEqual([expect.stringMatching(/^\/records\/personas\/\d+$/)]);
    // `indexedDB.databases()` lists names without opening anything, so the check does not itself
    // create the database it looks for.
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).not.toContain('quimora-db');
    release();
    await sync.done();
    expect(await stored(page)).toMatchObject({ usuarios: 1, jwt: true, synchronization: TODAY });
    expect(app.errors).toEqual([]);
  });

  it('a page closed while the database loads, the collector not stored yet, opens on the login screen; the next login goes through', async () => {
    const release = await holdSqlite(page);
    const login = await LoginPage.open(page, app.url());
    const sync = await login.loginAs(app.login());
    await sync.message().filter({ hasText: LOGIN_STEPS.database }).waitFor();
    // SQLite is still held here and is released only after the login screen has shown, so the test
    // also proves that this screen does not wait for the database.
    await page.reload();
    // Nothing says a collector is signed in: no database was even made.
    const again = await new LoginPage(page).ready();
    expect(new URL(page.url()).pathname).toBe('/login');
    release();
    await (await again.loginAs(app.login())).done();
    expect(await stored(page)).toMatchObject({ usuarios: 1, jwt: true, synchronization: TODAY });
  });

  it('a collector the phone could not store says so on the synchronization screen, and "Reintentar" stores it', async () => {
    // With every `.wasm` request aborted SQLite cannot load. The server has accepted the login by
    // then, so the failure appears on the synchronization screen and not on the login form.
    await page.context().route('**/*.wasm', (route) => route.abort());
    const login = await LoginPage.open(page, app.url());
    const sync = await login.loginAs(app.login());
    expect(await sync.failure()).toBe('No se pudo guardar la sesión en el teléfono.');
    // No collector is stored, so there is nothing to continue with; the button must be absent
    // altogether.
    expect(await sync.continue().count()).toBe(0);
    await page.context().unrouteAll();
    await sync.retry().click();
    await sync.done();
    expect(await stored(page)).toMatchObject({ usuarios: 1, jwt: true, synchronization: TODAY });
  });

  it('on the next start the background run, in a worker of its own, loads SQLite and the download and asks the server for what is new', async () => {
    const login = await LoginPage.open(page, app.url());
    await (await login.loginAs(app.login())).done();
    // Listening starts after the first synchronization has ended, so the lines checked below come
    // from the run after the reload.
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    // The wait is set up before the reload and awaited after it; begun later, it could miss a
    // worker that starts quickly.
    const started = page.waitForEvent('worker', { predicate: (w) => w.url().includes('background_worker') });
    await page.reload();
    const worker = await started;
    // The worker's closing marks the end of the run. Reading the lines any sooner could miss the
    // last tables or a late error.
    await new Promise<void>((resolve) => worker.once('close', () => resolve()));
    // Order and additional lines do not matter here, only that the start and each table's download
    // were logged. The next check then rules out a run that logged an error or found no collector.
    expect(lines).toEqual(expect.arrayContaining(['inicia el servicio de sincronización', ...DOWNLOADED.map((t) => `Descargando ${t}...`)]));
    expect(lines.filter((l) => /terminó con error|No hay cobrador/.test(l))).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('a connection lost mid-download says so in Spanish, with no address and not the browser\'s words', async () => {
    // The trailing `*` also covers a query string after the resource name. Only `pagos` is cut
    // off, so the tables before it download normally and the loss comes midway.
    await page.route('**/records/pagos*', (route) => route.abort('internetdisconnected'));
    const login = await LoginPage.open(page, app.url());
    const sync = await login.loginAs(app.login());
    expect(await sync.failure()).toBe('No se pudo descargar la información del servidor.');
    const card = page.getByTestId('synchronization-route');
    expect(await card.getByText(/^Detalle:/).textContent()).toBe('Detalle: Se perdió la conexión con el servidor.');
    // Looks over the whole card, not just the detail line, for traces of the underlying error: the
    // browser's "fetch" wording, a `/records` path or an `ERR_` code, in upper or lower case.
    expect(await card.textContent()).not.toMatch(/fetch|\/records|ERR_/i);
    await page.unroute('**/records/pagos*');
    await sync.retry().click();
    await sync.done();
  });
});
