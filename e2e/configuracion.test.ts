// The configuration tab at 360×740: its texts with and without a payment
// waiting, logout by long press only (preferences and the printer kept, the
// token gone), the printer list on top and back.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useApp } from './app_fixture';
import { queuePayment, signIn } from './device';
import { ConfiguracionPage, MainScreen } from './models/configuracion_page';
import { LoginPage } from './models/login_page';
import { RootPage } from './models/root_page';
import { confirmationText } from '../src/server/synchronization';

const t = useApp({ contracts: 20 });
let page: Page;
// Every test gets its own sign-in, so the payments, preferences or logout of one test are not the
// starting point its neighbour has to reckon with.
beforeEach(async () => {
  page = t.page();
  await page.goto(`${t.url()}/`);
  await signIn(page, t.login());
});

/**
 * The reload drops the page's memory but keeps its IndexedDB, so the tab is built from what is
 * stored. Queue rows, preferences and server faults therefore have to be set before this call to
 * count from the first display.
 */
async function openTab(): Promise<ConfiguracionPage> {
  await page.reload();
  return (await new MainScreen(page).ready()).openConfiguracion();
}

const NOTE = 'Es obligatorio de que toda la información se haya sincronizado completamente.';
const SMS_NOTE = 'Hay mensajes SMS sin enviar (confirmaciones de pago o el cierre de caja). Se enviarán al haber conexión; después podrás salir.';

/** What is left of the credential store: entry names. */
function credentialEntries(p: Page): Promise<string[]> {
  // Only the keys leave the page, never the stored values. A database that is missing and one that
  // is empty both give [].
  return p.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('quimora-credentials');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a name that does not exist creates an empty database without stores. Asking
          // that one for a transaction would throw inside the event handler, and the promise would
          // then never settle.
          if (!db.objectStoreNames.contains('secrets')) return resolve([]);
          const keys = db.transaction('secrets').objectStore('secrets').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
        };
      }),
  );
}

