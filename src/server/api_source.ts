// The client of the company server's records interface: base address, the
// session token on every request, resource names, and answers turned into
// record maps by the lossless decoder.
import { stringify } from 'lossless-json';
import { readCredential } from '../platform/credentials';
import { httpRequest } from '../platform/http';
import type { BodySize, HttpAnswer } from '../platform/http';
import { log, registerSecret } from '../platform/log';
import { setApiSourceProvider } from '../store/api_port';
import type { Arrived, RecordMap, RecordsApi, RowBatch, RowsAnswer } from '../store/api_port';
import { RecordCodec } from '../store/dao';
import { decodeJson, isRecord } from '../store/json';
import type { TableDef } from '../store/tables';
import { openDecoding, prepareRecordDecoding } from './record_decoding';
import { ApiAnswerError, rowsFromMaps } from './record_rows';
import type { RowsDecoding } from './record_rows';
import { getApiEndPoint, REQUEST_TIMEOUT_MS } from './server';
import { hasSessionToken, JWT_KEY } from './session_token';

export { ApiAnswerError };

export { JWT_KEY } from './session_token';

/** The server refused the session token: the collector must log in again. Queued work stays. */
export class SessionExpiredError extends Error {
  constructor() {
    super('La sesión venció o no es válida. Inicie sesión de nuevo.');
    this.name = 'SessionExpiredError';
  }
}

const RESOURCES: Readonly<Record<string, string>> = {
  afiliacion: 'afiliaciones',
  contrato: 'contratos',
  pago: 'pagos',
  persona: 'personas',
  programa: 'programas',
  usuario: 'usuarios',
  zona: 'zonas',
};

export function resourceName(table: string): string {
  return RESOURCES[table] ?? table;
}

const NO_CACHE = { 'Cache-Control': 'no-cache', Pragma: 'no-cache', Expires: '0' };
const JSON_BODY = { 'Content-Type': 'application/json; charset=utf-8' };

type Listener = () => void;
const sessionListeners = new Set<Listener>();

/** Told whenever the server refuses the token (the screens go back to the login). */
export function onSessionExpired(listener: Listener): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

function head(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > 100 ? `${t.slice(0, 100)}…` : t;
}

function isHtml(a: HttpAnswer): boolean {
  return /^text\/html\b/i.test(a.contentType) || /^\s*<(!doctype|html)/i.test(a.text);
}

export class ApiSource implements RecordsApi {
  private static _instance: ApiSource | undefined;

  _endpoint = 'no_endpoint';
  _jwt = '';
  private readonly _firstRead: Promise<void>;

  /** The shared instance of this execution context. */
  static get instance(): ApiSource {
    ApiSource._instance ??= new ApiSource();
    return ApiSource._instance;
  }

  /** For tests: the next use creates a new instance (a fresh context). */
  static resetInstance(): void {
    ApiSource._instance = undefined;
  }

  constructor() {
    this.setApiEndpoint();
    this._firstRead = this.initializeJwt();
    this._firstRead.catch(() => undefined);
  }

  setApiEndpoint(): void {
    this._endpoint = getApiEndPoint();
  }

  /** Whether a session token is stored (read afresh: another context may have logged out). */
  hasToken(): Promise<boolean> {
    return hasSessionToken();
  }

  async initializeJwt(): Promise<void> {
    const token = (await readCredential(JWT_KEY)) ?? '';
    registerSecret(token);
    this._jwt = token;
  }

  /** The session token to send; known before any request leaves. */
  async authorization(): Promise<string> {
    // A failed first reading is tried again.
    await this._firstRead.catch(() => this.initializeJwt());
    return this._jwt;
  }

  private async send(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    extra: Record<string, string> = {},
    body?: string,
    onBytes?: (bytes: Uint8Array, contentType: string, size: BodySize) => void | Promise<void>,
  ): Promise<HttpAnswer> {
    const answer = await httpRequest(this._endpoint + path, {
      method,
      headers: { Authorization: await this.authorization(), ...extra },
      body,
      timeoutMs: REQUEST_TIMEOUT_MS,
      onBytes,
    });
    if (answer.status === 401) {
      for (const l of sessionListeners) l();
      throw new SessionExpiredError();
    }
    return answer;
  }

