// Pieces of the main screen: the empty-tab cards and the "Contratos" filter row.
import AssignmentIcon from '@mui/icons-material/Assignment';
import EventIcon from '@mui/icons-material/Event';
import FiberNewIcon from '@mui/icons-material/FiberNew';
import PushPinIcon from '@mui/icons-material/PushPin';
import Box from '@mui/material/Box';
import { blue } from '@mui/material/colors';
import { memo, useMemo } from 'react';
import type { ReactNode } from 'react';
import { MyCard } from '../../components/my_card';
import { MyDropdown } from '../../components/my_dropdown';
import type { FiltersValues } from '../../store/get_search_values';
import type { Programa, Zona } from '../../store/tables';
import {
  ACTIVATION_OPTIONS, EMPTY_PARAGRAPHS, EMPTY_SUBTITLE, EVENT_OPTIONS, eventOf, MORA_OPTIONS, PERIOD_OPTIONS, programOptions,
  zoneOptions,
} from './filters';
import type { Option, PortfolioTab } from './filters';

export interface Selects {
  zonas: Zona[];
  programas: Programa[];
}

const EMPTY_CARD_COLOR = blue[700];

export const TAB_ICONS: Record<PortfolioTab, ReactNode> = {
  Seleccionados: <PushPinIcon />,
  Contratos: <AssignmentIcon />,
  Programados: <EventIcon />,
  Nuevos: <FiberNewIcon />,
};

export const EmptyCard = memo(function EmptyCard({ tab }: { tab: PortfolioTab }) {
  // Scrolls when large text makes it taller than the page.
  return (
    <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
      <MyCard color={EMPTY_CARD_COLOR} icon={TAB_ICONS[tab]} title={tab} subtitle={EMPTY_SUBTITLE} paragraphs={[EMPTY_PARAGRAPHS[tab]]} />
    </Box>
  );
});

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
  const zonas = useMemo(() => zoneOptions(selects.zonas), [selects.zonas]);
  const programas = useMemo(() => programOptions(selects.programas), [selects.programas]);
  const dropdown = (options: readonly Option[], value: string, onChange: OnValue) => (
    <MyDropdown options={options} initial={value} onChange={onChange} />
  );
  return (
    <Box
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
      {dropdown(EVENT_OPTIONS, eventOf(initial), onEvent)}
    </Box>
  );
});

