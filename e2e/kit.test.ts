// The shared components and the navigator on a test page at phone size.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { baseUrl, usePage } from './hooks';
import { DetailScreen, KIT_PATH, KitPage } from './models/kit_page';
import { longPress } from './models/screen_model';

/**
 * No path is given, so the page starts blank and the hook below opens the kit page. Its beforeEach
 * is registered first, so the page exists by the time that hook asks for it.
 */
const t = usePage();
let page: Page;
let kit: KitPage;
beforeEach(async () => {
  page = t.page();
  await page.goto(baseUrl() + KIT_PATH);
  kit = await new KitPage(page).ready();
});

describe('hold-to-confirm button', () => {
  it('ignores the first tap, warns in its colour on later taps, runs on a long press from mouse, keyboard and touch', async () => {
    await kit.confirm().click();
    // The first tap is silent; only from the second on does the warning come.
    expect(await kit.snackbar().count()).toBe(0);
    await kit.confirm().click();
    await expect.poll(() => kit.snackbar().textContent()).toBe('Mantén oprimido el botón.');
    expect(await kit.snackbar().evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(211, 47, 47)');
    expect(await kit.events()).toEqual([]);

    await longPress(page, kit.confirm(), kit.event('confirmado'));
    // The events pile up in one log. The wait names two entries because the first is already there
    // and would satisfy a wait for one.
    await longPress(page, kit.confirm(), kit.event('confirmado\nconfirmado'), 'keyboard');
    // A touch hold, with no contextmenu event involved.
    const cdp = await page.context().newCDPSession(page);
    const box = (await kit.confirm().boundingBox())!;
    // Touch points are given in page coordinates, so the finger is put on the middle of the
    // button.
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // Waited for while the finger is still down: the action must run from the hold itself, not
    // from the release.
    await kit.event('confirmado\nconfirmado\nconfirmado').waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Exactly three entries, one for each kind of input: no release has run the action a second
    // time.
    expect(await kit.events()).toEqual(['confirmado', 'confirmado', 'confirmado']);
  });

  it('a keyboard long press whose key is released on another control leaves the next one working', async () => {
    await kit.confirm().focus();
    await page.keyboard.down('Enter');
    // The key is still down here, so the long press has fired before the focus moves.
    await kit.event('confirmado').waitFor();
    // What a screen opened by the long press does: focus moves before the key comes up.
    await kit.button('Contar 0').focus();
    await page.keyboard.up('Enter');
    // The button never saw the key come up. If it still took the key for held, this second long
    // press would not run.
    await longPress(page, kit.confirm(), kit.event('confirmado\nconfirmado'), 'keyboard');
    // The count is part of the button's name, so finding "Contar 0" means that nothing pressed it.
    expect(await kit.button('Contar 0').count()).toBe(1);
  });

  // A key held on past a long press that moved the focus: its repeats and its
  // release would press the newly focused control (Enter on keydown, Space on keyup).
  it.each([
    { key: 'Enter', repeats: 3 },
    { key: ' ', repeats: 0 },
    { key: ' ', repeats: 3 },
  ])('a long press on $key ($repeats repeats after the focus moved) presses nothing else', async ({ key, repeats }) => {
    await kit.confirm().focus();
    await page.keyboard.down(key);
    await kit.event('confirmado').waitFor();
    await kit.button('Contar 0').focus();
    // Pressing a key that is already down sends a repeated keydown, as a held key does. With 0
    // repeats only the release reaches the new control.
    for (let i = 0; i < repeats; i++) await page.keyboard.down(key);
    await page.keyboard.up(key);
    expect(await kit.button('Contar 0').count()).toBe(1);
    // The key works again once released.
    await page.keyboard.press(key);
    // Exactly one press has counted, the deliberate one; a stray one before it would have made
    // this "Contar 2".
    await kit.button('Contar 1').waitFor();
    expect(await kit.events()).toEqual(['confirmado']);
  });

  it('a plain button runs on a tap and on Enter', async () => {
    await kit.button('Contar 0').click();
    await kit.button('Contar 1').waitFor();
    await kit.button('Contar 1').focus();
    await page.keyboard.press('Enter');
    await kit.button('Contar 2').waitFor();
  });
});

describe('navigation', () => {
  it('back closes the top screen; the screen beneath kept its tab, scroll and state; push resolves', async () => {
    await kit.button('Contar 0').click();
    // A pattern, since the tab's name may also carry its badge, here "12".
    await kit.tab(/Dos/).click();
    await page.evaluate(() => window.scrollTo(0, 900));
    // Read back because the browser stops at the end of the page, which may come before 900. The
    // lower bound makes sure there is a real scroll position to lose.
    const scrolled = await page.evaluate(() => window.scrollY);
    expect(scrolled).toBeGreaterThan(500);

    const detail = await kit.openDetail();
    expect(new URL(page.url()).pathname).toBe(`${KIT_PATH}/detalle/1`);
    // The screen beneath is out of reach while covered.
    expect(await kit.button('Contar 1').count()).toBe(0);
    await detail.back();
    await kit.ready();
    // Closing with back answers the push with undefined; closing with a result, further down,
    // answers it with that result.
    await kit.event('cerrado 1: undefined').waitFor();
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    expect(await kit.tab(/Dos/).getAttribute('aria-selected')).toBe('true');
    expect(await kit.button('Contar 1').count()).toBe(1);

    await (await kit.openDetail()).closeWithResult();
    await kit.event('resultado 1').waitFor();
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);

    // A stack of two details: back from the second must land on the first, and only the next back
    // on the kit page.
    const second = await (await kit.openDetail()).openAnother();
    await second.back();
    await new DetailScreen(page, 1).ready();
    await kit.event('cerrado 2: undefined').waitFor();
    await new DetailScreen(page, 1).back();
    await kit.ready();
    // In order: the plain back, the close with a result, then the stack, whose inner screen 2
    // closes before screen 1.
    expect((await kit.events()).filter((e) => e.startsWith('cerrado'))).toEqual([
      'cerrado 1: undefined',
      'cerrado 1: resultado 1',
      'cerrado 2: undefined',
      'cerrado 1: undefined',
    ]);
  });

  it('a replaced screen cannot be returned to', async () => {
    // The replacement is detail 10 in the place of detail 1, so a single back leads straight to
    // the kit page.
    const replaced = await (await kit.openDetail()).replace();
    expect(new URL(page.url()).pathname).toBe(`${KIT_PATH}/detalle/10`);
    await replaced.back();
    await kit.ready();
    expect(await new DetailScreen(page, 1).isShown()).toBe(false);
    // The push of the first detail is answered when its replacement closes.
    await kit.event('cerrado 1: undefined').waitFor();
    // Going forward in the browser's history must not bring a closed detail back either.
    await page.goForward();
    await kit.ready();
    expect(await page.getByRole('heading', { name: /Detalle/ }).count()).toBe(0);
  });
});

