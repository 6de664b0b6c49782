/*
 * Exercises the amount keyboard's plain functions without mounting a component. A state object
 * comes from newKeyboardState, pressKey changes it in place and returns the events of that one
 * key, and setRemark and initRecord write the note and the preset into the same object. Amount
 * text and events are checked in separate tables, because a key can report a change while leaving
 * the amount as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  initRecord,
  KEY_GRID,
  newKeyboardState,
  pressKey,
  setRemark,
  type KeyboardEvent,
  type KeyValue,
} from '@/components/balanceKeyboard';

/**
 * Months count from zero here, so 2 is March and the confirm event carries 2024-03-05. Passing the
 * date in keeps the expected day independent of the clock.
 */
const NOW = new Date(2024, 2, 5, 9, 30);

function type(keys: KeyValue[], start = '0') {
  const state = newKeyboardState(NOW);
  // Written straight into the state, so a row can start from a text such as 0. or a full 21
  // characters without typing its way there.
  state.amount = start;
  const events: KeyboardEvent[] = [];
  for (const key of keys) events.push(...pressKey(state, key));
  return { state, events };
}

/**
 * Exactly 21 characters, the longest amount that typing can reach. From its first 20 characters,
 * pressing 9 twice adds one 9 and drops the other.
 */
const twentyOne = '123456789012345678901';

describe('amount keyboard input rules', () => {
  it.each<[string, KeyValue[], string, string]>([
    ['a fresh keyboard keeps 0 for 0', [0], '0', '0'],
    ['a leading zero is replaced', [5], '0', '5'],
    ['0 then point', ['.'], '0', '0.'],
    ['0 point 5', ['.', 5], '0', '0.5'],
    ['a second point is refused', [1, '.', 2, '.', 3], '0', '1.23'],
    ['zeros after a digit stay', [1, 0, 0], '0', '100'],
    ['no limit on decimals', [1, '.', 2, 3, 4], '0', '1.234'],
    ['backspace on 7', ['backspace'], '7', '0'],
    ['backspace on 0.', ['backspace'], '0.', '0'],
    ['backspace on 0', ['backspace'], '0', '0'],
    ['backspace on 12.5', ['backspace'], '12.5', '12.'],
    ['清空 resets', [1, 2, '清空'], '0', '0'],
    ['the date key changes nothing', [3, '日期'], '0', '3'],
    ['digits after 21 characters are ignored', [7, '.'], twentyOne, twentyOne],
    ['20 characters still take one more', [9, 9], twentyOne.slice(0, 20), twentyOne.slice(0, 20) + '9'],
    ['backspace works past the cap', ['backspace'], twentyOne, twentyOne.slice(0, 20)],
    ['清空 works past the cap', ['清空'], twentyOne, '0'],
    ['a point typed after 0. point stays single', ['.', '.'], '0', '0.'],
  ])('%s', (_name, keys, start, amount) => {
    // Compared as text, so unfinished forms such as 12. and 0. count as they stand and are not
    // normalised to numbers.
    expect(type(keys, start).state.amount).toBe(amount);
  });

  // A refused second point still reports its change, whereas a key pressed at the 21-character cap
  // reports nothing.
  it.each<[string, KeyValue[], string, KeyboardEvent[]]>([
    [
      'change before the point, also when refused',
      ['.', '.'],
      '0',
      [
        { name: 'change', value: '.' },
        { name: 'change', value: '.' },
      ],
    ],
    [
      'change carries digits as numbers',
      [0, 5],
      '0',
      [
        { name: 'change', value: 0 },
        { name: 'change', value: 5 },
      ],
    ],
    ['backspace event', ['backspace'], '5', [{ name: 'backspace' }]],
    ['no event for 清空 or the date key', ['清空', '日期'], '5', []],
    ['no event past the cap', [1, '.'], twentyOne, []],
  ])('events: %s', (_name, keys, start, events) => {
    // Strict about types: a digit must arrive as the number 5, not as the text "5".
    expect(type(keys, start).events).toEqual(events);
  });

  it('完成 on a fresh keyboard confirms 0, no note and today', () => {
    expect(type(['完成']).events).toEqual([
      { name: 'confirm', amount: '0', remark: '', targetDate: '2024-03-05' },
    ]);
  });

  it('完成 sends the text as typed, unvalidated', () => {
    const { state, events } = type([5, '.']);
    setRemark(state, '午饭');
    expect(pressKey(state, '完成')).toEqual([
      { name: 'confirm', amount: '5.', remark: '午饭', targetDate: '2024-03-05' },
    ]);
    // One change each for 5 and the point. The confirm comes in the array returned by its own
    // pressKey call, so it does not add to these.
    expect(events).toHaveLength(2);
  });

  it('lays the keys out in four rows of four', () => {
    // A flat list read four at a time; the null holds the empty place between 0 and 完成 in the last
    // row.
    expect(KEY_GRID).toEqual([1, 2, 3, '日期', 4, 5, 6, 'backspace', 7, 8, 9, '清空', '.', 0, null, '完成']);
  });
});

describe('note and preset', () => {
  it('caps the note at 16 characters and counts it', () => {
    const state = newKeyboardState(NOW);
    // 17 characters, one over the limit, so the final 七 is dropped.
    setRemark(state, '一二三四五六七八九十一二三四五六七');
    expect(state.remark).toBe('一二三四五六七八九十一二三四五六');
    expect(state.remarkSize).toBe(16);
  });

  it.each<
    [
      string,
      Parameters<typeof initRecord>[1],
      string | undefined,
      string,
      Partial<ReturnType<typeof newKeyboardState>>,
    ]
  >([
    [
      'a record',
      12.5,
      '早餐',
      '2024-07-05 08:00:00',
      { amount: '12.5', remark: '早餐', remarkSize: 2, targetDate: '2024-07-05' },
    ],
    [
      'a decimal text',
      '12.50',
      '',
      '2024-07-05',
      { amount: '12.50', remark: '', remarkSize: 0, targetDate: '2024-07-05' },
    ],
    ['a budget: no note, empty date', 3000, undefined, '', { amount: '3000', remark: '', targetDate: '' }],
  ])('initRecord with %s', (_name, amount, remark, date, expected) => {
    const state = newKeyboardState(NOW);
    initRecord(state, amount, remark, date);
    // Only the listed fields are compared. A number becomes text (12.5 to "12.5"), a text keeps
    // its trailing zero, and a date with a time is reduced to its day.
    expect(state).toMatchObject(expected);
  });

  it('after initRecord with an empty date the confirm carries the empty day', () => {
    const state = newKeyboardState(NOW);
    initRecord(state, 100, '', '');
    // The empty date must replace the day taken from NOW; falling back to today would put a date
    // on a budget, which has none.
    expect(pressKey(state, '完成')).toEqual([{ name: 'confirm', amount: '100', remark: '', targetDate: '' }]);
  });
});
