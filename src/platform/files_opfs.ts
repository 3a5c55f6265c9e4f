// FileSystem over the origin private file system, for the data worker (and any
// context with `navigator.storage`). Paths are absolute: "/documents/temp".
import type { FileSystem } from './files';

type Dir = FileSystemDirectoryHandle;

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  for (const p of parts) {
    if (p === '..' || p.includes('\\')) throw new Error(`Ruta de archivo no válida: ${path}`);
  }
  return parts;
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** The origin's root, asked for once: each ask is a round trip to the browser. */
let originRoot: Promise<Dir> | undefined;
function storageRoot(): Promise<Dir> {
  originRoot ??= navigator.storage.getDirectory();
  originRoot.catch(() => {
    originRoot = undefined;
  });
  return originRoot;
}

export function opfsFileSystem(rootDir: () => Promise<Dir> = storageRoot): FileSystem {
  async function dirAt(parts: readonly string[], create: boolean): Promise<Dir> {
    let dir = await rootDir();
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return dir;
  }

  async function parentAndName(path: string, createParents: boolean): Promise<[Dir, string]> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Ruta de archivo no válida: ${path}`);
    return [await dirAt(parts, createParents), name];
  }

  return {
    documentsPath: () => '/documents',
    temporaryPath: () => '/tmp',

    async exists(path) {
      const parts = segments(path);
      if (parts.length === 0) return true;
      try {
        const [parent, name] = await parentAndName(path, false);
        try {
          await parent.getDirectoryHandle(name);
          return true;
        } catch (e) {
          if (!isNotFound(e)) throw e;
          await parent.getFileHandle(name);
          return true;
        }
      } catch (e) {
        if (isNotFound(e)) return false;
        throw e;
      }
    },

    async createDirectory(path) {
      await dirAt(segments(path), true);
    },

    async deleteDirectory(path) {
      const [parent, name] = await parentAndName(path, false).catch((e: unknown) => {
        throw isNotFound(e) ? new Error(`No existe la carpeta ${path}`) : e;
      });
      try {
        // Only a folder: a file of the same name is not what the caller meant.
        await parent.getDirectoryHandle(name);
        await parent.removeEntry(name, { recursive: true });
      } catch (e) {
        throw isNotFound(e) ? new Error(`No existe la carpeta ${path}`) : e;
      }
    },

    async writeFile(path, data) {
      const [parent, name] = await parentAndName(path, true);
      const handle = await parent.getFileHandle(name, { create: true });
      // The writable writes a swap file that replaces the old one on close, so
      // readers never see half a file.
      const writable = await handle.createWritable({ keepExistingData: false });
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined);
        throw e;
      }
    },

    async readFile(path) {
      const [parent, name] = await parentAndName(path, false).catch((e: unknown) => {
        throw isNotFound(e) ? new Error(`No existe el archivo ${path}`) : e;
      });
      try {
        const file = await (await parent.getFileHandle(name)).getFile();
        return new Uint8Array(await file.arrayBuffer());
      } catch (e) {
        throw isNotFound(e) ? new Error(`No existe el archivo ${path}`) : e;
      }
    },

    async listFiles(path) {
      const dir = await dirAt(segments(path), false);
      const names: string[] = [];
      // The async iterator of directory handles is not in TypeScript's DOM types yet.
      for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
        if (handle.kind === 'file') names.push(name);
      }
      return names;
    },

    async deleteFile(path) {
      const [parent, name] = await parentAndName(path, false);
      await parent.getFileHandle(name);
      await parent.removeEntry(name);
    },
  };
}

/** Asks once that the browser never evict this origin's data (the database lives there). */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (!storage?.persist) return false;
  if (await storage.persisted()) return true;
  return storage.persist();
}
