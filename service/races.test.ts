// Many requests at once against one rule: the database decides, not the
// order the requests happen to run in. On PostgreSQL these run on a pool of
// connections and truly overlap; on SQLite they interleave at every await.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, onTestFinished, test } from 'vitest';
import { defaultLimits, defaultPasskeySettings } from './limits';
import { softAuthenticator } from './soft-authenticator';
import { installA, phoneA, testService, type TestService } from './testing';

/**
 * Each test assigns its own service here before it sends anything. The helpers below read this
 * variable when they are called, so they reach the current test's service and its database. A
 * helper run before the assignment would reach the previous test's closed one.
 */
let service: TestService;
const passkeyOrigin = defaultPasskeySettings.origins[0] ?? '';
// The `?.` covers a test that fails before a service was ever made. The returned promise makes the
// runner wait for the close before the next test starts.
afterEach(() => service?.app.close());

/**
 * Must stay above every limit tested here: the expected lists are built with lengths such as `at -
 * limit`, and a negative array length throws. With a limit of 5, five replies pass and 25 are
 * refused.
 */
const at = 30;
/**
 * `Array.from` calls `work` for each index before anything is awaited, so no request waits for
 * another's reply. Replies come back in index order, not in the order they finished, and one
 * rejected call fails the whole batch.
 */
const times = <T>(work: (index: number) => Promise<T>) =>
  Promise.all(Array.from({ length: at }, (_, index) => work(index)));
/**
 * Sorted because the winner may be at any index. The default sort compares as text, which is right
 * for three-digit codes and puts the 200s ahead of the refusals.
 */
const statuses = (replies: { statusCode: number }[]) =>
  replies.map((reply) => reply.statusCode).sort();

/**
 * The query must name its single column `n`. `Number` evens out drivers that hand a count over as
 * text or a big integer; a query with no row gives NaN, which matches no expected count.
 */
async function count(sql: string, ...params: unknown[]): Promise<number> {
  const row = await service.app.sql.prepare<unknown[], { n: number }>(sql).get(...params);
  return Number(row?.n);
}

