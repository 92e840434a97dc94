/*
 * Checks the PostgreSQL adapter against a running server: what it sends, how values come back, how
 * transactions isolate, join and repeat, and how an unusable server is reported. One handle on an
 * empty database, opened before the first test, is shared by most tests, and its rows stay from
 * test to test. The totals test therefore relies on running before other inserts into `items`, and
 * the transaction tests count by id prefix. Tests that need a pool of one, short limits or a
 * second session open their own handle and close it themselves.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { numberPlaceholders, openPostgres } from './postgres';
import { DatabaseUnavailable, type Sql } from './sql';
import { testDatabase } from './test-database';

let sql: Sql;
beforeAll(async () => {
  sql = openPostgres(await testDatabase('empty'));
  // `n` has to be BIGINT: the values test stores epoch milliseconds, 1772413200000, far past a
  // 32-bit INTEGER.
  await sql
    .prepare(`CREATE TABLE items (id TEXT PRIMARY KEY, n BIGINT NOT NULL, body BYTEA)`)
    .run();
  await sql.prepare(`CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL)`).run();
});
afterAll(() => sql.close());

describe('placeholders', () => {
  // In `'it''s ?'` the scan must step over the doubled quote; stopping there would end the literal
  // early. A `--` comment ends at the newline, so the `?` on the second line still becomes `$2`.
  test.each([
    ['SELECT ?', 'SELECT $1'],
    ['a = ? AND b = ?', 'a = $1 AND b = $2'],
    [`x = '?' AND y = ?`, `x = '?' AND y = $1`],
    [`x = 'it''s ?' AND y = ?`, `x = 'it''s ?' AND y = $1`],
    [`"odd?name" = ?`, `"odd?name" = $1`],
    ['a = ? -- is it?\n AND b = ?', 'a = $1 -- is it?\n AND b = $2'],
    ['a = ? /* ? */ AND b = ?', 'a = $1 /* ? */ AND b = $2'],
  ])('%s', (text, numbered) => {
    expect(numberPlaceholders(text)).toBe(numbered);
  });

  // The quoted `?` takes no number, so `?::int` is `$2` and the two values fit. Counting it would
  // ask for a third.
  test('are bound in order, and a question mark inside a literal stays text', async () => {
    const row = await sql
      .prepare<[string, number], { a: string; b: string; c: number }>(
        `SELECT ?::text AS a, '?' AS b, ?::int AS c`,
      )
      .get('第一', 2);
    expect(row).toEqual({ a: '第一', b: '?', c: 2 });
  });
});

describe('values', () => {
  test('big integers, counts and sums are numbers, bytes are a Buffer, null is null', async () => {
    const at = Date.parse('2026-03-02T01:00:00.000Z');
    const bytes = Buffer.from([0, 1, 2, 254, 255]);
    await sql.prepare(`INSERT INTO items (id, n, body) VALUES (?, ?, ?)`).run('a', at, bytes);
    await sql.prepare(`INSERT INTO items (id, n, body) VALUES (?, ?, ?)`).run('b', 1, null);
    const a = await sql
      .prepare<[string], { n: number; body: Buffer }>(`SELECT n, body FROM items WHERE id = ?`)
      .get('a');
    expect(a?.n).toBe(at);
    expect(Buffer.isBuffer(a?.body) && a.body.equals(bytes)).toBe(true);
    // `count` comes back as int8, `sum` and `avg` over a BIGINT as numeric, types pg hands over as
    // strings unless a parser is set. The sum is odd, so the average ends in .5 and shows that
    // fractions survive too.
    const totals = await sql
      .prepare<[], { count: number; sum: number; avg: number; body: null }>(
        `SELECT count(*) AS count, sum(n) AS sum, avg(n) AS avg, (SELECT body FROM items WHERE id = 'b') AS body FROM items`,
      )
      .get();
    expect(totals).toEqual({ count: 2, sum: at + 1, avg: (at + 1) / 2, body: null });
  });

  test('run answers how many rows it changed', async () => {
    await sql.prepare(`INSERT INTO items (id, n) VALUES ('c', 3), ('d', 4)`).run();
    // Three ids are asked for but two rows exist, so the count is of rows changed, not of
    // parameters.
    expect(
      await sql.prepare(`UPDATE items SET n = n + 1 WHERE id IN (?, ?, ?)`).run('c', 'd', 'none'),
    ).toEqual({ changes: 2 });
    expect(await sql.prepare(`DELETE FROM items WHERE id = ?`).run('none')).toEqual({ changes: 0 });
  });
});

