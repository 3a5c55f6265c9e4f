// Compilation of the denormalised account row of each contract.
import { log, logLines } from '../platform/log';
import { DatabaseSource } from '../store/database_source';
import { AfiliacionDao, EN_VIGOR, TITULAR } from '../store/daos/afiliacion_dao';
import { ContratoDao } from '../store/daos/contrato_dao';
import { CuentaDao } from '../store/daos/cuenta_dao';
import { FalloDao } from '../store/daos/fallo_dao';
import { PagoDao } from '../store/daos/pago_dao';
import { PersonaDao } from '../store/daos/persona_dao';
import { createIndexes } from '../store/indexes';
import { readColumns, readRows } from '../store/json_rows';
import { insertRows } from '../store/multi_row_insert';
import { compareSqlValues } from '../store/sql_order';
import type { SqlConnection, SqlValue } from '../platform/sql';
import { afiliacionTable, contratoTable, cuentaTable, falloTable, pagoTable, personaTable } from '../store/tables';
import type { Afiliacion, Contrato, Cuenta, Fallo, Pago, Persona, TableDef } from '../store/tables';
import { creditoDe, debeConCredito } from './credito';
import type { PagoDeCredito } from './credito';
import { FormatError, Time } from './time';

/** Arrears group of a number of days in arrears. */
export function moraGrupo(mora: number): number {
  if (mora <= 0) return 0;
  if (mora <= 180) return Math.ceil(mora / 30);
  if (mora <= 365) return 12;
  if (mora <= 730) return 24;
  return 25;
}

/** The stand-in for the latest payment of a contract that has none. */
export function blankPago(contrato: Contrato): Pago {
  return {
    id_pago: 0, id_contrato: 0, id_persona: 0, fecha: '', hora: '', desde: '', hasta: contrato.fecha_de_afiliacion,
    puntualidad: 0, valor_abonado: 0, saldo_pendiente: 0, valor_abonado_actual: 0, saldo_pendiente_actual: 0,
    valor_unitario: 0, cantidad: 0, subtotal: 0, porcentaje_de_descuento: 0, valor_de_descuento: 0, valor_total: 0,
    consecutivo: '', concepto: '', id_zona: 0, id_usuario: 0, observaciones: '', version: '', coordenadas: '',
  };
}

/** The account row from its sources; `pagos` latest `hasta` first. Reads only the clock. */
export function compile(contrato: Contrato, afiliacion: Afiliacion, persona: Persona, pagos: readonly Pago[]): Cuenta {
  let total = 0;
  for (const pago of pagos) total += pago.valor_total;
  return compileSummary(contrato, afiliacion, persona, pagos[0], pagos.length, total, creditoDe(pagos));
}

/** `compile` given only what it needs of the payments: the latest one, their number, their sum and the credit. */
export function compileSummary(
  contrato: Contrato,
  afiliacion: Afiliacion,
  persona: Persona,
  latest: Pago | undefined,
  cantidadDePagos: number,
  totalPagado: number,
  credito: number,
): Cuenta {
  const pago = latest ?? blankPago(contrato);
  const now = Time.now();
  // An unreadable hasta raises FormatError here; the callers record it as a failure.
  const hasta = Time.parseIso(pago.hasta);
  const mora = Time.wholeDays(hasta, now);
  const deuda = Time.deudaDesde(hasta, contrato.periodicidad, contrato.valor_del_periodo, contrato.estado_de_activacion, now);
  const nuevo = Time.wholeDays(affiliationMoment(contrato.fecha_de_afiliacion, now), now) <= 30 ? 1 : 0;
  const nombre = `${persona.primer_nombre} ${persona.segundo_nombre} ${persona.primer_apellido} ${persona.segundo_apellido}`;
  return {
    id_cuenta: contrato.id_contrato,
    contrato_numero: contrato.contrato_numero,
    fecha_de_afiliacion: contrato.fecha_de_afiliacion,
    id_programa: contrato.id_programa,
    id_zona: contrato.id_zona,
    periodicidad: contrato.periodicidad,
    valor_del_periodo: contrato.valor_del_periodo,
    valor_de_inscripcion: contrato.valor_de_inscripcion,
    estado_de_activacion: contrato.estado_de_activacion,
    observaciones: contrato.observaciones,
    id_afiliacion: afiliacion.id_afiliacion,
    id_persona: persona.id_persona,
    nombre_completo: nombre.replace(/\s+/g, ' '),
    documento: persona.documento,
    nip: persona.nip,
    fecha_de_nacimiento: persona.fecha_de_nacimiento,
    telefonos: persona.telefonos,
    correos: persona.correos,
    lugar_de_direccion: persona.lugar_de_direccion,
    nomenclatura: persona.nomenclatura,
    puntos_de_referencia: persona.puntos_de_referencia,
    id_pago: pago.id_pago,
    fecha: pago.fecha,
    hora: pago.hora,
    desde: pago.desde,
    hasta: pago.hasta,
    puntualidad: pago.puntualidad,
    // The credit standing now, not the latest payment's: that one is what an installment took.
    valor_abonado: credito,
    saldo_pendiente: pago.saldo_pendiente,
    valor_abonado_actual: pago.valor_abonado_actual,
    saldo_pendiente_actual: pago.saldo_pendiente_actual,
    valor_unitario: pago.valor_unitario,
    cantidad: pago.cantidad,
    subtotal: pago.subtotal,
    porcentaje_de_descuento: pago.porcentaje_de_descuento,
    valor_de_descuento: pago.valor_de_descuento,
    valor_total: pago.valor_total,
    consecutivo: pago.consecutivo,
    concepto: pago.concepto,
    cantidad_de_pagos: cantidadDePagos,
    total_pagado: totalPagado,
    pin: 0,
    mora,
    mora_grupo: moraGrupo(mora),
    debe: debeConCredito(deuda, credito),
    nuevo,
  };
}

