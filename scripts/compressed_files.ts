// The app's files as the server sends them compressed: gzip made on the first
// request, brotli at its best quality made once per version of a file and
// kept on disk by its content, since it takes seconds for the SQLite build
// (4–9 s) and saves a slow line a sixth of it. No request ever waits for
// brotli: until it is made the file goes out gzipped.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export const BROTLI_QUALITY = 11;

export type Encoding = 'br' | 'gzip';

interface Version {
  size: number;
  mtimeMs: number;
}

interface Made extends Version {
  body: Buffer;
}

const sameVersion = (a: Version, b: Version) => a.size === b.size && a.mtimeMs === b.mtimeMs;

export class CompressedFiles {
  private readonly gzipped = new Map<string, Made>();
  private readonly brotli = new Map<string, Made>();
  /** Files whose brotli is being made, by path: resolves once it is. */
  private readonly making = new Map<string, Promise<void>>();
  /** Files being looked for in memory and on disk, by path. */
  private readonly looking = new Map<string, Promise<void>>();
  /** One brotli at a time: a server shares its machine. */
  private queue: Promise<unknown> = Promise.resolve();

  /** `cacheDir`: where brotli bodies are kept by content across runs (undefined: memory only). */
  constructor(private readonly cacheDir?: string) {
    if (cacheDir) void forgetUnused(cacheDir);
  }

  /**
   * The file in `encoding` for this version (`v`, its stat), or undefined for
   * a brotli not made yet, which asking starts making (one kept on disk by an
   * earlier run is found at once).
   */
  async body(file: string, v: Version, encoding: Encoding): Promise<Buffer | undefined> {
    if (encoding === 'gzip') {
      const hit = this.gzipped.get(file);
      if (hit && sameVersion(hit, v)) return hit.body;
      const body = await gzipAsync(await readFile(file));
      this.gzipped.set(file, { ...v, body });
      return body;
    }
    const hit = this.brotli.get(file);
    if (hit && sameVersion(hit, v)) return hit.body;
    if (!this.making.has(file)) await this.lookUp(file).catch(() => undefined);
    const made = this.brotli.get(file);
    return made && sameVersion(made, v) ? made.body : undefined;
  }

  /** Makes the brotli of each file still missing; resolves once all are made. */
  async prepare(files: readonly string[]): Promise<void> {
    await Promise.all(
      files.map(async (f) => {
        await this.lookUp(f);
        await this.making.get(f);
      }),
    );
  }

  /** Finds the brotli of the file as it is now in memory or on disk; else starts making it. */
  private lookUp(file: string): Promise<void> {
    let looking = this.looking.get(file);
    if (!looking) {
      looking = this.find(file).finally(() => this.looking.delete(file));
      this.looking.set(file, looking);
    }
    return looking;
  }

  private async find(file: string): Promise<void> {
    const v = await stat(file);
    const hit = this.brotli.get(file);
    if ((hit && sameVersion(hit, v)) || this.making.has(file)) return;
    const raw = await readFile(file);
    const key = createHash('sha256').update(raw).digest('hex');
    const kept = this.cacheDir ? join(this.cacheDir, `${key}-q${BROTLI_QUALITY}.br`) : undefined;
    const found = kept ? await readFile(kept).catch(() => undefined) : undefined;
    if (found) {
      // Used: not forgotten for another week.
      await utimes(kept!, new Date(), new Date()).catch(() => undefined);
      this.brotli.set(file, { size: v.size, mtimeMs: v.mtimeMs, body: found });
      return;
    }
    const turn = this.queue.then(() =>
      brotliAsync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
    );
    this.queue = turn.catch(() => undefined);
    const made = turn
      .then(async (body) => {
        this.brotli.set(file, { size: v.size, mtimeMs: v.mtimeMs, body });
        if (kept) await keep(kept, body);
      })
      .finally(() => this.making.delete(file));
    this.making.set(file, made);
    made.catch(() => undefined);
  }
}

/** Written whole or not at all: another server on this machine may read it meanwhile. */
async function keep(path: string, body: Buffer): Promise<void> {
  try {
    await mkdir(join(path, '..'), { recursive: true });
    const part = `${path}.${process.pid}.part`;
    await writeFile(part, body);
    await rename(part, path);
  } catch {
    // Only a cache: the next run makes it again.
  }
}

/** A cached body no server asked for in this long is removed: every build leaves a few behind. */
const UNUSED_MS = 7 * 24 * 3600 * 1000;

async function forgetUnused(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const path = join(dir, name);
    const s = await stat(path).catch(() => undefined);
    if (s && Date.now() - s.mtimeMs > UNUSED_MS) await rm(path, { force: true }).catch(() => undefined);
  }
}
