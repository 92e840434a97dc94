// What the memory screen shows, as one value, and the plain rules that turn
// the owner's commands into the next value and the value into the records
// of the list. The screen keeps one such value and redraws from it.

import { filterRecords, recordTime, type Record } from '../records/core';
import type { DayGroup } from './day-rail';
import type { NavigationDay } from './mobile-ui';
import { recordDays } from './record-days';
import { recordKinds } from './record-kinds';

export const pageSize = 40;

export interface MemoryView {
  /** The selected event day; empty for all days. */
  day: string;
  /** The kind filter; empty for every kind. */
  category: string;
  reminders: boolean;
  /** How many rows of the list are shown. */
  limit: number;
}

export const initialMemoryView: MemoryView = {
  day: '',
  category: '',
  reminders: false,
  limit: pageSize,
};

/**
 * Entering the memory view: the cloud navigation's day while it is active,
 * else the given day, else all days or the latest event day.
 */
export function memoryEntry(
  entry: { all?: boolean; day?: string },
  context: { navigationDay: string | null; latestDay: string },
): MemoryView {
  const day = context.navigationDay ?? (entry.day || (entry.all ? '' : context.latestDay));
  return { ...initialMemoryView, day };
}

export const remindersEntry: MemoryView = { ...initialMemoryView, reminders: true };

/** A chip chooses its kind, or clears it when it was already chosen. */
export function kindToggled(view: MemoryView, kind: string): Partial<MemoryView> {
  return { category: view.category === kind ? '' : kind, limit: pageSize };
}

const eventOrder = new WeakMap<readonly Record[], Record[]>();

/** The whole list newest event first, sorted once per working list. */
function inEventOrder(list: readonly Record[]): Record[] {
  let sorted = eventOrder.get(list);
  if (!sorted) {
    sorted = filterRecords(list);
    eventOrder.set(list, sorted);
  }
  return sorted;
}

/**
 * The records the list shows: the open reminders of all days newest first,
 * a day's records oldest first, or every record newest first; then only
 * those of the chosen kind.
 */
export function visibleRecords(view: MemoryView, list: readonly Record[]): readonly Record[] {
  let visible: readonly Record[];
  if (view.reminders) visible = filterRecords(list, { reminders: true });
  else if (view.day) {
    // The sort is stable, so equal times keep the list's order.
    visible = [...(recordDays(list).byDay.get(view.day) ?? [])].sort(
      (a, b) => recordTime(a) - recordTime(b),
    );
  } else visible = inEventOrder(list);
  const { category } = view;
  if (!category) return visible;
  return visible.filter((record) => (recordKinds(record) as readonly string[]).includes(category));
}

export interface EmptyState {
  icon: 'bell' | 'note';
  heading: string;
  button: string;
}

export function emptyState(view: MemoryView, hasRecords: boolean): EmptyState {
  if (view.reminders) return { icon: 'bell', heading: '暂无待办', button: '新建提醒' };
  return {
    icon: 'note',
    heading: hasRecords ? '没有找到相关记录' : '还没有记录',
    button: '记一件事',
  };
}

/** The rail's count per day: the local records, with each day the cloud loaded in place of its date. */
export function railGroups(
  list: readonly Record[],
  loaded?: ReadonlyMap<string, NavigationDay>,
): ReadonlyMap<string, DayGroup> {
  const local = recordDays(list).byDay;
  if (!loaded || loaded.size === 0) return local;
  const merged = new Map<string, DayGroup>(local);
  for (const [date, group] of loaded) {
    merged.set(date, { length: group.items.length, total: group.total });
  }
  return merged;
}
