// Handing a record's reminder to the phone: the one scheduling operation
// every screen uses, the status the host reports back, and the texts that
// say what became of a notification. The host refusing or failing is never
// an error for the owner: the reminder stays stored and the status says so.

import { ruleWords, type RepeatRule } from '../../../shared/repeat-rule';
import { knownTimeZone, timeText, wallClock, weekdayOf } from '../../../shared/zone';
import { cut, type Record } from '../records/core';
import { callHost, hostHas, hostObject, hostPresent } from '../shell/host';
import { privacyLockOn } from '../shell/privacy-lock';

export const notificationTexts = {
  scheduled: '手机通知已排程（可能受省电影响延迟）',
  notification_posted: '已向系统发送通知',
  permission_missing: '提醒已保存，通知权限或通知渠道未开启',
  schedule_failed: '提醒已保存，手机通知排程失败',
  saved_only: '待办已保存，尚未设置提醒时间',
  browser_only: '提醒已保存，浏览器不能排程手机通知',
  cancel_failed: '记录已保存，手机提醒取消失败，请重新打开设置重试',
  cancelled: '提醒已取消，记录保留',
} as const;

export type NotificationStatus = keyof typeof notificationTexts;

const unconfirmed = '提醒已保存，手机通知尚未确认排程';
export const recordGone = '记录已删除';

/** A host may answer anything; only this much of an unknown code is kept with the record. */
const statusLimit = 64;

export function notificationLabel(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(notificationTexts, status)
    ? notificationTexts[status as NotificationStatus]
    : unconfirmed;
}

/**
 * The label of a record's reminder at `now`: an alarm whose time has come has
 * been handed to the system, so it no longer reads as still to come.
 */
export function reminderStatusLabel(
  record: Pick<Record, 'reminder' | 'due' | 'done' | 'notificationStatus'>,
  now: number,
): string {
  const due = record.due;
  const rang = record.reminder === 'timed' && !record.done && typeof due === 'number' && due <= now;
  return rang && record.notificationStatus === 'scheduled'
    ? notificationTexts.notification_posted
    : notificationLabel(record.notificationStatus);
}

/** While the privacy lock is on, a notification names no record. */
export function notificationTitle(title: string, locked: boolean): string {
  return locked ? '栖禾星球提醒' : title;
}

/** What the host is handed: JSON text of the record id, its title, the mode and the due time. */
export function scheduleRequest(record: Pick<Record, 'id' | 'title' | 'reminder' | 'due'>): string {
  const timed = record.reminder === 'timed';
  const due =
    timed && typeof record.due === 'number' && Number.isFinite(record.due) ? record.due : 0;
  return JSON.stringify({
    id: record.id,
    title: notificationTitle(cut(record.title ?? '', 100), privacyLockOn()),
    mode: timed ? 'timed' : 'persistent',
    due,
  });
}

/** What the host's notification state means for one record right now; never fails. */
export function hostStatus(record: Record): string {
  try {
    if (record.reminder && !record.done) {
      if (record.reminder === 'persistent') {
        if (hostHas('schedule')) callHost('schedule', [scheduleRequest(record)], '');
        return 'saved_only';
      }
      if (!hostPresent()) return 'browser_only';
      if (!hostHas('scheduleWithStatus')) return 'schedule_failed';
      const answer = hostObject(callHost('scheduleWithStatus', [scheduleRequest(record)], ''));
      if (!answer) return 'schedule_failed';
      const status = answer.status;
      return typeof status === 'string' ? status.slice(0, statusLimit) : '';
    }
    return cancelAnswer(record.id) ? 'cancelled' : 'cancel_failed';
  } catch {
    return 'schedule_failed';
  }
}

/**
 * Withdraws the record's notification: with `cancelWithStatus` it counts
 * when the host says so; with only `cancel`, or without a host at all, there
 * is nothing more to learn. A throw counts as not cancelled.
 */
export function cancelNotification(id: string): boolean {
  try {
    return cancelAnswer(id);
  } catch {
    return false;
  }
}

/** A truthy answer, also as JSON text: the text "false" is no success. */
function hostTruthy(answer: unknown): boolean {
  if (typeof answer !== 'string') return Boolean(answer);
  try {
    return Boolean(JSON.parse(answer));
  } catch {
    return answer !== '';
  }
}

/** Throws when the host does. */
function cancelAnswer(id: string): boolean {
  if (hostHas('cancelWithStatus')) return hostTruthy(callHost('cancelWithStatus', [id], ''));
  if (hostHas('cancel')) callHost('cancel', [id], '');
  return true;
}

/** A record whose timed reminder repeats, waiting for the occurrence `due`. */
export type SeriesRecord = Record & Series;
type Series = { reminder: 'timed'; repeat: RepeatRule; due: number };
type SeriesFields = Pick<Record, 'reminder' | 'repeat' | 'due'>;

export function isSeries<T extends SeriesFields>(record: T): record is T & Series {
  return (
    record.reminder === 'timed' &&
    typeof record.repeat === 'object' &&
    record.repeat !== null &&
    typeof record.due === 'number' &&
    Number.isFinite(record.due)
  );
}

/** The zone a record's times are read in: its own, else Asia/Shanghai. */
export const recordZone = (record: Pick<Record, 'timeZone'>): string =>
  knownTimeZone(record.timeZone);

/**
 * The occurrence after the one a series waits for, and after `now`: times
 * missed while the phone was off are skipped, not posted one by one. Null
 * when the series is over. The calendars are loaded on the first count, so
 * a page without a series never loads them.
 */
