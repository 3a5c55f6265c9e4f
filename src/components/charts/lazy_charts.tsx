// The chart library is the largest part of the interface and only the
// contract screen draws charts: it loads when a chart is first shown, so the
// first screen does not wait for it. Still precached, so charts work offline.
import { lazy } from 'react';

export const LineChartView = lazy(() => import('./line_chart_view').then((m) => ({ default: m.LineChartView })));
export const PieChartView = lazy(() => import('./pie_chart_view').then((m) => ({ default: m.PieChartView })));
