// Screenshots of what a collector sees, for docs/screens/. Written only when
// SCREENS=1 (`npm run screens`), so a plain test run leaves the tree untouched.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './browser';

export const SCREENS_DIR = join(ROOT, 'docs', 'screens');

export function screenshotsOn(): boolean {
  return process.env.SCREENS === '1';
}

/** `docs/screens/<name>.png` of the viewport, when screenshots are on. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!screenshotsOn()) return;
  await mkdir(SCREENS_DIR, { recursive: true });
  // Fonts and images settled, no blinking caret, animations at their end.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`), animations: 'disabled', caret: 'hide', scale: 'css' });
}
