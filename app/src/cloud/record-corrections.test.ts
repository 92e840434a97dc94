/*
 * Checks how an edit of a filed record becomes a stored correction, how that correction is
 * labelled, and how one sync run ends. Sync cases start from a one-row in-memory store and a
 * scripted service, run `syncCorrection` on the stored row, then look at the returned result, the
 * requests sent in order, and the row left behind. The row is shared and mutable, so a second sync
 * in the same test continues from what the first one wrote. Cases whose confirmation must echo the
 * request id replace `deps.request` before syncing.
 */
import { describe, expect, test } from 'vitest';
import type { JsonObject, Record } from '../records/core';
import {
  accountSwitched,
  cloudUnreadable,
  correctionLabel,
  correctionOf,
  queueCorrection,
  reopenRecord,
  resultUnconfirmed,
  syncCorrection,
  type LocalCorrection,
} from './record-corrections';

/**
 * Has the 8-4-4-4-12 hex shape. The same value sits in the record, the request path and the
 * replies, because a reply naming another memory is refused.
 */
const memoryId = 'c0ffee00-1234-4abc-8def-001122334455';
const base = '2026-03-02T01:00:00.000Z';
const requestId = '0a9b8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d';

/**
 * `Date.UTC` counts months from 0, so 2 is March and the record was created at the same instant as
 * `base`. There is no `eventDateExplicit`, so the correctable event date is null.
 */
function record(patch: Partial<Record> = {}): Record {
  return {
    id: 'r1',
    created: Date.UTC(2026, 2, 2, 1),
    occurred: Date.UTC(2026, 2, 2, 1),
    title: '护照',
    text: '护照放在卧室衣柜',
    agentMemoryId: memoryId,
    remoteUpdatedAt: base,
    ...patch,
  } as Record;
}

/**
 * The record and its correction carry the same text and no explicit day; `syncCorrection` refuses
 * the pair when they differ. `recordPatch` is applied last, so a test can break that match on
 * purpose.
 */
function corrected(patch: Partial<LocalCorrection> = {}, recordPatch: Partial<Record> = {}) {
  const correction: LocalCorrection = {
    revision: 'rev-1',
    text: '护照放在书房',
    eventDate: null,
    baseUpdatedAt: base,
    state: 'pending',
    savedAt: 1,
    attempt: null,
    remote: null,
    ...patch,
  };
  return record({
    text: '护照放在书房',
    localCorrection: correction as unknown as JsonObject,
    ...recordPatch,
  });
}

describe('queueing a correction', () => {
  const make = { now: () => 5, newId: () => 'rev-new' };
  test.each([
    { why: 'a local-only record', previous: record({ agentMemoryId: undefined }), queued: false },
    { why: 'only the place changed', previous: record({ text: '护照放在书房' }), queued: false },
    { why: 'the text changed', previous: record(), queued: true },
  ])('$why', ({ previous, queued }) => {
    // Each row varies only `previous`. In the second row the old text already equals the new one,
    // leaving the place as the sole difference, which must not queue anything.
    const next = queueCorrection(record({ text: '护照放在书房', place: '家' }), previous, make);
    expect(Boolean(next.localCorrection)).toBe(queued);
  });

  test('a second edit keeps the first base version and replaces the revision', () => {
    const first = queueCorrection(record({ text: '护照在书房' }), record(), make);
    // The previous record claims a cloud version from 2030, yet the base must stay at the version
    // the first unsynced edit started from. Taking the newer one would hide a cloud change the
    // owner has not seen.
    const second = queueCorrection(
      record({ text: '护照在客厅' }),
      { ...first, remoteUpdatedAt: '2030-01-01T00:00:00.000Z' },
      { now: () => 9, newId: () => 'rev-2' },
    );
    expect(correctionOf(second)).toMatchObject({
      revision: 'rev-2',
      text: '护照在客厅',
      baseUpdatedAt: base,
      state: 'pending',
      attempt: null,
    });
  });
});

test.each([
  [null, ''],
  [{ state: 'review' }, '已保存 · 有其他修改待确认'],
  [{ state: 'missing' }, '已保存 · 无法同步'],
  [
    { state: 'pending', attempt: { requestId, expectedUpdatedAt: base } },
    '已保存 · 同步结果待确认',
  ],
  [{ state: 'pending', attempt: null }, '已保存 · 等待同步'],
])('the label of %o is "%s"', (correction, label) => {
  // The rows hold just the fields the label reads. The two pending rows differ in `attempt` alone,
  // which separates a request that may have arrived from one not yet prepared.
  expect(correctionLabel(correction as LocalCorrection | null)).toBe(label);
});

