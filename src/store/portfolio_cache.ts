// The whole cuenta table held in memory by the context that owns the
// connection: a keystroke filters 20,000 rows in JavaScript instead of scanning
// and materialising them in SQLite again. Every operation here gives exactly
// what the statements of CuentaDao give on the same rows.
import { ConversionError } from './dao';
import type { SqlValue } from '../platform/sql';
import { compareSqlValues } from './sql_order';
import type { Cuenta } from './tables';

/** The columns the free text is matched against, in this order. */
export const SEARCH_COLUMNS = [
  'id_cuenta', 'contrato_numero', 'nombre_completo', 'nip', 'nomenclatura', 'puntos_de_referencia', 'telefonos',
] as const;

/** SQLite refuses longer LIKE patterns (SQLITE_MAX_LIKE_PATTERN_LENGTH, in bytes). */
const LIKE_PATTERN_LIMIT = 50_000;

/** The conditions of one search, already checked and converted. */
export interface ParsedFilters {
  /** The free text ("" = no condition). */
  search: string;
  pin?: SqlValue;
  /** `zona` when given, otherwise the collector's zone ids. */
  zona?: SqlValue;
  zoneIds: readonly SqlValue[];
  estado_de_activacion?: SqlValue;
  programa?: SqlValue;
  hasta?: string;
  periodo?: string;
  mora_grupo?: SqlValue;
  nuevo?: SqlValue;
  fecha_de_nacimiento?: string;
  fecha_de_afiliacion?: string;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * A text whose stored bytes are those of its characters. A lone surrogate has
 * no UTF-8 form: engines bind it differently, so such values go to SQLite.
 */
export function isPlainText(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}

const UPPER = /[A-Z]/;
const NON_ASCII = /[^\0-\x7F]/;
const ASCII_RUNS = /[\0-\x7F]+/g;
const lower = (run: string) => run.toLowerCase();

/**
 * LIKE's case folding: ASCII letters only ('Ñ', 'É' stay as they are). On
 * ASCII text toLowerCase changes nothing but A–Z, so runs of it fold natively.
 */
function fold(s: string): string {
  if (!UPPER.test(s)) return s;
  return NON_ASCII.test(s) ? s.replace(ASCII_RUNS, lower) : s.toLowerCase();
}

/** LIKE reads both sides as C strings: nothing after a NUL takes part. */
function cut(s: string): string {
  const nul = s.indexOf('\0');
  return nul < 0 ? s : s.slice(0, nul);
}

/** The text LIKE compares for a stored value, folded. */
export function likeKey(v: SqlValue): string {
  return fold(cut(typeof v === 'string' ? v : String(v)));
}

function utf8Length(s: string): number {
  if (s.length * 3 <= LIKE_PATTERN_LIMIT) return s.length; // short enough whatever it holds
  return new TextEncoder().encode(s).length;
}

export function likePatternTooLong(pattern: string): boolean {
  return utf8Length(pattern) > LIKE_PATTERN_LIMIT;
}

// The syntax characters of a unicode-mode RegExp (escaping others is an error there).
const escapeRegExp = (s: string) => s.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');

/**
 * A test of a folded key against a LIKE pattern without ESCAPE: "%" any run of
 * characters, "_" exactly one character (code point). Between two "%" each
 * piece is taken at its first place: with fixed-length pieces that is never
 * worse than a later one, so no backtracking is needed.
 */
export function likeMatcher(pattern: string): (key: string) => boolean {
  const pieces = fold(cut(pattern)).split('%');
  if (pieces.length === 1) {
    const whole = pieces[0]!;
    if (!whole.includes('_')) return (key) => key === whole;
    const re = new RegExp(`^${pieceSource(whole)}$`, 'su');
    return (key) => re.test(key);
  }
  const first = pieces[0]!;
  const last = pieces[pieces.length - 1]!;
  const middle = pieces.slice(1, -1).filter((p) => p !== '');
  if (!first.includes('_') && !last.includes('_') && middle.every((p) => !p.includes('_'))) {
    if (first === '' && last === '' && middle.length === 1) {
      const only = middle[0]!;
      return (key) => key.includes(only);
    }
    return (key) => {
      if (!key.startsWith(first)) return false;
      let at = first.length;
      for (const p of middle) {
        const found = key.indexOf(p, at);
        if (found < 0) return false;
        at = found + p.length;
      }
      return key.length - last.length >= at && key.endsWith(last);
    };
  }
  const head = new RegExp(`^${pieceSource(first)}`, 'su');
  const mids = middle.map((p) => new RegExp(pieceSource(p), 'gsu'));
  const tail = new RegExp(`${pieceSource(last)}$`, 'gsu');
  return (key) => {
    const h = head.exec(key);
    if (!h) return false;
    let at = h[0].length;
    for (const re of mids) {
      re.lastIndex = at;
      const m = re.exec(key);
      if (!m) return false;
      at = m.index + m[0].length;
    }
    tail.lastIndex = at;
    return tail.test(key);
  };
}

function pieceSource(piece: string): string {
  return piece.split('_').map(escapeRegExp).join('.');
}

/** Integer equality across the two forms an integer can take (number, or bigint beyond 2^53). */
function sameInteger(a: SqlValue, b: SqlValue): boolean {
  return a == b;
}

/** Searches a snapshot remembers: more than a word typed and erased again. */
const RECENT_SEARCHES = 8;

/** A search met by a snapshot: its rows' positions, and their orders as asked for. */
interface Found {
  /** The conditions but the text (`otherConditionsKey`). */
  rest: string;
  search: string;
  /** The folded text when it is a plain substring (`plainNeedle`). */
  needle: string | undefined;
  positions: Int32Array;
  /** By direction and column. */
  ordered: Map<string, readonly Readonly<Cuenta>[]>;
}

/** Every condition but the free text, as one text (integers beyond 2^53 are bigints). */
function otherConditionsKey(f: ParsedFilters): string {
  return JSON.stringify({ ...f, search: undefined }, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v));
}

