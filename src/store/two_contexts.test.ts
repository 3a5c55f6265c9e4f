// Two execution contexts (each its own SQLite module, VFS and connection) on
// one database file, as the foreground and the background run have.
import { describe, expect, it } from 'vitest';
import { installLocksShim } from '../platform/locks_shim';
import { createIdbMirrorEngine } from '../platform/sqlite_engine_node';
import { Dao } from './dao';
import { pago as fixturePago } from './daos/fixtures';
import { pagoTable, createStatement } from './tables';
import type { Pago } from './tables';

installLocksShim();

const pago = (id: number): Pago => fixturePago(id, id % 50);

describe('two contexts on one database', () => {
  it('both write at once; nothing is lost and no busy error reaches the caller', async () => {
    const name = `two-ctx-${Date.now()}`;
    const [engineA, engineB] = await Promise.all([createIdbMirrorEngine(name), createIdbMirrorEngine(name)]);
    const a = await engineA.open('/databases/test.db');
    await a.run(createStatement(pagoTable));
    const b = await engineB.open('/databases/test.db');
    await b.run(createStatement(pagoTable));
    const daoA = new Dao(pagoTable, a);
    const daoB = new Dao(pagoTable, b);

    const work = (dao: Dao<typeof pagoTable, Pago>, base: number) =>
      (async () => {
        for (let round = 0; round < 10; round++) {
          const start = base + round * 300;
          await dao.insertBulk(Array.from({ length: 200 }, (_, i) => pago(start + i)));
          for (let i = 200; i < 205; i++) await dao.insert(pago(start + i));
        }
      })();
    await Promise.all([work(daoA, 1_000_000), work(daoB, 2_000_000), work(daoA, 3_000_000), work(daoB, 4_000_000)]);

    // A third context opened afterwards sees every row of both writers.
    const c = await (await createIdbMirrorEngine(name)).open('/databases/test.db');
    expect(await new Dao(pagoTable, c).count()).toBe(4 * 10 * 205);
    await c.close();
    // Each writer sees its own rows and the other's at the latest once it writes again.
    await daoA.insert(pago(1));
    expect(await daoA.count()).toBe(4 * 10 * 205 + 1);
    const check = await a.query('PRAGMA integrity_check');
    expect(check[0]?.integrity_check).toBe('ok');
    await a.close();
    await b.close();
  });

  it('writers take turns: a stream of plain writes in one context lets the other\'s transaction in at once', async () => {
    const name = `two-ctx-turns-${Date.now()}`;
    const [engineA, engineB] = await Promise.all([createIdbMirrorEngine(name), createIdbMirrorEngine(name)]);
    const a = await engineA.open('/databases/test.db');
    await a.run(createStatement(pagoTable));
    await new Dao(pagoTable, a).insertBulk(Array.from({ length: 50 }, (_, i) => pago(i + 1)));
    const b = await engineB.open('/databases/test.db');
    let done = 0;
    let stop = false;
    const stream = (async () => {
      while (!stop && done < 2000) {
        await a.run('UPDATE pago SET valor_total = valor_total + 1 WHERE id_pago = ?', [1 + (done % 50)]);
        done++;
      }
    })();
    while (done < 5) await new Promise((r) => setTimeout(r, 1));
    const asked = done;
    await b.transaction(async (tx) => {
      await tx.run('UPDATE pago SET observaciones = ? WHERE id_pago = 1', ['otra']);
    });
    const waited = done - asked;
    stop = true;
    await stream;
    // The other writer's turn comes after the statement in progress, not after the stream.
    expect(waited).toBeLessThanOrEqual(3);
    await a.close();
    await b.close();
  });
});
