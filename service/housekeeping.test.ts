/*
 * Plants expired rows by the thousand, sweeps them with a chosen limit and counts what is left, so
 * both the size of a batch and the age at which a row goes are pinned down. The sweep is called
 * directly where the batch counts matter, and left to the service's own timer in one test. On
 * SQLite the query plans are read as well, since a full scan would give the same counts and only
 * cost more.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { sweepExpired } from './housekeeping';
import { openRepositories } from './repositories';
import { onPostgres, queryPlan, statementsDuring, testService, type TestService } from './testing';

/**
 * Each test assigns its own service; the `?.` below covers a skipped or failed test that never
 * made one.
 */
let service: TestService;
afterEach(() => service?.app.close());

/**
 * As long as `sendWindowMs`. Sent challenges go after two of these, so rows aged `3 * day` are due
 * and rows aged `day` must stay.
 */
const day = 24 * 60 * 60_000;

/**
 * Challenges sent `ageMs` ago, each with its send request, as a busy service
 * collects them: one statement each, the same on both engines.
 */
async function plantChallenges(count: number, ageMs: number): Promise<void> {
  // `i` restarts at 0 in every call, so this prefix keeps the ids of two batches in one test
  // apart.
  const batch = randomUUID();
  // Yields 0 to count - 1: a count of 3 gives 0, 1, 2. The first row comes before the bound is
  // tested, so a count of 0 would still plant one.
  const numbers = `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)`;
  const sentAt = service.now() - ageMs;
  // Together, so the clean-up never sees a challenge without its request.
  await service.app.ready();
  await service.app.sql.transaction(async () => {
    await service.run(
      `${numbers}
       INSERT INTO challenges (id, channel, purpose, target, install_id, code_hash, created_at, expires_at)
       SELECT ? || i, 'sms', 'login', '+86139' || i, ? || i, 'x',
         CAST(? AS BIGINT) - i, CAST(? AS BIGINT) - i + 300000 FROM n`,
      count,
      `${batch}-c`,
      `${batch}-i`,
      sentAt,
      sentAt,
    );
    // The same prefix and `i` tie request i to challenge i. The challenges go in first because
    // these rows refer to them.
    await service.run(
      `${numbers}
       INSERT INTO sms_requests (install_id, request_id, phone, challenge_id)
       SELECT ? || i, ? || i, '+86139' || i, ? || i FROM n`,
      count,
      `${batch}-i`,
      `${batch}-r`,
      `${batch}-c`,
    );
  });
}

/** One sweep over the test service's database, on its clock. */
const sweep = (limit: number): Promise<number> =>
  sweepExpired(
    {
      ...openRepositories(service.app.sql),
      transaction: (work) => service.app.sql.transaction(work),
      now: service.now,
      originalStore: { storage: null, addressMs: 0 },
    },
    limit,
  );

const rows = (table: 'challenges' | 'sms_requests'): Promise<number> => service.count(table);

describe('expired challenges', () => {
  // SQLite's plans; PostgreSQL plans by its statistics, which a fresh table lacks.
  test.skipIf(onPostgres)(
    'a send neither deletes the backlog nor reads it: every step it takes is an index search',
    async () => {
      service = testService();
      await plantChallenges(50_000, 3 * day);
      const ran = await statementsDuring(service.app.database, () => service.sendCode());
      // Without this, an empty recording would pass the checks below unseen.
      expect(ran.length).toBeGreaterThan(0);
      expect(ran.filter((statement) => /^\s*DELETE/i.test(statement.sql))).toEqual([]);
      for (const statement of ran) {
        for (const step of queryPlan(service.app.database, statement)) {
          expect(step, statement.sql).not.toMatch(/^SCAN (challenges|sms_requests)\b/);
        }
      }
      // The backlog untouched, plus the one challenge this send added.
      expect(await rows('challenges')).toBe(50_001);
    },
  );

  test('one sweep deletes a bounded batch by the age index, with its send requests', async () => {
    service = testService();
    await plantChallenges(50_000, 3 * day);
    await plantChallenges(30, day);
    // The answer is the largest count of one kind, so the requests that go with their challenges
    // do not raise it to 1000.
    expect(await sweep(500)).toBe(500);
    expect(await rows('challenges')).toBe(50_030 - 500);
    expect(await rows('sms_requests')).toBe(50_030 - 500);
    if (onPostgres) return;

    const db = service.app.database;
    const [batch] = queryPlan(db, {
      sql: `SELECT rowid FROM challenges WHERE created_at < ? LIMIT ?`,
      args: [service.now(), 500],
    });
    expect(batch).toMatch(/^SEARCH challenges USING (COVERING )?INDEX challenges_by_age/);
    // What the cascade runs for every challenge it deletes.
    const [cascade] = queryPlan(db, {
      sql: `SELECT 1 FROM sms_requests WHERE challenge_id = ?`,
      args: ['x'],
    });
    expect(cascade).toMatch(
      /^SEARCH sms_requests USING (COVERING )?INDEX sms_requests_by_challenge/,
    );
  });

  test('a sweep drops lapsed trusted devices and keeps the live ones', async () => {
    service = testService();
    const { userId } = await service.signIn();
    for (let index = 0; index < 700; index++) {
      await service.run(
        `INSERT INTO trusted_devices
           (id, account_id, install_id, device_name, created_at, last_used_at, expires_at)
         VALUES (?, ?, ?, '手机', 0, 0, ?)`,
        randomUUID(),
        userId,
        randomUUID(),
        service.now() - 1,
      );
    }
    // 700 lapsed rows against a limit of 500: a full batch, then the remaining 200.
    expect(await sweep(500)).toBe(500);
    expect(await sweep(500)).toBe(200);
    // The signed-in device's own entry is still there.
    expect(await service.count('trusted_devices')).toBe(1);
  });

  test('the timer sweeps the whole backlog and keeps what the send caps still count', async () => {
    // One tick can clear it all: twenty full batches of 1000, then a short one that ends the loop.
    service = testService({ limits: { cleanupIntervalMs: 5, cleanupBatchRows: 1000 } });
    await plantChallenges(20_000, 3 * day);
    await plantChallenges(30, day);
    await vi.waitFor(async () => expect(await rows('challenges')).toBe(30), { timeout: 3000 });
    expect(await rows('sms_requests')).toBe(30);
  });
});

describe('expired passkey challenges', () => {
  test('go after a day, a bounded batch at a time; fresh ones stay', async () => {
    service = testService();
    const insert = (at: number) =>
      service.run(
        `INSERT INTO passkey_challenges (id, action, challenge, created_at, expires_at)
         VALUES (?, 'login', 'c', ?, ?)`,
        randomUUID(),
        at,
        at + 300_000,
      );
    for (let index = 0; index < 3; index++) await insert(service.now() - 2 * day);
    await insert(service.now());
    // Three are due: two go here, the third in the next sweep.
    expect(await sweep(2)).toBe(2);
    await sweep(2);
    const left = await service.all(`SELECT created_at FROM passkey_challenges`);
    // Holds only while the service's clock gives the same time here as at the insert.
    expect(left).toEqual([{ created_at: service.now() }]);
  });
});
