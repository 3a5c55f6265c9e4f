// A table's answer turned into rows, here and through the decoding worker
// (stood in for by a port pair): the same rows as decoding the answer whole,
// bounded read-ahead, and failures that leave nothing being written.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import type { BodySize } from '../platform/http';
import type { SqlValue } from '../platform/sql';
import type { RowBatch } from '../store/api_port';
import { RecordCodec } from '../store/dao';
import { DatabaseSource } from '../store/database_source';
import { decodeJson } from '../store/json';
import { pagoTable, personaTable, zonaTable } from '../store/tables';
import type { TableDef } from '../store/tables';
import { login } from './login';
import { openDecoding, prepareRecordDecoding, setDecoderSilence, useRecordDecoder } from './record_decoding';
import { packRows, unpackRows } from './record_rows';
import { synchronizationFromAPI } from './synchronization';
import { channelDecoder, freshDevice, pointAt, startLinkServer } from './testing';

const JSON_UTF8 = 'application/json; charset=utf-8';
const enc = new TextEncoder();

/** A small deterministic generator, so a failing case can be run again. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so a seed gives the same sequence on every
  // run.
  let s = seed >>> 0;
  return () => {
    // The state is below 2^32, so the product stays under about 7.2e15, inside the 2^53 that a
    // double holds exactly. Seed 1 gives 1015568748, and the first number returned is about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Texts that a careless reader would change or trip over: capitals and outer spaces, escapes,
 * characters of two to four bytes, brackets and commas that belong to no structure, and texts that
 * look like numbers but must stay texts.
 */
const TEXTS = ['', 'Peña', 'ÁLVAREZ  ', '  josé ñustes ', 'línea\nnueva\t"comillas"\\', '😀 cuatro bytes', 'a,b]c}{', '12000.0', '1e3'];

/** Source text of a value of this column, sometimes in a form only the lossless path keeps exact. */
function valueText(type: 'INTEGER' | 'TEXT', r: () => number): string {
  if (type === 'TEXT') {
    const t = TEXTS[Math.floor(r() * TEXTS.length)]!;
    // A lone surrogate only comes through an escape.
    return r() < 0.05 ? '"\\ud800x"' : JSON.stringify(t);
  }
  // A single draw chooses the form: below 0.05, 0.1 and 0.15 come the special ones, 5% each, and
  // the rest are plain integers from -50 to 99,949. A draw of 0.07, for example, gives -0.
  const p = r();
  // This is 2^53 + 1, which a double would round to 9007199254740992.
  if (p < 0.05) return '9007199254740993';
  if (p < 0.1) return '-0';
  if (p < 0.15) return String(Math.floor(r() * 1e15));
  return String(Math.floor(r() * 100_000) - 50);
}

/** An answer of `n` records of `def`, keys from 1, with some keys or values missing where the table allows it. */
function answer(def: TableDef, n: number, seed: number): string {
  const r = random(seed);
  const records: string[] = [];
  for (let i = 0; i < n; i++) {
    const fields = def.columns.flatMap((c) => {
      // The key is never left out, and it has a space after its colon where the other fields have
      // none, so both spacings occur in one record.
      if (c.name === def.key) return [`"${c.name}": ${i + 1}`];
      // Returning an empty list drops the field from the record, about one time in twenty. Tables
      // with `strictMissing` get every column, since a missing one is not allowed there.
      if (!def.strictMissing && r() < 0.05) return [];
      return [`"${c.name}":${valueText(c.type, r)}`];
    });
    records.push(`{${fields.join(', ')}}`);
  }
  return `{"records": [\n${records.join(',\n')}\n]}`;
}

/** What fromMap gives for the whole answer, in column order. */
function reference(def: TableDef, text: string): SqlValue[] {
  // The slow, simple way: parse everything at once, convert record by record and lay the values
  // end to end. The batches must add up to this same flat list.
  const codec = new RecordCodec(def);
  const records = (decodeJson(text) as { records: Record<string, unknown>[] }).records;
  return records.flatMap((m) => {
    const rec = codec.fromMap(m) as Record<string, SqlValue>;
    return codec.columnNames.map((c) => rec[c]!);
  });
}

