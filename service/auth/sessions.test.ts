/*
 * Drives the sign-in lifecycle through HTTP calls to a test service whose clock moves only when a
 * test advances it, so expiry limits are checked to the millisecond. A test assigns the shared
 * `service` first, signs in, then feeds the returned tokens to the small request helpers and
 * checks status codes, error names and events. Signing in again with the same phone is preceded by
 * an advance of `sendIntervalMs`. The install id sent along matters, since it separates a harmless
 * retry of a refresh from a replay.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultLimits } from '../limits';
import { installA, installB, phoneA, testService, type TestService } from '../testing';
import type { LoginResult } from './contract';

/**
 * The helpers below read this variable when called, so a test must assign it before using any of
 * them.
 */
let service: TestService;
// The optional chaining covers a test that failed before it had a service to close.
afterEach(() => service?.app.close());

/**
 * Sent from `installA` unless told otherwise; passing `installB` plays a second holder of the same
 * token.
 */
const refresh = (refreshToken: string, installId = installA) =>
  service.call('POST', '/api/auth/refresh', { body: { refreshToken }, installId });

/**
 * The probe for a live access token: 200 while it works, 401 once it has expired or its session
 * has ended.
 */
const me = (session: LoginResult, installId = installA) =>
  service.call('GET', '/api/auth/me', { token: session.accessToken, installId });

/**
 * Resolves to whole items with event and result, not bare names. The route demands full scope, so
 * a waiting sign-in cannot be passed here.
 */
async function eventNames(session: LoginResult) {
  const reply = await service.call('GET', '/api/auth/events', { token: session.accessToken });
  return (reply.json() as { items: { event: string; result: string }[] }).items;
}

describe('refresh', () => {
  test('rotates both tokens, keeps the ids and the absolute end, and retires the old pair', async () => {
    service = testService();
    const first = await service.signIn();
    // Ten minutes is less than the access token's fifteen, so the 401 for the old token further
    // down can come only from the rotation deleting it, not from expiry.
    service.advance(10 * 60_000);
    const reply = await refresh(first.refreshToken);
    expect(reply.statusCode).toBe(200);
    const second = reply.json() as LoginResult;
    expect(second).toMatchObject({
      scope: 'full',
      userId: first.userId,
      sessionId: first.sessionId,
      absoluteExpiresAt: first.absoluteExpiresAt,
    });
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    // Far from the absolute end, the new access token gets its full length, counted from the
    // refresh and not from the sign-in.
    expect(Date.parse(second.accessExpiresAt) - service.now()).toBe(defaultLimits.accessTokenMs);

    expect((await me(first)).statusCode).toBe(401);
    expect((await me(second)).statusCode).toBe(200);
  });

  test('a retired refresh token presented again ends the sign-in and is logged', async () => {
    service = testService();
    const first = await service.signIn();
    const second = (await refresh(first.refreshToken)).json() as LoginResult;

    // No time has passed and the second pair is unused, so `installA` would get a retry here. The
    // different install alone makes this a replay.
    const replay = await refresh(first.refreshToken, installB);
    expect(replay.statusCode).toBe(401);
    expect(replay.json().error).toBe('refresh_replay');

    // Neither holder keeps the sign-in.
    expect((await me(second)).statusCode).toBe(401);
    // This token was never used, yet it falls with the session: a replay ends the whole sign-in,
    // not just the retired token.
    expect((await refresh(second.refreshToken)).statusCode).toBe(401);

    service.advance(defaultLimits.sendIntervalMs);
    // The replay closed the old session, so the event is read through a new sign-in; events belong
    // to the account and outlive the session.
    const owner = await service.signIn(phoneA, installB);
    const [replayEvent] = await eventNames(owner).then((items) =>
      items.filter((item) => item.event === 'refresh_replay'),
    );
    expect(replayEvent).toMatchObject({ event: 'refresh_replay', result: 'blocked' });
  });

  test('an unknown or an access token is no refresh token', async () => {
    service = testService();
    const session = await service.signIn();
    // The access token does exist in the store, but refresh looks tokens up by kind, so it is
    // refused just like the made-up string.
    for (const token of [session.accessToken, 'x'.repeat(43)]) {
      const reply = await refresh(token);
      expect(reply.statusCode).toBe(401);
      // Matches any Chinese character, which checks the language of the message without fixing its
      // wording.
      expect(reply.json().message).toMatch(/[\u4e00-\u9fff]/);
    }
    // Unknown tokens must not harm the session, unlike a replay, so the real refresh token still
    // rotates afterwards.
    expect((await refresh(session.refreshToken)).statusCode).toBe(200);
  });
});