  /** The decoded JSON of a read; anything else ends the operation with an error that says what came. */
  private json(answer: HttpAnswer, what: string): unknown {
    const status = `${answer.status}${answer.statusText ? ` ${answer.statusText}` : ''}`;
    if (isHtml(answer)) {
      throw new ApiAnswerError(`${what}: el servidor respondió ${status} con una página HTML en lugar de datos`);
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new ApiAnswerError(`${what}: el servidor respondió ${status}: ${head(answer.text)}`);
    }
    try {
      return decodeJson(answer.text);
    } catch {
      // A broken list of records is not quoted: its start would be a piece of someone's record.
      const said = /^\s*[[{]/.test(answer.text) ? `JSON incompleto o mal formado (${answer.text.length} caracteres)` : head(answer.text);
      throw new ApiAnswerError(`${what}: la respuesta no es JSON: ${said}`);
    }
  }

  private records(value: unknown, what: string): RecordMap[] {
    if (!isRecord(value) || !('records' in value)) throw new ApiAnswerError(`${what}: falta "records" en la respuesta`);
    return this.list(value.records, what);
  }

  private list(value: unknown, what: string): RecordMap[] {
    if (!Array.isArray(value)) throw new ApiAnswerError(`${what}: se esperaba una lista de registros`);
    value.forEach((r, i) => {
      if (!isRecord(r)) throw new ApiAnswerError(`${what}: el registro ${i + 1} no es un objeto`);
    });
    return value as RecordMap[];
  }

  async getAll(table: string, key: string, highestKey: number): Promise<RecordMap[]> {
    const resource = resourceName(table);
    await this.initializeJwt();
    const answer = await this.send('GET', `/records/${resource}?filter=${key},gt,${highestKey}`);
    const out = this.records(this.json(answer, resource), resource);
    log(`getAll: ${resource} before ${key}: ${highestKey} => ${out.length} records`);
    return out;
  }

  /**
   * The download's read of one table: the records are decoded, converted
   * (strictly, as fromMap) and handed to `onRows` as they arrive, so the
   * answer is never held whole. Answers the count of records.
   */
  async getRowsInBatches(
    def: TableDef, highestKey: number, onRows: (rows: RowBatch) => Promise<void>,
    onArrived?: (arrived: Arrived) => void,
  ): Promise<number> {
    const resource = resourceName(def.table);
    const key = def.key;
    void prepareRecordDecoding();
    await this.initializeJwt();
    const codec = new RecordCodec(def);
    let count = 0;
    const store = async (rows: RowBatch) => {
      count += rows.count;
      await onRows(rows);
    };
    // A server that declared a wrong length gets no share, rather than one past the whole.
    const onRead = (complete: number, size: BodySize) => onArrived?.({
      records: Math.max(count, complete),
      fraction: size.total !== undefined && size.received <= size.total ? size.received / size.total : undefined,
    });
    let decoding: RowsDecoding | undefined;
    const push = async (bytes: Uint8Array, contentType: string, size: BodySize) => {
      if (/^text\/html\b/i.test(contentType)) {
        throw new ApiAnswerError(`${resource}: el servidor respondió con una página HTML en lugar de datos`);
      }
      decoding ??= openDecoding({ codec, what: resource, contentType, store, onRead });
      await decoding.push(bytes, size);
    };
    try {
      const answer = await this.send('GET', `/records/${resource}?filter=${key},gt,${highestKey}`, {}, undefined, push);
      let whole: string | undefined;
      if (answer.status < 200 || answer.status > 299) whole = answer.text;
      else whole = decoding ? await decoding.end() : '';
      // Not a record list as it came: the checks of a whole answer say what it is.
      if (whole !== undefined) await store(rowsFromMaps(codec, this.records(this.json({ ...answer, text: whole }, resource), resource), resource, count));
    } catch (e) {
      // Nothing of this answer may still be writing once the caller's transaction ends.
      await decoding?.abort();
      throw e;
    }
    log(`getAll: ${resource} before ${key}: ${highestKey} => ${count} records`);
    return count;
  }

  openRows(def: TableDef, highestKey: number): RowsAnswer {
    let target: { onRows: (rows: RowBatch) => Promise<void>; onArrived?: (arrived: Arrived) => void } | undefined;
    let last: Arrived | undefined;
    let open!: () => void;
    let refuse!: (e: Error) => void;
    const given = new Promise<void>((resolve, reject) => {
      open = resolve;
      refuse = reject;
    });
    given.catch(() => undefined);
    const done = this.getRowsInBatches(
      def,
      highestKey,
      async (rows) => {
        await given;
        await target!.onRows(rows);
      },
      // What arrived before the reader came is told once it comes: the screen shows the table being stored.
      (a) => (target ? target.onArrived?.(a) : (last = a)),
    );
    done.catch(() => undefined);
    return {
      read: (onRows, onArrived) => {
        target = { onRows, onArrived };
        if (last) onArrived?.(last);
        open();
        return done;
      },
      cancel: () => refuse(new Error('La descarga se detuvo antes de esta tabla')),
    };
  }

  async getFromURL(table: string, suffix: string): Promise<RecordMap[]> {
    const resource = resourceName(table);
    const answer = await this.send('GET', `/records/${resource}${suffix}`, NO_CACHE);
    return this.records(this.json(answer, resource), resource);
  }

  async getByIds(ids: readonly number[]): Promise<RecordMap[]> {
    if (ids.length === 0) return [];
    const answer = await this.send('GET', `/records/personas/${ids.join(',')}`);
    const value = this.json(answer, 'personas');
    if (ids.length === 1) {
      if (!isRecord(value)) throw new ApiAnswerError('personas: se esperaba un registro');
      return [value];
    }
    return isRecord(value) && answer.text.includes('records') ? this.records(value, 'personas') : this.list(value, 'personas');
  }

  async getById(id: number): Promise<RecordMap> {
    const answer = await this.send('GET', `/records/contratos/${id}`);
    const value = this.json(answer, 'contratos');
    if (!isRecord(value)) throw new ApiAnswerError('contratos: se esperaba un registro');
    return value;
  }

  /** The server's payment with this id, or undefined when it has none the collector may see. */
  async getPago(id: number): Promise<RecordMap | undefined> {
    const answer = await this.send('GET', `/records/pagos/${id}`, NO_CACHE);
    if (answer.status === 404) return undefined;
    const value = this.json(answer, 'pagos');
    if (!isRecord(value)) throw new ApiAnswerError('pagos: se esperaba un registro');
    return value;
  }

  async post(map: RecordMap): Promise<string> {
    return (await this.send('POST', '/records/pagos', JSON_BODY, stringify(map) ?? '{}')).text;
  }

  async update(id: number, map: RecordMap): Promise<string> {
    return (await this.send('PUT', `/records/usuarios/${id}`, JSON_BODY, stringify(map) ?? '{}')).text;
  }
}

setApiSourceProvider(() => ApiSource.instance);
