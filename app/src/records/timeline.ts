// Calendar days as YYYY-MM-DD texts. Everything after dayKey is whole-number
// arithmetic on year, month and day: no step goes through date-time values, so
// a daylight-saving change can neither skip nor repeat a day, and years 1 to
// 99 are not reinterpreted as 1900 to 1999.

export interface CalendarMonth {
  year: number;
  month: number;
}

export interface CalendarDay extends CalendarMonth {
  day: number;
}

export type CalendarMode = 'month' | 'year';

const firstYear = 1;
const lastYear = 9999;
const lastMonthIndex = lastYear * 12 - 1;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Writes a calendar day as its key; the caller passes a valid day. */
export function calendarDayKey(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** The local calendar day of an instant, in the device's time zone at the moment of the call; empty for an invalid time. */
export function dayKey(time: number): string {
  const date = new Date(time);
  const year = date.getFullYear();
  if (!Number.isFinite(year)) return '';
  return calendarDayKey(year, date.getMonth() + 1, date.getDate());
}

export function calendarMonthLength(year: number, month: number): number {
  if (!Number.isInteger(year) || year < firstYear || year > lastYear) return 0;
  if (!Number.isInteger(month) || month < 1 || month > 12) return 0;
  if (month === 2) {
    const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

export function parseCalendarMonth(text: string): CalendarMonth | null {
  const match = /^([0-9]{4})-([0-9]{2})$/.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  return calendarMonthLength(year, month) ? { year, month } : null;
}

export function parseCalendarDay(text: string): CalendarDay | null {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  return day >= 1 && day <= calendarMonthLength(year, month) ? { year, month, day } : null;
}

/** 12:00 local time on a day key; years below 100 stay as given instead of becoming 19xx. Null for no valid day. */
export function dayNoon(text: string): number | null {
  const day = parseCalendarDay(text);
  if (!day) return null;
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(day.year, day.month - 1, day.day);
  return date.getTime();
}

function validMode(mode: string): mode is CalendarMode {
  return mode === 'month' || mode === 'year';
}

/** Every day of the anchor's month or year, in order; empty for an invalid anchor or mode. */
export function calendarDays(anchor: string, mode: CalendarMode = 'month'): string[] {
  const parsed = parseCalendarDay(anchor);
  if (!parsed || !validMode(mode)) return [];
  const months = mode === 'year' ? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] : [parsed.month];
  const days: string[] = [];
  for (const month of months) {
    const length = calendarMonthLength(parsed.year, month);
    for (let day = 1; day <= length; day += 1) days.push(calendarDayKey(parsed.year, month, day));
  }
  return days;
}

export function calendarDayInPeriod(
  day: string,
  anchor: string,
  mode: CalendarMode = 'month',
): boolean {
  const a = parseCalendarDay(day);
  const b = parseCalendarDay(anchor);
  if (!a || !b || !validMode(mode)) return false;
  return a.year === b.year && (mode === 'year' || a.month === b.month);
}

/** The anchor moved by whole months or years, clamped to years 1 to 9999, its day lowered to fit. */
export function shiftCalendarPeriod(
  anchor: string,
  mode: CalendarMode,
  delta: number,
): string | null {
  const parsed = parseCalendarDay(anchor);
  if (!parsed || !validMode(mode) || !Number.isInteger(delta)) return null;
  let year: number;
  let month: number;
  if (mode === 'year') {
    year = Math.min(lastYear, Math.max(firstYear, parsed.year + delta));
    month = parsed.month;
  } else {
    const index = (parsed.year - 1) * 12 + (parsed.month - 1) + delta;
    const clamped = Math.min(lastMonthIndex, Math.max(0, index));
    year = Math.floor(clamped / 12) + 1;
    month = (clamped % 12) + 1;
  }
  const day = Math.min(parsed.day, calendarMonthLength(year, month));
  return calendarDayKey(year, month, day);
}

/** The latest populated day in the anchor's period, else the period's first day; empty for invalid input. */
export function choosePeriodDay(
  anchor: string,
  mode: CalendarMode,
  populated: readonly string[] = [],
): string {
  const days = calendarDays(anchor, mode);
  const first = days[0];
  if (first === undefined) return '';
  let latest = '';
  for (const day of populated) {
    if (day > latest && calendarDayInPeriod(day, anchor, mode)) latest = day;
  }
  return latest || first;
}