export async function followingOccurrence(
  record: Series & Pick<Record, 'timeZone'>,
  now: number,
): Promise<number | null> {
  const { nextOccurrence } = await import('../../../shared/repeat-dates');
  return nextOccurrence(record.repeat, recordZone(record), Math.max(now, record.due));
}

const weekdayNames = ['一', '二', '三', '四', '五', '六', '日'];

/** An occurrence in words, in the zone: "1月11日周一 08:00". */
export function occurrenceText(time: number, timeZone: string): string {
  const wall = wallClock(time, timeZone);
  const weekday = weekdayNames[weekdayOf(wall) - 1] ?? '';
  return `${wall.month}月${wall.day}日周${weekday} ${timeText(wall.hour, wall.minute)}`;
}

/** A series in words with the occurrence it waits for: "每周一 08:00 · 下次：1月11日周一 08:00". */
export function seriesLabel(record: Series & Pick<Record, 'timeZone'>): string {
  const zone = recordZone(record);
  return `${ruleWords(record.repeat, zone)} · 下次：${occurrenceText(record.due, zone)}`;
}

export interface SchedulerStore {
  record(id: string): Promise<Record | undefined>;
  patchOccurrence(
    id: string,
    from: number,
    change: { due: number } | { done: true },
  ): Promise<Record | undefined>;
  /** Stores the status only while the record still has the reminder that was scheduled. */
  patchNotificationStatus(
    id: string,
    scheduled: Pick<Record, 'reminder' | 'due'>,
    status: string,
  ): Promise<Record | undefined>;
}

export type Schedule = (record: Record) => Promise<string>;

/** `schedule(record)`: hands the reminder to the host and answers the owner's sentence for it. */
export function createScheduler(store: SchedulerStore, now: () => number = Date.now): Schedule {
  return async (given) => {
    const stored = await store.record(given.id);
    if (!stored) return recordGone;
    let record = given;
    // The phone is handed the next occurrence only: one that has passed moves the series on first.
    if (isSeries(record) && !record.done && record.due <= now()) {
      const moved = await moveOn(store, record, now());
      if (!moved) return recordGone;
      record = moved;
    }
    const status = hostStatus(record);
    // A record that never had a reminder (no status, no reminder change) learns nothing from a
    // cancellation: it stays as stored, so a restored backup reads back the same.
    const neverReminded = !stored.notificationStatus && !((stored.taskRevision ?? 0) > 0);
    if (status === 'cancelled' && !record.reminder && neverReminded) {
      return notificationLabel(status);
    }
    // A record changed or deleted meanwhile keeps its own status; the store checks in one transaction.
    await store
      .patchNotificationStatus(
        record.id,
        { reminder: record.reminder ?? '', due: record.due ?? null },
        status,
      )
      // The notification went to the host either way; the next schedule stores its status.
      .catch(() => undefined);
    return notificationLabel(status);
  };
}

/** The series moved past its passed occurrence; the stored record when it changed meanwhile. */
async function moveOn(
  store: SchedulerStore,
  record: SeriesRecord,
  now: number,
): Promise<Record | undefined> {
  const next = await followingOccurrence(record, now);
  const moved = await store
    .patchOccurrence(record.id, record.due, next === null ? { done: true } : { due: next })
    .catch(() => undefined);
  return moved ?? (await store.record(record.id));
}

/**
 * The host posted a timed reminder's notification (of the time `due`, when
 * it says which): a series is handed its next occurrence. Answers the record
 * as it is now, or undefined when there is nothing to hand over (no such
 * record, not a series, another occurrence by now).
 */
export function createOccurrenceStep(deps: {
  store: SchedulerStore;
  schedule: Schedule;
  now?: () => number;
}): (id: string, due?: number) => Promise<Record | undefined> {
  const now = deps.now ?? Date.now;
  return async (id, due) => {
    const record = await deps.store.record(id);
    if (!record || !isSeries(record) || record.done) return undefined;
    // A late word about a time the series has moved past hands nothing over again.
    if (due !== undefined && due !== record.due) return undefined;
    const next = await followingOccurrence(record, now());
    const moved = await deps.store.patchOccurrence(
      id,
      record.due,
      next === null ? { done: true } : { due: next },
    );
    if (!moved) return undefined;
    await deps.schedule(moved);
    return moved;
  };
}

const two = (value: number) => String(value).padStart(2, '0');

/** A time as the value of a local date-and-time field, to the minute: "2026-03-05T09:30". */
export function localDateTime(time: number): string {
  const date = new Date(time);
  if (!Number.isFinite(date.getTime())) return '';
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

const hour = 3600000;

/**
 * The due time a new reminder is offered: an hour from now as the field will
 * read it back. In the hour a clock turns back, that wall time first names
 * the earlier instant, which is now and would be refused as past.
 */
export function offeredDue(now: number): number {
  let offered = now + hour;
  while (readLocalDateTime(localDateTime(offered)) <= now) offered += hour;
  return offered;
}

/** The local time a date-and-time field names; NaN when it names none (also "2月30日"). */
export function readLocalDateTime(value: string): number {
  const match = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value.trim());
  if (!match) return Number.NaN;
  const [year, month, day, hours, minutes, seconds] = match
    .slice(1)
    .map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
  const date = new Date(2000, 0, 1, hours, minutes, seconds);
  // Years below 100 stay as given.
  date.setFullYear(year, month - 1, day);
  const same =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hours &&
    date.getMinutes() === minutes;
  return same ? date.getTime() : Number.NaN;
}
