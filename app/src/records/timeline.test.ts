/*
 * Pins down the calendar arithmetic on day texts, which needs no particular time zone. Tables fix
 * the edge cases: leap years, the limits at years 1 and 9999, malformed texts and modes outside
 * the type. Properties then try random dates, either against an independent calculation or as a
 * round trip from numbers to text and back. The month length is tested first because parsing rests
 * on it, and the period functions in turn rest on parsing.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  calendarDayInPeriod,
  calendarDayKey,
  calendarDays,
  calendarMonthLength,
  choosePeriodDay,
  parseCalendarDay,
  parseCalendarMonth,
  shiftCalendarPeriod,
  type CalendarMode,
} from './timeline';

describe('calendarMonthLength', () => {
  test.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [4, 2, 29],
    [1, 1, 31],
    [9999, 12, 31],
    [2024, 4, 30],
    [2024, 11, 30],
    [2024, 8, 31],
    [0, 1, 0],
    [10000, 1, 0],
    [2024, 0, 0],
    [2024, 13, 0],
    [2024.5, 1, 0],
    [2024, 1.5, 0],
    [Number.NaN, 1, 0],
  ])('%d-%d has %d days', (year, month, length) => {
    // A length of 0 marks an invalid year or month, and the parsers depend on it:
    // parseCalendarMonth reads it as false, and no day from 1 upwards can be within it.
    expect(calendarMonthLength(year, month)).toBe(length);
  });

  test('agrees with the Gregorian calendar for every month of years 1 to 9999', () => {
    // The oracle goes through a UTC date, set by setUTCFullYear so years below 100 stay themselves.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 9999 }), fc.integer({ min: 1, max: 12 }), (y, m) => {
        const date = new Date(0);
        // The month here counts from zero, so passing m with day 0 means the last day of one-based
        // month m: for 2024 and 2 it is the day before March 1, February 29.
        date.setUTCFullYear(y, m, 0);
        expect(calendarMonthLength(y, m)).toBe(date.getUTCDate());
      }),
    );
  });
});

describe('parsing day and month texts', () => {
  test.each([
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['0001-01-01', { year: 1, month: 1, day: 1 }],
    ['9999-12-31', { year: 9999, month: 12, day: 31 }],
    ['0000-01-01', null],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-01-00', null],
    ['2024-1-01', null],
    ['2024-01-01 ', null],
    [' 2024-01-01', null],
    ['2024-01-01T00:00', null],
    ['２０２４-01-01', null],
    ['', null],
  ])('day %j', (text, expected) => {
    // The pattern must match the whole text in ASCII digits, which rules out spaces, time parts
    // and full-width digits. 2023-02-29 gets past the pattern and fails only against the month
    // length of 28.
    expect(parseCalendarDay(text)).toEqual(expected);
  });

  test.each([
    ['2024-02', { year: 2024, month: 2 }],
    ['0001-12', { year: 1, month: 12 }],
    ['0000-01', null],
    ['2024-00', null],
    ['2024-13', null],
    ['2024-2', null],
    ['2024-02-01', null],
  ])('month %j', (text, expected) => {
    expect(parseCalendarMonth(text)).toEqual(expected);
  });

  test('a written day parses back to itself exactly when it exists', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 9999 }),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 31 }),
        (year, month, day) => {
          const parsed = parseCalendarDay(calendarDayKey(year, month, day));
          // calendarDayKey does not check its input, so it writes 2023-04-31 without complaint;
          // the parser has to refuse it because April has 30 days.
          if (day <= calendarMonthLength(year, month)) expect(parsed).toEqual({ year, month, day });
          else expect(parsed).toBeNull();
        },
      ),
    );
  });
});

describe('calendarDays and calendarDayInPeriod', () => {
  test('a month lists each of its days in order', () => {
    const days = calendarDays('2024-02-10');
    expect(days).toHaveLength(29);
    expect(days[0]).toBe('2024-02-01');
    expect(days.at(-1)).toBe('2024-02-29');
  });

  test('a year starts on January 1 and has 365 or 366 days', () => {
    expect(calendarDays('2024-07-01', 'year')).toHaveLength(366);
    const days = calendarDays('0099-03-01', 'year');
    expect(days).toHaveLength(365);
    expect(days[0]).toBe('0099-01-01');
    expect(days.at(-1)).toBe('0099-12-31');
    // Zero padding makes text order equal date order, which choosePeriodDay needs when it compares
    // keys with >. The copy matters, since sort works in place and would otherwise compare the
    // array with itself.
    expect([...days].sort()).toEqual(days);
  });

  test.each(['2023-02-29', 'nonsense', ''])('an invalid anchor %j gives no days', (anchor) => {
    expect(calendarDays(anchor)).toEqual([]);
  });

  test('an unknown mode gives no days', () => {
    // The cast gets past the compiler to reach the runtime check of the mode.
    expect(calendarDays('2024-01-01', 'week' as CalendarMode)).toEqual([]);
  });

  test.each<[string, string, CalendarMode, boolean]>([
    ['2024-02-29', '2024-02-01', 'month', true],
    ['2024-03-01', '2024-02-01', 'month', false],
    ['2023-02-01', '2024-02-01', 'month', false],
    ['2024-12-31', '2024-01-01', 'year', true],
    ['2025-01-01', '2024-01-01', 'year', false],
    ['2023-02-29', '2023-02-01', 'month', false],
    ['2024-02-01', '2024-02-30', 'month', false],
    ['2024-02-01', '2024-02-01', 'week' as CalendarMode, false],
  ])('%s in the %s of %s: %s', (day, anchor, mode, expected) => {
    expect(calendarDayInPeriod(day, anchor, mode)).toBe(expected);
  });
});

describe('shiftCalendarPeriod', () => {
  test.each<[string, CalendarMode, number, string | null]>([
    ['2024-01-31', 'month', 1, '2024-02-29'],
    ['2023-01-31', 'month', 1, '2023-02-28'],
    ['2024-03-31', 'month', -1, '2024-02-29'],
    ['2024-12-15', 'month', 1, '2025-01-15'],
    ['2024-01-15', 'month', -13, '2022-12-15'],
    ['2024-02-29', 'year', 1, '2025-02-28'],
    ['2024-02-29', 'year', 4, '2028-02-29'],
    ['0001-01-15', 'month', -1, '0001-01-15'],
    ['0001-06-15', 'month', -100, '0001-01-15'],
    ['9999-12-15', 'month', 1, '9999-12-15'],
    ['9999-11-30', 'month', 5, '9999-12-30'],
    ['0001-03-01', 'year', -1, '0001-03-01'],
    ['9999-03-01', 'year', 1, '9999-03-01'],
    ['2024-03-01', 'year', -1_000_000, '0001-03-01'],
    ['2024-03-01', 'month', 0, '2024-03-01'],
    ['2024-02-30', 'month', 1, null],
    ['2024-02-01', 'week' as CalendarMode, 1, null],
    ['2024-02-01', 'month', 0.5, null],
    ['2024-02-01', 'month', Number.NaN, null],
  ])('%s by %s %d → %s', (anchor, mode, delta, expected) => {
    // Months are counted from 0 at January of year 1. For 2024-01-15 and -13 the index is 24276 -
    // 13 = 24263, which gives year 2022 and month 12. Clamping acts on that index and leaves the
    // day alone, so 9999-11-30 moved by 5 stops at 9999-12-30.
    expect(shiftCalendarPeriod(anchor, mode, delta)).toBe(expected);
  });

  test('always lands on a valid day within years 1 to 9999', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 9999 }),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 28 }),
        fc.constantFrom<CalendarMode>('month', 'year'),
        fc.integer({ min: -200_000, max: 200_000 }),
        (year, month, day, mode, delta) => {
          // Generated days stop at 28 so that each anchor exists in its month; an invalid one
          // would return null. Deltas of up to 200,000 exceed the 119,988 months in range, so both
          // limits are reached.
          const shifted = shiftCalendarPeriod(calendarDayKey(year, month, day), mode, delta);
          expect(shifted).not.toBeNull();
          expect(parseCalendarDay(shifted ?? '')).not.toBeNull();
        },
      ),
    );
  });
});

describe('choosePeriodDay', () => {
  // The February 2024 days are out of order: 2024-02-09 comes after 2024-02-17, so the latest day
  // must be found by comparing, not by position.
  const populated = ['2024-01-20', '2024-02-03', '2024-02-17', '2024-02-09', '2025-02-28'];

  test.each<[string, CalendarMode, readonly string[], string]>([
    ['2024-02-01', 'month', populated, '2024-02-17'],
    ['2024-03-10', 'month', populated, '2024-03-01'],
    ['2024-06-01', 'year', populated, '2024-02-17'],
    ['2026-06-01', 'year', populated, '2026-01-01'],
    ['2024-02-01', 'month', [], '2024-02-01'],
    ['2024-02-01', 'month', ['2024-02-30', 'junk'], '2024-02-01'],
    ['2024-02-30', 'month', populated, ''],
  ])('%s (%s) → %s', (anchor, mode, days, expected) => {
    // Both 2024-02-30 and junk compare greater than the empty starting value, and only
    // calendarDayInPeriod keeps them out, leaving the first day of the period as the answer.
    expect(choosePeriodDay(anchor, mode, days)).toBe(expected);
  });
});