describe('sign-in at once', () => {
  test('thirty verifications of one code: one signs in, the rest are told it is used', async () => {
    service = testService();
    const { challengeId, code } = await service.sendCode();
    const replies = await times(() => service.verify(challengeId, code));
    // One 200 and 29 refusals, whichever request got there first. Two 200s would mean that two
    // requests had both read the code as unused.
    expect(statuses(replies)).toEqual([200, ...Array<number>(at - 1).fill(400)]);
    for (const refused of replies.filter((reply) => reply.statusCode !== 200)) {
      expect(refused.json()).toMatchObject({ error: 'verification_failed' });
    }
    // The replies alone would not show a loser that left a row behind, so the tables are counted
    // too.
    expect(await count('SELECT count(*) AS n FROM sessions')).toBe(1);
    expect(await count('SELECT count(*) AS n FROM accounts')).toBe(1);
  });

  test('thirty wrong codes at once: only the allowed attempts count, then even the right code is refused', async () => {
    service = testService();
    const { challengeId, code } = await service.sendCode();
    // Picks a code that cannot be the real one: if the code sent happens to be 000000, the guess
    // becomes 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    const replies = await times(() => service.verify(challengeId, wrong));
    for (const reply of replies) {
      expect([400, 429]).toContain(reply.statusCode);
    }
    // One less than the limit, because the attempt that reaches it is already answered 429. With a
    // limit of 5 that makes four 400s and 26 replies of 429.
    expect(replies.filter((reply) => reply.statusCode === 400)).toHaveLength(
      defaultLimits.codeAttempts - 1,
    );
    const attempts = await count(
      'SELECT failed_attempts AS n FROM challenges WHERE id = ?',
      challengeId,
    );
    // The counter stops at the limit although thirty guesses came in. A read followed by a
    // separate write could lose counts here, and more guesses would be compared than allowed.
    expect(attempts).toBe(defaultLimits.codeAttempts);
    // The correct code shows that the challenge itself is closed, and that the earlier refusals
    // were not merely about wrong digits.
    expect((await service.verify(challengeId, code)).json()).toMatchObject({
      error: 'too_many_attempts',
    });
  });

  test('thirty first sign-ins of one new number at once make one account', async () => {
    // The interval and both daily caps are opened so that thirty codes can go to one number.
    // Otherwise the send limits would refuse most of them before the race for the account begins.
    service = testService({
      limits: { sendIntervalMs: 0, dailySendsPerTarget: at, dailySendsPerInstall: at },
    });
    const codes: { challengeId: string; code: string }[] = [];
    // Sent one after another on purpose: only the verifications are meant to overlap. Each has its
    // own code, so none can fail because another used it up.
    for (let i = 0; i < at; i++) codes.push(await service.sendCode());
    const replies = await Promise.all(
      codes.map((sent) => service.verify(sent.challengeId, sent.code)),
    );
    expect(statuses(replies)).toEqual(Array<number>(at).fill(200));
    // Every caller must be told the same account id, including those that lost the race to create
    // it.
    expect(new Set(replies.map((reply) => reply.json().userId)).size).toBe(1);
    expect(await count('SELECT count(*) AS n FROM accounts')).toBe(1);
  });

  test('sends past the limit at once: exactly the limit goes out', async () => {
    const limit = 5;
    service = testService({ limits: { sendIntervalMs: 0, dailySendsPerInstall: limit } });
    // A different number for each request keeps the per-number limits out of play, leaving the
    // install's daily cap to decide. Index 7 gives +8613900000007; the padding keeps all of them
    // at eleven digits.
    const replies = await times((i) =>
      service.call('POST', '/api/auth/sms/send', {
        body: { phone: `+86139000000${String(i).padStart(2, '0')}`, requestId: randomUUID() },
      }),
    );
    expect(statuses(replies)).toEqual([
      ...Array<number>(limit).fill(200),
      ...Array<number>(at - limit).fill(429),
    ]);
    for (const refused of replies.filter((reply) => reply.statusCode === 429)) {
      expect(refused.json()).toMatchObject({ error: 'send_limited' });
      // A whole number of at least 1: a zero would tell the client to retry at once.
      expect(refused.headers['retry-after']).toMatch(/^[1-9][0-9]*$/);
    }
    // A refused send may leave neither a message nor a challenge row. The rows are what later
    // sends are counted by, so a stray one would use up the cap.
    expect(service.app.outbox.all()).toHaveLength(limit);
    expect(await count('SELECT count(*) AS n FROM challenges')).toBe(limit);
  });

  test('thirty installs asking for a code to one number at once: one code goes out', async () => {
    service = testService();
    // Fresh install and request ids rule out both the install's cap and the replay of an earlier
    // answer, so the refusals have to come from a limit these requests still share.
    const replies = await times(() =>
      service.call('POST', '/api/auth/sms/send', {
        body: { phone: phoneA, requestId: randomUUID() },
        installId: randomUUID(),
      }),
    );
    expect(statuses(replies)).toEqual([200, ...Array<number>(at - 1).fill(429)]);
    expect(service.app.outbox.all()).toHaveLength(1);
    expect(await count('SELECT count(*) AS n FROM challenges')).toBe(1);
  });

  test('thirty resends of one request at once send one code and answer it each time', async () => {
    service = testService();
    // Built once, outside the callback, so all thirty carry the same request id. Creating it
    // inside would turn the retries into separate sends.
    const body = { phone: phoneA, requestId: randomUUID() };
    const replies = await times(() => service.call('POST', '/api/auth/sms/send', { body }));
    expect(statuses(replies)).toEqual(Array<number>(at).fill(200));
    // The repeats are answered with the first send's challenge, and the outbox shows that no
    // second message went out for them.
    expect(new Set(replies.map((reply) => reply.json().challengeId)).size).toBe(1);
    expect(service.app.outbox.all()).toHaveLength(1);
  });
});

