import { formatDate } from '@/utils/date';

/** A key of the grid: digits are numbers, the other keys texts. */
export type KeyValue = number | '.' | 'backspace' | '清空' | '日期' | '完成';

/** The grid, row by row: 1 2 3 date / 4 5 6 backspace / 7 8 9 清空 / . 0 (empty) 完成. */
export const KEY_GRID: readonly (KeyValue | null)[] = [
  1,
  2,
  3,
  '日期',
  4,
  5,
  6,
  'backspace',
  7,
  8,
  9,
  '清空',
  '.',
  0,
  null,
  '完成',
];

export const REMARK_MAX = 16;
/** Presses are refused once the amount is longer than this, so it grows to at most 21 characters. */
export const AMOUNT_CAP = 20;

export interface KeyboardState {
  amount: string;
  remark: string;
  remarkSize: number;
  /** "yyyy-MM-dd" */
  targetDate: string;
}

export type KeyboardEvent =
  | { name: 'change'; value: number | '.' }
  | { name: 'backspace' }
  | { name: 'confirm'; amount: string; remark: string; targetDate: string };

export function newKeyboardState(now: Date = new Date()): KeyboardState {
  return {
    amount: '0',
    remark: '',
    remarkSize: 0,
    targetDate: formatDate({ date: now, formatStr: 'yyyy-MM-dd' }),
  };
}

/** Applies one key to the state and gives the events to send, in order. */
export function pressKey(state: KeyboardState, key: KeyValue): KeyboardEvent[] {
  if (key === 'backspace') {
    state.amount = state.amount.slice(0, -1) || '0';
    return [{ name: 'backspace' }];
  }
  if (key === '日期') return [];
  if (key === '清空') {
    state.amount = '0';
    return [];
  }
  if (key === '完成') {
    return [{ name: 'confirm', amount: state.amount, remark: state.remark, targetDate: state.targetDate }];
  }
  if (state.amount.length > AMOUNT_CAP) return [];
  // `change` goes out before the key is applied, so a refused second point still reports it.
  const events: KeyboardEvent[] = [{ name: 'change', value: key }];
  if (key === '.') {
    if (!state.amount.includes('.')) state.amount += '.';
  } else {
    if (state.amount === '0') state.amount = '';
    state.amount += String(key);
  }
  return events;
}

/** The note line: its text and the counter, never beyond 16 characters. */
export function setRemark(state: KeyboardState, text: string): void {
  state.remark = text.slice(0, REMARK_MAX);
  state.remarkSize = state.remark.length;
}

/** Presets the keyboard for an existing record or budget; the date keeps only its day part. */
export function initRecord(
  state: KeyboardState,
  amount: number | string | null | undefined,
  remark: string | null | undefined,
  date: string | null | undefined,
): void {
  state.amount = amount === null || amount === undefined || amount === '' ? '0' : String(amount);
  setRemark(state, remark ?? '');
  state.targetDate = (date ?? '').slice(0, 10);
}
