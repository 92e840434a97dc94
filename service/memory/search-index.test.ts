// The search index holds a memory's words only while the memory exists.
import { randomUUID } from 'node:crypto';
import { afterEach, expect, test } from 'vitest';
import { testService, type TestService } from '../testing';

let service: TestService;
afterEach(() => service?.app.close());

test('a memory removed, or its whole account, leaves nothing of its words in the index', async () => {
  service = testService();
  const session = await service.signIn();
  const file = (text: string) =>
    service.call('POST', '/api/memory/ingest', {
      token: session.accessToken,
      body: { text, context: { collectedAt: '2026-03-02T01:00:00.000Z' } },
      headers: { 'idempotency-key': randomUUID() },
    });
  const db = service.app.database;
  const indexed = (word: string) =>
    db.prepare(`SELECT count(*) FROM memory_search WHERE body LIKE ?`).pluck().get(`%${word}%`);
  const first = (await file('护照放在卧室衣柜第二层抽屉')).json();
  await file('车停在B2-136');
  expect([indexed('护照'), indexed('B2-136')]).toEqual([1, 1]);

  db.prepare(`DELETE FROM memories WHERE id = ?`).run(first.memoryId);
  expect([indexed('护照'), indexed('B2-136')]).toEqual([0, 1]);
  db.prepare(`DELETE FROM accounts WHERE id = ?`).run(session.userId);
  expect(indexed('B2-136')).toBe(0);
});