/** The affiliation date as a moment; an unreadable one stands for now, as in `Time.stringToDate`. */
function affiliationMoment(fecha: string, now: Date): Date {
  try {
    return Time.parseIso(fecha);
  } catch (e) {
    if (e instanceof FormatError) return now;
    throw e;
  }
}

// ---- failures ----

const MSG_CALCULANDO = 'Calculando cuenta para el contrato ID: ';
const noContrato = (id: number) => `No existe el contrato ID: ${id}`;
const noTitular = (id: number) => `No existe titular para el contrato ID: ${id}`;
const noPersona = (idPersona: number, idContrato: number) =>
  `No existe la persona ID: ${idPersona} en el contrato ID: ${idContrato}`;

/**
 * The failure row of a contract whose debt date does not read: the latest
 * payment's `hasta`, or the contract's affiliation date standing in for it.
 */
function unreadableDate(contrato: Contrato, latest: Pago | undefined, e: FormatError): [string, number, string] {
  const descripcion = `No se pudo calcular la cuenta del contrato ID: ${contrato.id_contrato}: ${e.message}`;
  return latest ? ['pago', latest.id_pago, descripcion] : ['contrato', contrato.id_contrato, descripcion];
}

/** A recompiled account keeps the collector's selection; a new one starts unselected. */
function keepPin(cuenta: Cuenta, pin: number | undefined): Cuenta {
  cuenta.pin = pin ?? 0;
  return cuenta;
}

/**
 * Failure ids are the time in ms, made strictly increasing so that two failures
 * in the same millisecond do not overwrite each other.
 */
function nextFalloId(lastId: number): number {
  return Math.max(Time.now().getTime(), lastId + 1);
}

/** The one writer of single failure rows: the next id and the row in one transaction, so no context overwrites another's. */
export async function registrarFallo(tabla: string, idRegistro: number, descripcion: string): Promise<void> {
  const db = await DatabaseSource.create();
  await db.db.transaction(async (tx) => {
    const dao = new FalloDao(tx);
    const fallo: Fallo = { id_fallo: nextFalloId(await dao.getMaxId()), tabla, id_registro: idRegistro, descripcion };
    await dao.insert(fallo);
  });
}

// ---- one contract ----

async function missing(tabla: string, idRegistro: number, descripcion: string): Promise<void> {
  await registrarFallo(tabla, idRegistro, descripcion);
  log(descripcion);
}

/** The accessors one account is compiled from: a DatabaseSource, or the same accessors on a transaction. */
export interface AccountSources {
  contratoDao: Pick<ContratoDao, 'getById'>;
  afiliacionDao: Pick<AfiliacionDao, 'getTitularByIdContrato'>;
  personaDao: Pick<PersonaDao, 'getById'>;
  pagoDao: Pick<PagoDao, 'getAllByIdContrato'>;
  cuentaDao: Pick<CuentaDao, 'getById'>;
}

/** The accessors of compileAccount and calculateAccountInto over one transaction. */
export function accountSourcesOn(tx: SqlConnection) {
  return { contratoDao: new ContratoDao(tx), afiliacionDao: new AfiliacionDao(tx), personaDao: new PersonaDao(tx), pagoDao: new PagoDao(tx), cuentaDao: new CuentaDao(tx) };
}

