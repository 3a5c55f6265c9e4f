// Binding a statement's parameters in one call. A call from JavaScript into
// wasm costs tens of nanoseconds whatever it does, and a 500-row insert binds
// 12,500 values one call each; a tiny wasm module of our own, linked to the
// SQLite instance's memory and bind functions, reads the values from a table
// in that memory and binds them all in a loop that never leaves wasm.
//
// The module, as text (its bytes are written out below):
//
//   (module
//     (import "env" "memory" (memory 0))
//     (import "env" "bind_int" (func $int (param i32 i32 i32) (result i32)))
//     (import "env" "bind_double" (func $double (param i32 i32 f64) (result i32)))
//     (import "env" "bind_text" (func $text (param i32 i32 i32 i32 i32) (result i32)))
//     (import "env" "bind_null" (func $null (param i32 i32) (result i32)))
//     (func (export "bind") (param $stmt i32) (param $table i32) (param $n i32) (result i32)
//       (local $i i32) (local $p i32) (local $rc i32) (local $tag i32)
//       (block $done
//         (loop $next
//           (br_if $done (i32.ge_u (local.get $i) (local.get $n)))
//           (local.set $p (i32.add (local.get $table) (i32.shl (local.get $i) (i32.const 4))))
//           (local.set $tag (i32.load (local.get $p)))
//           (local.tee $rc
//             (if (result i32) (i32.eq (local.get $tag) (i32.const 1))
//               (then (call $int (local.get $stmt) (i32.add (local.get $i) (i32.const 1)) (i32.load offset=4 (local.get $p))))
//               (else (if (result i32) (i32.eq (local.get $tag) (i32.const 2))
//                 (then (call $double (local.get $stmt) (i32.add (local.get $i) (i32.const 1)) (f64.load offset=8 (local.get $p))))
//                 (else (if (result i32) (i32.eq (local.get $tag) (i32.const 3))
//                   (then (call $text (local.get $stmt) (i32.add (local.get $i) (i32.const 1))
//                     (i32.load offset=4 (local.get $p)) (i32.load offset=8 (local.get $p)) (i32.const 0)))
//                   (else (call $null (local.get $stmt) (i32.add (local.get $i) (i32.const 1))))))))))
//           (if (then (return (i32.or (i32.shl (i32.add (local.get $i) (i32.const 1)) (i32.const 16))
//                                     (i32.and (local.get $rc) (i32.const 0xffff))))))
//           (local.set $i (i32.add (local.get $i) (i32.const 1)))
//           (br $next)))
//       (i32.const 0)))

/** One entry of the table: 16 bytes, its kind at 0, an i32 at 4, an f64 (or i32) at 8. */
export const ENTRY_BYTES = 16;
export const KIND_INT = 1;
export const KIND_DOUBLE = 2;
export const KIND_TEXT = 3;
export const KIND_NULL = 4;

/**
 * Binds entries 0..n-1 of the table at `table` as parameters 1..n. Gives 0,
 * or (parameter << 16) | code for the first bind that failed.
 */
export type BindValues = (stmt: number, table: number, n: number) => number;

const I32 = 0x7f;
const F64 = 0x7c;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

const name = (s: string) => [...uleb(s.length), ...[...s].map((c) => c.charCodeAt(0))];
const vec = (items: number[][]) => [...uleb(items.length), ...items.flat()];
const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const funcType = (params: number[], results: number[]) => [0x60, ...uleb(params.length), ...params, ...uleb(results.length), ...results];

// Opcodes used by the function body.
const BLOCK = 0x02, LOOP = 0x03, IF = 0x04, ELSE = 0x05, END = 0x0b, BR = 0x0c, BR_IF = 0x0d, RETURN = 0x0f, CALL = 0x10;
const GET = 0x20, SET = 0x21, TEE = 0x22, I32_LOAD = 0x28, F64_LOAD = 0x2b, CONST = 0x41;
const EQ = 0x46, GE_U = 0x4f, ADD = 0x6a, AND = 0x71, OR = 0x72, SHL = 0x74;
const VOID = 0x40;

// Imported functions come first in the index space.
const F_INT = 0, F_DOUBLE = 1, F_TEXT = 2, F_NULL = 3, F_BIND = 4;
// Locals: the three parameters, then four of our own.
const STMT = 0, TABLE = 1, N = 2, I = 3, P = 4, RC = 5, TAG = 6;

function bodyOfBind(): number[] {
  const index = [GET, I, CONST, 1, ADD];
  const call = (f: number, ...args: number[][]) => [GET, STMT, ...index, ...args.flat(), CALL, f];
  const load32 = (offset: number) => [GET, P, I32_LOAD, 2, ...uleb(offset)];
  const isKind = (k: number) => [GET, TAG, CONST, k, EQ];
  const code = [
    BLOCK, VOID,
    LOOP, VOID,
    GET, I, GET, N, GE_U, BR_IF, 1,
    GET, TABLE, GET, I, CONST, 4, SHL, ADD, SET, P,
    ...load32(0), SET, TAG,
    ...isKind(KIND_INT), IF, I32, ...call(F_INT, load32(4)),
    ELSE, ...isKind(KIND_DOUBLE), IF, I32, ...call(F_DOUBLE, [GET, P, F64_LOAD, 3, 8]),
    ELSE, ...isKind(KIND_TEXT), IF, I32, ...call(F_TEXT, load32(4), load32(8), [CONST, 0]),
    ELSE, ...call(F_NULL),
    END, END, END,
    TEE, RC,
    IF, VOID, ...index, CONST, 16, SHL, GET, RC, CONST, ...sleb(0xffff), AND, OR, RETURN, END,
    ...index, SET, I,
    BR, 0,
    END,
    END,
    CONST, 0,
    END,
  ];
  const locals = vec([[4, I32]]);
  return [...uleb(locals.length + code.length), ...locals, ...code];
}