/** The answer's bytes in pieces of random sizes. */
function pieces(text: string, seed: number, largest: number): Uint8Array[] {
  const bytes = enc.encode(text);
  const r = random(seed);
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    // Sizes run from 1 to `largest` bytes with no regard for the content, so a cut may fall inside
    // a number, an escape or a multi-byte character.
    const n = 1 + Math.floor(r() * largest);
    out.push(bytes.slice(at, at + n));
    at += n;
  }
  return out;
}

/**
 * What one read produced. `whole` is set only when the answer was handed back as text instead of
 * being turned into rows.
 */
interface Read {
  values: SqlValue[];
  batches: number;
  whole: string | undefined;
  /** Records arrived but not stored yet, at its largest. */
  ahead: number;
}

/** Reads `parts` as the download does; `store` may hold each batch. */
async function read(def: TableDef, parts: Uint8Array[], store?: (rows: RowBatch) => Promise<void>): Promise<Read> {
  const out: Read = { values: [], batches: 0, whole: undefined, ahead: 0 };
  let stored = 0;
  let received = 0;
  const decoding = openDecoding({
    codec: new RecordCodec(def),
    what: 'prueba',
    contentType: JSON_UTF8,
    // A batch counts as stored only after `store` has resolved, so a slow store shows up as a
    // larger `ahead`.
    store: async (rows) => {
      await store?.(rows);
      out.values.push(...rows.values);
      out.batches++;
      stored += rows.count;
    },
    onRead: (complete) => (out.ahead = Math.max(out.ahead, complete - stored)),
  });
  try {
    for (const p of parts) {
      received += p.length;
      // `received` already includes this piece. Waiting for each push is what lets the decoder
      // hold the reading back while batches are still being stored.
      await decoding.push(p, { received, total: undefined } satisfies BodySize);
    }
    out.whole = await decoding.end();
  } catch (e) {
    // The abort is awaited before the error goes on, so a caller that sees the failure can rely on
    // no batch still being written.
    await decoding.abort();
    throw e;
  }
  return out;
}

const MODES: [string, boolean][] = [['decoded here', false], ['decoded in the decoding worker', true]];

