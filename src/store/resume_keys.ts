// Where each downloaded table's next download starts: the highest key that
// came from the server, kept in the database beside the rows and written in
// the same transaction. The highest stored key would not do: a payment made
// on the device has a millisecond timestamp as its key, far above the keys
// the office gives, and resuming from it would skip the office's later rows.
import type { SqlConnection, SqlValue } from '../platform/sql';

const TABLE = 'descarga';

export const RESUME_TABLE_STATEMENT = `CREATE TABLE IF NOT EXISTS ${TABLE} (tabla TEXT NOT NULL PRIMARY KEY, clave_maxima INTEGER NOT NULL)`;

export async function createResumeTable(db: SqlConnection): Promise<void> {
  await db.run(RESUME_TABLE_STATEMENT);
}

/**
 * The key above which the server is asked. A table without a kept key starts
 * at 0: the rows it may already hold are replaced by the server's copies, and
 * the device's own rows the server does not have stay as they are.
 */
export async function getResumeKey(db: SqlConnection, table: string): Promise<number> {
  const rows = await db.queryRaw(`SELECT clave_maxima FROM ${TABLE} WHERE tabla = ?`, [table]);
  const v = rows[0]?.[0];
  return v === null || v === undefined ? 0 : Number(v);
}

/**
 * Keeps the highest received key that is not stored here yet; to be run in the
 * download's transaction before its rows are written. A received row already
 * stored is the device's own payment coming back from the server (or a row a
 * single-contract refresh brought early), so its key says nothing of where the
 * server's own keys have reached.
 */
export async function advanceResumeKey(
  tx: SqlConnection,
  table: string,
  key: string,
  receivedKeys: readonly SqlValue[],
): Promise<void> {
  const from = await getResumeKey(tx, table);
  const keep = (k: number) => tx.run(`INSERT OR REPLACE INTO ${TABLE} (tabla, clave_maxima) VALUES (?, ?)`, [table, k]);
  const isStored = async (k: number) => (await tx.queryRaw(`SELECT 1 FROM ${table} WHERE ${key} = ?`, [k])).length > 0;
  // Almost always the highest key is new: one look-up, no sort of every key of a download batch.
  let top = -Infinity;
  for (const v of receivedKeys) {
    const k = Number(v);
    if (k > top) top = k;
  }
  if (!(top > from)) return;
  if (!(await isStored(top))) {
    await keep(top);
    return;
  }
  const above = Float64Array.from(receivedKeys, Number).filter((k) => k > from).sort();
  for (let i = above.length - 1; i >= 0; i--) {
    const k = above[i]!;
    if (i < above.length - 1 && k === above[i + 1]) continue;
    if (await isStored(k)) continue;
    await keep(k);
    return;
  }
}
