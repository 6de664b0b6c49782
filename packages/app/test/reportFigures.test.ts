/*
 * Checks the report's numbers as pure functions, with no component mounted: amounts turned into
 * balance and change texts, and chart data turned into option objects for the chart library. The
 * text tables concentrate on rounding, zero and missing input, where floating-point arithmetic
 * would show. The chart tests pass the shared samples `DAYS`, `MONTHS` and `PIE` through the
 * builders and compare the parts of the option that decide the look.
 */
import type { ChartData } from '@quillet/protocol';
import { describe, expect, it } from 'vitest';
import { columnsOption } from '@/components/charts/columns';
import { lineOption } from '@/components/charts/line';
import { RING_CENTRE, ringOption } from '@/components/charts/ring';
import { balanceText, changeAgainst, FALL_COLOUR, RISE_COLOUR } from '@/pages/report/figures';

describe('balances', () => {
  it.each([
    [100.5, 0.375, '100.13'], // an exact half goes away from zero
    [0.375, 100.5, '-100.13'], // and away from zero below it too
    [0.1, 0.2, '-0.10'], // no float error: 0.1 - 0.2 is not -0.10000000000000001
    [0.3, 0.1, '0.20'],
    [0, 0, '0.00'],
    [0.001, 0.004, '0.00'], // rounds to zero from below: never "-0.00"
    ['12.5', '2.25', '10.25'], // texts read the same as numbers
    [undefined, undefined, '0.00'], // before the first answer
    [99999999.99, 0.01, '99999999.98'],
  ])('income %s less expenditure %s is %s', (income, expend, text) => {
    expect(balanceText(income, expend)).toBe(text);
  });
});

describe('changes against last month', () => {
  // The change is the difference divided by the earlier amount: 1 against 3 is -2 / 3, so -66.67%.
  // The rise colour needs a strictly greater amount, so equal months take the fall colour. The
  // colour is decided even where a zero earlier amount leaves no percentage to print.
  it.each([
    [120, 100, '20.00%', RISE_COLOUR],
    [80, 100, '-20.00%', FALL_COLOUR],
    [100, 100, '0.00%', FALL_COLOUR],
    [5, 0, '--%', RISE_COLOUR], // nothing last month: no percentage, but a rise
    [0, 0, '--%', FALL_COLOUR],
    [0, 100, '-100.00%', FALL_COLOUR],
    [1, 3, '-66.67%', FALL_COLOUR],
    [2, 3, '-33.33%', FALL_COLOUR],
    [100.005, 100, '0.01%', RISE_COLOUR], // 0.005% is half a hundredth: away from zero
    [99.995, 100, '-0.01%', FALL_COLOUR],
    [100000, 100000.01, '0.00%', FALL_COLOUR], // a fall too small to show is not "-0.00%"
    [undefined, undefined, '--%', FALL_COLOUR],
    ['0.00', '0', '--%', FALL_COLOUR],
  ])('%s against %s is %s', (now, before, text, colour) => {
    expect(changeAgainst(now, before)).toEqual({ text, colour });
  });
});

const DAYS = {
  categories: Array.from({ length: 31 }, (_, i) => `${i + 1}日`),
  series: [{ name: '支出', data: Array.from({ length: 31 }, (_, i) => i) }],
};
const MONTHS = {
  categories: ['8月', '9月', '10月', '11月', '12月', '1月'],
  series: [
    { name: '支出', data: [1, 2, 3, 4, 5, 6] },
    { name: '收入', data: [6, 5, 4, 3, 2, 1] },
  ],
};

