import type { ChartData } from '@quillet/protocol';
import { axisOptions, seriesValues } from './axes';

/** Grouped columns: the series of one category side by side, 16 px wide each. */
export function columnsOption(data: ChartData | null | undefined) {
  return {
    ...axisOptions(data),
    // The touched group of columns gets a faint black background.
    tooltip: {
      trigger: 'axis' as const,
      axisPointer: { type: 'shadow' as const, shadowStyle: { color: 'rgba(0, 0, 0, 0.04)' } },
    },
    series: (data?.series ?? []).map((s) => ({
      type: 'bar' as const,
      name: s.name,
      data: seriesValues(s.data),
      barWidth: 16,
      barGap: '20%',
      label: { show: false },
    })),
  };
}
