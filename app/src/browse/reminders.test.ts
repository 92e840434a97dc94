/*
 * Follows a record from the store to the phone and back: the scheduler sends the host a request,
 * turns the answer into a status, writes it to the store and returns the matching sentence. Each
 * test puts its own host on `globalThis.Vorlane`, and `storeWith` supplies an in-memory store
 * whose guards decide which writes land. Other groups cover the labels, the due field and the
 * offered time. In the series groups the stored due time moves to the next occurrence, and that
 * time is what the host receives.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Record } from '../records/core';
import { instantOf } from '../../../shared/zone';
import {
  cancelNotification,
  createOccurrenceStep,
  createScheduler,
  isSeries,
  seriesLabel,
  localDateTime,
  notificationLabel,
  offeredDue,
  readLocalDateTime,
  reminderStatusLabel,
  scheduleRequest,
  type SchedulerStore,
} from './reminders';

/**
 * `Vorlane` is optional because strict TypeScript allows `delete` only on an optional property.
 */
const page = globalThis as { Vorlane?: unknown };

/**
 * `undefined` means a plain browser: the property is then left unset on the page.
 */
type Host = { [method: string]: (...args: unknown[]) => unknown } | undefined;

// A host left behind would reach the next test and break the cases that expect a browser without
// one.
afterEach(() => {
  delete page.Vorlane;
});

/**
 * Months count from zero in `Date.UTC`, so this is 5 March 2030, 01:30 UTC.
 */
const future = Date.UTC(2030, 2, 5, 1, 30);

function record(patch: Partial<Record> = {}): Record {
  return { id: 'r1', created: 1, title: '买牛奶', text: '', category: '其他', ...patch };
}

/** A store holding one record; `patchNotificationStatus` follows the store's rule. */
function storeWith(stored: Record | undefined) {
  // Each accepted write replaces this object and none mutates it, so a `toBe` check against the
  // original record proves that nothing was written.
  let current = stored;
  const store: SchedulerStore & { current(): Record | undefined } = {
    record: async () => current,
    patchNotificationStatus: async (id, scheduled, status) => {
      if (!current || current.id !== id) return undefined;
      // A status belongs to the reminder it was answered for. If the mode or due time has changed
      // since, the write is refused; a missing mode counts as '' and a missing due time as null,
      // so absent fields still match.
      if (
        (current.reminder ?? '') !== scheduled.reminder ||
        (current.due ?? null) !== scheduled.due
      )
        return undefined;
      current = { ...current, notificationStatus: status };
      return current;
    },
    patchOccurrence: async (id, from, change) => {
      // `from` is the due time the caller believes is current, which makes this a compare-and-set:
      // once the series has moved from the 4th to the 11th, a second change from the 4th gets
      // `undefined`. One-off and done records are refused too.
      if (!current?.repeat || current.id !== id || current.done || current.due !== from) {
        return undefined;
      }
      current = { ...current, ...change };
      return current;
    },
    current: () => current,
  };
  return store;
}

const timed = record({ reminder: 'timed', due: future });
const persistent = record({ reminder: 'persistent', due: null });
const done = record({ reminder: 'timed', due: future, done: true });
/**
 * The leftover status matters: taking this reminder off rewrites it to 'cancelled', whereas a
 * record with no reminder and no status is left exactly as stored.
 */
const none = record({ reminder: '', due: null, notificationStatus: 'scheduled' });

