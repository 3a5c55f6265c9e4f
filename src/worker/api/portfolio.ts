// The portfolio tabs: stored filters, searches and counts, each one call.
import { DatabaseSource } from '../../store/database_source';
import { getFiltersValues } from '../../store/get_search_values';
import type { FiltersValues } from '../../store/get_search_values';

export const portfolioApi = {
  getFiltersValues,
  search: async (f: FiltersValues) => (await DatabaseSource.create()).cuentaDao.searchFromFiltersValues(f),
  /** One count per filter set, in one call. */
  counts: async (list: readonly FiltersValues[]) =>
    (await DatabaseSource.create()).cuentaDao.searchCountsFromFiltersValues(list),
};
