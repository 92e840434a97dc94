/*
 * Checks that a notification shows the record's title while the privacy lock is off and a fixed
 * phrase while it is on, first through `notificationTitle`, then in the JSON that
 * `scheduleRequest` builds.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { notificationTitle, scheduleRequest } from './reminders';

const storage = new Map<string, string>();
const local = globalThis as { localStorage?: unknown };

afterEach(() => {
  storage.clear();
  delete local.localStorage;
});

describe('a notification while the privacy lock is on', () => {
  test.each([
    ['买牛奶', false, '买牛奶'],
    ['买牛奶', true, '栖禾星球提醒'],
  ])('%s with the lock %s shows %s', (title, locked, shown) => {
    expect(notificationTitle(title, locked)).toBe(shown);
  });

  test('the host is handed no record title once the lock is on', () => {
    local.localStorage = {
      getItem: (key: string) => storage.get(key) ?? null,
    };
    const record = { id: 'r1', title: '复查牙齿', reminder: 'timed' as const, due: 1 };
    expect(JSON.parse(scheduleRequest(record)).title).toBe('复查牙齿');
    // Stored between two requests for one record, so the lock must be read anew each time.
    storage.set('vorlane-privacy-lock-v1', JSON.stringify({ salt: 'c2FsdA==', hash: 'x' }));
    expect(JSON.parse(scheduleRequest(record)).title).toBe('栖禾星球提醒');
  });
});
