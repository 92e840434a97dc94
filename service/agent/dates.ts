// Dates and times in Chinese text, read against the moment and zone a record
// was collected in. chrono's Chinese parser reads what it reads right
// (relative days, weekdays, written dates, times of day); the rules below
// read what it misses or gets wrong, and they go first so chrono never sees
// those words: month and year ends, spans of time ("两周后", "半小时后"),
// quarter hours ("一刻"), short dates ("3.5"), weeks without a day ("下周"),
// fixed holidays, and dates that do not exist ("2月30日").
import * as chrono from 'chrono-node';
import { numberOf, numeral } from './numerals';
import {
  addDays,
  addMonths,
  compareDays,
  dayText,
  daysInMonth,
  instantOf,
  timeText,
  wallClock,
  weekdayOf,
  type Day,
  type WallClock,
} from '../../shared/zone';

/** Memories are read as they happened; reminders roll a day that has passed forward. */
export type Preference = 'past' | 'future';

export interface Reference {
  collectedAt: number;
  timeZone: string;
}

export interface DateMention {
  /** The words as read (after full-width digits became ASCII ones). */
  text: string;
  index: number;
  /** YYYY-MM-DD, when a day is known. */
  day?: string;
  /** HH:MM, when a time of day is known. */
  time?: string;
  /** The instant meant, when both are known. */
  at?: number;
  /** YYYY-MM, when only a month is known ("上个月"). */
  month?: string;
  /** A week without its day ("下周"), or a count left open ("几天后"). */
  ambiguous?: true;
  /** The time is a part of the day's usual hour ("上午" as 9:00), not a stated one. */
  vague?: true;
  /** A date no calendar has ("2月30日"). */
  invalid?: true;
  by: 'rules' | 'chrono';
}

interface Found {
  index: number;
  end: number;
  day?: Day;
  hour?: number;
  minute?: number;
  /** Whether 上午/下午 or the like was said, so a bare "8点" may still mean the evening. */
  meridiem?: boolean;
  at?: number;
  month?: { year: number; month: number };
  ambiguous?: true;
  invalid?: true;
  vague?: true;
  by: 'rules' | 'chrono';
}

const N = `${numeral}+`;
// A number starts where no digit stands before it: without this, a run of
// digits is tried from every position in it, which is quadratic.
const start = `(?<!${numeral})`;
const longNumeralRun = new RegExp(`${numeral}{9,}`, 'g');
/** No text names more moments than this that anyone reads. */
const mentionsRead = 100;
/** What chrono is given of a text, in UTF-16 units. */
export const chronoReads = 2000;

const periods: Record<string, { shift: number; kind: 'morning' | 'noon' | 'evening' | 'night' }> = {
  凌晨: { shift: 0, kind: 'night' },
  半夜: { shift: 0, kind: 'night' },
  清晨: { shift: 0, kind: 'morning' },
  早晨: { shift: 0, kind: 'morning' },
  早上: { shift: 0, kind: 'morning' },
  上午: { shift: 0, kind: 'morning' },
  今早: { shift: 0, kind: 'morning' },
  明早: { shift: 1, kind: 'morning' },
  中午: { shift: 0, kind: 'noon' },
  下午: { shift: 0, kind: 'evening' },
  傍晚: { shift: 0, kind: 'evening' },
  晚上: { shift: 0, kind: 'evening' },
  夜里: { shift: 0, kind: 'evening' },
  今晚: { shift: 0, kind: 'evening' },
  明晚: { shift: 1, kind: 'evening' },
  昨晚: { shift: -1, kind: 'evening' },
};
const periodPattern = Object.keys(periods).join('|');

/** The hour on a 24-hour clock, 24 meaning midnight at the end of the day. */
function hourOf(hour: number, period: string | undefined): number {
  const kind = period === undefined ? undefined : periods[period]?.kind;
  if (kind === 'evening') return hour < 12 ? hour + 12 : hour === 12 ? 24 : hour;
  if (kind === 'noon') return hour <= 2 ? hour + 12 : hour;
  if (kind === 'night') return hour === 12 ? 0 : hour;
  return hour;
}

