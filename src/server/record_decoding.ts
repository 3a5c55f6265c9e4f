// The download's decoding in a worker of its own: the data worker reads the
// answer and stores rows while the decoding worker scans, decodes, parses and
// converts the pieces that follow, so the two overlap instead of taking turns
// on one thread. A context without it (a service worker, Node) decodes inline.
import { CharsetError } from '../platform/http';
import type { BodySize } from '../platform/http';
import { log } from '../platform/log';
import { ConversionError, RecordCodec } from '../store/dao';
import { JsonDecodeError } from '../store/json';
import type { TableDef } from '../store/tables';
import { ApiAnswerError, decodeHere, packRows, RecordRowsReader, unpackRows } from './record_rows';
import type { DecodingTarget, PackedRows, RowsDecoding } from './record_rows';

type ToDecoder =
  | { type: 'start'; job: number; def: TableDef; what: string; contentType: string }
  | { type: 'bytes'; job: number; bytes: Uint8Array }
  | { type: 'end'; job: number }
  | { type: 'abort'; job: number };

type FromDecoder =
  | { type: 'ready' }
  | { type: 'read'; job: number; complete: number }
  | { type: 'rows'; job: number; rows: PackedRows }
  | { type: 'done'; job: number; whole: string | undefined }
  | { type: 'failed'; job: number; name: string; message: string; table?: string; column?: string };

/** One side of the link: a worker, the worker's own global scope, or a port in tests. */
export interface DecoderEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** The data worker's handle on the decoding worker. */
export interface DecoderWorker extends DecoderEndpoint {
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  terminate(): void;
}

/** The decoding worker's side: one answer at a time. */
export function serveRecordDecoding(port: DecoderEndpoint): void {
  let current: { job: number; reader: RecordRowsReader } | undefined;
  const post = (m: FromDecoder, transfer?: Transferable[]) => port.postMessage(m, transfer);
  const fail = (job: number, e: unknown) => {
    current = undefined;
    const err = e instanceof Error ? e : new Error(String(e));
    const where = err instanceof ConversionError ? { table: err.table, column: err.column } : {};
    post({ type: 'failed', job, name: err.name, message: err.message, ...where });
  };
  port.onmessage = (event: MessageEvent<ToDecoder>) => {
    const m = event.data;
    if (m.type === 'start') {
      try {
        const codec = new RecordCodec(m.def);
        const job = m.job;
        const reader = new RecordRowsReader(codec, m.what, m.contentType, (rows) => {
          const packed = packRows(rows, codec.integerColumns);
          post({ type: 'rows', job, rows: packed }, [packed.numbers.buffer, packed.ends.buffer]);
        });
        current = { job, reader };
      } catch (e) {
        fail(m.job, e);
      }
      return;
    }
    // What comes for an answer that failed or ended is dropped.
    if (current?.job !== m.job) return;
    try {
      if (m.type === 'bytes') {
        current.reader.push(m.bytes);
        post({ type: 'read', job: m.job, complete: current.reader.complete });
      } else if (m.type === 'end') {
        const whole = current.reader.end();
        current = undefined;
        post({ type: 'done', job: m.job, whole });
      } else current = undefined;
    } catch (e) {
      fail(m.job, e);
    }
  };
  post({ type: 'ready' });
}

const KNOWN: Record<string, { prototype: Error }> = { ApiAnswerError, CharsetError, ConversionError, JsonDecodeError };

/** The decoding worker's error as the inline decoding would have thrown it: same class, name and message. */
function rebuilt(m: Extract<FromDecoder, { type: 'failed' }>): Error {
  const e = new Error(m.message);
  const known = KNOWN[m.name];
  if (known) Object.setPrototypeOf(e, known.prototype);
  e.name = m.name;
  if (m.table !== undefined) Object.assign(e, { table: m.table, column: m.column });
  return e;
}

/** Bytes handed to the worker and not decoded yet: a few pieces, so it never waits for the next one. */
const AHEAD_BYTES = 2 << 20;
/** Decoded batches waiting to be stored: more would only hold memory. */
const AHEAD_BATCHES = 2;
/** An idle worker is let go after this long. */
const IDLE_MS = 30_000;
/** The longest a busy decoding worker may stay silent (as the server may: REQUEST_TIMEOUT_MS). */
let silenceMs = 30_000;

/** For tests: a shorter silence limit for the decoding worker. */
export function setDecoderSilence(ms: number | undefined): void {
  silenceMs = ms ?? 30_000;
}

class RemoteDecoding implements RowsDecoding {
  private sent = 0;
  private decoded = 0;
  private readonly sizes: { bytes: number; size: BodySize }[] = [];
  private readonly queue: PackedRows[] = [];
  private storing = false;
  /** Messages from the worker so far. */
  private heard = 0;
  private failure: unknown;
  private finished: { whole: string | undefined } | undefined;
  private wake: () => void = () => undefined;

  constructor(
    private readonly link: RecordDecoder,
    readonly job: number,
    private readonly t: DecodingTarget,
  ) {
    link.post({ type: 'start', job, def: t.codec.def, what: t.what, contentType: t.contentType });
  }

  /** Resolves at the next message, stored batch or failure. */
  private changed(): Promise<void> {
    return new Promise((resolve) => (this.wake = resolve));
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = () => undefined;
    wake();
  }

  private check(): void {
    if (this.failure !== undefined) throw this.failure;
  }

  fail(e: unknown): void {
    if (this.failure === undefined) {
      this.failure = e;
      this.queue.length = 0;
      this.link.post({ type: 'abort', job: this.job });
      this.link.release(this);
    }
    this.notify();
  }

