// Thin hooks between the portfolio screens and the data worker: one call per
// answer, the newest answer wins, the previous data stays shown meanwhile.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FiltersValues } from '../../store/get_search_values';
import type { Cuenta } from '../../store/tables';
import type { PortfolioResult } from '../../worker/api/portfolio';
import { whenReady } from '../data_worker_api';
import { useWorkerQuery } from '../use_worker';
import type { WorkerQuery } from '../use_worker';

export type { PortfolioResult } from '../../worker/api/portfolio';

const searchKey = (list: string, filters: FiltersValues) => `${list}\n${JSON.stringify(filters)}`;

/** A search asked for before its list drew the filters, by list. */
const ahead = new Map<string, { key: string; answer: Promise<PortfolioResult> }>();
/** The tab counts asked for before the main screen drew. */
let countsAsked: { key: string; answer: Promise<number[]> } | undefined;

/**
 * Asks for a list's search at once, from the event that changes its filters
 * (a keystroke): the worker is already searching while the screen draws the
 * new text, and the list's hook takes this answer instead of asking again.
 */
export function searchAhead(list: string, filters: FiltersValues): void {
  const answer = whenReady((api) => api.portfolio.search(list, filters));
  answer.catch(() => undefined);
  ahead.set(list, { key: searchKey(list, filters), answer });
}

/** The accounts of one list (named, so each list keeps its own result in the worker), with totals. */
export function usePortfolio(list: string, filters: FiltersValues): WorkerQuery<PortfolioResult> {
  const key = searchKey(list, filters);
  const q = useWorkerQuery(
    key,
    (api) => {
      const early = ahead.get(list);
      ahead.delete(list);
      return early?.key === key ? early.answer : api.portfolio.search(list, filters);
    },
    { urgent: true },
  );
  // The worker lets go of the list's rows when the list leaves the screen.
  const token = useRef<number | undefined>(undefined);
  token.current = q.data?.token;
  useEffect(
    () => () => {
      const t = token.current;
      if (t !== undefined) void whenReady((api) => api.portfolio.release(list, t)).catch(() => undefined);
    },
    [list],
  );
  return q;
}

/**
 * Asks for the counts of several filter sets at once, before their screen is
 * drawn: the worker counts the moment the database is open, and the first
 * `usePortfolioCounts` of the same sets takes this answer.
 */
export function countsAhead(list: readonly FiltersValues[]): void {
  const answer = whenReady((api) => api.portfolio.counts(list));
  answer.catch(() => undefined);
  countsAsked = { key: JSON.stringify(list), answer };
}

/**
 * Forgets the counts asked ahead: no main screen follows (no collector is
 * stored), and one drawn after a later login must count its download.
 */
export function dropCountsAhead(): void {
  countsAsked = undefined;
}

/** The counts of several filter sets, in one call. */
export function usePortfolioCounts(list: readonly FiltersValues[]): WorkerQuery<number[]> {
  const key = JSON.stringify(list);
  return useWorkerQuery(key, (api) => {
    const early = countsAsked;
    countsAsked = undefined;
    return early?.key === key ? early.answer : api.portfolio.counts(list);
  });
}

/** The "Contratos" filters as the collector left them. */
export function storedFilters(): Promise<FiltersValues> {
  return whenReady((api) => api.portfolio.getFiltersValues());
}

/** The collector's zones and the programs, for the selectors. */
export function loadSelects() {
  return whenReady((api) => api.portfolio.loadSelects());
}

export function togglePin(id_cuenta: number): Promise<number | undefined> {
  return whenReady((api) => api.portfolio.togglePin(id_cuenta));
}

/** Rows fetched beyond the visible ones, each way. */
const AHEAD = 60;

/**
 * The rows of a result that the list has asked for. `want(start, end)` names
 * the rows in view; missing ones are fetched from the worker (with some ahead)
 * and `row(i)` gives undefined until they arrive. A newer result starts over.
 */
export function usePortfolioRows(list: string, result: PortfolioResult | undefined) {
  const [version, setVersion] = useState(0);
  // One cache per result, seeded with the rows that came with it.
  const cache = useMemo(() => {
    const rows = new Map<number, Cuenta>();
    result?.head.forEach((c, i) => rows.set(i, c));
    return { token: result?.token, rows, pending: new Set<number>(), live: true };
  }, [result]);
  useEffect(
    () => () => {
      cache.live = false;
    },
    [cache],
  );

  const want = useCallback(
    (start: number, end: number) => {
      const token = cache.token;
      if (token === undefined) return;
      let first = -1;
      let last = -1;
      for (let i = start; i < end; i++) {
        if (!cache.rows.has(i) && !cache.pending.has(i)) {
          if (first < 0) first = i;
          last = i;
        }
      }
      if (first < 0) return;
      const from = Math.max(0, first - AHEAD);
      const to = last + 1 + AHEAD;
      for (let i = from; i < to; i++) cache.pending.add(i);
      const settle = () => {
        for (let i = from; i < to; i++) cache.pending.delete(i);
      };
      void whenReady((api) => api.portfolio.rows(list, token, from, to)).then((rows) => {
        settle();
        if (!rows || !cache.live) return;
        rows.forEach((r, k) => cache.rows.set(from + k, r));
        setVersion((v) => v + 1);
      }, settle);
    },
    [list, cache],
  );

  // A new function whenever rows arrive, so that what is drawn from it is drawn again.
  const row = useMemo(() => {
    void version;
    return (i: number): Cuenta | undefined => cache.rows.get(i);
  }, [cache, version]);
  return { row, want };
}
