import type { ChartData, ChartSlice } from '@quillet/protocol';

/** The colour of the screen behind the ring, which its centre matches. */
export const RING_CENTRE = '#18244a';
const RING_WIDTH = 40;
const OUTER_RADIUS = 80;

function slices(data: ChartData | null | undefined): ChartSlice[] {
  const first = data?.series?.[0]?.data ?? [];
  return first.map((v, i) =>
    typeof v === 'number'
      ? { name: data?.categories?.[i] ?? '', value: v }
      : { name: v.name, value: Number(v.value) },
  );
}

/** The ring chart of one series of named values, its legend at the right. */
export function ringOption(data: ChartData | null | undefined) {
  const items = slices(data);
  // Margins 15 top and bottom, 20 at the sides: the ring sits in the left part, the legend in the right.
  return {
    title: {
      text: '',
      subtext: '',
      textStyle: { fontSize: 15, color: '#ffffff' },
      subtextStyle: { fontSize: 15, color: '#4B98FE' },
    },
    tooltip: { trigger: 'item' as const },
    legend: {
      show: true,
      orient: 'vertical' as const,
      type: 'plain' as const,
      right: 20,
      top: 'middle' as const,
      data: items.map((s) => s.name),
      itemWidth: 12,
      itemHeight: 12,
      // 12 px marks with a 16 px gap make lines 28 px apart.
      itemGap: 16,
      textStyle: { color: '#ffffff', lineHeight: 28 },
    },
    series: [
      {
        type: 'pie' as const,
        name: data?.series?.[0]?.name ?? '',
        center: [20 + OUTER_RADIUS + 10, '50%'],
        radius: [OUTER_RADIUS - RING_WIDTH, OUTER_RADIUS],
        // ECharts measures from three o'clock counter-clockwise: 90 is the top, -90 degrees on the dial.
        startAngle: 90,
        clockwise: true,
        avoidLabelOverlap: false,
        label: { show: false, width: 15 },
        labelLine: { show: false },
        itemStyle: { borderWidth: 0 },
        // A month without expenditure shows a quiet ring in the theme's colours, not the library's grey.
        showEmptyCircle: true,
        emptyCircleStyle: { color: '#2a3a72' },
        emphasis: { scale: true, scaleSize: 10, itemStyle: { opacity: 0.5 } },
        data: items,
      },
      {
        // The centre, filled in the screen's colour.
        type: 'pie' as const,
        silent: true,
        center: [20 + OUTER_RADIUS + 10, '50%'],
        radius: [0, OUTER_RADIUS - RING_WIDTH],
        label: { show: false },
        labelLine: { show: false },
        tooltip: { show: false },
        itemStyle: { color: RING_CENTRE, borderWidth: 0 },
        data: [{ name: '', value: 1 }],
      },
    ],
  };
}
