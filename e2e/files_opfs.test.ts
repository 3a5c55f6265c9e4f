// The OPFS file system in Chromium.
import { describe, expect, it } from 'vitest';
import { HARNESS, usePage } from './hooks';

/**
 * Tests the browser's private file system by sending small scripts of steps to the harness page
 * and comparing the list of results. Each row of the table is a scenario: its steps run in order
 * on the same files, so a later step sees what an earlier one wrote or deleted. Errors come back
 * as text in the same list, which lets a row expect a failure in the middle and go on.
 */
const t = usePage({ path: HARNESS });

/** Runs steps on the page's file system; each step's result or error text. */
function steps(script: string): Promise<unknown[]> {
  // The steps travel as source text because functions can't be passed into the page; only
  // serializable values cross over.
  return t.page().evaluate(async (body) => {
    const fs = window.harness!.files;
    const text = (b: Uint8Array) => new TextDecoder().decode(b);
    const bytes = (s: string) => new TextEncoder().encode(s);
    // The text becomes an array of functions that see fs, text and bytes as parameters. Building
    // it runs none of them yet.
    const ops = new Function('fs', 'text', 'bytes', `return [${body}];`)(fs, text, bytes) as (() => Promise<unknown>)[];
    const out: unknown[] = [];
    // One at a time and awaited, since the order matters: a read must find the write before it
    // finished.
    for (const op of ops) {
      try {
        out.push(await op());
      } catch (e) {
        // A failed step takes its place in the list as "error: ..." and the remaining steps still
        // run.
        out.push(`error: ${(e as Error).message}`);
      }
    }
    return out;
  }, script);
}

describe('OPFS file system', () => {
  it.each([
    [
      'a whole file is written, read back and replaced by a shorter one',
      `() => fs.writeFile('/documents/logo.jpg', bytes('primera versión larga')),
       async () => text(await fs.readFile('/documents/logo.jpg')),
       () => fs.writeFile('/documents/logo.jpg', bytes('corta')),
       async () => text(await fs.readFile('/documents/logo.jpg'))`,
      [null, 'primera versión larga', null, 'corta'],
    ],
    [
      'writing creates missing parent folders',
      `() => fs.writeFile('/tmp/a/b/document.pdf', bytes('%PDF')),
       () => fs.exists('/tmp/a/b'),
       async () => text(await fs.readFile('/tmp/a/b/document.pdf'))`,
      [null, true, '%PDF'],
    ],
    [
      'creating a folder makes its parents and keeps an existing one with its files',
      `() => fs.createDirectory('/documents/temp'),
       () => fs.writeFile('/documents/temp/x.txt', bytes('x')),
       () => fs.createDirectory('/documents/temp'),
       async () => text(await fs.readFile('/documents/temp/x.txt'))`,
      [null, null, null, 'x'],
    ],
    [
      'exists tells folders, files and missing paths apart from their parents',
      `() => fs.createDirectory('/documents'),
       () => fs.writeFile('/documents/f.txt', bytes('')),
       () => fs.exists('/documents'),
       () => fs.exists('/documents/f.txt'),
       () => fs.exists('/documents/nada'),
       () => fs.exists('/nada/tampoco')`,
      [null, null, true, true, false, false],
    ],
    [
      'deleting a folder removes everything in it; a missing one is an error',
      `() => fs.writeFile('/documents/temp/document.pdf', bytes('1')),
       () => fs.deleteDirectory('/documents'),
       () => fs.exists('/documents/temp/document.pdf'),
       () => fs.exists('/documents'),
       () => fs.deleteDirectory('/documents')`,
      [null, null, false, false, 'error: No existe la carpeta /documents'],
    ],
    [
      'reading a missing file names it',
      `() => fs.readFile('/documents/logo.jpg')`,
      ['error: No existe el archivo /documents/logo.jpg'],
    ],
    [
      'paths that climb out of the root are refused',
      `() => fs.writeFile('/documents/../../x', bytes('x')),
       () => fs.createDirectory('/documents/..')`,
      ['error: Ruta de archivo no válida: /documents/../../x', 'error: Ruta de archivo no válida: /documents/..'],
    ],
  ])('%s', async (_label, script, expected) => {
    // Rows write null for a step that returns nothing, while the page gives undefined, which
    // toEqual tells apart inside an array. So [null, 'corta'] is compared as [undefined, 'corta'],
    // and a step that really returned null would fail.
    expect(await steps(script)).toEqual(expected.map((v) => (v === null ? undefined : v)));
  });
});
