// Reading cloud memories: the owner's page by page, one by one, and nobody else's.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import { openRepositories } from '../repositories';
import type { MemoryRow } from '../repositories/memories';
import { installB, testService, type TestService } from '../testing';
import type { StructuredMemory } from './contract';

/**
 * Each test makes its own service, closed after it; the optional call covers a test that failed
 * before one was made.
 */
let service: TestService;
afterEach(() => service?.app.close());

/**
 * Seeded memories override only title, summary and event date; the single-memory test expects the
 * remaining empty fields back unchanged.
 */
const emptyMemory: StructuredMemory = {
  title: '',
  summary: '',
  event_type: '',
  location_text: '',
  put_away_place: '',
  merchant: '',
  amount_text: '',
  people: [],
  objects: [],
  contact_info: [],
  tags: [],
};

/** Files memories straight into the table, the n-th one n minutes after the first. */
async function seed(accountId: string, count: number, at = Date.parse('2026-03-01T00:00:00Z')) {
  // The rows go in past the routes, so the app is made ready before its database handle is used.
  await service.app.ready();
  const memories = openRepositories(service.app.sql).memories;
  const rows: MemoryRow[] = [];
  for (let n = 0; n < count; n += 1) {
    // Creation times a minute apart make the order certain. Only the first row carries a task, due
    // on 2026-03-03, so a test that needs one must look at row 0.
    const row: MemoryRow = {
      id: randomUUID(),
      account_id: accountId,
      record_id: randomUUID(),
      request_hash: 'h',
      source_type: 'text',
      text: `第${n}条`,
      context: '{}',
      structured: JSON.stringify({
        ...emptyMemory,
        title: `记忆${n}`,
        summary: `第${n}条`,
        event_date: '2026-03-01',
      }),
      model: 'rules',
      processing_status: 'complete',
      needs_followup: 0,
      followup_question: '',
      created_at: at + n * 60_000,
      updated_at: at + n * 60_000,
      task_state: n === 0 ? 'scheduled' : null,
      task_due_at: n === 0 ? Date.parse('2026-03-03T00:00:00Z') : null,
      task_version: n === 0 ? 1 : null,
      task_question: null,
      task_suppressed: 0,
    };
    // The plain text serves as the search words, since no test here searches.
    await memories.insert(row, row.text);
    rows.push(row);
  }
  // Oldest first, the reverse of the list's order: of 31 rows, index 0 is the oldest and index 30
  // the newest.
  return rows;
}

describe('the paged memory list', () => {
  test('pages of 30 newest first, with whether more follow, and only the caller’s own', async () => {
    service = testService();
    const owner = await service.signIn();
    const other = await service.signIn('+8613900000001', installB);
    // One more than a page, the smallest number that needs a second one.
    const rows = await seed(owner.userId, 31);
    const [oldest, newest] = [rows[0] as MemoryRow, rows[30] as MemoryRow];
    // These share their times with the owner's two oldest memories, so if they leaked into the
    // list, the second page would hold more than one item.
    await seed(other.userId, 2);
    const page = (query: string) =>
      service.call('GET', `/api/memory${query}`, { token: owner.accessToken });

    const first = (await page('?limit=30&offset=0')).json();
    expect(first.items).toHaveLength(30);
    // Compares the whole item, so a further field of the stored reading, such as tags, would fail
    // the test.
    expect(first.items[0]).toEqual({
      memoryId: newest.id,
      updatedAt: new Date(newest.updated_at).toISOString(),
      processingStatus: 'complete',
      structuredMemory: { title: '记忆30', summary: '第30条', event_date: '2026-03-01' },
    });
    expect(first.hasMore).toBe(true);
    // Skipping the 30 newest of 31 leaves just the oldest, which also shows that the extra row
    // read for the first page was not lost.
    const second = (await page('?limit=30&offset=30')).json();
    expect(second.items.map((item: { memoryId: string }) => item.memoryId)).toEqual([oldest.id]);
    expect(second.hasMore).toBe(false);
    // A page past the end is empty, not an error, and the limit of 30 comes from the default
    // because the query names none.
    expect((await page('?offset=60')).json()).toEqual({
      items: [],
      offset: 60,
      limit: 30,
      hasMore: false,
    });
  });

  // The allowed limits run from 1 to 50, so 51 and 0 lie just outside either end.
  test.each([
    ['a limit above 50', '?limit=51'],
    ['a limit of 0', '?limit=0'],
    ['a negative offset', '?offset=-1'],
    ['a limit that is no number', '?limit=abc'],
  ])('%s is refused', async (_what, query) => {
    service = testService();
    const owner = await service.signIn();
    const reply = await service.call('GET', `/api/memory${query}`, { token: owner.accessToken });
    // Status and code are compared as a pair, so a failure shows both at once.
    expect([reply.statusCode, reply.json().error]).toEqual([400, 'invalid_request']);
  });

  test('signed out, the list is refused', async () => {
    service = testService();
    const reply = await service.call('GET', '/api/memory');
    expect(reply.statusCode).toBe(401);
  });
});

describe('one memory', () => {
  test('answers the memory, its version, its status and its cloud task', async () => {
    service = testService();
    const owner = await service.signIn();
    // A single seeded row is row 0, the one with a task.
    const row = (await seed(owner.userId, 1))[0] as MemoryRow;
    // The id was stored in lower case; asking in upper case checks that ownMemory lowers it before
    // the lookup.
    const reply = await service.call('GET', `/api/memory/${row.id.toUpperCase()}`, {
      token: owner.accessToken,
    });
    expect(reply.statusCode).toBe(200);
    // The reminder has no question key because the stored question is null, and a null in its
    // place would fail here.
    expect(reply.json()).toEqual({
      memoryId: row.id,
      updatedAt: new Date(row.updated_at).toISOString(),
      processingStatus: 'complete',
      structuredMemory: {
        ...emptyMemory,
        title: '记忆0',
        summary: '第0条',
        event_date: '2026-03-01',
      },
      reminder: {
        state: 'scheduled',
        dueAt: '2026-03-03T00:00:00.000Z',
        version: 1,
        suppressed: false,
      },
      assets: [],
    });
  });

  // The three cases must answer alike, so a caller cannot tell another account's memory from one
  // that does not exist.
  test.each([
    ['another account’s memory', 'other'],
    ['an unknown id', 'unknown'],
    ['an id that is no UUID', 'garbage'],
  ])('%s is not found', async (_what, which) => {
    service = testService();
    const owner = await service.signIn();
    const other = await service.signIn('+8613900000001', installB);
    // This memory really is stored; only the account asking for it differs.
    const theirs = (await seed(other.userId, 1))[0] as MemoryRow;
    // The last id fails the UUID pattern, so it is turned away before any lookup, while the other
    // two are well formed and do reach the store.
    const id = { other: theirs.id, unknown: randomUUID(), garbage: 'x%27%20OR%201' }[which];
    const reply = await service.call('GET', `/api/memory/${id}`, { token: owner.accessToken });
    expect([reply.statusCode, reply.json().error]).toEqual([404, 'memory_not_found']);
  });
});
