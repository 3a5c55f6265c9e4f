// Indexes for the per-contract queries (payments and holder of one contract).
// They change no table and no result; without them every single-contract
// compilation scans both tables.
import type { SqlConnection } from '../platform/sql';

const INDEXES = [
  { name: 'pago_id_contrato', table: 'pago', column: 'id_contrato' },
  { name: 'afiliacion_id_contrato', table: 'afiliacion', column: 'id_contrato' },
] as const;

/** The statements that make the indexes, each a no-op where its index exists. */
export function indexStatements(): string[] {
  return INDEXES.map((i) => `CREATE INDEX IF NOT EXISTS ${i.name} ON ${i.table} (${i.column})`);
}

export async function createIndexes(db: SqlConnection): Promise<void> {
  for (const s of indexStatements()) await db.run(s);
}

/** For measurements of the unindexed tables. */
export async function dropIndexes(db: SqlConnection): Promise<void> {
  for (const i of INDEXES) await db.run(`DROP INDEX IF EXISTS ${i.name}`);
}
