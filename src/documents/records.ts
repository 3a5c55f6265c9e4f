// Everything one document prints, read in one go where the records live (the
// data worker), so the page asks once per document. A record left undefined
// is missing on the phone: the document says which one when it is made.
import type { DatabaseSource } from '../store/database_source';
import type { Afiliacion, Cuenta, Pago, Persona, Usuario } from '../store/tables';
import { getCurrentDate } from './pdf';

type Source = Pick<DatabaseSource, 'usuarioDao' | 'cuentaDao' | 'pagoDao' | 'afiliacionDao' | 'personaDao'>;

export interface ReceiptRecords {
  id_pago: number;
  usuario?: Usuario;
  pago?: Pago;
  cuenta?: Cuenta;
}

/** One contract's account: the statement, the affiliation proof and the visit notice. */
export interface AccountRecords {
  id_cuenta: number;
  usuario?: Usuario;
  cuenta?: Cuenta;
}

export interface StatementRecords extends AccountRecords {
  pagos: Pago[];
}

export interface AffiliationRecords extends AccountRecords {
  afiliaciones: Afiliacion[];
  /** The persons of those affiliations that are on the phone. */
  personas: Persona[];
}

export interface ClosingRecords {
  /** The local day, "yyyy-MM-dd". */
  day: string;
  usuario?: Usuario;
  /** The collector's payments of that day. */
  pagos: Pago[];
  /** The accounts of those payments that are on the phone. */
  cuentas: Cuenta[];
}

async function readReceipt(db: Source, id_pago: number): Promise<ReceiptRecords> {
  const [usuario, pago] = await Promise.all([db.usuarioDao.getFirst(), db.pagoDao.getById(id_pago)]);
  const cuenta = pago && (await db.cuentaDao.getById(pago.id_contrato));
  return { id_pago, usuario, pago, cuenta };
}

async function readAccount(db: Source, id_cuenta: number): Promise<AccountRecords> {
  const [usuario, cuenta] = await Promise.all([db.usuarioDao.getFirst(), db.cuentaDao.getById(id_cuenta)]);
  return { id_cuenta, usuario, cuenta };
}

async function readStatement(db: Source, id_cuenta: number): Promise<StatementRecords> {
  const [account, pagos] = await Promise.all([readAccount(db, id_cuenta), db.pagoDao.getAllByIdContrato(id_cuenta)]);
  return { ...account, pagos };
}

async function readAffiliations(db: Source, id_cuenta: number): Promise<AffiliationRecords> {
  const [account, afiliaciones] = await Promise.all([readAccount(db, id_cuenta), db.afiliacionDao.getAfiliacionesByIdContrato(id_cuenta)]);
  const personas: Persona[] = [];
  for (const id of new Set(afiliaciones.map((a) => a.id_persona))) {
    const persona = await db.personaDao.getById(id);
    if (persona) personas.push(persona);
  }
  return { ...account, afiliaciones, personas };
}

/** The cash closing of the local calendar day of `when`. */
async function readClosing(db: Source, when: Date): Promise<ClosingRecords> {
  // The local day: the UTC form would move a late-evening closing to the next day.
  const day = getCurrentDate(when);
  const usuario = await db.usuarioDao.getFirst();
  if (!usuario) return { day, usuario, pagos: [], cuentas: [] };
  const pagos = await db.pagoDao.getAllByIdUsuarioAndFecha(usuario.id_usuario, day);
  const cuentas: Cuenta[] = [];
  for (const id of new Set(pagos.map((p) => p.id_contrato))) {
    const cuenta = await db.cuentaDao.getById(id);
    if (cuenta) cuentas.push(cuenta);
  }
  return { day, usuario, pagos, cuentas };
}

/** The readers over a database: the data worker's API answers each with one call. */
export function documentRecords(db: () => Promise<Source>) {
  return {
    receipt: async (id_pago: number) => readReceipt(await db(), id_pago),
    statement: async (id_cuenta: number) => readStatement(await db(), id_cuenta),
    affiliations: async (id_cuenta: number) => readAffiliations(await db(), id_cuenta),
    notice: async (id_cuenta: number) => readAccount(await db(), id_cuenta),
    closing: async (when: Date) => readClosing(await db(), when),
  };
}
