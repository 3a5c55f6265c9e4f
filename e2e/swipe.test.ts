// Swipes and scrolls with a finger on a 360×740 touch phone, through
// Chromium's touch input: the main screen's pages and the contract screen's
// tabs follow a sideways swipe, and a vertical scroll leaves the tab alone.
import { beforeEach, describe, expect, it } from 'vitest';
import { useApp } from './app_fixture';
import { ContratoScreen } from './models/contrato_model';
import { RootPage } from './models/root_page';
import type { Stored } from './models/root_page';

const app = useApp({ contracts: 80, seed: 3, demo: { collectors: 1 } });

let root: RootPage;
let stored: Stored;
// Each test gets its own signed-in root page. The stored accounts serve to choose contracts and
// check the list's length, and the wait for a card makes sure there is something drawn to swipe
// on.
beforeEach(async () => {
  root = await RootPage.withPortfolio(app.page(), app.url(), app.login());
  stored = await root.stored();
  await root.cards('Contratos').first().waitFor();
});

describe('main screen', () => {
  it('a swipe left goes to the next tab and one right comes back; the tab bar and the page shown follow, both pages drawn all along', async () => {
    type Seen = Awaited<ReturnType<RootPage['pagesInView']>>;
    /** Swipes, looking at the pages in view after each move of the finger. */
    const swipe = async (dx: number): Promise<Seen[]> => {
      const seen: Seen[] = [];
      // push returns the new length, which void discards. The callback awaits pagesInView before
      // it adds the sample, so seen ends up with one entry per move.
      await root.swipeWithFinger(dx, { onMove: async () => void seen.push(await root.pagesInView()) });
      return seen;
    };
    expect(await root.selectedTab()).toBe('Contratos');
    let seen = await swipe(-250);
    // The samples are flattened and only the undrawn pages kept, so a failure prints which page
    // was blank instead of a bare false.
    expect(seen.flat().filter((p) => !p.drawn)).toEqual([]);
    // The last sample is taken while the finger is still down, so both neighbours are in view.
    // They come in page order, not swipe order, which is why the swipe back expects the same list.
    expect(seen.at(-1)!.map((p) => p.id)).toEqual(['root-tabpanel-1', 'root-tabpanel-2']);
    // Polled because the selection may change only some time after the finger lifts.
    await expect.poll(() => root.selectedTab()).toBe('Programados');
    expect(await root.pagesInView()).toEqual([{ id: await root.selectedPage(), drawn: true }]);

    seen = await swipe(250);
    expect(seen.flat().filter((p) => !p.drawn)).toEqual([]);
    expect(seen.at(-1)!.map((p) => p.id)).toEqual(['root-tabpanel-1', 'root-tabpanel-2']);
    await expect.poll(() => root.selectedTab()).toBe('Contratos');
    expect(await root.pagesInView()).toEqual([{ id: await root.selectedPage(), drawn: true }]);
    expect(app.errors).toEqual([]);
  });

  it('a short swipe springs back to the tab it started on', async () => {
    // 60 px is a sixth of the 360 px width, against the 250 px that turns the page in the test
    // above.
    await root.swipeWithFinger(-60, { steps: 10, hold: 10 });
    expect(await root.selectedTab()).toBe('Contratos');
    expect(await root.pagesInView()).toEqual([{ id: 'root-tabpanel-1', drawn: true }]);
  });

  it.each([0, 30])('a vertical scroll of the list (drifting %i px sideways) scrolls it and leaves the tab', async (drift) => {
    // A precondition: with a short list there would be too little to scroll, and the 150 px
    // checked below could not be reached.
    expect(stored.cuentas.length).toBeGreaterThan(40);
    const scroller = root.scroller('Contratos');
    await root.scrollWithFinger(300, drift);
    // Half of the finger's 300 px is enough, which leaves room for the distance the browser takes
    // before it begins to scroll.
    expect(await scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(150);
    expect(await root.selectedTab()).toBe('Contratos');
    expect(await root.pagesInView()).toEqual([{ id: 'root-tabpanel-1', drawn: true }]);
  });
});

describe('contract screen', () => {
  /** A contract's screen, opened from its card. */
  async function open(id: number): Promise<ContratoScreen> {
    await (await root.findCard('Contratos', id)).click();
    return new ContratoScreen(root.page).ready();
  }
  /** The contract with the most payments. */
  const openLongest = () => open([...stored.cuentas].sort((a, b) => b.cantidad_de_pagos - a.cantidad_de_pagos)[0]!.id_cuenta);

  it('a swipe left goes to the next tab and one right comes back, over every tab', async () => {
    const c = await openLongest();
    const words = await c.tabWords();
    // The loops below use words[0] to words[3]. With fewer tabs slice would quietly return less
    // and the test would check less than it seems to.
    expect(words.length).toBeGreaterThan(3);
    expect(await c.selectedTab()).toBe(words[0]);
    // Starts on words[0], so three swipes left reach words[1], words[2] and words[3] in turn.
    // Waiting for each tab keeps the next swipe from starting in the middle of a change.
    for (const w of words.slice(1, 4)) {
      await c.swipeWithFinger(-200);
      await expect.poll(() => c.selectedTab()).toBe(w);
    }
    // The way back from words[3]: slice(0, 3) reversed gives words[2], words[1], words[0].
    for (const w of words.slice(0, 3).reverse()) {
      await c.swipeWithFinger(200);
      await expect.poll(() => c.selectedTab()).toBe(w);
    }
    // A mouse drags the same way.
    await c.swipeWithMouse(-200);
    await expect.poll(() => c.selectedTab()).toBe(words[1]);
    await c.swipeWithMouse(200);
    await expect.poll(() => c.selectedTab()).toBe(words[0]);
  });

  it('a long address wraps and a swipe on it moves on; a line that still scrolls sideways takes the swipe itself', async () => {
    // The length of both address parts joined, used only to sort the contract with the longest one
    // to the front.
    const address = (c: Stored['cuentas'][number]) => `${c.nomenclatura} / ${c.puntos_de_referencia}`.length;
    const c = await open([...stored.cuentas].sort((a, b) => address(b) - address(a))[0]!.id_cuenta);
    // The value is the element right after its label, so it is found from the label's text.
    const line = c.panel().getByText('Dirección:').locator('xpath=following-sibling::*[1]');
    // Wrapped between words: read whole, nothing to scroll, so the swipe is the tab's.
    expect(await line.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    let box = (await line.boundingBox())!;
    // The finger starts 20 px inside the line's right edge at half its height, so the touch lands
    // on the line itself and has room to move left.
    await c.swipeWithFinger(-150, { from: { x: box.x + box.width - 20, y: box.y + box.height / 2 } });
    await expect.poll(() => c.selectedTab()).toBe('Cuenta');
    await c.swipeWithFinger(150);
    await expect.poll(() => c.selectedTab()).toBe('Contrato');
    // One word longer than the line (a long mail or reference with no space) still scrolls sideways under the finger.
    await line.evaluate((e) => (e.textContent = `CALLE-${'7'.repeat(90)}`));
    expect(await line.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    // Measured again, because the new text can change the line's height and the old box might miss
    // it.
    box = (await line.boundingBox())!;
    await c.swipeWithFinger(-150, { from: { x: box.x + box.width - 20, y: box.y + box.height / 2 } });
    expect(await c.selectedTab()).toBe('Contrato');
    // The unchanged tab alone would also pass if the swipe had done nothing; the scrolled distance
    // shows that the line took it.
    expect(await line.evaluate((e) => e.scrollLeft)).toBeGreaterThan(50);
  });

  it.each(['Pagos', 'Cuenta'])('a vertical scroll of "%s" scrolls it and leaves the tab', async (tab) => {
    const c = await openLongest();
    await c.open(tab);
    // The 30 px of sideways drift is a tenth of the vertical move, and must not count as a swipe
    // to another tab.
    await c.scrollWithFinger(300, 30);
    expect(await c.scrolledBy()).toBeGreaterThan(150);
    expect(await c.selectedTab()).toBe(tab);
  });
});
