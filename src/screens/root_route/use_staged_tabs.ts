// What the main screen starts late, so that the list in view is drawn first
// on a slow phone: the other lists, the last two tabs and the document code.
import { startTransition, useEffect, useState } from 'react';
import { usePrepareDocumentsWhenIdle } from '../../app/hooks/documents';
import { markFirstScreenSettled } from '../../app/main_screen';
import { whenIdle } from '../../platform/idle';
import { INITIAL_TAB, TAB_NAMES } from './filters';
import type { PortfolioTab } from './filters';

/** The lists started after the first one, in this order: the two beside it, then the last. */
const LATER_LISTS: readonly PortfolioTab[] = ['Seleccionados', 'Programados', 'Nuevos'];

/** `index`: the tab shown; `answered`: the first list shown has answered. */
export function useStagedTabs(index: number, answered: boolean) {
  // "Cierres" and "Configuración" start when the collector comes near them: at
  // start-up their reads would hold up the lists and the first keystrokes.
  const [lateTabs, setLateTabs] = useState(false);
  const near = index >= TAB_NAMES.indexOf('Cierres') - 1;
  useEffect(() => {
    if (near) startTransition(() => setLateTabs(true));
  }, [near]);
  const late = lateTabs || index >= TAB_NAMES.indexOf('Cierres');

  // The other lists start once the one shown has answered and the thread is idle, one list per
  // idle moment, neighbours first: at start-up their first renders held a slow phone's thread
  // for the one in view, and all three in one commit made one long task.
  const [startedLists, setStartedLists] = useState(0);
  const firstAnswered = answered || index !== INITIAL_TAB;
  const allStarted = startedLists >= LATER_LISTS.length;
  useEffect(() => {
    if (firstAnswered) markFirstScreenSettled();
  }, [firstAnswered]);
  useEffect(() => {
    if (!firstAnswered || allStarted) return undefined;
    return whenIdle(() => startTransition(() => setStartedLists((n) => n + 1)));
  }, [firstAnswered, allStarted, startedLists]);
  const started = (tab: PortfolioTab) => {
    const i = LATER_LISTS.indexOf(tab);
    return TAB_NAMES[index] === tab || (i >= 0 && i < startedLists);
  };
  // Then the document code, which the first collection would otherwise wait for.
  usePrepareDocumentsWhenIdle(allStarted);

  return { late, started };
}