describe.each(MODES)('%s', (_how, inWorker) => {
  let decoder: ReturnType<typeof channelDecoder> | undefined;
  // Chooses where decoding happens before anything is read. `prepareRecordDecoding` answers true
  // only when a worker is ready, so the expectation keeps the worker runs from quietly testing the
  // local path.
  const setUp = async () => {
    decoder = inWorker ? channelDecoder() : undefined;
    useRecordDecoder(decoder?.start);
    expect(await prepareRecordDecoding()).toBe(inWorker);
  };
  afterEach(() => useRecordDecoder(undefined));

  it.each<[string, TableDef, number, number]>([
    // Several 1 MB batches, cut anywhere by pieces of up to 64 KB.
    ['payments, many batches', pagoTable, 9000, 1],
    ['persons: names trimmed and lowered, none missing', personaTable, 3000, 2],
    ['zones in pieces of a few bytes', zonaTable, 300, 3],
  ])('%s: the same rows as fromMap over the whole answer', async (_name, def, n, seed) => {
    await setUp();
    const text = answer(def, n, seed);
    // Zones arrive 1 to 7 bytes at a time, less than most fields, and the larger tables in pieces
    // of up to 64 KB.
    const got = await read(def, pieces(text, seed, def === zonaTable ? 7 : 65536));
    // Undefined here means the answer was read as a stream of rows; a fallback to the whole text
    // would otherwise go unnoticed.
    expect(got.whole).toBeUndefined();
    expect(got.values).toEqual(reference(def, text));
    if (def === pagoTable) expect(got.batches).toBeGreaterThan(3);
    if (inWorker) expect(decoder!.started).toBe(1);
  });

  it('a slow store holds the reading back: only a few batches are ever decoded ahead', async () => {
    await setUp();
    const n = 60_000;
    const text = answer(pagoTable, n, 4);
    // Each batch takes about 2 ms to store, so unchecked reading would run far ahead of it.
    const slow = () => new Promise<void>((r) => setTimeout(r, 2));
    const got = await read(pagoTable, pieces(text, 4, 65536), slow);
    expect(got.values.length).toBe(n * pagoTable.columns.length);
    // Some 1,500 payments make a batch of 1 MB.
    expect(got.ahead).toBeLessThan(n / 4);
  });

  it.each<[string, string, string, RegExp]>([
    ['a wrong-typed value in the second batch', '{"id_pago": 12000.0}', 'ConversionError', /pago\.id_pago: se esperaba un entero y llegó 12000\.0/],
    ['a broken record in the second batch', '{"id_pago": 7,,}', 'ApiAnswerError', /prueba: la respuesta no es JSON válido después de \d+ registros/],
    ['a record that is not an object', '[1]', 'ApiAnswerError', /prueba: el registro \d+ no es un objeto/],
  ])('%s: the error says so, and comes once nothing is being stored', async (_name, bad, name, message) => {
    await setUp();
    const good = answer(pagoTable, 3000, 5);
    // The closing `\n]}` is taken off, the bad record added and the list closed again. The 3000
    // good payments before it fill more than one batch, so a store is already under way when the
    // error is found.
    const text = `${good.slice(0, good.lastIndexOf('\n]}'))},\n${bad}\n]}`;
    let storing = false;
    // The flag is up for the 20 ms of each write, so an error delivered during a write would leave
    // it true at the check below.
    const err = await read(pagoTable, pieces(text, 5, 65536), async () => {
      storing = true;
      await new Promise((r) => setTimeout(r, 20));
      storing = false;
    }).then(() => new Error('no falló'), (e: unknown) => e as Error);
    // The read has failed by now; a flag still up would mean that rows were being written behind
    // the caller's back.
    expect(storing).toBe(false);
    expect([err.name, err.message]).toEqual([name, expect.stringMatching(message)]);
  });

  it('a store that fails ends the read with its error; nothing more is stored', async () => {
    await setUp();
    let calls = 0;
    const err = await read(pagoTable, pieces(answer(pagoTable, 6000, 6), 6, 65536), async () => {
      // The first batch is accepted and the second refused. The count must stay at 2, although
      // 6000 payments hold enough for further batches.
      if (++calls === 2) throw new Error('disco lleno');
    }).then(() => new Error('no falló'), (e: unknown) => e as Error);
    expect(err.message).toBe('disco lleno');
    expect(calls).toBe(2);
  });

  it('an answer of another shape comes back whole for the usual checks', async () => {
    await setUp();
    // `records` is present but is not the first member, so the answer is not taken for a list and
    // its text comes back unchanged, with no rows.
    const got = await read(zonaTable, pieces('{"code": 1, "records": []}', 7, 5));
    expect(got.whole).toBe('{"code": 1, "records": []}');
    expect(got.values).toEqual([]);
  });
});

describe('packed rows', () => {
  it('come back as they went: integers, -0, bigints beyond 2^53, empty and astral texts, a lone surrogate', () => {
    // One flag for each column, so the eight values form two rows of four. The integers are 1, -0,
    // 2^60 and 3,000,000,000, the last beyond a signed 32-bit integer.
    const integer = [true, false, true, false];
    const values: SqlValue[] = [1, '', -0, 'ñ😀', 2n ** 60n, '\ud800', 3_000_000_000, 'x'.repeat(40)];
    const packed = packRows({ count: 2, values }, integer);
    // `structuredClone` copies the packed form as a message to or from a worker would, so it may
    // hold only what survives such a copy.
    const back = unpackRows(structuredClone(packed), integer);
    expect(back).toEqual({ count: 2, values });
    expect(Object.is(back.values[2], -0)).toBe(true);
  });
});

