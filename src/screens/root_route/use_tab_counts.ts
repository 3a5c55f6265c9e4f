// The tabs' counts: "Seleccionados", "Nuevos" and "Programados" asked of the
// worker together, "Contratos" what its list found; and a way to reload every list.
import { startTransition, useCallback, useMemo, useRef, useState } from 'react';
import { usePortfolioCounts } from '../../app/hooks/portfolio';
import type { AccountsRouteHandle } from '../accounts_route';
import { PORTFOLIO_TABS } from './filters';
import type { PortfolioTab } from './filters';
import type { FiltersValues } from '../../store/get_search_values';

/**
 * The filters counted, in the order "Seleccionados", "Nuevos", "Programados".
 * "Contratos" counts what its list found: typing asks the worker one thing, the list.
 */
export function countedFilters({ Seleccionados, Nuevos, Programados }: Pick<Record<PortfolioTab, FiltersValues>, 'Seleccionados' | 'Nuevos' | 'Programados'>): FiltersValues[] {
  return [Seleccionados, Nuevos, Programados];
}

export function useTabCounts(filters: Record<PortfolioTab, FiltersValues>) {
  const lists = useRef<Partial<Record<PortfolioTab, AccountsRouteHandle | null>>>({});

  // The newest answer wins.
  const { Seleccionados, Nuevos, Programados } = filters;
  const countOrder = useMemo(() => countedFilters({ Seleccionados, Nuevos, Programados }), [Seleccionados, Nuevos, Programados]);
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

  // One stable ref callback per list, so that an unchanged list is not drawn again.
  const listRefs = useMemo(() => {
    const out = {} as Record<PortfolioTab, (h: AccountsRouteHandle | null) => void>;
    for (const t of PORTFOLIO_TABS)
      out[t] = (h) => {
        lists.current[t] = h;
      };
    return out;
  }, []);

  /** Whether the counts have answered once (before, every count reads 0). */
  const counted = countsQuery.data !== undefined;
  return { counts, counted, found, onResult, updateCount, listRefs };
}
