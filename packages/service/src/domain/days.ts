const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH = /^(\d{4})-(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** True for a day text "yyyy-MM-dd" that names a real calendar day (2024-02-29 yes, 2023-02-29 no). */
export function isRealDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return y >= 1 && mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo);
}

/** True for a month text "yyyy-MM" with a month from 01 to 12. */
export function isRealMonth(text: string): boolean {
  const m = MONTH.exec(text);
  if (!m) return false;
  const mo = Number(m[2]);
  return Number(m[1]) >= 1 && mo >= 1 && mo <= 12;
}

/**
 * The days of a month as a half-open range of day texts, [first, next), so that one index range
 * on the day column finds the month.
 */
export function monthDays(month: string): { first: string; next: string } {
  const [y, mo] = month.split('-').map(Number) as [number, number];
  // After December 9999 there is no four-digit day; the 32nd sorts after its last day all the same.
  if (y === 9999 && mo === 12) return { first: `${month}-01`, next: `${month}-32` };
  const ny = mo === 12 ? y + 1 : y;
  const nm = mo === 12 ? 1 : mo + 1;
  return { first: `${month}-01`, next: `${String(ny).padStart(4, '0')}-${String(nm).padStart(2, '0')}-01` };
}

/** The days of a year "yyyy" as a half-open range of day texts, like `monthDays`. */
export function yearDays(year: string): { first: string; next: string } {
  return { first: `${year}-01-01`, next: monthDays(`${year}-12`).next };
}

/** "2024-03-05" as the grouping and display text "2024年03月05日". */
export function collectTimeOf(day: string): string {
  return `${day.slice(0, 4)}年${day.slice(5, 7)}月${day.slice(8, 10)}日`;
}

const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

/** An instant as "yyyy-MM-dd HH:mm:ss" in the given time zone. */
export function dateTimeOf(ms: number, timeZone: string): string {
  let f = dateTimeFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    dateTimeFormats.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}
