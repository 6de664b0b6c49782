/*
 * Checks the logic behind the record search: turning presets and typed text into day ranges,
 * amounts and keywords, marking the hits, grouping what was found and remembering recent searches.
 * Date cases pass a fixed `NOW` or a date of their own, so results don't depend on the day the
 * tests run. Only the recent searches touch the store, which is why just that group clears it
 * first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearSearchHistory,
  groupFound,
  highlight,
  presetRange,
  readTyped,
  rememberSearch,
  searchHistory,
  TIME_PRESETS,
  type FoundRecord,
} from '@/pages/home/searchRecords';
import { clearStore, localStore } from '@/utils/store';

// A Wednesday in June; the dates are built in the machine's zone, as the screen builds them.
const NOW = new Date(2024, 5, 12, 23, 30);

describe('time presets', () => {
  // Ranges cover the whole period, days still to come included: on Wednesday the 12th, 本周 ends on
  // Sunday the 16th and 本月 on the 30th. The late hour of `NOW` would expose a day taken from UTC
  // in zones behind it.
  it.each([
    ['今天', '2024-06-12', '2024-06-12'],
    ['昨天', '2024-06-11', '2024-06-11'],
    ['本周', '2024-06-10', '2024-06-16'],
    ['上周', '2024-06-03', '2024-06-09'],
    ['本月', '2024-06-01', '2024-06-30'],
    ['上月', '2024-05-01', '2024-05-31'],
    ['今年', '2024-01-01', '2024-12-31'],
  ] as const)('%s runs from %s to %s', (preset, startDay, endDay) => {
    expect(presetRange(preset, NOW)).toEqual({ label: preset, startDay, endDay });
  });

  // `getDay()` is 0 on a Sunday, so 16 June 2024 needs care to land in the week begun on the 10th,
  // not in the next.
  it('starts a week on Monday, Sunday included, and last month across a new year', () => {
    expect(presetRange('本周', new Date(2024, 5, 16))).toMatchObject({ startDay: '2024-06-10' });
    expect(presetRange('上月', new Date(2024, 0, 5))).toMatchObject({
      startDay: '2023-12-01',
      endDay: '2023-12-31',
    });
    // A new preset fails here until this count is raised, a reminder to give it a row above as
    // well.
    expect(TIME_PRESETS).toHaveLength(7);
  });

  // A period opens on its start day: on 25 December a new one has just begun, while on 10 January
  // the one from 25 December still runs. With start day 28, 1 March lies in the period from 28
  // February, so the previous one is 28 January to 27 February.
  it.each([
    // [today, start day, preset, first day, last day]: a payday book's months are its periods
    [new Date(2027, 0, 10), 25, '本月', '2026-12-25', '2027-01-24'],
    [new Date(2027, 0, 10), 25, '上月', '2026-11-25', '2026-12-24'],
    [new Date(2026, 11, 25), 25, '本月', '2026-12-25', '2027-01-24'],
    [new Date(2024, 2, 1), 28, '上月', '2024-01-28', '2024-02-27'],
  ] as const)('on %s with start day %i, %s runs %s to %s', (now, day, preset, startDay, endDay) => {
    expect(presetRange(preset, now, day)).toEqual({ label: preset, startDay, endDay });
  });
});

describe('typed forms', () => {
  // A month without a year is the latest one already begun: seen from June 2024, 12月 means
  // December 2023 and 6月 the current month. Text that makes no valid range stays in the keyword,
  // as with 50-30 and 13月, and so does a preset inside a longer word, as in 今天的午饭.
  it.each([
    ['30-50', '', { min: '30', max: '50' }, undefined],
    ['午饭 30~50元', '午饭', { min: '30', max: '50' }, undefined],
    ['12.5到20', '', { min: '12.5', max: '20' }, undefined],
    ['50-30', '50-30', undefined, undefined],
    ['12月 房租', '房租', undefined, ['2023-12-01', '2023-12-31']],
    ['6月', '', undefined, ['2024-06-01', '2024-06-30']],
    ['2024年3月', '', undefined, ['2024-03-01', '2024-03-31']],
    ['2023年', '', undefined, ['2023-01-01', '2023-12-31']],
    ['本周 打车', '打车', undefined, ['2024-06-10', '2024-06-16']],
    ['１２月', '', undefined, ['2023-12-01', '2023-12-31']],
    ['13月', '13月', undefined, undefined],
    ['今天的午饭', '今天的午饭', undefined, undefined],
    ['  打车   公司 ', '打车 公司', undefined, undefined],
  ])('reads "%s"', (text, keyword, amount, days) => {
    const typed = readTyped(text, NOW);
    expect(typed.keyword).toBe(keyword);
    expect(typed.amount).toEqual(amount);
    expect(typed.time ? [typed.time.startDay, typed.time.endDay] : undefined).toEqual(days);
  });
});

describe('highlight', () => {
  // Joins the pieces back together, so text lost or doubled by the split fails as plainly as a
  // wrong mark.
  const marked = (text: string, keyword: string) =>
    highlight(text, keyword)
      .map((p) => (p.hit ? `[${p.text}]` : p.text))
      .join('');

  // Matching ignores case and character width, but the pieces keep the original characters: `c12`
  // marks `Ｃ１２`. The emoji takes two UTF-16 units, which must stay together.
  it.each([
    ['午饭和晚饭', '饭', '午[饭]和晚[饭]'],
    ['打车去公司', '打车 公司', '[打车]去[公司]'],
    ['Coffee STARBUCKS', 'starb', 'Coffee [STARB]UCKS'],
    ['ＡＢＣ１２３', 'c12', 'ＡＢ[Ｃ１２]３'],
    ['打折100%返现', '%', '打折100[%]返现'],
    ['🍜拉面', '🍜', '[🍜]拉面'],
    ['午饭', '', '午饭'],
    ['午饭', '房租', '午饭'],
  ])('marks %s for %s', (text, keyword, expected) => {
    expect(marked(text, keyword)).toBe(expected);
  });
});

describe('grouping by day', () => {
  const record = (recordId: number, recordTime: string, amount: number, balanceType: 1 | 2) =>
    ({ recordId, recordTime, amount, balanceType }) as FoundRecord;

  it('keeps the order found and sums each day in exact cents', () => {
    // Adding 0.1 and 0.2 as floats gives 0.30000000000000004; in cents it is 10 + 20 = 30, thus
    // exactly 0.3. Type 1 counts as expenditure, type 2 as income.
    const days = groupFound([
      record(5, '2024-06-12', 0.1, 1),
      record(4, '2024-06-12', 0.2, 1),
      record(3, '2024-06-12', 100, 2),
      record(2, '2024-06-01', 12.5, 1),
    ]);
    expect(
      days.map((d) => [d.title, d.expendAmount, d.incomeAmount, d.records.map((r) => r.recordId)]),
    ).toEqual([
      ['2024年06月12日', 0.3, 100, [5, 4, 3]],
      ['2024年06月01日', 12.5, 0, [2]],
    ]);
  });
});

describe('recent searches', () => {
  beforeEach(() => {
    localStorage.clear();
    localStore.clear();
  });

  it('keeps the last ten, newest first, each once, and goes with clearing or signing out', () => {
    // Twelve words leave 词12 down to 词3. Searching 词5 again, trimmed, moves it to the front
    // without pushing 词3 out, and the blank search adds nothing.
    for (let i = 1; i <= 12; i++) rememberSearch(`词${i}`);
    rememberSearch(' 词5 ');
    rememberSearch('   ');
    expect(searchHistory()).toEqual([
      '词5',
      '词12',
      '词11',
      '词10',
      '词9',
      '词8',
      '词7',
      '词6',
      '词4',
      '词3',
    ]);
    clearSearchHistory();
    expect(searchHistory()).toEqual([]);
    // Written again because the list is already empty, and `clearStore` would otherwise have
    // nothing to remove.
    rememberSearch('午饭');
    clearStore();
    expect(searchHistory()).toEqual([]);
  });
});
