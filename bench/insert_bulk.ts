// insertBulk of `pago` rows: in Chromium through the real data-worker set-up
// and DatabaseSource, and in Node into native SQLite with the same accessor
// (hence the same multi-row statements).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setConsoleLog } from '../src/platform/log';
import { PagoDao } from '../src/store/daos/pago_dao';
import { createSchema, DATABASE_VERSION } from '../src/store/database_file';
import { DEFAULT_PRAGMAS } from '../src/platform/sqlite_pragmas';
import type { BenchContext, BenchPart, Figure } from './harness';
import { BENCH_PAGE, median } from './harness';
import { BetterSqliteConnection } from '../src/platform/sql_better_sqlite3';
import { makePagos } from './pago_rows';

export const ROWS = 200_000;
/** Medians of five swung by ±6 % between runs on a busy machine. */
const RUNS = 9;

type EngineChoice = { build?: 'jspi' | 'asyncify'; pragmas?: string[] };

async function inWorker(ctx: BenchContext, choice: EngineChoice): Promise<{ ms: number; build: string }> {
  const { page, close } = await ctx.openPage(BENCH_PAGE);
  try {
    await page.waitForFunction(() => document.title === 'listo');
    const r = await page.evaluate(
      async ({ rows, choice }) => {
        const w = window.bench!.spawnBenchWorker();
        await w.setup(choice);
        return w.insertPagos(rows);
      },
      { rows: ROWS, choice },
    );
    if (r.stored !== ROWS) throw new Error(`Se guardaron ${r.stored} filas de ${ROWS}`);
    return r;
  } finally {
    await close();
  }
}

/** Rows made on the page and sent to the app's data worker: the copy is counted. */
async function acrossBoundary(ctx: BenchContext): Promise<number> {
  const { page, close } = await ctx.openPage(BENCH_PAGE);
  try {
    await page.waitForFunction(() => document.title === 'listo');
    const r = await page.evaluate(async (rows) => {
      const data = window.bench!.makePagos(rows);
      const db = await window.bench!.openAppDatabase();
      const t0 = performance.now();
      await db.pagoDao.insertBulk(data);
      const ms = performance.now() - t0;
      return { ms, stored: await db.pagoDao.count() };
    }, ROWS);
    if (r.stored !== ROWS) throw new Error(`Se guardaron ${r.stored} filas de ${ROWS}`);
    return r.ms;
  } finally {
    await close();
  }
}

async function native(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quimora-bench-'));
  try {
    const conn = BetterSqliteConnection.open(join(dir, 'bench.db'));
    // The browser's page size and durability, for a like-for-like floor.
    for (const p of DEFAULT_PRAGMAS.filter((q) => /page_size|synchronous/.test(q))) await conn.run(p);
    // The app's own schema, as DatabaseSource.create() makes it in the browser: pago's index is dropped
    // and built again by the load on both sides.
    await createSchema(conn, DATABASE_VERSION);
    const rows = makePagos(ROWS);
    const t0 = performance.now();
    await new PagoDao(conn).insertBulk(rows);
    const ms = performance.now() - t0;
    const stored = await new PagoDao(conn).count();
    await conn.close();
    if (stored !== ROWS) throw new Error(`Se guardaron ${stored} filas de ${ROWS}`);
    return ms;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const perSecond = (ms: number) => Math.round((ROWS / ms) * 1000);
const best = (ms: readonly number[]) => ` (best of ${ms.length}: ${perSecond(Math.min(...ms)).toLocaleString('en-US')})`;

export const insertBulkPart: BenchPart = {
  name: 'insertBulk',
  async run(ctx) {
    setConsoleLog(false);
    const figures: Figure[] = [];
    // Rounds take each variant in turn, so a busy moment of the machine does not fall on one variant only.
    const relaxedPragmas = DEFAULT_PRAGMAS.map((p) => (p.startsWith('PRAGMA synchronous') ? 'PRAGMA synchronous=normal' : p));
    const main: number[] = [];
    const asyncify: number[] = [];
    // Not what the app does: COMMIT without waiting for IndexedDB, to show what durability costs.
    const relaxed: number[] = [];
    const copied: number[] = [];
    const nat: number[] = [];
    let build = '';
    // Every round runs every variant, so each sample of a side is taken in the same surroundings.
    for (let i = 0; i < RUNS; i++) {
      const r = await inWorker(ctx, {});
      main.push(r.ms);
      build = r.build;
      asyncify.push((await inWorker(ctx, { build: 'asyncify' })).ms);
      relaxed.push((await inWorker(ctx, { pragmas: relaxedPragmas })).ms);
      copied.push(await acrossBoundary(ctx));
      nat.push(await native());
    }

    const browserRate = perSecond(median(main));
    const nativeRate = perSecond(median(nat));
    figures.push(
      { label: `Chromium, data worker (${build}), ${ROWS} pago rows made in the worker, median${best(main)}`, value: browserRate, unit: 'rows/s' },
      { label: `Chromium, data worker (asyncify), same rows, median${best(asyncify)}`, value: perSecond(median(asyncify)), unit: 'rows/s' },
      {
        label: `Chromium, data worker (${build}), synchronous=normal (not used: COMMIT does not wait for IndexedDB)`,
        value: perSecond(median(relaxed)),
        unit: 'rows/s',
      },
      { label: `Chromium, app data worker (${build}), rows copied from the page`, value: perSecond(median(copied)), unit: 'rows/s' },
      { label: `Node, native SQLite (better-sqlite3), same statements, median${best(nat)}`, value: nativeRate, unit: 'rows/s' },
      { label: 'native / browser', value: Math.round((nativeRate / browserRate) * 100) / 100, unit: '×' },
      { label: 'browser ÷ native, same run', value: Math.round((browserRate / nativeRate) * 100) / 100, unit: '×', target: { min: 0.9 } },
    );
    return figures;
  },
};
