// The list of accounts inside a portfolio tab: two totals, then one card per
// account. Only the cards in view exist; their rows come from the worker.
import Box from '@mui/material/Box';
import Skeleton from '@mui/material/Skeleton';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Virtualizer } from '@tanstack/react-virtual';
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { Format } from '../accounts/format';
import { syncAccountFromAPI } from '../app/hooks/contract';
import { startUpload } from '../app/hooks/sync';
import { useNavigation } from '../app/navigation';
import { PATHS } from '../app/paths';
import { togglePin, usePortfolio, usePortfolioRows } from '../app/hooks/portfolio';
import { MyListItemAccount } from '../components/my_list_item_account';
import { useSkippableRefresh } from '../components/slow_refresh';
import { errorText, log } from '../platform/log';
import type { FiltersValues } from '../store/get_search_values';
import type { Cuenta } from '../store/tables';
import { ContratoRoute } from './contrato_route';
import { MyListInfo } from '../components/my_list_info';
import { useDrawnOnce } from '../components/page_shown';

/** A card's height before it is measured (five rows and an address). */
const ESTIMATED_CARD_PX = 170;
const GAP_PX = 8;
const ROOT_SX = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 } as const;
const TOTALS_SX = { mx: 1, my: 1, flexShrink: 0 } as const;
const SCROLL_SX = { flex: 1, minHeight: 0, overflowY: 'scroll', px: 1, overscrollBehaviorY: 'contain' } as const;

/**
 * A card's height as the resize observer reports it, after the frame's own layout: read from
 * the element as it mounts, it would lay the list out again inside the commit, once per card.
 */
function observedHeight(el: Element, entry: ResizeObserverEntry | undefined, v: Virtualizer<HTMLDivElement, Element>): number {
  const box = entry?.borderBoxSize?.[0];
  if (box && !v.options.useCachedMeasurements) return Math.round(box.blockSize);
  const i = v.indexFromElement(el);
  return v.itemSizeCache.get(v.options.getItemKey(i)) ?? v.options.estimateSize(i);
}

/** True from a frame after `ready` on (the task after that frame was painted). */
function useAfterFrame(ready: boolean): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (!ready || after) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAfter(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [ready, after]);
  return after;
}

/** A card whose actions are the list's (stable) handlers, so an unchanged card is not drawn again. */
const AccountItem = memo(function AccountItem({
  cuenta, search, onTap, onLongPress,
}: {
  cuenta: Cuenta;
  search: string;
  onTap: (id: number) => Promise<void>;
  onLongPress: (id: number) => void;
}) {
  const id = cuenta.id_cuenta;
  const tap = useCallback(() => onTap(id), [onTap, id]);
  const longPress = useCallback(() => onLongPress(id), [onLongPress, id]);
  return <MyListItemAccount cuenta={cuenta} search={search} onTap={tap} onLongPress={longPress} />;
});

export interface AccountsRouteHandle {
  /** Reloads the list (the main screen asks after a recount). */
  loadData(): void;
}

export interface AccountsRouteProps {
  /** Names the list; each list keeps its own result in the worker. */
  list: string;
  filters: FiltersValues;
  /** Told after a pin toggle (the main screen recounts its tabs). */
  onChange: () => void;
  /** Told of each result shown: its length and the text it was found with. */
  onResult?: (list: string, length: number, search: string) => void;
}

