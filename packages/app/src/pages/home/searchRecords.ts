import type { FoundRecord, SearchRecordsData, SearchRecordsParams } from '@quillet/protocol';
import { showErrorToast } from '@/platform';
import { readStore, writeStore } from '@/utils/store';
import { sendAction } from '@/utils/request';
import { formatDate } from '@/utils/date';
import { periodOf } from '@/pages/periods';

export type { FoundRecord };

/** The service looks at no more of a keyword than this. */
export const KEYWORD_MAX = 32;
const HISTORY_MAX = 10;

/** A range of days, both ends included, with what its chip says. */
export interface DayRange {
  label: string;
  startDay: string;
  endDay: string;
}

export interface AmountRange {
  min: string;
  max: string;
}

const dayText = (d: Date) => formatDate({ date: d, formatStr: 'yyyy-MM-dd' });
const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

export const TIME_PRESETS = ['今天', '昨天', '本周', '上周', '本月', '上月', '今年'] as const;
export type TimePreset = (typeof TIME_PRESETS)[number];

/**
 * The days of a preset around `now` (weeks start on Monday); 本月 and 上月 are the book's periods,
 * which start on `startDay`.
 */
export function presetRange(preset: TimePreset, now: Date = new Date(), startDay = 1): DayRange {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const monday = addDays(today, -((today.getDay() + 6) % 7));
  const y = today.getFullYear();
  const range = (a: Date, b: Date): DayRange => ({ label: preset, startDay: dayText(a), endDay: dayText(b) });
  switch (preset) {
    case '今天':
      return range(today, today);
    case '昨天':
      return range(addDays(today, -1), addDays(today, -1));
    case '本周':
      return range(monday, addDays(monday, 6));
    case '上周':
      return range(addDays(monday, -7), addDays(monday, -1));
    case '本月':
    case '上月': {
      const back = preset === '上月' ? 1 : 0;
      const [py, pm] = periodOf(today, startDay).split('-').map(Number) as [number, number];
      return range(new Date(py, pm - 1 - back, startDay), new Date(py, pm - back, startDay - 1));
    }
    case '今年':
      return range(new Date(y, 0, 1), new Date(y, 11, 31));
  }
}

/** A month as a range; `label` as the chip shows it. */
function monthRange(year: number, month: number, label: string): DayRange {
  return {
    label,
    startDay: dayText(new Date(year, month - 1, 1)),
    endDay: dayText(new Date(year, month, 0)),
  };
}

const AMOUNT = '(\\d{1,8}(?:\\.\\d{1,2})?)';
const AMOUNT_RANGE = new RegExp(`^${AMOUNT}(?:-|~|～|到|至)${AMOUNT}(?:元)?$`);
const MONTH_ONLY = /^(\d{1,2})月(?:份)?$/;
const YEAR_MONTH = /^(\d{4})年(\d{1,2})月(?:份)?$/;
const YEAR_ONLY = /^(\d{4})年$/;

/** What the box says once the words that read as filters ("30-50", "12月", "本周") are taken out. */
export interface TypedSearch {
  keyword: string;
  time?: DayRange;
  amount?: AmountRange;
}

/**
 * Reads typed forms out of the box: an amount range ("30-50", "30~50元"), a month ("12月" is the
 * latest December not ahead of today, "2024年3月"), a year ("2024年") or a preset ("本月"). Only
 * whole words count; everything else stays the keyword.
 */
export function readTyped(text: string, now: Date = new Date()): TypedSearch {
  const out: TypedSearch = { keyword: '' };
  const rest: string[] = [];
  for (const word of text.normalize('NFKC').trim().split(/\s+/)) {
    if (word === '') continue;
    const amount = AMOUNT_RANGE.exec(word);
    const month = MONTH_ONLY.exec(word);
    const yearMonth = YEAR_MONTH.exec(word);
    const year = YEAR_ONLY.exec(word);
    if (amount && !out.amount && Number(amount[1]) <= Number(amount[2])) {
      out.amount = { min: amount[1]!, max: amount[2]! };
    } else if (month && !out.time && Number(month[1]) >= 1 && Number(month[1]) <= 12) {
      const m = Number(month[1]);
      const y = m > now.getMonth() + 1 ? now.getFullYear() - 1 : now.getFullYear();
      out.time = monthRange(y, m, word);
    } else if (yearMonth && !out.time && Number(yearMonth[2]) >= 1 && Number(yearMonth[2]) <= 12) {
      out.time = monthRange(Number(yearMonth[1]), Number(yearMonth[2]), word);
    } else if (year && !out.time) {
      const y = Number(year[1]);
      out.time = { label: word, startDay: `${y}-01-01`, endDay: `${y}-12-31` };
    } else if ((TIME_PRESETS as readonly string[]).includes(word) && !out.time) {
      out.time = presetRange(word as TimePreset, now);
    } else {
      rest.push(word);
    }
  }
  out.keyword = rest.join(' ');
  return out;
}

