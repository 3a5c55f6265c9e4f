// Renders the app's icons from its logo (src/assets/icons/logo.svg) with the
// system's Chromium: the launcher sizes Android asks for, the maskable ones
// (mark inside the safe circle, background to the edges), the Apple touch
// icon and the favicon. `npx tsx scripts/make_icons.ts`; the PNGs are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from './chromium';

export const THEME = '#1565c0';
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const OUT = join(ROOT, 'public', 'icons');

interface Icon {
  file: string;
  size: number;
  /** Full-bleed background with the mark in the central 80 % circle. */
  maskable: boolean;
}

const LAUNCHER = [48, 72, 96, 144, 192, 512];
export const ICONS: Icon[] = [
  ...LAUNCHER.map((size) => ({ file: `icon-${size}.png`, size, maskable: false })),
  ...[192, 512].map((size) => ({ file: `icon-maskable-${size}.png`, size, maskable: true })),
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
  { file: 'favicon-32.png', size: 32, maskable: false },
];

function page(svg: string, icon: Icon): string {
  const mark = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  const s = icon.size;
  // A launcher icon is a rounded square; a maskable one is cut by the system, so it fills the square.
  const radius = icon.maskable ? 0 : Math.round(s * 0.22);
  const markSize = icon.maskable ? Math.round(s * 0.72) : Math.round(s * 0.9);
  return `<!doctype html><html><body style="margin:0;background:transparent">
<div style="width:${s}px;height:${s}px;border-radius:${radius}px;background:${THEME};display:flex;align-items:center;justify-content:center">
<img src="${mark}" width="${markSize}" height="${markSize}"></div></body></html>`;
}

async function main(): Promise<void> {
  const svg = readFileSync(join(ROOT, 'src', 'assets', 'icons', 'logo.svg'), 'utf8');
  const browser = await launchBrowser();
  try {
    for (const icon of ICONS) {
      const context = await browser.newContext({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
      const p = await context.newPage();
      await p.setContent(page(svg, icon));
      await p.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      writeFileSync(join(OUT, icon.file), await p.screenshot({ omitBackground: true }));
      await context.close();
      console.log(`${icon.file} (${icon.size}×${icon.size})`);
    }
  } finally {
    await browser.close();
  }
  writeFileSync(join(ROOT, 'public', 'favicon.ico'), icoOf(['favicon-32.png', 'icon-48.png'].map((f) => readFileSync(join(OUT, f)))));
  console.log('favicon.ico (32, 48)');
}

/** An ICO file holding PNG images (square, under 256 px), for clients that ask for /favicon.ico. */
function icoOf(pngs: Buffer[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach((png, i) => {
    const size = png.readUInt32BE(16); // IHDR width
    const at = 6 + 16 * i;
    header.writeUInt8(size, at);
    header.writeUInt8(size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs]);
}

await main();