/** The folded text a plain substring search looks for; undefined when LIKE's "%", "_" or a NUL take part. */
function plainNeedle(search: string): string | undefined {
  return /[%_\0]/.test(search) ? undefined : fold(search);
}

const KEY_COLUMNS = [...SEARCH_COLUMNS, 'fecha_de_nacimiento', 'fecha_de_afiliacion'] as const;
const NACIMIENTO = SEARCH_COLUMNS.length;
const AFILIACION = NACIMIENTO + 1;

/** An immutable copy of the table at one moment, in stored (rowid) order. */
function rowKeys(r: Cuenta): string[] {
  const rec = r as unknown as Record<string, SqlValue>;
  return KEY_COLUMNS.map((c) => likeKey(rec[c]!));
}

const joinKeys = (k: readonly string[]) => k.slice(0, SEARCH_COLUMNS.length).join('\0');

/** An immutable copy of the table at one moment, in stored (rowid) order. */
export class PortfolioSnapshot {
  private readonly orders = new Map<string, { perm: Int32Array; rank: Int32Array }>();
  /** The last searches' matching rows, the newest last (typing refines them, erasing goes back to one). */
  private readonly recent: Found[] = [];
  private positionsScratch: Int32Array | undefined;

  private constructor(
    readonly rows: readonly Readonly<Cuenta>[],
    /** Per row, the folded LIKE keys of KEY_COLUMNS. */
    private readonly keys: readonly (readonly string[])[],
    /** Per row, the seven search keys joined by NUL (no key holds one). */
    private readonly joined: readonly string[],
  ) {}

  /** From frozen rows and their keys, as SnapshotBuilder gathers them. */
  static fromParts(rows: readonly Readonly<Cuenta>[], keys: readonly (readonly string[])[], joined: readonly string[]): PortfolioSnapshot {
    return new PortfolioSnapshot(rows, keys, joined);
  }

  /** Stored order is id_cuenta order (the rowid) when every key is greater than the one before. */
  private inKeyOrder(): boolean {
    for (let i = 1; i < this.rows.length; i++) if (!(this.rows[i - 1]!.id_cuenta < this.rows[i]!.id_cuenta)) return false;
    return true;
  }

