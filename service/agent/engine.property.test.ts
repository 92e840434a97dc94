// Whatever text arrives, the engine answers within its bounds: a generator of
// date-like Chinese finds what the tables miss.
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { readDates } from './dates';
import { ruleEngine } from './engine';
import { daysInMonth } from '../../shared/zone';

/**
 * Joins date, money and reminder fragments with short arbitrary strings and feeds them to the date
 * reader, then to the whole engine. Both properties draw the text, the instant and the zone from
 * the same three generators, and check limits that must hold for whatever was drawn rather than
 * particular readings. A failing case is shrunk and reported with its seed, which is needed to
 * repeat it.
 */
const pieces = [
  '今天',
  '明天',
  '后天',
  '昨天',
  '大后天',
  '下周',
  '下下周',
  '周',
  '星期',
  '礼拜',
  '三',
  '日',
  '天',
  '上午',
  '下午',
  '晚上',
  '凌晨',
  '中午',
  '点',
  '半',
  '一刻',
  '三刻',
  '分',
  '月',
  '号',
  '年',
  '底',
  '初',
  '十',
  '二',
  '两',
  '零',
  '〇',
  '百',
  '1',
  '2',
  '9',
  '0',
  '12',
  '31',
  '.',
  '/',
  '-',
  ':',
  '后',
  '前',
  '个',
  '小时',
  '分钟',
  '提醒我',
  '记住',
  '放在',
  '停在',
  '元',
  '万',
  '¥',
  '$',
  ',',
  '，',
  '。',
  '？',
  '哪里',
  '妈妈',
  '小王',
  '医院',
  '超市',
  '<script>',
  '\u0000',
  '\u202e',
  '😀',
  ' ',
];
const texts = fc
  .array(fc.oneof(fc.constantFrom(...pieces), fc.string({ maxLength: 3 })), { maxLength: 40 })
  .map((parts) => parts.join(''));
const moments = fc.integer({
  min: Date.parse('2000-01-01T00:00:00Z'),
  max: Date.parse('2099-12-31T00:00:00Z'),
});
/**
 * New York changes its clocks, and Kiritimati is 14 hours ahead of UTC: at 12:00Z on 4 March it is
 * already 02:00 on the 5th there.
 */
const zones = fc.constantFrom('Asia/Shanghai', 'UTC', 'America/New_York', 'Pacific/Kiritimati');

/**
 * The shape alone is not enough: 2026-02-30 matches the pattern and fails because that month has
 * 28 days.
 */
const realDay = (day: string) => {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return false;
  const [year, month, date] = match.slice(1).map(Number) as [number, number, number];
  return month >= 1 && month <= 12 && date >= 1 && date <= daysInMonth(year, month);
};

test('every day read is a real day, every time a real time, every mention inside the text', () => {
  fc.assert(
    fc.property(
      texts,
      moments,
      zones,
      fc.constantFrom('past', 'future'),
      (text, at, zone, prefer) => {
        // A mention's index counts in the NFKC form, which can differ in length: ㍘ becomes 0点,
        // moving later offsets by one.
        const normalized = text.normalize('NFKC');
        for (const mention of readDates(
          text,
          { collectedAt: at, timeZone: zone },
          prefer as 'past',
        )) {
          expect(normalized.slice(mention.index, mention.index + mention.text.length)).toBe(
            mention.text,
          );
          if (mention.day !== undefined) expect(realDay(mention.day), mention.day).toBe(true);
          if (mention.time !== undefined) expect(mention.time).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
          if (mention.at !== undefined) expect(Number.isFinite(mention.at)).toBe(true);
        }
      },
    ),
    { numRuns: 400 },
  );
});

test('every reading keeps its bounds and asks nothing impossible of a task', () => {
  fc.assert(
    fc.property(texts, moments, zones, (text, at, zone) => {
      const { memory, task } = ruleEngine.understand(text, { collectedAt: at, timeZone: zone });
      expect(memory.title.length).toBeLessThanOrEqual(36);
      expect(memory.summary.length).toBeLessThanOrEqual(300);
      expect(memory.tags.length).toBeLessThanOrEqual(5);
      if (memory.event_date !== undefined) expect(realDay(memory.event_date)).toBe(true);
      // For a single date taskOf turns down a dueAt equal to collectedAt as well as an earlier
      // one, but it takes a recurrence's dueAt as readRecurrence gives it. The strict bound here
      // covers both paths.
      if (task?.state === 'scheduled') expect(task.dueAt).toBeGreaterThan(at);
      if (task?.state === 'suggested') expect(task.dueAt).toBeGreaterThan(at);
      // No lone half of a surrogate pair at the end of a cut.
      expect(memory.title).not.toMatch(/[\uD800-\uDBFF]$/);
    }),
    { numRuns: 300 },
  );
});
