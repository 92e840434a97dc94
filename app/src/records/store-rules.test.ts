/*
 * Pins the rules that decide whether a deletion marker blocks a record, whether a recognition
 * result may change a stored picture entry, and how recognised text is gathered. The cases work on
 * plain values without a database, and the small builders below fix the fields that play no part
 * in a case.
 */
import { describe, expect, test } from 'vitest';
import { photoMetadata, type PhotoMetadata, type Record } from './core';
import {
  blocked,
  collectedText,
  entriesText,
  patchedEntries,
  type DeletionMarker,
} from './store-rules';

const marker = (recordId: string, memoryId: string | null): DeletionMarker => ({
  id: `record-deletion:${recordId}`,
  kind: 'record-deletion',
  recordId,
  memoryId,
  revision: 'r',
  state: 'complete',
  deletedAt: 1,
  notificationPending: false,
});

const record = (id: string, agentMemoryId?: string): Record => ({
  id,
  created: 1,
  title: id,
  text: '',
  category: '其他',
  agentMemoryId,
});

describe('deletion markers', () => {
  // A record is blocked by its own id or by sharing a marker's cloud memory. The last two rows
  // guard the second path: a null memoryId must match neither a missing memory id nor an empty
  // one.
  test.each<[string, DeletionMarker[], Record, boolean]>([
    ['the deleted record itself', [marker('r1', null)], record('r1'), true],
    [
      'another record filed as the same cloud memory',
      [marker('r1', 'm1')],
      record('r2', 'm1'),
      true,
    ],
    ['another record without a cloud memory', [marker('r1', null)], record('r2'), false],
    [
      'a marker without a memory never matches an empty one',
      [marker('r1', null)],
      record('r2', ''),
      false,
    ],
  ])('%s', (_, markers, candidate, expected) => {
    expect(blocked(markers, candidate)).toBe(expected);
  });
});

describe('recognition patches of a picture entry', () => {
  const entry = (overrides: Partial<PhotoMetadata> = {}) =>
    photoMetadata({ id: 'p1', analysisToken: 't1', analysisStatus: 'pending', ...overrides });

  // Each row gives the stored entry, the patch, the token of the answering request and whether it
  // applies. The last three are refused for different reasons: token t0 against the stored t1, a
  // finish time of 10 against 20, and a step back from done to pending.
  test.each<[string, PhotoMetadata, Partial<PhotoMetadata>, string, boolean]>([
    ['a result of the same request', entry(), { analysisStatus: 'done', ocr: '发票' }, 't1', true],
    ['a result of an older request', entry(), { analysisStatus: 'done' }, 't0', false],
    [
      'a result older than the one stored',
      entry({ analysisStatus: 'done', analysisFinishedAt: 20 }),
      { analysisStatus: 'done', analysisFinishedAt: 10 },
      't1',
      false,
    ],
    [
      'a finished entry put back to pending',
      entry({ analysisStatus: 'done' }),
      { analysisStatus: 'pending' },
      't1',
      false,
    ],
  ])('%s applies: %s', (_, stored, patch, token, applies) => {
    // The plain string ahead of the entry has no id or token; it must keep its place and value
    // while its neighbour is patched.
    const patched = patchedEntries(['data:legacy', stored], 'p1', token, patch);
    expect(patched !== null).toBe(applies);
    if (patched) {
      expect(patched[0]).toBe('data:legacy');
      expect(patched[1]).toMatchObject({ ...patch, id: 'p1', analysisToken: 't1' });
    }
  });

  test('the record text gathers each line once, first occurrence first, within its limit', () => {
    // 合计 12.50 stands in both entries and 联华超市 also in the record's own text, so five lines come
    // down to three.
    const entries = [
      entry({ ocr: '联华超市\n合计 12.50' }),
      entry({ id: 'p2', ocr: '合计 12.50\n谢谢惠顾' }),
    ];
    expect(entriesText('联华超市', entries)).toBe('联华超市\n合计 12.50\n谢谢惠顾');
    // A single line of 13000 characters is cut to 12000, so the limit holds within a line too.
    expect(collectedText(['字'.repeat(13000)])).toHaveLength(12000);
  });
});
