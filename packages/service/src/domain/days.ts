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

/** "2024-03-05" as the grouping and display text "2024年03月05日". */
export function collectTimeOf(day: string): string {
  return `${day.slice(0, 4)}年${day.slice(5, 7)}月${day.slice(8, 10)}日`;
}

const HOUR_MS = 3_600_000;
/** Hours of offsets kept per zone; a day's answers touch a few dozen. */
const OFFSET_CACHE_HOURS = 4096;

interface ZoneClock {
  format: Intl.DateTimeFormat;
  /** UTC hour number → the zone's offset throughout that hour in ms, NaN when it changes inside it */
  offsets: Map<number, number>;
}

const zoneClocks = new Map<string, ZoneClock>();

function zoneClock(timeZone: string): ZoneClock {
  let z = zoneClocks.get(timeZone);
  if (!z) {
    z = {
      format: new Intl.DateTimeFormat('en-CA', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      }),
      offsets: new Map(),
    };
    zoneClocks.set(timeZone, z);
  }
  return z;
}

function parts(z: ZoneClock, ms: number): Record<string, string> {
  return Object.fromEntries(z.format.formatToParts(ms).map((x) => [x.type, x.value]));
}

/** The zone's offset at a whole second, from the wall clock Intl shows there (NaN far from the common era's years). */
function offsetAt(z: ZoneClock, second: number): number {
  const p = parts(z, second);
  const wall = Date.UTC(
    Number(p.year),
    Number(p.month) - 1,
    Number(p.day),
    Number(p.hour),
    Number(p.minute),
    Number(p.second),
  );
  const offset = wall - second;
  // Two-digit and era-less years do not read back: no offset that large is real.
  return Math.abs(offset) < 86_400_000 ? offset : NaN;
}

/**
 * The offset throughout the UTC hour of `second`. Zones change their offset at any second (old local
 * mean times, half-hour zones) but never twice within an hour, so an hour whose first and last
 * seconds agree has one offset; an hour with a change in it is answered second by second by Intl.
 */
function hourOffset(z: ZoneClock, second: number): number {
  const hour = Math.floor(second / HOUR_MS);
  let offset = z.offsets.get(hour);
  if (offset === undefined) {
    const start = hour * HOUR_MS;
    const first = offsetAt(z, start);
    offset = first === offsetAt(z, start + HOUR_MS - 1000) ? first : NaN;
    if (z.offsets.size >= OFFSET_CACHE_HOURS) z.offsets.clear();
    z.offsets.set(hour, offset);
  }
  return offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * An instant as "yyyy-MM-dd HH:mm:ss" in the given time zone. Formatting with Intl costs several
 * microseconds a call; the zone's offset is looked up once per hour instead and the text built from it.
 */
export function dateTimeOf(ms: number, timeZone: string): string {
  const z = zoneClock(timeZone);
  const second = Math.floor(ms / 1000) * 1000;
  const offset = hourOffset(z, second);
  if (!Number.isNaN(offset)) {
    const d = new Date(second + offset);
    const year = d.getUTCFullYear();
    // Four-digit years only: Intl writes others its own way.
    if (year >= 1000 && year <= 9999)
      return `${year}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  }
  const p = parts(z, ms);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}