/** A piece of a shown text, marked when it is what was searched for. */
export interface Piece {
  text: string;
  hit: boolean;
}

/** Folds one character as the service does (NFKC, case), so highlights fall where it matched. */
const fold = (ch: string) => ch.normalize('NFKC').toLowerCase();

/** The text in pieces, every place any of the words occurs (as the service compares) marked. */
export function highlight(text: string, keyword: string): Piece[] {
  const words = fold(keyword)
    .split(/\s+/)
    .filter((w) => w !== '');
  const chars = [...text];
  if (words.length === 0 || chars.length === 0) return text ? [{ text, hit: false }] : [];
  // The folded text with, for each of its code units, the character it came from.
  let folded = '';
  const from: number[] = [];
  chars.forEach((ch, i) => {
    const f = fold(ch);
    folded += f;
    for (let k = 0; k < f.length; k++) from.push(i);
  });
  const marked = new Array<boolean>(chars.length).fill(false);
  for (const w of words) {
    for (let at = folded.indexOf(w); at >= 0; at = folded.indexOf(w, at + 1)) {
      for (let k = at; k < at + w.length; k++) marked[from[k]!] = true;
    }
  }
  const pieces: Piece[] = [];
  chars.forEach((ch, i) => {
    const last = pieces[pieces.length - 1];
    if (last && last.hit === marked[i]) last.text += ch;
    else pieces.push({ text: ch, hit: marked[i]! });
  });
  return pieces;
}

/** One day of the records found so far, with its sums over them. */
export interface FoundDay {
  day: string;
  title: string;
  expendAmount: number;
  incomeAmount: number;
  records: FoundRecord[];
}

const cents = (yuan: number) => Math.round(yuan * 100);

/** The records in the order found (newest first) grouped by day, sums in exact cents. */
export function groupFound(list: readonly FoundRecord[]): FoundDay[] {
  const days: FoundDay[] = [];
  const sums = new Map<FoundDay, { expend: number; income: number }>();
  for (const r of list) {
    let day = days[days.length - 1];
    if (!day || day.day !== r.recordTime) {
      day = {
        day: r.recordTime,
        title: formatDate({ date: r.recordTime, formatStr: 'yyyy年MM月dd日' }),
        expendAmount: 0,
        incomeAmount: 0,
        records: [],
      };
      days.push(day);
      sums.set(day, { expend: 0, income: 0 });
    }
    day.records.push(r);
    const s = sums.get(day)!;
    if (r.balanceType === 1) s.expend += cents(r.amount);
    else s.income += cents(r.amount);
    day.expendAmount = s.expend / 100;
    day.incomeAmount = s.income / 100;
  }
  return days;
}

/** Recent searches, newest first. */
export function searchHistory(): string[] {
  const stored = readStore<string[]>('searchHistory', []);
  return Array.isArray(stored) ? stored.filter((s) => typeof s === 'string') : [];
}

/** Puts a search at the front of the recent ones, once, keeping the last ten. */
export function rememberSearch(text: string): string[] {
  const t = text.trim();
  if (t === '') return searchHistory();
  const list = [t, ...searchHistory().filter((s) => s !== t)].slice(0, HISTORY_MAX);
  writeStore('searchHistory', list);
  return list;
}

export function clearSearchHistory(): void {
  writeStore('searchHistory', []);
}

/** What the search screen shows of its answers. */
export interface SearchScreen {
  list: FoundRecord[];
  cursor: string;
  count: number;
  expenditure: number;
  income: number;
  /** an answer for what the box and the chips say now is shown */
  answered: boolean;
  loadingMore: boolean;
}

/**
 * Sends one search; `current` tells whether it is still the latest when its answer comes, so an
 * older answer never replaces a newer one. With a cursor the page is added to what is shown.
 */
export function searchRecords(
  screen: SearchScreen,
  params: SearchRecordsParams,
  current: () => boolean,
): Promise<void> {
  const more = Boolean(params.cursor);
  if (more) screen.loadingMore = true;
  return sendAction('SearchRecords', params, {
    indicator: false,
    failText: '搜索失败，请稍后再试',
    settled: () => {
      if (more && current()) screen.loadingMore = false;
    },
    refused: (result) => {
      if (current()) screen.answered = true;
      void showErrorToast(result.msg);
    },
    ok: (result) => {
      if (!current()) return;
      const data: SearchRecordsData = result.data ?? {
        list: [],
        cursor: '',
        count: 0,
        expenditure: 0,
        income: 0,
      };
      screen.list = more ? [...screen.list, ...data.list] : data.list;
      screen.cursor = data.cursor;
      screen.count = data.count;
      screen.expenditure = data.expenditure;
      screen.income = data.income;
      screen.answered = true;
    },
  });
}
