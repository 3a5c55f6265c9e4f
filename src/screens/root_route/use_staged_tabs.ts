// What the main screen starts late, so that the list in view is drawn first
// on a slow phone: the other lists, the last two tabs and the document code.
import { startTransition, useEffect, useState } from 'react';
import { usePrepareDocumentsWhenIdle } from '../../app/hooks/documents';
import { whenIdle } from '../../platform/idle';
import { INITIAL_TAB, TAB_NAMES } from './filters';
import type { PortfolioTab } from './filters';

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

  // The other lists start once the one shown has answered and the thread is idle: at start-up
  // their first renders and card measurements held a slow phone's thread for the one in view.
  const [otherLists, setOtherLists] = useState(false);
  const firstAnswered = answered || index !== INITIAL_TAB;
  useEffect(() => {
    if (!firstAnswered || otherLists) return undefined;
    return whenIdle(() => startTransition(() => setOtherLists(true)));
  }, [firstAnswered, otherLists]);
  const started = (tab: PortfolioTab) => otherLists || TAB_NAMES[index] === tab;
  // Then the document code, which the first collection would otherwise wait for.
  usePrepareDocumentsWhenIdle(otherLists);

  return { late, started };
}
