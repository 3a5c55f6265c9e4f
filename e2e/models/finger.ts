// A finger on the touch screen, through Chromium's own input pipeline: touch
// points that the browser turns into pointer events, taps and scroll gestures
// as a phone does (a pan taken as a scroll cancels the pointer, for one).
import type { CDPSession, Page } from 'playwright-core';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

/** Resolves once the page has drawn another frame. */
export function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
}

export interface Drag {
  /** Touch moves, one a frame; default 12. */
  steps?: number;
  /** Frames the finger stays still before it is lifted (no fling then); default 0. */
  hold?: number;
  /** Runs after each move, the finger still down (`step` from 1 to `steps`). */
  onMove?: (step: number) => Promise<void>;
}

/** Puts a finger down at (x, y), moves it by (dx, dy) over several frames and lifts it. */
export async function drag(page: Page, x: number, y: number, dx: number, dy: number, opts: Drag = {}): Promise<void> {
  const cdp = await session(page);
  const steps = opts.steps ?? 12;
  const at = (px: number, py: number) => [{ x: px, y: py, id: 1, radiusX: 6, radiusY: 6, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x, y) });
  for (let i = 1; i <= steps; i++) {
    await nextFrame(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x + (dx * i) / steps, y + (dy * i) / steps) });
    await opts.onMove?.(i);
  }
  for (let i = 0; i < (opts.hold ?? 0); i++) {
    await nextFrame(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x + dx, y + dy) });
  }
  await nextFrame(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Resolves once every scroller of the page has kept its place for a few
 * frames: a swipe's or a fling's slide, and the snap after it, are over.
 */
export async function scrollingSettled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const places = () =>
          [document.scrollingElement, ...document.querySelectorAll('*')]
            .filter((e): e is Element => e !== null && (e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight))
            .map((e) => `${e.scrollLeft},${e.scrollTop}`)
            .join(' ');
        let last = places();
        let still = 0;
        const frame = () => {
          const now = places();
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 5) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** Puts a finger down at (x, y), keeps it there until `until` resolves, and lifts it. */
export async function holdAt(page: Page, x: number, y: number, until: () => Promise<unknown>): Promise<void> {
  const cdp = await session(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1, radiusX: 6, radiusY: 6, force: 1 }] });
  try {
    await until();
  } finally {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

/** A short tap of the finger at (x, y). */
export async function tapAt(page: Page, x: number, y: number): Promise<void> {
  const cdp = await session(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1, radiusX: 6, radiusY: 6, force: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