describe('a refresh whose answer was lost', () => {
  /** A sign-in refreshed once; the install never saw the answer. */
  async function lostAnswer() {
    // The second pair is kept only so that tests can show what becomes of it; to the install,
    // `first` is still the newest pair it holds.
    const first = await service.signIn();
    const lost = (await refresh(first.refreshToken)).json() as LoginResult;
    return { first, lost };
  }

  // Reads the row directly, because the refresh answer does not tell whether or why the session
  // was ended in the store.
  const endReason = (sessionId: string) =>
    service.get(`SELECT end_reason FROM sessions WHERE id = ?`, sessionId);

  test('retried from the same install within the window gets a new pair; the lost one is retired', async () => {
    service = testService();
    const { first, lost } = await lostAnswer();
    // The window includes its last millisecond: a retry is turned down only when more than
    // `refreshRetryMs` has passed since the token was retired.
    service.advance(defaultLimits.refreshRetryMs);
    const retry = await refresh(first.refreshToken);
    expect(retry.statusCode).toBe(200);
    const renewed = retry.json() as LoginResult;
    expect(renewed).toMatchObject({
      scope: 'full',
      userId: first.userId,
      sessionId: first.sessionId,
      absoluteExpiresAt: first.absoluteExpiresAt,
    });
    expect(renewed.refreshToken).not.toBe(lost.refreshToken);
    // The lost access token is deleted when the retry issues its pair, so two working pairs never
    // exist side by side.
    expect((await me(lost)).statusCode).toBe(401);
    expect((await me(renewed)).statusCode).toBe(200);
    expect((await refresh(renewed.refreshToken)).statusCode).toBe(200);
    // A null reason shows the retry was not handled as a replay, which would have stored `replay`
    // here.
    expect(await endReason(first.sessionId)).toEqual({ end_reason: null });
  });

  // Each row breaks one condition for a harmless retry. The callbacks read `service` only when
  // run, since the table is built before any test has assigned it.
  test.each([
    ['from another install', (first: LoginResult) => refresh(first.refreshToken, installB)],
    [
      'after the window',
      (first: LoginResult) => {
        // One millisecond past the window that the previous test still finds open.
        service.advance(defaultLimits.refreshRetryMs + 1);
        return refresh(first.refreshToken);
      },
    ],
    [
      'after the answered pair was used',
      async (first: LoginResult, lost: LoginResult) => {
        // Using the answered pair proves it arrived, and retires its refresh token, so the first
        // token no longer has an unused successor.
        await refresh(lost.refreshToken);
        return refresh(first.refreshToken);
      },
    ],
    [
      'when the retired answer turns up after a retry',
      async (first: LoginResult, lost: LoginResult) => {
        // The retry retires the lost refresh token, and the pair it issues is recorded as rotated
        // from the first token. The lost one therefore has no successor that could excuse its
        // return.
        await refresh(first.refreshToken);
        return refresh(lost.refreshToken);
      },
    ],
  ])('is a replay %s, and the sign-in ends', async (_when, reuse) => {
    service = testService();
    const { first, lost } = await lostAnswer();
    const reply = await reuse(first, lost);
    expect(reply.statusCode).toBe(401);
    expect(reply.json().error).toBe('refresh_replay');
    // The reason is stored although the request failed: `rotateRefreshToken` returns the failure
    // from its transaction and throws it only after the commit. Throwing inside would risk undoing
    // the end of the session.
    expect(await endReason(first.sessionId)).toEqual({ end_reason: 'replay' });
  });
});

