import { describe, expect, it } from 'vitest';
import {
  addDays,
  nextOccurrence,
  occurrences,
  occursOn,
  parseRepeatRule,
  ruleTime,
  type RepeatRule,
} from '../src/domain/repeat.js';

const rule = (mode: unknown, time: unknown): RepeatRule => {
  const r = parseRepeatRule(mode, time);
  if (!r.ok) throw new Error(`no rule ${String(mode)} ${String(time)}`);
  return r.rule;
};

describe('reading a repeat rule as the app sends it', () => {
  it.each([
    [1, 0, { mode: 1 }],
    ['1', '0', { mode: 1 }],
    [2, 0, { mode: 2, weekday: 0 }],
    ['2', 6, { mode: 2, weekday: 6 }],
    [3, 0, { mode: 3, day: 1 }],
    [3, '30', { mode: 3, day: 31 }],
    [4, '3月15日', { mode: 4, month: 3, day: 15 }],
    [4, '2月29日', { mode: 4, month: 2, day: 29 }],
    ['4', '12月31日', { mode: 4, month: 12, day: 31 }],
    [4, '03月05日', { mode: 4, month: 3, day: 5 }],
  ])('mode %j time %j is %j', (mode, time, expected) => {
    expect(parseRepeatRule(mode, time)).toEqual({ ok: true, rule: expected });
  });

  it.each([
    [0, 0, 'mode'],
    [5, 0, 'mode'],
    ['', 0, 'mode'],
    [1.5, 0, 'mode'],
    [null, 0, 'mode'],
    [1, 3, 'time'],
    [2, 7, 'time'],
    [2, -1, 'time'],
    [2, '星期一', 'time'],
    [3, 31, 'time'],
    [3, 2.5, 'time'],
    [3, '', 'time'],
    // a yearly task saved before a day was chosen
    [4, 0, 'time'],
    [4, '4月31日', 'time'],
    [4, '2月30日', 'time'],
    [4, '13月1日', 'time'],
    [4, '0月1日', 'time'],
    [4, '3-15', 'time'],
  ])('mode %j time %j is refused for its %s', (mode, time, problem) => {
    expect(parseRepeatRule(mode, time)).toEqual({ ok: false, problem });
  });

  it.each([
    [1, 0, 0],
    [2, '3', 3],
    [3, '14', 14],
    [4, '03月15日', '3月15日'],
  ])('mode %j time %j is answered as %j', (mode, time, answered) => {
    expect(ruleTime(rule(mode, time))).toBe(answered);
  });
});

describe('the days a rule books on', () => {
  it.each([
    // every day
    [1, 0, '2024-02-29', true],
    // 2024-06-16 is a Sunday, 2024-06-22 a Saturday
    [2, 0, '2024-06-16', true],
    [2, 0, '2024-06-17', false],
    [2, 6, '2024-06-22', true],
    [2, 3, '2024-06-19', true],
    // day of the month; 31 falls on the last day of shorter months
    [3, 14, '2024-06-15', true],
    [3, 30, '2024-06-30', true],
    [3, 30, '2024-07-31', true],
    [3, 30, '2024-07-30', false],
    [3, 30, '2024-02-29', true],
    [3, 29, '2023-02-28', true],
    [3, 28, '2024-02-29', true],
    [3, 28, '2024-02-28', false],
    [3, 27, '2023-02-28', true],
    [3, 0, '2024-03-01', true],
    // day of the year; 2月29日 books on 28 February in common years
    [4, '2月29日', '2024-02-29', true],
    [4, '2月29日', '2024-02-28', false],
    [4, '2月29日', '2023-02-28', true],
    [4, '2月29日', '2023-03-01', false],
    [4, '2月28日', '2024-02-28', true],
    [4, '2月28日', '2024-02-29', false],
    [4, '12月31日', '2024-12-31', true],
    [4, '3月15日', '2025-03-15', true],
    [4, '3月15日', '2025-04-15', false],
  ])('mode %j time %j on %s: %s', (mode, time, day, expected) => {
    expect(occursOn(rule(mode, time), day)).toBe(expected);
  });

  it('day 31 books in every month exactly once and never spills into the next month', () => {
    const days = occurrences(rule(3, 30), '2023-01-01', '2024-12-31', 100);
    expect(days).toHaveLength(24);
    expect(days.slice(0, 4)).toEqual(['2023-01-31', '2023-02-28', '2023-03-31', '2023-04-30']);
    expect(days).toContain('2024-02-29');
    expect(new Set(days.map((d) => d.slice(0, 7))).size).toBe(24);
  });

  it.each([
    [
      'every day over a month end',
      1,
      0,
      '2024-06-29',
      '2024-07-02',
      ['2024-06-29', '2024-06-30', '2024-07-01', '2024-07-02'],
    ],
    [
      'every Monday in June 2024',
      2,
      1,
      '2024-06-01',
      '2024-06-30',
      ['2024-06-03', '2024-06-10', '2024-06-17', '2024-06-24'],
    ],
    ['the 15th, from the creation day on', 3, 14, '2024-01-15', '2024-03-14', ['2024-01-15', '2024-02-15']],
    ['the 15th, created the day after', 3, 14, '2024-01-16', '2024-03-15', ['2024-02-15', '2024-03-15']],
    [
      '2月29日 over four years',
      4,
      '2月29日',
      '2023-01-01',
      '2026-12-31',
      ['2023-02-28', '2024-02-29', '2025-02-28', '2026-02-28'],
    ],
    ['nothing when the range is empty', 1, 0, '2024-06-02', '2024-06-01', []],
    ['nothing when the day falls outside', 4, '3月15日', '2024-03-16', '2025-03-14', []],
  ])('%s', (_name, mode, time, from, through, expected) => {
    expect(occurrences(rule(mode, time), from, through, 1000)).toEqual(expected);
  });

  it('stops at the limit, oldest first', () => {
    expect(occurrences(rule(1, 0), '2024-01-01', '2024-12-31', 3)).toEqual([
      '2024-01-01',
      '2024-01-02',
      '2024-01-03',
    ]);
  });

  it.each([
    [1, 0, '2024-06-15', null, '2024-06-15'],
    [2, 0, '2024-06-17', null, '2024-06-23'],
    [3, 30, '2024-02-01', null, '2024-02-29'],
    [3, 0, '2024-06-02', null, '2024-07-01'],
    [4, '3月15日', '2024-03-16', null, '2025-03-15'],
    [4, '2月29日', '2024-03-01', null, '2025-02-28'],
    // an end day before the next booking day ends the task
    [4, '3月15日', '2024-03-16', '2025-03-14', null],
    [3, 14, '2024-06-16', '2024-07-15', '2024-07-15'],
    [1, 0, '2024-06-16', '2024-06-15', null],
  ])('mode %j time %j from %s ending %j next books on %j', (mode, time, from, end, expected) => {
    expect(nextOccurrence(rule(mode, time), from, end)).toBe(expected);
  });

  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-01-01', -1, '2023-12-31'],
  ])('%s plus %d day is %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });
});
