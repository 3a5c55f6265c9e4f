/*
 * Checks that values written straight into SQLite's wasm memory are stored as TextEncoder and one
 * bind call per value would store them. One table of strings feeds the direct encoder check, a
 * round trip through a database, and a comparison of two engines, one whose module carries
 * `bindValues` and one without it. Every test that needs a database opens it on an engine of its
 * own, so the tests share no rows and can run in any order. The last two cover how the binder is
 * made, and when it is not.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { transform } from 'esbuild';
import { describe, expect, it } from 'vitest';
import SQLiteAsyncESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import type { SqlValue } from './sql';
import { createMemoryEngine, newSqliteModule } from './sqlite_engine_node';
import { writeUtf8 } from './wa_sqlite_fast';
import { instantiateSqlite, valueBinder } from './wa_value_binder';

const cases: [string, string][] = [
  ['empty', ''],
  ['ASCII', 'Calle 10 # 4-21'],
  ['Spanish letters', 'Núñez Peñaloza, María José ¿pagó? ¡sí!'],
  ['three-byte characters', '€ 中文'],
  ['a surrogate pair', 'recibo 🧾 ok'],
  ['a lone high surrogate', 'a\ud800b'],
  ['a lone low surrogate', 'a\udc00b'],
  ['a high surrogate at the end', 'fin\ud83d'],
];

describe('UTF-8 writing for bound texts', () => {
  it.each(cases)('%s matches TextEncoder', (_label, s) => {
    // Three bytes per UTF-16 unit is the worst case, since a surrogate pair takes four bytes for
    // two units. The four bytes in front are a margin that the writer must leave alone.
    const heap = new Uint8Array(4 + s.length * 3);
    heap.fill(0xaa);
    const end = writeUtf8(heap, 4, s);
    expect(Array.from(heap.subarray(4, end))).toEqual(Array.from(new TextEncoder().encode(s)));
    expect(heap[3]).toBe(0xaa);
  });

  it('texts come back from SQLite as they were bound', async () => {
    const engine = await createMemoryEngine();
    const db = await engine.open('/t.db');
    try {
      await db.run('CREATE TABLE t (k INTEGER, v TEXT)');
      const values = cases.map(([, s]) => s);
      await db.transaction(async (tx) => {
        for (let i = 0; i < values.length; i++) await tx.run('INSERT INTO t VALUES (?, ?)', [i, values[i]!]);
      });
      const rows = await db.queryRaw('SELECT v FROM t ORDER BY k');
      // What TextEncoder would store: lone surrogates replaced.
      expect(rows.map((r) => r[0])).toEqual(values.map((s) => new TextDecoder().decode(new TextEncoder().encode(s))));
    } finally {
      await db.close();
    }
  });
});

/** An engine whose module binds a statement's values in one call, or (without) one call per value. */
async function engine(oneCall: boolean) {
  const module = (await newSqliteModule()) as { bindValues?: unknown };
  // Without this check a missing binder would go unnoticed: both engines would bind value by value
  // and agree.
  expect(typeof module.bindValues).toBe('function');
  // bindAll looks for `bindValues` on every call, so deleting it sends this module's values
  // through the loop.
  if (!oneCall) delete module.bindValues;
  return createMemoryEngine(module);
}

/**
 * The values sit around the test `v === (v | 0)`: 2 ** 31 - 1 and -(2 ** 31) bind as ints, while 2
 * ** 31 wraps to a negative number and so binds as a double, as does NaN, which never equals
 * itself.
 */
const numbers = [0, -1, 7, 2 ** 31 - 1, -(2 ** 31), 2 ** 31, 1_716_300_000_000, Number.MAX_SAFE_INTEGER, 0.5, -1.25, 1e-300, NaN];
const texts = cases.map(([, t]) => t);
/**
 * With no `u` flag the pattern sees single units, so the valid pair is dropped along with the lone
 * halves. One surrogate anywhere in a statement makes extraBytes give up on the joined encoding.
 */
const withoutSurrogates = texts.filter((t) => !/[\ud800-\udfff]/.test(t));

