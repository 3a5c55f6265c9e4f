// The main screen's fixed tables and the small rules behind its controls.
import { makeFiltersValues } from '../../store/get_search_values';
import type { FiltersValues } from '../../store/get_search_values';
import type { Programa, Zona } from '../../store/tables';

export interface Option {
  readonly label: string;
  readonly value: string;
}

const opts = (pairs: readonly (readonly [string, string])[]): Option[] => pairs.map(([label, value]) => ({ label, value }));

export const TAB_NAMES = ['Seleccionados', 'Contratos', 'Programados', 'Nuevos', 'Cierres', 'Configuración'] as const;
export type TabName = (typeof TAB_NAMES)[number];
export const PORTFOLIO_TABS = ['Seleccionados', 'Contratos', 'Programados', 'Nuevos'] as const;
export type PortfolioTab = (typeof PORTFOLIO_TABS)[number];
export const INITIAL_TAB = 1;

export const EMPTY_PARAGRAPHS: Record<PortfolioTab, string> = {
  Seleccionados:
    'Este listado te muestra los contratos que has seleccionado previamente. Esta funcionalidad te permite dejar pendientes ciertos contratos para realizar operaciones con ellos en un momento posterior.',
  Contratos:
    'Este listado te muestra todos los contratos que tienes asignados. Puedes personalizar la vista aplicando diferentes filtros, organizándolos en orden ascendente o descendente y realizando búsquedas específicas.',
  Programados: 'Este listado te permite ver los contratos organizados según la fecha de pago programada.',
  Nuevos: 'En este listado encontrarás los contratos que han sido afiliados hace 30 días o menos.',
};
export const EMPTY_SUBTITLE = 'No hay contratos para mostrar';

export const ORDER_OPTIONS: readonly Option[] = opts([
  ['ID de contrato', 'id_cuenta'],
  ['Nro. de contrato', 'contrato_numero'],
  ['Nombre del titular', 'nombre_completo'],
  ['Nro. de documento', 'nip'],
  ['Valor de cuota', 'valor_del_periodo'],
  ['Fecha de pago', 'hasta'],
  ['F. de afiliación', 'fecha_de_afiliacion'],
]);

export const ACTIVATION_OPTIONS: readonly Option[] = opts([['Afiliación', ''], ['Activa', '1'], ['Inactiva', '0']]);

export const PERIOD_OPTIONS: readonly Option[] = opts([
  ['Periodicidad', ''], ['Diario', 'diario'], ['Semanal', 'semanal'], ['Quincenal', 'quincenal'],
  ['Mensual', 'mensual'], ['Trimestral', 'trimestral'], ['Semestral', 'semestral'], ['Anual', 'anual'],
]);

export const MORA_OPTIONS: readonly Option[] = opts([
  ['Estado', ''], ['Puntuales', '0'], ['Hasta 1 mes', '1'], ['Hasta 2 meses', '2'], ['Hasta 3 meses', '3'],
  ['Hasta 4 meses', '4'], ['Hasta 5 meses', '5'], ['Hasta 6 meses', '6'], ['Hasta 1 año', '12'],
  ['Hasta 2 años', '24'], ['Más de 2 años', '25'],
]);

export const EVENT_OPTIONS: readonly Option[] = opts([['Eventos', ''], ['Aniversarios', '0'], ['Cumpleaños', '1']]);

/** Entries keyed by name: two of one name keep the first one's place and the last one's id. */
function byName(first: readonly (readonly [string, string])[], named: readonly { nombre: string; id: number }[]): Option[] {
  const ids = new Map<string, string>();
  for (const n of named) ids.set(n.nombre, String(n.id));
  return opts([...first, ...ids]);
}

export function zoneOptions(zonas: readonly Zona[]): Option[] {
  return byName([['Zona', ''], ['Sin zona', '0']], zonas.map((z) => ({ nombre: z.nombre, id: z.id_zona })));
}

export function programOptions(programas: readonly Programa[]): Option[] {
  return byName([['Programa', ''], ['Sin programa', '0']], programas.map((p) => ({ nombre: p.nombre, id: p.id_programa })));
}

/** A local date as "yyyy-MM-dd". */
export function localDate(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The fixed values of three tabs and the empty start of "Contratos". */
export function initialFilters(today: Date): Record<PortfolioTab, FiltersValues> {
  return {
    Seleccionados: makeFiltersValues({ pin: '1', ordenar: 'nombre_completo', ascdesc: 'ASC' }),
    Contratos: makeFiltersValues(),
    Programados: makeFiltersValues({
      estado_de_activacion: '1', ordenar: 'nombre_completo', ascdesc: 'ASC', hasta: localDate(today),
    }),
    Nuevos: makeFiltersValues({ nuevo: '1', ordenar: 'fecha_de_afiliacion', ascdesc: 'DESC' }),
  };
}

/** The two stored dates of the event selector's value v ("0" anniversaries, "1" birthdays). */
export function eventDates(v: string, today: Date): { fecha_de_afiliacion: string; fecha_de_nacimiento: string } {
  const monthDay = localDate(today).slice(4, 10);
  return {
    fecha_de_afiliacion: v === '0' ? monthDay : '',
    fecha_de_nacimiento: v === '1' ? monthDay : '',
  };
}

/** The event chosen in `v` (from its stored dates) moved to `today`; undefined when none is chosen. */
export function eventDatesOn(
  v: Pick<FiltersValues, 'fecha_de_afiliacion' | 'fecha_de_nacimiento'>,
  today: Date,
): { fecha_de_afiliacion: string; fecha_de_nacimiento: string } | undefined {
  if (v.fecha_de_afiliacion !== '') return eventDates('0', today);
  if (v.fecha_de_nacimiento !== '') return eventDates('1', today);
  return undefined;
}

/** The event selector's value that the stored dates stand for: "1" birthdays, "0" anniversaries, "" none. */
export function eventOf(values: Pick<FiltersValues, 'fecha_de_afiliacion' | 'fecha_de_nacimiento'>): string {
  if (values.fecha_de_afiliacion !== '') return '0';
  if (values.fecha_de_nacimiento !== '') return '1';
  return '';
}

/** "DESC" after "ASC"; "ASC" after anything else (also ""). */
export function nextAscDesc(ascdesc: string): string {
  return ascdesc === 'ASC' ? 'DESC' : 'ASC';
}

/** The tab label text of "Contratos": the search text in parentheses when there is one. */
export function contratosLabel(search: string): string {
  return search === '' ? 'Contratos' : `Contratos (${search})`;
}

/** The last day of the "Programados" strip: today plus three days. */
export function programadosLastDate(today: Date): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + 3);
}
export const PROGRAMADOS_DAYS = 7;
