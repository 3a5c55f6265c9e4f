// Accumulated punctuality: a ring of sections, each labelled with its count.
import Box from '@mui/material/Box';
import { PieChart } from '@mui/x-charts/PieChart';
import { RATIO } from './line_chart_view';

/**
 * The value sets the size of the slice and the label is the text drawn on it, so a count shows
 * only if the caller puts it in the label.
 */
export interface Section {
  value: number;
  label: string;
  color: string;
}

export function PieChartView({ sections }: { sections: readonly Section[] }) {
  return (
    <Box sx={{ width: '100%', aspectRatio: String(RATIO) }} data-testid="pie-chart" data-sections={sections.length}>
      {sections.length > 0 && (
        <PieChart
          series={[
            {
              data: sections.map((s, i) => ({ id: i, value: s.value, label: s.label, color: s.color })),
              innerRadius: 40,
              // A slice of zero has no width, so its text would land on its neighbours' edge:
              // values 3 and 0 print only the first label.
              arcLabel: (item) => (item.value > 0 ? String(item.label ?? '') : ''),
            },
          ]}
          hideLegend
          skipAnimation
          margin={8}
        />
      )}
    </Box>
  );
}
