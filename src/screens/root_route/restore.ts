// The stored "Contratos" values as the screen puts them back: a value that
// none of its selector's options offers (an old build, a damaged store) shows
// the first option and filters nothing, instead of failing every search.
import type { FiltersValues } from '../../store/get_search_values';
import type { Programa, Zona } from '../../store/tables';
import {
  ACTIVATION_OPTIONS, MORA_OPTIONS, ORDER_OPTIONS, PERIOD_OPTIONS, programOptions, zoneOptions,
} from './filters';
import type { Option } from './filters';

const MONTH_DAY = /^-\d\d-\d\d$/;
const DATE = /^\d{4}-\d\d-\d\d$/;
const YES_NO: readonly Option[] = ['', '0', '1'].map((value) => ({ label: value, value }));

function known(value: string, options: readonly Option[], fallback = ''): string {
  return options.some((o) => o.value === value) ? value : fallback;
}

export function restoreFilters(stored: FiltersValues, zonas: readonly Zona[], programas: readonly Programa[]): FiltersValues {
  return {
    ...stored,
    // Read but never written by the app: kept when they are values the search understands.
    pin: known(stored.pin, YES_NO),
    nuevo: known(stored.nuevo, YES_NO),
    hasta: DATE.test(stored.hasta) ? stored.hasta : '',
    zona: known(stored.zona, zoneOptions(zonas)),
    estado_de_activacion: known(stored.estado_de_activacion, ACTIVATION_OPTIONS),
    programa: known(stored.programa, programOptions(programas)),
    ordenar: known(stored.ordenar, ORDER_OPTIONS, 'id_cuenta'),
    ascdesc: stored.ascdesc === 'DESC' ? 'DESC' : 'ASC',
    periodo: known(stored.periodo, PERIOD_OPTIONS),
    mora_grupo: known(stored.mora_grupo, MORA_OPTIONS),
    fecha_de_nacimiento: MONTH_DAY.test(stored.fecha_de_nacimiento) ? stored.fecha_de_nacimiento : '',
    fecha_de_afiliacion: MONTH_DAY.test(stored.fecha_de_afiliacion) ? stored.fecha_de_afiliacion : '',
  };
}
