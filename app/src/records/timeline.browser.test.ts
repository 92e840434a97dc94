/*
 * Checks dayKey against a real time zone, where an instant's local day can differ from its UTC
 * date and a day need not last 24 hours. The first test confirms the zone, because the expected
 * days are written for it. A later one compares the keys of calendarDays, built without any Date,
 * with what dayKey reads from one.
 */
import { describe, expect, test } from 'vitest';
import { calendarDays, dayKey, shiftCalendarPeriod } from './timeline';

// The browser context runs in America/New_York: days of 23 and 25 hours.
describe('dayKey in a zone with daylight-saving changes', () => {
  test('the page really runs in a zone that changes its clocks', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/New_York');
  });

  test.each([
    // 2024-03-10 lasts 23 hours, 2024-11-03 lasts 25.
    ['2024-03-10T00:30:00-05:00', '2024-03-10'],
    ['2024-03-10T23:30:00-04:00', '2024-03-10'],
    ['2024-03-11T00:10:00-04:00', '2024-03-11'],
    ['2024-11-03T00:30:00-04:00', '2024-11-03'],
    ['2024-11-03T23:59:59-05:00', '2024-11-03'],
    ['2024-11-04T00:00:00-05:00', '2024-11-04'],
    // A UTC date that is still the day before here.
    ['2024-06-01T02:00:00Z', '2024-05-31'],
  ])('%s is the local day %s', (instant, expected) => {
    expect(dayKey(Date.parse(instant))).toBe(expected);
  });

  test('months with a clock change list each day once, and dayKey agrees with every one', () => {
    const march = calendarDays('2024-03-01');
    const november = calendarDays('2024-11-01');
    expect(new Set(march).size).toBe(31);
    expect(new Set(november).size).toBe(30);
    for (const key of [...march, ...november]) {
      const [y, m, d] = key.split('-').map(Number) as [number, number, number];
      // Noon is at least eleven hours from either midnight, so a one-hour clock change cannot push
      // the instant into a neighbouring day.
      expect(dayKey(new Date(y, m - 1, d, 12).getTime())).toBe(key);
    }
  });

  test('years below 100 are written as themselves', () => {
    const date = new Date(2000, 0, 1, 12);
    // Given 42, the Date constructor would produce 1942; setFullYear takes the number literally.
    date.setFullYear(42);
    expect(dayKey(date.getTime())).toBe('0042-01-01');
    expect(shiftCalendarPeriod('0042-01-01', 'year', -41)).toBe('0001-01-01');
  });

  test('an invalid time has no day', () => {
    expect(dayKey(Number.NaN)).toBe('');
  });
});
