/*
 * Checks the plain functions behind the rows without drawing anything: how records turn into
 * headings and rows, and which words a reminder gets. The day of a record and today's date are
 * passed in, so the list cases don't depend on the clock.
 */
import { describe, expect, test } from 'vitest';
import type { Record } from '../records/core';
import { listEntries, reminderLabel } from './list-rows';

/**
 * A record that carries its day as an extra field, so a case can choose the day without working
 * out a time.
 */
const entry = (id: string, day: string): Record & { day: string } => ({
  id,
  created: 1,
  title: id,
  text: '',
  category: '其他',
  day,
});

describe('list entries', () => {
  const dayOf = (record: Record) => (record as Record & { day: string }).day;
  // Flattens the entries into strings, a heading as its date and count and a row as its id, with
  // 2024-03-05 as today.
  const shape = (records: Record[], max: number) =>
    listEntries(records, max, dayOf, '2024-03-05').map((item) =>
      item.type === 'heading' ? `${item.date} ${item.count}` : item.record.id,
    );

  test.each<[string, Record[], number, string[]]>([
    [
      'a heading before each new day, counting the whole list, today marked',
      [entry('a', '2024-03-05'), entry('b', '2024-03-05'), entry('c', '2024-03-04')],
      2,
      ['3月5日周二 · 今天 2', 'a', 'b'],
    ],
    [
      'a list out of event order meets a day twice',
      [entry('a', '2024-03-05'), entry('b', '2024-03-04'), entry('c', '2024-03-05')],
      40,
      ['3月5日周二 · 今天 2', 'a', '3月4日周一 1', 'b', '3月5日周二 · 今天 2', 'c'],
    ],
    ['nothing to show', [entry('a', '2024-03-05')], 0, []],
  ])('%s', (_name, records, max, expected) => {
    expect(shape(records, max)).toEqual(expected);
  });

  // The first and third records share a day and so get two headings, keyed "day before a" and "day
  // before c". A key made from the day would come twice, and repeat needs unique keys.
  test('every entry has its own key, even where a day comes twice', () => {
    const records = [entry('a', '2024-03-05'), entry('b', '2024-03-04'), entry('c', '2024-03-05')];
    const keys = listEntries(records, 40, dayOf, '').map((item) => item.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

// Order matters: done is asked before the kind, and a timed reminder without a usable due time
// still gets a general label.
test.each<[string, Pick<Record, 'reminder' | 'due' | 'done'>, string]>([
  ['done wins over the kind', { reminder: 'timed', due: 1, done: true }, '已完成'],
  ['a standing to-do', { reminder: 'persistent' }, '长期待办'],
  ['a timed one without a time', { reminder: 'timed' }, '定时提醒'],
  [
    'a timed one',
    { reminder: 'timed', due: new Date(2024, 2, 5, 9, 5).getTime() },
    '2024年3月5日 09:05 提醒',
  ],
  ['none', { reminder: '' }, ''],
])('the reminder label: %s', (_name, record, label) => {
  expect(reminderLabel(record)).toBe(label);
});
