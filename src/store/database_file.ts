// The app's one database file: its name, where it lives and what the first
// opening in a context creates. Below DatabaseSource, so that a table accessor
// can open the file without importing the source that builds the accessors.
import type { SqlConnection } from '../platform/sql';
import { joinFilePath } from '../platform/files';
import { getDatabasesPath, openDatabase } from './database_layer';
import { createIndexes } from './indexes';
import { createResumeTable } from './resume_keys';
import { createStatement, TABLES } from './tables';

export const DATABASE_NAME = 'database_202309171755.db';
export const DATABASE_VERSION = 202309171755;

export function databasePath(): string {
  return joinFilePath(getDatabasesPath(), DATABASE_NAME);
}

/** Every statement is idempotent: it runs on each first opening in a context. */
export async function createSchema(db: SqlConnection, _version: number): Promise<void> {
  for (const def of TABLES) await db.run(createStatement(def));
  await createResumeTable(db);
  // Indexes for the per-contract queries; they change no table.
  await createIndexes(db);
}

/** The shared connection of this context to the app's database. */
export function openAppDatabase(): Promise<SqlConnection> {
  return openDatabase(databasePath(), (db) => createSchema(db, DATABASE_VERSION));
}