test('one recovery code offered thirty times at once starts one recovery', async () => {
  service = testService();
  const { userId } = await service.signIn();
  await service.seedRecoveryCodes(userId, ['ABCD-EFGH-JKMN']);
  // A new install id per request keeps the per-install failure limit from refusing the losers
  // before the code's single use is put to the test.
  const replies = await times(() =>
    service.call('POST', '/api/auth/recovery/start', {
      body: { recoveryCode: 'ABCD-EFGH-JKMN' },
      installId: randomUUID(),
    }),
  );
  expect(replies.filter((reply) => reply.statusCode === 200)).toHaveLength(1);
  // Losers may be refused for different reasons, so no exact status is required of them, only that
  // a lost race does not surface as a server error.
  for (const reply of replies) expect(reply.statusCode).toBeLessThan(500);
  expect(await count('SELECT count(*) AS n FROM recoveries')).toBe(1);
});

describe('refreshes at once', () => {
  // Without an install id the key is left out altogether rather than passed as undefined, so
  // `call` sees no such option.
  const refresh = (refreshToken: string, installId?: string) =>
    service.call('POST', '/api/auth/refresh', {
      body: { refreshToken },
      ...(installId === undefined ? {} : { installId }),
    });

  test('one token from thirty installs: one rotates it, the others are replays that end the sign-in', async () => {
    service = testService();
    const session = await service.signIn();
    // Index 0 sends no install id of its own, while the other 29 come from installs the session
    // has not seen. Which of them wins is left open.
    const replies = await times((i) =>
      refresh(session.refreshToken, i === 0 ? undefined : randomUUID()),
    );
    expect(statuses(replies)).toEqual([200, ...Array<number>(at - 1).fill(401)]);
    // At least one reply has to name the replay. The others need only be 401, since a request may
    // arrive when the sign-in has already ended.
    expect(replies.some((reply) => reply.json().error === 'refresh_replay')).toBe(true);
    const ended = await service.app.sql
      .prepare<[string], { end_reason: string | null }>(
        'SELECT end_reason FROM sessions WHERE id = ?',
      )
      .get(session.sessionId);
    expect(ended).toEqual({ end_reason: 'replay' });
    // Not even the winner's new pair outlives the replay.
    const winner = replies.find((reply) => reply.statusCode === 200)?.json();
    // The winner's token has not been presented before, so this 401 shows the session's end
    // reaching tokens that were still unused.
    expect((await refresh(winner.refreshToken)).statusCode).toBe(401);
  });

  test('one token thirty times from its own install: each a retry, one live pair at the end', async () => {
    service = testService();
    const session = await service.signIn();
    const replies = await times(() => refresh(session.refreshToken));
    expect(statuses(replies)).toEqual(Array<number>(at).fill(200));
    // A refresh token is live while `retired_at` is null. Thirty successful retries must leave one
    // such row, so issuing a new pair has to retire the previous one even when the requests
    // overlap.
    const live = await count(
      `SELECT count(*) AS n FROM session_tokens
       WHERE session_id = ? AND kind = 'refresh' AND retired_at IS NULL`,
      session.sessionId,
    );
    expect(live).toBe(1);
    // Every pair answered but the live one is retired: it would be a replay.
    const tokens = replies.map((reply) => reply.json().refreshToken as string);
    // Thirty distinct tokens with one live row means 29 of the answered pairs are already retired.
    expect(new Set(tokens).size).toBe(at);
  });
});