describe('lifetimes', () => {
  test('an access token stops at fifteen minutes; a refresh renews it', async () => {
    service = testService();
    const session = await service.signIn();
    // Expiry is tested with `expires_at <= now`, so the last usable moment is one millisecond
    // before the limit and the next step of 1 ends it.
    service.advance(defaultLimits.accessTokenMs - 1);
    expect((await me(session)).statusCode).toBe(200);
    service.advance(1);
    const expired = await me(session);
    expect(expired.statusCode).toBe(401);
    expect(expired.json().error).toBe('token_expired');
    // The refresh token runs to the session's absolute end, so an expired access token does not
    // stop the renewal.
    const renewed = (await refresh(session.refreshToken)).json() as LoginResult;
    expect((await me(renewed)).statusCode).toBe(200);
  });

  test('refreshes never pass the absolute end of thirty days', async () => {
    service = testService();
    let session = await service.signIn();
    const end = Date.parse(session.absoluteExpiresAt);
    // Refreshing all month long: the last access token is cut at the end.
    service.advance(defaultLimits.sessionMs - 5 * 60_000);
    session = (await refresh(session.refreshToken)).json() as LoginResult;
    // With five minutes left, a full fifteen would run ten minutes past the end, so `issueTokens`
    // takes the smaller value, the absolute end itself.
    expect(Date.parse(session.accessExpiresAt)).toBe(end);
    expect(session.absoluteExpiresAt).toBe(new Date(end).toISOString());

    service.advance(5 * 60_000);
    expect((await me(session)).statusCode).toBe(401);
    // This refresh token is still unused, so the expiry check is reached. The replay check comes
    // before it and would answer first for a retired token.
    const late = await refresh(session.refreshToken);
    expect(late.statusCode).toBe(401);
    expect(late.json().error).toBe('session_expired');
  });

  test('a waiting sign-in can be completed until the end of its whole lifetime', async () => {
    service = testService();
    const first = await service.signIn();
    // Recovery codes are what make the next sign-in from `installB` wait for a second factor; the
    // first sign-in came before them and is already full.
    await service.seedRecoveryCodes(first.userId, ['ABCD-EFGH-JK']);
    service.advance(defaultLimits.sendIntervalMs);
    const pending = await service.signIn(phoneA, installB);
    // A waiting sign-in gets no refresh token, so its single access token must last as long as the
    // wait may.
    expect(pending.accessExpiresAt).toBe(pending.absoluteExpiresAt);
    // The last millisecond of the wait; the next test advances by the full limit and is refused.
    service.advance(defaultLimits.pendingLoginMs - 1);
    const late = await service.call('POST', '/api/auth/login/complete', {
      token: pending.accessToken,
      installId: installB,
      body: { recoveryCode: 'ABCD-EFGH-JK' },
    });
    expect(late.statusCode).toBe(200);
    expect(late.json().scope).toBe('full');
  });

  test('a waiting sign-in lapses after thirty minutes', async () => {
    service = testService();
    const first = await service.signIn();
    await service.seedRecoveryCodes(first.userId, ['ABCD-EFGH-JK']);
    service.advance(defaultLimits.sendIntervalMs);
    const pending = await service.signIn(phoneA, installB);
    // Counted from the waiting sign-in itself, not from the account's first one.
    expect(Date.parse(pending.absoluteExpiresAt) - service.now()).toBe(
      defaultLimits.pendingLoginMs,
    );
    service.advance(defaultLimits.pendingLoginMs);
    const late = await service.call('POST', '/api/auth/login/complete', {
      token: pending.accessToken,
      installId: installB,
      body: { recoveryCode: 'ABCD-EFGH-JK' },
    });
    expect(late.statusCode).toBe(401);
  });
});

describe('ended sign-ins', () => {
  // Refresh is missing from this table because its token travels in the body; the test below
  // checks it separately.
  const authorised: [method: 'GET' | 'POST', url: string, body?: object][] = [
    ['GET', '/api/auth/me'],
    ['GET', '/api/auth/sessions'],
    ['GET', '/api/auth/events'],
    ['POST', '/api/auth/sessions/revoke', { others: true }],
    ['POST', '/api/auth/logout', {}],
  ];

  test.each([
    [
      'logged out',
      (session: LoginResult) =>
        service.call('POST', '/api/auth/logout', { token: session.accessToken, body: {} }),
    ],
    [
      'revoked from another device',
      async (_session: LoginResult) => {
        // The second device signs in only when the callback runs, after the session under test
        // exists, so revoking the others hits that session.
        service.advance(defaultLimits.sendIntervalMs);
        const other = await service.signIn(phoneA, installB);
        return service.call('POST', '/api/auth/sessions/revoke', {
          token: other.accessToken,
          body: { others: true },
        });
      },
    ],
  ])('a sign-in %s is refused everywhere', async (_how, end) => {
    service = testService();
    const session = await service.signIn();
    // Ending must succeed first, or the refusals that follow would prove nothing.
    expect((await end(session)).statusCode).toBe(200);
    for (const [method, url, body] of authorised) {
      const reply = await service.call(method, url, { token: session.accessToken, body });
      // The url is the assertion message, so a failure names the route that still let the session
      // in.
      expect(reply.statusCode, url).toBe(401);
    }
    expect((await refresh(session.refreshToken)).statusCode).toBe(401);
  });

  test('a waiting sign-in can be logged out', async () => {
    service = testService();
    const first = await service.signIn();
    await service.seedRecoveryCodes(first.userId, ['ABCD-EFGH-JK']);
    service.advance(defaultLimits.sendIntervalMs);
    const pending = await service.signIn(phoneA, installB);
    // Logout is registered with `auth: 'any'`; under `full` this token would be turned away with a
    // 403.
    const logout = await service.call('POST', '/api/auth/logout', {
      token: pending.accessToken,
      installId: installB,
      body: {},
    });
    expect(logout.statusCode).toBe(200);
    // The recovery code is one that was seeded and not yet used, so the 401 comes from the ended
    // session and not from a wrong code.
    const complete = await service.call('POST', '/api/auth/login/complete', {
      token: pending.accessToken,
      installId: installB,
      body: { recoveryCode: 'ABCD-EFGH-JK' },
    });
    expect(complete.statusCode).toBe(401);
  });
});

