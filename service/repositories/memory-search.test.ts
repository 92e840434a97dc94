// One table of memories, questions and the memories each must find, run
// through the memories' repository on both engines: what SQLite finds,
// PostgreSQL finds, in the same order.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrate } from '../database';
import { migrations } from '../migrations';
import { openPostgres } from '../sql/postgres';
import type { Sql } from '../sql/sql';
import { sqliteSql } from '../sql/sqlite';
import { testDatabase } from '../sql/test-database';
import { memoryRow } from '../testing';
import { memoryRepository, type MemoryRepository } from './memories';

/**
 * Both accounts hold a memory with 护照 (`m1` and `m2` here, `m6` for the other), so a search that
 * lost its account filter would return an extra id and fail.
 */
const owner = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
const other = '0a9b8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d';

// Filed in this order; a find answers the newest first.
const memories: [id: string, account: string, body: string][] = [
  ['m0', owner, 'SF express 单号'],
  ['m1', owner, '我的护照放在书房抽屉里'],
  ['m2', owner, '护照复印件交给了王经理'],
  ['m3', owner, '周五和 Alice 在 Starbucks 开会，带上 MacBook'],
  ['m4', owner, '车停在 B2 层 C-17 号，旁边写着 axb'],
  ['m5', owner, '说明书上写着 "100% 纯棉" 和 a_b 记号'],
  ['m6', other, '我的护照在妈妈那里'],
  ['m7', owner, '週五去醫院複診'],
];

/**
 * Ids are compared in order. For `sf`, `m0` holds the letters and `m1` matches only by the
 * initials of 书房, so `m0` leads although `m1` is newer. `uzhao` finds nothing because it starts
 * inside the syllable `hu`. A row without a third element is searched as `owner`.
 */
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
  // Either script finds both.
  ['醫院', ['m7']],
  ['医院复诊', ['m7']],
  ['護照', ['m2', 'm1']],
  // Pinyin and initials, after the memories holding the letters themselves.
  ['huzhao', ['m2', 'm1']],
  ['hu zhao', ['m2', 'm1']],
  ['HZ', ['m2', 'm1']],
  ['yiyuan', ['m7']],
  ['zwqyy', ['m7']],
  ['sf', ['m0', 'm1']],
  ['uzhao', []],
  ['ˉˊˇˋ', []],
  ['a'.repeat(500), []],
  // Nothing found, and never another owner's memory.
  ['火星', []],
  ['妈妈', []],
  ['护照', ['m6'], other],
];

async function sqlite(): Promise<Sql> {
  const db = new Database(':memory:');
  migrate(db, migrations);
  return sqliteSql(db);
}

/**
 * Nothing is migrated here, unlike the SQLite opener, so the tables must already exist once these
 * two calls resolve.
 */
async function postgres(): Promise<Sql> {
  return openPostgres(await testDatabase());
}

