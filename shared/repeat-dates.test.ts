/*
 * Checks how repeat rules turn into dates, when they are refused and how they read in words. Dates
 * are written as wall-clock text, turned into instants for the rule, and the instants that come
 * back are turned into text again, so expectations read as a calendar does. Solar rules are
 * compared with fixed dates, lunar ones also with what lunar-typescript answers. Apart from one
 * daylight-saving test, everything is reckoned in Shanghai time, whatever zone the machine running
 * the tests is in.
 */
import { Lunar, LunarMonth, LunarUtil, LunarYear } from 'lunar-typescript';
import { describe, expect, test } from 'vitest';
import {
  firstOccurrence,
  lunarDate,
  nextOccurrence,
  occurrencesAfter,
  ruleProblem,
} from './repeat-dates';
import {
  lunarDayNames,
  lunarMonthNames,
  ruleNote,
  ruleTexts,
  ruleWords,
  type RepeatRule,
} from './repeat-rule';
import { instantOf, wallClock } from './zone';

const shanghai = 'Asia/Shanghai';
/**
 * Turns '2027-01-20 12:00' into the instant it names in `zone`; without a time, 08:00 is taken.
 * Months count from 1 here, unlike those of a JavaScript `Date`.
 */
const at = (text: string, zone = shanghai) => {
  const [day, time = '08:00'] = text.split(' ') as [string, string?];
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  return instantOf({ year, month, day: date, hour, minute }, zone);
};
/**
 * The reverse of `at`, exact to the minute: seconds are dropped, so 08:00:30 reads 08:00. A
 * missing occurrence becomes 'none', so a failed comparison shows it as text.
 */