describe('schedule: every status, and the sentence the owner reads', () => {
  // Passes the value through untouched, so a row can answer with JSON text or with a ready object.
  const answer = (value: unknown) => ({ scheduleWithStatus: () => value });
  test.each<[string, Record, Host, string]>([
    ['a standing to-do, with no host', persistent, undefined, 'saved_only'],
    [
      'a standing to-do, when the host answers nothing',
      persistent,
      { schedule: () => undefined },
      'saved_only',
    ],
    ['a standing to-do, when the host lacks schedule', persistent, {}, 'saved_only'],
    ['a timed reminder in a browser', timed, undefined, 'browser_only'],
    [
      'a timed reminder, host answers scheduled',
      timed,
      answer('{"status":"scheduled"}'),
      'scheduled',
    ],
    [
      'answered as an object',
      timed,
      answer({ status: 'notification_posted' }),
      'notification_posted',
    ],
    ['permission missing', timed, answer('{"status":"permission_missing"}'), 'permission_missing'],
    ['the host failed', timed, answer('{"status":"schedule_failed"}'), 'schedule_failed'],
    ['a status nobody knows', timed, answer('{"status":"snoozed"}'), 'snoozed'],
    ['an answer without a status', timed, answer('{}'), ''],
    ['an answer that is not JSON', timed, answer('<ok>'), 'schedule_failed'],
    ['a JSON list', timed, answer('[1]'), 'schedule_failed'],
    [
      'scheduleWithStatus throws',
      timed,
      {
        // The scheduler has to catch this itself; a rejected promise would fail the case at its
        // `await`.
        scheduleWithStatus: () => {
          throw new Error('x');
        },
      },
      'schedule_failed',
    ],
    ['a host without scheduleWithStatus', timed, { cancel: () => undefined }, 'schedule_failed'],
    ['done, cancelled by the host', done, { cancelWithStatus: () => true }, 'cancelled'],
    ['done, the host could not cancel', done, { cancelWithStatus: () => false }, 'cancel_failed'],
    [
      'done, the host answers "false" as text',
      done,
      { cancelWithStatus: () => 'false' },
      'cancel_failed',
    ],
    ['done, only cancel', done, { cancel: () => undefined }, 'cancelled'],
    ['a reminder taken off, in a browser', none, undefined, 'cancelled'],
    [
      'cancelWithStatus throws',
      none,
      {
        // A throw during cancelling ends as 'schedule_failed', while 'cancel_failed' is for a host
        // that answers false or the text 'false'.
        cancelWithStatus: () => {
          throw new Error('x');
        },
      },
      'schedule_failed',
    ],
  ])('%s', async (_case, given, host, status) => {
    if (host) page.Vorlane = { ...host };
    const store = storeWith(given);
    const text = await createScheduler(store)(given);
    // Both outcomes are checked: the status left in the store, and the sentence returned for it,
    // whose wording is pinned in the label table further down.
    expect(store.current()?.notificationStatus).toBe(status);
    expect(text).toBe(notificationLabel(status));
  });

  test('the request names the record, its title cut to 100, the mode and the due time', async () => {
    // The unused parameter gives the mock's calls a typed first argument; without it
    // `calls[0]?.[0]` would not compile.
    const scheduleWithStatus = vi.fn((_request: string) => '{"status":"scheduled"}');
    const schedule = vi.fn((_request: string) => undefined);
    page.Vorlane = { scheduleWithStatus, schedule };
    const long = record({ reminder: 'timed', due: future, title: '长'.repeat(140) });
    await createScheduler(storeWith(long))(long);
    expect(JSON.parse(scheduleWithStatus.mock.calls[0]?.[0] ?? '')).toEqual({
      id: 'r1',
      title: '长'.repeat(100),
      mode: 'timed',
      due: future,
    });
    // The record handed in carries a due time, yet a standing to-do must reach the host with due
    // 0.
    await createScheduler(storeWith(persistent))({ ...persistent, due: future });
    expect(JSON.parse(schedule.mock.calls[0]?.[0] ?? '')).toMatchObject({
      mode: 'persistent',
      due: 0,
    });
    // `JSON.stringify` turns NaN into null, so the due time has to become 0 before the request is
    // written.
    expect(scheduleRequest(record({ reminder: 'timed', due: Number.NaN }))).toContain('"due":0');
  });

  test('a record that never had a reminder is cancelled at the host but stays as stored', async () => {
    const cancel = vi.fn();
    page.Vorlane = { cancel };
    const plain = record({ reminder: '', due: null });
    const store = storeWith(plain);
    expect(await createScheduler(store)(plain)).toBe('提醒已取消，记录保留');
    expect(cancel).toHaveBeenCalledWith('r1');
    // The store's guard would have accepted a status for this record and made a new object, so the
    // same identity shows that the scheduler attempted no successful write.
    expect(store.current()).toBe(plain);
  });

  test('a record gone from the store is not scheduled and says so', async () => {
    const scheduleWithStatus = vi.fn(() => '{"status":"scheduled"}');
    page.Vorlane = { scheduleWithStatus };
    // The store is empty although the caller still holds a timed record, so existence must be
    // checked in the store before the host is called.
    expect(await createScheduler(storeWith(undefined))(timed)).toBe('记录已删除');
    expect(scheduleWithStatus).not.toHaveBeenCalled();
  });

  test('a record whose reminder changed while it was scheduled keeps its own status', async () => {
    // The stored due time is one minute later than the one being scheduled, so the store refuses
    // the host's answer. The returned sentence still reports that answer, while the newer reminder
    // keeps its own status.
    const store = storeWith({ ...timed, due: future + 60000, notificationStatus: 'scheduled' });
    page.Vorlane = { scheduleWithStatus: () => '{"status":"permission_missing"}' };
    expect(await createScheduler(store)(timed)).toBe('提醒已保存，通知权限或通知渠道未开启');
    expect(store.current()?.notificationStatus).toBe('scheduled');
  });

  test('a failing status write still answers what the host said', async () => {
    const store = storeWith(timed);
    // The host has already answered by the time this write fails, so the error must not replace
    // the sentence the owner reads.
    store.patchNotificationStatus = async () => {
      throw new Error('disk');
    };
    page.Vorlane = { scheduleWithStatus: () => '{"status":"scheduled"}' };
    expect(await createScheduler(store)(timed)).toBe('手机通知已排程（可能受省电影响延迟）');
  });
});

