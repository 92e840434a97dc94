// One table of memories, questions and the memories each must find, run on
// both engines: what SQLite finds, PostgreSQL finds, in the same order.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrate } from '../database';
import { migrations } from '../migrations';
import { gramsOf } from '../search-grams';
import { openPostgres } from '../sql/postgres';
import type { Dialect } from '../sql/sql';
import { sqlFor } from '../sql/sql';
import { testDatabase } from '../sql/test-database';
import { matchGramsSql, matchWordsSql, wordSearch } from './memory-search';

const owner = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
const other = '0a9b8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d';

// Filed in this order; a find answers the newest first.
const memories: [id: string, account: string, body: string][] = [
  ['m1', owner, '我的护照放在书房抽屉里'],
  ['m2', owner, '护照复印件交给了王经理'],
  ['m3', owner, '周五和 Alice 在 Starbucks 开会，带上 MacBook'],
  ['m4', owner, '车停在 B2 层 C-17 号，旁边写着 axb'],
  ['m5', owner, '说明书上写着 "100% 纯棉" 和 a_b 记号'],
  ['m6', other, '我的护照在妈妈那里'],
];

const finds: [word: string, found: string[], account?: string][] = [
  // One, two, three and more Chinese characters.
  ['护', ['m2', 'm1']],
  ['护照', ['m2', 'm1']],
  ['王经理', ['m2']],
  ['护照复印', ['m2']],
  ['书房抽屉', ['m1']],
  ['纯棉', ['m5']],
  // Latin letters and digits among Chinese, in any case.
  ['alice', ['m3']],
  ['STARBUCKS', ['m3']],
  ['b2', ['m4']],
  ['17', ['m4']],
  ['C-17', ['m4']],
  // Quotes, operators and wildcards are text like any other.
  ['"100%', ['m5']],
  ['100%', ['m5']],
  ['a_b', ['m5']],
  ['c*', ['m4', 'm3']],
  ['Alice OR', []],
  ['NEAR', []],
  ['+', []],
  // Nothing found, and never another owner's memory.
  ['火星', []],
  ['妈妈', []],
  ['护照', ['m6'], other],
];

interface Engine {
  insert(id: string, account: string, body: string): Promise<void>;
  find(account: string, word: string, limit: number): Promise<string[]>;
  close(): Promise<void>;
}

function sqliteEngine(): Engine {
  const db = new Database(':memory:');
  migrate(db, migrations);
  db.prepare(`INSERT INTO accounts VALUES (?, 0, 'p', 0), (?, 0, 'p', 0)`).run(owner, other);
  return {
    async insert(id, account, body) {
      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO memories (id, account_id, request_hash, source_type, text, context,
             structured, model, processing_status, created_at, updated_at)
           VALUES (?, ?, '', 'text', ?, '{}', '{}', 'rules', 'complete', 0, 0)`,
        )
        .run(id, account, body);
      db.prepare(
        `INSERT INTO memory_search (rowid, memory_id, account_id, body) VALUES (?, ?, ?, ?)`,
      ).run(lastInsertRowid, id, account, body);
      db.prepare(
        `INSERT INTO memory_grams (rowid, memory_id, account_id, grams) VALUES (?, ?, ?, ?)`,
      ).run(lastInsertRowid, id, account, gramsOf(body));
    },
    async find(account, word, limit) {
      return search('sqlite', account, word, limit, (text, params) =>
        Promise.resolve(
          db
            .prepare(text)
            .pluck()
            .all(...params) as string[],
        ),
      );
    },
    async close() {
      db.close();
    },
  };
}

async function postgresEngine(): Promise<Engine> {
  const sql = openPostgres(await testDatabase());
  await sql.prepare(`INSERT INTO accounts VALUES (?, 0, 'p', 0), (?, 0, 'p', 0)`).run(owner, other);
  return {
    async insert(id, account, body) {
      const row = await sql
        .prepare<unknown[], { rowid: number }>(
          `INSERT INTO memories (id, account_id, request_hash, source_type, text, context,
             structured, model, processing_status, created_at, updated_at)
           VALUES (?, ?, '', 'text', ?, '{}', '{}', 'rules', 'complete', 0, 0) RETURNING rowid`,
        )
        .get(id, account, body);
      await sql
        .prepare(
          `INSERT INTO memory_search (rowid, memory_id, account_id, body) VALUES (?, ?, ?, ?)`,
        )
        .run(row?.rowid, id, account, body);
      await sql
        .prepare(
          `INSERT INTO memory_grams (rowid, memory_id, account_id, grams) VALUES (?, ?, ?, ?)`,
        )
        .run(row?.rowid, id, account, gramsOf(body));
    },
    async find(account, word, limit) {
      return search('postgres', account, word, limit, async (text, params) =>
        (await sql.prepare<unknown[], { memory_id: string }>(text).all(...params)).map(
          (r) => r.memory_id,
        ),
      );
    },
    close: () => sql.close(),
  };
}

async function search(
  dialect: Dialect,
  account: string,
  word: string,
  limit: number,
  all: (text: string, params: unknown[]) => Promise<string[]>,
): Promise<string[]> {
  const { index, params } = wordSearch(dialect, account, word);
  if (params === undefined) return [];
  return all(sqlFor(dialect, index === 'words' ? matchWordsSql : matchGramsSql), [
    ...params,
    limit,
  ]);
}

describe.each([
  ['SQLite', async () => sqliteEngine()],
  ['PostgreSQL', postgresEngine],
] as const)('finding words on %s', (_name, open) => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await open();
    for (const [id, account, body] of memories) await engine.insert(id, account, body);
  });
  afterAll(() => engine.close());

  test.each(finds)('%s', async (word, found, account = owner) => {
    expect(await engine.find(account, word, 50)).toEqual(found);
  });

  test('the newest come first, up to the limit', async () => {
    expect(await engine.find(owner, '护照', 1)).toEqual(['m2']);
  });
});