/**
 * One contract's account from its rows, keeping its pin; or the failure that
 * stops it (a missing row, an unreadable date) as `fallo` would record it;
 * undefined when the contract itself is not stored.
 */
export async function compileAccount(
  src: AccountSources,
  id: number,
): Promise<{ cuenta: Cuenta } | { fallo: [tabla: string, id: number, descripcion: string] } | undefined> {
  const contrato = await src.contratoDao.getById(id);
  if (!contrato) return undefined;
  const titular = await src.afiliacionDao.getTitularByIdContrato(id);
  if (!titular) return { fallo: ['afiliacion', id, noTitular(id)] };
  const persona = await src.personaDao.getById(titular.id_persona);
  if (!persona) return { fallo: ['persona', titular.id_persona, noPersona(titular.id_persona, id)] };
  const pagos = await src.pagoDao.getAllByIdContrato(id);
  try {
    return { cuenta: keepPin(compile(contrato, titular, persona, pagos), (await src.cuentaDao.getById(id))?.pin) };
  } catch (e) {
    // Like a missing row: recorded, and the account stays as it was.
    if (e instanceof FormatError) return { fallo: unreadableDate(contrato, pagos[0], e) };
    throw e;
  }
}

export async function calculateAccountFromId(id: number): Promise<void> {
  const db = await DatabaseSource.create();
  const fallo = await calculateAccountInto(db, id);
  if (fallo) await missing(...fallo);
}

/**
 * calculateAccountFromId on the given accessors (a transaction's, so the
 * account is written with what changed it); the failure is given back to be
 * recorded once that transaction is over.
 */
export async function calculateAccountInto(
  src: AccountSources & { cuentaDao: Pick<CuentaDao, 'getById' | 'insert'> },
  id: number,
): Promise<[tabla: string, id: number, descripcion: string] | undefined> {
  log(MSG_CALCULANDO + id);
  const out = await compileAccount(src, id);
  if (!out) return ['contrato', id, noContrato(id)];
  if ('fallo' in out) return out.fallo;
  await src.cuentaDao.insert(out.cuenta);
  return undefined;
}

/** Records a failure calculateAccountInto gave back. */
export function recordAccountFailure(fallo: [tabla: string, id: number, descripcion: string]): Promise<void> {
  return missing(...fallo);
}

// ---- every contract, set-based ----

function columnIndex(def: TableDef, name: string): number {
  const i = def.columns.findIndex((c) => c.name === name);
  if (i < 0) throw new Error(`${def.table}.${name} no existe`);
  return i;
}

const AF_CONTRATO = columnIndex(afiliacionTable, 'id_contrato');
const AF_VERSION = columnIndex(afiliacionTable, 'version');
const AF_ID = columnIndex(afiliacionTable, 'id_afiliacion');
const PG_ID = columnIndex(pagoTable, 'id_pago');
const PE_ID = columnIndex(personaTable, 'id_persona');

/** What compilation needs of one contract's payments. */
interface PagoGroup {
  /** Key of the row the per-contract query (hasta DESC) gives first: greatest hasta, first stored among equals. */
  latestId: SqlValue;
  latestHasta: SqlValue;
  count: number;
  total: number;
  /** Every valor_total is an integer, so the sum is what adding the converted rows gives. */
  integerTotals: boolean;
  /** Its payments as the credit needs them, kept only where a partial payment exists (else the credit is 0). */
  credito: PagoDeCredito[] | undefined;
}

const names = (def: TableDef, prefix = '') => def.columns.map((c) => prefix + c.name);

/** `a` goes before `b` in the per-contract ordering: `key` descending, then stored (rowid) order. */
function before(keyA: SqlValue, idA: SqlValue, keyB: SqlValue, idB: SqlValue): boolean {
  const c = compareSqlValues(keyA, keyB);
  return c > 0 || (c === 0 && (idA as number) < (idB as number));
}

/** A holder row in force and its person's row (none when the person is missing). */
interface Titular {
  afiliacion: SqlValue[];
  persona: SqlValue[] | undefined;
}

/**
 * The holder rows in force, each with its person, keeping per contract the one
 * `getTitularByIdContrato` gives: greatest version, the first stored among equals.
 */
