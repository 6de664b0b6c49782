// How a typed line becomes the records it names: amounts, days, type, items and notes, against a
// fixed today (Saturday 2026-12-26), with no clock of the machine's involved.
import { describe, expect, it } from 'vitest';
import { chineseNumber, readRecordLine, type LineItem } from '../src/domain/recordLine.js';

const TODAY = '2026-12-26';

/**
 * The order of the tuple is the order in which items() below lays out each parsed item.
 */
type Expected = [type: 1 | 2, cents: number, day: string, remark: string];

/**
 * Throws with the line and its problem when the line is refused, so a failing case names its
 * cause. An item's amountProblem is not in the tuple; the tests of limits read the parser's result
 * themselves.
 */
const items = (line: string, today = TODAY): Expected[] => {
  const r = readRecordLine(line, today);
  if (!r.ok) throw new Error(`${line}: ${r.problem}`);
  return r.items.map((i: LineItem) => [i.balanceType, i.amountCents, i.day, i.remark]);
};

describe('amounts', () => {
  // Amounts are in cents. A digit after the unit counts the next smaller one: 25块5 is 25.5 yuan or
  // 2550 cents, 一百二 is 120 yuan or 12000, and 1万2 is 12000 yuan or 1200000.
  const cases: [string, number][] = [
    ['25', 2500],
    ['25.5', 2550],
    ['25.05', 2505],
    ['¥25', 2500],
    ['￥25', 2500],
    ['２５', 2500],
    ['25元', 2500],
    ['25块', 2500],
    ['25块钱', 2500],
    ['25块5', 2550],
    ['5毛', 50],
    ['二十五', 2500],
    ['二十五元', 2500],
    ['十二块五', 1250],
    ['三块八毛', 380],
    ['一百二', 12000],
    ['1.2万', 1200000],
    ['1万2', 1200000],
    ['1千', 100000],
    ['3k', 300000],
  ];
  // The note must come back as 午饭 alone, so currency signs and unit words are taken as part of the
  // amount.
  it.each(cases)('%s is %i cents', (text, cents) => {
    expect(items(`午饭 ${text}`)).toEqual([[1, cents, TODAY, '午饭']]);
  });

  it('reads Chinese numerals as people say them', () => {
    // A digit straight after a unit takes the next unit down, so 两万三 is 23000, while 零 keeps it in
    // the ones, so 一百零二 is 102. Two digits without a unit, as in 三五, give no number.
    const cases: [string, number | undefined][] = [
      ['十', 10],
      ['十二', 12],
      ['二十五', 25],
      ['一百零二', 102],
      ['一千二百', 1200],
      ['两万三', 23000],
      ['二十五万', 250000],
      ['三五', undefined],
    ];
    // The numeral stands on both sides so that a failure shows which one was misread.
    for (const [run, n] of cases) expect([run, chineseNumber(run)]).toEqual([run, n]);
  });

  it('leaves numbers that count things, and numerals inside words, in the note', () => {
    expect(items('2杯咖啡 36')).toEqual([[1, 3600, TODAY, '2杯咖啡']]);
    expect(items('iPhone15 6999')).toEqual([[1, 699900, TODAY, 'iPhone15']]);
    expect(items('十一假期 300')).toEqual([[1, 30000, TODAY, '十一假期']]);
    expect(items('一起吃饭 30')).toEqual([[1, 3000, TODAY, '一起吃饭']]);
    expect(items('3号线 5')).toEqual([[1, 500, TODAY, '3号线']]);
  });

  it('marks an amount of 0 or over the record limit', () => {
    // Keeps amountProblem, which items() drops. A marked amount does not refuse the line: ok stays
    // true and the item carries the mark.
    const one = (line: string) => {
      const r = readRecordLine(line, TODAY);
      return r.ok ? r.items.map((i) => [i.amountCents, i.amountProblem]) : r.problem;
    };
    expect(one('午饭 0')).toEqual([[0, 'notPositive']]);
    // A tenth of a cent comes to 0 cents, so it is marked like a plain 0.
    expect(one('午饭 0.001')).toEqual([[0, 'notPositive']]);
    // 100000000 yuan is 10,000,000,000 cents and too large; one cent less still passes.
    expect(one('房子 100000000')).toEqual([[10_000_000_000, 'tooLarge']]);
    expect(one('房子 99999999.99')).toEqual([[9_999_999_999, undefined]]);
  });
});