describe.each([
  ['SQLite', sqlite],
  ['PostgreSQL', postgres],
] as const)('finding words on %s', (_name, open) => {
  let sql: Sql;
  let repository: MemoryRepository;
  beforeAll(async () => {
    sql = await open();
    // The values go in by column position, so adding an ordinary column to `accounts` breaks this
    // insert on SQLite.
    await sql
      .prepare(`INSERT INTO accounts VALUES (?, 0, 'p', 0), (?, 0, 'p', 0)`)
      .run(owner, other);
    repository = memoryRepository(sql);
    for (const [n, [id, account, body]] of memories.entries()) {
      // The list index becomes the creation time, which makes `m7` the newest. Record ids must
      // differ within an account, since a repeated one makes `insert` answer false and write
      // nothing.
      const row = memoryRow({
        id,
        accountId: account,
        recordId: id,
        text: body,
        context: '{}',
        structured: '{}',
        model: 'rules',
        at: n,
      });
      expect(await repository.insert(row, body)).toBe(true);
    }
  });
  afterAll(() => sql.close());

  // These cases need the memories as first filed, so they stay ahead of the tests below, which
  // change `m3`, delete `m1` and add more to the same database.
  test.each(finds)('%s', async (word, found, account = owner) => {
    expect(await repository.search(account, word, 50)).toEqual(found);
  });

  test('the newest come first, up to the limit', async () => {
    expect(await repository.search(owner, '护照', 1)).toEqual(['m2']);
  });

  test('a corrected memory is found by its new words only, a deleted one not at all', async () => {
    const before = await repository.stored(owner, 'm3');
    if (before === undefined) throw new Error('m3 was not filed');
    await repository.change(owner, 'm3', {
      text: '周六和 Bob 去 Costco',
      structured: before.structured,
      day: before.day,
      updatedAt: 1,
      correctionId: 'c1',
      searchBody: '周六和 Bob 去 Costco',
    });
    // The checks after the correction reach all three indexes: `alice` and `costco` go through the
    // words, `bo` is too short for trigrams and uses the grams, and `zhouliu` matches only by the
    // sounds of 周六.
    expect(await repository.search(owner, 'alice', 50)).toEqual([]);
    expect(await repository.search(owner, 'costco', 50)).toEqual(['m3']);
    expect(await repository.search(owner, 'bo', 50)).toEqual(['m3']);
    expect(await repository.search(owner, 'zhouliu', 50)).toEqual(['m3']);
    expect(await repository.remove(owner, 'm1', 2)).toBe(true);
    expect(await repository.search(owner, '护照', 50)).toEqual(['m2']);
    expect(await repository.search(owner, 'hz', 50)).toEqual(['m2']);
    // Counted in the table itself, so a pinyin row left behind by the delete shows up even if no
    // search would return it.
    const left = await sql
      .prepare<[string], { n: number }>(
        `SELECT count(*) AS n FROM memory_pinyin WHERE memory_id = ?`,
      )
      .get('m1');
    expect(left?.n).toBe(0);
  });

  test('memories filed before the pinyin index get it, folded, a batch at a time', async () => {
    const filed: [string, string][] = [
      ['old1', '舊護照在抽屜'],
      ['old2', '銀行卡'],
    ];
    for (const [id, body] of filed) {
      const row = memoryRow({
        id,
        accountId: owner,
        recordId: id,
        text: body,
        context: '{}',
        structured: '{}',
        model: 'rules',
        at: 100,
      });
      expect(await repository.insert(row, body)).toBe(true);
    }
    // As an earlier service wrote them: the words as filed, no pinyin.
    for (const id of ['old1', 'old2']) {
      // The memory's `search_rowid` still holds this number, and the backfill joins on it, so the
      // rewritten search row must reuse the same rowid.
      const rowid = (
        await sql
          .prepare<[string], { rowid: number }>(`SELECT rowid FROM memories WHERE id = ?`)
          .get(id)
      )?.rowid;
      const body = id === 'old1' ? '舊護照在抽屜' : '銀行卡';
      await sql.prepare(`DELETE FROM memory_pinyin WHERE rowid = ?`).run(rowid);
      await sql.prepare(`DELETE FROM memory_search WHERE rowid = ?`).run(rowid);
      await sql
        .prepare(
          `INSERT INTO memory_search (rowid, memory_id, account_id, body) VALUES (?, ?, ?, ?)`,
        )
        .run(rowid, id, owner, body);
    }
    expect(await repository.search(owner, 'yinhang', 50)).toEqual([]);
    // Three characters go to the word index, where the body is still 舊護照 while the query is folded
    // to 旧护照. A two-character word would not show this, because the gram rows written by `insert`
    // are already folded.
    expect(await repository.search(owner, '旧护照', 50)).toEqual([]);

    // Batches follow the rowid, so `old1` is indexed first and `old2` waits for the next call. The
    // earlier memories already have pinyin rows and are passed over.
    expect(await repository.backfillSounds(1)).toBe(1);
    expect(await repository.search(owner, '旧护照', 50)).toEqual(['old1']);
    expect(await repository.search(owner, 'yinhang', 50)).toEqual([]);
    expect(await repository.backfillSounds(1)).toBe(1);
    // Zero means no memory lacks a pinyin row any more, which a caller can use to stop repeating
    // batches.
    expect(await repository.backfillSounds(1)).toBe(0);
    expect(await repository.search(owner, 'yinhang', 50)).toEqual(['old2']);
    expect(await repository.search(owner, '银行', 50)).toEqual(['old2']);
    expect(await repository.search(owner, 'jhz', 50)).toEqual(['old1']);
  });
});