function binderBytes(): Uint8Array<ArrayBuffer> {
  const types = section(1, vec([
    funcType([I32, I32, I32], [I32]), // bind_int, and our bind
    funcType([I32, I32, F64], [I32]),
    funcType([I32, I32, I32, I32, I32], [I32]),
    funcType([I32, I32], [I32]),
  ]));
  const imports = section(2, vec([
    [...name('env'), ...name('memory'), 0x02, 0x00, 0],
    [...name('env'), ...name('bind_int'), 0x00, 0],
    [...name('env'), ...name('bind_double'), 0x00, 1],
    [...name('env'), ...name('bind_text'), 0x00, 2],
    [...name('env'), ...name('bind_null'), 0x00, 3],
  ]));
  const functions = section(3, vec([[0]]));
  const exports = section(7, vec([[...name('bind'), 0x00, F_BIND]]));
  const code = section(10, vec([bodyOfBind()]));
  return new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, ...types, ...imports, ...functions, ...exports, ...code]);
}

const BIND_FUNCTIONS = ['sqlite3_bind_int', 'sqlite3_bind_double', 'sqlite3_bind_text', 'sqlite3_bind_null'] as const;

/**
 * The raw exports' names of the bind functions: as they are in a build that
 * keeps them, else as its own glue code maps them (the asyncify build
 * minifies them).
 */
function bindExportNames(raw: WebAssembly.Exports, factory: unknown): Map<string, string> {
  const names = new Map<string, string>(BIND_FUNCTIONS.map((n) => [n, n]));
  if (BIND_FUNCTIONS.every((n) => typeof raw[n] === 'function')) return names;
  const glue = String(factory);
  // As shipped (`Module["_sqlite3_bind_int"]=wasmExports["Dc"]`) and once a bundler has minified it (`n._sqlite3_bind_int=o.Dc`).
  const maps = [/_(sqlite3_bind_(?:int|double|text|null))"\]\s*=\s*wasmExports\["([\w$]+)"\]/g, /\._(sqlite3_bind_(?:int|double|text|null))=[\w$]+\.([\w$]+)(?=[,;)}\s])/g];
  for (const map of maps) for (const m of glue.matchAll(map)) names.set(m[1]!, m[2]!);
  return names;
}

/**
 * The one-call binder over a SQLite instance's own exports (as the instance
 * gives them, before any wrapping); undefined where they cannot be found or
 * do not fit, and the values are then bound one call each.
 */
export function valueBinder(raw: WebAssembly.Exports, factory?: unknown): BindValues | undefined {
  try {
    const memory = Object.values(raw).find((v) => v instanceof WebAssembly.Memory);
    const names = bindExportNames(raw, factory);
    const fn = (n: string) => raw[names.get(n)!];
    const env = { memory, bind_int: fn('sqlite3_bind_int'), bind_double: fn('sqlite3_bind_double'), bind_text: fn('sqlite3_bind_text'), bind_null: fn('sqlite3_bind_null') };
    if (memory === undefined || Object.values(env).some((v) => v !== memory && typeof v !== 'function')) return undefined;
    // The imports' types are checked here: a function of another signature fails the link.
    const instance = new WebAssembly.Instance(new WebAssembly.Module(binderBytes()), { env: env as WebAssembly.ModuleImports });
    return instance.exports.bind as BindValues;
  } catch {
    return undefined;
  }
}

type Factory = (config: Record<string, unknown>) => Promise<unknown>;

/** Where the SQLite build's wasm comes from: bytes the context holds, or its URL. */
export interface WasmSource {
  url?: string;
  bytes?: BufferSource;
}

async function instantiate(source: WasmSource, imports: WebAssembly.Imports): Promise<WebAssembly.WebAssemblyInstantiatedSource> {
  if (source.bytes) return WebAssembly.instantiate(source.bytes, imports);
  const url = source.url!;
  try {
    return await WebAssembly.instantiateStreaming(fetch(url, { credentials: 'same-origin' }), imports);
  } catch {
    // A server that sends the wasm with another MIME type: as the build's own loader does.
    const response = await fetch(url, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`No se pudo cargar ${url}: ${response.status}`);
    return WebAssembly.instantiate(await response.arrayBuffer(), imports);
  }
}

/**
 * An instance of a SQLite build from its emscripten factory, instantiated
 * here so that its raw exports are at hand for the one-call binder, which the
 * module then carries as `bindValues`.
 */
export async function instantiateSqlite(factory: Factory, source: WasmSource): Promise<unknown> {
  let raw: WebAssembly.Exports | undefined;
  let fail: (e: unknown) => void = () => undefined;
  // The factory never settles when the hook fails: its error ends the wait instead.
  const failed = new Promise<never>((_, reject) => (fail = reject));
  const config: Record<string, unknown> = {
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) {
      instantiate(source, imports).then(({ instance, module }) => {
        raw = instance.exports;
        done(instance, module);
      }, fail);
      return {};
    },
  };
  if (source.url !== undefined) config.locateFile = () => source.url;
  const module = (await Promise.race([factory(config), failed])) as Record<string, unknown>;
  if (raw !== undefined) module.bindValues = valueBinder(raw, factory);
  return module;
}