describe('configuration', () => {
  it('with a payment waiting: the note on both cards and no buttons; once uploaded: the buttons and no note; no logo file shows no picture and stops nothing', async () => {
    // The main screen uploads on its first display: refused by the server itself
    // until the tab has been read (the service worker's upload at start would
    // slip past a route of the browser's set up after it started).
    t.demo().setFaults({ failResource: 'pagos' });
    await queuePayment(page, 1_716_217_200_000);
    let conf = await openTab();
    const usuario = await page.evaluate(async () => (await (await window.quimora!.DatabaseSource.create()).usuarioDao.getFirst())!);
    // The tab fills its rows as each read ends: the count shows "…" until then.
    await expect.poll(() => conf.info('Pagos por subir')).toBe('1 pago por subir');
    expect(await conf.info('Teléfono')).toBe(String(usuario.telefono));
    expect(await conf.info('Roles')).not.toBe('');
    expect(await conf.card('Impresora').getByTestId('card-subtitle').textContent()).toBe('No seleccionada');
    expect(await conf.card('Impresora').textContent()).toContain('0000 o 1234');
    for (const title of ['Sincronización', 'Salir']) expect(await conf.card(title).textContent()).toContain(NOTE);
    // count() answers at once without waiting, so the zero means something only because the poll
    // above has already seen the waiting payment on the tab.
    expect(await conf.salir().count()).toBe(0);
    expect(await conf.sincronizar().count()).toBe(0);
    expect(await conf.logo().count()).toBe(0);

    t.demo().setFaults({ failResource: null });
    // The fault is lifted first, or this upload would be refused like the earlier one. evaluate
    // waits for the returned promise, so the upload pass has ended before the tab is opened again.
    await page.evaluate(() => window.quimora!.api.sync.synchronizationToAPI());
    conf = await openTab();
    // Waiting for the buttons comes before the check that the note is absent: on a card still
    // being filled, that check would pass without proving anything.
    await conf.salir().waitFor();
    await conf.sincronizar().waitFor();
    for (const title of ['Sincronización', 'Salir']) expect(await conf.card(title).textContent()).not.toContain(NOTE);
    await expect.poll(() => conf.info('Pagos por subir')).toBe('Ninguno');
    expect(await conf.info('Última subida')).not.toBe('Nunca');
    await conf.screenshot('configuracion');
    expect(t.errors).toEqual([]);
  });

  it('a payment waiting when the tab opened and uploaded while it stays open brings the buttons back without a reload', async () => {
    // The server refuses uploads until the tab has loaded with the payment waiting.
    t.demo().setFaults({ failResource: 'pagos' });
    await queuePayment(page, 1_716_217_300_000);
    const conf = await openTab();
    // The waiting state has to be on screen before the fault is lifted. Otherwise the payment
    // could be uploaded first, and the tab would never have had to change while open.
    await expect.poll(() => conf.info('Pagos por subir')).toBe('1 pago por subir');
    expect(await conf.salir().count()).toBe(0);
    t.demo().setFaults({ failResource: null });
    await page.evaluate(() => window.quimora!.api.sync.synchronizationToAPI());
    // No reload lies between the upload and this wait, so the buttons can only come from the open
    // tab noticing the change.
    await conf.salir().waitFor();
    await conf.sincronizar().waitFor();
    expect(await conf.card('Salir').textContent()).not.toContain(NOTE);
  });

  it('the cards below the first screenful come into view by scrolling the tab', async () => {
    const conf = await openTab();
    await conf.salir().waitFor();
    // True while the button's top edge is at or past the bottom of the window: in a window 740
    // high, a top of 740 is still below and 739 is not.
    const below = () => conf.salir().evaluate((e) => e.getBoundingClientRect().top >= window.innerHeight);
    // The starting condition of the test: were the button in view already, the scrolling below
    // would prove nothing.
    expect(await below()).toBe(true);
    const box = (await conf.card('Tutorial').boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it is first put on the middle of a card
    // inside the tab.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(async () => {
        // The wheel call returns before the scrolling has finished, so one reading could be too
        // early. Each retry turns the wheel another 400 pixels and measures again.
        await page.mouse.wheel(0, 400);
        return below();
      })
      .toBe(false);
  });

  it('a short press on "Salir" does nothing; a long press logs out to the login screen; preferences and the printer stay, the token goes', async () => {
    const prefs = new RootPage(page);
    await prefs.setPreferences({ selected_printer_name: 'MTP-II', selected_printer_address: '00:11:22:33:44:55', zona: '2' });
    const conf = await openTab();
    // Read from the stored preferences after the tab shows.
    await expect.poll(() => conf.card('Impresora').getByTestId('card-subtitle').textContent()).toBe('MTP-II');
    // The entries are shown to exist before the logout, so that the empty list expected afterwards
    // is a real change. Further entries besides these two are allowed.
    expect(await credentialEntries(page)).toEqual(expect.arrayContaining(['clave', 'jwt']));
    await conf.salir().click();
    await conf.salir().click();
    await expect.poll(() => conf.snackbar().textContent()).toBe('Mantén oprimido el botón.');
    expect(await conf.isShown()).toBe(true);
    expect(await page.evaluate(() => window.quimora!.api.sync.pendingCount())).toBe(0);

    await conf.longPressSalir();
    // The address is read once, without polling, so this relies on the long press helper returning
    // only when the login screen has been reached.
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await credentialEntries(page)).toEqual([]);
    expect(await page.evaluate(async () => (await window.quimora!.DatabaseSource.create()).usuarioDao.getFirst())).toBeUndefined();
    // Promise.all keeps the order of the keys, so the values line up with the expected list.
    // "zona" has nothing to do with the printer and stands for the other preferences.
    const kept = await Promise.all(['selected_printer_name', 'selected_printer_address', 'zona'].map((k) => prefs.preference(k)));
    expect(kept).toEqual(['MTP-II', '00:11:22:33:44:55', '2']);
    // Back does not return to the main screen that was replaced.
    await page.goBack().catch(() => undefined);
    expect(await new MainScreen(page).isShown()).toBe(false);
    expect(t.errors).toEqual([]);
  });

  it('logged out, the app started again and logged in: the tab counts are the new download\'s, as after a reload', async () => {
    await (await openTab()).longPressSalir();
    // A start with the emptied database: the counts it may ask ahead are of no rows.
    const login = await LoginPage.open(page, t.url());
    let root = await login.loginToMain(t.login());
    const tabs = ['Seleccionados', 'Nuevos', 'Programados'] as const;
    // Reads the variable root at each call, so after the reload below the same function asks the
    // new screen object.
    const counts = async () => Promise.all(tabs.map((tab) => root.count(tab)));
    // A count is an empty string until it is known. Without this wait, the reference could be
    // three empty strings.
    await expect.poll(async () => (await counts()).some((c) => c !== '')).toBe(true);
    const shown = await counts();
    root = await root.reload();
    await expect.poll(counts).toEqual(shown);
    expect(t.errors).toEqual([]);
  });

  it('a payment\'s SMS still waiting: the note and no "Salir" until it is sent; after logout no outbox is left', async () => {
    // A payment the server has, whose confirmation an earlier run could not send.
    const waiting = await page.evaluate(async () => {
      const db = await window.quimora!.DatabaseSource.create();
      for (const pago of await db.pagoDao.getAll()) {
        const digits = ((await db.cuentaDao.getById(pago.id_contrato))?.telefonos ?? '').replace(/\D/g, '');
        // The phones are one text, reduced here to its digits and taken as numbers of ten. 20
        // digits pass and the first ten are used; 7 or 17 digits do not divide evenly, and an
        // empty text is excluded by the first condition, so the loop goes on to the next payment.
        if (digits.length > 0 && digits.length % 10 === 0) {
          return { idPago: pago.id_pago, number: Number(digits.slice(0, 10)), valor: pago.valor_total, empresa: (await db.usuarioDao.getFirst())!.nombre_empresa };
        }
      }
      throw new Error('Ningún pago con un teléfono de cliente');
    });
    const message = confirmationText(waiting.empresa, waiting.valor);
    await page.evaluate(({ idPago, number, message }) => new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('quimora-sms-outbox');
      // Runs only if the database does not exist yet; otherwise the store already there is used.
      open.onupgradeneeded = () => open.result.createObjectStore('kv');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('kv', 'readwrite');
        // The payment's id is the key, so a message already stored for that payment would be
        // replaced, not doubled.
        tx.objectStore('kv').put({ numbers: [number], message }, idPago);
        // Resolves when the transaction completes, not when the put succeeds, so the message is
        // committed before the page reloads. The connection is closed first, as an open one would
        // hold up a later deletion or upgrade of the database.
        tx.oncomplete = () => (open.result.close(), resolve());
      };
    }), { idPago: waiting.idPago, number: waiting.number, message });
    // The gateway fails until the tab has been seen with the message waiting.
    t.demo().setFaults({ failResource: 'sms' });
    const conf = await openTab();
    await expect.poll(() => conf.card('Salir').textContent()).toContain(SMS_NOTE);
    expect(await conf.salir().count()).toBe(0);
    await conf.card('Salir').scrollIntoViewIfNeeded();
    await conf.screenshot('configuracion-sms-pendiente');

    t.demo().setFaults({ failResource: null });
    // The outbox may already hold messages. With 3 of them, slice(3) further down leaves just
    // those sent from here on.
    const sent = t.demo().outbox().length;
    await page.evaluate(() => window.quimora!.api.sync.synchronizationToAPI());
    await conf.salir().waitFor();
    expect(await conf.card('Salir').textContent()).not.toContain(SMS_NOTE);
    // The list must match in full, so a second copy of the message fails the test as surely as a
    // missing one.
    expect(t.demo().outbox().slice(sent)).toEqual([expect.objectContaining({ phone: `57${waiting.number}`, sms: message })]);

    await conf.longPressSalir();
    const left = await page.evaluate(() => new Promise<number>((resolve, reject) => {
      const open = indexedDB.open('quimora-sms-outbox');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        // A deleted database is created again, empty, by the open above. No store therefore counts
        // as nothing left, the same as an emptied store.
        if (!db.objectStoreNames.contains('kv')) return resolve(0);
        const count = db.transaction('kv').objectStore('kv').count();
        count.onsuccess = () => resolve(count.result);
      };
    }));
    expect(left).toBe(0);
    expect(t.errors).toEqual([]);
  });

  it('the printer card names the printer chosen on the list above it, and one chosen elsewhere once the tab is shown again', async () => {
    const conf = await openTab();
    const subtitle = () => conf.card('Impresora').getByTestId('card-subtitle').textContent();
    expect(await subtitle()).toBe('No seleccionada');
    const printers = await conf.paso2();
    await printers.choose(/Impresora virtual/);
    // The choice is seen to have taken effect in the list before going back, so the card is not
    // read too early.
    await expect.poll(() => printers.selected().textContent()).toContain('Impresora virtual');
    await printers.back();
    await conf.ready();
    await expect.poll(subtitle).toBe('Impresora virtual');

    // Chosen while another tab is shown (the preference as the list writes it).
    const root = new RootPage(page);
    // With another tab in front, the change is made behind the configuration tab's back, and
    // showing it again is the moment it has to pick up the new name.
    await root.openTab('Cierres');
    await root.setPreferences({ selected_printer_name: 'MTP-II', selected_printer_address: '00:11:22:33:44:55' });
    await root.openTab('Configuración');
    await expect.poll(subtitle).toBe('MTP-II');
    expect(t.errors).toEqual([]);
  });

  it('the hold reminder of the tab does not stay over the printer list opened next', async () => {
    const conf = await openTab();
    // When the reminder shows and goes, on the page's clock: left alone it stays its 4 s.
    await page.evaluate(() => {
      const w = window as unknown as { reminder: { shown?: number; gone?: number } };
      w.reminder = {};
      const present = () => [...document.querySelectorAll('[role="alert"]')].some((e) => e.textContent === 'Mantén oprimido el botón.');
      // Installed before the first press, so the reminder's appearance cannot be missed. It reacts
      // to elements being added or removed anywhere in the body.
      new MutationObserver(() => {
        // The ??= keeps the first moment of each kind, so later changes to the page do not move
        // it. Shown at 1200 and gone at 1900 gives 700 ms.
        if (present()) w.reminder.shown ??= performance.now();
        else if (w.reminder.shown !== undefined) w.reminder.gone ??= performance.now();
      }).observe(document.body, { subtree: true, childList: true });
    });
    await conf.salir().click();
    await conf.salir().click();
    const reminder = conf.snackbar().filter({ hasText: 'Mantén oprimido el botón.' });
    await reminder.waitFor();
    const printers = await conf.paso2();
    // This wait alone would also pass if the reminder simply ran out its time. The measured span
    // below tells the two apart.
    await reminder.waitFor({ state: 'detached' });
    expect(await printers.isShown()).toBe(true);
    const { shown, gone } = await page.evaluate(() => (window as unknown as { reminder: { shown: number; gone: number } }).reminder);
    expect(gone - shown).toBeLessThan(4000);
  });

  it('"Paso 2" opens the printer list on top; back returns to the configuration tab', async () => {
    const conf = await openTab();
    const printers = await conf.paso2();
    expect(await conf.isShown()).toBe(false);
    await printers.back();
    await conf.ready();
    // The tab bar must still have the same tab selected, not merely show its content again.
    expect(await page.getByRole('tab', { name: 'Configuración' }).getAttribute('aria-selected')).toBe('true');
    expect(t.errors).toEqual([]);
  });
});
