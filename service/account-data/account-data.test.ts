/*
 * Drives account deletion and the migration of earlier data through the service's HTTP paths, with
 * direct database reads where a reply cannot show the effect. Each test opens its own service,
 * whose clock moves by service.advance, so waiting periods pass at once; the purge happens when
 * the test calls sweep. Plans are seeded and applied through the legacy functions over the same
 * database handle, while confirming goes through HTTP as the account's owner. Order matters
 * throughout: requesting deletion ends the sessions, so whatever needs the old session comes
 * first.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { LoginResult } from '../auth/contract';
import { defaultLimits } from '../limits';
import { installA, installB, onPostgres, phoneA, testService, type TestService } from '../testing';
import { applyPlan, planMigration, seedLegacyMemories } from './legacy';

/**
 * Shared by the helpers below, which read it when called; a test must assign it before using any
 * of them.
 */
let service: TestService;
// The optional chaining covers a run in which no service was assigned. Tests that close the
// service themselves have it closed a second time here.
afterEach(() => service?.app.close());

const phoneB = '+8613912345678';
const day = 24 * 60 * 60_000;

const get = (path: string, session: LoginResult, installId = installA) =>
  service.call('GET', path, { token: session.accessToken, installId });
/**
 * A string body gets the JSON content type by hand, so that a case can send text that does not
 * parse, such as a cut-off object.
 */
const post = (path: string, session: LoginResult, body: unknown, installId = installA) =>
  service.call('POST', path, {
    token: session.accessToken,
    body,
    installId,
    headers: typeof body === 'string' ? { 'content-type': 'application/json' } : {},
  });

/**
 * Everything the legacy functions need: repositories, transactions on the service's own handle,
 * and the service's clock rather than the real one.
 */
function legacyContext() {
  const { sql } = service.app;
  return {
    ...openRepositoriesOf(service),
    transaction: <T>(work: () => Promise<T>): Promise<T> => sql.transaction(work),
    now: service.now,
  };
}

// The repositories as the service opened them are private; a second set over the same handle is equivalent.
import { openRepositories } from '../repositories';
/**
 * legacyContext uses this constant although it stands higher up; that works because it is not
 * called before the whole module has been evaluated.
 */
const openRepositoriesOf = (running: TestService) => openRepositories(running.app.sql);

/**
 * Puts earlier memories under a phone number and plans them; no account has to exist yet. The date
 * is '2025-05-0' plus the index plus one, so 3 gives 01 to 03 and count must stay at 9 or below: a
 * tenth would read 2025-05-010.
 */
async function seedPlan(phone: string, count: number) {
  await service.app.ready();
  const ctx = legacyContext();
  await seedLegacyMemories(
    ctx,
    phone,
    Array.from({ length: count }, (_, index) => ({
      title: `旧记忆 ${index}`,
      summary: '旧系统',
      originalText: `旧系统的原文 ${index}`,
      eventDate: '2025-05-0' + String(index + 1),
      tags: ['旧资料'],
    })),
  );
  return planMigration(ctx, phone);
}

/**
 * Counts what is left of one account per table. The accounts table is matched by id, the others by
 * account_id; the table names come from the fixed list here, while the id is bound as a parameter.
 */
const accountRows = async (accountId: string) =>
  Object.fromEntries(
    await Promise.all(
      ['accounts', 'identities', 'sessions', 'security_events', 'account_deletions'].map(
        async (table) => [
          table,
          (
            await service.get<{ n: number }>(
              `SELECT count(*) AS n FROM ${table} WHERE ${table === 'accounts' ? 'id' : 'account_id'} = ?`,
              accountId,
            )
          )?.n,
        ],
      ),
    ),
  );