export const AccountsRoute = memo(forwardRef<AccountsRouteHandle, AccountsRouteProps>(function AccountsRoute(
  { list, filters, onChange, onResult },
  ref,
) {
  const nav = useNavigation();
  const q = usePortfolio(list, filters);
  const { reload } = q;
  const result = q.data;
  const { row, want } = usePortfolioRows(list, result);
  const scrollRef = useRef<HTMLDivElement>(null);
  const busy = useRef(false);
  const [, setBusy] = useState(false);
  const refresh = useSkippableRefresh();
  const runRefresh = refresh.run;

  const loadData = useCallback(() => reload(), [reload]);
  useImperativeHandle(ref, () => ({ loadData }), [loadData]);

  // A list started on a page not yet seen (at idle, beside the one shown) lays out nothing:
  // the virtualizer takes the screen's size and the estimated card heights until the page is drawn.
  const seen = useDrawnOnce();
  // Its size and scroll place are read a frame later, from the layout the browser has just made:
  // read as the list mounts, they would lay the whole screen out inside the commit.
  const attached = useAfterFrame(seen);
  const virtualizer = useVirtualizer({
    count: result?.length ?? 0,
    getScrollElement: () => (attached ? scrollRef.current : null),
    estimateSize: () => ESTIMATED_CARD_PX + GAP_PX,
    overscan: 1,
    measureElement: observedHeight,
    useCachedMeasurements: !seen,
    // The window's size, which the list's never exceeds; read without a layout.
    initialRect: attached ? undefined : { width: window.innerWidth, height: window.innerHeight },
  });

  // Other filters start at the top; a reload of the same ones keeps the place.
  const filtersKey = JSON.stringify(filters);
  const shownKey = useRef(filtersKey);
  useEffect(() => {
    if (result === undefined || shownKey.current === filtersKey) return;
    shownKey.current = filtersKey;
    // At the top already (the place the list last saw): asking again would read the list's
    // size, a layout of the whole screen inside the keystroke.
    if (virtualizer.scrollOffset !== 0) virtualizer.scrollToOffset(0);
  }, [result, filtersKey, virtualizer]);

  useEffect(() => {
    if (result) onResult?.(list, result.length, result.search);
  }, [result, list, onResult]);

  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items.length ? items[items.length - 1]!.index + 1 : 0;
  useEffect(() => want(first, last), [want, first, last]);

  /** Refreshes the contract, opens its screen (earlier if the collector skips a slow refresh), and when it closes uploads and reloads. */
  const syncAccount = useCallback(
    async (id: number): Promise<boolean> => {
      const synced = await runRefresh(
        () =>
          syncAccountFromAPI(id).catch((e: unknown) => {
            log(`syncAccountFromAPI falló: ${errorText(e)}`);
            return false;
          }),
        () => goToContrato(id),
        // Given up with back: the list takes taps again.
        () => {
          busy.current = false;
          setBusy(false);
        },
      );
      return synced ?? false;

      function goToContrato(idCuenta: number) {
        void nav
          .push(<ContratoRoute idCuenta={idCuenta} />, { path: PATHS.contrato(idCuenta) })
          .catch(() => undefined)
          .then(() => {
            startUpload();
            busy.current = false;
            setBusy(false);
            reload();
          });
      }
    },
    [nav, reload, runRefresh],
  );

  const onTap = useCallback(
    async (id: number) => {
      if (busy.current) return;
      busy.current = true;
      setBusy(true);
      await syncAccount(id);
    },
    [syncAccount],
  );

  const onLongPress = useCallback(
    (id: number) => {
      void togglePin(id)
        .then(() => {
          onChange();
          reload();
        })
        .catch(() => undefined);
    },
    [onChange, reload],
  );

  // Drawn again only when a total changes: a keystroke's first draw (the new filters, the old
  // result) and most answers leave them.
  const cartera = result?.cartera ?? 0;
  const porCobrar = result?.porCobrar ?? 0;
  const totals = useMemo(
    () => (
      <Box sx={TOTALS_SX} data-testid="totals">
        <MyListInfo
          rows={[
            ['Cartera', Format.currency(cartera)],
            ['Por cobrar', Format.currency(porCobrar)],
          ]}
        />
      </Box>
    ),
    [cartera, porCobrar],
  );

  const totalSize = virtualizer.getTotalSize();
  const { measureElement } = virtualizer;
  const offer = refresh.offer;
  // The same element while the list shows the same rows: a keystroke first draws the new
  // filters over the old result, which changes nothing here.
  return useMemo(
    () => (
      <Box
        sx={ROOT_SX}
        data-testid={`accounts-${list}`}
        // What the list on screen was found with (tests and benchmarks wait for it).
        data-search={result?.search}
        data-length={result?.length}
      >
        {totals}
        <Box
          ref={scrollRef}
          role="list"
          aria-label={`Contratos de ${list}`}
          data-testid="accounts-scroll"
          sx={SCROLL_SX}
        >
          <div style={{ height: totalSize, position: 'relative', width: '100%' }}>
            {/* The cards in view follow one another from the first one's place, so a card not
                measured yet never overlaps the next (plain elements: a keystroke draws several). */}
            <div style={{ position: 'absolute', left: 0, width: '100%', top: items[0]?.start ?? 0 }}>
              {items.map((item) => {
                const c = row(item.index);
                return (
                  <div key={item.key} role="listitem" data-index={item.index} ref={measureElement} style={{ paddingBottom: GAP_PX }}>
                    {c ? (
                      <AccountItem cuenta={c} search={result?.search ?? ''} onTap={onTap} onLongPress={onLongPress} />
                    ) : (
                      <Skeleton variant="rounded" height={ESTIMATED_CARD_PX} />
                    )}
                  </div>
                );
              })}
            </div>
          </div>
        </Box>
        {offer}
      </Box>
    ),
    [list, result, totals, totalSize, items, row, measureElement, onTap, onLongPress, offer],
  );
}));
