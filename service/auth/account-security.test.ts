// Re-verification, recovery codes and the bindings of a signed-in owner.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultLimits } from '../limits';
import { installB, phoneA, testService, type TestService } from '../testing';
import type { LoginResult } from './contract';
import { recoveryCodeHash } from './recovery-codes';

/**
 * Each test assigns its own service here, and the helpers below read this variable when called, so
 * they must not run before the assignment. The optional call in `afterEach` covers a first test
 * that fails before assigning it. The promise of `close()` is returned, so the next test starts
 * only once it has settled.
 */
let service: TestService;
afterEach(() => service?.app.close());

const post = (path: string, body: unknown, session: LoginResult) =>
  service.call('POST', path, { body, token: session.accessToken, installId: installOf(session) });

// Each test's sign-ins keep their own install, so a re-verification's device is the same.
const installs = new Map<string, string>();
/**
 * Gives undefined for a sign-in that was never entered in `installs`. Any helper that obtains a
 * new session therefore has to record it before `post` is used with it.
 */
const installOf = (session: LoginResult) => installs.get(session.sessionId);

/** Past the resend interval of the number, so the next code may go out. */
const interval = () => service.advance(defaultLimits.sendIntervalMs);

/**
 * Each sign-in moves the service's clock forward by one send interval, which also ages whatever
 * windows and tokens earlier steps opened. Without an explicit install id, two sign-ins with one
 * number count as two devices.
 */
async function signIn(phone = phoneA, installId = randomUUID()) {
  interval();
  const session = await service.signIn(phone, installId);
  installs.set(session.sessionId, installId);
  return session;
}

/** A fresh re-verification by SMS (an account without recovery codes or passkeys). */
async function bootstrap(session: LoginResult): Promise<LoginResult> {
  // The sign-in before this has just sent a code to the same number, so the wait comes first. The
  // re-verification window opens only at the verify call below, after this jump, and so is not
  // shortened by it.
  interval();
  const sent = await post('/api/auth/reauth/bootstrap/send', {}, session);
  expect(sent.statusCode, sent.body).toBe(200);
  const { challengeId } = sent.json() as { challengeId: string };
  const code = service.app.outbox.all().findLast((d) => d.challengeId === challengeId)?.code;
  const reply = await post('/api/auth/reauth/bootstrap/verify', { challengeId, code }, session);
  expect(reply.statusCode, reply.body).toBe(200);
  const renewed = reply.json() as LoginResult;
  // Re-verification keeps the session id, so this normally rewrites the same entry. The fallback
  // to an empty string is there because the map holds strings while the lookup may give undefined.
  installs.set(renewed.sessionId, installOf(session) ?? '');
  return renewed;
}

/**
 * Needs a live access token: after a re-verification pass the renewed session, since the old token
 * is answered with 401.
 */
async function eventsOf(session: LoginResult) {
  const reply = await service.call('GET', '/api/auth/events', { token: session.accessToken });
  return (reply.json() as { items: { event: string; result: string }[] }).items;
}

/**
 * The outbox collects the codes of all sign-ins and changes in a test, so the lookup goes by
 * challenge, not by position. A challenge for which no code went out gives an empty string.
 */
const codeOf = (challengeId: string) =>
  service.app.outbox.all().findLast((d) => d.challengeId === challengeId)?.code ?? '';