describe('a decoding worker that fails', () => {
  afterEach(() => useRecordDecoder(undefined));

  it('one that never loads: the answers are decoded here', async () => {
    // It accepts messages and never answers, so it never reports itself ready, and the read must
    // go ahead without it.
    const silent = { postMessage() {}, onmessage: null, onerror: null, onmessageerror: null, terminate() {} };
    useRecordDecoder(() => silent);
    const text = answer(zonaTable, 50, 8);
    expect((await read(zonaTable, pieces(text, 8, 100))).values).toEqual(reference(zonaTable, text));
  });

  it('one that stops during an answer: that answer fails, the next is decoded here', async () => {
    const decoder = channelDecoder();
    // The started worker is kept so that the test can raise its `onerror` by hand.
    const started: ReturnType<typeof decoder.start>[] = [];
    useRecordDecoder(() => {
      const w = decoder.start();
      started.push(w);
      return w;
    });
    expect(await prepareRecordDecoding()).toBe(true);
    const text = answer(pagoTable, 3000, 9);
    const err = await read(pagoTable, pieces(text, 9, 65536), async () => {
      // The error is raised while the first batch is being stored, in the middle of the answer.
      // Rows already handed over cannot be taken back, so the whole read must fail instead of
      // starting again locally.
      started[0]!.onerror!({ message: 'sin memoria', preventDefault() {} } as ErrorEvent);
    }).then(() => new Error('no falló'), (e: unknown) => e as Error);
    expect(err.message).toBe('El lector de la descarga se detuvo');
    expect((await read(pagoTable, pieces(text, 9, 65536))).values).toEqual(reference(pagoTable, text));
    // Still 1: after the failure the second read was decoded locally and no replacement worker was
    // started.
    expect(decoder.started).toBe(1);
  });

  it('one that falls silent during an answer (a crash raises no error): that answer fails, the next is decoded here', async () => {
    const decoder = channelDecoder();
    useRecordDecoder(decoder.start);
    // The limit is cut to 100 ms so that the test need not wait for the usual one. It is
    // module-wide, hence the reset in `finally` below.
    setDecoderSilence(100);
    expect(await prepareRecordDecoding()).toBe(true);
    // Several megabytes: the reading must wait for the worker, which falls silent at the first batch.
    const text = answer(pagoTable, 12_000, 10);
    expect(text.length).toBeGreaterThan(3 * 2 ** 20);
    // The worker is muted from inside the first store and raises no error, so only the silence
    // limit can end the wait.
    const err = await read(pagoTable, pieces(text, 10, 65536), async () => decoder.mute())
      .then(() => new Error('no falló'), (e: unknown) => e as Error)
      .finally(() => setDecoderSilence(undefined));
    expect(err.message).toBe('El lector de la descarga se detuvo');
    expect((await read(pagoTable, pieces(text, 10, 65536))).values).toEqual(reference(pagoTable, text));
    expect(decoder.started).toBe(1);
  });
});

describe('a first download decoded in the worker', () => {
  let server: DemoServer;
  beforeAll(async () => {
    server = await startLinkServer();
  });
  afterAll(() => server.close());
  afterEach(() => useRecordDecoder(undefined));

  // Runs a complete first download on a new device, with the given decoder or none, and returns
  // every table's rows. The decoder is set before the login, and the worker is ready before the
  // first table is asked for.
  async function download(decoder?: ReturnType<typeof channelDecoder>): Promise<Record<string, SqlValue[][]>> {
    await freshDevice();
    pointAt(server);
    useRecordDecoder(decoder?.start);
    const l = server.logins[0]!;
    expect((await login(l.telefono, l.password)).status).toBe('accepted');
    if (decoder) await prepareRecordDecoding();
    await synchronizationFromAPI(() => undefined);
    const db = await DatabaseSource.create();
    const out: Record<string, SqlValue[][]> = {};
    // Ordering by key makes the comparison depend on the rows alone and not on the order in which
    // they were written.
    for (const m of db.models) out[m.table] = await db.db.queryRaw(`SELECT * FROM ${m.table} ORDER BY ${m.key}`);
    out.descarga = await db.db.queryRaw('SELECT * FROM descarga ORDER BY tabla');
    return out;
  }

  it('stores the same rows and resume keys as one decoded here', async () => {
    const here = await download();
    const decoder = channelDecoder();
    const there = await download(decoder);
    expect(decoder.started).toBe(6);
    // Two empty downloads would also be equal, so there must be payments to compare.
    expect(there.pago!.length).toBeGreaterThan(0);
    expect(there).toEqual(here);
  });
});
