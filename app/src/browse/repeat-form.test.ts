/*
 * Checks the repeat choices in three directions: choices into a rule, a stored rule back into
 * choices, and a rule into the preview's words or its refusal. Each case lays a small patch over
 * the default choice and passes it through `ruleOf` with a fixed first time, from which unticked
 * days are taken. The preview cases feed that rule on to `previewOf` with an explicit current
 * time, so no result depends on the clock. Expected lunar dates are computed with the lunar
 * library rather than written out.
 */
import { Lunar } from 'lunar-typescript';
import { describe, expect, test } from 'vitest';
import { ruleTexts, type RepeatRule } from '../../../shared/repeat-rule';
import { instantOf } from '../../../shared/zone';
import { choiceOf, noRepeat, previewOf, ruleOf, type RepeatChoice } from './repeat-form';

const zone = 'Asia/Shanghai';
const at = (year: number, month: number, day: number, hour = 8) =>
  instantOf({ year, month, day, hour, minute: 0 }, zone);
/** Friday 15 January 2027, 08:00; lunar 腊月初八 of 2026. */
const friday = at(2027, 1, 15);
/**
 * `ruleOf` gives null only for the empty kind; throwing here fails the test at once and narrows
 * the type for `previewOf`.
 */
function sure(rule: RepeatRule | null): RepeatRule {
  if (!rule) throw new Error('no rule');
  return rule;
}
const choose = (patch: Partial<RepeatChoice>): RepeatChoice => ({ ...noRepeat, ...patch });

describe('the sheet’s choices become a rule taken from the chosen time', () => {
  // Place 3 for the weekday row comes from the 15th: 15 / 7 rounded up.
  test.each<[string, Partial<RepeatChoice>, object | null]>([
    ['不重复', {}, null],
    ['每天', { kind: 'daily' }, { freq: 'daily', interval: 1 }],
    ['每周: the chosen time’s weekday', { kind: 'weekly' }, { freq: 'weekly', weekdays: [5] }],
    ['每周 on the days ticked', { kind: 'weekly', weekdays: [1, 3] }, { weekdays: [1, 3] }],
    ['每月: its day', { kind: 'monthly' }, { freq: 'monthly', monthDay: 15 }],
    [
      '每月: its weekday’s place',
      { kind: 'monthly', monthly: 'weekday' },
      { weekdays: [5], setPos: 3 },
    ],
    ['每月最后一天', { kind: 'monthly', monthly: 'last' }, { monthDay: -1 }],
    ['每年', { kind: 'yearly' }, { freq: 'yearly', month: 1, day: 15 }],
    ['农历每年', { kind: 'lunar' }, { freq: 'lunar', lunarMonth: 12, lunarDay: 8 }],
    [
      '自定义: every two weeks',
      { kind: 'custom', freq: 'weekly', interval: 2 },
      { freq: 'weekly', interval: 2, weekdays: [5] },
    ],
    ['until a day', { kind: 'daily', end: 'until', until: '2027-02-01' }, { until: '2027-02-01' }],
    ['a count', { kind: 'daily', end: 'count', count: 3 }, { count: 3 }],
  ])('%s', (_name, patch, expected) => {
    const rule = ruleOf(choose(patch), friday, zone);
    // Partial match: a row names only the fields it is about, while `start` is checked for all
    // rules.
    if (expected === null) expect(rule).toBeNull();
    else expect(rule).toMatchObject({ ...expected, start: friday });
  });

  test('a time in a leap month makes a leap-month rule', () => {
    // 2025-07-25 is the first day of the leap sixth month.
    const rule = ruleOf(choose({ kind: 'lunar' }), at(2025, 7, 25), zone);
    // The lunar month arrives as a negative number for a leap month; the rule keeps its absolute
    // value and the flag.
    expect(rule).toMatchObject({ lunarMonth: 6, lunarDay: 1, leapMonth: true });
  });

  test('a stored rule shows as the same choices again', () => {
    for (const patch of [
      { kind: 'weekly', weekdays: [1, 3] },
      { kind: 'custom', freq: 'monthly', interval: 2, monthly: 'last' },
      { kind: 'lunar', end: 'count', count: 5 },
    ] as Partial<RepeatChoice>[]) {
      const rule = ruleOf(choose(patch), friday, zone) ?? undefined;
      // Rules are compared, not choices: the weekly patch leaves `freq` at daily, but comes back
      // with weekly, and both make the same rule.
      expect(ruleOf(choiceOf(rule), friday, zone)).toEqual(rule);
    }
    expect(choiceOf(undefined)).toEqual(noRepeat);
  });
});

describe('the preview', () => {
  test('the next three occurrences in words, the first one the record waits for', () => {
    const rule = ruleOf(choose({ kind: 'weekly', weekdays: [1] }), friday, zone);
    // Now is an hour before Friday's start, yet Friday is no Monday, so the first occurrence is
    // the 18th.
    const seen = previewOf(sure(rule), zone, friday - 3600000);
    expect(seen.upcoming).toBe('下次：1月18日周一 08:00、1月25日周一 08:00、2月1日周一 08:00');
    expect(seen.first).toBe(at(2027, 1, 18));
    expect(seen.problem).toBe('');
  });

  test('a lunar yearly one shows its next solar dates, as the lunar calendar has them', () => {
    // 2027-02-05 is 除夕, 腊月廿九 of lunar 2026.
    const rule = sure(ruleOf(choose({ kind: 'lunar' }), at(2027, 2, 5), zone));
    // The loop below counts on day 29, so it is pinned first.
    expect(rule).toMatchObject({ lunarMonth: 12, lunarDay: 29 });
    const solar = (year: number) => Lunar.fromYmd(year, 12, 29).getSolar();
    const words = [2026, 2027, 2028].map((year) => {
      // `getWeek` is 0 for Sunday, hence the string starting with 日.
      const day = solar(year);
      return `${day.getMonth()}月${day.getDay()}日周${'日一二三四五六'[day.getWeek()]} 08:00`;
    });
    expect(previewOf(rule, zone, at(2027, 1, 1)).upcoming).toBe(`下次：${words.join('、')}`);
  });

  test.each<[string, Partial<RepeatChoice>, string]>([
    ['every 0 days', { kind: 'custom', freq: 'daily', interval: 0 }, ruleTexts.interval('daily')],
    [
      'every 10,000 years',
      { kind: 'custom', freq: 'yearly', interval: 10000 },
      ruleTexts.interval('yearly'),
    ],
    ['an empty interval', { kind: 'custom', interval: Number.NaN }, ruleTexts.interval('daily')],
    [
      'a last day before the first time',
      { kind: 'daily', end: 'until', until: '2027-01-01' },
      ruleTexts.untilBeforeStart,
    ],
    ['no count', { kind: 'daily', end: 'count', count: Number.NaN }, ruleTexts.count],
  ])('refused: %s', (_name, patch, problem) => {
    // `ruleOf` does not validate, so even NaN yields a rule; the refusal comes from `previewOf`.
    const rule = ruleOf(choose(patch), friday, zone);
    expect(previewOf(sure(rule), zone, friday - 1)).toMatchObject({ problem, first: null });
  });
});
