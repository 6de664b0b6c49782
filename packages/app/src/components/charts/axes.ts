import type { ChartData } from '@quillet/protocol';

/** Everything the line and the column charts share: margins, axes, legend, no data labels. */
export function axisOptions(data: ChartData | null | undefined) {
  const categories = data?.categories ?? [];
  return {
    grid: { top: 15, right: 15, bottom: 15, left: 15, containLabel: true },
    legend: { show: false },
    xAxis: {
      type: 'category' as const,
      data: categories,
      splitLine: { show: false },
      axisLine: { lineStyle: { color: '#ffffff' } },
      axisTick: { show: false },
      // At most 12 labels, however many days the month has.
      axisLabel: { color: '#ffffff', interval: Math.max(0, Math.ceil(categories.length / 12) - 1) },
    },
    yAxis: {
      type: 'value' as const,
      show: true,
      axisLine: { show: true, lineStyle: { color: '#ffffff' } },
      axisLabel: { color: '#ffffff' },
      splitLine: { show: true, lineStyle: { type: [4, 4], color: 'rgba(255, 255, 255, 0.8)' } },
    },
  };
}

/** The plain values of a series; a ring's named values are read as their values. */
export function seriesValues(data: ChartData['series'][number]['data'] | undefined): number[] {
  return (data ?? []).map((v) => (typeof v === 'number' ? v : Number(v.value)));
}
