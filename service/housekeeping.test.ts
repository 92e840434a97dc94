import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { sweepExpired } from './housekeeping';
import { openRepositories } from './repositories';
import { queryPlan, statementsDuring, testService, type TestService } from './testing';

let service: TestService;
afterEach(() => service?.app.close());

const day = 24 * 60 * 60_000;

/** Challenges sent `ageMs` ago, each with its send request, as a busy service collects them. */
function plantChallenges(count: number, ageMs: number): void {
  const db = service.app.database;
  const challenge = db.prepare(
    `INSERT INTO challenges (id, channel, purpose, target, install_id, code_hash, created_at, expires_at)
     VALUES (?, 'sms', 'login', ?, ?, 'x', ?, ?)`,
  );
  const request = db.prepare(
    `INSERT INTO sms_requests (install_id, request_id, phone, challenge_id) VALUES (?, ?, ?, ?)`,
  );
  const sentAt = service.now() - ageMs;
  db.transaction(() => {
    for (let index = 0; index < count; index++) {
      const id = randomUUID();
      const phone = `+86139${String(index).padStart(8, '0')}`;
      challenge.run(id, phone, randomUUID(), sentAt - index, sentAt - index + 300_000);
      request.run(randomUUID(), randomUUID(), phone, id);
    }
  })();
}

/** One sweep over the test service's database, on its clock. */
const sweep = (limit: number): Promise<number> =>
  sweepExpired(
    {
      ...openRepositories(service.app.sql),
      transaction: (work) => service.app.sql.transaction(work),
      now: service.now,
    },
    limit,
  );

const rows = (table: 'challenges' | 'sms_requests'): number =>
  (service.app.database.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('expired challenges', () => {
  test('a send neither deletes the backlog nor reads it: every step it takes is an index search', async () => {
    service = testService();
    plantChallenges(50_000, 3 * day);
    const ran = await statementsDuring(service.app.database, () => service.sendCode());
    expect(ran.length).toBeGreaterThan(0);
    expect(ran.filter((statement) => /^\s*DELETE/i.test(statement.sql))).toEqual([]);
    for (const statement of ran) {
      for (const step of queryPlan(service.app.database, statement)) {
        expect(step, statement.sql).not.toMatch(/^SCAN (challenges|sms_requests)\b/);
      }
    }
    expect(rows('challenges')).toBe(50_001);
  });

  test('one sweep deletes a bounded batch by the age index, with its send requests', async () => {
    service = testService();
    plantChallenges(50_000, 3 * day);
    plantChallenges(30, day);
    expect(await sweep(500)).toBe(500);
    expect(rows('challenges')).toBe(50_030 - 500);
    expect(rows('sms_requests')).toBe(50_030 - 500);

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
    const insert = service.app.database.prepare(
      `INSERT INTO trusted_devices
         (id, account_id, install_id, device_name, created_at, last_used_at, expires_at)
       VALUES (?, ?, ?, '手机', 0, 0, ?)`,
    );
    for (let index = 0; index < 700; index++) {
      insert.run(randomUUID(), userId, randomUUID(), service.now() - 1);
    }
    const db = service.app.database;
    expect(await sweep(500)).toBe(500);
    expect(await sweep(500)).toBe(200);
    // The signed-in device's own entry is still there.
    expect(db.prepare(`SELECT count(*) AS n FROM trusted_devices`).get()).toEqual({ n: 1 });
  });

  test('the timer sweeps the whole backlog and keeps what the send caps still count', async () => {
    service = testService({ limits: { cleanupIntervalMs: 5, cleanupBatchRows: 1000 } });
    plantChallenges(20_000, 3 * day);
    plantChallenges(30, day);
    await service.app.ready();
    await vi.waitFor(() => expect(rows('challenges')).toBe(30), { timeout: 3000 });
    expect(rows('sms_requests')).toBe(30);
  });
});

describe('expired passkey challenges', () => {
  test('go after a day, a bounded batch at a time; fresh ones stay', async () => {
    service = testService();
    const insert = service.app.database.prepare(
      `INSERT INTO passkey_challenges (id, action, challenge, created_at, expires_at)
       VALUES (?, 'login', 'c', ?, ?)`,
    );
    for (let index = 0; index < 3; index++) {
      insert.run(randomUUID(), service.now() - 2 * day, service.now() - 2 * day + 300_000);
    }
    insert.run(randomUUID(), service.now(), service.now() + 300_000);
    expect(await sweep(2)).toBe(2);
    await sweep(2);
    const left = service.app.database
      .prepare(`SELECT created_at FROM passkey_challenges`)
      .all() as { created_at: number }[];
    expect(left).toEqual([{ created_at: service.now() }]);
  });
});