const shown = (instant: number | null | undefined, zone = shanghai) => {
  if (instant === null || instant === undefined) return 'none';
  const wall = wallClock(instant, zone);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${wall.year}-${two(wall.month)}-${two(wall.day)} ${two(wall.hour)}:${two(wall.minute)}`;
};
/**
 * Up to `count` occurrences after `after`, as text. The bound itself is excluded, which is why
 * callers pass `start - 1` when the start may be an occurrence.
 */
const next = (rule: RepeatRule, after: number, count: number, zone = shanghai) =>
  occurrencesAfter(rule, zone, after, count).map((time) => shown(time, zone));

describe('solar rules, counted on the wall clock', () => {
  const start = at('2027-01-04 08:00'); // a Monday
  // Weekdays run from 1 for Monday to 7 for Sunday, and -1 stands for the last day or the last
  // such weekday. A position counts within the whole month, not from the start: 3 January 2027 is
  // the first Sunday although it precedes the start, so the second is the 10th. With an interval
  // of two weeks the start's own week is the first, giving the 8th and then the 22nd.
  test.each<[string, RepeatRule, string[]]>([
    ['每天', { freq: 'daily', interval: 1, start }, ['2027-01-04 08:00', '2027-01-05 08:00']],
    ['每3天', { freq: 'daily', interval: 3, start }, ['2027-01-04 08:00', '2027-01-07 08:00']],
    [
      '每周一、三',
      { freq: 'weekly', interval: 1, start, weekdays: [1, 3] },
      ['2027-01-04 08:00', '2027-01-06 08:00', '2027-01-11 08:00'],
    ],
    [
      '每两周周五',
      { freq: 'weekly', interval: 2, start, weekdays: [5] },
      ['2027-01-08 08:00', '2027-01-22 08:00', '2027-02-05 08:00'],
    ],
    [
      '每月15日',
      { freq: 'monthly', interval: 1, start, monthDay: 15 },
      ['2027-01-15 08:00', '2027-02-15 08:00'],
    ],
    [
      '每月最后一天, February included',
      { freq: 'monthly', interval: 1, start, monthDay: -1 },
      ['2027-01-31 08:00', '2027-02-28 08:00', '2027-03-31 08:00'],
    ],
    [
      '每月31日 skips the months without one',
      { freq: 'monthly', interval: 1, start, monthDay: 31 },
      ['2027-01-31 08:00', '2027-03-31 08:00', '2027-05-31 08:00'],
    ],
    [
      '每月第二个周日',
      { freq: 'monthly', interval: 1, start, weekdays: [7], setPos: 2 },
      ['2027-01-10 08:00', '2027-02-14 08:00', '2027-03-14 08:00'],
    ],
    [
      '每月最后一个周五',
      { freq: 'monthly', interval: 1, start, weekdays: [5], setPos: -1 },
      ['2027-01-29 08:00', '2027-02-26 08:00'],
    ],
    [
      '每年3月8日',
      { freq: 'yearly', interval: 1, start, month: 3, day: 8 },
      ['2027-03-08 08:00', '2028-03-08 08:00'],
    ],
    [
      '每年2月29日 only in leap years',
      { freq: 'yearly', interval: 1, start, month: 2, day: 29 },
      ['2028-02-29 08:00', '2032-02-29 08:00'],
    ],
    [
      'a count ends it',
      { freq: 'daily', interval: 1, start, count: 2 },
      ['2027-01-04 08:00', '2027-01-05 08:00'],
    ],
    [
      'a last day ends it, that day included',
      { freq: 'weekly', interval: 1, start, weekdays: [1], until: '2027-01-11' },
      ['2027-01-04 08:00', '2027-01-11 08:00'],
    ],
  ])('%s', (_name, rule, expected) => {
    // A row lists only the first dates of a rule that may go on for ever, so the five asked for
    // are cut to the row's length.
    expect(next(rule, start - 1, 5).slice(0, expected.length)).toEqual(expected);
    // A rule with an end must give exactly the listed dates; the cut above would hide one too
    // many.
    if (rule.count !== undefined || rule.until !== undefined) {
      expect(next(rule, start - 1, 5)).toEqual(expected);
    }
  });

  test('the next occurrence is strictly after the time asked about', () => {
    const rule: RepeatRule = { freq: 'weekly', interval: 1, start, weekdays: [1] };
    // The start is itself a Monday at 08:00, so asking at that very instant gives the Monday a
    // week later.
    expect(shown(nextOccurrence(rule, shanghai, start))).toBe('2027-01-11 08:00');
    expect(shown(nextOccurrence(rule, shanghai, at('2027-01-20 12:00')))).toBe('2027-01-25 08:00');
    // The start uses up the single occurrence, so nothing follows it and the answer is null.
    expect(nextOccurrence({ ...rule, count: 1 }, shanghai, start)).toBeNull();
  });

  test('a daylight-saving zone keeps the time of day across the change', () => {
    const zone = 'America/New_York';
    const rule: RepeatRule = {
      freq: 'daily',
      interval: 1,
      start: at('2027-03-13 08:00', zone),
    };
    // The instants are kept here, not just their text, because the hours between them are measured
    // below. 08:00 is 13:00 UTC on the 13th and 12:00 UTC on the 14th; adding 24 hours would have
    // shown 09:00.
    const times = occurrencesAfter(rule, zone, rule.start - 1, 3);
    expect(times.map((time) => shown(time, zone))).toEqual([
      '2027-03-13 08:00',
      '2027-03-14 08:00',
      '2027-03-15 08:00',
    ]);
    // The clocks went forward on the 14th: that day is an hour shorter.
    expect((times[1] ?? 0) - (times[0] ?? 0)).toBe(23 * 3600000);
  });

  test('the day is the zone’s, not the device’s: 00:30 in Shanghai is the day before in UTC', () => {
    const rule: RepeatRule = {
      freq: 'weekly',
      interval: 1,
      start: at('2027-01-04 00:30'),
      weekdays: [1],
    };
    // The start is Sunday 16:30 in UTC. Weekdays taken from UTC would miss this Monday, or name
    // the wrong day.
    expect(next(rule, rule.start - 1, 2)).toEqual(['2027-01-04 00:30', '2027-01-11 00:30']);
  });
});

describe('lunar rules, against the lunar calendar', () => {
  // Each row holds a name, the lunar month and day, and the solar dates for the lunar years 2025
  // to 2030 in order; the position in the list gives the year.
  const festivals: [string, number, number, string[]][] = [
    [
      '春节',
      1,
      1,
      ['2025-01-29', '2026-02-17', '2027-02-06', '2028-01-26', '2029-02-13', '2030-02-03'],
    ],
    [
      '端午',
      5,
      5,
      ['2025-05-31', '2026-06-19', '2027-06-09', '2028-05-28', '2029-06-16', '2030-06-05'],
    ],
    [
      '中秋',
      8,
      15,
      ['2025-10-06', '2026-09-25', '2027-09-15', '2028-10-03', '2029-09-22', '2030-09-12'],
    ],
  ];
  test.each(festivals)('%s 2025–2030', (_name, month, day, dates) => {
    // 1 January 2025 still belongs to the lunar year 2024, but comes before all three festivals of
    // 2025, so the first occurrence is the one in the lunar year 2025.
    const rule: RepeatRule = {
      freq: 'lunar',
      interval: 1,
      start: at('2025-01-01 09:00'),
      lunarMonth: month,
      lunarDay: day,
    };
    expect(next(rule, rule.start - 1, 6)).toEqual(dates.map((date) => `${date} 09:00`));
    // The library's own answer for the same lunar days.
    const library = dates.map((_date, index) =>
      Lunar.fromYmd(2025 + index, month, day)
        .getSolar()
        .toYmd(),
    );
    // This checks the table itself, so a mistyped date cannot pass merely because the rule gives
    // the same one.
    expect(library).toEqual(dates);
  });

  test('腊八 of the lunar year 2027 falls in January 2028', () => {
    // The lunar year 2027 begins on 6 February 2027, so its twelfth month reaches into the next
    // solar year. The start lies after the same day of the lunar year 2026, which fell in January
    // 2027.
    const rule: RepeatRule = {
      freq: 'lunar',
      interval: 1,
      start: at('2027-03-01 08:00'),
      lunarMonth: 12,
      lunarDay: 8,
    };
    expect(next(rule, rule.start - 1, 1)).toEqual(['2028-01-04 08:00']);
  });

  test('a leap-month rule: the leap month where the year has it, the ordinary month elsewhere', () => {
    // 2025 has a leap sixth month, 2028 a leap fifth one.
    expect(LunarYear.fromYear(2025).getLeapMonth()).toBe(6);
    expect(LunarYear.fromYear(2028).getLeapMonth()).toBe(5);
    // The month stays positive and `leapMonth` carries the distinction, whereas the library marks
    // a leap month with a negative number.
    const leapRule = (start: string, month: number): RepeatRule => ({
      freq: 'lunar',
      interval: 1,
      start: at(start),
      lunarMonth: month,
      lunarDay: 1,
      leapMonth: true,
    });
    // Pass -6 for the leap sixth month and 6 for the ordinary one.
    const solar = (year: number, month: number) =>
      Lunar.fromYmd(year, month, 1).getSolar().toYmd() + ' 08:00';
    // Asking from 0, the epoch, shows that a rule yields nothing before its own start. 2025 gives
    // only the leap month's day, not the ordinary sixth month's as well, and 2026 has no leap
    // month to use.
    expect(next(leapRule('2025-01-01 08:00', 6), 0, 2)).toEqual([solar(2025, -6), solar(2026, 6)]);
    // An ordinary rule in a year with that leap month keeps to the ordinary month.
    const ordinary = { ...leapRule('2028-01-01 08:00', 5), leapMonth: false };
    expect(next(ordinary, 0, 1)).toEqual([solar(2028, 5)]);
    // The same year and month as the ordinary rule above, yet a different date: the flag alone
    // decides between them.
    expect(next(leapRule('2028-01-01 08:00', 5), 0, 1)).toEqual([solar(2028, -5)]);
  });

  test('a 30th falls on the 29th in the years whose month is short', () => {
    // `fromYm` may find no month. The 0 used then would fail the check that the lengths are
    // exactly 29 and 30, so a gap cannot go unnoticed.
    const lengths = [2025, 2026, 2027, 2028, 2029, 2030].map((year) => ({
      year,
      days: LunarMonth.fromYm(year, 12)?.getDayCount() ?? 0,
    }));
    // Both kinds of year are in the table.
    expect(new Set(lengths.map(({ days }) => days))).toEqual(new Set([29, 30]));
    for (const { year, days } of lengths) {
      const solar = Lunar.fromYmd(year, 12, days).getSolar();
      // The 30th is asked for in every year, while the expected date is the month's real last day:
      // the 29th in a short year, the 30th itself in a long one.
      expect(lunarDate(year, 12, 30)).toEqual({
        year: solar.getYear(),
        month: solar.getMonth(),
        day: solar.getDay(),
      });
    }
  });

  test('every two lunar years, and a count', () => {
    const rule: RepeatRule = {
      freq: 'lunar',
      interval: 2,
      start: at('2025-01-01 08:00'),
      lunarMonth: 8,
      lunarDay: 15,
      count: 2,
    };
    // The festival of 2026 is passed over, and `count` stops the list at two although five are
    // asked for.
    expect(next(rule, 0, 5)).toEqual(['2025-10-06 08:00', '2027-09-15 08:00']);
  });
});

describe('rules that cannot be kept are refused with a sentence', () => {
  const start = at('2027-01-04 08:00');
  // Rules are typed `unknown` so that the table can hold shapes `RepeatRule` forbids; null means
  // no problem. A date no year has gets `noDate`, while `never` is for a possible date the rule
  // cannot reach: every second year from 2027 is odd, so never a leap year, and the first Friday
  // after the start, the 8th, comes after a last day on the 7th.
  test.each<[string, unknown, string | null]>([
    ['a sound rule', { freq: 'daily', interval: 1, start }, null],
    ['every 0 days', { freq: 'daily', interval: 0, start }, ruleTexts.interval('daily')],
    [
      'every 10,000 years',
      { freq: 'yearly', interval: 10000, start, month: 1, day: 1 },
      ruleTexts.interval('yearly'),
    ],
    ['every 1.5 days', { freq: 'daily', interval: 1.5, start }, ruleTexts.interval('daily')],
    ['每年2月30日', { freq: 'yearly', interval: 1, start, month: 2, day: 30 }, ruleTexts.noDate],
    ['每年4月31日', { freq: 'yearly', interval: 1, start, month: 4, day: 31 }, ruleTexts.noDate],
    [
      'every other year on 2月29日 from an odd year',
      { freq: 'yearly', interval: 2, start, month: 2, day: 29 },
      ruleTexts.never,
    ],
    [
      'a last day before the start',
      { freq: 'daily', interval: 1, start, until: '2027-01-03' },
      ruleTexts.untilBeforeStart,
    ],
    [
      'a last day before the first weekday',
      { freq: 'weekly', interval: 1, start, weekdays: [5], until: '2027-01-07' },
      ruleTexts.never,
    ],
    [
      'a week without days',
      { freq: 'weekly', interval: 1, start, weekdays: [] },
      ruleTexts.weekdays,
    ],
    ['a count of 0', { freq: 'daily', interval: 1, start, count: 0 }, ruleTexts.count],
    ['an unknown frequency', { freq: 'hourly', interval: 1, start }, ruleTexts.malformed],
    [
      'a lunar 31st',
      { freq: 'lunar', interval: 1, start, lunarMonth: 1, lunarDay: 31 },
      ruleTexts.malformed,
    ],
    [
      'an impossible last day',
      { freq: 'daily', interval: 1, start, until: '2027-02-30' },
      ruleTexts.malformed,
    ],
    ['not an object', 'weekly', ruleTexts.malformed],
  ])('%s', (_name, rule, problem) => {
    expect(ruleProblem(rule, shanghai)).toBe(problem);
  });

  test('a sound rule has a first occurrence, on or after its start', () => {
    // The start is a Monday and the rule wants Wednesdays, so the first occurrence is two days
    // later: the start only bounds a rule and need not be an occurrence.
    const rule: RepeatRule = { freq: 'weekly', interval: 1, start, weekdays: [3] };
    expect(shown(firstOccurrence(rule, shanghai))).toBe('2027-01-06 08:00');
  });
});

describe('a rule in words', () => {
  const start = at('2027-01-04 08:00');
  // The time of day in the words comes from `start`, read in the zone given to `ruleWords`; the
  // rule has no field of its own for it.
  test.each<[RepeatRule, string]>([
    [{ freq: 'daily', interval: 1, start }, '每天 08:00'],
    [{ freq: 'daily', interval: 3, start }, '每三天 08:00'],
    [{ freq: 'weekly', interval: 1, start, weekdays: [1] }, '每周一 08:00'],
    [{ freq: 'weekly', interval: 2, start, weekdays: [5] }, '每两周周五 08:00'],
    [{ freq: 'monthly', interval: 1, start, monthDay: 15 }, '每月15日 08:00'],
    [{ freq: 'monthly', interval: 1, start, monthDay: -1 }, '每月最后一天 08:00'],
    [{ freq: 'monthly', interval: 1, start, weekdays: [7], setPos: 2 }, '每月第二个周日 08:00'],
    [{ freq: 'yearly', interval: 1, start, month: 3, day: 8 }, '每年3月8日 08:00'],
    [{ freq: 'lunar', interval: 1, start, lunarMonth: 8, lunarDay: 15 }, '每年农历八月十五 08:00'],
    [{ freq: 'lunar', interval: 1, start, lunarMonth: 12, lunarDay: 8 }, '每年农历腊月初八 08:00'],
    [
      { freq: 'lunar', interval: 1, start, lunarMonth: 6, lunarDay: 1, leapMonth: true },
      '每年农历闰六月初一 08:00',
    ],
    [
      { freq: 'weekly', interval: 1, start, weekdays: [1], until: '2027-05-01' },
      '每周一 08:00，到2027年5月1日',
    ],
    [{ freq: 'daily', interval: 1, start, count: 10 }, '每天 08:00，共 10 次'],
  ])('%j', (rule, words) => {
    expect(ruleWords(rule, shanghai)).toBe(words);
  });

  test.each<[RepeatRule, string]>([
    [{ freq: 'lunar', interval: 1, start, lunarMonth: 12, lunarDay: 30 }, '在廿九提醒'],
    [{ freq: 'lunar', interval: 1, start, lunarMonth: 6, lunarDay: 1, leapMonth: true }, '闰月'],
    [{ freq: 'monthly', interval: 1, start, monthDay: 31 }, '最后一天'],
    [{ freq: 'yearly', interval: 1, start, month: 2, day: 29 }, '闰年'],
  ])('the sheet says what happens to a day a year lacks: %j', (rule, fragment) => {
    // Only the telling fragment is compared, so the rest of the note may be reworded without
    // touching this test.
    expect(ruleNote(rule)).toContain(fragment);
  });

  test('the names of lunar months and days are the lunar calendar’s own', () => {
    // The library's lists are indexed from 1, with a placeholder at 0 that `slice` drops. The
    // names here therefore sit at the month or day minus one.
    expect(lunarMonthNames).toEqual(LunarUtil.MONTH.slice(1));
    expect(lunarDayNames).toEqual(LunarUtil.DAY.slice(1));
  });

  test('a rule that meets no missing day has no note', () => {
    // Every month has a 15th. The absence of a note is an empty string, not null.
    expect(ruleNote({ freq: 'monthly', interval: 1, start, monthDay: 15 })).toBe('');
  });
});

describe('a start with seconds', () => {
  test('counts its own minute: the seconds are not a later time', () => {
    const start = at('2027-01-04 08:00') + 30_000;
    const rule: RepeatRule = { freq: 'daily', interval: 1, start };
    // The occurrence is shown at 08:00 though the start is 08:00:30; comparing with the seconds
    // would have moved the first one to the next day.
    expect(shown(firstOccurrence(rule, shanghai))).toBe('2027-01-04 08:00');
    // This asks from 07:59:59, one second before the start's minute.
    expect(next(rule, start - 31_000, 1)).toEqual(['2027-01-04 08:00']);
  });

  // 8.64e15 milliseconds is the furthest a JavaScript `Date` reaches, so one more names no date;
  // 5e-324 is the smallest positive number and no integer.
  test.each([
    ['before the lunar calendar’s first year', Date.UTC(1850, 0, 1)],
    ['after its last', Date.UTC(2150, 0, 1)],
    ['out of any date', 8.64e15 + 1],
    ['not a whole millisecond', 5e-324],
  ])('a start %s is refused', (_name, start) => {
    // The rule is a plain daily one, so the limits of the lunar calendar hold for the start of
    // solar rules too.
    expect(ruleProblem({ freq: 'daily', interval: 1, start }, shanghai)).toBe(ruleTexts.malformed);
  });
});
