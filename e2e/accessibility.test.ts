// Every screen at 360×740 as a finger and a screen reader meet it: axe with no
// violation of any impact (the WCAG 2.1 A and AA rules and axe's best
// practices: one main landmark, an h1, no skipped heading level), every
// control a finger takes at least 48 × 48 px, and buttons that look alike for
// the same kind of action (the theme's colours and casing).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { theme } from '../src/app/theme';
import { useApp } from './app_fixture';
import { everyScreen } from './every_screen';
import { holdScripts, LoginPage } from './models/login_page';

const t = useApp({ contracts: 30, seed: 5 });
const TARGET_PX = 48;

interface Finding {
  where: string;
  rule: string;
  targets: string[];
}

async function axeViolations(page: Page, where: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => ({ where, rule: `${v.id} (${v.impact})`, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** Controls a finger takes whose box is smaller than 48 × 48 px. */
async function smallTargets(page: Page, where: string): Promise<Finding[]> {
  const small = await page.evaluate((min) => {
    const controls = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="menuitem"], [role="option"], [role="combobox"], [role="slider"]';
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(controls)) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // A text field takes the finger over its whole outlined box.
      const hit = el.matches('input, textarea') ? (el.closest('.MuiInputBase-root') ?? el) : el;
      const r = hit.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // On a page of a pager or a closed panel, wholly outside a box that hides it: not on the screen.
      let away = false;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (!hides(s.overflowX) && !hides(s.overflowY)) continue;
        const b = a.getBoundingClientRect();
        if (!(r.right > b.left && r.left < b.right && r.bottom > b.top && r.top < b.bottom)) away = true;
      }
      if (away) continue;
      if (r.width < min - 0.5 || r.height < min - 0.5) {
        const name = el.getAttribute('aria-label') ?? (el.textContent?.trim() || el.getAttribute('placeholder') || el.tagName.toLowerCase());
        out.push(`${name.slice(0, 40)} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  }, TARGET_PX);
  return small.length > 0 ? [{ where, rule: `menos de ${TARGET_PX} × ${TARGET_PX} px`, targets: small }] : [];
}

// The filled buttons' colours the theme offers for actions.
const ACTION_COLOURS = (['primary', 'secondary', 'error', 'warning', 'info', 'success'] as const).map((k) => theme.palette[k].main);
// A label's look on the screens seen so far in this walk: the same action looks the same everywhere.
const looks = new Map<string, { look: string; where: string }>();

async function mixedLooks(page: Page, where: string): Promise<Finding[]> {
  const buttons = await page.evaluate((allowed) => {
    const probe = document.createElement('span');
    document.body.append(probe);
    const rgb = allowed.map((c) => {
      probe.style.color = c;
      return getComputedStyle(probe).color;
    });
    probe.remove();
    return [...document.querySelectorAll<HTMLElement>('.MuiButton-root')]
      .filter((b) => b.getBoundingClientRect().width > 0 && !b.closest('[aria-hidden="true"], [inert]'))
      .map((b) => {
        const s = getComputedStyle(b);
        const filled = b.classList.contains('MuiButton-contained');
        return {
          label: b.textContent?.trim() ?? '',
          look: `${filled ? s.backgroundColor : 'sin relleno'} / ${s.textTransform}`,
          offTheme: filled && !rgb.includes(s.backgroundColor),
          casing: s.textTransform !== 'none' || /\p{Lu}{4}/u.test(b.textContent ?? ''),
        };
      });
  }, ACTION_COLOURS);
  const out: Finding[] = [];
  for (const b of buttons) {
    if (b.offTheme) out.push({ where, rule: 'color fuera del tema', targets: [`${b.label}: ${b.look}`] });
    if (b.casing) out.push({ where, rule: 'mayúsculas en vez del texto de la frase', targets: [`${b.label}: ${b.look}`] });
    const seen = looks.get(b.label);
    if (seen && seen.look !== b.look) out.push({ where, rule: `otro aspecto que en ${seen.where}`, targets: [`${b.label}: ${b.look} / ${seen.look}`] });
    else if (!seen) looks.set(b.label, { look: b.look, where });
  }
  return out;
}

async function findings(page: Page, where: string): Promise<Finding[]> {
  return [...(await axeViolations(page, where)), ...(await smallTargets(page, where)), ...(await mixedLooks(page, where))];
}

describe('accessibility', () => {
  it.each(everyScreen(t, findings))('%s: no axe violation, 48 px targets, one look per action', async (_name, reach) => {
    expect(await reach(t.page())).toEqual([]);
  });

  it('the page\'s own login form, before the scripts arrive: the same', async () => {
    const page = t.page();
    const release = await holdScripts(page);
    // The page's load waits for the held script: only its start is awaited.
    await page.goto(`${t.url()}/`, { waitUntil: 'commit' });
    await new LoginPage(page).drawn();
    expect(await page.locator('#boot-login').isVisible()).toBe(true);
    const found = await findings(page, 'formulario de la página');
    release();
    expect(found).toEqual([]);
  });
});