describe('the notification texts', () => {
  // Unknown, empty and missing statuses share one fallback sentence. The 'toString' row guards the
  // lookup against names inherited from `Object.prototype`, which would otherwise yield a function
  // instead of a text.
  test.each([
    ['scheduled', '手机通知已排程（可能受省电影响延迟）'],
    ['notification_posted', '已向系统发送通知'],
    ['permission_missing', '提醒已保存，通知权限或通知渠道未开启'],
    ['schedule_failed', '提醒已保存，手机通知排程失败'],
    ['saved_only', '待办已保存，尚未设置提醒时间'],
    ['browser_only', '提醒已保存，浏览器不能排程手机通知'],
    ['cancel_failed', '记录已保存，手机提醒取消失败，请重新打开设置重试'],
    ['cancelled', '提醒已取消，记录保留'],
    ['snoozed', '提醒已保存，手机通知尚未确认排程'],
    ['', '提醒已保存，手机通知尚未确认排程'],
    [undefined, '提醒已保存，手机通知尚未确认排程'],
    ['toString', '提醒已保存，手机通知尚未确认排程'],
  ])('%s', (status, text) => {
    expect(notificationLabel(status)).toBe(text);
  });
});

describe('a reminder’s label at a moment', () => {
  // The switch to "sent" happens at the due time itself, so due equal to `now` already counts as
  // past. It needs a timed reminder with status 'scheduled': a failed one keeps its failure text
  // after its time, and a standing to-do ignores the clock.
  const now = Date.UTC(2027, 0, 3, 12);
  const timed = { reminder: 'timed' as const, notificationStatus: 'scheduled' };
  test.each<[string, Partial<Record>, string]>([
    ['still to come', { ...timed, due: now + 60_000 }, '手机通知已排程（可能受省电影响延迟）'],
    ['due now', { ...timed, due: now }, '已向系统发送通知'],
    ['past its time', { ...timed, due: now - 60_000 }, '已向系统发送通知'],
    [
      'past its time but never scheduled',
      { ...timed, due: now - 60_000, notificationStatus: 'schedule_failed' },
      '提醒已保存，手机通知排程失败',
    ],
    [
      'a standing to-do',
      { reminder: 'persistent', notificationStatus: 'saved_only', due: now - 1 },
      '待办已保存，尚未设置提醒时间',
    ],
  ])('%s', (_case, record, label) => {
    expect(reminderStatusLabel(record, now)).toBe(label);
  });
});

describe('cancelling a deleted record’s notification', () => {
  // Without a host there is nothing to withdraw, so that counts as success. A falsy answer such as
  // 0 or a thrown error gives false, and the error does not reach the caller.
  test.each<[string, Host, boolean]>([
    ['no host', undefined, true],
    ['cancelWithStatus says yes', { cancelWithStatus: () => true }, true],
    ['cancelWithStatus says no', { cancelWithStatus: () => 0 }, false],
    ['only cancel', { cancel: () => undefined }, true],
    [
      'cancel throws',
      {
        cancel: () => {
          throw new Error('x');
        },
      },
      false,
    ],
  ])('%s', (_case, host, cancelled) => {
    if (host) page.Vorlane = { ...host };
    expect(cancelNotification('r1')).toBe(cancelled);
  });
});

