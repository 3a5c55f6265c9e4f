// FileSystem over a real folder, for Node (tests and tools).
import { access, mkdir, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FileSystem } from './files';

export function nodeFileSystem(root: string): FileSystem {
  // join, unlike resolve, does not restart at a leading slash: "/documents/a" under root "/r"
  // becomes "/r/documents/a".
  const real = (path: string) => join(root, path);
  return {
    documentsPath: () => '/documents',
    temporaryPath: () => '/tmp',
    async exists(path) {
      try {
        // Any failure counts as absent, not just a missing path.
        await access(real(path));
        return true;
      } catch {
        return false;
      }
    },
    async createDirectory(path) {
      await mkdir(real(path), { recursive: true });
    },
    async deleteDirectory(path) {
      // A missing directory rejects here, as the interface asks.
      await access(real(path));
      await rm(real(path), { recursive: true });
    },
    async writeFile(path, data) {
      // Creates missing parents first, so a caller may write into a folder that was never created.
      await mkdir(dirname(real(path)), { recursive: true });
      await writeFile(real(path), data);
    },
    async readFile(path) {
      // Copies Node's Buffer into a plain Uint8Array.
      return new Uint8Array(await readFile(real(path)));
    },
    async listFiles(p) {
      const entries = await readdir(real(p), { withFileTypes: true });
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    },
    async deleteFile(p) {
      await unlink(real(p));
    },
  };
}
