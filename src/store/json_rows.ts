// Reading many rows at once: SQLite builds one JSON text and JavaScript parses
// it natively, instead of crossing into JavaScript once per row and column.
import type { SqlConnection, SqlValue } from '../platform/sql';

/**
 * JSON.parse rounds integers beyond 2^53; every such value parses to a number
 * outside the safe range, so finding none proves the values exact.
 */
function allExact(values: readonly unknown[]): boolean {
  for (const v of values) {
    if (typeof v === 'number') {
      if (v > Number.MAX_SAFE_INTEGER || v < Number.MIN_SAFE_INTEGER) return false;
    } else if (Array.isArray(v) && !allExact(v)) return false;
  }
  return true;
}

/**
 * The rows of `SELECT columns rest [ORDER BY orderBy]`, as arrays in column
 * order. Read as one JSON text built by SQLite: crossing into JavaScript row by
 * row costs far more than the scan itself. Falls back to reading rows where JSON
 * cannot carry the values exactly (blobs, integers beyond 2^53). `orderBy` is
 * statement text: callers pass only checked column names.
 */
export async function readRows(
  db: SqlConnection,
  columns: readonly string[],
  rest: string,
  params: readonly SqlValue[] = [],
  orderBy = '',
): Promise<SqlValue[][]> {
  const list = columns.join(', ');
  const order = orderBy === '' ? '' : ` ORDER BY ${orderBy}`;
  const json = await readJson(db, [`json_array(${list})${order}`], rest, params);
  return json ? (json[0] as unknown as SqlValue[][]) : db.queryRaw(`SELECT ${list} ${rest}${order}`, params);
}

/** One array per column (fewer, flatter JSON values than `readRows`), in the same row order. */
export async function readColumns(db: SqlConnection, columns: readonly string[], rest: string): Promise<SqlValue[][]> {
  const json = await readJson(db, columns, rest, []);
  if (json) return json;
  const rows = await db.queryRaw(`SELECT ${columns.join(', ')} ${rest}`);
  return columns.map((_c, i) => rows.map((r) => r[i]!));
}

async function readJson(db: SqlConnection, values: readonly string[], rest: string, params: readonly SqlValue[]): Promise<SqlValue[][] | undefined> {
  try {
    const [row] = await db.queryRaw(`SELECT ${values.map((v) => `json_group_array(${v})`).join(', ')} ${rest}`, params);
    const texts = row ?? [];
    if (texts.every((t) => typeof t === 'string')) {
      const parsed = texts.map((t) => JSON.parse(t as string) as SqlValue[]);
      if (parsed.every(allExact)) return parsed;
    }
  } catch {
    // A blob value: JSON cannot hold it; the plain rows can.
  }
  return undefined;
}
