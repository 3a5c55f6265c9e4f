// Sections under headers that stay pinned at the top while their section
// scrolls; the next section's header pushes the pinned one away.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export interface MyGroupedListViewProps {
  /** Group key → items, drawn in the map's order. */
  groups: ReadonlyMap<string, readonly ReactNode[]>;
  /** "Año", "Afiliación" … */
  header: string;
}

export function MyGroupedListView({ groups, header }: MyGroupedListViewProps) {
  return (
    <Box
      sx={{ height: '100%', overflowY: 'scroll', scrollbarGutter: 'stable', pb: 2 }}
      data-testid="grouped-list"
    >
      {[...groups].map(([key, items]) => (
        <Box component="section" key={key} aria-label={`${header}: ${key}`}>
          {/* Opaque: the items scrolling under the pinned header must not show through beside its label. */}
          <Box sx={{ position: 'sticky', top: 0, zIndex: 1, py: 0.75, px: 1.5, pointerEvents: 'none', bgcolor: 'background.paper' }}>
            <Box
              component="h2"
              sx={{ display: 'inline-block', m: 0, px: 1.25, py: 0.25, borderRadius: 2, bgcolor: '#1565c0', color: '#fff', fontSize: '0.75rem', fontWeight: 500 }}
            >
              {`${header}: ${key}`}
            </Box>
          </Box>
          <Box role="list">
            {items.map((item, i) => (
              <Box role="listitem" key={i} sx={{ borderBottom: '1px solid', borderColor: 'divider' }}>
                {item}
              </Box>
            ))}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