async function readTitulares(db: SqlConnection): Promise<Map<SqlValue, Titular>> {
  const af = afiliacionTable.columns.length;
  const rows = await readRows(
    db,
    [...names(afiliacionTable, 'a.'), ...names(personaTable, 'p.')],
    'FROM afiliacion a LEFT JOIN persona p ON p.id_persona = a.id_persona WHERE a.categoria = ? AND a.fecha_de_fin = ?',
    [TITULAR, EN_VIGOR],
  );
  const out = new Map<SqlValue, Titular>();
  for (const r of rows) {
    const k = r[AF_CONTRATO]!;
    const best = out.get(k)?.afiliacion;
    if (!best || before(r[AF_VERSION]!, r[AF_ID]!, best[AF_VERSION]!, best[AF_ID]!)) {
      // Every persona column is NOT NULL, so a null key means no such person.
      out.set(k, { afiliacion: r.slice(0, af), persona: r[af + PE_ID] === null ? undefined : r.slice(af) });
    }
  }
  return out;
}

/**
 * Per contract the count and sum of its payments and the one the per-contract
 * query (hasta descending) gives first: greatest hasta, the first stored among
 * equals; then the whole rows of those latest payments.
 */
async function readPagos(db: SqlConnection): Promise<{ groups: Map<SqlValue, PagoGroup>; latest: Map<SqlValue, SqlValue[]> }> {
  // One pass over the table. What the credit needs is read only for the contracts
  // that have a partial payment (null elsewhere): no other contract can have a credit.
  const credit =
    "CASE WHEN id_contrato IN (SELECT id_contrato FROM pago WHERE concepto = 'abono') " +
    'THEN json_array(concepto, fecha, hora, subtotal - valor_de_descuento) END';
  const [ids, contratos, hastas, totals, credits] = await readColumns(db, ['id_pago', 'id_contrato', 'hasta', 'valor_total', credit], 'FROM pago');
  const groups = new Map<SqlValue, PagoGroup>();
  for (let i = 0; i < ids!.length; i++) {
    const id = ids![i];
    const contrato = contratos![i];
    const hasta = hastas![i];
    const total = totals![i];
    const isInt = typeof total === 'number' && Number.isInteger(total);
    let g = groups.get(contrato!);
    if (!g) {
      g = { latestId: id!, latestHasta: hasta!, count: 1, total: isInt ? total : 0, integerTotals: isInt, credito: undefined };
      groups.set(contrato!, g);
    } else {
      g.count++;
      if (isInt) g.total += total;
      else g.integerTotals = false;
      if (before(hasta!, id!, g.latestHasta, g.latestId)) {
        g.latestId = id!;
        g.latestHasta = hasta!;
      }
    }
    const raw = credits![i];
    if (raw === null) continue;
    // Nested in the one JSON text as an array; as its own text where the table is read row by row.
    const c = (typeof raw === 'string' ? JSON.parse(raw) : raw) as [SqlValue, SqlValue, SqlValue, SqlValue];
    // What an installment is worth after its discount, read as one value.
    (g.credito ??= []).push({
      id_pago: id, concepto: c[0], fecha: c[1], hora: c[2], valor_total: total, subtotal: c[3], valor_de_descuento: 0,
    } as PagoDeCredito);
  }
  const latestIds = [...groups.values()].map((g) => g.latestId);
  const full = await readRows(db, names(pagoTable), 'FROM pago WHERE id_pago IN (SELECT value FROM json_each(?))', [
    JSON.stringify(latestIds, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)),
  ]);
  const latest = new Map<SqlValue, SqlValue[]>();
  for (const r of full) latest.set(r[PG_ID]!, r);
  return { groups, latest };
}

/** The selected accounts' pins by id (every other account has 0). */
async function readPins(db: SqlConnection): Promise<Map<SqlValue, number>> {
  const rows = await db.queryRaw('SELECT id_cuenta, pin FROM cuenta WHERE pin != 0');
  return new Map(rows.map(([id, pin]) => [id!, Number(pin)]));
}

/** Rows for INSERT OR REPLACE, collected flat in column order. */
class InsertBuffer {
  private readonly names: readonly string[];
  private readonly values: SqlValue[] = [];
  private count = 0;

  constructor(private readonly def: TableDef) {
    this.names = def.columns.map((c) => c.name);
  }

  add(record: object): void {
    const r = record as Record<string, SqlValue>;
    for (const n of this.names) this.values.push(r[n]!);
    this.count++;
  }

  /** May run again on a busy retry. */
  async write(tx: SqlConnection): Promise<void> {
    const width = this.names.length;
    const values = this.values;
    await insertRows(tx, this.def.table, this.names, this.count, (i, out, at) => {
      for (let k = 0; k < width; k++) out[at + k] = values[i * width + k]!;
    });
  }
}

/**
 * Compiles every contract: the same rows, failure rows and log lines as running
 * `calculateAccountFromId` contract after contract, from a few whole-table reads.
 * Reads and writes share one transaction, so a download in another context never
 * shows half its tables. A contract whose date does not read gets its failure row
 * and the others go on; on a row that does not convert the contracts before it
 * are written, none after it, and the error is raised.
 */
