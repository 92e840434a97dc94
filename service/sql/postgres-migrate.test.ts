/*
 * Runs the numbered migrations on an in-memory SQLite database and on PostgreSQL, and checks that
 * both engines end up with the same schema and the same derived data. The schema check reduces
 * each engine's catalogue to one shared shape of tables, columns and kinds, so a plain equality is
 * enough. Other tests cover simultaneous starts, a version ahead of the known steps, and a step
 * that has to fill new columns and indexes from rows already present. PostgreSQL connections are
 * collected in a shared list and closed together after the last test, while the tests close their
 * own SQLite databases.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, inject, test } from 'vitest';
import { migrate } from '../database';
import { migrations } from '../migrations';
import { gramsOf } from '../search-grams';
import { migratePostgres } from './postgres-migrate';
import { testDatabase } from './test-database';
import { copyTemplateSync } from './test-postgres';

const clients: pg.Client[] = [];
// The list is read when the hook runs, so it holds the connections opened by all the tests. A
// client joins it only after connecting, so a failed connection is not ended here.
afterAll(() => Promise.all(clients.map((client) => client.end())));

async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  clients.push(client);
  return client;
}

/**
 * Returns every row rather than the first, so comparing with a one-element list also catches a
 * version recorded twice.
 */
async function postgresVersion(client: pg.Client): Promise<number[]> {
  return (await client.query<{ version: number }>(`SELECT version FROM schema_version`)).rows.map(
    (row) => row.version,
  );
}

/**
 * Table name, then column name, then a kind both engines share, such as `integer` or `bytes`.
 */
type Columns = Record<string, Record<string, string>>;

/** Every ordinary table's columns and their kind of value. */
function sqliteColumns(db: Database.Database): Columns {
  // Virtual tables are listed as tables too, so `memory_search` stays in the comparison while
  // `memory_search_data` is dropped by the pattern below.
  const tables = db
    .prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .pluck()
    .all() as string[];
  // The full-text indexes keep their words in tables of their own.
  const shadow = /^memory_(search|grams|pinyin)_(data|idx|content|docsize|config)$/;
  const kinds: Record<string, string> = {
    INTEGER: 'integer',
    TEXT: 'text',
    BLOB: 'bytes',
    '': 'text',
  };
  const columns: Columns = {};
  for (const table of tables.filter((name) => !shadow.test(name))) {
    const info = db.prepare(`SELECT name, type FROM pragma_table_info(?)`).all(table) as {
      name: string;
      type: string;
    }[];
    // A declared type missing from the map keeps its own name, so it surfaces as a difference
    // instead of being hidden.
    columns[table] = Object.fromEntries(info.map((c) => [c.name, kinds[c.type] ?? c.type]));
  }
  return columns;
}

async function postgresColumns(client: pg.Client): Promise<Columns> {
  const rows = await client.query<{ table_name: string; column_name: string; data_type: string }>(
    `SELECT table_name, column_name, data_type FROM information_schema.columns
     WHERE table_schema = 'public' AND table_name <> 'schema_version'`,
  );
  // Two integer widths fold into one kind because SQLite's INTEGER already holds up to 64 bits; a
  // difference in width alone is therefore not reported.
  const kinds: Record<string, string> = {
    integer: 'integer',
    bigint: 'integer',
    text: 'text',
    bytea: 'bytes',
  };
  const columns: Columns = {};
  for (const row of rows.rows) {
    // SQLite gives every row a rowid by itself; PostgreSQL names it as a column.
    if (row.column_name === 'rowid') continue;
    (columns[row.table_name] ??= {})[row.column_name] = kinds[row.data_type] ?? row.data_type;
  }
  return columns;
}

/**
 * Takes a count of steps from the start of the list, not a version to look up: 3 applies the first
 * three entries.
 */
function sqliteAt(version: number): Database.Database {
  const db = new Database(':memory:');
  migrate(db, migrations.slice(0, version));
  return db;
}

