// Indexes for the per-contract queries (payments and holder of one contract).
// They change no table and no result; without them every single-contract
// compilation scans both tables.
import { addCreationStep } from './database_source';
import type { SqlConnection } from './sql';

export const INDEX_STATEMENTS = [
  'CREATE INDEX IF NOT EXISTS pago_id_contrato ON pago (id_contrato)',
  'CREATE INDEX IF NOT EXISTS afiliacion_id_contrato ON afiliacion (id_contrato)',
] as const;

export async function createIndexes(db: SqlConnection): Promise<void> {
  for (const sql of INDEX_STATEMENTS) await db.run(sql);
}

addCreationStep(createIndexes);
