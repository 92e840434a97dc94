// The repeating reminders and lunar days the engine reads, each with the
// next time it falls on and the words it answers with, read on Wednesday
// 4 March 2026, 10:00 in Shanghai (元宵 2026 was the day before).
import fc from 'fast-check';
import { Lunar } from 'lunar-typescript';
import { describe, expect, test } from 'vitest';
import { ruleWords } from '../../shared/repeat-rule';
import { wallClock } from '../../shared/zone';
import { ruleEngine, type UnderstandContext } from './engine';
import { readRecurrence, timeOfDay } from './recurrence';

const zone = 'Asia/Shanghai';
const context: UnderstandContext = {
  collectedAt: Date.parse('2026-03-04T02:00:00Z'),
  timeZone: zone,
};
/**
 * Every part is padded to two digits, so the result compares directly with toYmd() followed by '
 * 09:00'.
 */
const shown = (at: number | undefined) => {
  if (at === undefined) return 'none';
  const wall = wallClock(at, zone);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${wall.year}-${two(wall.month)}-${two(wall.day)} ${two(wall.hour)}:${two(wall.minute)}`;
};
/**
 * Takes a lunar date and gives the solar one, so expected days come from the calendar library. The
 * year is the lunar one: lunar(2026, 12, 29) falls in early 2027.
 */
const lunar = (year: number, month: number, day: number) =>
  Lunar.fromYmd(year, month, day).getSolar().toYmd();

// Without a time of day a series falls at 09:00. From Wednesday the 4th, 每周一 first comes on Monday
// the 9th and 每两周周五 already this Friday, the 6th; 7:00 today has passed, so 每天 starts on the 5th.
describe('a series: its next time and its rule in words', () => {
  // prettier-ignore
  test.each<[string, string, string]>([
    ['每天早上7点提醒我吃药', '2026-03-05 07:00', '每天 07:00'],
    ['每周一提醒我倒垃圾', '2026-03-09 09:00', '每周一 09:00'],
    ['每两周周五下午3点开周会，提醒我', '2026-03-06 15:00', '每两周周五 15:00'],
    ['每月15号提醒我还信用卡', '2026-03-15 09:00', '每月15日 09:00'],
    ['每月最后一天提醒我交房租', '2026-03-31 09:00', '每月最后一天 09:00'],
    ['每年3月8日提醒我给妈妈买花', '2026-03-08 09:00', '每年3月8日 09:00'],
    ['每年农历八月十五提醒我给家里打电话', `${lunar(2026, 8, 15)} 09:00`, '每年农历八月十五 09:00'],
    ['提醒我：妈妈的农历生日是腊月初八', `${lunar(2026, 12, 8)} 09:00`, '每年农历腊月初八 09:00'],
  ])('%s', (text, next, words) => {
    const { task } = read(text);
    expect(task).toMatchObject({ state: 'scheduled' });
    expect(shown(task?.dueAt)).toBe(next);
    // If the task has no repeat, the expression yields undefined and the comparison fails, rather
    // than ruleWords throwing.
    expect(task?.repeat && ruleWords(task.repeat, zone)).toBe(words);
    expect(task?.question).toContain(`已定在${words}提醒，下次：`);
  });

  test('a lunar birthday said without 提醒 is offered, not set', () => {
    const { task } = read('妈妈的农历生日是腊月初八');
    // The same birthday opened with 提醒我 is scheduled in the table above; here the rule is read
    // alike but waits for a yes.
    expect(task).toMatchObject({
      state: 'suggested',
      repeat: { freq: 'lunar', lunarMonth: 12, lunarDay: 8 },
    });
    // Anchored at both ends, so the offer must not also announce a next time.
    expect(task?.question).toMatch(/^要在每年农历腊月初八 09:00提醒你吗？$/u);
  });
});

/**
 * Goes through the whole engine, so these cases also cover its wording and state; the later tests
 * that call readRecurrence check the reader alone.
 */
function read(text: string) {
  return ruleEngine.understand(text, context);
}

describe('festivals and lunar days said once: their next coming', () => {
  // prettier-ignore
  test.each<[string, string]>([
    // 春节 2026 has passed: the next is 2027's, and the day before it.
    ['春节前一天提醒我买年货', `${lunar(2026, 12, 29)} 09:00`],
    ['中秋节晚上8点提醒我给家里打电话', `${lunar(2026, 8, 15)} 20:00`],
    ['元宵节提醒我吃汤圆', `${lunar(2027, 1, 15)} 09:00`],
    ['端午提醒我包粽子', `${lunar(2026, 5, 5)} 09:00`],
    // 除夕 is the twelfth month's last day, its 29th in lunar 2026.
    ['除夕下午提醒我贴春联', `${lunar(2026, 12, 29)} 15:00`],
    ['农历八月十五提醒我订月饼', `${lunar(2026, 8, 15)} 09:00`],
  ])('%s', (text, next) => {
    const { task } = read(text);
    expect(task).toMatchObject({ state: 'scheduled' });
    // A festival named once must leave no rule behind, or it would come back every year.
    expect(task?.repeat).toBeUndefined();
    expect(shown(task?.dueAt)).toBe(next);
    // Number drops the leading zeros, as the sentence does: '2027-02-05' is looked for as 2月5日.
    const [, month, day] = next.slice(0, 10).split('-').map(Number);
    expect(task?.question).toContain(`${month}月${day}日`);
  });

  test('每年 with a festival makes a yearly lunar series', () => {
    const { task } = read('每年中秋提醒我给外婆打电话');
    expect(task?.repeat).toMatchObject({ freq: 'lunar', lunarMonth: 8, lunarDay: 15 });
    expect(shown(task?.dueAt)).toBe(`${lunar(2026, 8, 15)} 09:00`);
  });
});

describe('what cannot be read', () => {
  // An impossible date still yields a task, in needs_time, whose question quotes the words
  // refused.
  test('a series on a day no year has is refused with a sentence', () => {
    const { task } = read('每年2月30日提醒我交保险');
    expect(task).toMatchObject({ state: 'needs_time' });
    expect(task?.question).toBe('“每年2月30日”：这个日期不存在，这条重复提醒一次也不会发生。');
  });

  test('a text without a series or a lunar day is left to the other rules', () => {
    // null means "not mine", which differs from a problem: only a problem is a refusal to be told.
    expect(readRecurrence('明天下午三点开会', context)).toBeNull();
  });

  test('near midnight the day is Shanghai’s, not the process’s', () => {
    // 00:30 on Thursday 5 March in Shanghai is still Wednesday in UTC.
    const late = { collectedAt: Date.parse('2026-03-04T16:30:00Z'), timeZone: zone };
    // In Shanghai it is already the 5th and 07:00 is still ahead, so the answer is the same day;
    // skipping to the 6th would be as wrong as counting from the 4th.
    const reading = readRecurrence('每天早上7点提醒我吃药', late);
    expect(reading && 'dueAt' in reading ? shown(reading.dueAt) : '').toBe('2026-03-05 07:00');
  });

  // 半 adds thirty minutes, a part of the day alone has its own hour (下午 is 15:00), and empty text
  // gives the 09:00 that the series above fall back on.
  test.each<[string, string]>([
    ['早上7点', '07:00'],
    ['晚上8点半', '20:30'],
    ['下午三点十五分', '15:15'],
    ['20:45', '20:45'],
    ['下午', '15:00'],
    ['', '09:00'],
  ])('the time of day in “%s”', (text, expected) => {
    const { hour, minute } = timeOfDay(text);
    expect(`${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`).toBe(expected);
  });
});

describe('any words of these kinds', () => {
  // Single characters drawn from the reader's own vocabulary, so random strings often come close
  // to real phrases.
  const pieces = fc.constantFrom(
    ...'每隔天日周星期礼拜一二两三四五六七八九十百零日天月号年农历闰正冬腊初廿生是前后春节元宵端午七夕中秋重阳小除夕早晚上下午点半分:：、0123456789'.split(
      '',
    ),
  );
  test('are read as a series, a lunar day, a refusal or nothing, never a throw', () => {
    fc.assert(
      fc.property(
        fc.array(pieces, { maxLength: 16 }),
        fc.integer({ min: 0, max: 40 }),
        (chars, days) => {
          // Moves the reading moment by whole days, from 4 March to as late as 13 April, so month
          // ends are crossed too.
          const reference = { collectedAt: context.collectedAt + days * 86400000, timeZone: zone };
          const reading = readRecurrence(chars.join(''), reference);
          // A due time must lie strictly after the reading moment. A null reading passes both
          // checks, while a throw inside the property fails the run.
          if (reading && 'dueAt' in reading)
            expect(reading.dueAt).toBeGreaterThan(reference.collectedAt);
          if (reading && 'problem' in reading) expect(reading.problem).toMatch(/。$/u);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
