/*
 * Checks how the SQLite interface keeps asynchronous flows apart when they share one connection:
 * work from outside waits for the open transaction, nested transactions join it, and a throw
 * undoes all of it. For these tests, notes puts a fresh in-memory database in the shared variable
 * sql. A gate holds a transaction open, and settle gives waiting work the chance to run, so that a
 * result still absent afterwards shows real waiting. The last group opens the service database in
 * a temporary folder, twice, to see what survives a close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { openServiceDatabase } from '../database';
import { sqliteSql, type SqliteSql } from './sqlite';

let sql: SqliteSql;
// The data folder test does not call notes, so sql may be unset or already closed here.
afterEach(async () => {
  if (sql?.database.open) await sql.close();
});

function notes() {
  sql = sqliteSql(new Database(':memory:'));
  sql.database.exec(`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)`);
  // The committed helper reads on the same connection, so its count is what is committed only
  // while no transaction is open; inside one it would include the pending writes.
  return {
    insert: sql.prepare<[text: string]>(`INSERT INTO notes (text) VALUES (?)`),
    count: sql.prepare<[], { n: number }>(`SELECT count(*) AS n FROM notes`),
    texts: sql.prepare<[], { text: string }>(`SELECT text FROM notes ORDER BY id`),
    /** What is committed, read past the interface. */
    committed: () =>
      (sql.database.prepare(`SELECT count(*) AS n FROM notes`).get() as { n: number }).n,
  };
}

/** A promise and the function that settles it: a step the test lets a transaction take. */
function gate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Lets every pending callback run, so a statement that could run has run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a statement of another flow while a transaction is open', () => {
  test.each([
    { outcome: 'commits', fails: false, seen: 1 },
    { outcome: 'rolls back', fails: true, seen: 0 },
  ])('waits until it $outcome and sees only what was committed', async ({ fails, seen }) => {
    const { insert, count } = notes();
    const step = gate();
    const writing = sql.transaction(async () => {
      await insert.run('uncommitted');
      // The transaction's own flow sees its write.
      expect((await count.get())?.n).toBe(1);
      await step.opened;
      if (fails) throw new Error('changed its mind');
    });
    // Handled from the start, because the rejection can come while the test still awaits the
    // reading. After a commit it gives undefined, as the callback returns nothing.
    const outcome = writing.catch((error: Error) => error.message);
    await settle();

    let read: number | undefined;
    const reading = count.get().then((row) => {
      read = row?.n;
    });
    // Without this turn, read would be undefined even if the statement had not waited, since its
    // then callback runs later.
    await settle();
    expect(read).toBeUndefined();

    step.open();
    await reading;
    expect(read).toBe(seen);
    expect(await outcome).toBe(fails ? 'changed its mind' : undefined);
  });

  test('a write of another flow waits too, and is not rolled back with the transaction', async () => {
    const { insert, texts } = notes();
    const step = gate();
    const failing = sql.transaction(async () => {
      await insert.run('theirs');
      await step.opened;
      throw new Error('rolled back');
    });
    const failed = failing.catch(() => 'failed');
    await settle();
    // Run at once on the shared connection, this insert would fall inside the open transaction and
    // vanish with its rollback.
    const mine = insert.run('mine');
    await settle();
    step.open();
    await Promise.all([mine, failed]);
    expect(await texts.all()).toEqual([{ text: 'mine' }]);
  });

  test('with no transaction open, a statement runs at once, before its promise is awaited', async () => {
    const { insert, committed } = notes();
    const written = insert.run('now');
    // No await stands between the call and this check, so the insert has to happen inside the call
    // itself.
    expect(committed()).toBe(1);
    expect(await written).toEqual({ changes: 1 });
  });
});

describe('a transaction', () => {
  test('a throw rolls back every write of it, nested ones too', async () => {
    const { insert, committed } = notes();
    await expect(
      sql.transaction(async () => {
        await insert.run('first');
        await sql.transaction(async () => {
          await insert.run('nested');
        });
        await insert.run('last');
        // The nested transaction has already resolved here; had it committed by itself, its row
        // would outlive the throw.
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    expect(committed()).toBe(0);
    // The connection is free again: the next transaction commits.
    await sql.transaction(() => insert.run('after'));
    expect(committed()).toBe(1);
  });

  test('a nested transaction joins the outer one: it sees its writes and commits with it', async () => {
    const { insert, count, committed } = notes();
    const seenInside = await sql.transaction(async () => {
      await insert.run('outer');
      // It counts 2, the outer row and its own, and its end must not commit: the connection is
      // still in a transaction afterwards.
      const inner = await sql.transaction(async () => {
        await insert.run('inner');
        return (await count.get())?.n;
      });
      // Nothing reached the file before the outer one ends.
      expect(sql.database.inTransaction).toBe(true);
      return inner;
    });
    expect(seenInside).toBe(2);
    expect(committed()).toBe(2);
  });

  test('concurrent transactions run one after the other, never interleaved', async () => {
    const { insert, count } = notes();
    const steps: string[] = [];
    // Each reads the count, waits, and writes what it read: interleaved, both would read 0.
    const counter = (name: string) =>
      sql.transaction(async () => {
        steps.push(`${name} begins`);
        const before = (await count.get())?.n ?? 0;
        // Gives the other two time to slip in. Taking turns, a reads 0 and adds a row, then b
        // reads 1 and c reads 2, in the order they were started.
        await settle();
        await insert.run(`${name} saw ${before}`);
        steps.push(`${name} ends`);
        return before;
      });
    const seen = await Promise.all([counter('a'), counter('b'), counter('c')]);
    expect(seen).toEqual([0, 1, 2]);
    expect(steps).toEqual(['a begins', 'a ends', 'b begins', 'b ends', 'c begins', 'c ends']);
  });

  test('a transaction of another flow does not join the open one: it waits its turn', async () => {
    const { insert, texts } = notes();
    const step = gate();
    const first = sql.transaction(async () => {
      await insert.run('first');
      await step.opened;
      throw new Error('first fails');
    });
    const firstFailed = first.catch(() => undefined);
    await settle();
    // Started from outside the first one's flow, while it is open.
    const second = sql.transaction(async () => {
      await insert.run('second');
      return texts.all();
    });
    await settle();
    step.open();
    await firstFailed;
    // Had the second joined the first, its row would have been rolled back too, and its read would
    // have shown both rows.
    expect(await second).toEqual([{ text: 'second' }]);
  });
});

describe('the data folder', () => {
  let dataDir = '';
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  test('is written ahead and synced in full; what was committed is there after a reopen', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qihe-sqlite-'));
    const first = openServiceDatabase({ dataDir });
    await first.ready;
    // The settings are asked of the service's own connection, because synchronous belongs to a
    // connection and another one on the same file could answer differently.
    const db = first.sqlite as Database.Database;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL: every commit reaches the disk before it is answered.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    const key = first.sql.prepare<[name: string, value: Buffer]>(
      `INSERT INTO service_keys (name, value) VALUES (?, ?)`,
    );
    await first.sql.transaction(() => key.run('in a transaction', Buffer.from('a')));
    await key.run('on its own', Buffer.from('b'));
    // Closed before the reopen, so the second database has to find the rows in the folder. They
    // cover both ways to commit: a transaction and a statement alone.
    await first.sql.close();

    const again = openServiceDatabase({ dataDir });
    await again.ready;
    const names = again.sql.prepare<[], { name: string }>(
      `SELECT name FROM service_keys ORDER BY name`,
    );
    expect(await names.all()).toEqual([{ name: 'in a transaction' }, { name: 'on its own' }]);
    await again.sql.close();
  });
});
