// The main screen: six tabs (four portfolio lists, the cash closing and the
// configuration), their counts, and the filters of "Contratos", kept in the
// preferences so that they survive a restart.
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import SortIcon from '@mui/icons-material/Sort';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { visuallyHidden } from '@mui/utils';
import { createContext, memo, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { Format } from '../accounts/format';
import { startUpload } from '../app/hooks/sync';
import { useToday } from '../app/use_today';
import { DateSelector } from '../components/date_selector';
import { MyAppBar } from '../components/my_app_bar';
import { MyDropdown } from '../components/my_dropdown';
import { MyIconButton } from '../components/my_icon_button';
import { MyTab } from '../components/my_tab';
import { allTabGroups, contentOf, noTabGroup, tabOf } from '../components/tab_group';
import type { TabGroup } from '../components/tab_group';
import { AccountsRoute } from './accounts_route';
import { ConfiguracionRoute } from './configuracion_route';
import { contratosLabel, INITIAL_TAB, ORDER_OPTIONS, programadosLastDate, PROGRAMADOS_DAYS, TAB_NAMES } from './root_route/filters';
import type { PortfolioTab } from './root_route/filters';
import { EmptyCard, TAB_ICONS } from './root_route/empty_card';
import { FilterRow } from './root_route/filter_row';
import { SwipePages } from './root_route/swipe_pages';
import { usePortfolioFilters } from './root_route/use_filters';
import type { SelectsAhead } from './root_route/use_filters';
import { useStagedTabs } from './root_route/use_staged_tabs';
import { useTabCounts } from './root_route/use_tab_counts';
import { CierresRoute } from './cierres_route';
import { SCREEN_HEIGHT } from '../components/my_network_bar';
import { useDrawnOnce } from '../components/page_shown';

const APP_TITLE = 'Quimora Recaudo';
const TABS_SX = {
  flexShrink: 0, borderBottom: 1, borderColor: 'divider',
  '& .MuiTab-root': { minHeight: 48, minWidth: 56, textTransform: 'none', px: 1.5 },
} as const;

// One-line swaps for the screens of the last two tabs.
const CIERRES_CONTENT = <CierresRoute />;
const CONFIGURACION_CONTENT = <ConfiguracionRoute />;

export { loadSelectsAhead } from './root_route/use_filters';
export type { SelectsAhead } from './root_route/use_filters';

export function RootRoute({ selectsAhead }: { selectsAhead?: SelectsAhead } = {}) {
  const today = useToday();
  const [index, setIndex] = useState(INITIAL_TAB);
  // First display: the upload of what waits, then the stored filters (their hook).
  useEffect(() => startUpload(), []);
  const { filters, selects, restored, onSelect, onEvent, updateSearch, updateAscDesc, onProgramadosDate } = usePortfolioFilters(today, selectsAhead);
  const { counts, counted, found, onResult, updateCount, listRefs } = useTabCounts(filters);
  const { late, started } = useStagedTabs(index, found !== undefined);

  // Kept as the same elements, so that a keystroke does not draw them again.
  const filterRow = useMemo(
    () => restored && <FilterRow initial={restored} selects={selects} onSelect={onSelect} onEvent={onEvent} />,
    [restored, selects, onSelect, onEvent],
  );
  const dateSelector = useMemo(
    () => (
      <DateSelector
        key={today.getTime()}
        lastDate={programadosLastDate(today)}
        days={PROGRAMADOS_DAYS}
        selected={today}
        onDate={onProgramadosDate}
      />
    ),
    [today, onProgramadosDate],
  );


  const list = (tab: PortfolioTab) => (
    <AccountsRoute
      ref={listRefs[tab]}
      list={tab}
      filters={filters[tab]}
      onChange={updateCount}
      onResult={onResult}
    />
  );

  const contratos = filters.Contratos;
  // Pages not yet started are `false`: nothing drawn, not the placeholder of an empty group.
  // Nor is a tab's empty card drawn before its count is known.
  const empty = (tab: PortfolioTab) => counted && counts[tab] === 0;
  const contents: ReactNode[] = [
    empty('Seleccionados') ? <EmptyCard tab="Seleccionados" /> : started('Seleccionados') && list('Seleccionados'),
    <>
      {filterRow}
      {found?.length === 0 && <EmptyCard tab="Contratos" />}
      {restored && list('Contratos')}
    </>,
    <>
      <OnceDrawn>{dateSelector}</OnceDrawn>
      {empty('Programados') && <EmptyCard tab="Programados" />}
      {started('Programados') && list('Programados')}
    </>,
    empty('Nuevos') ? <EmptyCard tab="Nuevos" /> : started('Nuevos') && list('Nuevos'),
    late ? CIERRES_CONTENT : false,
    late ? CONFIGURACION_CONTENT : false,
  ];

  const ascending = contratos.ascdesc === 'ASC';
  // Kept as the same elements while their inputs stay, so a keystroke redraws little.
  const contratosActions = useMemo(
    () => [
      <MyDropdown
        key="ordenar"
        options={ORDER_OPTIONS}
        initial=""
        onChange={onSelect.ordenar}
        face={<SortIcon sx={{ color: '#fff' }} />}
        ariaLabel="Ordenar"
        marksCurrent={false}
      />,
      <MyIconButton
        key="ascdesc"
        label={ascending ? 'Orden ascendente' : 'Orden descendente'}
        icon={ascending ? <ArrowUpwardIcon /> : <ArrowDownwardIcon />}
        action={updateAscDesc}
      />,
    ],
    [ascending, onSelect, updateAscDesc],
  );
  // The label names the search of the list shown.
  const label = contratosLabel(found?.search ?? '');
  const tabLabels = useMemo(() => ({ counts, contratos: label }), [counts, label]);

  /** The tab at `i` from the current state: its header, page, and the title bar's actions and search. */
  const getTabGroup = (i: number): TabGroup => {
    const name = TAB_NAMES[i];
    if (name === undefined) throw noTabGroup(i);
    const isContratos = name === 'Contratos';
    return {
      name,
      tab: HEADERS[i],
      content: contents[i],
      actions: isContratos ? contratosActions : undefined,
      onSearch: isContratos ? updateSearch : undefined,
    };
  };
  const groups = allTabGroups(getTabGroup, TAB_NAMES.length);
  const getTabs = () => groups.map(tabOf);
  const getContents = () => groups.map(contentOf);

  const shown = groups[index]!;
  const { actions, onSearch } = shown;
  // A restored search opens the field with its text: the list it filters shows why it is short.
  const restoredSearch = restored?.search ?? '';
  const appBar = useMemo(
    () => (
      <MyAppBar key={restoredSearch === '' ? 'bar' : 'restored'} title="" actions={actions} onSearch={onSearch} initialSearch={restoredSearch} />
    ),
    [actions, onSearch, restoredSearch],
  );

  return (
    <Box sx={{ height: SCREEN_HEIGHT, display: 'flex', flexDirection: 'column' }} data-testid="root-route">
      <Box component="h1" sx={visuallyHidden}>
        {APP_TITLE}
      </Box>
      {appBar}
      <TabLabels.Provider value={tabLabels}>
        <RootTabBar index={index} onIndex={setIndex} tabs={getTabs()} />
      </TabLabels.Provider>
      <SwipePages index={index} onIndex={setIndex} pages={getContents()} />
    </Box>
  );
}

/** What the headers show that changes: each list's count and the "Contratos" label. */
const TabLabels = createContext<{ counts: Record<PortfolioTab, number>; contratos: string }>({
  counts: { Seleccionados: 0, Contratos: 0, Programados: 0, Nuevos: 0 },
  contratos: 'Contratos',
});

/**
 * A list's header, its count and label read from `TabLabels`: a new count redraws the header
 * alone, not the tab bar, which measures its tabs again at every draw (a forced layout each time).
 */
function CountedTab({ tab, icon }: { tab: PortfolioTab; icon?: ReactNode }) {
  const { counts, contratos } = useContext(TabLabels);
  const text = icon !== undefined ? undefined : tab === 'Contratos' ? contratos : tab;
  return <MyTab icon={icon} text={text} badge={Format.number(counts[tab])} />;
}

// The same elements at every draw: the tab bar is drawn again only when the tab shown changes.
const HEADERS = [
  <CountedTab tab="Seleccionados" icon={TAB_ICONS.Seleccionados} />,
  <CountedTab tab="Contratos" />,
  <CountedTab tab="Programados" />,
  <CountedTab tab="Nuevos" />,
  <MyTab text="Cierres" />,
  <MyTab text="Configuración" />,
];

/** Its children from the first time their page is laid out: the date strip measures itself as it mounts. */
function OnceDrawn({ children }: { children: ReactNode }) {
  return useDrawnOnce() ? children : null;
}

interface RootTabBarProps {
  index: number;
  onIndex: (i: number) => void;
  tabs: ReactNode[];
}

/** Drawn again only when the selection or a header changed: a keystroke changes neither. */
const RootTabBar = memo(
  function RootTabBar({ index, onIndex, tabs }: RootTabBarProps) {
    return (
      <Tabs value={index} onChange={(_e, i: number) => onIndex(i)} variant="scrollable" scrollButtons={false} aria-label="Pestañas" sx={TABS_SX}>
        {tabs.map((t, i) => (
          <Tab key={i} id={`root-tab-${i}`} aria-controls={`root-tabpanel-${i}`} label={t} aria-label={i === 0 ? TAB_NAMES[0] : undefined} />
        ))}
      </Tabs>
    );
  },
  (a, b) => a.index === b.index && a.onIndex === b.onIndex && a.tabs.length === b.tabs.length && a.tabs.every((t, i) => t === b.tabs[i]),
);
