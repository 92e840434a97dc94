// A reminder that repeats: the rule a record carries, whether it is sound,
// its occurrences and its words. The solar rules are counted by rrule on
// the zone's wall clock (a daylight-saving change keeps the time of day);
// lunar dates come from the lunar calendar library, never from our own sums.
// The phone and the service both read rules through this one module.

import { LunarMonth, LunarUtil, LunarYear, Lunar, Solar } from 'lunar-typescript';
import * as rruleModule from 'rrule';
import { daysInMonth, instantOf, timeText, wallClock, weekdayOf, type WallClock } from './zone';

// Node loads the package's UMD build, whose names sit on its default export.
const { RRule } = (
  'RRule' in rruleModule
    ? rruleModule
    : (rruleModule as unknown as { default: typeof rruleModule }).default
) as typeof rruleModule;

export type RepeatFrequency = 'daily' | 'weekly' | 'monthly' | 'yearly' | 'lunar';

export interface RepeatRule {
  /** `lunar`: every year on a lunar month and day. */
  freq: RepeatFrequency;
  /** Every `interval` days, weeks, months or years. */
  interval: number;
  /** The series' first moment; its wall-clock time in the zone is every occurrence's time. */
  start: number;
  /** `weekly`: the days, Monday 1 … Sunday 7; `monthly` with `setPos`: the one weekday. */
  weekdays?: number[];
  /** `monthly`: the day of the month, 1 … 31, or -1 for the last day. */
  monthDay?: number;
  /** `monthly`: the weekday's place in the month, 1 … 5, or -1 for the last one. */
  setPos?: number;
  /** `yearly`: the solar month and day. */
  month?: number;
  day?: number;
  /** `lunar`: the lunar month (1 … 12) and day (1 … 30). */
  lunarMonth?: number;
  lunarDay?: number;
  /** `lunar`: the leap month of that number, in the years that have one. */
  leapMonth?: boolean;
  /** The last calendar day an occurrence may fall on, YYYY-MM-DD. */
  until?: string;
  /** How many occurrences in all. */
  count?: number;
}

/** The largest interval each frequency accepts: beyond it a rule is a slip of the finger. */
export const intervalLimits: { [freq in RepeatFrequency]: number } = {
  daily: 366,
  weekly: 52,
  monthly: 24,
  yearly: 10,
  lunar: 10,
};
export const countLimit = 999;
const units: { [freq in RepeatFrequency]: string } = {
  daily: '天',
  weekly: '周',
  monthly: '个月',
  yearly: '年',
  lunar: '年',
};

export const ruleTexts = {
  malformed: '重复规则格式有误',
  interval: (freq: RepeatFrequency) =>
    `重复间隔须是 1 到 ${intervalLimits[freq]} ${units[freq]}之间的整数`,
  count: `重复次数须是 1 到 ${countLimit} 之间的整数`,
  weekdays: '请选择每周哪几天提醒',
  noDate: '这个日期不存在，这条重复提醒一次也不会发生',
  untilBeforeStart: '结束日期早于第一次提醒，这条重复提醒一次也不会发生',
  never: '这条重复规则一次也不会发生，请换一个日期',
};

const isInt = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
/** The years the lunar library answers for. */
const lunarYears = { first: 1901, last: 2099 };

function untilDay(text: string): { year: number; month: number; day: number } | null {
  const match = dayPattern.exec(text);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/** What is wrong with a rule, in a sentence for the owner; null when it is sound. */
export function ruleProblem(value: unknown, timeZone: string): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return ruleTexts.malformed;
  }
  const rule = value as { [field: string]: unknown };
  const freq = rule.freq as RepeatFrequency;
  if (!Object.hasOwn(intervalLimits, freq)) return ruleTexts.malformed;
  if (typeof rule.start !== 'number' || !Number.isFinite(rule.start)) return ruleTexts.malformed;
  if (!isInt(rule.interval, 1, intervalLimits[freq])) return ruleTexts.interval(freq);
  if (rule.count !== undefined && !isInt(rule.count, 1, countLimit)) return ruleTexts.count;
  if (rule.until !== undefined && (typeof rule.until !== 'string' || !untilDay(rule.until))) {
    return ruleTexts.malformed;
  }
  const shape = shapeProblem(rule, freq);
  if (shape) return shape;
  const sound = rule as unknown as RepeatRule;
  if (sound.until !== undefined && sound.until < startDay(sound, timeZone)) {
    return ruleTexts.untilBeforeStart;
  }
  return firstOccurrence(sound, timeZone) === null ? ruleTexts.never : null;
}