  /**
   * A copy with the row of `id` as it is now stored: replaced, added at its
   * place in key order, or left out (`record` undefined). Undefined when the
   * stored order is not key order, so that the place cannot be known.
   */
  withRow(id: number, record: Cuenta | undefined): PortfolioSnapshot | undefined {
    if (!this.inKeyOrder()) return undefined;
    let lo = 0;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.rows[mid]!.id_cuenta < id) lo = mid + 1;
      else hi = mid;
    }
    const found = lo < this.rows.length && sameInteger(this.rows[lo]!.id_cuenta, id);
    const rows = this.rows.slice();
    const keys = this.keys.slice();
    const joined = this.joined.slice();
    const remove = found ? 1 : 0;
    if (record) {
      const k = rowKeys(record);
      rows.splice(lo, remove, Object.freeze(record));
      keys.splice(lo, remove, k);
      joined.splice(lo, remove, joinKeys(k));
    } else {
      rows.splice(lo, remove);
      keys.splice(lo, remove);
      joined.splice(lo, remove);
    }
    return new PortfolioSnapshot(rows, keys, joined);
  }

  /**
   * The positions of the rows meeting every condition, in stored order. A search
   * met before is taken as it was; a plain text that holds an earlier search's
   * text, under the same other conditions, is looked for among that search's rows only.
   */
  private matching(f: ParsedFilters): Int32Array {
    const rest = otherConditionsKey(f);
    const known = this.recent.findIndex((e) => e.rest === rest && e.search === f.search);
    if (known >= 0) {
      const [e] = this.recent.splice(known, 1);
      this.recent.push(e!);
      return e!.positions;
    }
    const needle = plainNeedle(f.search);
    let within: Int32Array | undefined;
    if (needle !== undefined) {
      for (const e of this.recent) {
        if (e.rest !== rest || e.needle === undefined || !needle.includes(e.needle)) continue;
        if (!within || e.positions.length < within.length) within = e.positions;
      }
    }
    const positions = within ? this.refined(within, needle!) : this.scan(f);
    this.recent.push({ rest, search: f.search, needle, positions, ordered: new Map() });
    if (this.recent.length > RECENT_SEARCHES) this.recent.shift();
    return positions;
  }

  /** The rows among `within` whose search keys hold `needle` (the other conditions already met). */
  private refined(within: Int32Array, needle: string): Int32Array {
    if (needle === '') return within;
    const out = this.scratch();
    let n = 0;
    for (const i of within) if (this.joined[i]!.includes(needle)) out[n++] = i;
    return out.slice(0, n);
  }

  /** Room for every position, used again by each search (only its exact part is kept). */
  private scratch(): Int32Array {
    return (this.positionsScratch ??= new Int32Array(this.rows.length));
  }

  private scan(f: ParsedFilters): Int32Array {
    const n = this.rows.length;
    const out = this.scratch();
    let found = 0;
    const text = f.search === '' ? undefined : this.textTest(f.search);
    const nacimiento = f.fecha_de_nacimiento === undefined ? undefined : likeMatcher(`%${f.fecha_de_nacimiento}`);
    const afiliacion = f.fecha_de_afiliacion === undefined ? undefined : likeMatcher(`%${f.fecha_de_afiliacion}`);
    const zones = f.zona === undefined ? f.zoneIds : [f.zona];
    const { hasta, periodo } = f;
    for (let i = 0; i < n; i++) {
      const r = this.rows[i]!;
      if (text && !text(i)) continue;
      if (f.pin !== undefined && !sameInteger(r.pin, f.pin)) continue;
      if (!zones.some((z) => sameInteger(r.id_zona, z))) continue;
      if (f.estado_de_activacion !== undefined && !sameInteger(r.estado_de_activacion, f.estado_de_activacion)) continue;
      if (f.programa !== undefined && !sameInteger(r.id_programa, f.programa)) continue;
      if (hasta !== undefined && r.hasta !== hasta) continue;
      if (periodo !== undefined && r.periodicidad !== periodo) continue;
      if (f.mora_grupo !== undefined && !sameInteger(r.mora_grupo, f.mora_grupo)) continue;
      if (f.nuevo !== undefined && !sameInteger(r.nuevo, f.nuevo)) continue;
      if (nacimiento && !nacimiento(this.keys[i]![NACIMIENTO]!)) continue;
      if (afiliacion && !afiliacion(this.keys[i]![AFILIACION]!)) continue;
      out[found++] = i;
    }
    return out.slice(0, found);
  }

  private textTest(search: string): (i: number) => boolean {
    const needle = plainNeedle(search);
    // A plain substring cannot reach across the NUL between two keys.
    if (needle !== undefined) return (i) => this.joined[i]!.includes(needle);
    const test = likeMatcher(`%${search}%`);
    return (i) => {
      const keys = this.keys[i]!;
      for (let c = 0; c < SEARCH_COLUMNS.length; c++) if (test(keys[c]!)) return true;
      return false;
    };
  }

  count(f: ParsedFilters): number {
    return this.matching(f).length;
  }

  /**
   * The matching rows, ordered by `column` (SQLite's value order) or in stored order; ties keep
   * stored order. The same search in the same order gives the same array: it is not to be changed.
   */
  search(f: ParsedFilters, column: string, descending: boolean): readonly Readonly<Cuenta>[] {
    const positions = this.matching(f);
    const entry = this.recent[this.recent.length - 1]!;
    const orderKey = `${descending ? '-' : '+'}${column}`;
    let out = entry.ordered.get(orderKey);
    if (!out) {
      out = Object.freeze(this.ordered(positions, column, descending));
      entry.ordered.set(orderKey, out);
    }
    return out;
  }

  private ordered(positions: Int32Array, column: string, descending: boolean): Readonly<Cuenta>[] {
    const out = new Array<Readonly<Cuenta>>(positions.length);
    let k = 0;
    if (column === '') {
      for (const i of positions) out[k++] = this.rows[i]!;
      return out;
    }
    const mask = new Uint8Array(this.rows.length);
    for (const i of positions) mask[i] = 1;
    const { perm, rank } = this.order(column);
    if (!descending) {
      for (const i of perm) if (mask[i]) out[k++] = this.rows[i]!;
      return out;
    }
    // Groups of equal keys from the last to the first, each in stored order.
    let end = perm.length;
    while (end > 0) {
      let start = end - 1;
      const r = rank[perm[start]!]!;
      while (start > 0 && rank[perm[start - 1]!] === r) start--;
      for (let j = start; j < end; j++) {
        const i = perm[j]!;
        if (mask[i]) out[k++] = this.rows[i]!;
      }
      end = start;
    }
    return out;
  }

  /** Positions sorted by `column` (stable) and each row's rank, equal for equal keys. Built once per column. */
  private order(column: string): { perm: Int32Array; rank: Int32Array } {
    let o = this.orders.get(column);
    if (!o) {
      const values = this.rows.map((r) => (r as unknown as Record<string, SqlValue>)[column]!);
      const perm = Int32Array.from(values.keys());
      perm.sort((a, b) => compareSqlValues(values[a]!, values[b]!) || a - b);
      const rank = new Int32Array(values.length);
      for (let k = 1; k < perm.length; k++) {
        const same = compareSqlValues(values[perm[k - 1]!]!, values[perm[k]!]!) === 0;
        rank[perm[k]!] = same ? rank[perm[k - 1]!]! : k;
      }
      o = { perm, rank };
      this.orders.set(column, o);
    }
    return o;
  }
}