describe('transactions', () => {
  // Runs on the caller's flow: inside a transaction it counts that transaction's own writes,
  // outside it counts what is committed.
  const count = async (prefix: string) =>
    (
      await sql
        .prepare<[string], { n: number }>(`SELECT count(*) AS n FROM items WHERE id LIKE ?`)
        .get(`${prefix}%`)
    )?.n;
  const insert = (id: string) => sql.prepare(`INSERT INTO items (id, n) VALUES (?, 0)`).run(id);

  test('a failure takes back every write, a nested transaction’s too', async () => {
    await expect(
      sql.transaction(async () => {
        await insert('t1-a');
        await sql.transaction(() => insert('t1-b'));
        // Repeats the first key, a unique violation (23505). That code is neither retried nor
        // translated, so it arrives unchanged. Had the inner transaction committed by itself,
        // `t1-b` would remain and the count would be 1.
        await insert('t1-a');
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect(await count('t1-')).toBe(0);
  });

  test('another flow sees the writes only once they are committed', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Registered here, so it runs in this flow, not the transaction's.
    const outside = gate.then(() => count('t2-'));
    await sql.transaction(async () => {
      await insert('t2-a');
      await Promise.all([insert('t2-b'), insert('t2-c')]);
      expect(await count('t2-')).toBe(3);
      open();
      // Awaited before the work returns, so the other flow has counted while COMMIT is still to
      // come. It needs a second connection from the pool.
      expect(await outside).toBe(0);
    });
    expect(await count('t2-')).toBe(3);
  });

  test('read-modify-write transactions racing each other are run again until each counts once', async () => {
    await sql.prepare(`INSERT INTO counters (name, value) VALUES ('race', 0)`).run();
    // Prepared outside the transactions yet usable in them, because the connection is chosen at
    // each call.
    const read = sql.prepare<[string], { value: number }>(
      `SELECT value FROM counters WHERE name = ?`,
    );
    const write = sql.prepare(`UPDATE counters SET value = ? WHERE name = ?`);
    let attempts = 0;
    await Promise.all(
      Array.from({ length: 8 }, () =>
        sql.transaction(async () => {
          attempts += 1;
          const row = await read.get('race');
          // Keeps the transactions overlapping, so several read the same value. The first to
          // commit wins; an update from an older snapshot fails with 40001 and its work reads
          // afresh.
          await new Promise((resolve) => setTimeout(resolve, 5));
          await write.run((row?.value ?? 0) + 1, 'race');
        }),
      ),
    );
    expect((await read.get('race'))?.value).toBe(8);
    // The race was real: some of them lost and ran again.
    expect(attempts).toBeGreaterThan(8);
  });

  // Carries just the code that the retry looks at, so a loss can be staged without a real
  // conflict.
  const lost = () => Object.assign(new Error('could not serialize access'), { code: '40001' });

  test('a transaction that keeps losing is run again while its time lasts, not for a fixed count', async () => {
    let attempts = 0;
    const answer = await sql.transaction(async () => {
      attempts += 1;
      // Twenty losses, then a win on run 21. The last loss is judged after 19 waits, whose
      // ceilings add up to 252 + 13 × 200 = 2852 ms, within the default 3000.
      if (attempts <= 20) throw lost();
      return 'won';
    });
    expect([answer, attempts]).toEqual(['won', 21]);
  });

  test('once its time is spent, the race is given up as lost', async () => {
    // With zero milliseconds, the elapsed time is not below the limit even at the first loss, so
    // there is no second run.
    const hurried = openPostgres(await testDatabase('empty'), { retryMillis: 0 });
    let attempts = 0;
    await expect(
      hurried.transaction(async () => {
        attempts += 1;
        throw lost();
      }),
    ).rejects.toMatchObject({ code: '40001' });
    expect(attempts).toBe(1);
    await hurried.close();
  });
});

describe('a table whose columns another instance changed', () => {
  test('a statement prepared before is prepared again, alone and inside a transaction', async () => {
    // One connection, so the second run meets the plan the first one left.
    const one = openPostgres(await testDatabase('empty'), { maxConnections: 1 });
    try {
      await one.prepare(`CREATE TABLE notes (id TEXT PRIMARY KEY)`).run();
      await one.prepare(`INSERT INTO notes (id) VALUES ('a')`).run();
      const all = one.prepare<[], Record<string, unknown>>(`SELECT * FROM notes`);
      expect(await all.all()).toEqual([{ id: 'a' }]);
      await one.prepare(`ALTER TABLE notes ADD COLUMN day TEXT`).run();
      // The old plan is refused; outside a transaction the statement gets a new name and is sent
      // once more.
      expect(await all.all()).toEqual([{ id: 'a', day: null }]);
      await one.prepare(`ALTER TABLE notes ADD COLUMN kind TEXT`).run();
      const read = await one.transaction(async () => {
        await one.prepare(`UPDATE notes SET kind = 'x'`).run();
        // Here the refusal aborts the transaction, so the whole work runs again, UPDATE included;
        // `kind` is 'x' because of that second run.
        return all.all();
      });
      expect(read).toEqual([{ id: 'a', day: null, kind: 'x' }]);
    } finally {
      await one.close();
    }
  });
});

describe('a server that cannot be used', () => {
  const servers: { server: Server; sockets: Socket[] }[] = [];
  afterAll(() =>
    Promise.all(
      servers.map(({ server, sockets }) => {
        // `server.close` calls back only after its connections have ended, so the sockets go
        // first.
        sockets.forEach((socket) => socket.destroy());
        return new Promise((resolve) => server.close(resolve));
      }),
    ),
  );

  /** A port that accepts connections and never answers, or refuses them. */
  async function port(kind: 'silent' | 'refused'): Promise<number> {
    const sockets: Socket[] = [];
    const server = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    // Closing the listener leaves a port number that was free a moment ago, where a connection is
    // refused.
    if (kind === 'refused') await new Promise((resolve) => server.close(resolve));
    else servers.push({ server, sockets });
    return port;
  }

  test.each(['refused', 'silent'] as const)(
    '%s: statements and transactions fail as unavailable',
    async (kind) => {
      const down = openPostgres(`postgres://postgres@127.0.0.1:${await port(kind)}/none`, {
        connectMillis: 300,
      });
      await expect(down.ping()).rejects.toBeInstanceOf(DatabaseUnavailable);
      // A transaction fails at a different place, while taking its connection, before its work
      // starts.
      await expect(down.transaction(() => down.ping())).rejects.toBeInstanceOf(DatabaseUnavailable);
      await down.close();
    },
  );

  test('a statement that waits past its time for a connection fails as unavailable', async () => {
    const one = openPostgres(inject('postgresUrl'), { maxConnections: 1, connectMillis: 200 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the only connection until the waiting statement has given up.
    const holding = one.transaction(async () => {
      await one.ping();
      await held;
    });
    await expect(one.ping()).rejects.toBeInstanceOf(DatabaseUnavailable);
    release();
    await holding;
    await one.close();
  });

  test('a statement past its time is stopped and fails as unavailable', async () => {
    const slow = openPostgres(inject('postgresUrl'), { statementMillis: 200 });
    // The server cancels the sleep after 200 ms; the client's own limit, 2200 ms, is only the
    // fallback.
    await expect(slow.prepare(`SELECT pg_sleep(5)`).run()).rejects.toBeInstanceOf(
      DatabaseUnavailable,
    );
    await slow.close();
  });

  test('a connection the server ends mid-transaction fails as unavailable, and the pool goes on', async () => {
    const pid = sql.prepare<[], { pid: number }>(`SELECT pg_backend_pid() AS pid`);
    // A second pool, since a statement on `sql` here would go to the very connection being ended.
    const other = openPostgres(inject('postgresUrl'));
    await expect(
      sql.transaction(async () => {
        const own = await pid.get();
        await other.prepare(`SELECT pg_terminate_backend(?)`).run(own?.pid);
        await pid.get();
      }),
    ).rejects.toBeInstanceOf(DatabaseUnavailable);
    await other.close();
    // ROLLBACK failed on the dead connection, so it was released with that error and dropped; this
    // call gets another.
    expect(await pid.get()).toMatchObject({ pid: expect.any(Number) });
  });
});