describe('components', () => {
  it('MyDropdown: greyed first option, limited menu, active only on a known non-empty value', async () => {
    const zona = kit.button('Zona');
    expect(await zona.getAttribute('class')).not.toMatch(/MuiButton-contained/);
    await zona.click();
    const menu = page.getByRole('menu');
    // The size limits belong to the box around the menu list, so its parent is measured; the list
    // itself may be longer and scroll inside.
    const box = (await menu.locator('xpath=..').boundingBox())!;
    expect(box.height).toBeLessThanOrEqual(300);
    expect(box.width).toBeLessThanOrEqual(200);
    const first = page.getByRole('menuitem').first();
    expect(await first.locator('p').evaluate((e) => getComputedStyle(e).color)).toBe('rgba(0, 0, 0, 0.6)');
    const long = page.getByRole('menuitem', { name: 'Zona número 3 con un nombre muy largo' });
    expect(await long.locator('p').evaluate((e) => getComputedStyle(e).textOverflow)).toBe('ellipsis');
    // Choosing a real option turns the button's label into the option's text and highlights it.
    await long.click();
    const chosen = kit.button('Zona número 3 con un nombre muy largo');
    await expect.poll(() => chosen.getAttribute('class')).toMatch(/MuiButton-contained/);
    await chosen.click();
    expect(await page.getByRole('menuitem', { name: 'Zona número 3 con un nombre muy largo' }).getAttribute('class')).toMatch(/Mui-selected/);
    // Without an exact match "Zona" would also find "Zona número 3 …", as names are matched by
    // substring. This first option stands for no choice and takes the highlight away.
    await page.getByRole('menuitem', { name: 'Zona', exact: true }).click();
    await expect.poll(() => zona.getAttribute('class')).not.toMatch(/MuiButton-contained/);
    // "x" is no option: the first label, not highlighted.
    expect(await kit.button('Estado').getAttribute('class')).not.toMatch(/MuiButton-contained/);
    // The first option reports an empty value, hence "zona:" with nothing after the colon.
    expect((await kit.events()).filter((e) => e.startsWith('zona'))).toEqual(['zona:3', 'zona:']);
  });

  it('DateSelector: the last date selected at first; pressing a day selects it at midnight', async () => {
    const strip = page.getByRole('group', { name: 'Días' });
    expect(await strip.getByRole('button', { pressed: true }).textContent()).toBe('Jue 23-May-2024');
    // An unselected day is labelled with day and month alone; the selected one also shows weekday
    // and year, as the checks before and after tell.
    await strip.getByRole('button', { name: '20-May' }).click();
    await kit.event('fecha:2024-05-20 0:0').waitFor();
    expect(await strip.getByRole('button', { pressed: true }).textContent()).toBe('Lun 20-May-2024');
    // Button 3 comes to the middle of a 360-wide screen: 85·3 + 200 + 10 − 180 − 100 from the right end.
    await expect.poll(() => strip.evaluate((e) => Math.round(e.scrollLeft))).toBe(-185);
    const pressed = (await strip.getByRole('button', { pressed: true }).boundingBox())!;
    // 180 is half the width of the 360 px screen; the centre of the button may be up to 6 px off.
    expect(Math.abs(pressed.x + pressed.width / 2 - 180)).toBeLessThanOrEqual(6);
    expect(await strip.getByRole('button').count()).toBe(7);
  });

  it('MyAppBar search reports every keystroke and an erase; MyTab hides a "0" badge', async () => {
    await kit.button('Buscar').click();
    const field = page.getByRole('searchbox', { name: 'Buscar' });
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    // Typed key by key, as filling the field at once would give one report. Four letters and four
    // erasures make eight reports, the last of them empty.
    await field.pressSequentially('pepe');
    for (let i = 0; i < 4; i++) await field.press('Backspace');
    expect((await kit.events()).filter((e) => e.startsWith('buscar'))).toEqual(
      ['p', 'pe', 'pep', 'pepe', 'pep', 'pe', 'p', ''].map((s) => `buscar:${s}`),
    );
    // A mere move of the cursor reports the text again.
    await field.fill('ana');
    await field.press('ArrowLeft');
    // The first "ana" comes from filling the field and the second from the arrow key, which
    // changes no text.
    expect((await kit.events()).slice(-2)).toEqual(['buscar:ana', 'buscar:ana']);
    await kit.button('Cerrar búsqueda').click();
    await kit.button('Buscar').click();
    // Closing the search hides the field but keeps its text for the next opening.
    expect(await field.inputValue()).toBe('ana');
    // No badge element exists at all for a zero, whereas the tab "Dos" shows its "12" below.
    expect(await kit.tab(/Uno/).getByTestId('tab-badge').count()).toBe(0);
    // An empty title shows the logo; a title alone is one line.
    expect(await page.getByTestId('bar-logo').getByRole('img', { name: 'Quimora' }).count()).toBe(1);
    expect(await page.getByTestId('bar-logo').textContent()).toBe('');
    expect(await page.getByTestId('bar-title').textContent()).toBe('Solo título');
    expect(await kit.tab(/Dos/).getByTestId('tab-badge').textContent()).toBe('12');
  });
});
