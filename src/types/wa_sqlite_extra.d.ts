// The package ships no declarations for these two VFS examples.
declare module '@journeyapps/wa-sqlite/src/examples/IDBMirrorVFS.js' {
  export class IDBMirrorVFS {
    static create(name: string, module: unknown, options?: object): Promise<IDBMirrorVFS>;
    name: string;
    close(): Promise<void>;
    jDelete(filename: string, syncDir: number): Promise<number>;
  }
}
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  export class OPFSCoopSyncVFS {
    static create(name: string, module: unknown, options?: object): Promise<OPFSCoopSyncVFS>;
    name: string;
    jDelete(filename: string, syncDir: number): number;
  }
}
declare module '@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.mjs' {
  export default function ModuleFactory(config?: object): Promise<unknown>;
}