describe('the numbered steps', () => {
  test('bring a fresh database to the last step on both engines, with the same tables and columns', async () => {
    const url = await testDatabase('empty');
    await migratePostgres(url);
    const client = await connect(url);
    const db = sqliteAt(migrations.length);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(await postgresVersion(client)).toEqual([migrations.length]);
    const sqlite = sqliteColumns(db);
    // Without this, two empty results would compare equal and the next check would prove nothing.
    expect(Object.keys(sqlite)).toContain('memories');
    expect(await postgresColumns(client)).toEqual(sqlite);
    db.close();
  });

  test('several instances starting together migrate once, without an error', async () => {
    const url = await testDatabase('empty');
    // All four calls start before any is awaited, and one rejection fails the test.
    await Promise.all(Array.from({ length: 4 }, () => migratePostgres(url)));
    expect(await postgresVersion(await connect(url))).toEqual([migrations.length]);
    // Started again, nothing is left to do.
    await migratePostgres(url);
    expect(await postgresVersion(await connect(url))).toEqual([migrations.length]);
  });

  test('a database from a newer service is refused, and left as it is', async () => {
    const url = await testDatabase();
    const client = await connect(url);
    await client.query(`UPDATE schema_version SET version = $1`, [migrations.length + 1]);
    // A string given to `toThrow` only has to occur in the message, so the rest of the wording may
    // change but the version found must be named.
    await expect(migratePostgres(url)).rejects.toThrow(`版本 ${migrations.length + 1}`);
    expect(await postgresVersion(client)).toEqual([migrations.length + 1]);
  });

  test('the step that adds the days and the index of characters and pairs fills them alike on both engines', async () => {
    // Step 12 is the one under test: the database stands just before it.
    const before = migrations.findIndex((step) => step.version === 12);
    // `before` is an index that doubles as a count: with step 12 at index 11, the slice applies
    // the eleven steps ahead of it.
    const url = await testDatabase('empty');
    await migratePostgres(url, migrations.slice(0, before));
    const client = await connect(url);
    const db = sqliteAt(before);
    // The order must follow the column list in `insertMemory`, as values are bound by position.
    // The creation time fills both `created_at` and `updated_at`.
    const memory = (id: string, structured: string, createdAt: number) => [
      id,
      'acct',
      `rec-${id}`,
      'hash',
      'text',
      '正文',
      '{}',
      structured,
      'rules',
      'complete',
      createdAt,
      createdAt,
    ];
    const rows = [
      // Saved at 17:00 UTC, which is the next day in China.
      {
        id: 'm1',
        structured: '{}',
        at: Date.parse('2026-03-01T17:00:00Z'),
        body: '我的护照在抽屉里 Passport-2 号',
      },
      {
        id: 'm2',
        structured: '{"event_date":"2026-02-14"}',
        at: Date.parse('2026-03-01T01:00:00Z'),
        body: '情人节，和A一起吃饭！',
      },
    ];
    const insertMemory = `INSERT INTO memories (id, account_id, record_id, request_hash, source_type, text,
      context, structured, model, processing_status, created_at, updated_at)`;
    db.prepare(`INSERT INTO accounts VALUES ('acct', 0, 'p', 0)`).run();
    await client.query(`INSERT INTO accounts VALUES ('acct', 0, 'p', 0)`);
    for (const row of rows) {
      db.prepare(`${insertMemory} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
        ...memory(row.id, row.structured, row.at),
      );
      // The row number the engine assigns is written back to `search_rowid`, the only link the
      // later query has from a memory to its text and grams.
      const { lastInsertRowid } = db
        .prepare(`INSERT INTO memory_search (memory_id, account_id, body) VALUES (?, 'acct', ?)`)
        .run(row.id, row.body);
      db.prepare(`UPDATE memories SET search_rowid = ? WHERE id = ?`).run(lastInsertRowid, row.id);
      await client.query(
        `${insertMemory} VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
        memory(row.id, row.structured, row.at),
      );
      const search = await client.query<{ rowid: number }>(
        `INSERT INTO memory_search (memory_id, account_id, body) VALUES ($1, 'acct', $2) RETURNING rowid`,
        [row.id, row.body],
      );
      await client.query(`UPDATE memories SET search_rowid = $1 WHERE id = $2`, [
        search.rows[0]?.rowid,
        row.id,
      ]);
    }
    // The rows went in first, so the step has to fill days and grams from existing data, not from
    // new inserts.
    migrate(db, migrations);
    await migratePostgres(url);

    // These are inner joins: a memory left without a grams row would vanish from the result and
    // fail the comparison with both rows.
    const read = `SELECT m.id, m.day, g.grams, s.body FROM memories m
      JOIN memory_grams g ON g.rowid = m.search_rowid JOIN memory_search s ON s.rowid = m.search_rowid
      ORDER BY m.id`;
    // The order of the grams may differ between engines and doesn't matter here; sorting removes
    // it, while a missing or repeated gram still shows.
    const sorted = (grams: string) => grams.split(' ').sort().join(' ');
    const fromSqlite = (
      db.prepare(read).all() as { id: string; day: string; grams: string; body: string }[]
    ).map((row) => ({ ...row, grams: sorted(row.grams) }));
    const fromPostgres = (
      await client.query<{ id: string; day: string; grams: string; body: string }>(read)
    ).rows.map((row) => ({ ...row, grams: sorted(row.grams) }));
    expect(fromSqlite).toEqual(
      rows.map((row) => ({
        id: row.id,
        day: expect.any(String),
        grams: sorted(gramsOf(row.body)),
        body: row.body,
      })),
    );
    // `m1` has no event date, so its creation time counts: 17:00 UTC on 1 March is 01:00 on 2
    // March in China. For `m2` the `event_date` wins over the creation day.
    expect(fromSqlite.map((row) => row.day)).toEqual(['2026-03-02', '2026-02-14']);
    expect(fromPostgres).toEqual(fromSqlite);

    // A memory deleted takes its rows of both indexes along, by trigger, on both.
    db.prepare(`DELETE FROM memories WHERE id = 'm1'`).run();
    await client.query(`DELETE FROM memories WHERE id = 'm1'`);
    const left = `SELECT (SELECT count(*) FROM memory_search) AS search, (SELECT count(*) FROM memory_grams) AS grams`;
    expect(db.prepare(left).get()).toEqual({ search: 1, grams: 1 });
    // The `pg` client returns `count(*)`, a bigint, as a string, hence '1' here and 1 for SQLite.
    expect((await client.query(left)).rows[0]).toEqual({ search: '1', grams: '1' });
    db.close();
  });
});

test('a database made at once for a helper is a migrated copy of the template', async () => {
  // The address comes back without an await, so the copy can be used at once.
  const url = copyTemplateSync(inject('postgresUrl'));
  expect(await postgresVersion(await connect(url))).toEqual([migrations.length]);
});