const holidays: Record<string, [month: number, day: number]> = {
  元旦: [1, 1],
  情人节: [2, 14],
  妇女节: [3, 8],
  劳动节: [5, 1],
  儿童节: [6, 1],
  国庆节: [10, 1],
  国庆: [10, 1],
  圣诞节: [12, 25],
  圣诞: [12, 25],
};

const yearWords: Record<string, number> = { 今: 0, 本: 0, 明: 1, 去: -1 };

interface Rule {
  pattern: RegExp;
  read(match: RegExpExecArray, today: Day, now: number, prefer: Preference): Partial<Found> | null;
}

/** The first day at or after `day` that fits, one period later when it has passed. */
function rolled(day: Day, today: Day, prefer: Preference, later: (day: Day) => Day): Day {
  return prefer === 'future' && compareDays(day, today) < 0 ? later(day) : day;
}

const rules: Rule[] = [
  {
    // Fixed holidays; the lunar ones (春节, 中秋) are left alone.
    pattern: new RegExp(`(今年|明年|去年)?(${Object.keys(holidays).join('|')})`, 'g'),
    read(match, today, _now, prefer) {
      const [month, day] = holidays[match[2] ?? ''] ?? [1, 1];
      const shift = match[1] ? (yearWords[match[1][0] ?? ''] ?? 0) : 0;
      const date = { year: today.year + shift, month, day };
      return {
        day: match[1] ? date : rolled(date, today, prefer, (d) => ({ ...d, year: d.year + 1 })),
      };
    },
  },
  {
    // 月底, 下个月初, 本月中, 上个月底
    pattern: /(这个|本|下个|下|上个|上)?月(底|末|初|中)/g,
    read(match, today, _now, prefer) {
      const shift = { 下个: 1, 下: 1, 上个: -1, 上: -1 }[match[1] ?? ''] ?? 0;
      const base = addMonths({ ...today, day: 1 }, shift);
      const at = (month: Day): Day => ({
        ...month,
        day: match[2] === '初' ? 1 : match[2] === '中' ? 15 : daysInMonth(month.year, month.month),
      });
      const day = at(base);
      return { day: match[1] ? day : rolled(day, today, prefer, (d) => at(addMonths(d, 1))) };
    },
  },
  {
    // 年底, 明年初, 2025年底
    pattern: new RegExp(`(今|明|去|本|[0-9]{4})?年(底|末|初)`, 'g'),
    read(match, today, _now, prefer) {
      const given = match[1];
      const year =
        given === undefined
          ? today.year
          : /^[0-9]{4}$/.test(given)
            ? Number(given)
            : today.year + (yearWords[given] ?? 0);
      const at = (y: number): Day =>
        match[2] === '初' ? { year: y, month: 1, day: 1 } : { year: y, month: 12, day: 31 };
      const day = at(year);
      return { day: given ? day : rolled(day, today, prefer, (d) => at(d.year + 1)) };
    },
  },
  {
    // 上个月, 下个月5号: a month, or a day in it.
    pattern: new RegExp(`(这个月|本月|下个月|下月|上个月|上月)(?:(${N})[日号])?`, 'g'),
    read(match, today) {
      const shift = match[1]?.startsWith('下') ? 1 : match[1]?.startsWith('上') ? -1 : 0;
      const month = addMonths({ ...today, day: 1 }, shift);
      if (match[2] === undefined) return { month: { year: month.year, month: month.month } };
      const day = numberOf(match[2]);
      if (!(day >= 1 && day <= daysInMonth(month.year, month.month))) return { invalid: true };
      return { day: { ...month, day } };
    },
  },
  {
    // 三天后, 两周后, 半小时后, 一个半小时后, 10分钟后, 三个月后, 两年前, 几天后
    pattern: new RegExp(
      `${start}(${N}|半|几)(个)?(半)?(分钟|刻钟|小时|钟头|天|日|周|星期|礼拜|月|年)(之后|以后|过后|后|之前|以前|前)`,
      'g',
    ),
    read(match, today, now) {
      const [, count, ge, half, unit = '', direction = ''] = match;
      // "3月后" is a date's neighbour more often than a span: months need 个.
      if (unit === '月' && ge === undefined && count !== '半') return null;
      const amount = (count === '半' ? 0.5 : numberOf(count ?? '')) + (half ? 0.5 : 0);
      // 几天后, 两三天后: a rough count names no day.
      if (Number.isNaN(amount)) return { ambiguous: true };
      if (amount <= 0 || amount > 1000) return null;
      const sign = /前/.test(direction) ? -1 : 1;
      const minutes = { 分钟: 1, 刻钟: 15, 小时: 60, 钟头: 60 }[unit];
      if (minutes !== undefined) return { at: now + sign * Math.round(amount * minutes * 60_000) };
      if (unit === '天' || unit === '日') return { day: addDays(today, sign * amount) };
      if (unit === '周' || unit === '星期' || unit === '礼拜') {
        return { day: addDays(today, sign * Math.round(amount * 7)) };
      }
      const months = Math.round(amount * (unit === '年' ? 12 : 1));
      return { day: addMonths(today, sign * months) };
    },
  },
  {
    // 晚上12点: chrono reads it as noon.
    pattern: new RegExp(`(晚上|夜里|半夜|今晚)(12|十二)(?:点|时)(?!半|${numeral}|一刻|三刻)`, 'g'),
    read: (match, today) => ({
      day: addDays(today, 1),
      hour: 0,
      minute: 0,
      meridiem: true,
    }),
  },
  {
    // 下下周三: chrono reads only the 下周三 in it.
    pattern: /下下(?:个)?(?:周|星期|礼拜)([一二三四五六日天1-7])/g,
    read(match, today) {
      const name = match[1] ?? '';
      const weekday = '一二三四五六'.indexOf(name) + 1 || Number(name) || 7;
      return { day: addDays(today, 14 + weekday - weekdayOf(today)) };
    },
  },
  {
    // 下午3点一刻, 八点三刻: chrono reads "一刻" as one minute.
    pattern: new RegExp(`(${periodPattern})?${start}(${N})(?:点|时)(一刻|三刻)`, 'g'),
    read(match, today) {
      const hour = numberOf(match[2] ?? '');
      if (!(hour >= 0 && hour <= 24)) return null;
      const period = match[1];
      const shift = period === undefined ? 0 : (periods[period]?.shift ?? 0);
      return {
        ...(shift === 0 ? {} : { day: addDays(today, shift) }),
        hour: hourOf(hour, period),
        minute: match[3] === '一刻' ? 15 : 45,
        meridiem: period !== undefined,
      };
    },
  },
  {
    // 这周末, 周末: the Saturday of that week.
    pattern: /(这|本|下|上)?(个)?(周末|礼拜天?末)/g,
    read(match, today) {
      const shift = match[1] === '下' ? 7 : match[1] === '上' ? -7 : 0;
      return { day: addDays(today, 6 - weekdayOf(today) + shift) };
    },
  },
  {
    // 明天上午, 周三晚上: a part of the day without its hour. chrono drops the
    // day before such a word ("周三上午" is today to it), so it never sees it.
    pattern: new RegExp(`(${periodPattern})(?!${numeral}|点)`, 'g'),
    read(match, today) {
      const period = periods[match[1] ?? ''];
      if (period === undefined) return null;
      const hour = { morning: 9, noon: 12, evening: 20, night: 6 }[period.kind];
      const named = match[1] === '下午' ? 15 : match[1] === '傍晚' ? 18 : hour;
      return {
        ...(period.shift === 0 ? {} : { day: addDays(today, period.shift) }),
        hour: named,
        minute: 0,
        meridiem: true,
        vague: true,
      };
    },
  },
  {
    // 下周, 这个星期: a week, but which day is open.
    pattern: /(下下|下|这|本|上)(个)?(周|星期|礼拜)(?![一二三四五六日天1-7])/g,
    read: () => ({ ambiguous: true }),
  },
  {
    // 3.5, 12/25: month and day with a point or a slash, never an amount or a version.
    pattern:
      /(?<![0-9A-Za-z.¥￥$€£:/-])(1[0-2]|0?[1-9])[./](3[01]|[12][0-9]|0?[1-9])(?![0-9A-Za-z.%‰万元块角毛:/])/g,
    read(match, today, _now, prefer) {
      const month = Number(match[1]);
      const day = Number(match[2]);
      if (day > daysInMonth(today.year, month)) return { invalid: true };
      return {
        day: rolled({ year: today.year, month, day }, today, prefer, (d) => ({
          ...d,
          year: d.year + 1,
        })),
      };
    },
  },
  {
    // 去年3月5日: chrono takes the year word for this year.
    pattern: new RegExp(`(今年|明年|去年|前年|后年)(${N})月(${N})[日号]`, 'g'),
    read(match, today) {
      const shift = { 今年: 0, 明年: 1, 去年: -1, 前年: -2, 后年: 2 }[match[1] ?? ''] ?? 0;
      const year = today.year + shift;
      const month = numberOf(match[2] ?? '');
      const day = numberOf(match[3] ?? '');
      if (!(month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month))) {
        return { invalid: true };
      }
      return { day: { year, month, day } };
    },
  },
  {
    // 2月30日, 13月1日: written dates that no calendar has. Real ones are chrono's.
    pattern: new RegExp(`${start}(?:(${N})年)?${start}(${N})月(${N})[日号]`, 'g'),
    read(match, today) {
      const year = match[1] === undefined ? today.year : numberOf(match[1]);
      const month = numberOf(match[2] ?? '');
      const day = numberOf(match[3] ?? '');
      const exists =
        Number.isInteger(year) &&
        month >= 1 &&
        month <= 12 &&
        day >= 1 &&
        day <= daysInMonth(year, month);
      return exists ? null : { invalid: true };
    },
  },
];