describe('the due field', () => {
  // Expected times use the local `Date` constructor, so the rows hold in any zone. That
  // constructor would roll 30 February over to 2 March and 24:00 to the next day; the field reader
  // must answer NaN instead.
  test.each([
    ['2030-03-05T09:30', new Date(2030, 2, 5, 9, 30).getTime()],
    ['2028-02-29T23:59', new Date(2028, 1, 29, 23, 59).getTime()],
    ['2030-02-30T09:30', Number.NaN],
    ['2030-13-01T09:30', Number.NaN],
    ['2030-03-05T24:00', Number.NaN],
    ['2030-03-05', Number.NaN],
    ['', Number.NaN],
    ['明天早上', Number.NaN],
  ])('%s', (value, time) => {
    expect(readLocalDateTime(value)).toBe(time);
  });

  test('a year below 100 stays as given, and a time reads back to the minute', () => {
    // The `Date` constructor maps years 0 to 99 onto 1900 to 1999, so a plain call would turn 42
    // into 1942.
    const early = readLocalDateTime('0042-06-01T08:05');
    expect(new Date(early).getFullYear()).toBe(42);
    expect(localDateTime(early)).toBe('0042-06-01T08:05');
    // Seconds are dropped, not rounded: 09:30:45 is written as 09:30.
    expect(localDateTime(new Date(2030, 2, 5, 9, 30, 45).getTime())).toBe('2030-03-05T09:30');
    expect(localDateTime(Number.NaN)).toBe('');
  });
});

describe('the due time a new reminder is offered', () => {
  // Node reads TZ again when it changes, so the clock's own zone is the one under test.
  afterEach(() => {
    // Restores the real zone, so later tests do not run under the last stubbed one.
    vi.unstubAllEnvs();
  });

  // prettier-ignore
  test.each([
    ['an ordinary hour in Shanghai', 'Asia/Shanghai', '2027-01-03T17:30:00Z', '2027-01-04T02:30'],
    ['the hour New York turns its clock back', 'America/New_York', '2026-11-01T05:30:00Z', '2026-11-01T02:30'],
    ['the hour New York skips', 'America/New_York', '2026-03-08T06:30:00Z', '2026-03-08T03:30'],
  ])('%s: an hour on, as the field reads it back, never now', (_name, zone, nowText, field) => {
    // In the clock-back row, now is 01:30 summer time and an hour later the clock reads 01:30
    // again, which could be read back as now; the offer is therefore 02:30. In the skipped-hour
    // row, 01:30 plus an hour shows as 03:30.
    vi.stubEnv('TZ', zone);
    const now = Date.parse(nowText);
    const offered = offeredDue(now);
    expect(localDateTime(offered)).toBe(field);
    // Compared after a round trip through the field's text, since that text is what a save reads
    // and it cannot tell a repeated hour's two passes apart.
    expect(readLocalDateTime(localDateTime(offered))).toBeGreaterThan(now);
  });
});