describe('days', () => {
  // 2026-12-26 is a Saturday; its week began on Monday 12-21.
  const cases: [string, string][] = [
    ['今天', '2026-12-26'],
    ['昨天', '2026-12-25'],
    ['前天', '2026-12-24'],
    ['大前天', '2026-12-23'],
    ['周一', '2026-12-21'],
    ['周六', '2026-12-26'],
    ['周日', '2026-12-20'],
    ['星期三', '2026-12-23'],
    ['星期天', '2026-12-20'],
    ['上周三', '2026-12-16'],
    ['上周日', '2026-12-20'],
    ['12.24', '2026-12-24'],
    ['12月24日', '2026-12-24'],
    ['12月24号', '2026-12-24'],
    ['12-24', '2026-12-24'],
    ['12/24', '2026-12-24'],
    ['2026-12-24', '2026-12-24'],
    ['2025.1.5', '2025-01-05'],
    ['2025年1月5日', '2025-01-05'],
    // without a year: the latest such day not after today
    ['12.31', '2025-12-31'],
    ['2月29日', '2024-02-29'],
  ];
  // Each day word is tried after the amount and before the note; neither place may leave it in the
  // note or disturb the 25.
  it.each(cases)('%s is %s', (word, day) => {
    expect(items(`午饭 25 ${word}`)).toEqual([[1, 2500, day, '午饭']]);
    expect(items(`${word} 午饭 25`)).toEqual([[1, 2500, day, '午饭']]);
  });

  it('is today without one, in the zone the caller reads today in', () => {
    expect(items('午饭 25', '2027-01-01')).toEqual([[1, 2500, '2027-01-01', '午饭']]);
  });

  it('reads "12.24" as an amount where it stands for one', () => {
    // 12.24 is also a way to write 24 December, but here it is the only number that can be the
    // amount. Beside another amount, as in the cases above, it is the day.
    expect(items('午饭 12.24')).toEqual([[1, 1224, TODAY, '午饭']]);
    expect(items('午饭 12.5 咖啡 18')).toEqual([
      [1, 1250, TODAY, '午饭'],
      [1, 1800, TODAY, '咖啡'],
    ]);
    expect(items('打车 32.5')).toEqual([[1, 3250, TODAY, '打车']]);
  });

  it('refuses a day in the future and a day that does not exist', () => {
    expect(readRecordLine('午饭 25 明天', TODAY)).toEqual({
      ok: false,
      problem: 'futureDay',
      day: '2026-12-27',
    });
    expect(readRecordLine('午饭 25 2026-12-28', TODAY)).toEqual({
      ok: false,
      problem: 'futureDay',
      day: '2026-12-28',
    });
    // toMatchObject leaves any further fields of this refusal unchecked, unlike the exact
    // comparison for future days.
    expect(readRecordLine('午饭 25 2026-02-30', TODAY)).toMatchObject({ ok: false, problem: 'dayInvalid' });
    expect(readRecordLine('午饭 25 13月5日', TODAY)).toMatchObject({ ok: false, problem: 'dayInvalid' });
  });
});

describe('type', () => {
  // A word counts by its context: 收到红包 is income but 发红包 and a bare 红包 are expenses, and 收 alone
  // is income while 收纳盒 is a thing bought.
  const cases: [string, 1 | 2][] = [
    ['工资 8000', 2],
    ['年终奖金 5000', 2],
    ['收到红包 200', 2],
    ['报销 300', 2],
    ['退款 30', 2],
    ['利息 1.2', 2],
    ['兼职收入 500', 2],
    ['收 100', 2],
    ['发红包 200', 1],
    ['红包 200', 1],
    ['收纳盒 30', 1],
    ['午饭 25', 1],
  ];
  it.each(cases)('%s is of type %i', (line, type) => {
    expect(items(line)[0]![0]).toBe(type);
  });
});

describe('items and notes', () => {
  // A day after an amount belongs to that item only, so 打车 stays on today; a day at the head of
  // the line holds for the items after it. The type is found per item, as in 工资 and 房租. The long
  // note has 17 characters and is cut to 16.
  const cases: [string, Expected[]][] = [
    [
      '午饭 25 昨天 打车 18',
      [
        [1, 2500, '2026-12-25', '午饭'],
        [1, 1800, TODAY, '打车'],
      ],
    ],
    [
      '午饭25 咖啡18',
      [
        [1, 2500, TODAY, '午饭'],
        [1, 1800, TODAY, '咖啡'],
      ],
    ],
    [
      '打车 32.5，晚饭 120',
      [
        [1, 3250, TODAY, '打车'],
        [1, 12000, TODAY, '晚饭'],
      ],
    ],
    [
      '昨天 午饭 25 咖啡 18',
      [
        [1, 2500, '2026-12-25', '午饭'],
        [1, 1800, '2026-12-25', '咖啡'],
      ],
    ],
    [
      '工资 8000；房租 3000',
      [
        [2, 800000, TODAY, '工资'],
        [1, 300000, TODAY, '房租'],
      ],
    ],
    ['25 午饭', [[1, 2500, TODAY, '午饭']]],
    ['午饭 25 和同事', [[1, 2500, TODAY, '午饭 和同事']]],
    ['午饭，25', [[1, 2500, TODAY, '午饭']]],
    ['和同事一起在公司楼下吃的午饭真好吃 25', [[1, 2500, TODAY, '和同事一起在公司楼下吃的午饭真好']]],
    ['🍜拉面 18', [[1, 1800, TODAY, '🍜拉面']]],
  ];
  it.each(cases)('%s', (line, expected) => {
    expect(items(line)).toEqual(expected);
  });
});

describe('bad input', () => {
  it('finds no amount in words or noise', () => {
    for (const line of ['午饭', '？？？', '', '   ', '昨天'])
      expect(readRecordLine(line, TODAY)).toEqual({ ok: false, problem: 'noAmount' });
  });

  it('refuses more than 100 characters, controls and lone surrogates', () => {
    // The two digits count as well: 98 + 2 is exactly 100 and passes, 99 + 2 is 101.
    expect(readRecordLine(`${'饭'.repeat(98)}25`, TODAY).ok).toBe(true);
    expect(readRecordLine(`${'饭'.repeat(99)}25`, TODAY)).toEqual({ ok: false, problem: 'tooLong' });
    // Each 🍜 takes two UTF-16 units, so this line has a length of 198 yet passes: the limit counts
    // code points.
    expect(readRecordLine(`${'🍜'.repeat(98)}25`, TODAY).ok).toBe(true);
    // In turn a NUL, a line break, a right-to-left override and half of a surrogate pair.
    for (const line of ['午饭\u0000 25', '午饭\n25', '午饭 \u202e25', '午饭 \ud800 25'])
      expect(readRecordLine(line, TODAY)).toEqual({ ok: false, problem: 'notPlain' });
  });
});
