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
