import { isRealDay } from './days.js';
import { MAX_AMOUNT_CENTS } from './money.js';
import { firstChars, isPlainText } from './text.js';

/** The longest line read, in characters (code points). */
export const MAX_LINE = 100;
/** A record's note holds this many characters; a longer one is cut as the record screen cuts it. */
const MAX_REMARK = 16;

/** One item of a line, as it would be booked. */
export interface LineItem {
  balanceType: 1 | 2;
  /** 0 or beyond a record's limit only with `amountProblem` */
  amountCents: number;
  amountProblem?: 'notPositive' | 'tooLarge';
  /** "yyyy-MM-dd" */
  day: string;
  /** the words left, cut as a record's note */
  remark: string;
  /** the words of the note, whole, to learn its category from */
  words: string[];
}

export type LineProblem = 'tooLong' | 'notPlain' | 'noAmount' | 'futureDay' | 'dayInvalid';

export type LineReading = { ok: true; items: LineItem[] } | { ok: false; problem: LineProblem; day?: string };

type Token =
  | { kind: 'word'; text: string }
  | { kind: 'amount'; cents: number }
  | { kind: 'day'; day: string }
  // "12.24" reads as a day or as an amount; where it stands decides
  | { kind: 'monthDay'; day: string; cents: number };

// Items are separated by these, whatever else stands between them.
const SEPARATOR = /[,;、。!?\n]/;
const SPACE = /\s/;

const RELATIVE_DAYS: [string, number][] = [
  ['大前天', -3],
  ['前天', -2],
  ['昨天', -1],
  ['昨日', -1],
  ['昨晚', -1],
  ['今天', 0],
  ['今日', 0],
  ['今早', 0],
  ['今晚', 0],
  ['明天', 1],
  ['明日', 1],
  ['后天', 2],
];

const WEEKDAY: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 7, 天: 7 };

const FULL_DATE = /(\d{4})[-./年](\d{1,2})[-./月](\d{1,2})[日号]?/y;
const MONTH_DAY_CN = /(\d{1,2})月(\d{1,2})[日号]?/y;
const MONTH_DAY_DASH = /(\d{1,2})[-/](\d{1,2})(?!\d)/y;
const MONTH_DAY_DOT = /(\d{1,2})\.(\d{1,2})(?![\d.])/y;
const WEEKDAY_WORD = /(上上|上|这|本)?(?:周|星期|礼拜)([一二三四五六日天])/y;
const NUMBER = /[¥$]?(\d+)(?:\.(\d+))?/y;
const MULTIPLIER = /(万|千|[wWkK](?![A-Za-z]))/y;
const MONEY_UNIT = /(块钱|块|元|圆)/y;
const DIME = /(\d)(?:毛|角)?(?!\d)/y;
const DIME_CN = /([一二两三四五六七八九])(?:毛|角)?/y;
const CN_RUN = /[零〇一二两三四五六七八九十百千万]+/y;
// A number straight before one of these counts things, not money: "2杯咖啡", "3号线", "10点".
const MEASURE =
  /[个杯份次件斤瓶罐张本位人号点楼路岁天月年周折倍袋盒包支条双台辆碗只颗粒层期节寸码季集分秒斤米克gGmM%]/;
const ASCII_LETTER = /[A-Za-z]/;

const CN_DIGIT: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const CN_UNIT: Record<string, number> = { 十: 10, 百: 100, 千: 1000, 万: 10000 };

/**
 * A run of Chinese numerals as a whole number: "二十五" 25, "十二" 12, "一百二" 120 (a last digit
 * after a unit is of the unit below, as people say it), "两万三" 23000. Undefined when it is no number.
 */
export function chineseNumber(run: string): number | undefined {
  let total = 0;
  let section = 0;
  let digit: number | undefined;
  let lastUnit = 0;
  for (const ch of run) {
    if (ch in CN_DIGIT) {
      if (digit !== undefined && digit !== 0 && CN_DIGIT[ch] !== 0) return undefined;
      digit = CN_DIGIT[ch];
      continue;
    }
    const unit = CN_UNIT[ch];
    if (unit === undefined) return undefined;
    if (unit === 10000) {
      section += digit ?? 0;
      if (section === 0) section = 1;
      total += section * 10000;
      section = 0;
      lastUnit = 10000;
    } else {
      if (lastUnit !== 0 && lastUnit !== 10000 && unit >= lastUnit) return undefined;
      section += (digit ?? (unit === 10 ? 1 : 0)) * unit;
      if (digit === undefined && unit !== 10) return undefined;
      lastUnit = unit;
    }
    digit = undefined;
  }
  if (digit !== undefined) {
    // "一百二" is 120, "两万三" 23000; "一百零二" is 102.
    const after = run.at(-2);
    section += lastUnit >= 100 && after !== undefined && after in CN_UNIT ? (digit * lastUnit) / 10 : digit;
  }
  return total + section;
}

