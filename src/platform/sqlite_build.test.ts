/*
 * Checks which SQLite build is chosen from the WebAssembly global, and how file names are sorted
 * by build.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { belongsToOtherBuild, sqliteBuild } from './sqlite_build';

describe('the SQLite build of a context', () => {
  // Puts the real WebAssembly back, so a stub does not reach the next test.
  afterEach(() => vi.unstubAllGlobals());

  it('is the JSPI one only where both halves of JSPI exist', () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ Suspending: class {}, promising: () => undefined }, 'jspi'],
      [{ Suspending: class {} }, 'asyncify'],
      [{}, 'asyncify'],
    ];
    for (const [wasm, build] of cases) {
      // The global is looked up at each call, so a stub takes effect without loading the module
      // again.
      vi.stubGlobal('WebAssembly', wasm);
      expect(sqliteBuild()).toBe(build);
    }
  });

  it("tells the other build's files from the used build's and from everything else", () => {
    // The names cover a hash containing a hyphen, a leading slash and a query after the extension.
    // The last one contains a build's name but does not start with it after the slash, so it
    // belongs to neither build.
    const cases: [string, boolean, boolean][] = [
      // file, other build's when using JSPI, other build's when using asyncify
      ['assets/wa-sqlite-async-zc68fxQq.wasm', true, false],
      ['assets/wa-sqlite-async-o-uQbuHZ.js', true, false],
      ['/assets/wa-sqlite-jspi-D0W1xLQA.wasm', false, true],
      ['https://app.example/assets/wa-sqlite-jspi-BJjgE5yZ.js?__WB_REVISION__=1', false, true],
      ['assets/IDBMirrorVFS-xroc0t4O.js', false, false],
      ['assets/data_worker--EhGlYl_.js', false, false],
      ['assets/mc-wa-sqlite-async-x.wasm', false, false],
    ];
    for (const [file, usingJspi, usingAsyncify] of cases) {
      // The file name is part of the compared value, so a failure shows which row broke.
      expect([file, belongsToOtherBuild(file, 'jspi')]).toEqual([file, usingJspi]);
      expect([file, belongsToOtherBuild(file, 'asyncify')]).toEqual([file, usingAsyncify]);
    }
  });
});