/** A store of one record with a conditional patch, and a service that answers by path. */
function world(stored: Record, answers: { [path: string]: unknown }) {
  let row = stored;
  const sent: { path: string; body: unknown }[] = [];
  const deps = {
    request: async (path: string, body?: unknown) => {
      sent.push({ path, body });
      const answer = answers[path];
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? (answer as () => unknown)() : answer;
    },
    // Mimics the conditional write: a row whose correction has another revision, or none, is left
    // alone and undefined comes back, which the sync reports as superseded.
    patchCorrection: async (_id: string, revision: string, update: (r: Record) => Record) => {
      if (correctionOf(row)?.revision !== revision) return undefined;
      row = update(row);
      return row;
    },
    isCurrent: () => true,
  };
  // `stored` is a function because `row` is reassigned by each write; a plain property would keep
  // showing the first row.
  return { deps, sent, stored: () => row, setRow: (next: Record) => (row = next) };
}

const read = `/api/memory/${memoryId}`;
const post = `${read}/correction`;
const cloud = (updatedAt: string) => ({
  memoryId,
  updatedAt,
  structuredMemory: { summary: '护照放在客厅', event_date: '2026-03-01' },
});
/**
 * Echoes the request id out of the sent body, since the sync accepts a confirmation only when it
 * names its own request.
 */
const confirmed = (body: unknown) => ({
  memoryId,
  correctionRequestId: (body as { requestId: string }).requestId,
  updatedAt: '2026-03-02T02:00:00.000Z',
  structuredMemory: { summary: '护照放在书房' },
});
/**
 * A plain `Error` with a `status`, not a `ServiceError`: the sync must sort 404 and 409 by status
 * alone.
 */
const status = (code: number) => Object.assign(new Error('x'), { status: code });