describe('binding a statement in one call', () => {
  it.each([
    ['texts without surrogates (one encoding of them all)', withoutSurrogates],
    ['texts with surrogates (each encoded alone)', texts],
  ])('stores what binding value by value stores: %s', async (_label, someTexts) => {
    // Texts, numbers and nulls interleaved, so a text's place depends on every text before it.
    const values: SqlValue[] = [];
    // 180 values in all. 'fila 1 añadida' is 14 units but 15 bytes, so a start counted in units
    // alone would be wrong for the texts after it.
    for (let i = 0; i < 60; i++) values.push(someTexts[i % someTexts.length]!, numbers[i % numbers.length]!, i % 7 === 0 ? null : `fila ${i} añadida`);
    const stored = await Promise.all([true, false].map(async (oneCall) => {
      const db = await (await engine(oneCall)).open('/t.db');
      try {
        await db.run('CREATE TABLE t (a, b, c)');
        await db.run(`INSERT INTO t VALUES ${Array(60).fill('(?, ?, ?)').join(', ')}`, values);
        // typeof tells an integer 7 from a real 7.0, which are the same number once read into
        // JavaScript.
        return await db.queryRaw('SELECT typeof(a), a, typeof(b), b, typeof(c), c FROM t ORDER BY rowid');
      } finally {
        await db.close();
      }
    }));
    expect(stored[0]).toEqual(stored[1]);
    const decoded = (t: string) => new TextDecoder().decode(new TextEncoder().encode(t));
    // Column a holds every third value. Comparing it with the input catches a mistake that both
    // ways of binding share.
    expect(stored[0]!.map((r) => r[1])).toEqual(values.filter((_, i) => i % 3 === 0).map((t) => decoded(t as string)));
  });

  it('two texts whose halves of a surrogate pair meet when joined are each stored with its lone half replaced', async () => {
    const db = await (await engine(true)).open('/t.db');
    try {
      await db.run('CREATE TABLE t (a, b)');
      await db.run('INSERT INTO t VALUES (?, ?)', ['fin\ud83d', '\ude00inicio']);
      // The bytes, not only the text read back: a pair cut in two would read back the same, replaced.
      const hex = (t: string) => Buffer.from(t, 'utf8').toString('hex').toUpperCase();
      // The first value must be 66696E followed by EFBFBD. Encoding the joined string would have
      // made one four-byte character of the two halves.
      expect(await db.queryRaw('SELECT hex(a), hex(b) FROM t')).toEqual([[hex('fin\ufffd'), hex('\ufffdinicio')]]);
    } finally {
      await db.close();
    }
  });

  it.each([true, false])('a parameter the statement lacks is named in the error, and the connection goes on (one call: %s)', async (oneCall) => {
    const db = await (await engine(oneCall)).open('/t.db');
    try {
      await db.run('CREATE TABLE t (a, b)');
      // The binder reports this as (3 << 16) | 25, which bindInOneCall splits again; the loop
      // builds the same message from its own counter.
      await expect(db.run('INSERT INTO t VALUES (?, ?)', [1, 'dos', 'tres'])).rejects.toThrow('No se pudo asignar el parámetro 3 (código 25)');
      // The same SQL text may reuse the prepared statement that just failed, so it must have been
      // reset and its bindings cleared.
      await db.run('INSERT INTO t VALUES (?, ?)', [1, 'dos']);
      expect(await db.queryRaw('SELECT a, b FROM t')).toEqual([[1, 'dos']]);
    } finally {
      await db.close();
    }
  });

  it('blobs and integers beyond doubles still bind, value by value', async () => {
    const db = await (await engine(true)).open('/t.db');
    try {
      await db.run('CREATE TABLE t (a, b, c)');
      // The blob makes bindInOneCall return undefined after it has already collected 'x', and
      // bindAll then binds all three from the start.
      await db.run('INSERT INTO t VALUES (?, ?, ?)', ['x', new Uint8Array([1, 2, 3]), 2n ** 60n]);
      // The big integer is compared inside SQLite, so no conversion to a JavaScript number can
      // hide a lost digit.
      expect(await db.queryRaw('SELECT a, typeof(b), hex(b), c = 1152921504606846976 FROM t')).toEqual([['x', 'blob', '010203', 1]]);
    } finally {
      await db.close();
    }
  });

  it('is made for the asyncify build once a bundler has minified its glue code too', async () => {
    const require = createRequire(import.meta.url);
    const glue = await readFile(require.resolve('@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs'), 'utf8');
    const dir = await mkdtemp(join(tmpdir(), 'quimora-glue-'));
    try {
      const file = join(dir, 'glue.mjs');
      // Minifying rewrites the export assignments that bindExportNames searches for in the
      // factory's source, so its second pattern is the one needed here.
      await writeFile(file, (await transform(glue, { minify: true, format: 'esm' })).code);
      const { default: factory } = (await import(pathToFileURL(file).href)) as { default: Parameters<typeof instantiateSqlite>[0] };
      const bytes = new Uint8Array(await readFile(require.resolve('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm')));
      const module = (await instantiateSqlite(factory, { bytes })) as { bindValues?: unknown };
      expect(typeof module.bindValues).toBe('function');
      const db = await (await createMemoryEngine(module)).open('/t.db');
      await db.run('CREATE TABLE t (a, b, c, d)');
      await db.run('INSERT INTO t VALUES (?, ?, ?, ?)', [7, 2.5, 'peñón', null]);
      expect(await db.queryRaw('SELECT typeof(a), a, b, c, typeof(d) FROM t')).toEqual([['integer', 7, 2.5, 'peñón', 'null']]);
      await db.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('is not made over exports that lack the bind functions, and a build that cannot load fails instead of waiting', async () => {
    expect(valueBinder({ memory: new WebAssembly.Memory({ initial: 1 }) })).toBeUndefined();
    // The factory would wait forever for an instance; the rejected `failed` promise ends the race.
    await expect(instantiateSqlite(SQLiteAsyncESMFactory, { bytes: new Uint8Array([0, 97, 115, 109, 9, 9, 9, 9]) })).rejects.toThrow();
  });
});