describe('malformed bodies are refused with a Chinese message before anything happens', () => {
  // A well-formed id, so the cases that use it fail on confirmed alone; the others break the id or
  // the body's shape.
  const planId = randomUUID();
  test.each([
    ['/api/auth/deletion', {}],
    ['/api/auth/deletion', { confirmed: false }],
    ['/api/auth/deletion', { confirmed: 'true' }],
    ['/api/auth/deletion', { confirmed: 1 }],
    ['/api/auth/deletion', '[true]'],
    ['/api/auth/deletion', '{"confirmed": tru'],
    ['/api/auth/deletion/cancel', '[]'],
    ['/api/auth/deletion/cancel', 'null'],
    ['/api/auth/legacy/confirm', { planId, confirmed: false }],
    ['/api/auth/legacy/confirm', { planId }],
    ['/api/auth/legacy/confirm', { planId: 'plan-1', confirmed: true }],
    ['/api/auth/legacy/confirm', { planId: 7, confirmed: true }],
    ['/api/auth/legacy/confirm', { confirmed: true }],
    ['/api/auth/legacy/confirm', '"confirmed"'],
  ])('%s with %j', async (path, body) => {
    service = testService();
    const session = await service.signIn();
    // Re-verified beforehand, so a refusal cannot come from a missing re-verification and the 400
    // must be about the body.
    await service.seedReauthentication(session);
    const reply = await post(path, session, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ error: 'invalid_request' });
    // Needs at least one Chinese character in the message, not a particular wording.
    expect(reply.json().message).toMatch(/[\u4e00-\u9fff]/);
    // Still signed in, nothing requested.
    expect((await get('/api/auth/deletion', session)).json().pending).toBe(false);
  });

  test.each(['/api/auth/deletion', '/api/auth/deletion/cancel', '/api/auth/legacy/confirm'])(
    '%s needs a full sign-in',
    async (path) => {
      service = testService();
      // One body carries the fields of all three paths, so the missing token is what is left to
      // refuse.
      const reply = await service.call('POST', path, { body: { confirmed: true, planId } });
      expect(reply.statusCode).toBe(401);
    },
  );
});

describe('requesting deletion', () => {
  // The five-minute limit is inclusive: an age of 300000 ms still passes and 301000 ms is refused.
  test.each([
    ['without any re-verification', null, 403],
    ['re-verified 4 minutes ago', 4 * 60_000, 200],
    ['re-verified exactly 5 minutes ago', 5 * 60_000, 200],
    ['re-verified 5 minutes and 1 second ago', 5 * 60_000 + 1000, 403],
  ])('%s', async (_name, age, status) => {
    service = testService();
    const session = await service.signIn();
    if (age !== null) {
      await service.seedReauthentication(session);
      service.advance(age);
    }
    const reply = await post('/api/auth/deletion', session, { confirmed: true });
    expect(reply.statusCode).toBe(status);
    if (status === 403) {
      expect(reply.json().error).toBe('reauth_required');
      // A refusal must leave the session working, or the user could not re-verify and try again.
      expect((await get('/api/auth/me', session)).statusCode).toBe(200);
    }
  });

  test("another sign-in's re-verification does not count", async () => {
    service = testService();
    const first = await service.signIn();
    // The same number signs in a second time, so the clock first moves on by the send interval.
    service.advance(defaultLimits.sendIntervalMs);
    const second = await service.signIn(phoneA, installB);
    await service.seedReauthentication(second);
    // Both sessions belong to one account, but the re-verification was made in the second: it
    // counts for a session, not for the account.
    const reply = await post('/api/auth/deletion', first, { confirmed: true });
    expect(reply.json().error).toBe('reauth_required');
  });

  test('answers the receipt, signs out every device and its refresh, and forgets trusted devices', async () => {
    service = testService();
    const first = await service.signIn();
    service.advance(defaultLimits.sendIntervalMs);
    const other = await service.signIn(phoneA, installB);
    await service.seedReauthentication(first);

    // The clock stands still from here to the comparison, so purgeAfter can be checked exactly
    // against now plus the waiting period.
    const reply = await post('/api/auth/deletion', first, { confirmed: true });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      message: '注销申请已受理，所有设备已退出登录。',
      purgeAfter: new Date(service.now() + defaultLimits.deletionWaitMs).toISOString(),
      backupRetentionDays: defaultLimits.backupRetentionDays,
    });
    // Each session is tried with the installation it was made on, so the 401 comes from the
    // deletion and not from a mismatched device.
    for (const [session, installId] of [
      [first, installA],
      [other, installB],
    ] as const) {
      expect((await get('/api/auth/me', session, installId)).statusCode).toBe(401);
      // Refusing the access token is not enough: a refresh token that still worked would bring the
      // session back.
      const refreshed = await service.call('POST', '/api/auth/refresh', {
        body: { refreshToken: session.refreshToken },
        installId,
      });
      expect(refreshed.statusCode).toBe(401);
    }
    const trusted = await service.get<{ n: number }>(
      `SELECT count(*) AS n FROM trusted_devices WHERE account_id = ?`,
      first.userId,
    );
    expect(trusted?.n).toBe(0);
    const logged = await service.all(
      `SELECT result FROM security_events WHERE account_id = ? AND event = ?`,
      first.userId,
      'deletion_requested',
    );
    // The exact list also shows that the request was logged once and not once per device.
    expect(logged).toEqual([{ result: 'success' }]);
  });

  test('a deletion requested twice keeps the first date and says so', async () => {
    service = testService();
    const first = await service.signIn();
    await service.seedReauthentication(first);
    const receipt = (await post('/api/auth/deletion', first, { confirmed: true })).json();

    // A day passes so that a date worked out anew would differ from the receipt by a day and fail
    // the comparisons below.
    service.advance(day);
    // Signing in again is allowed during the wait, and cancels nothing.
    const again = await service.signIn();
    expect(again.userId).toBe(first.userId);
    expect((await get('/api/auth/deletion', again)).json()).toMatchObject({
      pending: true,
      purgeAfter: receipt.purgeAfter,
    });
    // Without a fresh re-verification the answer would be 403 and the 409 would not be reached.
    await service.seedReauthentication(again);
    const second = await post('/api/auth/deletion', again, { confirmed: true });
    expect(second.statusCode).toBe(409);
    expect(second.json().error).toBe('deletion_pending');
    expect(second.json().message).toContain(receipt.purgeAfter);
    // The refused second request ends nothing.
    expect((await get('/api/auth/me', again)).statusCode).toBe(200);
  });
});

