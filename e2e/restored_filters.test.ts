// Whatever filters the "Contratos" list after a restart is visible on the
// screen and comes off in one tap: the event on its selector, the search in
// its open field. A stored event of an earlier day is today's.
import { describe, expect, it } from 'vitest';
import { useApp } from './app_fixture';
import { RootPage } from './models/root_page';

const app = useApp({ contracts: 30, seed: 6 });

async function withStored(values: Record<string, string>): Promise<{ root: RootPage; all: number }> {
  const page = app.page();
  const first = await RootPage.withPortfolio(page, app.url(), app.login());
  const all = (await first.stored()).cuentas.length;
  await first.listShows('Contratos', all);
  await first.setPreferences(values);
  return { root: await first.reload(), all };
}

describe('filters restored at start', () => {
  // The phone's today is 2024-05-20.
  it.each([
    { stored: { fecha_de_nacimiento: '-05-20', fecha_de_afiliacion: '' }, face: 'Cumpleaños', key: 'fecha_de_nacimiento' },
    { stored: { fecha_de_nacimiento: '', fecha_de_afiliacion: '-05-20' }, face: 'Aniversarios', key: 'fecha_de_afiliacion' },
    { stored: { fecha_de_nacimiento: '-05-13', fecha_de_afiliacion: '' }, face: 'Cumpleaños', key: 'fecha_de_nacimiento' },
  ])('an event stored as $stored shows on its selector as $face, for today, and one tap takes it off', async ({ stored, face, key }) => {
    const { root, all } = await withStored(stored);
    await root.selector(face).waitFor();
    expect(await root.selector('Eventos').count()).toBe(0);
    // In sight at the row's far end, with its one-tap button, without the collector scrolling the row.
    for (const control of [root.selector(face), root.button('Quitar evento')]) {
      const box = (await control.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(360);
    }
    // An earlier day's event is moved to today, in the store too.
    await expect.poll(() => root.preference(key)).toBe('-05-20');
    const listed = await root.stored().then((s) => s.cuentas.filter((c) => (key === 'fecha_de_nacimiento' ? c.fecha_de_nacimiento : c.fecha_de_afiliacion).endsWith('-05-20')).length);
    await root.listShows('Contratos', listed);
    await root.screenshot('root_evento_restaurado');

    await root.clearEvent();
    await root.listShows('Contratos', all);
    await root.selector('Eventos').waitFor();
    expect(await root.button('Quitar evento').count()).toBe(0);
    await expect.poll(() => root.preference(key)).toBe('');
    expect(app.errors).toEqual([]);
  });

  it('a stored search opens the search field with its text and its buttons; one tap takes it off', async () => {
    const first = await withStored({});
    const page = app.page();
    const [id] = (await first.root.shownIds('Contratos')) as [number];
    await first.root.setPreferences({ search: String(id) });
    const root = await first.root.reload();
    await root.listShows('Contratos', 1, String(id));
    expect(await root.searchBox().inputValue()).toBe(String(id));
    await root.button('Cerrar búsqueda').waitFor();
    // Shown, not typed into: the keyboard stays down.
    expect(await root.searchBox().evaluate((e) => e === document.activeElement)).toBe(false);
    await root.screenshot('root_busqueda_restaurada');

    await root.clearSearch();
    await root.listShows('Contratos', first.all, '');
    expect(await root.searchBox().inputValue()).toBe('');
    expect(await root.tab('Contratos').textContent()).not.toContain('(');
    await expect.poll(() => root.preference('search')).toBe('');
    expect(await page.getByRole('button', { name: 'Borrar búsqueda' }).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});

describe('ordering menu', () => {
  it('opens with nothing marked, also after a choice', async () => {
    const root = await RootPage.withPortfolio(app.page(), app.url(), app.login());
    await root.openOrdering();
    expect(await root.markedEntries().count()).toBe(0);
    await root.back();
    await root.menuClosed();
    await root.orderBy('Nro. de documento');
    await expect.poll(() => root.preference('ordenar')).toBe('nip');
    await root.openOrdering();
    expect(await root.markedEntries().count()).toBe(0);
    expect(await root.menu().getByRole('menuitem').count()).toBe(7);
  });
});
