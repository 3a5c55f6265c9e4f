// What one tab of a tabbed screen carries: its label, its page, the title
// bar's actions and search while it is the current tab.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { MyTab } from './my_tab';

export interface TabGroup {
  name: string;
  /** Default: a MyTab showing the name. */
  tab?: ReactNode;
  /** Default: the name, centred. */
  content?: ReactNode;
  actions?: ReactNode[];
  onSearch?: (text: string) => void;
}

export function tabOf(g: TabGroup): ReactNode {
  return g.tab ?? <MyTab text={g.name} />;
}

export function contentOf(g: TabGroup): ReactNode {
  return (
    g.content ?? (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 200 }}>{g.name}</Box>
    )
  );
}

/**
 * The tabs `getTabGroup` has, in order: it is asked for 0, 1, 2 … until it answers with a range
 * error, or `count` of them when the screen knows how many (a screen drawn at every keystroke
 * need not make an error, with its stack, each time).
 */
export function allTabGroups(getTabGroup: (index: number) => TabGroup, count?: number): TabGroup[] {
  const groups: TabGroup[] = [];
  if (count !== undefined) {
    for (let i = 0; i < count; i++) groups.push(getTabGroup(i));
    return groups;
  }
  for (;;) {
    try {
      groups.push(getTabGroup(groups.length));
    } catch (e) {
      if (e instanceof RangeError) return groups;
      throw e;
    }
  }
}

/** The range error a `getTabGroup` answers past its last tab. */
export function noTabGroup(index: number): RangeError {
  return new RangeError(`No hay pestaña ${index}`);
}
