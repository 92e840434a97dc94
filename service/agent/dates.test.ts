// One table for every date and time expression the memory agent reads: what
// it resolves to in the record's zone, and whether chrono's Chinese parser on
// its own (the instant as reference, the zone as an offset) gets it right.
// The second column is why the rules exist; it changes when chrono does.
import * as chrono from 'chrono-node';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readDates, type Preference } from './dates';
import { wallClock } from '../../shared/zone';

/**
 * The 480 given to chrono in chronoAloneReads is this zone's offset in minutes (8 × 60), so a
 * change of zone has to change both.
 */
const zone = 'Asia/Shanghai';
/** Wednesday 4 March 2026, 10:00 in Shanghai. */
const morning = Date.parse('2026-03-04T02:00:00Z');
/** Thursday 5 March 2026, 04:30 in Shanghai: still the 4th in UTC. */
const beforeDawn = Date.parse('2026-03-04T20:30:00Z');

/**
 * One expression with its two verdicts. The table is read by both kinds of test below, so `at` and
 * `prefer` must reach readDates and chrono alike for the columns to be comparable.
 */
interface Row {
  text: string;
  /**
   * Left out, the row is read at `morning`. Rows at `beforeDawn` catch a day taken from UTC, since
   * Shanghai is already on the 5th there.
   */
  at?: number;
  /**
   * Left out, it counts as 'past', and chrono gets no forwardDate. With 'future', "月初" read on 4
   * March moves from 1 March to 1 April, and "8点" read at ten in the morning becomes 20:00.
   */
  prefer?: Preference;
  /** `day` or `day time`; or `month`, `ambiguous`, `invalid`, `none`. */
  expected: string;
  /**
   * Asserted in both directions: a false row fails as soon as chrono alone gives the expected
   * reading.
   */
  chronoAlone: boolean;
}

