import { describe, expect, test } from 'vitest';
import { calendarDays } from '../records/timeline';
import { shortWeekday, verticalDays, weekdayIndex } from './day-rail';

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
    expect((paths[2] ?? '').startsWith(`${(29 + 7 * Math.sin(4.2)).toFixed(2)},0`)).toBe(true);
  });

  test('labels carry the counts; a total overrides the length; an empty day counts 0', () => {
    expect(markup).toContain('aria-label="2024-03-05，2条记录"');
    expect(markup).toContain('aria-label="2024-03-06，30条记录"');
    expect(markup).toContain('aria-label="2024-03-01，0条记录"');
  });

  test('the selected stop is pressed, active and carries the planet; today has its dot', () => {
    const selected = parse(markup).stops.filter((stop) => stop.includes('aria-pressed="true"'));
    expect(selected).toHaveLength(1);
    expect(selected[0]).toContain('data-day="2024-03-05"');
    expect(selected[0]).toContain('class="day-stop active');
    expect(markup.match(/class="day-planet"/g)).toHaveLength(1);
    expect(markup.match(/aria-label="今天"/g)).toHaveLength(1);
    expect(markup).toContain(
      '<span class="day-number">5</span><span class="day-weekday">二</span>',
    );
  });

  test('a day key holding markup stays text', () => {
    const hostile = verticalDays({ dates: ['<img src=x>'], day: '', dayGroups: {}, today: '' });
    expect(hostile).not.toContain('<img src=x>');
    expect(hostile).toContain('&lt;img src=x&gt;');
  });
});
