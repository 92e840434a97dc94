// What a computed question asks, and how a written sum is counted: read on
// Tuesday 5 January 2027, 10:00 in Shanghai.
import { describe, expect, test } from 'vitest';
import { amountValue, readComputed } from './answers';

/**
 * Every expected span hangs on this Tuesday: this week runs from Monday 4 January to Sunday 10
 * January, while last week and last month reach back into 2026.
 */
const reference = { collectedAt: Date.parse('2027-01-05T02:00:00Z'), timeZone: 'Asia/Shanghai' };

describe('a written sum in yuan', () => {
  test.each([
    ['26.5', 26.5],
    ['7块5', 7.5],
    ['2,800元', 2800],
    ['2.5万', 25000],
    ['¥80', 80],
    ['三十五块', 35],
    ['299 元', 299],
    ['$30', null],
    ['20美元', null],
    ['好多钱', null],
  ])('"%s" counts as %s', (written, value) => {
    // Null and 0 are kept apart here, since toBe compares strictly: null means the words give no
    // yuan amount.
    expect(amountValue(written)).toBe(value);
  });
});

describe('what a question computes', () => {
  // prettier-ignore
  test.each([
    ['这个月花了多少钱', 'total', '2027-01-01..2027-01-31', []],
    ['打车一共花了多少钱', 'total', 'all', ['打车']],
    ['上个月去了几次医院', 'count', '2026-12-01..2026-12-31', ['医院']],
    ['我一共加了几次油', 'count', 'all', ['油']],
    ['明天有什么提醒', 'reminders', '2027-01-06..2027-01-06', []],
    ['这周的待办', 'reminders', '2027-01-04..2027-01-10', []],
    ['上周我见过哪些人', 'people', '2026-12-28..2027-01-03', []],
    ['上次去医院是什么时候', 'latest', 'all', ['医院']],
    ['最近一次加油花了多少', 'latest', 'all', ['加油']],
    ['昨天我做了什么', 'day', '2027-01-04..2027-01-04', []],
    ['上周三我干了什么', 'day', '2026-12-30..2026-12-30', []],
    ['12月28号我做了什么', 'day', '2026-12-28..2026-12-28', []],
  ])('"%s" is a %s over %s about %j', (text, what, span, topic) => {
    const question = readComputed(text, reference);
    // When the question is not recognised, this still reads 'all', but what and topic are
    // undefined, so the comparison fails.
    const over = question?.span ? `${question.span.from}..${question.span.to}` : 'all';
    expect([question?.what, over, question?.topic]).toEqual([what, span, topic]);
  });

  test.each(['护照放哪了', '提醒我明天下午3点开会', '记住这个月花了好多钱', '我做了什么'])(
    '"%s" is no computed question',
    (text) => {
      // 我做了什么 does match the words for a day question; it is refused because it names no day or
      // other span.
      expect(readComputed(text, reference)).toBeNull();
    },
  );
});