// prettier-ignore
const table: Row[] = [
  { text: '今天', expected: '2026-03-04', chronoAlone: true },
  { text: '明天', expected: '2026-03-05', chronoAlone: true },
  { text: '后天', expected: '2026-03-06', chronoAlone: true },
  { text: '大后天', expected: '2026-03-07', chronoAlone: true },
  { text: '昨天', expected: '2026-03-03', chronoAlone: true },
  { text: '前天', expected: '2026-03-02', chronoAlone: true },
  { text: '今天', at: beforeDawn, expected: '2026-03-05', chronoAlone: false },
  { text: '明天', at: beforeDawn, expected: '2026-03-06', chronoAlone: false },
  { text: '周五', at: beforeDawn, expected: '2026-03-06', chronoAlone: true },
  { text: '上午十点', expected: '2026-03-04 10:00', chronoAlone: true },
  { text: '中午12点', expected: '2026-03-04 12:00', chronoAlone: true },
  { text: '下午三点半', expected: '2026-03-04 15:30', chronoAlone: true },
  { text: '晚上8点', expected: '2026-03-04 20:00', chronoAlone: true },
  { text: '凌晨两点', expected: '2026-03-04 02:00', chronoAlone: true },
  { text: '下午3点一刻', expected: '2026-03-04 15:15', chronoAlone: false },
  { text: '八点三刻', expected: '2026-03-04 08:45', chronoAlone: false },
  { text: '下午三点十五分', expected: '2026-03-04 15:15', chronoAlone: true },
  { text: '晚上12点', expected: '2026-03-05 00:00', chronoAlone: false },
  { text: '周三', expected: '2026-03-04', chronoAlone: true },
  { text: '下周三', expected: '2026-03-11', chronoAlone: true },
  { text: '这周五', expected: '2026-03-06', chronoAlone: true },
  { text: '上周二', expected: '2026-02-24', chronoAlone: true },
  { text: '下下周一', expected: '2026-03-16', chronoAlone: false },
  { text: '周三上午', at: beforeDawn, expected: '2026-03-04 09:00', chronoAlone: false },
  { text: '这周末', expected: '2026-03-07', chronoAlone: false },
  { text: '上个月', expected: 'month 2026-02', chronoAlone: false },
  { text: '下个月5号', expected: '2026-04-05', chronoAlone: false },
  { text: '3月5日', expected: '2026-03-05', chronoAlone: true },
  { text: '３月５日', expected: '2026-03-05', chronoAlone: false },
  { text: '十二月三日', expected: '2026-12-03', chronoAlone: true },
  { text: '2025年3月5日', expected: '2025-03-05', chronoAlone: true },
  { text: '去年3月5日', expected: '2025-03-05', chronoAlone: false },
  { text: '3.5', expected: '2026-03-05', chronoAlone: false },
  { text: '3/8', expected: '2026-03-08', chronoAlone: false },
  { text: '2026-03-08', expected: '2026-03-08', chronoAlone: true },
  { text: '月底', expected: '2026-03-31', chronoAlone: false },
  { text: '月初', expected: '2026-03-01', chronoAlone: false },
  { text: '月初', prefer: 'future', expected: '2026-04-01', chronoAlone: false },
  { text: '年底', expected: '2026-12-31', chronoAlone: false },
  { text: '国庆节', expected: '2026-10-01', chronoAlone: false },
  { text: '三天后', expected: '2026-03-07', chronoAlone: true },
  { text: '两周后', expected: '2026-03-18', chronoAlone: false },
  { text: '三天前', expected: '2026-03-01', chronoAlone: true },
  { text: '半小时后', expected: '2026-03-04 10:30', chronoAlone: false },
  { text: '一个半小时后', expected: '2026-03-04 11:30', chronoAlone: false },
  { text: '一刻钟后', expected: '2026-03-04 10:15', chronoAlone: false },
  { text: '明天早上八点', expected: '2026-03-05 08:00', chronoAlone: true },
  { text: '明天下午3点一刻', expected: '2026-03-05 15:15', chronoAlone: false },
  { text: '三天后下午两点', expected: '2026-03-07 14:00', chronoAlone: true },
  { text: '今晚8点', expected: '2026-03-04 20:00', chronoAlone: true },
  { text: '8点', prefer: 'future', expected: '2026-03-04 20:00', chronoAlone: false },
  { text: '上午十点', prefer: 'future', expected: '2026-03-05 10:00', chronoAlone: false },
  { text: '下周', expected: 'ambiguous', chronoAlone: true },
  { text: '几天后', expected: 'ambiguous', chronoAlone: false },
  { text: '两三天后', expected: 'ambiguous', chronoAlone: false },
  { text: '2月30日', expected: 'invalid', chronoAlone: true },
  { text: '2026年2月29日', expected: 'invalid', chronoAlone: true },
  { text: '2028年2月29日', expected: '2028-02-29', chronoAlone: true },
  { text: '差一点', expected: 'none', chronoAlone: false },
  { text: '花了3.5元', expected: 'none', chronoAlone: true },
  { text: '住在5号楼', expected: 'none', chronoAlone: true },
  { text: '车停在B2-136', expected: 'none', chronoAlone: true },
];

/**
 * Puts a mention into the notation of Row.expected. Flags come first because an invalid or
 * ambiguous mention carries no day and would otherwise end as 'none'. `vague` is not shown, so
 * "周三上午" appears as a plain 09:00.
 */
function described(mention: ReturnType<typeof readDates>[number] | undefined): string {
  if (mention === undefined) return 'none';
  if (mention.invalid) return 'invalid';
  if (mention.ambiguous) return 'ambiguous';
  if (mention.month) return `month ${mention.month}`;
  return mention.time ? `${mention.day} ${mention.time}` : (mention.day ?? 'none');
}

/** chrono used as it comes: the instant as reference, the zone as a fixed offset. */
function chronoAloneReads(row: Row): string {
  const instant = new Date(row.at ?? morning);
  // Only the first result counts, as the tests on readDates also take only the first mention of a
  // row.
  const [result] = chrono.zh.hans.parse(
    row.text,
    { instant, timezone: 480 },
    {
      forwardDate: row.prefer === 'future',
    },
  );
  if (result === undefined) return 'none';
  // The instant goes back through wallClock in the record's zone, because Date's own getters would
  // answer in the process's zone.
  const clock = wallClock(result.start.date().getTime(), zone);
  const day = `${clock.year}-${String(clock.month).padStart(2, '0')}-${String(clock.day).padStart(2, '0')}`;
  // chrono fills in an hour even when the text names none, so only a certain hour is printed;
  // otherwise "今天" would gain a time and never match its row.
  return result.start.isCertain('hour')
    ? `${day} ${String(clock.hour).padStart(2, '0')}:${String(clock.minute).padStart(2, '0')}`
    : day;
}

