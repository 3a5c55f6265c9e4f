// Every screen with the browser's text size doubled, as a collector with the
// phone's largest text sees it. The browser's own default font size is set to
// 32 px (Chromium's font-size preference, through the DevTools protocol
// Page.setFontSizes), so text sized in rem grows as it does under the
// browser's text-scaling setting. No text may be cut off by a box that hides
// its overflow, spill out of its drawn box, lie over other text, lie beside
// the screen where no scrolling reaches it, nor be wider than the row that
// scrolls it sideways (a value's right edge stays inside its row). No word may
// be broken in the middle, justified paragraphs are hyphenated in Spanish, and
// the collection forms keep at least three quarters of the height.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useApp } from './app_fixture';
import { everyScreen } from './every_screen';
import { screenshot } from './screenshots';

const t = useApp({ contracts: 30, seed: 5 });
const DEFAULT_PX = 16;

interface Clipped {
  where: string;
  text: string;
  why: string;
}

async function doubleTheText(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 2 * DEFAULT_PX, fixed: 2 * 13 } });
}

let shot = 0;

async function clipped(page: Page, where: string): Promise<Clipped[]> {
  // The setting reached the page: rem is twice the usual.
  expect(await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(2 * DEFAULT_PX);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await screenshot(page, `texto-grande-${String(++shot).padStart(2, '0')}-${where.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^a-z0-9]+/gi, '-').toLowerCase()}`);
  const found = await page.evaluate(() => {
    const out: { text: string; why: string }[] = [];
    const lines: { text: string; r: { left: number; right: number; top: number; bottom: number }; node: Node }[] = [];
    const width = document.documentElement.clientWidth;
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    function* ancestors(e: Element) {
      for (let a: Element | null = e; a && a !== document.body; a = a.parentElement) yield a;
    }
    const isWordChar = (c: string) => /[\p{L}\p{N}]/u.test(c);
    // A line that ends between two letters of one word. Where hyphenation is the
    // only way the browser may break a word, the break is a drawn hyphen.
    function brokenWord(n: Node, style: CSSStyleDeclaration): string | undefined {
      if (style.hyphens === 'auto' && style.overflowWrap === 'normal' && style.wordBreak === 'normal') return undefined;
      const text = n.textContent ?? '';
      const whole = document.createRange();
      whole.selectNodeContents(n);
      if (whole.getClientRects().length < 2) return undefined;
      const c = document.createRange();
      let prev: DOMRect | undefined;
      for (let i = 0; i < text.length; i++) {
        c.setStart(n, i);
        c.setEnd(n, i + 1);
        const b = c.getBoundingClientRect();
        if (b.width === 0) continue;
        if (prev && i > 0 && b.top >= prev.bottom - 1 && isWordChar(text[i - 1]!) && isWordChar(text[i]!)) {
          const start = text.slice(0, i).search(/[\p{L}\p{N}]+$/u);
          const rest = /^[\p{L}\p{N}]*/u.exec(text.slice(i))![0];
          return `palabra partida: ${text.slice(start, i)}/${rest}`;
        }
        prev = b;
      }
      return undefined;
    }
    // Justified text without hyphenation opens gaps of several spaces in a narrow column.
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const s = getComputedStyle(el);
      if (s.textAlign !== 'justify' || !el.firstChild || el.getBoundingClientRect().width === 0) continue;
      const lang = el.closest('[lang]')?.getAttribute('lang') ?? '';
      if (s.hyphens !== 'auto' || !lang.startsWith('es')) out.push({ text: (el.textContent ?? '').trim().slice(0, 60), why: `justificado sin división en sílabas (lang "${lang}", hyphens ${s.hyphens})` });
    }
    // The collection form: the bars above it (title, tabs) leave it most of the screen.
    const form = document.querySelector('[data-testid="form-cuota"], [data-testid="form-abono"]');
    if (form && form.getBoundingClientRect().top > window.innerHeight / 4) {
      out.push({ text: '(formulario de cobro)', why: `empieza a ${Math.round(form.getBoundingClientRect().top)} px de ${window.innerHeight}` });
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      const el = n.parentElement;
      if (text === '' || !el) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
      // Beneath a screen drawn over the whole page (the strip of payments
      // waiting while an upload runs, under the receipt): nobody sees it.
      const top = [...document.querySelectorAll('[data-screen-depth]')].find((s) => !s.hasAttribute('inert'));
      if (top && !top.contains(el) && getComputedStyle(top).position === 'fixed') {
        const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
        if (hit && top.contains(hit)) continue;
      }
      // Text for screen readers only: clipped away, or in a box of one pixel that hides the rest.
      const forReaders = (a: Element) => {
        const b = a.getBoundingClientRect();
        const c = getComputedStyle(a);
        return (b.width <= 1 && b.height <= 1 && hides(c.overflowX)) || /^rect\(0(px)?,? 0(px)?,? 0(px)?,? 0(px)?\)$/.test(c.clip);
      };
      if ([...ancestors(el)].some(forReaders)) continue;
      let why: string | undefined;
      // Past a box that scrolls along an axis, the text is reached by scrolling along it.
      let scrolledSideways = false;
      let scrolledDown = false;
      for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        // Wholly outside: a page of a pager or a closed panel, not text cut off.
        const meets = r.right > box.left && r.left < box.right && r.bottom > box.top && r.top < box.bottom;
        const outX = r.left < box.left - 1 || r.right > box.right + 1;
        const outY = r.top < box.top - 1 || r.bottom > box.bottom + 1;
        if (meets && ((!scrolledSideways && hides(s.overflowX) && outX) || (!scrolledDown && hides(s.overflowY) && outY))) {
          why = `cortado por ${a.tagName.toLowerCase()}.${[...a.classList].slice(0, 2).join('.')}`;
          break;
        }
        if (!meets && (hides(s.overflowX) || hides(s.overflowY))) break;
        if (scrolls(s.overflowX)) {
          // No position of the scroller shows it whole: the value is cut off wherever the row is scrolled.
          if (!scrolledSideways && r.width > a.clientWidth + 1) {
            why = `más ancho que su fila (${Math.round(r.width)} px en ${a.clientWidth} px)`;
            break;
          }
          scrolledSideways = true;
        }
        if (scrolls(s.overflowY)) scrolledDown = true;
      }
      const hiddenAway = why === undefined && [...ancestors(el)].some((a) => {
        const b = a.getBoundingClientRect();
        const s = getComputedStyle(a);
        return (hides(s.overflowX) || hides(s.overflowY)) && !(r.right > b.left && r.left < b.right && r.bottom > b.top && r.top < b.bottom);
      });
      if (!why && !hiddenAway && !scrolledSideways && (r.left < -1 || r.right > width + 1)) why = 'fuera de la pantalla';
      if (!why && !hiddenAway) {
        // Spilling out of the nearest drawn box (a border or a fill) that does not scroll.
        for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (scrolls(s.overflowX) || scrolls(s.overflowY)) break;
          const drawn = parseFloat(s.borderTopWidth) > 0 || parseFloat(s.borderLeftWidth) > 0 || (s.backgroundColor !== 'rgba(0, 0, 0, 0)' && s.backgroundColor !== 'transparent');
          if (!drawn) continue;
          const b = a.getBoundingClientRect();
          if (r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.bottom > b.bottom + 1) {
            why = `sale de ${a.tagName.toLowerCase()}.${[...a.classList].slice(0, 2).join('.')}`;
          }
          break;
        }
      }
      if (!why && !hiddenAway) why = brokenWord(n, style);
      if (why) out.push({ text: text.slice(0, 60), why });
      else if (!hiddenAway && !el.closest('[inert]')) {
        // Only the part of each line that shows: a line in a sideways scroller goes on out of sight.
        for (const line of range.getClientRects()) {
          let v = { left: line.left, right: line.right, top: line.top, bottom: line.bottom };
          for (const a of ancestors(el)) {
            const s = getComputedStyle(a);
            if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
            const b = a.getBoundingClientRect();
            v = { left: Math.max(v.left, b.left), right: Math.min(v.right, b.right), top: Math.max(v.top, b.top), bottom: Math.min(v.bottom, b.bottom) };
          }
          if (v.right > v.left && v.bottom > v.top) lines.push({ text, r: v, node: n });
        }
      }
    }
    // Two texts drawn over each other.
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i]!;
        const b = lines[j]!;
        if (a.node === b.node) continue;
        // A message at the bottom floats over the screen for a few seconds, as the phone's own do.
        const floats = (l: typeof a) => l.node.parentElement?.closest('.MuiSnackbar-root') != null;
        if (floats(a) !== floats(b)) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 2 && h > 2) out.push({ text: `${a.text.slice(0, 30)} / ${b.text.slice(0, 30)}`, why: 'encima de otro texto' });
      }
    }
    if (document.documentElement.scrollWidth > width + 1) out.push({ text: '(página)', why: `ancho ${document.documentElement.scrollWidth} px` });
    return out;
  });
  return found.map((f) => ({ where, ...f }));
}

describe('text at twice the size', () => {
  beforeEach(async () => {
    await doubleTheText(t.page());
  });

  it.each(everyScreen(t, clipped))('%s: no text cut off or beside the screen', async (_name, reach) => {
    expect(await reach(t.page())).toEqual([]);
  });
});