describe('idempotent writes at once', () => {
  // A fixed moment keeps relative dates stable. It is 09:00 on a Monday in Shanghai, so the Friday
  // afternoon in the reminder test lies ahead.
  const collectedAt = '2026-03-02T01:00:00.000Z';
  const context = { collectedAt, timeZone: 'Asia/Shanghai', sourceType: 'text' };
  // The idempotency key travels as a header, beside the same text and context each time. Repeating
  // a key makes a retry; a new key files another memory.
  const ingest = (token: string, key: string) =>
    service.call('POST', '/api/memory/ingest', {
      token,
      body: { text: '护照放在卧室衣柜第二层抽屉', context },
      headers: { 'idempotency-key': key },
    });
  /** Every reply a 200, and all of them the same answer. */
  const oneAnswer = (replies: { statusCode: number; body: string }[]) => {
    expect(statuses(replies)).toEqual(Array<number>(at).fill(200));
    // Compares the raw bodies, not parsed JSON, so even a changed field order or a fresh timestamp
    // in a repeat would fail.
    expect(new Set(replies.map((reply) => reply.body)).size).toBe(1);
  };

  test('thirty ingests with one key file one memory and give thirty identical answers', async () => {
    service = testService();
    const { accessToken: token } = await service.signIn();
    const key = randomUUID();
    oneAnswer(await times(() => ingest(token, key)));
    expect(await count('SELECT count(*) AS n FROM memories')).toBe(1);
    // `memory_search` has no unique key over the memory's id, so the database would not refuse a
    // second index row. Counting it catches a repeat that indexed the text again.
    expect(await count('SELECT count(*) AS n FROM memory_search')).toBe(1);
  });

  test('thirty agent commands with one request id make one memory and one answer', async () => {
    service = testService();
    const { accessToken: token } = await service.signIn();
    // One shared body means one request id; the commands table is keyed by account and request id,
    // so the thirty compete for a single row.
    const body = {
      requestId: randomUUID(),
      text: '记住钥匙在玄关抽屉',
      timeZone: 'Asia/Shanghai',
      collectedAt,
    };
    oneAnswer(await times(() => service.call('POST', '/api/agent/commands', { token, body })));
    expect(await count('SELECT count(*) AS n FROM memories')).toBe(1);
    expect(await count('SELECT count(*) AS n FROM agent_commands')).toBe(1);
  });

  test('thirty finds with one request id, filed without a transaction, keep one answer', async () => {
    service = testService();
    const { accessToken: token } = await service.signIn();
    // A question rather than something to remember, so this goes through the find path, where the
    // stored command row is what holds the repeats to one answer.
    const body = {
      requestId: randomUUID(),
      text: '钥匙在哪里？',
      timeZone: 'Asia/Shanghai',
      collectedAt,
    };
    oneAnswer(await times(() => service.call('POST', '/api/agent/commands', { token, body })));
    expect(await count('SELECT count(*) AS n FROM agent_commands')).toBe(1);
    // The same request id with other words is a conflict, not a repeat: returning the kept answer
    // would reply to a question the caller did not ask.
    const other = await service.call('POST', '/api/agent/commands', {
      token,
      body: { ...body, text: '护照在哪里？' },
    });
    expect([other.statusCode, other.json().error]).toEqual([409, 'request_conflict']);
  });

  test('thirty corrections of one version at once: one is applied, the others see it changed', async () => {
    service = testService();
    const { accessToken: token } = await service.signIn();
    const filed = (await ingest(token, randomUUID())).json();
    // `updatedAt` serves as the memory's version. Moving the clock on a second gives the
    // correction a later value; at the same instant the new version could equal the old, and the
    // losers would still match it.
    service.advance(1000);
    // Texts and request ids all differ, so none is a retry of another. What they share is
    // `expectedUpdatedAt`, and the first to be applied makes it stale for the rest.
    const replies = await times((i) =>
      service.call('POST', `/api/memory/${filed.memoryId}/correction`, {
        token,
        body: {
          text: `护照放在书房第${i + 1}个抽屉`,
          eventDate: null,
          requestId: randomUUID(),
          expectedUpdatedAt: filed.updatedAt,
        },
      }),
    );
    expect(statuses(replies)).toEqual([200, ...Array<number>(at - 1).fill(409)]);
    const applied = replies.find((reply) => reply.statusCode === 200)?.json();
    for (const refused of replies.filter((reply) => reply.statusCode === 409)) {
      expect(refused.json()).toMatchObject({ error: 'memory_changed' });
    }
    expect(await count('SELECT count(*) AS n FROM memory_corrections')).toBe(1);
    // Read back to check that the stored version is the one the winner was told, so no refused
    // correction wrote over it afterwards.
    const source = (
      await service.call('GET', `/api/memory/${filed.memoryId}/source`, { token })
    ).json();
    expect(source).toMatchObject({
      updatedAt: applied.updatedAt,
      correctionId: expect.any(String),
    });
  });

  test('thirty changes of one task version at once: one is applied, the others see the newer version', async () => {
    service = testService();
    const { accessToken: token } = await service.signIn();
    const filed = (
      await service.call('POST', '/api/memory/ingest', {
        token,
        body: { text: '周五下午三点牙医复诊', context },
        headers: { 'idempotency-key': randomUUID() },
      })
    ).json();
    // Checks the starting point: the changes below all name version 1, and would conflict for the
    // wrong reason if filing had produced another version.
    expect(filed.reminder).toMatchObject({ state: 'suggested', version: 1 });
    const replies = await times((i) =>
      service.call('POST', `/api/memory/${filed.memoryId}/reminder`, {
        token,
        body: {
          requestId: randomUUID(),
          version: 1,
          timeZone: 'Asia/Shanghai',
          collectedAt,
          ...(i % 2 === 0 ? { action: 'todo' } : { action: 'cancel' }),
        },
      }),
    );
    expect(statuses(replies)).toEqual([200, ...Array<number>(at - 1).fill(409)]);
    for (const refused of replies.filter((reply) => reply.statusCode === 409)) {
      expect(refused.json()).toMatchObject({ error: 'task_version_conflict' });
    }
    const applied = replies.find((reply) => reply.statusCode === 200)?.json();
    expect(applied.reminder).toMatchObject({ version: 2 });
    const read = await service.call('GET', `/api/memory/${filed.memoryId}`, { token });
    // The stored reminder must equal the winner's reply in full, which a losing action that wrote
    // part of its change would break.
    expect(read.json().reminder).toEqual(applied.reminder);
  });
});

