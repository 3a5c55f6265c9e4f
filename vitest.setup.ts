// IndexedDB for the preference store and the IndexedDB database VFS in Node.
import 'fake-indexeddb/auto';
import { setConsoleLog } from './src/platform/log';

setConsoleLog(false);