function readRules(text: string, today: Day, now: number, prefer: Preference): Found[] {
  const found: Found[] = [];
  const taken = new Uint8Array(text.length);
  for (const rule of rules) {
    for (const match of text.matchAll(rule.pattern)) {
      if (found.length >= mentionsRead) return found;
      const index = match.index;
      const end = index + match[0].length;
      if (taken.subarray(index, end).some((t) => t === 1)) continue;
      const read = rule.read(match as RegExpExecArray, today, now, prefer);
      if (read === null) continue;
      taken.fill(1, index, end);
      found.push({ ...read, index, end, by: 'rules' });
    }
  }
  return found;
}

// Words chrono reads as a moment that no memory or reminder means as one:
// "现在", and "一点" of "一点点", "差一点", "有一点".
const notMoments = /^(现在|刚才|刚刚|此刻|目前|一点)$/;

function readChrono(masked: string, wall: WallClock, prefer: Preference): Found[] {
  // chrono works in the process's own zone: a reference built from the
  // record's wall clock in that zone makes "今天" the record's day, whatever
  // zone the service runs in. Only the components are read back.
  const reference = new Date(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  const results = chrono.zh.hans.parse(
    masked,
    { instant: reference },
    { forwardDate: prefer === 'future' },
  );
  const found: Found[] = [];
  for (const result of results) {
    if (notMoments.test(result.text.trim())) continue;
    if (
      /^[^点]*点$/.test(result.text) &&
      /^(点|儿|水|钟头)/.test(masked.slice(result.index + result.text.length))
    ) {
      continue;
    }
    const start = result.start;
    const hasDay = start.isCertain('day') || start.isCertain('weekday');
    const hasTime = start.isCertain('hour');
    if (!hasDay && !hasTime) continue;
    // chrono takes a number run before "1月两" as its year ("121月两" is year 12):
    // no memory is dated so, and a day key has four digits of year.
    const year = start.get('year');
    if (hasDay && year !== null && (year < 1000 || year > 9999)) continue;
    found.push({
      index: result.index,
      end: result.index + result.text.length,
      ...(hasDay
        ? {
            day: {
              year: start.get('year') ?? wall.year,
              month: start.get('month') ?? wall.month,
              day: start.get('day') ?? wall.day,
            },
          }
        : {}),
      ...(hasTime
        ? {
            hour: start.get('hour') ?? 0,
            minute: start.get('minute') ?? 0,
            meridiem: start.isCertain('meridiem'),
          }
        : {}),
      by: 'chrono',
    });
  }
  return found;
}

/** A day, then a time right after it ("明天" "下午3点一刻"), are one moment. */
function joined(found: Found[], text: string): Found[] {
  const sorted = [...found].sort((a, b) => a.index - b.index);
  const out: Found[] = [];
  for (const next of sorted) {
    const last = out.at(-1);
    if (
      last !== undefined &&
      last.day !== undefined &&
      last.hour === undefined &&
      last.at === undefined &&
      next.hour !== undefined &&
      next.day === undefined &&
      /^[\s的,，、]{0,2}$/.test(text.slice(last.end, next.index))
    ) {
      out[out.length - 1] = { ...next, day: last.day, index: last.index, by: last.by };
      continue;
    }
    out.push(next);
  }
  return out;
}

/** Every date or time the text names, in order, resolved in the reference's zone. */
export function readDates(text: string, reference: Reference, prefer: Preference): DateMention[] {
  const normalized = text.normalize('NFKC');
  const { collectedAt: now, timeZone } = reference;
  const wall = wallClock(now, timeZone);
  const today: Day = { year: wall.year, month: wall.month, day: wall.day };
  const own = readRules(normalized, today, now, prefer);
  let masked = normalized;
  for (const found of own) {
    masked =
      masked.slice(0, found.index) + ' '.repeat(found.end - found.index) + masked.slice(found.end);
  }
  // chrono's time grows with the text, and with the square of a run of
  // numerals: it reads the beginning of a long text only, and no run longer
  // than any date is written with.
  const forChrono = masked
    .slice(0, chronoReads)
    .replace(longNumeralRun, (run) => ' '.repeat(run.length));
  const all = joined([...own, ...readChrono(forChrono, wall, prefer)], masked);
  return all.map((found) => resolved(found, normalized, today, wall, now, timeZone, prefer));
}

function resolved(
  found: Found,
  text: string,
  today: Day,
  wall: WallClock,
  now: number,
  timeZone: string,
  prefer: Preference,
): DateMention {
  const mention: DateMention = {
    text: text.slice(found.index, found.end),
    index: found.index,
    by: found.by,
  };
  if (found.invalid) return { ...mention, invalid: true };
  if (found.ambiguous) return { ...mention, ambiguous: true };
  if (found.month) {
    return {
      ...mention,
      month: `${found.month.year}-${String(found.month.month).padStart(2, '0')}`,
    };
  }
  if (found.at !== undefined) {
    const clock = wallClock(found.at, timeZone);
    return {
      ...mention,
      day: dayText(clock),
      time: timeText(clock.hour, clock.minute),
      at: found.at,
    };
  }
  let day = found.day ?? today;
  if (found.hour === undefined) return { ...mention, day: dayText(day) };
  let hour = found.hour;
  const minute = found.minute ?? 0;
  if (hour === 24) {
    day = addDays(day, 1);
    hour = 0;
  }
  let at = instantOf({ ...day, hour, minute }, timeZone);
  // A time alone that has passed today means its next turn: "8点" at ten in
  // the morning is eight in the evening, unless 上午 was said.
  if (found.day === undefined && prefer === 'future' && at <= now) {
    const evening = instantOf({ ...day, hour: hour + 12, minute }, timeZone);
    if (!found.meridiem && hour < 12 && evening > now) {
      hour += 12;
      at = evening;
    } else {
      day = addDays(day, 1);
      at = instantOf({ ...day, hour, minute }, timeZone);
    }
  }
  return {
    ...mention,
    day: dayText(day),
    time: timeText(hour, minute),
    at,
    ...(found.vague ? { vague: true as const } : {}),
  };
}