// chrono reads in the process's own zone: the service runs in UTC here, and
// the reader is also checked in a zone far from the record's.
const processZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'UTC';
});
afterAll(() => {
  process.env.TZ = processZone;
});

describe.each(table)('$text', (row) => {
  const reference = { collectedAt: row.at ?? morning, timeZone: zone };

  // At `morning` it is still 18:00 on 3 March in Los Angeles, so a reader that took the day from
  // the process would give "今天" as the 3rd and fail here while passing in UTC.
  test.each(['UTC', 'America/Los_Angeles'])(
    `reads as ${row.expected} (service in %s)`,
    (serviceZone) => {
      process.env.TZ = serviceZone;
      try {
        const [first] = readDates(row.text, reference, row.prefer ?? 'past');
        expect(described(first)).toBe(row.expected);
      } finally {
        // Runs even when the expectation throws, so a failed Los Angeles case does not leave its
        // zone to the tests after it.
        process.env.TZ = 'UTC';
      }
    },
  );

  test(`chrono alone ${row.chronoAlone ? 'reads it right' : 'does not'}`, () => {
    // What "right" means for a week without a day or a date that does not
    // exist: reading no day at all.
    const wanted = ['ambiguous', 'invalid'].includes(row.expected) ? 'none' : row.expected;
    // Compares a match with the column, not the two texts, so a mismatch is the passing result for
    // a false row. "下周" wants 'none' and is true because chrono finds nothing. A `month` row can
    // only be false, as chronoAloneReads never produces that form.
    expect(chronoAloneReads(row) === wanted).toBe(row.chronoAlone);
  });
});

describe('in a sentence', () => {
  test('every moment of a text is found, in order, with the words it was read from', () => {
    // Both readers are needed here. The rules take "下午3点一刻" and "月底", chrono takes "昨天" and "下周三"
    // from what is left, and sorting by index restores the order of the text. "昨天" has a day and
    // no hour, and the time follows it directly, so the two join into one mention at 15:15 on the
    // 3rd. The "前" after a day stays outside its words.
    const mentions = readDates(
      '昨天下午3点一刻开会，下周三前交报告，月底前付房租',
      {
        collectedAt: morning,
        timeZone: zone,
      },
      'past',
    );
    expect(mentions.map((m) => [m.text, described(m)])).toEqual([
      ['昨天下午3点一刻', '2026-03-03 15:15'],
      ['下周三', '2026-03-11'],
      ['月底', '2026-03-31'],
    ]);
  });

  test('a number run that chrono would take for a year of fewer than four digits is no day', () => {
    const days = (text: string) =>
      readDates(text, { collectedAt: morning, timeZone: zone }, 'past').map((m) => m.day);
    // An empty list means no mention at all; one that merely lacked a day would show up as
    // [undefined].
    expect(days('121月两')).toEqual([]);
    // The counterpart: a year from 1000 to 9999 passes the same check, so the filter does not cost
    // ordinary written dates.
    expect(days('2025年1月2日')).toEqual(['2025-01-02']);
  });

  test('the zone of the record decides the day, not the service’s', () => {
    // 20:30 UTC is 04:30 on the 5th in Shanghai and 15:30 on the 4th in New York. The process runs
    // in UTC, where it is also the 4th, so the Shanghai line is the one that would expose a day
    // taken from the service.
    const at = Date.parse('2026-03-04T20:30:00Z');
    const read = (timeZone: string) =>
      described(readDates('今天', { collectedAt: at, timeZone }, 'past')[0]);
    expect(read('Asia/Shanghai')).toBe('2026-03-05');
    expect(read('America/New_York')).toBe('2026-03-04');
  });
});
