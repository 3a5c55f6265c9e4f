// FileSystem over a real folder, for Node (tests and tools).
import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FileSystem } from './files';

export function nodeFileSystem(root: string): FileSystem {
  const real = (p: string) => join(root, p);
  return {
    documentsPath: () => '/documents',
    temporaryPath: () => '/tmp',
    async exists(p) {
      try {
        await access(real(p));
        return true;
      } catch {
        return false;
      }
    },
    async createDirectory(p) {
      await mkdir(real(p), { recursive: true });
    },
    async deleteDirectory(p) {
      await access(real(p));
      await rm(real(p), { recursive: true });
    },
    async writeFile(p, data) {
      await mkdir(dirname(real(p)), { recursive: true });
      await writeFile(real(p), data);
    },
    async readFile(p) {
      return new Uint8Array(await readFile(real(p)));
    },
  };
}
