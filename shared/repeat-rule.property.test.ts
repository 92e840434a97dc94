// Rules come from backup files and service bodies: whatever their fields,
// the checks answer a sentence or pass, and a rule that passes is counted
// without a throw.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { occurrencesAfter, ruleProblem, startMinute } from './repeat-dates';
import { ruleShapeProblem, ruleWords, type RepeatRule } from './repeat-rule';

const zone = 'Asia/Shanghai';
/**
 * Runs past both ends of the accepted ranges (weekdays 1 to 7, months 1 to 12, days 1 to 31) and
 * includes 0 and -1, the latter meaning "last" in `monthDay` and `setPos`.
 */
const small = fc.integer({ min: -3, max: 40 });
/**
 * The doubles include NaN and the infinities, which pass a `typeof` number check and must be
 * stopped by the integer check.
 */
const field = fc.oneof(
  small,
  fc.double(),
  fc.string({ maxLength: 4 }),
  fc.constant(null),
  fc.boolean(),
);
/**
 * The dates reach beyond the years a start may have, so `until` can fall before the start or long
 * after it; the short strings try the pattern check.
 */
const day = fc.oneof(
  fc
    .date({ min: new Date('1850-01-01'), max: new Date('2150-12-31'), noInvalidDate: true })
    .map((date) => date.toISOString().slice(0, 10)),
  fc.string({ maxLength: 12 }),
);
const junk = fc.oneof(field, fc.array(small, { maxLength: 3 }));
/** Mostly a plausible value for the field, sometimes anything. */
const maybe = <T>(plausible: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: plausible, weight: 4 }, { arbitrary: junk, weight: 1 });
/**
 * Every field here stays optional in `rule`. That matters for `monthly`: `monthDay` beside
 * `setPos` is refused, so a sound rule appears only when one of them is left out.
 */
const own = {
  daily: {},
  weekly: {
    weekdays: maybe(fc.uniqueArray(fc.integer({ min: 1, max: 7 }), { minLength: 1, maxLength: 7 })),
  },
  monthly: {
    monthDay: maybe(fc.constantFrom(-1, 1, 15, 28, 29, 30, 31)),
    setPos: maybe(fc.constantFrom(-1, 1, 2, 5)),
    weekdays: maybe(fc.array(fc.integer({ min: 1, max: 7 }), { minLength: 1, maxLength: 1 })),
  },
  yearly: {
    month: maybe(fc.integer({ min: 1, max: 12 })),
    day: maybe(fc.integer({ min: 1, max: 31 })),
  },
  lunar: {
    lunarMonth: maybe(fc.integer({ min: 1, max: 12 })),
    lunarDay: maybe(fc.integer({ min: 1, max: 30 })),
    leapMonth: maybe(fc.boolean()),
  },
};
/**
 * `hourly` has no entry in `own` and must be refused as malformed. The `stray` key is taken out
 * before the rule is used, because an unknown field would itself get the rule refused.
 */
const rule = fc
  .constantFrom('daily', 'weekly', 'monthly', 'yearly', 'lunar', 'hourly')
  .chain((freq) =>
    fc.record(
      {
        freq: fc.constant(freq),
        interval: maybe(fc.integer({ min: 1, max: 12 })),
        start: maybe(
          fc.oneof(
            fc.integer({ min: Date.UTC(1890, 0, 1), max: Date.UTC(2110, 0, 1) }),
            fc.integer({ min: -8.64e15, max: 8.64e15 }),
          ),
        ),
        until: day,
        count: maybe(fc.integer({ min: 1, max: 20 })),
        // A field of another frequency now and then.
        stray: fc.constantFrom('monthDay', 'weekdays', 'lunarDay', 'month'),
        ...(own[freq as keyof typeof own] ?? {}),
      },
      { requiredKeys: ['freq', 'interval', 'start'] },
    ),
  )
  .map(({ stray, ...value }) =>
    stray && Math.random() < 0.1 && !(stray in value) ? { ...value, [stray]: 3 } : value,
  );

describe('rules of any shape', () => {
  test('are refused with a sentence or counted and worded without a throw', () => {
    fc.assert(
      fc.property(rule, (value) => {
        const shape = ruleShapeProblem(value, zone);
        if (shape !== null) {
          expect(typeof shape).toBe('string');
          return;
        }
        const sound = value as RepeatRule;
        expect(() => ruleWords(sound, zone)).not.toThrow();
        // A sound shape can still never fall on a day: 29 February each year, starting 2025-03-01
        // with `until` 2025-12-31, gets a sentence here.
        const problem = ruleProblem(sound, zone);
        if (problem === null) {
          // The search is strictly after its argument, so one millisecond is taken off to let the
          // start count: a start of 90500 gives 60000, searched from 59999. Fewer than three may
          // come back when `count` or `until` ends the series.
          const times = occurrencesAfter(sound, zone, startMinute(sound) - 1, 3);
          expect(times.length).toBeGreaterThan(0);
          for (const [index, time] of times.entries()) {
            // Compared with the start's whole minute, since an occurrence drops the seconds and
            // may lie before `start` itself.
            expect(time).toBeGreaterThanOrEqual(startMinute(sound));
            if (index > 0) expect(time).toBeGreaterThan(times[index - 1] ?? 0);
          }
        }
      }),
      { numRuns: 5000 },
    );
  });
});
