// The Chromium the browser tests, the benchmarks and the icon maker drive:
// the system's, else the one inside a dev dependency (never a download).
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** CHROMIUM_PATH, else the first known name on PATH; undefined when there is none. */
export function findSystemChromium(env: NodeJS.ProcessEnv = process.env): { path: string; from: string } | undefined {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH apunta a un archivo que no existe: ${configured}`);
    return { path: configured, from: 'CHROMIUM_PATH' };
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const p = join(dir, name);
      if (existsSync(p)) return { path: p, from: 'PATH' };
    }
  }
  return undefined;
}

export interface ChromiumChoice {
  path: string;
  /** Where it came from, for the run's log. */
  from: string;
}

let choice: Promise<ChromiumChoice> | undefined;

/**
 * The system's Chromium; on a machine without one, the build that ships inside
 * the @sparticuz/chromium dev dependency (unpacked on first use). Never a
 * download.
 */
export function chooseChromium(): Promise<ChromiumChoice> {
  choice ??= (async () => {
    const system = findSystemChromium();
    if (system) return system;
    const { default: bundled } = await import('@sparticuz/chromium');
    return { path: await bundled.executablePath(), from: '@sparticuz/chromium, no hay Chromium del sistema' };
  })();
  return choice;
}

/** One line naming the browser the run drives. */
export async function describeChromium(): Promise<string> {
  const c = await chooseChromium();
  return `Navegador de las pruebas: ${c.path} (${c.from})`;
}

// Our own flags for every Chromium, the bundled one too: never the bundled
// package's recommended list, whose --disable-web-security and --single-process
// would hide CORS faults and change how workers run.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  const { path } = await chooseChromium();
  // The sandbox cannot start as root; anyone else keeps it.
  const root = process.getuid?.() === 0;
  return chromium.launch({ executablePath: path, headless: true, args: CHROMIUM_ARGS, chromiumSandbox: !root });
}