test('uploads started at once never reserve more than the space holds', async () => {
  // Chosen with the 400-byte originals below: two reserve 800, and a third would need 1200 and
  // pass the quota.
  const quota = 1000;
  const dir = await mkdtemp(join(tmpdir(), 'vorlane-races-'));
  service = testService({
    space: { storage: { kind: 'disk', dir }, quotas: { SPACE_50GB: quota } },
  });
  // Vitest runs this after the `afterEach` hooks, so the service is closed before its folder is
  // deleted. `force` accepts a folder that is already gone.
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  const { accessToken: token } = await service.signIn();
  const ids: string[] = [];
  for (let i = 0; i < at; i++) {
    // Registered one at a time, since only starting the uploads is raced. An account may hold a
    // hash once, so each index gets its own, padded to 64 hex digits: index 15 ends in 10.
    const reply = await service.call('POST', '/api/space/originals', {
      token,
      body: {
        sha256: (i + 1).toString(16).padStart(64, '0'),
        sizeBytes: 400,
        mimeType: 'image/jpeg',
        name: `IMG_${i}.jpg`,
        category: 'photo',
      },
    });
    ids.push(reply.json().id);
  }
  const replies = await times((i) =>
    service.call('POST', `/api/space/originals/${ids[i]}/upload`, { token, body: {} }),
  );
  expect(statuses(replies)).toEqual([200, 200, ...Array<number>(at - 2).fill(413)]);
  const space = (await service.call('GET', '/api/space', { token })).json();
  // The two accepted uploads hold their sizes as a reservation. Nothing has been sent or verified
  // yet, so used space is still zero.
  expect(space).toMatchObject({ reserved_bytes: 800, used_bytes: 0 });
});

