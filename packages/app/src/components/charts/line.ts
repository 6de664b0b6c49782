import type { ChartData } from '@quillet/protocol';
import { axisOptions, seriesValues } from './axes';

/** The line chart of a trend: one line per series, along the data's categories. */
export function lineOption(data: ChartData | null | undefined) {
  return {
    ...axisOptions(data),
    tooltip: { trigger: 'axis' as const },
    series: (data?.series ?? []).map((s) => ({
      type: 'line' as const,
      name: s.name,
      data: seriesValues(s.data),
      label: { show: false },
      // A month of points is a line, not a row of dots; the touched day shows in the tooltip.
      showSymbol: false,
    })),
  };
}
