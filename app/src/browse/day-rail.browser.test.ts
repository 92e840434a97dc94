/*
 * Checks day stepping in a local zone with clock changes, and compares the rail drawn by lit with
 * the markup string as node trees. Every input sequence is drawn into one element, so first draws
 * and redraws both have to match. Since verticalDays is the reference, a change to a stop's markup
 * must be made in both builders.
 */
import { render } from 'lit';
import { describe, expect, test } from 'vitest';
import { calendarDays } from '../records/timeline';
import { dayRail, dayShift, verticalDays, type VerticalDaysInput } from './day-rail';
import { drawnCopy, fromMarkup } from './fixtures/drawn';

// The browser runs in America/New_York, where 2024-03-10 and 2024-11-03 are not 24 hours long.
test.each([
  ['2024-03-31', 1, '2024-04-01'],
  ['2024-03-01', -1, '2024-02-29'],
  ['2023-03-01', -1, '2023-02-28'],
  ['2024-03-09', 1, '2024-03-10'],
  ['2024-03-10', 1, '2024-03-11'],
  ['2024-11-03', 1, '2024-11-04'],
  ['2024-11-04', -1, '2024-11-03'],
  ['2024-12-31', 1, '2025-01-01'],
  ['2024-01-01', 366, '2025-01-01'],
  ['0050-01-01', -1, '0049-12-31'],
  ['2024-02-30', 1, ''],
  ['2024-03-01', 0.5, ''],
])('%s shifted by %d is %j', (date, delta, expected) => {
  // Stepping starts from local noon, so an hour gained or lost stays within the same day. The last
  // two rows give an empty text: February 30 does not parse and 0.5 is not an integer.
  expect(dayShift(date, delta)).toBe(expected);
});

describe('the rail template', () => {
  const march = calendarDays('2024-03-01');
  const april = calendarDays('2024-04-01');
  const some = new Map([['2024-03-05', { length: 2 }]]);
  const more = new Map([
    ['2024-03-06', { length: 1 }],
    ['2024-04-06', { length: 12, total: 30 }],
  ]);

  test.each<[string, VerticalDaysInput[]]>([
    ['a month', [{ dates: march, day: '2024-03-05', dayGroups: some, today: '2024-03-06' }]],
    [
      'a year',
      [
        {
          dates: calendarDays('2024-01-01', 'year'),
          day: '',
          dayGroups: more,
          today: '2024-04-06',
        },
      ],
    ],
    [
      'another day, other counts, then another month, drawn over each other',
      [
        { dates: march, day: '2024-03-05', dayGroups: some, today: '2024-03-06' },
        { dates: march, day: '2024-03-06', dayGroups: more, today: '2024-03-06' },
        { dates: march, day: '', dayGroups: more, today: '2024-03-07' },
        { dates: april, day: '2024-04-06', dayGroups: more, today: '2024-03-07' },
      ],
    ],
  ])('draws what verticalDays says: %s', (_name, steps) => {
    // Kept across the steps: when the selection moves from March 5 to March 6, the old stop must
    // lose its active class and planet.
    const holder = document.createElement('div');
    for (const step of steps) {
      render(dayRail(step), holder);
      expect(drawnCopy(holder).isEqualNode(fromMarkup(verticalDays(step)))).toBe(true);
    }
  });
});
