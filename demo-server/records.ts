// The records interface: /records/{resource}[/{id}[,{id}...]] with list filters,
// create and update, every answer scoped to the token's collector. SQL is made
// only from the table definitions; every request value is a bound parameter.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import { LosslessNumber, isInteger, parse } from 'lossless-json';
import type { TableDef } from '../src/store/tables';
import { RESOURCES } from './db';
import type { Resource } from './db';
import { HttpError, JSON_TYPE, mediaType, readBody, sendJson } from './http';

/**
 * The SQL text on the right goes into the statement itself, while the compared value is bound as a
 * parameter.
 */
const OPERATORS: Readonly<Record<string, string>> = { eq: '=', neq: '<>', lt: '<', le: '<=', gt: '>', ge: '>=' };
/**
 * Rows read at a time for a list. A page with fewer rows than this is taken as the last one.
 */
const PAGE_ROWS = 5000;
const MAX_IDS = 1000;
/**
 * Counted in UTF-16 units, as String.length does, not in bytes.
 */
const MAX_TEXT = 10_000;
/**
 * Lower bound for the first page of a list: the smallest signed 64-bit integer. Starting from 0
 * would leave out rows with a key of zero or below.
 */
const MIN_KEY = -(2n ** 63n);

// Which rows a collector may see, as SQL over the table's own row (@u is the collector).
// Correlated lookups by primary key: cheap for one row, and they leave the outer scan
// to the key order the lists are paged in.
const ZONE_OF = (zona: string) => `EXISTS (SELECT 1 FROM zona z WHERE z.id_zona = ${zona} AND z.id_usuario = @u)`;
/**
 * Goes from the contract through its zone to the collector. The argument is placed in the SQL as
 * it is, so it must be a column name written in this code and never a request value. A row whose
 * id_contrato names no contract is in nobody's reach.
 */
const CONTRACT_OF = (contrato: string) =>
  `EXISTS (SELECT 1 FROM contrato c JOIN zona z ON z.id_zona = c.id_zona WHERE c.id_contrato = ${contrato} AND z.id_usuario = @u)`;
/**
 * Keyed by table name, not by resource name. Column names carry their table so that inside the
 * subqueries they still mean the outer row. Plans have no owner, so their condition is true for
 * everyone.
 */
const SCOPES: Readonly<Record<string, string>> = {
  usuario: 'usuario.id_usuario = @u',
  programa: '1 = 1',
  zona: 'zona.id_usuario = @u',
  contrato: ZONE_OF('contrato.id_zona'),
  afiliacion: CONTRACT_OF('afiliacion.id_contrato'),
  pago: CONTRACT_OF('pago.id_contrato'),
  persona: '(EXISTS (SELECT 1 FROM afiliacion a JOIN contrato c ON c.id_contrato = a.id_contrato' +
    ' JOIN zona z ON z.id_zona = c.id_zona WHERE a.id_persona = persona.id_persona AND z.id_usuario = @u)' +
    ' OR persona.id_persona = (SELECT id_persona FROM usuario WHERE id_usuario = @u))',
};

/** Resources a collector may create rows in; a new person stands alone until affiliated. */
const CREATABLE = new Set(['pagos', 'contratos', 'afiliaciones', 'personas']);
/**
 * A new person has no affiliation yet, so the scope check after the insert would refuse every one
 * of them; create skips it for these resources.
 */
const CREATE_UNSCOPED = new Set(['personas']);

/**
 * Columns that point at another row, and the table they point into. A written
 * value must name a row the collector may see (0 = none), so no write can reach
 * another collector's rows through a link. A person the collector created and
 * has not affiliated yet may be linked too.
 */
const LINKS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  contrato: { id_programa: 'programa', id_zona: 'zona', id_usuario: 'usuario' },
  afiliacion: { id_contrato: 'contrato', id_persona: 'persona', id_zona: 'zona' },
  pago: { id_contrato: 'contrato', id_persona: 'persona', id_zona: 'zona', id_usuario: 'usuario' },
  persona: {},
  usuario: { id_persona: 'persona' },
  zona: { id_usuario: 'usuario' },
  programa: {},
};
/**
 * Gives checkLinks the key column of the table a link points into. A new target table in LINKS
 * needs an entry here and in SCOPES.
 */
