import type { App } from 'vue';

export interface FormatDateOptions {
  /** A date, milliseconds since the epoch, or a date text; default now. */
  date?: Date | number | string;
  /** default "yyyy-MM-dd HH:mm:ss" */
  formatStr?: string;
}

// Day texts the app makes itself: "2024-07", "2024-07-05", "2024-7-5", optionally with a time of day.
const DAY_TEXT = /^(\d{4})-(\d{1,2})(?:-(\d{1,2}))?(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/** Reads a date the way the app passes them: local days at midnight, or a count of milliseconds. */
export function readDate(value: Date | number | string): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  const text = value.trim();
  const day = DAY_TEXT.exec(text);
  if (day) {
    const [, y, mo, d, h, mi, s] = day;
    const date = new Date(
      Number(y),
      Number(mo) - 1,
      Number(d ?? 1),
      Number(h ?? 0),
      Number(mi ?? 0),
      Number(s ?? 0),
    );
    return Number.isNaN(date.getTime()) ? null : date;
  }
  if (/^\d+$/.test(text)) return new Date(Number(text));
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

function pad(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * Formats a date with the tokens yyyy, MM, dd, HH, mm, ss (case-sensitive); only the first
 * occurrence of each is replaced. An unreadable date gives the empty text.
 */
export function formatDate(options: FormatDateOptions = {}): string {
  const { date = new Date(), formatStr = 'yyyy-MM-dd HH:mm:ss' } = options;
  const when = readDate(date);
  if (!when) return '';
  return formatStr
    .replace('yyyy', String(when.getFullYear()))
    .replace('MM', pad(when.getMonth() + 1))
    .replace('dd', pad(when.getDate()))
    .replace('HH', pad(when.getHours()))
    .replace('mm', pad(when.getMinutes()))
    .replace('ss', pad(when.getSeconds()));
}

/** The display filter: a book's `createTime` as a plain day; nothing for a false-like value. */
export function formatDateFilter(value: unknown, pattern = 'YYYY-MM-DD'): string {
  if (!value) return '';
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return '';
  const when = readDate(value);
  if (!when) return '';
  return pattern
    .replace(/YYYY/g, String(when.getFullYear()))
    .replace(/MM/g, pad(when.getMonth() + 1))
    .replace(/DD/g, pad(when.getDate()));
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The display filter, available in every screen's template. */
    $formatDate: typeof formatDateFilter;
  }
}

export function registerDateFilter(app: App): void {
  app.config.globalProperties.$formatDate = formatDateFilter;
}
