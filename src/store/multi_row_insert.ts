// The one way to write many rows: multi-row INSERT statements, each as large as
// SQLite's parameter limit and a sensible statement size allow. Each statement's
// parameters are made just before it runs (a copy of every row at once would
// double a large load's memory); the connection keeps the full-sized statement
// prepared between runs.
import type { SqlConnection, SqlValue } from '../platform/sql';

/** SQLite allows 32766 bound parameters per statement. */
const MAX_PARAMETERS = 32766;
/** Beyond this many rows a longer statement buys nothing measurable. */
const MAX_ROWS = 500;

function rowsPerStatement(columns: number): number {
  return Math.max(1, Math.min(MAX_ROWS, Math.floor(MAX_PARAMETERS / columns)));
}

/**
 * Writes `count` rows in order with INSERT OR REPLACE (a later duplicate wins);
 * `fill` writes row `i`'s values in column order into `out` from `at`. May run
 * again on a busy retry.
 */
export async function insertRows(
  tx: SqlConnection,
  table: string,
  columns: readonly string[],
  count: number,
  fill: (i: number, out: SqlValue[], at: number) => void,
): Promise<void> {
  const width = columns.length;
  const per = rowsPerStatement(width);
  const one = `(${columns.map(() => '?').join(', ')})`;
  const statement = (rows: number) =>
    `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES ${Array(rows).fill(one).join(', ')}`;
  let fullSql: string | undefined;
  // One array for every full statement: each run is awaited before the next fill.
  let full: SqlValue[] | undefined;
  for (let from = 0; from < count; from += per) {
    const rows = Math.min(per, count - from);
    const params: SqlValue[] = rows === per ? (full ??= new Array(rows * width)) : new Array(rows * width);
    for (let j = 0; j < rows; j++) fill(from + j, params, j * width);
    const sql = rows === per ? (fullSql ??= statement(per)) : statement(rows);
    await tx.run(sql, params);
  }
}