describe('a repeating reminder: the phone is handed the next occurrence only', () => {
  const zone = 'Asia/Shanghai';
  // Wall time in January 2027, 08:00 unless given. Shanghai is eight hours ahead of UTC, so
  // `at(4)` is midnight UTC on the 4th.
  const at = (day: number, hour = 8) =>
    instantOf({ year: 2027, month: 1, day, hour, minute: 0 }, zone);
  /** Every Monday at 08:00 from Monday 4 January 2027. */
  const weekly = record({
    reminder: 'timed',
    due: at(4),
    timeZone: zone,
    repeat: { freq: 'weekly', interval: 1, start: at(4), weekdays: [1] },
  });
  // Lists the due time of every call in order, so comparing with a one-element list also proves
  // that the host was called once.
  const handed = (calls: unknown[][]) =>
    calls.map((call) => (JSON.parse(String(call[0])) as { due: number }).due);

  test.each<[string, number, number]>([
    ['before its time, the occurrence it waits for', at(3), at(4)],
    ['just after it went off, the next Monday', at(4, 9), at(11)],
    ['after three missed Mondays, only the coming one', at(20, 12), at(25)],
  ])('%s', async (_case, now, expected) => {
    const scheduleWithStatus = vi.fn((_request: string) => '{"status":"scheduled"}');
    page.Vorlane = { scheduleWithStatus };
    const store = storeWith(weekly);
    // The clock is passed in. At noon on Wednesday the 20th the Mondays 4, 11 and 18 have gone by,
    // and the due time goes straight to the 25th with no call for the missed ones.
    await createScheduler(store, () => now)(weekly);
    expect(handed(scheduleWithStatus.mock.calls)).toEqual([expected]);
    expect(store.current()?.due).toBe(expected);
    expect(store.current()?.done).not.toBe(true);
  });

  test('a series whose count is used up ends done, and its notification is withdrawn', async () => {
    const cancelWithStatus = vi.fn(() => true);
    const scheduleWithStatus = vi.fn(() => '{"status":"scheduled"}');
    page.Vorlane = { cancelWithStatus, scheduleWithStatus };
    // A count of 1 leaves the 4th as the only occurrence, so on the 5th no next time exists: the
    // record becomes done and the host gets a cancel instead of a schedule.
    const once = record({
      ...weekly,
      repeat: { freq: 'daily', interval: 7, start: at(4), count: 1 },
    });
    const store = storeWith(once);
    await createScheduler(store, () => at(5))(once);
    expect(store.current()).toMatchObject({ done: true, notificationStatus: 'cancelled' });
    expect(cancelWithStatus).toHaveBeenCalledWith('r1');
    expect(scheduleWithStatus).not.toHaveBeenCalled();
  });

  test('a one-off reminder whose time has passed is handed over as it is', async () => {
    const scheduleWithStatus = vi.fn((_request: string) => '{"status":"notification_posted"}');
    page.Vorlane = { scheduleWithStatus };
    // Without `repeat` there is no next time to move to, so the past due time goes out unchanged
    // and the host's answer decides the status.
    const once = record({ reminder: 'timed', due: at(4) });
    await createScheduler(storeWith(once), () => at(20))(once);
    expect(handed(scheduleWithStatus.mock.calls)).toEqual([at(4)]);
  });

  test('when the alarm goes off the series moves on and the next time is scheduled', async () => {
    const scheduleWithStatus = vi.fn((_request: string) => '{"status":"scheduled"}');
    page.Vorlane = { scheduleWithStatus };
    const store = storeWith(weekly);
    // The clock stands exactly on the occurrence, so the next one must be strictly later;
    // otherwise the step would hand over the 4th again.
    const now = () => at(4, 8);
    const step = createOccurrenceStep({ store, schedule: createScheduler(store, now), now });
    expect(await step('r1')).toMatchObject({ due: at(11) });
    expect(handed(scheduleWithStatus.mock.calls)).toEqual([at(11)]);
    expect(store.current()).toMatchObject({ due: at(11), notificationStatus: 'scheduled' });
  });

  test('a late word about a time the series has moved past hands nothing over again', async () => {
    const scheduleWithStatus = vi.fn(() => '{"status":"scheduled"}');
    page.Vorlane = { scheduleWithStatus };
    const store = storeWith({ ...weekly, due: at(11) });
    const step = createOccurrenceStep({
      store,
      schedule: createScheduler(store),
      now: () => at(4),
    });
    // The optional second argument names the occurrence that went off. The series already waits
    // for the 11th, so word about the 4th is ignored.
    expect(await step('r1', at(4))).toBeUndefined();
    expect(store.current()?.due).toBe(at(11));
    // Naming the awaited occurrence moves the series on to the 18th even though the clock still
    // reads the 4th.
    expect(await step('r1', at(11))).toMatchObject({ due: at(18) });
  });

  test('an alarm of a one-off, a done series or an unknown record changes nothing', async () => {
    const scheduleWithStatus = vi.fn(() => '{"status":"scheduled"}');
    page.Vorlane = { scheduleWithStatus };
    for (const given of [timed, { ...weekly, done: true }, undefined]) {
      const store = storeWith(given);
      const step = createOccurrenceStep({ store, schedule: createScheduler(store) });
      expect(await step('r1')).toBeUndefined();
      // Identity, not equality: no write may have landed, not even one that stores the same
      // values.
      expect(store.current()).toBe(given);
    }
    expect(scheduleWithStatus).not.toHaveBeenCalled();
  });

  test('the series in words, with the time it waits for', () => {
    const moved = { ...weekly, due: at(11) };
    // Narrows the type for `seriesLabel` and fails the test outright if the record is not
    // recognised as a series.
    if (!isSeries(moved)) throw new Error('not a series');
    // The next time comes from `due`, the 11th, and not from the rule's `start`, which is still
    // the 4th.
    expect(seriesLabel(moved)).toBe('每周一 08:00 · 下次：1月11日周一 08:00');
  });
});
