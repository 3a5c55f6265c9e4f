// Which SQLite build a context runs: the JSPI one where the browser has
// JSPI, else the asyncify one (about twice as large). The data worker, the
// background worker and the service worker all ask here, so the service
// worker precaches only the build the other contexts will load.

export type SqliteBuild = 'jspi' | 'asyncify';

function hasJspi(): boolean {
  return typeof WebAssembly !== 'undefined' && 'Suspending' in WebAssembly && 'promising' in WebAssembly;
}

export function sqliteBuild(): SqliteBuild {
  return hasJspi() ? 'jspi' : 'asyncify';
}

// The bundler names each build's loader and wasm after the package's files.
const BUILD_FILE = /(?:^|\/)wa-sqlite-(async|jspi)-[^/]*\.(?:js|mjs|wasm)(?:\?|$)/;

/** True for a file (address or path) of the SQLite build other than `build`. */
export function belongsToOtherBuild(url: string, build: SqliteBuild): boolean {
  const m = BUILD_FILE.exec(url);
  if (!m) return false;
  return (m[1] === 'jspi' ? 'jspi' : 'asyncify') !== build;
}
