// The main screen's filters: each list's, the "Contratos" ones kept in the
// preferences (every change written at once, never waited for) and read back
// at start with the zones and programs its selectors offer.
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Time } from '../../accounts/time';
import { countsAhead, dropCountsAhead, loadSelects, searchAhead, storedFilters } from '../../app/hooks/portfolio';
import { setPreference } from '../../platform/preferences';
import type { FiltersValues } from '../../store/get_search_values';
import { eventDates, eventDatesOn, initialFilters, localDate, nextAscDesc } from './filters';
import type { Selects } from './filter_row';
import { restoreFilters } from './restore';
import { countedFilters } from './use_tab_counts';

/** Writes a text value under a preference key. */
function setSharedPreference(key: string, value: string): Promise<void> {
  return setPreference(key, value);
}

/** The stored "Contratos" values and the selectors' options, read ahead (see `loadSelectsAhead`). */
export type SelectsAhead = Promise<{ contratos: FiltersValues; selects: Selects } | undefined>;

/**
 * Starts reading what the "Contratos" list needs before its first search, so
 * that a start-up can ask for it while it still checks for a stored collector.
 */
export function loadSelectsAhead(): SelectsAhead {
  // The tab counts need nothing stored: asked now, they are counted as soon as the database is open.
  countsAhead(countedFilters(initialFilters(Time.now())));
  return _loadSelects();
}

/** The filters of the lists and what changes them. */
export function usePortfolioFilters(today: Date, selectsAhead: SelectsAhead | undefined) {
  const [filters, setFilters] = useState(() => initialFilters(today));
  const [selects, setSelects] = useState<Selects>({ zonas: [], programas: [] });
  /** The stored "Contratos" values once read back: the selectors start from them. */
  const [restored, setRestored] = useState<FiltersValues | undefined>(undefined);

  // First display: the stored values, zones and programs.
  const ahead = useRef(selectsAhead);
  useEffect(() => {
    let live = true;
    const reading = ahead.current ?? _loadSelects();
    ahead.current = undefined;
    void reading.then((r) => {
      if (!live || !r) return;
      // The filter row and the list mount with these: a transition, so React yields between pieces.
      startTransition(() => {
        setSelects(r.selects);
        setFilters((f) => ({ ...f, Contratos: r.contratos }));
        setRestored(r.contratos);
      });
    });
    return () => {
      live = false;
    };
  }, []);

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

  return { filters, selects, restored, onSelect, onEvent, updateSearch, updateAscDesc, onProgramadosDate };
}

/** The stored "Contratos" values (unknown ones put back to no filter), the collector's zones and the programs. */
async function _loadSelects(): Promise<{ contratos: FiltersValues; selects: Selects } | undefined> {
  try {
    const [stored, selects] = await Promise.all([storedFilters(), loadSelects()]);
    const restored = restoreFilters(stored, selects.zonas, selects.programas);
    // An event chosen on an earlier day lists today's birthdays or anniversaries, not that day's.
    const dates = eventDatesOn(restored, new Date());
    const contratos = dates ? { ...restored, ...dates } : restored;
    for (const key of ['fecha_de_afiliacion', 'fecha_de_nacimiento'] as const)
      if (contratos[key] !== restored[key]) void setSharedPreference(key, contratos[key]);
    // The worker starts on the list at once, in the round that read the filters, instead of
    // after the screen has drawn them; the list's first query takes this answer.
    searchAhead('Contratos', contratos);
    return { contratos, selects };
  } catch {
    // A failed read leaves the screen as it is (no collector stored: the login comes first).
    dropCountsAhead();
    return undefined;
  }
}