// PostgreSQL keeps a deleted row's bytes until VACUUM reuses its page: DEPLOY.md says what that needs.
test.skipIf(onPostgres)(
  "a purged account's words, number and e-mail are gone from the SQLite files",
  async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vorlane-purge-'));
    try {
      // Works on a real folder, because the test reads the database files themselves afterwards.
      service = testService({ dataDir });
      const session = await service.signIn();
      const email = 'purged-owner@example.com';
      await service.seedEmail(session.userId, email);
      const text = '记住这段只属于注销账号的话：紫色雨伞放在后备箱的左边';
      // The number at the end makes the three texts differ, and each request has its own
      // idempotency key, so none is taken for a repeat of another.
      for (let i = 0; i < 3; i += 1) {
        const filed = await service.call('POST', '/api/memory/ingest', {
          token: session.accessToken,
          headers: { 'idempotency-key': randomUUID() },
          body: {
            text: `${text}${i}`,
            context: { collectedAt: new Date(service.now()).toISOString() },
          },
        });
        expect(filed.statusCode, filed.body).toBe(200);
      }
      await service.seedReauthentication(session);
      expect((await post('/api/auth/deletion', session, { confirmed: true })).statusCode).toBe(200);
      // Reaches the end of the waiting period exactly; the sweep then carries out the purge.
      service.advance(defaultLimits.deletionWaitMs);
      await service.app.sweep();
      // Makes sure the purge took place before the files are searched, since a query finding no
      // rows says nothing yet about leftover bytes.
      expect(await service.count('accounts')).toBe(0);
      // Closed before reading, so the files are searched in the state the service leaves behind.
      await service.app.close();

      // The text, a trigram and a pair of it (what the two search indexes keep), the number, the e-mail.
      const words = ['紫色雨伞放在后备箱', '色雨伞', '后备', phoneA, phoneA.slice(3), email].map(
        (word) => Buffer.from(word, 'utf8'),
      );
      // The prefix also takes in side files that SQLite names after the database, such as a
      // write-ahead log, where old content could remain.
      for (const file of await readdir(dataDir)) {
        if (!file.startsWith('service.sqlite')) continue;
        const bytes = await readFile(join(dataDir, file));
        for (const word of words) expect(bytes.includes(word), `${word} in ${file}`).toBe(false);
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  },
);

describe('cancelling and purging', () => {
  // Signs in and requests deletion on the current service. The returned session is already signed
  // out, so callers use its userId and sign in again for anything else.
  async function requested() {
    const session = await service.signIn();
    await service.seedReauthentication(session);
    expect((await post('/api/auth/deletion', session, { confirmed: true })).statusCode).toBe(200);
    return session;
  }

  test('a cancelled deletion is never carried out, and a second cancel finds nothing', async () => {
    service = testService();
    const first = await requested();
    service.advance(day);
    const again = await service.signIn();
    // Cancelling needs a sign-in but no new re-verification: none is seeded for this session.
    const cancelled = await post('/api/auth/deletion/cancel', again, {});
    expect(cancelled.statusCode).toBe(200);
    // toEqual allows no further field, so the purge date must be gone from the reply too.
    expect((await get('/api/auth/deletion', again)).json()).toEqual({
      pending: false,
      backupRetentionDays: defaultLimits.backupRetentionDays,
    });
    const twice = await post('/api/auth/deletion/cancel', again, {});
    expect(twice.statusCode).toBe(404);
    expect(twice.json().error).toBe('deletion_not_found');

    // With the day above, the clock is now one day past the original purge date, so a deletion
    // still on record would be carried out by this sweep.
    service.advance(defaultLimits.deletionWaitMs);
    await service.app.sweep();
    expect((await accountRows(first.userId)).accounts).toBe(1);
    const later = await service.signIn();
    expect(later.userId).toBe(first.userId);
    const events = (await get('/api/auth/events', later))
      .json()
      .items.map((item: { event: string }) => item.event);
    expect(events).toEqual(expect.arrayContaining(['deletion_requested', 'deletion_cancelled']));
  });

  test('the purge waits for the whole period on the service clock, then removes the account and its data', async () => {
    service = testService();
    const first = await requested();
    // Planned by phone number and not by account, which is why the plan can outlive the account at
    // the end of this test.
    const plan = await seedPlan(phoneA, 2);
    // Confirmed during the wait by a new sign-in, never applied.
    service.advance(defaultLimits.sendIntervalMs);
    const again = await service.signIn();
    expect(
      (await post('/api/auth/legacy/confirm', again, { planId: plan.id, confirmed: true }))
        .statusCode,
    ).toBe(200);

    // A minute went by before the second sign-in.
    service.advance(defaultLimits.deletionWaitMs - 2 * 60_000);
    // One minute short of the date: one minute before the second sign-in plus the period less two
    // minutes. The sweep must leave the account alone.
    await service.app.sweep();
    expect((await accountRows(first.userId)).accounts).toBe(1);

    // The last minute brings the clock exactly to the purge date, which already counts as due.
    service.advance(60_000);
    await service.app.sweep();
    expect(await accountRows(first.userId)).toEqual({
      accounts: 0,
      identities: 0,
      sessions: 0,
      security_events: 0,
      account_deletions: 0,
    });
    // This session was opened during the wait, after the request had ended the earlier ones, and
    // has to go with the account.
    expect((await get('/api/auth/me', again)).statusCode).toBe(401);

    // The number starts a new account, and the plan waits for it to confirm again.
    service.advance(defaultLimits.sendIntervalMs);
    const fresh = await service.signIn();
    expect(fresh.userId).not.toBe(first.userId);
    // The confirmation belonged to the purged account, so the status is back to pending and the
    // new owner of the number has to decide.
    expect((await get('/api/auth/legacy/plans', fresh)).json().items).toEqual([
      { id: plan.id, memory_count: 2, status: 'pending' },
    ]);
  });
});

describe('legacy plans', () => {
  test('an account sees only the plans of its own number, and confirms one once', async () => {
    service = testService();
    // Different sizes, 3 and 1, so that a mixed-up plan would also show in memory_count.
    const mine = await seedPlan(phoneA, 3);
    const theirs = await seedPlan(phoneB, 1);
    const a = await service.signIn(phoneA);
    const b = await service.signIn(phoneB, installB);

    expect((await get('/api/auth/legacy/plans', a)).json().items).toEqual([
      { id: mine.id, memory_count: 3, status: 'pending' },
    ]);

    // The cases run in this order on one database: mine is confirmed by the third, so the fourth
    // repeats it, with the id in capitals to show that case does not matter. A foreign plan gets
    // the same 404 as an unknown one.
    const cases: [LoginResult, string, number, string | null][] = [
      [a, randomUUID(), 404, 'plan_not_found'],
      [a, theirs.id, 404, 'plan_not_found'],
      [a, mine.id, 200, null],
      // Confirming again changes nothing.
      [a, mine.id.toUpperCase(), 200, null],
      // Another account learns nothing of a plan that is not its number's.
      [b, mine.id, 404, 'plan_not_found'],
    ];
    for (const [session, planId, status, error] of cases) {
      const installId = session === a ? installA : installB;
      const reply = await post(
        '/api/auth/legacy/confirm',
        session,
        { planId, confirmed: true },
        installId,
      );
      expect(reply.statusCode, `${planId} → ${reply.body}`).toBe(status);
      if (error) expect(reply.json().error).toBe(error);
    }
    expect((await get('/api/auth/legacy/plans', a)).json().items).toEqual([
      { id: mine.id, memory_count: 3, status: 'confirmed' },
    ]);
    const confirmations = await service.get<{ n: number }>(
      `SELECT count(*) AS n FROM security_events WHERE account_id = ? AND event = ?`,
      a.userId,
      'legacy_migration_confirmed',
    );
    // Two requests answered 200, but one event: the repeat must not be logged as another
    // confirmation.
    expect(confirmations?.n).toBe(1);
  });

  test('earlier data already in a plan is not planned twice', async () => {
    service = testService();
    await seedPlan(phoneA, 2);
    // seedPlan has already put both memories into a plan, so a second planning finds none left and
    // throws instead of making an empty plan.
    await expect(planMigration(legacyContext(), phoneA)).rejects.toThrow('没有尚未计划的旧资料');
  });
});

describe('applying a plan', () => {
  // Applying is done by calling the function directly, not over HTTP; only the confirmation comes
  // from the account's owner.
  const apply = (planId: string) => applyPlan(legacyContext(), planId);

  test('moves a confirmed plan into the account once, each memory with its original text', async () => {
    service = testService();
    const plan = await seedPlan(phoneA, 2);
    const session = await service.signIn();
    // Tried before the confirmation on purpose: the refusal must leave the plan usable, since the
    // same plan is applied below.
    await expect(apply(plan.id)).rejects.toThrow('还没有经账号本人确认');
    await post('/api/auth/legacy/confirm', session, { planId: plan.id, confirmed: true });

    expect((await apply(plan.id)).memoryIds).toHaveLength(2);
    // The second run is refused, as repeating it would copy the memories into the account again.
    await expect(apply(plan.id)).rejects.toThrow('不会再执行一次');
    await expect(apply(randomUUID())).rejects.toThrow('没有找到这项迁移计划');

    const list = (await get('/api/memory?limit=30&offset=0', session)).json();
    // Sorted because the order of the list is not what is tested here.
    expect(
      list.items
        .map((item: { structuredMemory: { title: string } }) => item.structuredMemory.title)
        .sort(),
    ).toEqual(['旧记忆 0', '旧记忆 1']);
    const detail = (await get(`/api/memory/${list.items[0].memoryId}`, session)).json();
    expect(detail.structuredMemory).toMatchObject({ summary: '旧系统', tags: ['旧资料'] });
    expect(detail.assets).toEqual([{ id: expect.any(String), asset_kind: 'text' }]);
    const asset = await get(`/api/assets/${detail.assets[0].id}`, session);
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['content-type']).toBe('text/plain; charset=utf-8');
    // Either number is accepted, since the memory listed first may be either of the two.
    expect(asset.body).toMatch(/^旧系统的原文 [01]$/);

    // Nothing is left to plan or to show: the earlier copies went.
    expect((await get('/api/auth/legacy/plans', session)).json().items).toEqual([]);
    await expect(planMigration(legacyContext(), phoneA)).rejects.toThrow('没有尚未计划的旧资料');
  });

  test('refuses an account that is waiting for its deletion', async () => {
    service = testService();
    const plan = await seedPlan(phoneA, 1);
    const session = await service.signIn();
    // Confirmed before the deletion request, which signs this session out. The plan is therefore
    // ready to apply, and the pending deletion alone makes apply refuse.
    await post('/api/auth/legacy/confirm', session, { planId: plan.id, confirmed: true });
    await service.seedReauthentication(session);
    await post('/api/auth/deletion', session, { confirmed: true });
    await expect(apply(plan.id)).rejects.toThrow('已申请注销');
  });

  test("an asset is its owner's alone", async () => {
    service = testService();
    const plan = await seedPlan(phoneA, 1);
    const owner = await service.signIn();
    const other = await service.signIn(phoneB, installB);
    await post('/api/auth/legacy/confirm', owner, { planId: plan.id, confirmed: true });
    const [memoryId] = (await apply(plan.id)).memoryIds;
    const [asset] = (await get(`/api/memory/${memoryId}`, owner)).json().assets;
    // Another account's asset, a malformed id and an unknown id all answer 404, so a reply does
    // not tell a stranger that the asset exists. The owner's id in capitals still finds it.
    for (const [session, path, installId, status] of [
      [other, `/api/assets/${asset.id}`, installB, 404],
      [owner, '/api/assets/not-an-id', installA, 404],
      [owner, `/api/assets/${randomUUID()}`, installA, 404],
      [owner, `/api/assets/${asset.id.toUpperCase()}`, installA, 200],
    ] as const) {
      expect((await get(path, session, installId)).statusCode, path).toBe(status);
    }
    // Without a token the answer is 401 rather than 404: the sign-in is checked before the asset
    // matters.
    expect((await service.call('GET', `/api/assets/${asset.id}`)).statusCode).toBe(401);
  });

  test('the purge takes the moved memories, their assets and their search entries', async () => {
    service = testService();
    const plan = await seedPlan(phoneA, 2);
    const session = await service.signIn();
    await post('/api/auth/legacy/confirm', session, { planId: plan.id, confirmed: true });
    // Applied before the deletion is requested, because a plan is refused for an account waiting
    // to be deleted.
    await apply(plan.id);
    await service.seedReauthentication(session);
    await post('/api/auth/deletion', session, { confirmed: true });
    service.advance(defaultLimits.deletionWaitMs);
    await service.app.sweep();
    // Whole tables are counted, which works because this account is the only one in the database.
    // The two search tables are included since they hold pieces of the text.
    for (const table of ['memories', 'memory_assets', 'memory_search', 'memory_grams']) {
      expect(await service.count(table), table).toBe(0);
    }
  });
});

