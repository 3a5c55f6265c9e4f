// What the contract screen shows, computed from its loaded data: the title,
// the visible tabs, the groupings and the chart data.
import { Format } from '../../accounts/format';
import { ACCOUNT_COLORS } from '../../components/my_list_item_account';
import type { AffiliationAndPerson, Cuenta, Pago } from '../../store/tables';

/** The address the company stores for a client without e-mail. */
const NO_EMAIL = 'notiene@correo.invalid';

/** The arrears colours of the account card. */
export const COLORS = {
  black: ACCOUNT_COLORS.inactive.border,
  green: ACCOUNT_COLORS.green.border,
  yellow: ACCOUNT_COLORS.yellow.border,
  orange: ACCOUNT_COLORS.orange.border,
  red: ACCOUNT_COLORS.red.border,
} as const;

export function contratoTitle(idCuenta: number, contratoNumero: string): string {
  const base = `Contrato ID ${Format.number(idCuenta)}`;
  return contratoNumero !== '' && contratoNumero !== String(idCuenta) ? `${base} / Nro: ${contratoNumero}` : base;
}

/** Keys in order of first appearance; items keep the given order. */
function groupBy<T>(items: readonly T[], key: (t: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const it of items) {
    const k = key(it);
    const list = out.get(k);
    if (list) list.push(it);
    else out.set(k, [it]);
  }
  return out;
}

/** By the year in which the paid period ends; `pagos` come latest `hasta` first. */
export function pagosByYear(pagos: readonly Pago[]): Map<string, Pago[]> {
  return groupBy(pagos, (p) => p.hasta.slice(0, 4));
}

/** By start date, earliest first. */
export function afiliacionesByDate(list: readonly AffiliationAndPerson[]): Map<string, AffiliationAndPerson[]> {
  const unsorted = groupBy(list, (a) => a.afiliacion.fecha_de_inicio);
  return new Map([...unsorted.keys()].sort().map((k) => [k, unsorted.get(k)!]));
}

export type TabName = 'Contrato' | 'Afiliados' | 'Cuenta' | 'Pagos' | 'Cobrar cuota' | 'Cobrar abono' | 'Notificar';

export interface TabSpec {
  name: TabName;
  /** Shown as a badge, formatted. */
  badge?: string;
}

/** The visible tabs, in their fixed order. */
export function visibleTabs(roles: string, afiliaciones: number, pagos: number): TabSpec[] {
  const asesor = roles.includes('asesor');
  const cobrador = roles.includes('cobrador');
  const all: [TabSpec, boolean][] = [
    [{ name: 'Contrato' }, true],
    [{ name: 'Afiliados', badge: Format.number(afiliaciones) }, afiliaciones > 0 && asesor],
    [{ name: 'Cuenta' }, true],
    [{ name: 'Pagos', badge: Format.number(pagos) }, pagos > 0],
    [{ name: 'Cobrar cuota' }, cobrador],
    [{ name: 'Cobrar abono' }, cobrador],
    [{ name: 'Notificar' }, cobrador],
  ];
  return all.filter(([, shown]) => shown).map(([t]) => t);
}

/** The arrears colour of the account. */
export function moraColor(cuenta: Pick<Cuenta, 'estado_de_activacion' | 'mora'>): string {
  if (cuenta.estado_de_activacion === 0) return COLORS.black;
  if (cuenta.mora <= 0) return COLORS.green;
  if (cuenta.mora <= 30) return COLORS.yellow;
  if (cuenta.mora <= 60) return COLORS.orange;
  return COLORS.red;
}

/** Earliest period end first: the k-th payment is (k, its punctuality). */
export function historicalPoints(pagos: readonly Pago[]): { x: number; y: number }[] {
  return [...pagos].reverse().map((p, i) => ({ x: i + 1, y: p.puntualidad }));
}

/** Four classes by punctuality, each as a percentage of all payments; none without payments. */
export function getDataChartPie(pagos: readonly Pago[]): { value: number; label: string; color: string }[] {
  if (pagos.length === 0) return [];
  const counts = [0, 0, 0, 0];
  for (const { puntualidad: p } of pagos) counts[p >= 0 ? 0 : p >= -30 ? 1 : p >= -60 ? 2 : 3]!++;
  const colors = [COLORS.green, COLORS.yellow, COLORS.orange, COLORS.red];
  return counts.map((n, i) => ({ value: (n / pagos.length) * 100, label: Format.number(n), color: colors[i]! }));
}

export function showCorreo(correos: string): boolean {
  return correos !== '' && correos !== NO_EMAIL;
}

export function totalPagado(pagos: readonly Pago[]): number {
  return pagos.reduce((s, p) => s + p.valor_total, 0);
}
