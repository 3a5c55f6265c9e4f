// Punctuality over the payments: the origin first, a dot on every point,
// a faint reference line at 0 so late payments fall below it.
import Box from '@mui/material/Box';
import { ChartsReferenceLine } from '@mui/x-charts/ChartsReferenceLine';
import { LineChart, lineClasses } from '@mui/x-charts/LineChart';
import { RATIO } from './ratio';

export interface Point {
  x: number;
  y: number;
}

/**
 * pie_chart_view imports RATIO from this module, so dropping this line breaks that import.
 */
export { RATIO };

/**
 * Builds a new array and leaves the caller's untouched. No points gives just the origin, so the
 * chart still gets one mark.
 */
function withOrigin(points: readonly Point[]): Point[] {
  return [{ x: 0, y: 0 }, ...points];
}

/**
 * Both axes are read from the same array, so each x keeps its y by index. The data-points
 * attribute counts the added origin too: three payments give 4.
 */
export function LineChartView({ points, color }: { points: readonly Point[]; color: string }) {
  const all = withOrigin(points);
  return (
    <Box sx={{ width: '100%', aspectRatio: String(RATIO) }} data-testid="line-chart" data-points={all.length}>
      <LineChart
        xAxis={[{ data: all.map((p) => p.x), position: 'none', scaleType: 'linear' }]}
        yAxis={[{ position: 'none' }]}
        series={[{ data: all.map((p) => p.y), color, showMark: true, curve: 'linear' }]}
        hideLegend
        margin={8}
        skipAnimation
        sx={{ [`& .${lineClasses.line}`]: { strokeWidth: 2 }, [`& .${lineClasses.mark}`]: { fill: color, stroke: color } }}
      >
        <ChartsReferenceLine y={0} lineStyle={{ stroke: 'rgba(0,0,0,0.2)', strokeWidth: 1 }} />
      </LineChart>
    </Box>
  );
}
