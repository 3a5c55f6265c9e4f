// Declarations of idb_mirror_vfs.js, the app's IndexedDB mirror VFS.
export class IDBMirrorVFS {
  static create(name: string, module: unknown, options?: object): Promise<IDBMirrorVFS>;
  name: string;
  close(): Promise<void>;
  jDelete(filename: string, syncDir: number): Promise<number>;
}

/** Starts reading the stored pages of `path` for its first opening in this context; true once read, false if none. */
export function readAhead(idbName: string, path: string): Promise<boolean>;