/** Cents of a decimal text times a power of ten, exactly; beyond what a record holds it stays large. */
function centsOf(whole: string, fraction: string, multiplier: number): number {
  // Fractions of a cent are cut: "0.005" reads as 0, which is marked as no amount.
  const cents = (BigInt(whole + fraction) * BigInt(multiplier) * 100n) / 10n ** BigInt(fraction.length);
  return cents > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(cents);
}

function addDays(day: string, n: number): string {
  const t = Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
  return new Date(t + n * 86_400_000).toISOString().slice(0, 10);
}

/** Monday 1 … Sunday 7. */
function weekdayOf(day: string): number {
  const t = Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
  return new Date(t).getUTCDay() || 7;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A month and day without a year: the latest such day not after today. */
function monthDayNear(month: number, dayOfMonth: number, today: string): string | undefined {
  const year = Number(today.slice(0, 4));
  for (const y of [year, year - 1, year - 2, year - 3, year - 4]) {
    const day = `${String(y).padStart(4, '0')}-${pad(month)}-${pad(dayOfMonth)}`;
    if (isRealDay(day) && day <= today) return day;
  }
  return undefined;
}

class Scanner {
  readonly tokens: Token[] = [];
  private word = '';
  private invalidDay: string | undefined;

  constructor(
    private readonly text: string,
    private readonly today: string,
  ) {}

  private at(re: RegExp, i: number): RegExpExecArray | null {
    re.lastIndex = i;
    return re.exec(this.text);
  }

  private flush() {
    const w = this.word.trim();
    if (w !== '') this.tokens.push({ kind: 'word', text: w });
    this.word = '';
  }

  private push(t: Token) {
    this.flush();
    this.tokens.push(t);
  }

  badDay(): string | undefined {
    return this.invalidDay;
  }

  run(): Token[] {
    const s = this.text;
    let i = 0;
    while (i < s.length) {
      const n = this.step(i);
      if (n > i) {
        i = n;
        continue;
      }
      const ch = s[i]!;
      if (SPACE.test(ch)) this.flush();
      else this.word += ch;
      i++;
    }
    this.flush();
    return this.tokens;
  }

  /** Reads a day or an amount at `i`: the index after it, or `i` when there is none. */
  private step(i: number): number {
    const s = this.text;
    const prev = i > 0 ? s[i - 1]! : '';
    const digitStart = /[\d¥$]/.test(s[i]!) && !/[\d.]/.test(prev) && !ASCII_LETTER.test(prev);
    if (digitStart) {
      const full = this.at(FULL_DATE, i);
      if (full) {
        const day = `${full[1]}-${pad(Number(full[2]))}-${pad(Number(full[3]))}`;
        if (!isRealDay(day)) this.invalidDay ??= full[0];
        else this.push({ kind: 'day', day });
        return i + full[0].length;
      }
      for (const re of [MONTH_DAY_CN, MONTH_DAY_DASH]) {
        const m = this.at(re, i);
        if (!m) continue;
        const day = monthDayNear(Number(m[1]), Number(m[2]), this.today);
        if (day) {
          this.push({ kind: 'day', day });
          return i + m[0].length;
        }
        if (re === MONTH_DAY_CN) {
          this.invalidDay ??= m[0];
          return i + m[0].length;
        }
      }
      const dot = this.at(MONTH_DAY_DOT, i);
      if (dot && !this.at(/[万千wWkK块元圆]/y, i + dot[0].length)) {
        const day = monthDayNear(Number(dot[1]), Number(dot[2]), this.today);
        if (day) {
          this.push({ kind: 'monthDay', day, cents: centsOf(dot[1]!, dot[2]!, 1) });
          return i + dot[0].length;
        }
      }
      const amount = this.arabicAmount(i);
      if (amount) {
        this.push({ kind: 'amount', cents: amount.cents });
        return amount.end;
      }
      return i;
    }
    for (const [word, offset] of RELATIVE_DAYS)
      if (s.startsWith(word, i)) {
        this.push({ kind: 'day', day: addDays(this.today, offset) });
        return i + word.length;
      }
    const week = this.at(WEEKDAY_WORD, i);
    if (week) {
      const target = WEEKDAY[week[2]!]!;
      const now = weekdayOf(this.today);
      let day: string;
      if (week[1] === '上' || week[1] === '上上') {
        // Of the calendar week before (Monday to Sunday), or the one before that.
        const weeks = week[1] === '上' ? 1 : 2;
        day = addDays(this.today, -(now - 1) - 7 * weeks + (target - 1));
      } else if (week[1] === '这' || week[1] === '本') {
        day = addDays(this.today, target - now);
      } else {
        day = addDays(this.today, -((now - target + 7) % 7));
      }
      this.push({ kind: 'day', day });
      return i + week[0].length;
    }
    const cn = this.chineseAmount(i);
    if (cn) {
      this.push({ kind: 'amount', cents: cn.cents });
      return cn.end;
    }
    return i;
  }

  private arabicAmount(i: number): { cents: number; end: number } | undefined {
    const s = this.text;
    const m = this.at(NUMBER, i);
    if (!m) return undefined;
    let end = i + m[0].length;
    // "5毛" is half a yuan.
    const dimeOnly = m[2] === undefined ? this.at(/(毛|角)/y, end) : null;
    if (dimeOnly) return { cents: Number(m[1]) * 10, end: end + dimeOnly[0].length };
    let multiplier = 1;
    const mult = this.at(MULTIPLIER, end);
    if (mult) {
      multiplier = /万|w/i.test(mult[1]!) ? 10000 : 1000;
      end += mult[0].length;
    }
    let cents = centsOf(m[1]!, m[2] ?? '', multiplier);
    const unit = this.at(MONEY_UNIT, end);
    if (unit) {
      end += unit[0].length;
      // "25块5" is 25.50; "1万2" is 12000.
      const dime = m[2] === undefined && multiplier === 1 ? this.at(DIME, end) : null;
      if (dime) {
        cents += Number(dime[1]) * 10;
        end += dime[0].length;
      }
    } else if (multiplier === 10000 && m[2] === undefined) {
      const rest = this.at(/(\d)(?![\d.])/y, end);
      if (rest) {
        cents += Number(rest[1]) * 1000 * 100;
        end += rest[0].length;
      }
    } else if (!mult) {
      const next = s[end] ?? '';
      if (MEASURE.test(next) || ASCII_LETTER.test(next) || next === '.') return undefined;
    }
    return { cents, end };
  }

  private chineseAmount(i: number): { cents: number; end: number } | undefined {
    const s = this.text;
    const run = this.at(CN_RUN, i);
    if (!run) return undefined;
    const value = chineseNumber(run[0]);
    if (value === undefined) return undefined;
    let end = i + run[0].length;
    const unit = this.at(MONEY_UNIT, end);
    const dimeAlone = unit ? null : this.at(/(毛|角)/y, end);
    if (dimeAlone && value < 10) return { cents: value * 10, end: end + dimeAlone[0].length };
    if (unit) {
      end += unit[0].length;
      let cents = value * 100;
      // "十二块五" is 12.50.
      const dime = this.at(DIME_CN, end) ?? this.at(DIME, end);
      if (dime) {
        cents += (CN_DIGIT[dime[1]!] ?? Number(dime[1])) * 10;
        end += dime[0].length;
      }
      return { cents, end };
    }
    // Without a unit only a numeral standing as its own word, or a longer run ending one: "十一假期" is a word.
    const before = i === 0 ? ' ' : s[i - 1]!;
    const after = end >= s.length ? ' ' : s[end]!;
    const ends = SPACE.test(after) || /[\d¥$]/.test(after);
    const starts = SPACE.test(before) || this.word.trim() === '';
    if (!ends) return undefined;
    if (run[0].length < 2 && !starts) return undefined;
    return { cents: value * 100, end };
  }
}

const INCOME_WORDS = [
  '工资',
  '薪水',
  '薪资',
  '奖金',
  '年终奖',
  '收到',
  '收入',
  '收款',
  '报销',
  '退款',
  '退税',
  '利息',
  '分红',
];

/** Whether an item's words make it income. */
function isIncome(words: readonly string[]): boolean {
  return words.some((w) => w === '收' || /^收(红包|钱)/.test(w) || INCOME_WORDS.some((x) => w.includes(x)));
}

interface Pending {
  words: string[];
  day?: string;
  cents?: number;
  /** the day came before anything else of the line: it is the day of every item */
  leads?: boolean;
}

/** The items of one stretch between separators; words left without an amount go to `carry`. */
function itemsOf(tokens: Token[], carry: Pending, opensLine: boolean): { items: Pending[]; carry: Pending } {
  const items: Pending[] = [];
  let cur: Pending = carry;
  const hasAmountAfter = (k: number) =>
    tokens.slice(k + 1).some((t) => t.kind === 'amount' || t.kind === 'monthDay');
  tokens.forEach((t, k) => {
    if (t.kind === 'monthDay') {
      // A day when it stands first or right after an amount, and some amount is left for the item.
      const free = cur.words.length === 0 && cur.cents === undefined;
      const afterAmount = cur.cents !== undefined;
      t =
        (afterAmount || (free && hasAmountAfter(k))) && !(afterAmount && cur.day)
          ? { kind: 'day', day: t.day }
          : { kind: 'amount', cents: t.cents };
    }
    if (t.kind === 'word') {
      if (cur.cents !== undefined) {
        items.push(cur);
        cur = { words: [] };
      }
      cur.words.push(t.text);
    } else if (t.kind === 'day') {
      if (cur.cents !== undefined && cur.day !== undefined) {
        items.push(cur);
        cur = { words: [] };
      }
      if (
        cur.day === undefined &&
        cur.words.length === 0 &&
        cur.cents === undefined &&
        opensLine &&
        items.length === 0
      )
        cur.leads = true;
      cur.day ??= t.day;
    } else {
      if (cur.cents !== undefined) {
        items.push(cur);
        cur = { words: [] };
      }
      cur.cents = t.cents;
    }
  });
  if (cur.cents !== undefined) return { items: [...items, cur], carry: { words: [] } };
  const last = items.at(-1);
  if (last) {
    last.words.push(...cur.words);
    last.day ??= cur.day;
    return { items, carry: { words: [] } };
  }
  return { items, carry: cur };
}

/**
 * Reads a line such as "午饭 25 昨天 打车 18" as the records it names, against `today`
 * ("yyyy-MM-dd" in the service's zone). Pure: the categories are found by the caller.
 */
export function readRecordLine(line: string, today: string): LineReading {
  if (!isPlainText(line)) return { ok: false, problem: 'notPlain' };
  if ([...line].length > MAX_LINE) return { ok: false, problem: 'tooLong' };
  // Full-width digits, signs and stops read as their plain forms.
  const text = line.normalize('NFKC');
  const stretches = text.split(SEPARATOR);
  const pending: Pending[] = [];
  let carry: Pending = { words: [] };
  for (const stretch of stretches) {
    const scanner = new Scanner(stretch, today);
    const tokens = scanner.run();
    const bad = scanner.badDay();
    if (bad !== undefined) return { ok: false, problem: 'dayInvalid', day: bad };
    const { items, carry: left } = itemsOf(tokens, carry, pending.length === 0);
    pending.push(...items);
    carry = left;
  }
  if (pending.length === 0) return { ok: false, problem: 'noAmount' };
  const lineDay = pending[0]!.leads ? pending[0]!.day : undefined;
  const items: LineItem[] = [];
  for (const p of pending) {
    const day = p.day ?? lineDay ?? today;
    if (day > today) return { ok: false, problem: 'futureDay', day };
    const cents = p.cents ?? 0;
    const item: LineItem = {
      balanceType: isIncome(p.words) ? 2 : 1,
      amountCents: cents,
      day,
      remark: firstChars(p.words.join(' '), MAX_REMARK),
      words: p.words,
    };
    if (cents <= 0) item.amountProblem = 'notPositive';
    else if (cents > MAX_AMOUNT_CENTS) item.amountProblem = 'tooLarge';
    items.push(item);
  }
  return { ok: true, items };
}