describe('syncing a correction', () => {
  // The conflict rules: what the cloud says against the correction's base.
  test.each([
    { rule: 'the cloud is at the base version: sent and synced', cloudAt: base, result: 'synced' },
    {
      rule: 'the same instant written otherwise: sent and synced',
      cloudAt: '2026-03-02T01:00:00+00:00',
      result: 'synced',
    },
    {
      rule: 'the cloud changed: review with its version, nothing sent',
      cloudAt: '2026-03-02T01:30:00.000Z',
      result: 'review',
    },
  ])('$rule', async ({ cloudAt, result }) => {
    const w = world(corrected(), { [read]: cloud(cloudAt) });
    // The request id is made during the run, so the reply has to be built from the body. Functions
    // in `answers` are called without it, hence the replacement.
    w.deps.request = (async (path: string, body?: unknown) => {
      w.sent.push({ path, body });
      return path === read ? cloud(cloudAt) : confirmed(body);
    }) as typeof w.deps.request;
    await expect(syncCorrection(w.stored(), w.deps)).resolves.toBe(result);
    if (result === 'synced') {
      expect(w.sent.map((s) => s.path)).toEqual([read, post]);
      // The version sent is the cloud's own spelling. In the second row that is `+00:00`, although
      // the correction's base ends in `Z`; the two match as instants, not as strings.
      expect(w.sent[1]?.body).toMatchObject({
        text: '护照放在书房',
        eventDate: null,
        expectedUpdatedAt: cloudAt,
      });
      expect(w.stored()).toMatchObject({
        localCorrection: null,
        remoteUpdatedAt: '2026-03-02T02:00:00.000Z',
        processingStatus: 'complete',
      });
    } else {
      // One read and no post: a changed cloud version must stop the run before the correction goes
      // out.
      expect(w.sent.map((s) => s.path)).toEqual([read]);
      expect(correctionOf(w.stored())).toMatchObject({
        state: 'review',
        attempt: null,
        remote: { updatedAt: cloudAt, text: '护照放在客厅', eventDate: '2026-03-01' },
      });
    }
  });

  test('the owner approves the shown cloud version: the correction is sent against it', async () => {
    const later = '2026-03-02T01:30:00.000Z';
    // The base is 01:00 and the cloud is at 01:30, which alone would end in review. Passing 01:30
    // as `approved` replaces the base in the comparison, so the versions match.
    const w = world(corrected({ state: 'review' }), {});
    w.deps.request = (async (path: string, body?: unknown) => {
      w.sent.push({ path, body });
      return path === read ? cloud(later) : confirmed(body);
    }) as typeof w.deps.request;
    await expect(syncCorrection(w.stored(), { ...w.deps, approved: later })).resolves.toBe(
      'synced',
    );
    expect(w.sent[1]?.body).toMatchObject({ expectedUpdatedAt: later });
  });

  test('a 409 from the service goes to review without a cloud version', async () => {
    // The read matches the base, so the conflict appears only at the post. The prepared attempt
    // must be cleared too, or the next sync would repeat the refused request.
    const w = world(corrected(), { [read]: cloud(base), [post]: status(409) });
    await expect(syncCorrection(w.stored(), w.deps)).resolves.toBe('review');
    expect(correctionOf(w.stored())).toMatchObject({
      state: 'review',
      remote: null,
      attempt: null,
    });
  });

  test('a lost reply keeps the attempt; the next sync sends the same request without reading', async () => {
    const w = world(corrected(), { [read]: cloud(base), [post]: status(503) });
    await expect(syncCorrection(w.stored(), w.deps)).rejects.toThrow();
    const attempt = correctionOf(w.stored())?.attempt;
    expect(attempt).toMatchObject({ expectedUpdatedAt: base });
    expect(correctionLabel(correctionOf(w.stored()))).toBe('已保存 · 同步结果待确认');
    // Emptied so that the list below shows the second run alone. The new `request` confirms
    // whatever path it gets, so a stray read would show up as an extra entry.
    w.sent.length = 0;
    w.deps.request = (async (path: string, body?: unknown) => {
      w.sent.push({ path, body });
      return confirmed(body);
    }) as typeof w.deps.request;
    await expect(syncCorrection(w.stored(), w.deps)).resolves.toBe('synced');
    expect(w.sent).toEqual([
      { path: post, body: expect.objectContaining({ requestId: attempt?.requestId }) },
    ]);
  });

  test.each([
    {
      why: 'a reply naming another request keeps the attempt',
      answers: {
        [read]: cloud(base),
        [post]: { ...confirmed({ requestId }), correctionRequestId: 'x' },
      },
      message: resultUnconfirmed,
      state: 'pending',
    },
    {
      why: 'an unreadable cloud version',
      answers: { [read]: { memoryId, updatedAt: 'soon' } },
      message: cloudUnreadable,
      state: 'pending',
    },
    { why: 'a memory gone', answers: { [read]: status(404) }, message: 'x', state: 'missing' },
  ])('$why', async ({ answers, message, state }) => {
    // In the first row the reply's id `x` can't equal the generated one. In the last row the
    // service's own error, with message `x`, must reach the caller after the state was stored.
    const w = world(corrected(), answers);
    await expect(syncCorrection(w.stored(), w.deps)).rejects.toThrow(message);
    expect(correctionOf(w.stored())?.state).toBe(state);
  });

  test('an edit made while the sync runs wins: the sync ends superseded', async () => {
    const w = world(corrected(), {});
    w.deps.request = (async (path: string, body?: unknown) => {
      w.sent.push({ path, body });
      if (path === read) return cloud(base);
      // The owner saves a newer edit while the request is out.
      w.setRow(corrected({ revision: 'rev-2', text: '护照在客厅' }, { text: '护照在客厅' }));
      // This confirms the older edit, but the row now holds `rev-2`. The final write must miss, or
      // it would clear a correction that was never sent.
      return confirmed(body);
    }) as typeof w.deps.request;
    await expect(syncCorrection(w.stored(), w.deps)).resolves.toBe('superseded');
    expect(correctionOf(w.stored())).toMatchObject({ revision: 'rev-2', state: 'pending' });
  });

  test('an inconsistent correction, and a switched account, are refused without writing', async () => {
    const inconsistent = world(corrected({}, { text: '别的文字' }), {});
    await expect(syncCorrection(inconsistent.stored(), inconsistent.deps)).rejects.toThrow(
      reopenRecord,
    );
    const switched = world(corrected(), { [read]: cloud(base) });
    // The account check comes before the first read, so the run stops with no attempt stored.
    await expect(
      syncCorrection(switched.stored(), { ...switched.deps, isCurrent: () => false }),
    ).rejects.toThrow(accountSwitched);
    expect(correctionOf(switched.stored())?.attempt).toBeNull();
  });
});
