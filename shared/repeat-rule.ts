// A reminder that repeats: the rule a record carries, whether its fields are
// sound, and its words. Counting its days is `repeat-dates`' (which holds the
// calendar libraries, loaded only where a series is counted). The phone and
// the service both read rules through these two modules.

import { daysInMonth, timeText, wallClock } from './zone';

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

/** The years a series may start in: those the lunar calendar library answers for. */
const startRange = { first: Date.UTC(1901, 1, 20), last: Date.UTC(2099, 11, 31) };
const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

function untilDay(text: string): { year: number; month: number; day: number } | null {
  const match = dayPattern.exec(text);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/**
 * What is wrong with a rule's shape, in a sentence for the owner; null when
 * every field is sound. Whether it ever falls on a day is `ruleProblem`'s.
 */
export function ruleShapeProblem(value: unknown, timeZone: string): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return ruleTexts.malformed;
  }
  const rule = value as { [field: string]: unknown };
  const freq = rule.freq as RepeatFrequency;
  if (!Object.hasOwn(intervalLimits, freq)) return ruleTexts.malformed;
  if (!isInt(rule.start, startRange.first, startRange.last)) return ruleTexts.malformed;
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
  return null;
}

/** The fields each frequency reads besides the common ones; any other is a fault. */
const ownFields: { [freq in RepeatFrequency]: readonly string[] } = {
  daily: [],
  weekly: ['weekdays'],
  monthly: ['monthDay', 'setPos', 'weekdays'],
  yearly: ['month', 'day'],
  lunar: ['lunarMonth', 'lunarDay', 'leapMonth'],
};
const commonFields = ['freq', 'interval', 'start', 'until', 'count'];

function shapeProblem(rule: { [field: string]: unknown }, freq: RepeatFrequency): string | null {
  const stray = Object.keys(rule).some(
    (name) =>
      rule[name] !== undefined && !commonFields.includes(name) && !ownFields[freq].includes(name),
  );
  if (stray) return ruleTexts.malformed;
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
    case 'monthly': {
      if (rule.setPos !== undefined) {
        const place = rule.setPos;
        const sound = (isInt(place, 1, 5) || place === -1) && weekdaysSound;
        const one = sound && (weekdays as number[]).length === 1 && rule.monthDay === undefined;
        return one ? null : ruleTexts.malformed;
      }
      const byDay = isInt(rule.monthDay, 1, 31) || rule.monthDay === -1;
      return byDay && rule.weekdays === undefined ? null : ruleTexts.malformed;
    }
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

const weekdayWords = ['一', '二', '三', '四', '五', '六', '日'];
const smallNumbers = ['', '', '两', '三', '四', '五', '六', '七', '八', '九', '十'];
const every = (interval: number, unit: string) =>
  interval === 1 ? `每${unit}` : `每${smallNumbers[interval] ?? interval}${unit}`;

// The lunar calendar's names of its months and days (a test holds them to the library's).
export const lunarMonthNames = [
  '正',
  '二',
  '三',
  '四',
  '五',
  '六',
  '七',
  '八',
  '九',
  '十',
  '冬',
  '腊',
];
const tens = ['初', '十', '廿', '三'];
const ones = ['十', '一', '二', '三', '四', '五', '六', '七', '八', '九'];
export const lunarDayNames = Array.from({ length: 30 }, (_, index) => {
  const day = index + 1;
  if (day === 10) return '初十';
  if (day === 20) return '二十';
  if (day === 30) return '三十';
  return `${tens[Math.floor(day / 10)]}${ones[day % 10]}`;
});

/** A lunar month and day in words: 八月十五, 腊月初八, 闰六月初一. */
export function lunarWords(month: number, day: number, leap = false): string {
  return `${leap ? '闰' : ''}${lunarMonthNames[month - 1] ?? ''}月${lunarDayNames[day - 1] ?? ''}`;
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
