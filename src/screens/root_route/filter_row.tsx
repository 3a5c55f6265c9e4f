// The "Contratos" filter row: six selectors over the collector's zones and programs.
import Box from '@mui/material/Box';
import { memo, useEffect, useMemo, useRef } from 'react';
import { MyDropdown } from '../../components/my_dropdown';
import type { FiltersValues } from '../../store/get_search_values';
import type { Programa, Zona } from '../../store/tables';
import { ACTIVATION_OPTIONS, EVENT_OPTIONS, eventOf, MORA_OPTIONS, PERIOD_OPTIONS, programOptions, zoneOptions } from './filters';
import type { Option } from './filters';

export interface Selects {
  zonas: Zona[];
  programas: Programa[];
}

export type OnValue = (value: string | undefined) => void;

/**
 * The six "Contratos" selectors. Each starts from the restored value and then
 * keeps its own (a keystroke in the search box does not draw them again).
 */
export const FilterRow = memo(function FilterRow({
  initial, selects, onSelect, onEvent,
}: {
  initial: FiltersValues;
  selects: Selects;
  onSelect: Record<'estado_de_activacion' | 'zona' | 'programa' | 'periodo' | 'mora_grupo', OnValue>;
  onEvent: OnValue;
}) {
  const row = useRef<HTMLDivElement>(null);
  // A restored filter at the row's far end (the event) would filter the list out of sight:
  // the row starts scrolled so that the last selector in force shows.
  useEffect(() => {
    const r = row.current;
    const on = r?.querySelectorAll('[data-filtering]');
    const last = on?.[on.length - 1];
    if (!r || !last) return;
    const over = last.getBoundingClientRect().right - r.getBoundingClientRect().right;
    if (over > 0) r.scrollLeft += over + 56;
  }, []);
  const zonas = useMemo(() => zoneOptions(selects.zonas), [selects.zonas]);
  const programas = useMemo(() => programOptions(selects.programas), [selects.programas]);
  const dropdown = (options: readonly Option[], value: string, onChange: OnValue, clearLabel?: string) => (
    <MyDropdown options={options} initial={value} onChange={onChange} clearLabel={clearLabel} />
  );
  return (
    <Box
      ref={row}
      role="toolbar"
      aria-label="Filtros"
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 1, py: 1, flexShrink: 0, overscrollBehaviorX: 'contain' }}
    >
      {dropdown(ACTIVATION_OPTIONS, initial.estado_de_activacion, onSelect.estado_de_activacion)}
      {dropdown(zonas, initial.zona, onSelect.zona)}
      {dropdown(programas, initial.programa, onSelect.programa)}
      {dropdown(PERIOD_OPTIONS, initial.periodo, onSelect.periodo)}
      {dropdown(MORA_OPTIONS, initial.mora_grupo, onSelect.mora_grupo)}
      {/* The event the stored dates stand for: a filter in force is never hidden behind "Eventos". */}
      {/* An event hides most of the portfolio: it comes off in one tap. */}
      {dropdown(EVENT_OPTIONS, eventOf(initial), onEvent, 'Quitar evento')}
    </Box>
  );
});
