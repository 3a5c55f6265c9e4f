// The package ships no declarations for this VFS example and the JSPI build.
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