describe('line and column options', () => {
  it.each([
    ['line', lineOption, DAYS, 2, 'line'],
    ['columns', columnsOption, MONTHS, 0, 'bar'],
    [
      'columns of 13 months',
      columnsOption,
      { categories: Array<string>(13).fill('x'), series: [] },
      1,
      'bar',
    ],
  ] as [string, typeof lineOption | typeof columnsOption, ChartData, number, string][])(
    '%s: margins, axes and at most 12 labels',
    (_, build, data, interval, kind) => {
      const o = build(data);
      expect(o.grid).toMatchObject({ top: 15, right: 15, bottom: 15, left: 15 });
      expect(o.legend.show).toBe(false);
      expect(o.xAxis.splitLine.show).toBe(false);
      expect(o.xAxis.axisLabel).toEqual({ color: '#ffffff', interval });
      // An interval is the number of labels skipped between two shown ones. 31 days with interval
      // 2 show every third label, 11 in all, whereas interval 1 would show 16 and pass the limit.
      // Thirteen months with interval 1 show 7.
      expect(Math.ceil(data.categories.length / (interval + 1))).toBeLessThanOrEqual(12);
      expect(o.yAxis.show).toBe(true);
      expect(o.yAxis.splitLine.lineStyle).toEqual({ type: [4, 4], color: 'rgba(255, 255, 255, 0.8)' });
      expect(o.yAxis.axisLabel.color).toBe('#ffffff');
      expect(o.yAxis.axisLine.lineStyle.color).toBe('#ffffff');
      // `toBe` asks for the same array, not an equal one: the builder hands the labels on without
      // copying them.
      expect(o.xAxis.data).toBe(data.categories);
      // One option series comes out for each data series, in the same order; the row of 13 months
      // has none and yields an empty list.
      expect(o.series.map((s) => s.type)).toEqual(data.series.map(() => kind));
      expect(o.series.every((s) => s.label.show === false)).toBe(true);
    },
  );

  it('groups columns side by side, 16 wide, the touched group on a faint black', () => {
    const o = columnsOption(MONTHS);
    expect(o.series.map((s) => [s.name, s.barWidth, s.data])).toEqual([
      ['支出', 16, [1, 2, 3, 4, 5, 6]],
      ['收入', 16, [6, 5, 4, 3, 2, 1]],
    ]);
    expect(o.tooltip.axisPointer).toEqual({ type: 'shadow', shadowStyle: { color: 'rgba(0, 0, 0, 0.04)' } });
  });

  // All three inputs must end in real empty arrays, never in a missing `xAxis.data` or `series`.
  it.each([null, undefined, { categories: [], series: [] }])('draws empty axes for %s', (data) => {
    const o = lineOption(data);
    expect(o.xAxis.data).toEqual([]);
    expect(o.series).toEqual([]);
  });
});

describe('ring option', () => {
  const PIE = {
    categories: ['餐饮', '交通'],
    series: [
      {
        name: '支出',
        data: [
          { name: '餐饮', value: 30.01 },
          { name: '交通', value: 12 },
        ],
      },
    ],
  };

  it('draws a ring 40 wide from the top, its legend at the right, no labels or borders', () => {
    const o = ringOption(PIE);
    const [ring, centre] = o.series;
    // `Number` lets the radii be either numbers or numeric texts; only their difference, the
    // ring's width, is fixed here.
    expect(Number(ring!.radius[1]) - Number(ring!.radius[0])).toBe(40);
    expect(ring!.startAngle).toBe(90);
    expect(ring!.label).toEqual({ show: false, width: 15 });
    expect(ring!.itemStyle.borderWidth).toBe(0);
    expect(ring!.emphasis).toEqual({ scale: true, scaleSize: 10, itemStyle: { opacity: 0.5 } });
    expect(ring!.data).toEqual(PIE.series[0]!.data);
    // The centre is a second pie series, a full disc whose outer radius is the ring's inner one.
    // Changing one radius without the other would leave a gap or cover part of the ring.
    expect(centre!.radius).toEqual([0, ring!.radius[0]]);
    expect(centre!.itemStyle.color).toBe(RING_CENTRE);
    expect(RING_CENTRE).toBe('#18244a');
    expect(o.legend).toMatchObject({ show: true, orient: 'vertical', right: 20, data: ['餐饮', '交通'] });
    expect(o.legend.textStyle).toEqual({ color: '#ffffff', lineHeight: 28 });
    // Icon height and gap together equal the text's line height, so legend rows sit 28 apart.
    expect(o.legend.itemHeight + o.legend.itemGap).toBe(28);
    expect(o.title).toMatchObject({ text: '', subtext: '' });
    expect(o.title.textStyle).toEqual({ fontSize: 15, color: '#ffffff' });
    expect(o.title.subtextStyle).toEqual({ fontSize: 15, color: '#4B98FE' });
  });

  it.each([
    ['named values', PIE, ['餐饮', '交通']],
    [
      'plain values named by the categories',
      { categories: ['a', 'b'], series: [{ name: '', data: [1, 2] }] },
      ['a', 'b'],
    ],
    ['nothing yet', null, []],
  ] as [string, ChartData | null, string[]][])('reads %s', (_, data, names) => {
    // Plain values take their names from the categories by position: 1 becomes a, 2 becomes b.
    // Without data the ring series must still exist, only empty, because its data is read here
    // directly.
    expect(ringOption(data).series[0]!.data.map((s) => s.name)).toEqual(names);
  });
});
