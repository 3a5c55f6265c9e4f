// A titled frame for a chart.
import Box from '@mui/material/Box';
import { RATIO } from './ratio';
import { Suspense } from 'react';
import type { ReactNode } from 'react';

export function MyChartCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="figure" sx={{ m: 0, p: 1.5, border: '1px solid rgba(0,0,0,0.2)', borderRadius: 2 }} aria-label={title}>
      <Box component="figcaption" sx={{ color: '#000', fontSize: '1rem', fontWeight: 500, mb: 1 }}>
        {title}
      </Box>
      {/* The chart's module may still be loading: hold the chart's place meanwhile. */}
      <Suspense fallback={<Box sx={{ width: '100%', aspectRatio: String(RATIO) }} />}>{children}</Suspense>
    </Box>
  );
}
