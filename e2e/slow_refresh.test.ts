// A tapped contract is refreshed from the server before its screen opens; on a
// slow line the collector may open it at once with the phone's data, and the
// refresh that arrives afterwards stores its rows without opening anything.
import type { Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { useApp } from './app_fixture';
import { RootPage } from './models/root_page';

const app = useApp({ contracts: 30, seed: 6 });

it('a slow refresh can be skipped; its late answer is stored and opens no second screen', async () => {
  const page = app.page();
  let root = await RootPage.withPortfolio(page, app.url(), app.login());
  const [id] = (await root.shownIds('Contratos')) as [number];
  const observaciones = () => page.evaluate(async (i) => (await (await window.quimora!.DatabaseSource.create()).contratoDao.getById(i))!.observaciones, id);
  const local = await observaciones();

  // The server's answer for the contract waits until the test lets it go, and then carries an office change.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let held = false;
  await page.route(`**/records/contratos/${id}`, async (route: Route) => {
    held = true;
    await released;
    const res = await route.fetch();
    const body = (await res.json()) as Record<string, unknown>;
    await route.fulfill({ response: res, json: { ...body, observaciones: 'cambia de dirección' } });
  });

  const contrato = await root.openContractWithoutRefresh('Contratos', id, () => root.screenshot('contrato-sin-actualizar'));
  expect(held).toBe(true);
  expect(new URL(page.url()).pathname).toBe(`/contrato/${id}`);
  // Opened with what the phone had.
  expect(await observaciones()).toBe(local);
  await expect.poll(() => root.skipRefresh().count()).toBe(0);

  release();
  await expect.poll(observaciones).toBe('cambia de dirección');
  expect(await page.getByTestId('contrato-route').count()).toBe(1);
  expect(new URL(page.url()).pathname).toBe(`/contrato/${id}`);

  // Back on the list, one press of back; a fast refresh opens with no offer.
  root = await contrato.backToRoot();
  expect(await page.getByTestId('contrato-route').count()).toBe(0);
  await page.unroute(`**/records/contratos/${id}`);
  await root.openContract('Contratos', id).then((c) => c.backToRoot());
  expect(app.errors).toEqual([]);
});