describe('re-verification', () => {
  test('the bound number re-verifies an account without other protection: same sign-in, new tokens', async () => {
    service = testService();
    const owner = await signIn();
    const renewed = await bootstrap(owner);
    expect(renewed).toMatchObject({
      scope: 'full',
      userId: owner.userId,
      sessionId: owner.sessionId,
    });
    expect(renewed.accessToken).not.toBe(owner.accessToken);
    const old = await service.call('GET', '/api/auth/me', { token: owner.accessToken });
    expect(old.statusCode).toBe(401);
    expect(await eventsOf(renewed)).toContainEqual(
      expect.objectContaining({ event: 'reauthentication', result: 'success' }),
    );
  });

  test('sensitive changes need a re-verification of the last 5 minutes, on this sign-in', async () => {
    service = testService();
    const owner = await signIn();
    const other = await signIn(phoneA, installB);
    const generate = (session: LoginResult) =>
      post('/api/auth/recovery-codes/generate', {}, session);
    // Signing in moments ago does not count as a re-verification, even though a code was entered
    // for it.
    expect((await generate(owner)).json().error).toBe('reauth_required');
    const renewed = await bootstrap(owner);
    // Another device of the same account gains nothing from it.
    expect((await generate(other)).json().error).toBe('reauth_required');
    // The bound is inclusive: with exactly `reauthWindowMs` elapsed the change is still allowed,
    // one millisecond more and it is refused. The successful generate at the edge does not extend
    // the window either.
    service.advance(defaultLimits.reauthWindowMs);
    expect((await generate(renewed)).statusCode).toBe(200);
    // Expired between two screens.
    service.advance(1);
    const late = await post('/api/auth/channel/send', { kind: 'email', target: 'a@b.cn' }, renewed);
    // 403 rather than 401: the access token is still good, only the re-verification has aged out.
    expect([late.statusCode, late.json().error]).toEqual([403, 'reauth_required']);
    expect(late.json().message).toMatch(/重新验证/);
  });

  test('with recovery codes the SMS way is closed; a code re-verifies once, wrong ones are counted and logged', async () => {
    service = testService();
    const owner = await signIn();
    // Seeded directly, because generating codes through the API would first need the very
    // re-verification this test is about.
    await service.seedRecoveryCodes(owner.userId, ['AAAA-BBBB-CCCC', 'DDDD-EEEE-FFFF']);
    const sms = await post('/api/auth/reauth/bootstrap/send', {}, owner);
    expect([sms.statusCode, sms.json().error]).toEqual([403, 'bootstrap_unavailable']);

    const withCode = (recoveryCode: string, session: LoginResult) =>
      post('/api/auth/reauth/recovery-code', { recoveryCode }, session);
    // Typed in lower case with spaces, it still matches the seeded AAAA-BBBB-CCCC, so case and
    // separators do not matter.
    const ok = await withCode('aaaa bbbb cccc', owner);
    expect(ok.statusCode, ok.body).toBe(200);
    const renewed = ok.json() as LoginResult;
    installs.set(renewed.sessionId, installOf(owner) ?? '');
    const twice = await withCode('AAAA-BBBB-CCCC', renewed);
    expect([twice.statusCode, twice.json().error]).toEqual([400, 'verification_failed']);

    // The reused code above was the first failure, so the loop adds one fewer than the limit: with
    // a limit of 5 that would be 1 + 4. All of these still answer 400, which also shows that the
    // earlier success took nothing from the allowance.
    for (let i = 0; i < defaultLimits.reauthAttemptsPerHour - 1; i += 1) {
      expect((await withCode(`GUESS-${i}`, renewed)).statusCode).toBe(400);
    }
    // A correct code is refused while the block lasts, and is not used up by it: the same code
    // succeeds an hour later, at the end of this test.
    const blocked = await withCode('DDDD-EEEE-FFFF', renewed);
    expect([blocked.statusCode, blocked.json().error]).toEqual([429, 'too_many_attempts']);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    const failures = (await eventsOf(renewed)).filter(
      (e) => e.event === 'reauthentication' && e.result === 'failure',
    );
    // Exactly the limit, so the blocked attempt leaves no failure entry of its own.
    expect(failures).toHaveLength(defaultLimits.reauthAttemptsPerHour);
    // An hour later the right code works again (on tokens renewed meanwhile).
    service.advance(60 * 60_000);
    // The refreshed result is not entered in `installs`; `post` finds its install only because the
    // lookup goes by session id, which has to stay the same across a refresh.
    const refreshed = await service.call('POST', '/api/auth/refresh', {
      body: { refreshToken: renewed.refreshToken },
      installId: installOf(owner),
    });
    expect(refreshed.statusCode, refreshed.body).toBe(200);
    expect((await withCode('DDDD-EEEE-FFFF', refreshed.json() as LoginResult)).statusCode).toBe(
      200,
    );
  });

  test('a wrong SMS code is logged as a failed re-verification', async () => {
    service = testService();
    const owner = await signIn();
    interval();
    const sent = await post('/api/auth/reauth/bootstrap/send', {}, owner);
    const { challengeId } = sent.json() as { challengeId: string };
    const right = codeOf(challengeId);
    // Changes only the last digit, wrapping at 9: 123456 becomes 123457 and 123459 becomes 123450.
    // The guess keeps its length and can never equal the right code by chance.
    const wrong = right.slice(0, 5) + String((Number(right[5]) + 1) % 10);
    const reply = await post(
      '/api/auth/reauth/bootstrap/verify',
      { challengeId, code: wrong },
      owner,
    );
    expect(reply.json().error).toBe('verification_failed');
    expect(await eventsOf(owner)).toContainEqual(
      expect.objectContaining({ event: 'reauthentication', result: 'failure' }),
    );
  });
});

