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
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Format } from '../accounts/format';
import { loadSelects, searchAhead, storedFilters, usePortfolioCounts } from '../app/hooks/portfolio';
import { startUpload } from '../app/hooks/sync';
import { usePrepareDocumentsWhenIdle } from '../app/hooks/use_documents';
import { useToday } from '../app/use_today';
import { whenIdle } from '../platform/idle';
import { setPreference } from '../platform/preferences';
import type { FiltersValues } from '../store/get_search_values';
import { DateSelector } from '../components/date_selector';
import { MyAppBar } from '../components/my_app_bar';
import { MyDropdown } from '../components/my_dropdown';
import { MyIconButton } from '../components/my_icon_button';
import { MyTab } from '../components/my_tab';
import { allTabGroups, contentOf, noTabGroup, tabOf } from '../components/tab_group';
import type { TabGroup } from '../components/tab_group';
import { AccountsRoute } from './accounts_route';
import type { AccountsRouteHandle } from './accounts_route';
import { ConfiguracionRoute } from './configuracion_route';
import {
  contratosLabel, eventDates, eventDatesOn, INITIAL_TAB, initialFilters, localDate, nextAscDesc, ORDER_OPTIONS, PORTFOLIO_TABS,
  programadosLastDate, PROGRAMADOS_DAYS, TAB_NAMES,
} from './root_route/filters';
import type { PortfolioTab } from './root_route/filters';
import { EmptyCard, FilterRow, TAB_ICONS } from './root_route/pieces';
import type { Selects } from './root_route/pieces';
import { restoreFilters } from './root_route/restore';
import { SwipePages } from './root_route/swipe_pages';
import { CierresRoute } from './cierres_route';
import { SCREEN_HEIGHT } from '../components/my_network_bar';

/** Writes a text value under a preference key. */
export function setSharedPreference(key: string, value: string): Promise<void> {
  return setPreference(key, value);
}

const APP_TITLE = 'Quimora Recaudo';
const TABS_SX = {
  flexShrink: 0, borderBottom: 1, borderColor: 'divider',
  '& .MuiTab-root': { minHeight: 48, minWidth: 56, textTransform: 'none', px: 1.5 },
} as const;

// One-line swaps for the screens of the last two tabs.
const CIERRES_CONTENT = <CierresRoute />;
const CONFIGURACION_CONTENT = <ConfiguracionRoute />;

/** The stored "Contratos" values and the selectors' options, read ahead (see `loadSelectsAhead`). */
export type SelectsAhead = Promise<{ contratos: FiltersValues; selects: Selects } | undefined>;

/**
 * Starts reading what the "Contratos" list needs before its first search, so
 * that a start-up can ask for it while it still checks for a stored collector.
 */
export function loadSelectsAhead(): SelectsAhead {
  return _loadSelects();
}

