// Records grouped by their event day. The memory screen, its rail and the
// diary all ask for the same grouping on every render, and a day key costs a
// date-time conversion, so the grouping is built once per working list.

import { recordTime, type Record } from '../records/core';
import { dayKey, parseCalendarDay } from '../records/timeline';

export interface RecordDays {
  /** The event day of a record of this list (or of any record, computed on demand). */
  day(record: Record): string;
  /** Every event day with its records, in the list's order. */
  byDay: ReadonlyMap<string, readonly Record[]>;
  /** The latest event day that is a valid calendar day; empty when there is none. */
  latestDay: string;
}

let cached: { records: readonly Record[]; offset: number; days: RecordDays } | null = null;

/** The working list is replaced whole on every refresh, so its identity says when to regroup. */
export function recordDays(records: readonly Record[]): RecordDays {
  // A change of the device's zone moves day boundaries; the offset catches it cheaply.
  const offset = new Date().getTimezoneOffset();
  if (cached && cached.records === records && cached.offset === offset) return cached.days;

  const dayOf = new Map<Record, string>();
  const byDay = new Map<string, Record[]>();
  for (const record of records) {
    const day = dayKey(recordTime(record));
    dayOf.set(record, day);
    const group = byDay.get(day);
    if (group) group.push(record);
    else byDay.set(day, [record]);
  }
  let latestDay = '';
  for (const day of byDay.keys()) {
    if (day > latestDay && parseCalendarDay(day)) latestDay = day;
  }
  const days: RecordDays = {
    day: (record) => dayOf.get(record) ?? dayKey(recordTime(record)),
    byDay,
    latestDay,
  };
  cached = { records, offset, days };
  return days;
}
