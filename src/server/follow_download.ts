// The portfolio follows a background download: the accounts of the contracts
// whose rows the run brought (the contract itself, an affiliation, a payment,
// or a person of one of its affiliations) are compiled again in the same run,
// each keeping its pin. A full synchronization still compiles everything.
import { accountSourcesOn, compileAccount, registrarFallo } from '../accounts/cuenta_utilities';
import { log } from '../platform/log';
import { DatabaseSource } from '../store/database_source';

/** What a download stored, reduced to the contracts and persons it touches. */
export class DownloadedRows {
  readonly contratos = new Set<number>();
  readonly personas = new Set<number>();

  /** Hand this to `synchronizationFromAPI` as its `stored` listener. */
  readonly note = (table: string, records: readonly unknown[]): void => {
    for (const r of records as readonly Record<string, unknown>[]) {
      if (table === 'contrato' || table === 'afiliacion' || table === 'pago') this.contratos.add(r.id_contrato as number);
      if (table === 'persona') this.personas.add(r.id_persona as number);
    }
  };

  get empty(): boolean {
    return this.contratos.size === 0 && this.personas.size === 0;
  }
}

/** Largest IN list per query (SQLite allows 32766 parameters). */
const IN_CHUNK = 500;

/** Compiles the accounts the rows touch; gives how many were written. */
export async function recompileBrought(rows: DownloadedRows): Promise<number> {
  if (rows.empty) return 0;
  const source = await DatabaseSource.create();
  const missing: [tabla: string, id: number, descripcion: string][] = [];
  const written = await source.db.transaction(async (tx) => {
    missing.length = 0;
    const ids = new Set(rows.contratos);
    const personas = [...rows.personas];
    for (let i = 0; i < personas.length; i += IN_CHUNK) {
      const part = personas.slice(i, i + IN_CHUNK);
      const found = await tx.queryRaw(
        `SELECT DISTINCT id_contrato FROM afiliacion WHERE id_persona IN (${part.map(() => '?').join(', ')})`,
        part,
      );
      for (const [id] of found) ids.add(Number(id));
    }
    const sources = accountSourcesOn(tx);
    let n = 0;
    for (const id of ids) {
      const out = await compileAccount(sources, id);
      // A payment or affiliation of a contract outside this collector's rows: nothing to show.
      if (!out) continue;
      if ('fallo' in out) {
        missing.push(out.fallo);
        continue;
      }
      await sources.cuentaDao.insert(out.cuenta);
      n++;
    }
    return n;
  });
  for (const [tabla, id, descripcion] of missing) {
    log(descripcion);
    await registrarFallo(tabla, id, descripcion);
  }
  log(`Cuentas recalculadas tras la descarga: ${written}`);
  return written;
}
