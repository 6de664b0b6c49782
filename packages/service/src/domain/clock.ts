/** The one source of "now"; tests set it. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export function fixedClock(
  start: number | string | Date,
): Clock & { set(t: number | string | Date): void; advance(ms: number): void } {
  let t = new Date(start).getTime();
  return {
    now: () => t,
    set: (v) => {
      t = new Date(v).getTime();
    },
    advance: (ms) => {
      t += ms;
    },
  };
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day 'yyyy-MM-dd' of an instant in the given time zone. */
export function dayOf(ms: number, timeZone: string): string {
  let f = dayFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, f);
  }
  return f.format(ms);
}

/** The month 'yyyy-MM' of an instant in the given time zone. */
export function monthOf(ms: number, timeZone: string): string {
  return dayOf(ms, timeZone).slice(0, 7);
}