const TABLE_KEYS: Readonly<Record<string, string>> = {
  contrato: 'id_contrato', afiliacion: 'id_afiliacion', pago: 'id_pago', persona: 'id_persona',
  usuario: 'id_usuario', zona: 'id_zona', programa: 'id_programa',
};
/** Resources a collector may update; of their own user row only the receipt counter. */
const UPDATABLE = new Set(['pagos', 'contratos', 'afiliaciones', 'personas', 'usuarios']);
const USUARIO_WRITABLE = new Set(['consecutivo']);

type Value = number | string;

/**
 * Returns null for text that is not a plain integer or does not fit exactly in a number.
 * 9007199254740993 has 16 digits and passes the pattern, but Number rounds it to 9007199254740992,
 * which is not a safe integer, so the result is null.
 */
function safeInteger(text: string): number | null {
  if (!/^-?\d{1,16}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** A request value for one column, checked against the column's type. */
function columnValue(def: TableDef, column: string, raw: unknown): Value {
  // The assertion holds because checkedValues has already refused names that are not columns of
  // the table.
  const col = def.columns.find((c) => c.name === column)!;
  if (col.type === 'INTEGER') {
    // lossless-json keeps the number as it was written, so 20000.0 and 2e4 fail isInteger although
    // their value is whole. A quoted 20000 is a string and ends in the same refusal.
    if (raw instanceof LosslessNumber && isInteger(raw.value)) {
      const n = safeInteger(raw.value);
      if (n !== null) return n;
      throw new HttpError(400, `El valor de ${column} está fuera del rango permitido.`);
    }
    throw new HttpError(400, `El valor de ${column} debe ser un número entero.`);
  }
  if (typeof raw !== 'string') throw new HttpError(400, `El valor de ${column} debe ser un texto.`);
  if (raw.length > MAX_TEXT) throw new HttpError(400, `El valor de ${column} es demasiado largo.`);
  return raw;
}

/**
 * Answers one request per call of handle, which throws HttpError for refusals. Reads send JSON
 * text built by SQLite; writes check the body first and then run in a transaction that also checks
 * the scope. The instance keeps prepared statements between requests, but nothing about a
 * collector: the user id is passed along with each call.
 */
export class RecordsApi {
  /**
   * Keyed by the SQL text. raw and pluck change the statement object itself, so the same SQL must
   * always be used in the same mode, or one caller would change the shape of another's rows.
   */
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * For each table, the SQL expression that turns a row into JSON text with the members in column
   * order.
   */
  private readonly json = new Map<string, string>();

  constructor(private readonly db: Database.Database) {
    for (const r of RESOURCES) {
      // Integer columns hold only integers (checked on the way in), so json_object emits them as JSON integers.
      this.json.set(r.def.table, `json_object(${r.def.columns.map((c) => `'${c.name}', ${c.name}`).join(', ')})`);
    }
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      // Filters can combine columns and operators in many ways, each giving a new SQL text, so the
      // cache is emptied once it has grown past 500. A list in progress holds its own reference
      // and goes on working.
      if (this.statements.size > 500) this.statements.clear();
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, userId: number): Promise<void> {
    // For /records/pagos/5,7 this leaves pagos and 5,7. One trailing slash is dropped, so
    // /records/pagos/ is the list and /records/ has an empty name.
    const parts = url.pathname.replace(/\/$/, '').split('/').slice(2); // after "", "records"
    const [name = '', idText, ...rest] = parts;
    if (name === '') throw new HttpError(404, 'Falta el nombre del recurso.');
    if (rest.length > 0) throw new HttpError(404, 'Ruta desconocida.');
    const resource = RESOURCES.find((r) => r.resource === name);
    if (!resource) throw new HttpError(404, `Recurso desconocido: ${decodeURIComponentSafe(name)}`);
    const ids = idText === undefined ? null : parseIds(idText);
    // Decides the shape of the answer: 5 gives the bare object, 5,7 gives an array. It is null for
    // the list as well, so a PUT without an id is refused below.
    const oneId = ids !== null && ids.length === 1 && !idText!.includes(',') ? ids[0]! : null;
    const method = req.method ?? 'GET';
    if (method === 'GET' || method === 'HEAD') {
      if (ids === null) return this.list(res, resource, url.searchParams, userId);
      if ([...url.searchParams.keys()].length > 0) throw new HttpError(400, 'Una consulta por id no lleva parámetros.');
      return oneId !== null ? this.single(res, resource, oneId, userId) : this.multiple(res, resource, ids, userId);
    }
    if (method === 'POST') {
      if (ids !== null) throw new HttpError(405, 'Para crear un registro se usa la ruta del recurso sin id.');
      return this.create(req, res, resource, userId);
    }
    if (method === 'PUT') {
      if (oneId === null) throw new HttpError(400, 'Para actualizar un registro se indica un solo id.');
      return this.update(req, res, resource, oneId, userId);
    }
    throw new HttpError(405, `Método no permitido: ${method}`);
  }

  private filters(def: TableDef, params: URLSearchParams): { sql: string; values: Record<string, Value> } {
    const clauses: string[] = [];
    const values: Record<string, Value> = {};
    for (const key of params.keys()) {
      if (key !== 'filter') throw new HttpError(400, `Parámetro desconocido: ${key}`);
    }
    params.getAll('filter').forEach((f, i) => {
      // Only the first two commas split the filter. In observaciones,eq,a,b they are at 13 and 16,
      // so the value is everything from 17 on: a,b.
      const first = f.indexOf(',');
      const second = first < 0 ? -1 : f.indexOf(',', first + 1);
      if (second < 0) throw new HttpError(400, `Filtro mal formado (columna,operador,valor): ${f}`);
      const column = f.slice(0, first);
      const op = f.slice(first + 1, second);
      const value = f.slice(second + 1);
      const col = def.columns.find((c) => c.name === column);
      if (!col) throw new HttpError(400, `Columna desconocida en el filtro: ${column}`);
      const sqlOp = OPERATORS[op];
      if (sqlOp === undefined) throw new HttpError(400, `Operador desconocido en el filtro: ${op}`);
      let bound: Value = value;
      // Integer columns are compared as numbers. Other columns keep the text, where 10 sorts
      // before 9.
      if (col.type === 'INTEGER') {
        const n = safeInteger(value);
        if (n === null) throw new HttpError(400, `El filtro de ${column} necesita un número entero: ${value}`);
        bound = n;
      }
      // The column name is taken from the table definition, and the index keeps two filters on the
      // same column from sharing a parameter.
      clauses.push(`${col.name} ${sqlOp} @f${i}`);
      values[`f${i}`] = bound;
    });
    return { sql: clauses.map((c) => ` AND ${c}`).join(''), values };
  }

  private async list(res: ServerResponse, r: Resource, params: URLSearchParams, userId: number): Promise<void> {
    const { def } = r;
    // Has to come before the first write: once the headers are sent, a bad filter could no longer
    // be answered with 400.
    const { sql, values } = this.filters(def, params);
    const stmt = this.stmt(
      `SELECT ${this.json.get(def.table)}, ${def.key} FROM ${def.table} WHERE ${SCOPES[def.table]}${sql}` +
        ` AND ${def.key} > @after ORDER BY ${def.key} LIMIT ${PAGE_ROWS}`,
    ).raw(true);
    res.statusCode = 200;
    res.setHeader('Content-Type', JSON_TYPE);
    // Pages by key, so no statement stays open while the answer drains to a slow client.
    let after: number | bigint = MIN_KEY;
    let first = true;
    res.write('{"records":[');
    for (;;) {
      // Reads a whole page at once. Pages are separate queries, so a row with a higher key stored
      // while the client is being waited for can still appear in the answer.
      const rows = stmt.all({ ...values, u: userId, after }) as [string, number][];
      if (rows.length > 0) {
        const text = rows.map((row) => row[0]).join(',');
        const ok = res.write(first ? text : `,${text}`);
        first = false;
        // The last key of this page is where the next one starts; the strict comparison keeps that
        // row from being sent twice.
        after = rows[rows.length - 1]![1];
        // write returns false when the output buffer is full. Waiting here keeps a large list from
        // piling up in memory for a slow client.
        if (!ok) {
          // A client that goes away never drains: stop on close as well.
          await new Promise<void>((resolve) => {
            // Removes both listeners whichever event came, so they do not add up over many pages.
            const done = () => {
              res.off('drain', done);
              res.off('close', done);
              resolve();
            };
            res.on('drain', done);
            res.on('close', done);
          });
        }
        if (res.destroyed || res.writableEnded) return;
      }
      // With exactly 5000 rows the first page is full, so a second query runs, finds nothing and
      // ends the loop. An empty table gives an empty records array.
      if (rows.length < PAGE_ROWS) break;
    }
    res.end(']}');
  }

  private single(res: ServerResponse, r: Resource, id: number, userId: number): void {
    const { def } = r;
    const row = this.stmt(
      `SELECT ${this.json.get(def.table)} FROM ${def.table} WHERE ${def.key} = @id AND ${SCOPES[def.table]}`,
    ).pluck(true).get({ id, u: userId }) as string | undefined;
    // Also reached for a row that exists outside the collector's scope, so the answer does not
    // reveal it.
    if (row === undefined) throw new HttpError(404, `No existe el registro ${id} en ${r.resource}.`);
    sendJson(res, 200, row);
  }

  private multiple(res: ServerResponse, r: Resource, ids: number[], userId: number): void {
    const { def } = r;
    // All ids travel as one JSON array in a single parameter, so the SQL stays the same for any
    // number of them and one cached statement serves all.
    const rows = this.stmt(
      `SELECT ${def.key}, ${this.json.get(def.table)} FROM ${def.table}` +
        ` WHERE ${def.key} IN (SELECT value FROM json_each(@ids)) AND ${SCOPES[def.table]}`,
    ).raw(true).all({ ids: JSON.stringify(ids), u: userId }) as [number, string][];
    const byId = new Map(rows);
    // The query returns each row once and in no promised order; this restores the order of the
    // request. For 7,9,5,7 with 9 missing the answer is row 7, null, row 5, row 7.
    sendJson(res, 200, `[${ids.map((id) => byId.get(id) ?? 'null').join(',')}]`);
  }

  private async bodyObject(req: IncomingMessage): Promise<Record<string, unknown>> {
    const { type, utf8 } = mediaType(req);
    if (type !== 'application/json' || !utf8) {
      throw new HttpError(415, 'El cuerpo debe ser JSON (Content-Type: application/json; charset=utf-8).');
    }
    // Kept outside the try block so that a refusal by readBody, such as 413 for an oversized body,
    // keeps its own status and does not become a 400.
    const text = await readBody(req);
    let value: unknown;
    try {
      value = parse(text);
    } catch {
      throw new HttpError(400, 'El cuerpo de la petición no es JSON válido.');
    }
    // null and arrays need their own tests because typeof calls both of them object.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new HttpError(400, 'El cuerpo de la petición debe ser un objeto JSON.');
    }
    return value as Record<string, unknown>;
  }

  /** Checks every member of a body against the table; unknown members are refused. */
  private checkedValues(def: TableDef, body: Record<string, unknown>): Map<string, Value> {
    const out = new Map<string, Value>();
    for (const [name, raw] of Object.entries(body)) {
      // create and update put these names into SQL text, so this check is what keeps request text
      // out of the statements. Columns missing from the body are simply absent from the result.
      if (!def.columns.some((c) => c.name === name)) throw new HttpError(400, `Columna desconocida: ${name}`);
      out.set(name, columnValue(def, name, raw));
    }
    return out;
  }

  private inScope(def: TableDef, id: number, userId: number): boolean {
    return this.rowInScope(def.table, def.key, id, userId);
  }

  /**
   * False both for a missing row and for one outside the collector's reach. table and key become
   * part of the SQL, so they must come from the definitions or constants above.
   */
  private rowInScope(table: string, key: string, id: number, userId: number): boolean {
    return this.stmt(`SELECT 1 FROM ${table} WHERE ${key} = @id AND ${SCOPES[table]}`)
      .get({ id, u: userId }) !== undefined;
  }

  /** Refuses a write whose linking columns name rows outside the collector's reach. Runs before the write. */
  private checkLinks(def: TableDef, values: ReadonlyMap<string, Value>, userId: number): void {
    for (const [column, target] of Object.entries(LINKS[def.table] ?? {})) {
      const id = values.get(column);
      // A column that was not sent keeps its stored value and needs no check; 0 means no link.
      if (id === undefined || id === 0) continue;
      // A person without an affiliation is not yet found by the scope of persona, so the author
      // recorded by create is accepted as well. Without this a new person could never be
      // affiliated.
      const ok = this.rowInScope(target, TABLE_KEYS[target]!, id as number, userId) ||
        (target === 'persona' && this.stmt('SELECT 1 FROM persona_autor WHERE id_persona = @id AND id_usuario = @u')
          .get({ id, u: userId }) !== undefined);
      if (!ok) throw new HttpError(403, `El valor de ${column} (${id}) no pertenece a las zonas del cobrador.`);
    }
  }

  private async create(req: IncomingMessage, res: ServerResponse, r: Resource, userId: number): Promise<void> {
    const { def } = r;
    // The body is checked before the resource, so a malformed one gets 400 or 415 even where
    // creation is not allowed at all.
    const values = this.checkedValues(def, await this.bodyObject(req));
    if (!CREATABLE.has(r.resource)) throw new HttpError(403, `No se pueden crear registros en ${r.resource}.`);
    for (const c of def.columns) {
      if (values.has(c.name)) continue;
      // Tables marked strictMissing must be sent complete; the others are filled with 0 or empty
      // text. The key is left out here because the transaction below can number it.
      if (def.strictMissing && c.name !== def.key) throw new HttpError(400, `Falta la columna ${c.name}.`);
      if (c.name !== def.key) values.set(c.name, c.type === 'INTEGER' ? 0 : '');
    }
    // Stricter than the link check, which would let id_usuario 0 pass as no link.
    if (r.resource === 'pagos' && values.get('id_usuario') !== userId) {
      throw new HttpError(403, 'El pago debe estar a nombre del cobrador de la sesión.');
    }
    const given = values.get(def.key);
    if (given !== undefined && (given as number) <= 0) throw new HttpError(400, `${def.key} debe ser positivo.`);
    // A throw inside rolls everything back. Returning duplicate commits instead, which is harmless
    // because the insert failed and nothing else was written before it.
    const id = this.db.transaction((): number | 'duplicate' => {
      // Scope first: the duplicate answer is only for rows the collector could have written.
      this.checkLinks(def, values, userId);
      if (!values.has(def.key)) {
        // Takes the maximum over the whole table, not just the collector's rows, since keys are
        // shared by all. A highest key of 41 gives 42; an empty table gives null and so 1.
        const max = this.stmt(`SELECT MAX(${def.key}) FROM ${def.table}`).pluck(true).get() as number | null;
        values.set(def.key, (max ?? 0) + 1);
      }
      const names = def.columns.map((c) => c.name);
      try {
        this.stmt(`INSERT INTO ${def.table} (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`)
          .run(Object.fromEntries(values));
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return 'duplicate';
        throw e;
      }
      const key = values.get(def.key) as number;
      // The scope condition reads the stored row, so it can be tested only after the insert. The
      // throw then takes the row out again.
      if (!CREATE_UNSCOPED.has(r.resource) && !this.inScope(def, key, userId)) {
        throw new OutsideScope();
      }
      if (def.table === 'persona') {
        // Remembers who created the person, which lets checkLinks accept it in a later
        // affiliation.
        this.stmt('INSERT INTO persona_autor (id_persona, id_usuario) VALUES (@id, @u)').run({ id: key, u: userId });
      }
      return key;
    });
    let result: number | 'duplicate';
    try {
      result = id();
    } catch (e) {
      if (e instanceof OutsideScope) throw new HttpError(403, 'El registro no pertenece a las zonas del cobrador.');
      throw e;
    }
    if (result === 'duplicate') {
      sendJson(res, 409, '{"code":1009,"message":"Duplicate key exception"}');
      return;
    }
    sendJson(res, 200, String(result));
  }

  private async update(req: IncomingMessage, res: ServerResponse, r: Resource, id: number, userId: number): Promise<void> {
    const { def } = r;
    const values = this.checkedValues(def, await this.bodyObject(req));
    if (!UPDATABLE.has(r.resource)) throw new HttpError(403, `No se pueden modificar registros de ${r.resource}.`);
    // A body may repeat the key of the path but not change it. It is removed here, so a body
    // holding just the key counts as having no columns and gets 400.
    if (values.has(def.key)) {
      if (values.get(def.key) !== id) throw new HttpError(400, `No se puede cambiar ${def.key}.`);
      values.delete(def.key);
    }
    if (values.size === 0) throw new HttpError(400, 'No hay columnas para actualizar.');
    if (r.resource === 'usuarios') {
      if (id !== userId) throw new HttpError(403, 'Solo se puede modificar el usuario de la sesión.');
      for (const name of values.keys()) {
        if (!USUARIO_WRITABLE.has(name)) throw new HttpError(403, `No se puede modificar ${name} del usuario.`);
      }
    }
    const names = [...values.keys()];
    const run = this.db.transaction((): number => {
      // A row that is missing or out of reach gives 0 affected rows, not an error, and nothing is
      // written.
      if (!this.inScope(def, id, userId)) return 0;
      this.checkLinks(def, values, userId);
      const changes = this.stmt(
        `UPDATE ${def.table} SET ${names.map((n) => `${n} = @${n}`).join(', ')} WHERE ${def.key} = @key`,
      ).run({ ...Object.fromEntries(values), key: id }).changes;
      // A row may not be moved out of the collector's reach (another zone, another contract).
      if (!this.inScope(def, id, userId)) throw new OutsideScope();
      return changes;
    });
    let changes: number;
    try {
      changes = run();
    } catch (e) {
      if (e instanceof OutsideScope) throw new HttpError(403, 'El cambio sacaría el registro de las zonas del cobrador.');
      throw e;
    }
    sendJson(res, 200, String(changes));
  }
}

/**
 * Thrown inside a transaction to force the rollback, then turned into a 403 by create and update,
 * each with its own message.
 */
class OutsideScope extends Error {}

function parseIds(text: string): number[] {
  const pieces = text.split(',');
  // Counts the pieces before parsing them; repeated ids count each time.
  if (pieces.length > MAX_IDS) throw new HttpError(400, `Se pueden pedir como máximo ${MAX_IDS} ids a la vez.`);
  return pieces.map((p) => {
    const n = safeInteger(p);
    // One bad piece refuses the whole request. In 1,,2 the middle piece is empty and fails the
    // integer pattern.
    if (n === null) throw new HttpError(400, `Id no válido: ${decodeURIComponentSafe(p)}`);
    return n;
  });
}

function decodeURIComponentSafe(text: string): string {
  // decodeURIComponent throws on a broken escape such as a lone percent sign. The result is used
  // only in error messages, so the raw text will do, and the client still gets the intended
  // status.
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