/** Where the last `calculateAll` of this context spent its time, in ms (for the benchmark). */
export interface CalculateAllPhases {
  open: number;
  indexes: number;
  /** From asking for the write transaction until it began: another context's write, BEGIN IMMEDIATE. */
  waitForWriter: number;
  read: number;
  compile: number;
  write: number;
  commit: number;
  log: number;
}

let lastPhases: CalculateAllPhases | undefined;

export function lastCalculateAllPhases(): CalculateAllPhases | undefined {
  return lastPhases;
}

export async function calculateAll(): Promise<void> {
  const clock = () => performance.now();
  const t0 = clock();
  const source = await DatabaseSource.create();
  const t1 = clock();
  await createIndexes(source.db);
  const t2 = clock();
  const inside = { began: 0, read: 0, compile: 0, write: 0, ended: 0 };
  // A busy database may run the body again: its log lines are written once, after it.
  const { lines, failure } = await source.db.transaction((tx) => compileAll(source, tx, inside));
  const t3 = clock();
  logLines(lines);
  lastPhases = {
    open: t1 - t0, indexes: t2 - t1, waitForWriter: inside.began - t2, read: inside.read, compile: inside.compile,
    write: inside.write, commit: t3 - inside.ended, log: clock() - t3,
  };
  if (failure !== undefined) throw failure;
}

async function compileAll(
  source: DatabaseSource,
  tx: SqlConnection,
  phases: { began: number; read: number; compile: number; write: number; ended: number },
): Promise<{ lines: string[]; failure: unknown }> {
  phases.began = performance.now();
  // Read as getAll reads them: the table's natural order, the same conversion.
  const contratos = (await readRows(tx, names(contratoTable), 'FROM contrato')).map((r) => source.contratoDao.fromRow(r));
  const titulares = await readTitulares(tx);
  const pagos = await readPagos(tx);
  const pins = await readPins(tx);
  let falloId = await new FalloDao(tx).getMaxId();
  const compiling = performance.now();
  phases.read = compiling - phases.began;

  const lines: string[] = [];
  const cuentas = new InsertBuffer(cuentaTable);
  const fallos = new InsertBuffer(falloTable);
  const fallo = (tabla: string, idRegistro: number, descripcion: string) => {
    falloId = nextFalloId(falloId);
    fallos.add({ id_fallo: falloId, tabla, id_registro: idRegistro, descripcion });
    lines.push(descripcion);
  };

  let failure: unknown;
  try {
    for (const contrato of contratos) {
      const id = contrato.id_contrato;
      lines.push(MSG_CALCULANDO + id);
      const t = titulares.get(id);
      if (!t) {
        fallo('afiliacion', id, noTitular(id));
        continue;
      }
      const titular = source.afiliacionDao.fromRow(t.afiliacion);
      if (!t.persona) {
        fallo('persona', titular.id_persona, noPersona(titular.id_persona, id));
        continue;
      }
      const persona = source.personaDao.fromRow(t.persona);
      const group = pagos.groups.get(id);
      let cuenta: Cuenta;
      let latest: Pago | undefined;
      try {
        if (group && !group.integerTotals) {
          // An amount that is not a plain integer: read the contract as the single path does (and fail as it fails).
          const all = await new PagoDao(tx).getAllByIdContrato(id);
          latest = all[0];
          cuenta = compile(contrato, titular, persona, all);
        } else {
          latest = group ? source.pagoDao.fromRow(pagos.latest.get(group.latestId)!) : undefined;
          const credito = group?.credito ? creditoDe(group.credito) : 0;
          cuenta = compileSummary(contrato, titular, persona, latest, group?.count ?? 0, group?.total ?? 0, credito);
        }
      } catch (e) {
        if (!(e instanceof FormatError)) throw e;
        fallo(...unreadableDate(contrato, latest, e));
        continue;
      }
      cuentas.add(keepPin(cuenta, pins.get(id)));
    }
  } catch (e) {
    failure = e;
  }
  const writing = performance.now();
  phases.compile = writing - compiling;
  await cuentas.write(tx);
  await fallos.write(tx);
  phases.ended = performance.now();
  phases.write = phases.ended - writing;
  return { lines, failure };
}

/** The ten-digit numbers in a free-text phone field; none when the digits do not split evenly into tens. */
export function processPhone(text: string): number[] {
  const digits = text.replace(/\D/g, '');
  if (digits.length % 10 !== 0) return [];
  const out: number[] = [];
  for (let i = 0; i < digits.length; i += 10) out.push(Number(digits.slice(i, i + 10)));
  return out;
}
