/*
 * Compares dateTimeOf with the text built from Intl.DateTimeFormat, zone by zone. One test finds
 * every offset change it can see between 1899 and 2040 and probes both sides of it, another
 * samples instants over two centuries, and a table pins down single edge cases. Intl serves both
 * as the reference and as the means of finding the changes.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeOf } from '../src/domain/days.js';

/**
 * One formatter per zone, kept because building one is costly and the search below formats tens of
 * thousands of instants.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

/** What Intl itself writes for the instant: the reference the quick path must match. */
function intlDateTime(ms: number, timeZone: string): string {
  let f = formats.get(timeZone);
  if (!f) {
    // h23 writes midnight as 00, not 24. The parts are picked by type, so the locale's order and
    // separators play no role.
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
    formats.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

const DAY = 86_400_000;

/** Instants where the zone's wall clock jumps, found day by day and narrowed to the millisecond. */
function changes(timeZone: string, from: number, to: number): number[] {
  // The zone's offset in milliseconds: the wall clock read as if it were UTC, less the instant.
  // For Asia/Shanghai in 2024 that is 28,800,000. The text has no milliseconds, so the instant is
  // floored to its second; -500 becomes -1000, matching 23:59:59.
  const wallShift = (ms: number) =>
    Date.parse(`${intlDateTime(ms, timeZone).replace(' ', 'T')}Z`) - Math.floor(ms / 1000) * 1000;
  const found: number[] = [];
  let shift = wallShift(from);
  for (let t = from; t < to; t += DAY) {
    const before = shift;
    shift = wallShift(t + DAY);
    if (before === shift) continue;
    let lo = t;
    let hi = t + DAY;
    // Bisection: lo always has the old offset and hi a different one. About 27 halvings bring a
    // day down to one millisecond, leaving hi as the first instant after the change.
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (wallShift(mid) === before) lo = mid;
      else hi = mid;
    }
    found.push(hi);
  }
  return found;
}

describe('an instant as date and time in a zone', () => {
  // Zones with summer time, half and three-quarter hours, summer time of half an hour, offsets
  // changed more than twice a year, a skipped day, and old local mean times with seconds.
  const zones = [
    'Asia/Shanghai',
    'UTC',
    'America/New_York',
    'Europe/London',
    'Asia/Kolkata',
    'America/St_Johns',
    'Asia/Kathmandu',
    'Australia/Lord_Howe',
    'Pacific/Chatham',
    'Africa/Casablanca',
    'Pacific/Apia',
    'Europe/Dublin',
  ];
  const from = Date.UTC(1899, 0, 1);
  const to = Date.UTC(2040, 0, 1);

  it.each(zones)('matches Intl around every change of offset in %s', (zone) => {
    const around = changes(zone, from, to);
    // Every zone here changed at least once in the range (UTC excepted).
    if (zone !== 'UTC') expect(around.length).toBeGreaterThan(0);
    const instants: number[] = [];
    // -1 and 0 are the last millisecond before the change and the first after it; the others sit
    // around second, minute and hour borders.
    for (const c of around) {
      for (const d of [
        -3_600_001, -1_800_000, -61_000, -1001, -1000, -999, -1, 0, 1, 999, 1000, 59_999, 1_800_000,
        3_599_999,
      ])
        instants.push(c + d);
    }
    const wrong = instants.filter((t) => dateTimeOf(t, zone) !== intlDateTime(t, zone));
    // Comparing triples with an empty list makes a failure print the instant and both texts.
    expect(wrong.map((t) => [t, dateTimeOf(t, zone), intlDateTime(t, zone)])).toEqual([]);
  });

  it.each(zones)('matches Intl at instants spread over two centuries in %s', (zone) => {
    let seed = 7;
    const wrong: number[] = [];
    for (let i = 0; i < 3000; i++) {
      // A fixed seed gives the same instants on every run. Math.imul keeps the product to 32 bits
      // and >>> 0 makes it unsigned, so seed / 2 ** 32 lies from 0 up to, but not including, 1.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      const t =
        Date.UTC(1880, 0, 1) + Math.floor((seed / 2 ** 32) * (Date.UTC(2080, 0, 1) - Date.UTC(1880, 0, 1)));
      if (dateTimeOf(t, zone) !== intlDateTime(t, zone)) wrong.push(t);
    }
    expect(wrong).toEqual([]);
  });

  // In the first row the instant is -500 ms: 23:59:59.5 UTC plus eight hours is 07:59:59 on the
  // next day, with the fraction dropped. Date.UTC reads year 50 as 1950, so the two-digit row
  // subtracts 1900 times 365 days to get back to the first century.
  it.each([
    [
      'an instant before 1970',
      Date.UTC(1969, 11, 31, 23, 59, 59, 500),
      'Asia/Shanghai',
      '1970-01-01 07:59:59',
    ],
    [
      'a fraction of a second before midnight',
      Date.UTC(2024, 0, 31, 15, 59, 59, 999),
      'Asia/Shanghai',
      '2024-01-31 23:59:59',
    ],
    ['the first second of a day', Date.UTC(2024, 0, 31, 16, 0, 0), 'Asia/Shanghai', '2024-02-01 00:00:00'],
    ['a year before 1000', Date.UTC(999, 5, 1), 'UTC', intlDateTime(Date.UTC(999, 5, 1), 'UTC')],
    [
      'a two-digit year',
      Date.UTC(50, 5, 1) - 1900 * 365 * DAY,
      'Asia/Shanghai',
      intlDateTime(Date.UTC(50, 5, 1) - 1900 * 365 * DAY, 'Asia/Shanghai'),
    ],
    ['a year after 9999', Date.UTC(10_000, 0, 1, 12), 'UTC', intlDateTime(Date.UTC(10_000, 0, 1, 12), 'UTC')],
  ])('writes %s as Intl does', (_, ms, zone, text) => {
    expect(dateTimeOf(ms, zone)).toBe(text);
    // For rows with a literal text this also checks that Intl agrees with the literal.
    expect(dateTimeOf(ms, zone)).toBe(intlDateTime(ms, zone));
  });
});
