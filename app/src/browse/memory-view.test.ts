/*
 * Pins the memory screen's pure rules: entering the screen or pressing a chip gives a view value
 * or a patch of one, and a view with a record list gives rows, while rail counts come from the
 * records and any cloud-loaded days. Records are built by `entry` and views by `view`, which lays
 * a patch over the initial value, so a case names just the fields it depends on. Expectations
 * compare plain values, with no page involved.
 */
import { describe, expect, test } from 'vitest';
import type { Record } from '../records/core';
import {
  emptyState,
  initialMemoryView,
  kindToggled,
  memoryEntry,
  railGroups,
  remindersEntry,
  visibleRecords,
  type MemoryView,
} from './memory-view';

/** A record at the given local hour of a day. */
function entry(id: string, day: string, fields: Partial<Record> = {}, hour = 12): Record {
  // Without a zone suffix the string is read as local time; the padding turns hour 9 into
  // `T09:00:00`, the two-digit form ISO times need.
  const time = new Date(`${day}T${String(hour).padStart(2, '0')}:00:00`).getTime();
  return { id, created: time, occurred: time, title: id, text: '', category: '其他', ...fields };
}

const view = (patch: Partial<MemoryView>): MemoryView => ({ ...initialMemoryView, ...patch });

describe('entering the screen', () => {
  // Columns after the name: what the caller gives, the cloud navigation's day, the expected day.
  // In the last row both days are present and the navigation's wins.
  test.each<[string, { all?: boolean; day?: string }, string | null, string]>([
    ['from the navigation button: the latest event day', {}, null, '2024-03-20'],
    ['at a given day', { day: '2024-01-02' }, null, '2024-01-02'],
    ['over all days', { all: true }, null, ''],
    [
      'while the cloud navigation is active: its day',
      { day: '2024-01-02' },
      '2024-02-02',
      '2024-02-02',
    ],
  ])('%s', (_name, given, navigationDay, day) => {
    expect(memoryEntry(given, { navigationDay, latestDay: '2024-03-20' })).toEqual(view({ day }));
  });

  test('reminders mode shows every day and every kind from the first page', () => {
    expect(remindersEntry).toEqual(view({ reminders: true }));
  });

  test.each([
    ['', '灵感', '灵感'],
    ['灵感', '灵感', ''],
    ['身体', '灵感', '灵感'],
  ])(
    'a chip with %j chosen and %j pressed chooses %j from the first page',
    (chosen, kind, next) => {
      // The patch carries no `day` or `reminders`, and the limit of 120 drops back to one page.
      expect(kindToggled(view({ category: chosen, limit: 120 }), kind)).toEqual({
        category: next,
        limit: 40,
      });
    },
  );
});

describe('the records shown', () => {
  const list = [
    entry('early', '2024-03-20', {}, 9),
    entry('idea', '2024-03-20', { text: '一个想法', reminder: 'persistent' }),
    entry('same time', '2024-03-20', { text: '同一时刻' }),
    entry('done', '2024-03-10', { reminder: 'persistent', done: true }),
    entry('old', '2024-02-01', { reminder: 'timed', due: 1 }),
  ];
  const ids = (records: readonly Record[]) => records.map((record) => record.id);

  // `idea` and `same time` share 12:00 and keep list order in both directions, so newest first is
  // not the day's order reversed. The reminders row also sets a day, which is ignored: `idea` from
  // March still appears.
  test.each<[string, Partial<MemoryView>, string[]]>([
    [
      'a day, oldest first, equal times in list order',
      { day: '2024-03-20' },
      ['early', 'idea', 'same time'],
    ],
    ['a day narrowed to a kind', { day: '2024-03-20', category: '灵感' }, ['idea']],
    ['all days, newest first', {}, ['idea', 'same time', 'early', 'done', 'old']],
    [
      'open reminders of every day, newest first',
      { reminders: true, day: '2024-02-01' },
      ['idea', 'old'],
    ],
    ['a day without records', { day: '2024-03-21' }, []],
  ])('%s', (_name, patch, shown) => {
    expect(ids(visibleRecords(view(patch), list))).toEqual(shown);
  });

  test.each<[Partial<MemoryView>, boolean, string, string, string]>([
    [{}, false, 'note', '还没有记录', '记一件事'],
    [{ day: '2024-03-21' }, true, 'note', '没有找到相关记录', '记一件事'],
    [{ reminders: true }, true, 'bell', '暂无待办', '新建提醒'],
  ])('the empty state of %j (records: %s)', (patch, hasRecords, icon, heading, button) => {
    expect(emptyState(view(patch), hasRecords)).toEqual({ icon, heading, button });
  });

  test('a day loaded from the cloud counts on the rail in place of the local records', () => {
    // One loaded item against three local records for that day: a length of 1 proves replacement,
    // not addition.
    const loaded = new Map([['2024-03-20', { items: [list[0] as Record], total: 30 }]]);
    const groups = railGroups(list, loaded);
    expect(groups.get('2024-03-20')).toEqual({ length: 1, total: 30 });
    expect(groups.get('2024-03-10')).toHaveLength(1);
    expect(railGroups(list).get('2024-03-20')).toHaveLength(3);
  });
});
