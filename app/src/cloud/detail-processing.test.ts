/*
 * Checks how `withProgress` folds a service reply into a record, with plain objects and no store
 * or request. The second test fixes the exception: a reminder waiting to sync is not replaced by
 * the reply's task.
 */
import { describe, expect, test } from 'vitest';
import type { Record } from '../records/core';
import { withProgress } from './detail-processing';

const record = (patch: Partial<Record> = {}): Record =>
  ({
    id: 'r1',
    created: 1,
    title: '车停在B2',
    text: '车停在B2',
    agentMemoryId: 'm1',
    processingStatus: 'pending',
    reminder: '',
    due: null,
    ...patch,
  }) as Record;

const reply = {
  memoryId: 'm1',
  updatedAt: '2026-03-02T01:00:00.000Z',
  processingStatus: 'complete',
  structuredMemory: { title: '车停在B2', summary: '车停在B2' },
  reminder: {
    state: 'scheduled',
    dueAt: '2026-03-03T00:00:00.000Z',
    version: 2,
    suppressed: false,
  },
};

describe('the progress check', () => {
  test('takes the status, reading, version and task of the reply', () => {
    const next = withProgress(record(), reply);
    expect(next).toMatchObject({
      processingStatus: 'complete',
      agentMemory: { summary: '车停在B2' },
      remoteUpdatedAt: reply.updatedAt,
      agentReminder: { version: 2 },
    });
  });

  test('an unsynced reminder of the owner stays as it is', () => {
    // The same reply carries a scheduled task at version 2, so only `taskSyncPending` makes the
    // difference. Status and reading are still taken; the reminder stays `persistent` and no
    // `agentReminder` appears.
    const mine = record({ taskSyncPending: true, reminder: 'persistent' });
    const next = withProgress(mine, reply);
    expect(next).toMatchObject({
      processingStatus: 'complete',
      reminder: 'persistent',
      taskSyncPending: true,
    });
    expect(next.agentReminder).toBeUndefined();
  });
});
