/*
 * Checks the budget gauge in two stages: first the arc data and options computed from a used
 * amount and a budget, then the chart option built from both. The filled share stops at 1 while
 * the percentage in the title goes on rising, and the colour turns red only when spending exceeds
 * the budget. The tables fix the edge cases of unusable budgets, rounding and negative amounts.
 */
import { describe, expect, it } from 'vitest';
import { gaugeOption, usageArcData, usageArcOptions, type Amount } from '@/components/charts/gauge';

const NORMAL = '#FECE12';
const RED = '#de5f5d';

describe('the usage gauge', () => {
  // The ratio and the title come from separate functions and part ways above the budget: 150 of
  // 100 fills the ring at 1 but reads 150%. Titles keep one decimal and drop a trailing .0, so 1
  // of 16, or 6.25%, reads 6.3%. A budget that is zero, empty, null or not a number gives 0 and
  // the normal colour instead of a division by zero.
  it.each<[string, Amount, Amount, number, string, string]>([
    // name, used, budget, ratio, colour, title
    ['a budget of 0, whatever was spent', 500, 0, 0, NORMAL, '0%'],
    ['a budget of "0.00"', '12', '0.00', 0, NORMAL, '0%'],
    ['an empty-text budget', 30, '', 0, NORMAL, '0%'],
    ['a null budget', 30, null, 0, NORMAL, '0%'],
    ['an unreadable budget', 30, 'abc', 0, NORMAL, '0%'],
    ['nothing spent', 0, 100, 0, NORMAL, '0%'],
    ['a null used amount', null, 100, 0, NORMAL, '0%'],
    ['spending equal to the budget', 100, 100, 1, NORMAL, '100%'],
    ['exactly used up in cents', 0.3, '0.3', 1, NORMAL, '100%'],
    ['one cent over', 100.01, 100, 1, RED, '100%'],
    ['150 of 100', 150, 100, 1, RED, '150%'],
    ['far over, the label not capped', 1234.5, 10, 1, RED, '12345%'],
    ['1 of 16, the half going up', 1, 16, 0.0625, NORMAL, '6.3%'],
    ['2 of 3', 2, 3, 2 / 3, NORMAL, '66.7%'],
    ['80 of 100, no trailing .0', 80, 100, 0.8, NORMAL, '80%'],
    ['1 of 3', 1, 3, 1 / 3, NORMAL, '33.3%'],
    // In floats 2.01 ÷ 4 × 1000 is 502.49999…, which would round down to 50.2%.
    ['2.01 of 4, an exact half that floats lose', 2.01, 4, 0.5025, NORMAL, '50.3%'],
    ['8.03 of 4, the same over budget', '8.03', '4', 1, RED, '200.8%'],
    ['amounts as texts', '12.5', '50', 0.25, NORMAL, '25%'],
    ['a refund below zero, with no lower clamp', -5, 100, -0.05, NORMAL, '-5%'],
    ['a negative half going toward positive infinity', -0.25, 100, -0.0025, NORMAL, '-0.2%'],
  ])('%s', (_name, used, budget, ratio, color, title) => {
    const data = usageArcData(used, budget);
    expect(data.series).toHaveLength(1);
    expect(data.series[0]!.name).toBe('预算使用率');
    // Shares such as 2 of 3 have no exact float, so the ratio is compared to within a tiny
    // tolerance; the title below is compared exactly.
    expect(data.series[0]!.data).toBeCloseTo(ratio, 12);
    expect(data.series[0]!.color).toBe(color);
    expect(usageArcOptions(used, budget, 6, 11).title.name).toBe(title);
  });

  it.each([
    [8, 12],
    [6, 11],
  ])('draws an open ring %i wide with a %ipx title', (arcWidth, fontSize) => {
    expect(usageArcOptions(80, 100, arcWidth, fontSize)).toEqual({
      title: { name: '80%', color: '#fff', fontSize },
      subtitle: { name: '', color: '#666666', fontSize: 12 },
      extra: {
        arcbar: {
          type: 'default',
          width: arcWidth,
          backgroundColor: '#E9E9E9',
          startAngle: 0.75,
          endAngle: 0.25,
          gap: 1,
        },
      },
    });
  });

  it('gives every gauge objects of its own', () => {
    const a = usageArcData(1, 2);
    const b = usageArcData(1, 2);
    expect(a).toEqual(b);
    // Equal content is not enough here: if two gauges shared an object, changing one in a list
    // would change the others. The title overwritten below must not show up in the next call's
    // result.
    expect(a).not.toBe(b);
    expect(a.series[0]).not.toBe(b.series[0]);
    const o = usageArcOptions(1, 2, 6, 11);
    o.title.name = 'changed';
    expect(usageArcOptions(1, 2, 6, 11).title.name).toBe('50%');
  });
});

describe('the gauge as the chart renderer draws it', () => {
  type Series = {
    type: string;
    startAngle: number;
    endAngle: number;
    min: number;
    max: number;
    progress: { show: boolean; width: number; itemStyle: { color: string } };
    axisLine: { lineStyle: { width: number; color: [number, string][] } };
    pointer: { show: boolean };
    data: { value: number }[];
  };
  // Builds data and options from the same two amounts, as the renderer needs both, and picks out
  // the title and the single series.
  const draw = (used: Amount, budget: Amount, width = 6, size = 11) => {
    const option = gaugeOption(usageArcData(used, budget), usageArcOptions(used, budget, width, size)) as {
      title: { text: string; left: string; top: string; textStyle: { color: string; fontSize: number } };
      series: Series[];
    };
    return { title: option.title, series: option.series[0]! };
  };

  it('opens the ring at the bottom: from lower left clockwise over the top to lower right', () => {
    const { series } = draw(80, 100);
    expect(series.type).toBe('gauge');
    // Degrees counter-clockwise from three o'clock: 225 is lower left, −45 lower right.
    expect([series.startAngle, series.endAngle]).toEqual([225, -45]);
    // From 225 down to -45 is 270 degrees, three quarters of a circle, which leaves a gap of 90
    // degrees at the bottom.
    expect(series.startAngle - series.endAngle).toBe(270);
    expect([series.min, series.max]).toEqual([0, 1]);
    expect(series.pointer.show).toBe(false);
  });

  it.each([
    ['under budget', 80, 100, 0.8, NORMAL, '80%'],
    ['over budget', 150, 100, 1, RED, '150%'],
    ['a budget of 0', 20, 0, 0, NORMAL, '0%'],
  ])(
    'draws %s as the share over the track with the title centred',
    (_n, used, budget, value, color, text) => {
      const { title, series } = draw(used, budget, 8, 12);
      expect(series.data).toEqual([{ value, name: '预算使用率' }]);
      expect(series.progress.itemStyle.color).toBe(color);
      expect(series.progress.width).toBe(8);
      // The track is one grey stop reaching to 1, the full length of the axis. Its width has to
      // match the progress width of 8 or the share would not cover the track.
      expect(series.axisLine.lineStyle).toEqual({ width: 8, color: [[1, '#E9E9E9']] });
      expect(title).toMatchObject({
        text,
        left: 'center',
        top: 'middle',
        textStyle: { color: '#fff', fontSize: 12 },
      });
    },
  );

  it('draws no progress at all for an empty gauge', () => {
    // The progress is switched off only at a share of 0; one cent of 100, a share of 0.0001,
    // already turns it on.
    expect(draw(0, 100).series.progress.show).toBe(false);
    expect(draw(0.01, 100).series.progress.show).toBe(true);
  });
});