/** A text that may stand for bytes that are not UTF-8: SQLite compares the bytes, not this. */
const REPLACEMENT = '\uFFFD';

/**
 * Builds a snapshot from rows read in stored order, a part at a time, so that
 * a reader can let other work run between the parts. Unusable once a row does
 * not convert (the statements report it only when it is part of a result) or
 * holds a text that may not be the stored bytes.
 */
export class SnapshotBuilder {
  private readonly records: Readonly<Cuenta>[] = [];
  private readonly keys: (readonly string[])[] = [];
  private readonly joined: string[] = [];
  private usable = true;

  constructor(private readonly fromRow: (values: readonly SqlValue[]) => Cuenta) {}

  /** Adds the next rows; false once the snapshot cannot be built. */
  add(rows: readonly SqlValue[][]): boolean {
    if (!this.usable) return false;
    try {
      for (const values of rows) {
        for (const v of values) if (typeof v === 'string' && v.includes(REPLACEMENT)) return (this.usable = false);
        const r = this.fromRow(values);
        const k = rowKeys(r);
        this.records.push(Object.freeze(r));
        this.keys.push(k);
        this.joined.push(joinKeys(k));
      }
    } catch (e) {
      if (e instanceof ConversionError) return (this.usable = false);
      throw e;
    }
    return true;
  }

  finish(): PortfolioSnapshot | undefined {
    return this.usable ? PortfolioSnapshot.fromParts(this.records, this.keys, this.joined) : undefined;
  }
}

/** A snapshot of rows read in stored order, at once; undefined as SnapshotBuilder says. */
export function buildSnapshot(rows: readonly SqlValue[][], fromRow: (values: readonly SqlValue[]) => Cuenta): PortfolioSnapshot | undefined {
  const b = new SnapshotBuilder(fromRow);
  return b.add(rows) ? b.finish() : undefined;
}
