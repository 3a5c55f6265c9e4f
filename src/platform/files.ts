// The app's file system: a documents directory (company images, the "temp"
// folder with the generated documents) and a temporary directory. The browser
// keeps them in the origin private file system; tests use a real folder.

export interface FileSystem {
  documentsPath(): string;
  temporaryPath(): string;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; an existing one is left as is. */
  createDirectory(path: string): Promise<void>;
  /** Deletes the directory with everything in it; fails when it does not exist. */
  deleteDirectory(path: string): Promise<void>;
  /** Writes the whole file, replacing an earlier one. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Names of the plain files directly in the directory (no subdirectories). */
  listFiles(path: string): Promise<string[]>;
  /** Deletes one plain file; fails when it does not exist. */
  deleteFile(path: string): Promise<void>;
}

let current: FileSystem | undefined;

export function setFileSystem(fs: FileSystem): void {
  current = fs;
}

export function getFileSystem(): FileSystem {
  if (!current) throw new Error('No hay sistema de archivos configurado en este contexto');
  return current;
}

export function joinFilePath(...parts: string[]): string {
  return parts.join('/').replace(/\/{2,}/g, '/');
}