  receive(m: FromDecoder): void {
    this.heard++;
    if (m.type === 'read') {
      const piece = this.sizes.shift()!;
      this.decoded += piece.bytes;
      this.t.onRead(m.complete, piece.size);
    } else if (m.type === 'rows') {
      this.queue.push(m.rows);
      this.pump();
    } else if (m.type === 'done') {
      this.finished = { whole: m.whole };
      this.link.release(this);
    } else if (m.type === 'failed') {
      this.fail(rebuilt(m));
      return;
    }
    this.notify();
  }

  private pump(): void {
    if (this.storing) return;
    this.storing = true;
    void (async () => {
      try {
        while (this.queue.length > 0 && this.failure === undefined) {
          await this.t.store(unpackRows(this.queue.shift()!, this.t.codec.integerColumns));
          this.notify();
        }
      } catch (e) {
        this.fail(e);
      } finally {
        this.storing = false;
        this.notify();
      }
    })();
  }

  async push(bytes: Uint8Array, size: BodySize): Promise<void> {
    this.check();
    // A view of a larger buffer is copied: the whole buffer goes across.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    this.sizes.push({ bytes: own.byteLength, size });
    this.sent += own.byteLength;
    this.link.post({ type: 'bytes', job: this.job, bytes: own }, [own.buffer]);
    await this.until(() => this.sent - this.decoded <= AHEAD_BYTES && this.queue.length < AHEAD_BATCHES);
  }

  /**
   * Waits until `done`. A worker that says nothing for `silenceMs` while no
   * batch is being stored has died without a word (a crash raises no error
   * event): the answer's own time limits cannot end this wait, so it ends here.
   */
  private async until(done: () => boolean): Promise<void> {
    while (!done()) {
      const heard = this.heard;
      const timer = setTimeout(() => {
        if (this.heard === heard && !this.storing) this.link.stop('dejó de responder');
      }, silenceMs);
      await this.changed();
      clearTimeout(timer);
      this.check();
    }
  }

  async end(): Promise<string | undefined> {
    this.check();
    this.link.post({ type: 'end', job: this.job });
    await this.until(() => this.finished !== undefined && !this.storing && this.queue.length === 0);
    return this.finished!.whole;
  }

  async abort(): Promise<void> {
    this.fail(new Error('La descarga de la tabla se detuvo'));
    while (this.storing) await this.changed();
  }
}

/** The decoding worker of this context, started when a download begins and let go when idle. */
class RecordDecoder {
  private worker: DecoderWorker | undefined;
  private ready = false;
  private broken = false;
  private current: RemoteDecoding | undefined;
  private jobs = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private loaded: Promise<boolean> = Promise.resolve(false);
  private settle: (ready: boolean) => void = () => undefined;

  constructor(private readonly start: () => DecoderWorker) {}

  /** Starts the worker if it is not running, so it has loaded by the time the answer comes; true once it is ready. */
  prepare(): Promise<boolean> {
    clearTimeout(this.idle);
    if (this.worker || this.broken) return this.loaded;
    let w: DecoderWorker;
    try {
      w = this.start();
    } catch (e) {
      this.stop(e);
      return this.loaded;
    }
    this.worker = w;
    this.loaded = new Promise((resolve) => (this.settle = resolve));
    w.onmessage = (event: MessageEvent<FromDecoder>) => {
      const m = event.data;
      if (m.type === 'ready') {
        this.ready = true;
        this.settle(true);
      } else if (m.job === this.current?.job) this.current.receive(m);
    };
    w.onerror = (event) => {
      event.preventDefault();
      this.stop(event.message || 'no cargó');
    };
    w.onmessageerror = () => this.stop('un mensaje no se pudo leer');
    return this.loaded;
  }

  /** Decoding in the worker when it is ready and free; undefined means decode inline. */
  open(t: DecodingTarget): RowsDecoding | undefined {
    void this.prepare();
    if (!this.ready || this.current || !this.worker) return undefined;
    this.current = new RemoteDecoding(this, ++this.jobs, t);
    return this.current;
  }

  post(m: ToDecoder, transfer?: Transferable[]): void {
    this.worker?.postMessage(m, transfer);
  }

  release(d: RemoteDecoding): void {
    if (this.current !== d) return;
    this.current = undefined;
    clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      if (!this.current) this.dispose();
    }, IDLE_MS);
  }

  dispose(): void {
    clearTimeout(this.idle);
    this.worker?.terminate();
    this.worker = undefined;
    this.ready = false;
    this.settle(false);
  }

  /** A worker that failed is not used again in this context: the download decodes inline. */
  stop(why: unknown): void {
    log(`El lector de la descarga en segundo plano se detuvo: ${String(why)}`);
    this.broken = true;
    this.dispose();
    this.current?.fail(new Error('El lector de la descarga se detuvo'));
  }
}

let decoder: RecordDecoder | undefined;

/** Gives this context a decoding worker (`start` makes a new one). `undefined`: decode inline. */
export function useRecordDecoder(start: (() => DecoderWorker) | undefined): void {
  decoder?.dispose();
  decoder = start && new RecordDecoder(start);
}

/** Starts the decoding worker ahead of a download; true once it is ready, false when this context has none. */
export function prepareRecordDecoding(): Promise<boolean> {
  return decoder?.prepare() ?? Promise.resolve(false);
}

/** One answer's decoding: in the worker when there is one ready, else here. */
export function openDecoding(t: DecodingTarget): RowsDecoding {
  return decoder?.open(t) ?? decodeHere(t);
}
