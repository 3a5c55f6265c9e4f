import { describe, expect, it } from 'vitest';
import { createMemoryEngine } from './sqlite_engine_node';
import { writeUtf8 } from './wa_sqlite_fast';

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
