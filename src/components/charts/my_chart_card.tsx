// A titled frame for a chart.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export function MyChartCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="figure" sx={{ m: 0, p: 1.5, border: '1px solid rgba(0,0,0,0.2)', borderRadius: 2 }} aria-label={title}>
      <Box component="figcaption" sx={{ color: '#000', fontSize: 16, fontWeight: 500, mb: 1 }}>
        {title}
      </Box>
      {children}
    </Box>
  );
}
