// Where the demo server keeps its files.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/** Project root (the folder above demo-server/). */
export const PROJECT_ROOT = path.resolve(here, '..');
/** Default data folder of the demo database (env DEMO_DATA_DIR). */
export const DEFAULT_DATA_DIR = path.join(PROJECT_ROOT, '.demo-data');
/** Committed company images. */
export const IMAGES_DIR = path.join(here, 'images');