describe('a restart loses nothing', () => {
  test('a waiting deletion and a confirmed plan survive closing the data folder', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vorlane-account-data-'));
    try {
      service = testService({ inMemory: false, dataDir });
      const session = await service.signIn();
      const plan = await seedPlan(phoneA, 1);
      await post('/api/auth/legacy/confirm', session, { planId: plan.id, confirmed: true });
      await service.seedReauthentication(session);
      const receipt = (await post('/api/auth/deletion', session, { confirmed: true })).json();
      await service.app.close();

      // A second service over the same folder: what it knows of the deletion and the plan must
      // come from the files.
      service = testService({ inMemory: false, dataDir });
      service.advance(defaultLimits.sendIntervalMs);
      const again = await service.signIn();
      // The date must equal the one in the receipt, so the restart has not begun the waiting
      // period afresh.
      expect((await get('/api/auth/deletion', again)).json()).toMatchObject({
        pending: true,
        purgeAfter: receipt.purgeAfter,
      });
      expect((await get('/api/auth/legacy/plans', again)).json().items).toEqual([
        { id: plan.id, memory_count: 1, status: 'confirmed' },
      ]);
    } finally {
      // Closes whichever service was assigned last, also after a failed expectation, so the folder
      // is not removed under an open database.
      await service.app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