describe('recovery codes', () => {
  test('a batch comes from a random source, is stored as hashes only and replaces the last one whole', async () => {
    service = testService();
    const owner = await bootstrap(await signIn());
    const first = (await post('/api/auth/recovery-codes/generate', {}, owner)).json() as {
      codes: string[];
      batchId: string;
    };
    expect(first.codes).toHaveLength(defaultLimits.recoveryCodeCount);
    expect(new Set(first.codes).size).toBe(first.codes.length);
    // Three groups of four from 31 characters; I, L, O, 0 and 1 are left out, as they are easily
    // misread.
    for (const code of first.codes)
      expect(code).toMatch(/^[A-HJKMNP-Z2-9]{4}(-[A-HJKMNP-Z2-9]{4}){2}$/);
    const stored = await service.all<{ code_hash: string }>(
      `SELECT code_hash FROM recovery_codes WHERE account_id = ?`,
      owner.userId,
    );
    // Both sides are sorted because the query sets no order.
    expect(stored.map((row) => row.code_hash).sort()).toEqual(
      first.codes.map(recoveryCodeHash).sort(),
    );
    // Dumps whole rows rather than the hash column, so a readable copy of a code in any other
    // column would fail here too.
    const dump = JSON.stringify(await service.all(`SELECT * FROM recovery_codes`));
    for (const code of first.codes) expect(dump).not.toContain(code);

    // The same tokens and the same re-verification serve again: generating a batch neither renews
    // the session nor uses the window up.
    const second = (await post('/api/auth/recovery-codes/generate', {}, owner)).json() as {
      codes: string[];
    };
    expect(second.codes.some((code) => first.codes.includes(code))).toBe(false);
    // This code was never used, so its refusal comes from the second batch having replaced the
    // first. The call carries no token and a new install id, like a phone that is signed out.
    const stale = await service.call('POST', '/api/auth/recovery/start', {
      body: { recoveryCode: first.codes[0] },
      installId: randomUUID(),
    });
    expect(stale.json().error).toBe('verification_failed');
    const me = await service.call('GET', '/api/auth/me', { token: owner.accessToken });
    // Ready as soon as a batch exists: nothing in this test has acknowledged it.
    expect(me.json().recoveryReady).toBe(true);
  });

  test('acknowledging names a batch of this account; it is written to the log', async () => {
    service = testService();
    const owner = await bootstrap(await signIn());
    const { batchId } = (await post('/api/auth/recovery-codes/generate', {}, owner)).json() as {
      batchId: string;
    };
    // The other account is freshly re-verified too, so the 404 is about whose batch it is and not
    // about a missing re-verification.
    const other = await bootstrap(await signIn('+8613912345678'));
    expect(
      (await post('/api/auth/recovery-codes/acknowledge', { batchId, saved: true }, other))
        .statusCode,
    ).toBe(404);
    const notSaved = await post(
      '/api/auth/recovery-codes/acknowledge',
      { batchId, saved: false },
      owner,
    );
    expect(notSaved.statusCode).toBe(400);
    expect(
      (await post('/api/auth/recovery-codes/acknowledge', { batchId, saved: true }, owner))
        .statusCode,
    ).toBe(200);
    expect((await eventsOf(owner)).map((e) => e.event)).toEqual(
      expect.arrayContaining(['recovery_codes_regenerated', 'recovery_codes_saved']),
    );
  });
});