export function RootRoute({ selectsAhead }: { selectsAhead?: SelectsAhead } = {}) {
  const today = useToday();
  const [index, setIndex] = useState(INITIAL_TAB);
  const [filters, setFilters] = useState(() => initialFilters(today));
  const [selects, setSelects] = useState<Selects>({ zonas: [], programas: [] });
  /** The stored "Contratos" values once read back: the selectors start from them. */
  const [restored, setRestored] = useState<FiltersValues | undefined>(undefined);
  const lists = useRef<Partial<Record<PortfolioTab, AccountsRouteHandle | null>>>({});

  // Counts in the order "Seleccionados", "Nuevos", "Programados"; the newest answer wins.
  // "Contratos" counts what its list found: typing asks the worker one thing, the list.
  const { Seleccionados, Nuevos, Programados } = filters;
  const countOrder = useMemo(() => [Seleccionados, Nuevos, Programados], [Seleccionados, Nuevos, Programados]);
  const countsQuery = usePortfolioCounts(countOrder);
  const { reload: recount } = countsQuery;
  const [found, setFound] = useState<{ length: number; search: string } | undefined>(undefined);
  const onResult = useCallback((tab: string, length: number, search: string) => {
    // The badge and label follow at a lower priority: the list is drawn first.
    if (tab === 'Contratos') startTransition(() => setFound({ length, search }));
  }, []);
  const counts: Record<PortfolioTab, number> = useMemo(() => {
    const [s = 0, n = 0, p = 0] = countsQuery.data ?? [];
    return { Contratos: found?.length ?? 0, Seleccionados: s, Nuevos: n, Programados: p };
  }, [countsQuery.data, found]);

  /** Recounts the tabs; after a pin toggle every list beneath reloads too. */
  const updateCount = useCallback(() => {
    recount();
    for (const t of PORTFOLIO_TABS) lists.current[t]?.loadData();
  }, [recount]);

  // First display: the upload, then the stored values, zones and programs.
  const ahead = useRef(selectsAhead);
  useEffect(() => {
    startUpload();
    let live = true;
    const reading = ahead.current ?? _loadSelects();
    ahead.current = undefined;
    void reading.then((r) => {
      if (!live || !r) return;
      setSelects(r.selects);
      setFilters((f) => ({ ...f, Contratos: r.contratos }));
      setRestored(r.contratos);
    });
    return () => {
      live = false;
    };
  }, []);

  // "Cierres" and "Configuración" start when the collector comes near them: at
  // start-up their reads would hold up the lists and the first keystrokes.
  const [lateTabs, setLateTabs] = useState(false);
  const near = index >= TAB_NAMES.indexOf('Cierres') - 1;
  useEffect(() => {
    if (near) startTransition(() => setLateTabs(true));
  }, [near]);
  const late = lateTabs || index >= TAB_NAMES.indexOf('Cierres');

  // The other lists start once the one shown has answered and the thread is idle: at start-up
  // their first renders and card measurements held a slow phone's thread for the one in view.
  const [otherLists, setOtherLists] = useState(false);
  const firstAnswered = found !== undefined || index !== INITIAL_TAB;
  useEffect(() => {
    if (!firstAnswered || otherLists) return undefined;
    return whenIdle(() => startTransition(() => setOtherLists(true)));
  }, [firstAnswered, otherLists]);
  const started = (tab: PortfolioTab) => otherLists || TAB_NAMES[index] === tab;
  // Then the document code, which the first collection would otherwise wait for.
  usePrepareDocumentsWhenIdle(otherLists);

  const setContratos = useCallback(
    (member: keyof FiltersValues, value: string) =>
      setFilters((f) => ({ ...f, Contratos: { ...f.Contratos, [member]: value } })),
    [],
  );

  /** A selector's choice: stored (the write started, not waited for) and applied. */
  const onSelect = useMemo(() => {
    const handler = (member: keyof FiltersValues) => (value: string | undefined) => {
      const v = value ?? '';
      void setSharedPreference(member, v);
      setContratos(member, v);
    };
    return {
      estado_de_activacion: handler('estado_de_activacion'),
      zona: handler('zona'),
      programa: handler('programa'),
      periodo: handler('periodo'),
      mora_grupo: handler('mora_grupo'),
      ordenar: handler('ordenar'),
    };
  }, [setContratos]);

  const onEvent = useCallback((v: string | undefined) => {
    if (v === undefined) return;
    const dates = eventDates(v, new Date());
    void setSharedPreference('fecha_de_afiliacion', dates.fecha_de_afiliacion);
    void setSharedPreference('fecha_de_nacimiento', dates.fecha_de_nacimiento);
    setFilters((f) => ({ ...f, Contratos: { ...f.Contratos, ...dates } }));
  }, []);

  // The write is started, not waited for: a keystroke never waits for the store
  // (IndexedDB keeps the writes in their order, so the last text is the one kept).
  const shownFilters = useRef(filters);
  shownFilters.current = filters;
  const updateSearch = useCallback((text: string) => {
    void setSharedPreference('search', text);
    if (restored) searchAhead('Contratos', { ...shownFilters.current.Contratos, search: text });
    setContratos('search', text);
  }, [setContratos, restored]);

  // A new day with the app open: "Programados" shows the new today, and a
  // chosen event (anniversaries, birthdays) is the new day's.
  const filtersDay = useRef(today);
  useEffect(() => {
    if (filtersDay.current.getTime() === today.getTime()) return;
    filtersDay.current = today;
    const dates = eventDatesOn(shownFilters.current.Contratos, today);
    if (dates) {
      void setSharedPreference('fecha_de_afiliacion', dates.fecha_de_afiliacion);
      void setSharedPreference('fecha_de_nacimiento', dates.fecha_de_nacimiento);
    }
    setFilters((f) => ({
      ...f,
      Programados: { ...f.Programados, hasta: localDate(today) },
      Contratos: dates ? { ...f.Contratos, ...dates } : f.Contratos,
    }));
  }, [today]);

  const ascdesc = filters.Contratos.ascdesc;
  const updateAscDesc = useCallback(() => {
    const next = nextAscDesc(ascdesc);
    void setSharedPreference('ascdesc', next);
    setContratos('ascdesc', next);
  }, [ascdesc, setContratos]);

  const onProgramadosDate = useCallback(
    (d: Date) => setFilters((f) => ({ ...f, Programados: { ...f.Programados, hasta: localDate(d) } })),
    [],
  );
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

  // One stable ref callback per list, so that an unchanged list is not drawn again.
  const listRefs = useMemo(() => {
    const out = {} as Record<PortfolioTab, (h: AccountsRouteHandle | null) => void>;
    for (const t of PORTFOLIO_TABS)
      out[t] = (h) => {
        lists.current[t] = h;
      };
    return out;
  }, []);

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
  const contents: ReactNode[] = [
    counts.Seleccionados !== 0 ? started('Seleccionados') && list('Seleccionados') : <EmptyCard tab="Seleccionados" />,
    <>
      {filterRow}
      {found?.length === 0 && <EmptyCard tab="Contratos" />}
      {restored && list('Contratos')}
    </>,
    <>
      {dateSelector}
      {counts.Programados === 0 && <EmptyCard tab="Programados" />}
      {started('Programados') && list('Programados')}
    </>,
    counts.Nuevos !== 0 ? started('Nuevos') && list('Nuevos') : <EmptyCard tab="Nuevos" />,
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
  const headers = useMemo(() => {
    const badge = (tab: PortfolioTab) => Format.number(counts[tab]);
    return [
      <MyTab icon={TAB_ICONS.Seleccionados} badge={badge('Seleccionados')} />,
      <MyTab text={label} badge={badge('Contratos')} />,
      <MyTab text="Programados" badge={badge('Programados')} />,
      <MyTab text="Nuevos" badge={badge('Nuevos')} />,
      <MyTab text="Cierres" />,
      <MyTab text="Configuración" />,
    ];
  }, [label, counts]);

  /** The tab at `i` from the current state: its header, page, and the title bar's actions and search. */
  const getTabGroup = (i: number): TabGroup => {
    const name = TAB_NAMES[i];
    if (name === undefined) throw noTabGroup(i);
    const isContratos = name === 'Contratos';
    return {
      name,
      tab: headers[i],
      content: contents[i],
      actions: isContratos ? contratosActions : undefined,
      onSearch: isContratos ? updateSearch : undefined,
    };
  };
  const groups = allTabGroups(getTabGroup);
  const getTabs = () => groups.map(tabOf);
  const getContents = () => groups.map(contentOf);

  const shown = groups[index]!;
  const { actions, onSearch } = shown;
  const appBar = useMemo(() => <MyAppBar title="" actions={actions} onSearch={onSearch} />, [actions, onSearch]);

  return (
    <Box sx={{ height: SCREEN_HEIGHT, display: 'flex', flexDirection: 'column' }} data-testid="root-route">
      <Box component="h1" sx={visuallyHidden}>
        {APP_TITLE}
      </Box>
      {appBar}
      <RootTabBar index={index} onIndex={setIndex} tabs={getTabs()} />
      <SwipePages index={index} onIndex={setIndex} pages={getContents()} />
    </Box>
  );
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

/** The stored "Contratos" values (unknown ones put back to no filter), the collector's zones and the programs. */
async function _loadSelects(): Promise<{ contratos: FiltersValues; selects: Selects } | undefined> {
  try {
    const [stored, selects] = await Promise.all([storedFilters(), loadSelects()]);
    return { contratos: restoreFilters(stored, selects.zonas, selects.programas), selects };
  } catch {
    // A failed read leaves the screen as it is.
    return undefined;
  }
}
