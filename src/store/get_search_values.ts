// The filter values of a portfolio tab. Every member is a text; "" switches
// its condition off. The "Contratos" tab keeps its values in the preferences.
import { getPreference } from '../platform/preferences';

export interface FiltersValues {
  pin: string;
  search: string;
  zona: string;
  estado_de_activacion: string;
  programa: string;
  ordenar: string;
  ascdesc: string;
  periodo: string;
  mora_grupo: string;
  fecha_de_nacimiento: string;
  fecha_de_afiliacion: string;
  nuevo: string;
  hasta: string;
}

/** The members in order; each is also its preference key. */
export const FILTER_KEYS = [
  'pin', 'search', 'zona', 'estado_de_activacion', 'programa', 'ordenar', 'ascdesc', 'periodo',
  'mora_grupo', 'fecha_de_nacimiento', 'fecha_de_afiliacion', 'nuevo', 'hasta',
] as const satisfies readonly (keyof FiltersValues)[];

const STORED_DEFAULTS: Partial<FiltersValues> = { ordenar: 'id_cuenta', ascdesc: 'ASC' };

/** A FiltersValues with every member "" except those given. */
export function makeFiltersValues(values: Partial<FiltersValues> = {}): FiltersValues {
  const out = {} as FiltersValues;
  for (const k of FILTER_KEYS) out[k] = values[k] ?? '';
  return out;
}

export async function getFiltersValues(): Promise<FiltersValues> {
  const stored = await Promise.all(FILTER_KEYS.map((k) => getPreference(k)));
  const out = makeFiltersValues();
  FILTER_KEYS.forEach((k, i) => {
    const v = stored[i];
    out[k] = v === undefined || v === null ? (STORED_DEFAULTS[k] ?? '') : String(v);
  });
  return out;
}