describe('changing the number and the e-mail', () => {
  // Only sends the code and leaves the verifying to the caller, so a test can hold two changes
  // open at once or verify from another sign-in.
  async function change(session: LoginResult, kind: 'phone' | 'email', target: string) {
    interval();
    const sent = await post('/api/auth/channel/send', { kind, target }, session);
    expect(sent.statusCode, sent.body).toBe(200);
    const { challengeId } = sent.json() as { challengeId: string };
    return { challengeId, code: codeOf(challengeId) };
  }

  test('a new number and a backup e-mail are bound once their codes are verified', async () => {
    service = testService();
    const owner = await bootstrap(await signIn());
    const phone = await change(owner, 'phone', '+86 139-0000-1111');
    expect(
      (await post('/api/auth/channel/verify', { kind: 'phone', ...phone }, owner)).statusCode,
    ).toBe(200);
    const email = await change(owner, 'email', ' Owner@Example.com ');
    expect(service.app.outbox.latest('owner@example.com')).toBeDefined();
    expect(
      (await post('/api/auth/channel/verify', { kind: 'email', ...email }, owner)).statusCode,
    ).toBe(200);
    const me = await service.call('GET', '/api/auth/me', { token: owner.accessToken });
    expect(me.json().identities.map((i: { masked: string }) => i.masked)).toEqual([
      '+86 139 **** 1111',
      'o***@example.com',
    ]);
    expect((await post('/api/auth/email/remove', {}, owner)).statusCode).toBe(200);
    expect((await post('/api/auth/email/remove', {}, owner)).statusCode).toBe(404);
    expect((await eventsOf(owner)).map((e) => e.event)).toEqual(
      expect.arrayContaining(['phone_changed', 'email_changed', 'email_removed']),
    );
    // The old number now signs in to a new account, not this one.
    const again = await service.signIn(phoneA, randomUUID());
    expect(again.userId).not.toBe(owner.userId);
  });

  test.each([
    ['the number already bound', 'phone', phoneA, 400, 'identity_unchanged'],
    ['a number that is not a mainland mobile', 'phone', '+1 415 555 0100', 400, 'invalid_phone'],
    ['an address that is not one', 'email', 'owner@', 400, 'invalid_email'],
  ] as const)(
    '%s is refused before any code goes out',
    async (_what, kind, target, status, error) => {
      service = testService();
      await signIn('+8613912345678');
      const owner = await bootstrap(await signIn());
      // Counted after the sign-ins and the re-verification, which sent codes themselves. No
      // interval passes before the next send, so a 400 instead of a 429 shows that the target is
      // checked ahead of the send limits.
      const sent = service.app.outbox.all().length;
      const reply = await post('/api/auth/channel/send', { kind, target }, owner);
      expect([reply.statusCode, reply.json().error]).toEqual([status, error]);
      expect(service.app.outbox.all()).toHaveLength(sent);
    },
  );

  test.each([
    ['a number', 'phone', '+8613912345678', '+86 139-0000-1111', '+8613900001111'],
    ['an address', 'email', 'other@example.com', 'Free@Example.com', 'free@example.com'],
  ] as const)(
    '%s of another account is answered as a free one, counts against the limits, and gets no code',
    async (_what, kind, taken, free, freeStored) => {
      service = testService();
      const other = await signIn('+8613912345678');
      await service.seedEmail(other.userId, 'other@example.com');
      const owner = await bootstrap(await signIn());
      interval();
      const sent = service.app.outbox.all().length;
      const toTaken = await post('/api/auth/channel/send', { kind, target: taken }, owner);
      // The send to the taken one counted: the device's interval holds the next one back.
      const tooSoon = await post('/api/auth/channel/send', { kind, target: free }, owner);
      expect([tooSoon.statusCode, tooSoon.json().error]).toEqual([429, 'send_limited']);
      interval();
      const toFree = await post('/api/auth/channel/send', { kind, target: free }, owner);
      // Challenge ids differ between sends, so only their type is compared; a missing one would
      // show as 'undefined'. Everything else in the two answers must be equal, or the reply would
      // tell whether a target belongs to someone.
      const shape = (reply: typeof toFree) => {
        const { challengeId, ...rest } = reply.json() as { challengeId: unknown };
        return { status: reply.statusCode, challengeId: typeof challengeId, ...rest };
      };
      expect(shape(toTaken)).toEqual(shape(toFree));
      expect(shape(toFree)).toMatchObject({
        status: 200,
        message: expect.stringMatching(/其他账号/),
      });
      // Three sends were tried since `sent` was taken: the taken target, one too soon, and the
      // free one. Only the last may appear, in its normalised form.
      expect(
        service.app.outbox
          .all()
          .slice(sent)
          .map((d) => d.to),
      ).toEqual([freeStored]);
    },
  );

  test('two devices changing the number at once: the second finds it changed and changes nothing', async () => {
    service = testService();
    const first = await bootstrap(await signIn());
    const second = await bootstrap(await signIn(phoneA, installB));
    // Both codes are requested while the old number is still bound, so each change starts from the
    // same binding.
    const a = await change(first, 'phone', '+8613900001111');
    const b = await change(second, 'phone', '+8613900002222');
    expect(
      (await post('/api/auth/channel/verify', { kind: 'phone', ...a }, first)).statusCode,
    ).toBe(200);
    const late = await post('/api/auth/channel/verify', { kind: 'phone', ...b }, second);
    // The second code is right, yet the number it was meant to replace is gone; hence a conflict
    // and not `verification_failed`.
    expect([late.statusCode, late.json().error]).toEqual([409, 'binding_changed']);
    const me = await service.call('GET', '/api/auth/me', { token: first.accessToken });
    expect(me.json().identities).toEqual([{ kind: 'phone', masked: '+86 139 **** 1111' }]);
  });

  test('a code sent to one sign-in does not bind on another', async () => {
    service = testService();
    const first = await bootstrap(await signIn());
    const second = await bootstrap(await signIn(phoneA, installB));
    const a = await change(first, 'phone', '+8613900001111');
    // Both sign-ins belong to one account and both are re-verified, and the code is correct. The
    // sign-in that asked for it is the one thing that differs, and the answer is the same as for a
    // wrong code.
    const reply = await post('/api/auth/channel/verify', { kind: 'phone', ...a }, second);
    expect(reply.json().error).toBe('verification_failed');
  });
});