describe('devices and events', () => {
  // Three sign-ins of one account at rising times, each on its own install, so `c` is the latest
  // to sign in.
  async function threeDevices() {
    const installC = randomUUID();
    const a = await service.signIn(phoneA, installA);
    service.advance(defaultLimits.sendIntervalMs);
    const b = await service.signIn(phoneA, installB);
    service.advance(defaultLimits.sendIntervalMs);
    const c = await service.signIn(phoneA, installC);
    return { a, b, c };
  }

  const sessionsOf = async (session: LoginResult) =>
    (await service.call('GET', '/api/auth/sessions', { token: session.accessToken })).json()
      .items as {
      id: string;
      device_name: string;
      current: boolean;
      last_seen_at: string;
    }[];

  test('the list shows every live sign-in of the account with the current one marked', async () => {
    service = testService();
    const { a, b, c } = await threeDevices();
    // A live sign-in of another account, which must not show up in the list.
    await service.signIn('+8613900000000', randomUUID());
    // Asked from `b`, which signed in before `c`, so its first place below rests on the current
    // device being put first, not on having signed in last.
    const items = await sessionsOf(b);
    expect(items.map((item) => item.id).sort()).toEqual(
      [a.sessionId, b.sessionId, c.sessionId].sort(),
    );
    expect(items[0]).toMatchObject({ id: b.sessionId, current: true, device_name: '浏览器' });
    expect(items.filter((item) => item.current)).toHaveLength(1);
    expect(Number.isNaN(Date.parse(items[0]?.last_seen_at ?? ''))).toBe(false);
  });

  test('a device name is listed without the control and format characters it was sent with', async () => {
    // Takes the two steps of an SMS login by hand so that it can send its own device name. The
    // right-to-left override, the null character and the zero-width space go, while the ordinary
    // space stays, leaving `evil phone`.
    service = testService();
    const { challengeId, code } = await service.sendCode();
    const session = (
      await service.call('POST', '/api/auth/sms/verify', {
        body: {
          challengeId,
          code,
          acceptedPolicy: '2026-12',
          deviceName: '\u202Eevil\u0000 phone\u200B',
        },
      })
    ).json() as LoginResult;
    expect((await sessionsOf(session)).map((item) => item.device_name)).toEqual(['evil phone']);
  });

  test('revoking others keeps the current sign-in and logs each device', async () => {
    service = testService();
    const { a, b, c } = await threeDevices();
    const reply = await service.call('POST', '/api/auth/sessions/revoke', {
      token: c.accessToken,
      body: { others: true },
    });
    // The number counts `a` and `b`: two open sessions, plus any trusted devices without one, of
    // which there are none here.
    expect(reply.json()).toEqual({ revoked: 2 });
    expect((await sessionsOf(c)).map((item) => item.id)).toEqual([c.sessionId]);
    for (const gone of [a, b]) expect((await me(gone)).statusCode).toBe(401);
    // One event is written per session ended, so the log must agree with the number returned.
    const revoked = (await eventNames(c)).filter((item) => item.event === 'device_revoked');
    expect(revoked).toHaveLength(2);
  });

  test('revoking one device names it; another account’s device cannot be named', async () => {
    service = testService();
    const { a, b } = await threeDevices();
    const stranger = await service.signIn('+8613900000000', randomUUID());
    // The lookup is tied to the caller's account, so a real session id of another account gets the
    // same 404 as an id that matches nothing, and the stranger stays signed in.
    const foreign = await service.call('POST', '/api/auth/sessions/revoke', {
      token: a.accessToken,
      body: { sessionId: stranger.sessionId },
    });
    expect(foreign.statusCode).toBe(404);
    expect((await me(stranger)).statusCode).toBe(200);

    const one = await service.call('POST', '/api/auth/sessions/revoke', {
      token: a.accessToken,
      body: { sessionId: b.sessionId },
    });
    // Naming one device ends only that session; `a`, which asked, keeps working.
    expect(one.json()).toEqual({ revoked: 1 });
    expect((await me(b)).statusCode).toBe(401);
    expect((await me(a)).statusCode).toBe(200);
  });

  test('events come newest first with their time and result', async () => {
    service = testService();
    const session = await service.signIn();
    const items = (
      await service.call('GET', '/api/auth/events', { token: session.accessToken })
    ).json().items;
    // The clock has not moved, so both events carry the same time and the later one must still
    // come first. `toEqual` also rejects extra events or fields.
    expect(items).toEqual([
      { event: 'sms_login', result: 'success', created_at: new Date(service.now()).toISOString() },
      {
        event: 'account_registered',
        result: 'success',
        created_at: new Date(service.now()).toISOString(),
      },
    ]);
  });
});
