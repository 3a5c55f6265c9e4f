// Test support: every test gets its own empty database, file system root and
// preference store, with the same SQLite build as the browser.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFileSystem } from '../platform/files';
import { nodeFileSystem } from '../platform/files_node';
import { setPreferenceStore } from '../platform/preferences';
import { createMemoryEngine } from '../platform/sqlite_engine_node';
import { setSqlEngine } from './database_layer';

let n = 0;

export async function setUpTestDatabase(): Promise<{ root: string }> {
  setSqlEngine(await createMemoryEngine());
  const root = await mkdtemp(join(tmpdir(), 'quimora-test-'));
  setFileSystem(nodeFileSystem(root));
  setPreferenceStore(`quimora-preferences-test-${process.pid}-${++n}`);
  return { root };
}
