// The search index holds a memory's words only while the memory exists.
import { randomUUID } from 'node:crypto';
import { afterEach, expect, test } from 'vitest';
import { testService, type TestService } from '../testing';

let service: TestService;
// The optional chaining covers a test that fails before it has set up a service.
afterEach(() => service?.app.close());

test('a memory removed, or its whole account, leaves nothing of its words in the index', async () => {
  service = testService();
  const session = await service.signIn();
  // Each call sends a fresh key, so two calls file two records rather than repeating one.
  const file = (text: string) =>
    service.call('POST', '/api/memory/ingest', {
      token: session.accessToken,
      body: { text, context: { collectedAt: '2026-03-02T01:00:00.000Z' } },
      headers: { 'idempotency-key': randomUUID() },
    });
  // Counts rows in the index table itself, so leftover words show up whatever a search would
  // answer.
  const indexed = async (word: string) =>
    (
      await service.get<{ n: number }>(
        `SELECT count(*) AS n FROM memory_search WHERE body LIKE ?`,
        `%${word}%`,
      )
    )?.n;
  const both = async (...words: string[]) => Promise.all(words.map(indexed));
  const first = (await file('护照放在卧室衣柜第二层抽屉')).json();
  await file('车停在B2-136');
  // Both words must be found first; otherwise the zeros below would prove nothing.
  expect(await both('护照', 'B2-136')).toEqual([1, 1]);

  // Deleted with SQL rather than through the delete route, so the index has to follow the table.
  // The second memory's count shows that only the deleted one's words went.
  await service.run(`DELETE FROM memories WHERE id = ?`, first.memoryId);
  expect(await both('护照', 'B2-136')).toEqual([0, 1]);
  // The remaining memory is not deleted by name; its words have to go along with the account.
  await service.run(`DELETE FROM accounts WHERE id = ?`, session.userId);
  expect(await indexed('B2-136')).toBe(0);
});

test('the clean-up gives memories filed before the pinyin index theirs', async () => {
  service = testService();
  const session = await service.signIn();
  const token = session.accessToken;
  await service.call('POST', '/api/memory/ingest', {
    token,
    body: {
      text: '护照放在卧室衣柜第二层抽屉',
      context: { collectedAt: '2026-03-02T01:00:00.000Z' },
    },
    headers: { 'idempotency-key': randomUUID() },
  });
  const finds = async (question: string) =>
    (await service.call('POST', '/api/memory/search', { token, body: { question } })).json().answers
      .length;
  // The letters are the pinyin initials of 护照 (hu zhao) and do not occur in the text, so this
  // match depends on the pinyin index.
  expect(await finds('hz')).toBe(1);
  // Emptying the table leaves the memory as if filed before that index existed, and the search
  // then finds nothing.
  await service.run(`DELETE FROM memory_pinyin`);
  expect(await finds('hz')).toBe(0);
  // The sweep has to rebuild the entry from the stored memory, as nothing is filed again in
  // between.
  await service.app.sweep();
  expect(await service.count('memory_pinyin')).toBe(1);
  expect(await finds('hz')).toBe(1);
});
