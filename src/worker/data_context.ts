// Sets up an execution context that holds a connection to the app's database:
// the SQLite engine and the file system. The data worker and the test and
// benchmark workers share it so they run the same store.
import { setFileSystem } from '../platform/files';
import { opfsFileSystem } from '../platform/files_opfs';
import { createBrowserEngine } from '../platform/sqlite_engine_browser';
import type { BrowserEngine, BrowserEngineOptions } from '../platform/sqlite_engine_browser';
import { setSqlEngine } from '../store/database_layer';

export function setupDataContext(opts: BrowserEngineOptions = {}): BrowserEngine {
  const engine = createBrowserEngine(opts);
  setSqlEngine(engine);
  setFileSystem(opfsFileSystem());
  return engine;
}
