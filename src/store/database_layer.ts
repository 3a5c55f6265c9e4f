// Keeps one open connection per database path for the whole execution context,
// so that every DatabaseSource.create() after the first is cheap.
import type { SqlConnection, SqlEngine } from '../platform/sql';

let engine: SqlEngine | undefined;
const open = new Map<string, Promise<SqlConnection>>();

export function setSqlEngine(e: SqlEngine): void {
  engine = e;
  open.clear();
}

export function getSqlEngine(): SqlEngine {
  if (!engine) throw new Error('No hay motor de base de datos configurado en este contexto');
  return engine;
}

export function getDatabasesPath(): string {
  return getSqlEngine().databasesPath();
}

/**
 * Opens (or reuses) the database at `path`. The creation step runs on every
 * first opening in a context: its statements are idempotent.
 */
export function openDatabase(
  path: string,
  onCreate: (db: SqlConnection) => Promise<void>,
): Promise<SqlConnection> {
  const cached = open.get(path);
  if (cached) return cached;
  const e = getSqlEngine();
  const opening = (async () => {
    const db = await e.open(path);
    try {
      await onCreate(db);
    } catch (err) {
      await db.close().catch(() => undefined);
      throw err;
    }
    return db;
  })();
  open.set(path, opening);
  // A failed opening must not poison later attempts.
  opening.catch(() => {
    if (open.get(path) === opening) open.delete(path);
  });
  return opening;
}

/** Deletes the file and forgets the connection held for it. */
export async function deleteDatabase(path: string): Promise<void> {
  const e = getSqlEngine();
  const cached = open.get(path);
  open.delete(path);
  const db = cached ? await cached.catch(() => undefined) : undefined;
  await e.deleteDatabase(path, db);
}
