// Wall clocks of IANA zones without a library: the offset of a zone at an
// instant comes from Intl, and a wall time is turned back into an instant by
// trying the offsets around it.

export interface WallClock {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export const defaultTimeZone = 'Asia/Shanghai';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    formatters.set(timeZone, format);
  }
  return format;
}

/** The zone named, when this runtime knows it; else the default one. */
export function knownTimeZone(name: string | undefined): string {
  if (name === undefined || name === '' || name.length > 64) return defaultTimeZone;
  try {
    formatter(name);
    return name;
  } catch {
    return defaultTimeZone;
  }
}

export function wallClock(instant: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 1970,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
  };
}

const asUtc = (wall: WallClock): number =>
  Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);

/**
 * The instant at which the zone's clock shows `wall`. A time skipped by a
 * clock change is read with the offset from before it.
 */
export function instantOf(wall: WallClock, timeZone: string): number {
  const target = asUtc(wall);
  let guess = target;
  for (let step = 0; step < 3; step += 1) {
    const offset = asUtc(wallClock(guess, timeZone)) - guess;
    const next = target - offset;
    if (next === guess) break;
    guess = next;
  }
  return guess;
}

export interface Day {
  year: number;
  month: number;
  day: number;
}

/** The day `days` after `day` (before, when negative), month and year lengths counted. */
export function addDays(day: Day, days: number): Day {
  const date = new Date(Date.UTC(day.year, day.month - 1, day.day + days));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

export function addMonths(day: Day, months: number): Day {
  const index = day.year * 12 + day.month - 1 + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return { year, month, day: Math.min(day.day, daysInMonth(year, month)) };
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Monday 1 … Sunday 7. */
export function weekdayOf(day: Day): number {
  const weekday = new Date(Date.UTC(day.year, day.month - 1, day.day)).getUTCDay();
  return weekday === 0 ? 7 : weekday;
}

const two = (value: number) => String(value).padStart(2, '0');

export const dayText = (day: Day): string => `${day.year}-${two(day.month)}-${two(day.day)}`;

export const timeText = (hour: number, minute: number): string => `${two(hour)}:${two(minute)}`;

export const compareDays = (a: Day, b: Day): number =>
  a.year - b.year || a.month - b.month || a.day - b.day;
