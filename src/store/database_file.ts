// The app's one database file: its name, where it lives and what the first
// opening in a context creates. Below DatabaseSource, so that a table accessor
// can open the file without importing the source that builds the accessors.
import type { SqlConnection } from '../platform/sql';
import { joinFilePath } from '../platform/files';
import { getDatabasesPath, openDatabase } from './database_layer';
import { indexStatements } from './indexes';
import { RESUME_TABLE_STATEMENT } from './resume_keys';
import { createStatement, TABLES } from './tables';

export const DATABASE_NAME = 'database_202309171755.db';
export const DATABASE_VERSION = 202309171755;

export function databasePath(): string {
  return joinFilePath(getDatabasesPath(), DATABASE_NAME);
}

/**
 * Every statement is idempotent; on each first opening in a context only those
 * whose table or index is missing run (one read of the schema instead of a
 * statement each behind the writers' lock, on every cold start).
 */
export async function createSchema(db: SqlConnection, _version: number): Promise<void> {
  // Indexes for the per-contract queries last; they change no table.
  const statements = [...TABLES.map(createStatement), RESUME_TABLE_STATEMENT, ...indexStatements()];
  const existing = new Set((await db.queryRaw("SELECT name FROM sqlite_schema WHERE type IN ('table', 'index')")).map((r) => r[0]));
  for (const s of statements) {
    const name = /^CREATE (?:TABLE|INDEX) IF NOT EXISTS (\w+)/.exec(s)?.[1];
    if (name === undefined || !existing.has(name)) await db.run(s);
  }
}

/** The shared connection of this context to the app's database. */
export function openAppDatabase(): Promise<SqlConnection> {
  return openDatabase(databasePath(), (db) => createSchema(db, DATABASE_VERSION));
}