// Wrong codes sent all at once: each limit is counted and compared in the
// transaction that checks the code, so no more are compared than it allows.
describe('attempt limits at once', () => {
  // Pairs each status with its error and sorts as text, so the 400s come before the 429s, the
  // order in which the expected lists are written.
  const errors = (replies: { statusCode: number; json(): { error: string } }[]) =>
    replies.map((reply) => `${reply.statusCode} ${reply.json().error}`).sort();
  const repeated = (n: number, what: string) => Array<string>(n).fill(what);

  test('thirty wrong recovery codes to re-verify: the limit is compared, the rest wait', async () => {
    service = testService();
    const session = await service.signIn();
    // Gives the account a real code, so the wrong ones are refused against an existing set and not
    // because the account has none.
    await service.seedRecoveryCodes(session.userId, ['ABCD-EFGH-JK']);
    const replies = await times((i) =>
      service.call('POST', '/api/auth/reauth/recovery-code', {
        token: session.accessToken,
        body: { recoveryCode: `WRONG-CODE-${i}` },
      }),
    );
    const limit = defaultLimits.reauthAttemptsPerHour;
    expect(errors(replies)).toEqual([
      ...repeated(limit, '400 verification_failed'),
      ...repeated(at - limit, '429 too_many_attempts'),
    ]);
    // Counts the failures logged for this session. Requests turned away with 429 must add none, or
    // waiting callers would keep using up the hourly allowance.
    const failures = await count(
      `SELECT count(*) AS n FROM security_events
       WHERE session_id = ? AND event = 'reauthentication' AND result = 'failure'`,
      session.sessionId,
    );
    expect(failures).toBe(limit);
  });

  test('thirty forged passkey answers to re-verify: the limit is compared, the rest wait', async () => {
    service = testService();
    const session = await service.signIn();
    // A new passkey asks for a recent re-verification of its own.
    await service.seedReauthentication(session);
    const key = softAuthenticator({ rpId: defaultPasskeySettings.rpId, origin: passkeyOrigin });
    const options = async (action: 'register' | 'reauth') =>
      (
        await service.call('POST', `/api/auth/passkeys/${action}/options`, {
          token: session.accessToken,
          body: {},
        })
      ).json() as { challengeId: string; options: { challenge: string } };
    const begun = await options('register');
    const registered = await service.call('POST', '/api/auth/passkeys/register/verify', {
      token: session.accessToken,
      body: { challengeId: begun.challengeId, response: key.register(begun.options) },
    });
    // The body is passed as the failure message, so a broken registration explains itself here
    // rather than as odd counts further down.
    expect(registered.statusCode, registered.body).toBe(200);
    const ceremonies: { challengeId: string; options: { challenge: string } }[] = [];
    // A passkey challenge can be used once, so each request needs its own. With a shared one, 29
    // would fail for a used challenge and the attempt limit would go untested.
    for (let i = 0; i < at; i++) ceremonies.push(await options('reauth'));
    // The answers come from the registered key but are made for a foreign origin, so it is the
    // origin check that has to refuse them. The fallbacks satisfy the types; every index has its
    // ceremony.
    const replies = await times((i) => {
      const ceremony = ceremonies[i] ?? ceremonies[0];
      return service.call('POST', '/api/auth/passkeys/reauth/verify', {
        token: session.accessToken,
        body: {
          challengeId: ceremony?.challengeId,
          response: key.authenticate(ceremony?.options ?? { challenge: '' }, {
            origin: 'https://thief.example',
          }),
        },
      });
    });
    const limit = defaultLimits.reauthAttemptsPerHour;
    expect(replies.filter((reply) => reply.statusCode === 429)).toHaveLength(at - limit);
    for (const reply of replies.filter((r) => r.statusCode !== 429)) {
      expect(reply.json().error).toBe('passkey_failed');
    }
    const failures = await count(
      `SELECT count(*) AS n FROM security_events
       WHERE session_id = ? AND event = 'reauthentication' AND result = 'failure'`,
      session.sessionId,
    );
    expect(failures).toBe(limit);
  });

  test('thirty wrong recovery codes from a waiting sign-in: the limit is compared, then it ends', async () => {
    service = testService();
    const owner = await service.signIn();
    await service.seedRecoveryCodes(owner.userId, ['ABCD-EFGH-JK']);
    // Lets the send interval pass, so the second sign-in's code to the same number is not refused
    // as sent too soon.
    service.advance(defaultLimits.sendIntervalMs);
    const waiting = await service.signIn(phoneA, randomUUID());
    // The unknown install must stop at the second factor. With a full session, the requests below
    // would not be testing a waiting sign-in.
    expect(waiting.scope).toBe('login_pending');
    const replies = await times((i) =>
      service.call('POST', '/api/auth/login/complete', {
        token: waiting.accessToken,
        body: { recoveryCode: `WRONG-CODE-${i}` },
      }),
    );
    const limit = defaultLimits.secondFactorAttempts;
    // Separates replies to attempts that were counted from those that came after the sign-in had
    // ended, since the two groups are held to different statuses.
    const compared = replies.filter((reply) =>
      ['verification_failed', 'too_many_attempts'].includes(reply.json().error),
    );
    // The failure that reaches the limit answers 429 itself. With a limit of 5 that is four 400s
    // and one 429, and the other 25 get 401.
    expect(errors(compared)).toEqual([
      ...repeated(limit - 1, '400 verification_failed'),
      '429 too_many_attempts',
    ]);
    // The others found the sign-in ended: nothing of theirs was compared.
    for (const reply of replies.filter((r) => !compared.includes(r))) {
      expect(reply.statusCode).toBe(401);
    }
    const failures = await count(
      `SELECT second_factor_failures AS n FROM sessions WHERE id = ?`,
      waiting.sessionId,
    );
    expect(failures).toBe(limit);
  });

  // The install id is given as a function because it is called once per request: a constant fills
  // one install's limit, while a new id each time leaves the limit of the shared address to stop
  // them.
  test.each([
    ['one install', () => installA, defaultLimits.recoveryStartFailuresPerInstall],
    [
      'thirty installs of one address',
      () => randomUUID(),
      defaultLimits.recoveryStartFailuresPerAddress,
    ],
  ])(
    'thirty wrong codes to start a recovery from %s: the limit is compared, the rest wait',
    async (_what, installId, limit) => {
      service = testService();
      const session = await service.signIn();
      await service.seedRecoveryCodes(session.userId, ['ABCD-EFGH-JK']);
      const replies = await times((i) =>
        service.call('POST', '/api/auth/recovery/start', {
          body: { recoveryCode: `WRONG-CODE-${i}` },
          installId: installId(),
        }),
      );
      expect(errors(replies)).toEqual([
        ...repeated(limit, '400 verification_failed'),
        ...repeated(at - limit, '429 too_many_attempts'),
      ]);
      // The wait is given both as a header and in the body, and neither may be zero.
      for (const refused of replies.filter((reply) => reply.statusCode === 429)) {
        expect(refused.headers['retry-after']).toMatch(/^[1-9][0-9]*$/);
        expect(refused.json().retry_after_ms).toBeGreaterThan(0);
      }
      // A refused request leaves no row, so waiting callers do not push their own limit further
      // out by trying again.
      expect(await count('SELECT count(*) AS n FROM recovery_attempts')).toBe(limit);
    },
  );
  test.each([
    ['one install', () => installA, defaultLimits.manualReviewsPerInstall],
    ['thirty installs of one address', () => randomUUID(), defaultLimits.manualReviewsPerAddress],
  ])('thirty manual review requests from %s: the cap is kept', async (_what, installId, cap) => {
    service = testService();
    // Sent without signing in, so the install and the address are what the caps can count by.
    // Contact and reason are the same throughout, yet repeats are not merged: up to the cap, each
    // is filed as its own review.
    const replies = await times(() =>
      service.call('POST', '/api/auth/manual-review', {
        body: { contact: 'owner@example.com', reason: 'lost_all' },
        installId: installId(),
      }),
    );
    expect(statuses(replies)).toEqual([
      ...Array<number>(cap).fill(200),
      ...Array<number>(at - cap).fill(429),
    ]);
    expect(await count('SELECT count(*) AS n FROM manual_reviews')).toBe(cap);
  });
});
