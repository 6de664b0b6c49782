import Big from 'big.js';
import type { EChartsCoreOption } from './echarts';

/** What a gauge is drawn from: one series with its ratio (0 to 1) and colour. */
export interface ArcbarData {
  series: { name: string; data: number; color: string }[];
}

/** How a gauge is drawn: its centred title and an open ring. */
export interface ArcbarOptions {
  title: { name: string; color: string; fontSize: number };
  subtitle: { name: string; color: string; fontSize: number };
  extra: {
    arcbar: {
      type: 'default';
      width: number;
      backgroundColor: string;
      /** fractions of π, clockwise from three o'clock */
      startAngle: number;
      endAngle: number;
      gap: number;
    };
  };
}

export type Amount = number | string | null | undefined;

export const GAUGE_COLOR = '#FECE12';
export const OVER_BUDGET_COLOR = '#de5f5d';
export const TRACK_COLOR = '#E9E9E9';

/** An amount as an exact decimal; absent, empty and unreadable ones count as 0. */
function exact(value: Amount): Big {
  if (value === null || value === undefined) return new Big(0);
  const text = String(value).trim();
  if (text === '') return new Big(0);
  try {
    return new Big(text);
  } catch {
    return new Big(0);
  }
}

/** used ÷ budget × `scale`, or null for a budget of 0, which leaves the gauge empty. */
function share(used: Amount, budget: Amount, scale: number): Big | null {
  const b = exact(budget);
  if (b.eq(0)) return null;
  return exact(used).times(scale).div(b);
}

/** The gauge's ratio: full and red over budget, exactly full still in the normal colour. */
export function usageArcData(used: Amount, budget: Amount): ArcbarData {
  let ratio = share(used, budget, 1) ?? new Big(0);
  let color = GAUGE_COLOR;
  if (ratio.gt(1)) {
    ratio = new Big(1);
    color = OVER_BUDGET_COLOR;
  }
  return { series: [{ name: '预算使用率', data: Number(ratio), color }] };
}

/** Rounds to a whole number with halves going up, toward positive infinity (−2.5 gives −2). */
function roundHalfUp(x: Big): Big {
  const shifted = x.plus(0.5);
  const whole = shifted.round(0, Big.roundDown);
  return shifted.lt(0) && !whole.eq(shifted) ? whole.minus(1) : whole;
}

/** The percentage used to one decimal in its shortest form ("80%", "6.3%", "150%"), not capped. */
export function usagePercent(used: Amount, budget: Amount): string {
  const permille = share(used, budget, 1000);
  const pct = permille === null ? new Big(0) : roundHalfUp(permille).div(10);
  return `${pct.toString()}%`;
}

export function usageArcOptions(
  used: Amount,
  budget: Amount,
  arcWidth: number,
  titleFontSize: number,
): ArcbarOptions {
  return {
    title: { name: usagePercent(used, budget), color: '#fff', fontSize: titleFontSize },
    subtitle: { name: '', color: '#666666', fontSize: 12 },
    extra: {
      arcbar: {
        type: 'default',
        width: arcWidth,
        backgroundColor: TRACK_COLOR,
        startAngle: 0.75,
        endAngle: 0.25,
        gap: 1,
      },
    },
  };
}

/**
 * The chart renderer's option for a gauge: a ring from `startAngle` clockwise to `endAngle` (open
 * at the bottom for 0.75 and 0.25), the used share drawn over the track, the title in the middle.
 */
export function gaugeOption(data: ArcbarData, opts: ArcbarOptions): EChartsCoreOption {
  const arc = opts.extra.arcbar;
  const series = data.series[0] ?? { name: '', data: 0, color: GAUGE_COLOR };
  // Renderer angles are degrees counter-clockwise from three o'clock and run clockwise from start to end.
  const startAngle = 360 - arc.startAngle * 180;
  const endAngle = -arc.endAngle * 180;
  return {
    animation: false,
    title: {
      text: opts.title.name,
      left: 'center',
      top: 'middle',
      textStyle: { color: opts.title.color, fontSize: opts.title.fontSize, fontWeight: 'normal' },
    },
    series: [
      {
        type: 'gauge',
        name: series.name,
        startAngle,
        endAngle,
        min: 0,
        max: 1,
        radius: '88%',
        center: ['50%', '50%'],
        pointer: { show: false },
        progress: {
          show: series.data > 0,
          width: arc.width,
          itemStyle: { color: series.color },
        },
        axisLine: { lineStyle: { width: arc.width, color: [[1, arc.backgroundColor]] } },
        axisTick: { show: false },
        splitLine: { show: false },
        axisLabel: { show: false },
        title: { show: false },
        detail: { show: false },
        data: [{ value: series.data, name: series.name }],
      },
    ],
  };
}
