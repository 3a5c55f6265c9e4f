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

export function actionsOf(g: TabGroup): ReactNode[] {
  return g.actions ?? [];
}