function shapeProblem(rule: { [field: string]: unknown }, freq: RepeatFrequency): string | null {
  const weekdays = rule.weekdays;
  const weekdaysSound =
    Array.isArray(weekdays) &&
    weekdays.length > 0 &&
    weekdays.every((day) => isInt(day, 1, 7)) &&
    new Set(weekdays).size === weekdays.length;
  switch (freq) {
    case 'daily':
      return null;
    case 'weekly':
      return weekdaysSound ? null : ruleTexts.weekdays;
    case 'monthly':
      if (rule.setPos !== undefined) {
        const place = rule.setPos;
        const sound = (isInt(place, 1, 5) || place === -1) && weekdaysSound;
        return sound && (weekdays as number[]).length === 1 ? null : ruleTexts.malformed;
      }
      return isInt(rule.monthDay, 1, 31) || rule.monthDay === -1 ? null : ruleTexts.malformed;
    case 'yearly':
      if (!isInt(rule.month, 1, 12) || !isInt(rule.day, 1, 31)) return ruleTexts.malformed;
      // Any leap year holds every date there is.
      return rule.day <= daysInMonth(2028, rule.month) ? null : ruleTexts.noDate;
    case 'lunar':
      if (!isInt(rule.lunarMonth, 1, 12) || !isInt(rule.lunarDay, 1, 30)) {
        return ruleTexts.malformed;
      }
      return rule.leapMonth === undefined || typeof rule.leapMonth === 'boolean'
        ? null
        : ruleTexts.malformed;
  }
}

const two = (value: number) => String(value).padStart(2, '0');

function startDay(rule: RepeatRule, timeZone: string): string {
  const wall = wallClock(rule.start, timeZone);
  return `${wall.year}-${two(wall.month)}-${two(wall.day)}`;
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
  while (year <= lunarYears.last && inYear(year).at < rule.start) year += 1;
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
    after < rule.start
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
  return occurrencesAfter(rule, timeZone, rule.start - 1, 1)[0] ?? null;
}

/** The next occurrence after `after`; null when the series is over. */
export function nextOccurrence(rule: RepeatRule, timeZone: string, after: number): number | null {
  return occurrencesAfter(rule, timeZone, after, 1)[0] ?? null;
}

const weekdayWords = ['一', '二', '三', '四', '五', '六', '日'];
const smallNumbers = ['', '', '两', '三', '四', '五', '六', '七', '八', '九', '十'];
const every = (interval: number, unit: string) =>
  interval === 1 ? `每${unit}` : `每${smallNumbers[interval] ?? interval}${unit}`;

/** A lunar month and day in words: 八月十五, 腊月初八, 闰六月初一. */
export function lunarWords(month: number, day: number, leap = false): string {
  return `${leap ? '闰' : ''}${LunarUtil.MONTH[month]}月${LunarUtil.DAY[day]}`;
}

function dayWords(rule: RepeatRule): string {
  const weekdays = (rule.weekdays ?? []).map((day) => weekdayWords[day - 1]).join('、');
  switch (rule.freq) {
    case 'daily':
      return every(rule.interval, '天');
    case 'weekly':
      return rule.interval === 1 ? `每周${weekdays}` : `${every(rule.interval, '周')}周${weekdays}`;
    case 'monthly': {
      const months = every(rule.interval, rule.interval === 1 ? '月' : '个月');
      if (rule.setPos !== undefined) {
        const place = rule.setPos === -1 ? '最后一个' : `第${weekdayWords[rule.setPos - 1]}个`;
        return `${months}${place}周${weekdays}`;
      }
      return rule.monthDay === -1 ? `${months}最后一天` : `${months}${rule.monthDay}日`;
    }
    case 'yearly':
      return `${every(rule.interval, '年')}${rule.month}月${rule.day}日`;
    case 'lunar':
      return `${every(rule.interval, '年')}农历${lunarWords(rule.lunarMonth ?? 1, rule.lunarDay ?? 1, rule.leapMonth)}`;
  }
}

/** The rule in words: "每周一 08:00", "每年农历八月十五 09:00，共 3 次". */
export function ruleWords(rule: RepeatRule, timeZone: string): string {
  const start = wallClock(rule.start, timeZone);
  const end = rule.until
    ? `，到${Number(rule.until.slice(0, 4))}年${Number(rule.until.slice(5, 7))}月${Number(rule.until.slice(8))}日`
    : rule.count !== undefined
      ? `，共 ${rule.count} 次`
      : '';
  return `${dayWords(rule)} ${timeText(start.hour, start.minute)}${end}`;
}

/** What the sheet says about days a year may lack, when the rule can meet one. */
export function ruleNote(rule: RepeatRule): string {
  if (rule.freq === 'lunar') {
    const notes: string[] = [];
    if (rule.lunarDay === 30) notes.push('农历月份只有二十九天的年份，在廿九提醒');
    if (rule.leapMonth) notes.push('没有这个闰月的年份，在平常的这个月提醒');
    return notes.join('；');
  }
  if (rule.freq === 'monthly' && rule.setPos === undefined && (rule.monthDay ?? 0) > 28) {
    return `没有${rule.monthDay}日的月份不提醒；要在月底提醒请选“最后一天”`;
  }
  if (rule.freq === 'yearly' && rule.month === 2 && rule.day === 29) return '只在闰年的2月29日提醒';
  return '';
}

/** Monday 1 … Sunday 7 of an instant's day in the zone. */
export function weekdayAt(instant: number, timeZone: string): number {
  return weekdayOf(wallClock(instant, timeZone));
}
