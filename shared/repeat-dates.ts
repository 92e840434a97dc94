// The days a repeating rule falls on. The solar rules are counted by rrule
// on the zone's wall clock (a daylight-saving change keeps the time of day);
// lunar dates come from the lunar calendar library, never from our own sums.

import { Lunar, LunarMonth, LunarYear, Solar } from 'lunar-typescript';
import * as rruleModule from 'rrule';
import { ruleShapeProblem, ruleTexts, type RepeatRule } from './repeat-rule';
import { instantOf, wallClock, type WallClock } from './zone';

// Node loads the package's UMD build, whose names sit on its default export;
// the bundler loads its module build, which has no default export to name.
const { RRule } = (
  'RRule' in rruleModule ? rruleModule : Reflect.get(rruleModule, 'default')
) as typeof rruleModule;

/** Occurrences keep the start's hour and minute: its seconds are not a later time. */
export const startMinute = (rule: RepeatRule): number => Math.floor(rule.start / 60000) * 60000;

/** The years the lunar library answers for. */
const lunarYears = { first: 1901, last: 2099 };
const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const two = (value: number) => String(value).padStart(2, '0');

function untilDay(text: string): { year: number; month: number; day: number } | null {
  const match = dayPattern.exec(text);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  return { year, month, day };
}

/** What is wrong with a rule, in a sentence for the owner; null when it is sound and falls on a day. */
export function ruleProblem(value: unknown, timeZone: string): string | null {
  const shape = ruleShapeProblem(value, timeZone);
  if (shape) return shape;
  return firstOccurrence(value as RepeatRule, timeZone) === null ? ruleTexts.never : null;
}

/** The wall clock as a UTC date: rrule counts floating times, the zone is applied after. */
const floating = (wall: WallClock) =>
  new Date(Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute));
const wallOfFloating = (date: Date): WallClock => ({
  year: date.getUTCFullYear(),
  month: date.getUTCMonth() + 1,
  day: date.getUTCDate(),
  hour: date.getUTCHours(),
  minute: date.getUTCMinutes(),
});

const rruleDays = () => [RRule.MO, RRule.TU, RRule.WE, RRule.TH, RRule.FR, RRule.SA, RRule.SU];

function solarRule(rule: RepeatRule, timeZone: string) {
  const frequencies = {
    daily: RRule.DAILY,
    weekly: RRule.WEEKLY,
    monthly: RRule.MONTHLY,
    yearly: RRule.YEARLY,
  } as const;
  const days = rruleDays();
  const weekdays = (rule.weekdays ?? []).flatMap((day) => days[day - 1] ?? []);
  const until = rule.until === undefined ? null : untilDay(rule.until);
  return new RRule({
    freq: frequencies[rule.freq as keyof typeof frequencies],
    interval: rule.interval,
    dtstart: floating(wallClock(rule.start, timeZone)),
    wkst: RRule.MO,
    ...(rule.freq === 'weekly' ? { byweekday: weekdays } : {}),
    ...(rule.freq === 'monthly' && rule.setPos !== undefined
      ? { byweekday: weekdays, bysetpos: rule.setPos }
      : {}),
    ...(rule.freq === 'monthly' && rule.setPos === undefined ? { bymonthday: rule.monthDay } : {}),
    ...(rule.freq === 'yearly' ? { bymonth: rule.month, bymonthday: rule.day } : {}),
    ...(rule.count === undefined ? {} : { count: rule.count }),
    ...(until
      ? { until: new Date(Date.UTC(until.year, until.month - 1, until.day, 23, 59, 59)) }
      : {}),
  });
}

/**
 * The solar day of a lunar month and day in one lunar year. A leap-month
 * rule falls in the ordinary month of years without that leap month; a day
 * the month lacks (a 30th of a 29-day month) falls on the month's last day.
 */
export function lunarDate(
  year: number,
  month: number,
  day: number,
  leap = false,
): { year: number; month: number; day: number } {
  const useLeap = leap && LunarYear.fromYear(year).getLeapMonth() === month;
  const lunarMonth = useLeap ? -month : month;
  const length = LunarMonth.fromYm(year, lunarMonth)?.getDayCount() ?? 29;
  const solar = Lunar.fromYmd(year, lunarMonth, Math.min(day, length)).getSolar();
  return { year: solar.getYear(), month: solar.getMonth(), day: solar.getDay() };
}

/** The lunar year, month (negative for a leap month) and day of a solar day. */
export function lunarOf(day: { year: number; month: number; day: number }) {
  const lunar = Solar.fromYmd(day.year, day.month, day.day).getLunar();
  return { year: lunar.getYear(), month: lunar.getMonth(), day: lunar.getDay() };
}

/**
 * Every lunar occurrence from the start on, in order, as instants; stops at
 * the library's end. The years are counted from the first one that falls on
 * or after the start, so "every two years" begins with the coming one.
 */
function* lunarOccurrences(rule: RepeatRule, timeZone: string): Generator<number> {
  const start = wallClock(rule.start, timeZone);
  const inYear = (year: number) => {
    const date = lunarDate(year, rule.lunarMonth ?? 1, rule.lunarDay ?? 1, rule.leapMonth);
    const day = `${date.year}-${two(date.month)}-${two(date.day)}`;
    return { day, at: instantOf({ ...date, hour: start.hour, minute: start.minute }, timeZone) };
  };
  let year = lunarOf(start).year;
  while (year <= lunarYears.last && inYear(year).at < startMinute(rule)) year += 1;
  let made = 0;
  for (; year <= lunarYears.last; year += rule.interval) {
    const { day, at } = inYear(year);
    if (rule.until !== undefined && day > rule.until) return;
    yield at;
    made += 1;
    if (rule.count !== undefined && made >= rule.count) return;
  }
}

/** The first `limit` occurrences strictly after `after`, as instants. */
export function occurrencesAfter(
  rule: RepeatRule,
  timeZone: string,
  after: number,
  limit: number,
): number[] {
  const found: number[] = [];
  if (rule.freq === 'lunar') {
    for (const at of lunarOccurrences(rule, timeZone)) {
      if (found.length >= limit) break;
      if (at > after) found.push(at);
    }
    return found;
  }
  const counted = solarRule(rule, timeZone);
  // Before the start, the search begins one minute ahead of it so the start itself counts.
  let cursor =
    after < startMinute(rule)
      ? new Date(floating(wallClock(rule.start, timeZone)).getTime() - 60000)
      : floating(wallClock(after, timeZone));
  while (found.length < limit) {
    const next = counted.after(cursor, false);
    if (!next) break;
    const at = instantOf(wallOfFloating(next), timeZone);
    if (at > after) found.push(at);
    cursor = next;
  }
  return found;
}

/** The series' first occurrence (the start itself when it fits the rule); null when there is none. */
export function firstOccurrence(rule: RepeatRule, timeZone: string): number | null {
  return occurrencesAfter(rule, timeZone, startMinute(rule) - 1, 1)[0] ?? null;
}

/** The next occurrence after `after`; null when the series is over. */
export function nextOccurrence(rule: RepeatRule, timeZone: string, after: number): number | null {
  return occurrencesAfter(rule, timeZone, after, 1)[0] ?? null;
}
