// The virtual printer's memory under hostile jobs: a demo server in a process
// of its own, its peak resident memory read from /proc around each job (Linux).
// Also runnable on its own: npx tsx bench/printer_jobs.ts
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchPart, Figure } from './harness';

const ROOT = join(import.meta.dirname, '..');

/** ESC @, one raster of `widthBytes` × `rows` (data present only when it fits), then `feeds` line feeds. */
function job(widthBytes: number, rows: number, feeds: number): Buffer {
  const head = Buffer.from([0x1b, 0x40, 0x1d, 0x76, 0x30, 0x00, widthBytes & 0xff, widthBytes >> 8, rows & 0xff, rows >> 8]);
  return Buffer.concat([head, Buffer.alloc(widthBytes * rows, 0xaa), Buffer.alloc(feeds, 0x0a)]);
}

function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? NaN) / 1024;
}

const CASES: [label: string, body: () => Buffer, target?: number][] = [
  // 64 KiB: a raster row 65,535 bytes wide and 20 line feeds of paper as wide.
  ['64 KiB job, raster 65,535 bytes a row, 20 line feeds', () => job(65535, 1, 20), 8],
  ['64 KiB of line feeds under a 48-byte raster', () => job(48, 1, 64 * 1024), 8],
  // Two rasters: a raster's rows are a 16-bit count.
  ['a 200-payment statement\'s size (48 bytes × 90,000 rows)', () => Buffer.concat([job(48, 45_000, 0), job(48, 45_000, 0)])],
  // The largest picture taken: what any accepted job may cost.
  ['the picture budget\'s edge (48 bytes × 160,000 rows)', () => Buffer.concat(Array.from({ length: 4 }, () => job(48, 40_000, 0)))],
];

export async function measurePrinterJobs(): Promise<Figure[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'demo-server/main.ts', '--memory', '--port', '0', '--quiet', '--contracts', '5'], {
    cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /en (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once('exit', () => reject(new Error(`the demo server stopped: ${out}`)));
    });
    const post = (body: Buffer) =>
      fetch(`${url}/impresora/trabajos`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: new Uint8Array(body) });
    await post(job(48, 100, 2));
    const figures: Figure[] = [];
    for (const [label, body, target] of CASES) {
      const before = status(child.pid!, 'VmRSS');
      // Resets the peak to the present size, so the peak read after is this job's.
      writeFileSync(`/proc/${child.pid!}/clear_refs`, '5');
      const answer = await post(body());
      const grown = status(child.pid!, 'VmHWM') - before;
      figures.push({ label: `${label}: answer`, value: answer.status, unit: '' });
      figures.push({ label: `${label}: peak memory growth`, value: Math.round(grown * 10) / 10, unit: 'MiB', ...(target ? { target: { max: target } } : {}) });
    }
    return figures;
  } finally {
    child.kill();
  }
}

export const printerJobsPart: BenchPart = { name: 'printerJobs', run: () => measurePrinterJobs() };

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await measurePrinterJobs()) console.log(`${f.label}: ${f.value} ${f.unit}`);
}
