// The base of the page models: one model per screen, locators by role and
// name kept in the model, actions returning the model of the screen that
// follows.
import type { Locator, Page } from 'playwright-core';
import { screenshot } from '../screenshots';

export abstract class ScreenModel {
  constructor(readonly page: Page) {}

  /** What only this screen shows; `ready` waits for it. */
  protected abstract marker(): Locator;

  async ready(timeout?: number): Promise<this> {
    await this.marker().waitFor({ timeout });
    return this;
  }

  isShown(): Promise<boolean> {
    return this.marker().isVisible();
  }

  /** The transient message at the bottom of the screen. */
  snackbar(): Locator {
    return this.page.getByRole('alert');
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' });
  }

  heading(name: string | RegExp): Locator {
    return this.page.getByRole('heading', { name });
  }

  /** The phone's back gesture (the browser's back). */
  async back(): Promise<void> {
    await this.page.goBack();
  }

  async screenshot(name: string): Promise<void> {
    await screenshot(this.page, name);
  }
}

/** Presses and holds until `done` shows, then releases: a long press with no fixed wait. */
export async function longPress(page: Page, target: Locator, done: Locator, via: 'mouse' | 'keyboard' = 'mouse'): Promise<void> {
  if (via === 'keyboard') {
    await target.focus();
    await page.keyboard.down('Enter');
    await done.waitFor();
    await page.keyboard.up('Enter');
    return;
  }
  // As a collector would: scrolled to first when below the screen's edge.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('El control no está a la vista');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await done.waitFor();
  await page.mouse.up();
}

declare global {
  interface Window {
    appeared?: Record<string, boolean>;
  }
}

/**
 * From now on, notes whether anything matching `selector` ever shows on the
 * page (a screen that opens and closes again between two looks counts too).
 * The answer: `appeared(page, selector)`.
 */
export function watchFor(page: Page, selector: string): Promise<void> {
  return page.evaluate((sel) => {
    const seen = (window.appeared ??= {});
    seen[sel] = document.querySelector(sel) !== null;
    new MutationObserver(() => {
      if (document.querySelector(sel)) seen[sel] = true;
    }).observe(document, { subtree: true, childList: true, attributes: true });
  }, selector);
}

export function appeared(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => window.appeared?.[sel] ?? false, selector);
}

declare global {
  interface Window {
    reached?: string[];
  }
}

const POINTER_INPUT = ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu'];

/**
 * From now on, notes each press or release that reaches a screen opened on
 * top (as "type depth"): what its handlers would see.
 */
export function recordInputOnTop(page: Page): Promise<void> {
  return page.evaluate((types) => {
    window.reached = [];
    for (const t of types)
      document.addEventListener(
        t,
        (e) => {
          const depth = (e.target as Element | null)?.closest?.('[data-screen-depth]')?.getAttribute('data-screen-depth');
          if (depth !== undefined && depth !== null && depth !== '0') window.reached!.push(`${t} ${depth}`);
        },
        { capture: true },
      );
  }, POINTER_INPUT);
}

export function inputOnTop(page: Page): Promise<string[]> {
  return page.evaluate(() => window.reached ?? []);
}
