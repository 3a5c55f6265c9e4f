// One row of buttons, each an equal share of the width, equal gaps between
// them and at both ends.
import Box from '@mui/material/Box';
import { Children } from 'react';
import type { ReactNode } from 'react';

export function MyButtons({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', gap: 2, px: 2, py: 1, width: '100%' }}>
      {Children.toArray(children).map((c, i) => (
        <Box key={i} sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', '& > *': { flex: 1 } }}>
          {c}
        </Box>
      ))}
    </Box>
  );
}
