/*
 * Checks the weekday arithmetic, the fullness steps and the rail's markup string without a DOM, by
 * searching the text. Most rail checks share one March 2024 markup with March 5 selected and March
 * 6 as today, so the selected and today's stops can be told apart. Cases that need other inputs
 * build their own rail.
 */
import { describe, expect, test } from 'vitest';
import { calendarDays } from '../records/timeline';
import { dayFullness, shortWeekday, verticalDays, weekdayIndex } from './day-rail';

/**
 * The stops are opening tags only, cut at the first closing bracket; checks on a stop's children
 * have to search the full markup.
 */
function parse(markup: string) {
  // Node has no DOM: read the attributes the tests need with small patterns.
  const stops = [...markup.matchAll(/<button [^>]*>/g)].map((match) => match[0]);
  return { stops, markup };
}

describe('weekdays', () => {
  test('agree with the Gregorian calendar for years 1 to 9999', () => {
    for (const [year, month, day] of [
      [2024, 3, 5],
      [2000, 2, 29],
      [1970, 1, 1],
      [1, 1, 1],
      [99, 12, 31],
      [9999, 12, 31],
    ] as const) {
      // Date.UTC would read years 0 to 99 as 1900 to 1999, so the date is built in 2000 and the
      // real year is set afterwards. Setting year, month and day in one call avoids rolling over
      // through a day that does not exist.
      const date = new Date(Date.UTC(2000, 0, 1));
      date.setUTCFullYear(year, month - 1, day);
      expect(weekdayIndex(year, month, day)).toBe(date.getUTCDay());
    }
  });

  test.each([
    ['2024-03-05', '二'],
    ['2024-03-10', '日'],
    ['2024-02-30', ''],
  ])('%s is %j', (day, weekday) => {
    expect(shortWeekday(day)).toBe(weekday);
  });
});

describe('verticalDays', () => {
  const dates = calendarDays('2024-03-01');
  const dayGroups = new Map([
    ['2024-03-05', { length: 2 }],
    ['2024-03-06', { length: 12, total: 30 }],
  ]);
  const markup = verticalDays({ dates, day: '2024-03-05', dayGroups, today: '2024-03-06' });

  test('a 31-day month is a river 31 × 78 units tall behind 31 stops', () => {
    // 31 days at 78 units each give 2418.
    expect(markup).toContain('height="2418"');
    expect(markup).toContain('viewBox="0 0 58 2418"');
    expect(markup).toMatch(/<svg class="day-river" aria-hidden="true"/);
    expect(parse(markup).stops).toHaveLength(31);
    const paths = [...markup.matchAll(/d="M([^"]*)"/g)].map((m) => m[1] ?? '');
    expect(paths).toHaveLength(3);
    const points = (paths[0] ?? '').split(' L');
    // y = 0, 4, 8, … up to the height: 2416 is the last step.
    expect(points).toHaveLength(605);
    expect(points[0]).toBe(`${(29 + 7 * Math.sin(0)).toFixed(2)},0`);
    expect(points.at(-1)).toBe(`${(29 + 7 * Math.sin(2416 / 73)).toFixed(2)},2416`);
    // Each line is shifted by 2.1 times its index, so the third starts at a phase of 4.2.
    expect((paths[2] ?? '').startsWith(`${(29 + 7 * Math.sin(4.2)).toFixed(2)},0`)).toBe(true);
  });

  test('labels name the day in words and carry the counts; a total overrides the length', () => {
    expect(markup).toContain('aria-label="3月5日周二，2条记录"');
    expect(markup).toContain('aria-label="今天，3月6日周三，30条记录"');
    expect(markup).toContain('aria-label="3月1日周五，0条记录"');
    // The groups are a plain object here, not a Map; both forms are accepted.
    const lastYear = verticalDays({
      dates: ['2025-12-24'],
      day: '',
      dayGroups: {},
      today: '2026-01-02',
    });
    expect(lastYear).toContain('aria-label="2025年12月24日周三，0条记录"');
  });

  test('the selected stop is pressed, active and carries the planet; today is marked in words', () => {
    const selected = parse(markup).stops.filter((stop) => stop.includes('aria-pressed="true"'));
    expect(selected).toHaveLength(1);
    expect(selected[0]).toContain('data-day="2024-03-05"');
    expect(selected[0]).toContain('class="day-stop active');
    expect(markup.match(/class="day-planet"/g)).toHaveLength(1);
    // The lazy match ends at the first closing button tag, so it holds today's whole stop with its
    // children.
    const today = /<button [^>]*data-day="2024-03-06".*?<\/button>/.exec(markup)?.[0] ?? '';
    expect(today).toContain('class="day-stop has-records today"');
    expect(today).toContain('<span class="day-weekday" data-weekday="今天" aria-hidden="true">');
    expect(markup).toContain(
      '<span class="day-number">5</span><span class="day-weekday" data-weekday="二" aria-hidden="true">',
    );
  });

  test.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 2],
    [4, 3],
    [9, 3],
    [10, 4],
    [60, 4],
  ])('a day of %d records is drawn at fullness %d', (count, fullness) => {
    // The rows sit on both sides of each step: 3 and 4 records, then 9 and 10.
    expect(dayFullness(count)).toBe(fullness);
    const rail = verticalDays({
      dates: ['2024-03-05'],
      day: '',
      dayGroups: { '2024-03-05': { length: count } },
      today: '',
    });
    expect(rail).toContain(`data-fullness="${fullness}"`);
  });

  test('the rail is one tab stop: the given day, else the selected day, else today, else the first', () => {
    const tabStops = (input: Partial<Parameters<typeof verticalDays>[0]>) =>
      parse(verticalDays({ dates, day: '', dayGroups, today: '', ...input }))
        .stops.filter((stop) => stop.includes('tabindex="0"'))
        .map((stop) => /data-day="([^"]+)"/.exec(stop)?.[1]);
    expect(tabStops({ focusable: '2024-03-09', day: '2024-03-05' })).toEqual(['2024-03-09']);
    expect(tabStops({ day: '2024-03-05', today: '2024-03-06' })).toEqual(['2024-03-05']);
    expect(tabStops({ today: '2024-03-06' })).toEqual(['2024-03-06']);
    // April days are not in the March rail and today is empty, so the choice falls through to the
    // first date. Without that fallback no stop could be reached by Tab.
    expect(tabStops({ day: '2024-04-02', focusable: '2024-04-03' })).toEqual(['2024-03-01']);
    expect(parse(markup).stops.filter((stop) => stop.includes('tabindex="-1"'))).toHaveLength(30);
  });

  test('a day key holding markup stays text', () => {
    // This key is no calendar day, so the label has no date in it; the key itself still goes into
    // data-day, where it must be escaped.
    const hostile = verticalDays({ dates: ['<img src=x>'], day: '', dayGroups: {}, today: '' });
    expect(hostile).not.toContain('<img src=x>');
    expect(hostile).toContain('&lt;img src=x&gt;');
  });
});
