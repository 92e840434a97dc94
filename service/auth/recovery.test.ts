// Account recovery: a recovery code, a cooling-off period on the service's
// clock, a new number; never an e-mail alone; and the manual review that
// grants nothing.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import { build } from '../app';
import { defaultLimits, defaultPasskeySettings } from '../limits';
import { softAuthenticator } from '../soft-authenticator';
import { installA, installB, phoneA, testService, type TestService } from '../testing';
import type { LoginResult } from './contract';

/**
 * Each test assigns its own service here and the helpers below read this variable, so call them
 * only after the assignment. The restart test builds its own apps and leaves it alone.
 */
let service: TestService;
afterEach(() => service?.app.close());

/**
 * The tests expect this number masked as `+86 137 **** 1234`, so the two have to change together.
 */
const newPhone = '+8613700001234';
/**
 * All three are saved for the owner. Starting a recovery spends `codes[0]`, so a second request or
 * a re-verification in the same test has to use `codes[1]`.
 */
const codes = ['AAAA-BBBB-CCCC', 'DDDD-EEEE-FFFF', 'GGGG-HHHH-JJJJ'] as const;

/** An owner who saved recovery codes, and then lost the phone. */
async function owner() {
  // The session of the old sign-in is returned so that a test can act as the owner who is still
  // signed in elsewhere while a recovery runs.
  const session = await service.signIn();
  await service.seedRecoveryCodes(session.userId, [...codes]);
  return session;
}

/**
 * Leaving out `body` makes this a GET. A POST without fields therefore has to pass `{}`, as the
 * call to `/email/send` does. The recovery token in the header stands in for a session, so no
 * access token is sent.
 */
function recovery(path: string, token: string, body?: unknown, installId = installB) {
  return service.call(body === undefined ? 'GET' : 'POST', `/api/auth/recovery${path}`, {
    body,
    installId,
    headers: { 'x-recovery-token': token },
  });
}

/**
 * Returns the raw reply so that refusals can be checked too. Tests pass another install id to step
 * out of the limit that counts failures per install.
 */
async function start(recoveryCode: string = codes[0], installId = installB) {
  return service.call('POST', '/api/auth/recovery/start', { body: { recoveryCode }, installId });
}

/**
 * A start that must succeed: it spends `codes[0]`, so it works once per owner. The reply body is
 * given to `expect` as the message, which shows the service's reason when the status is wrong.
 */
async function started(): Promise<string> {
  const reply = await start();
  expect(reply.statusCode, reply.body).toBe(200);
  return (reply.json() as { recoveryToken: string }).recoveryToken;
}

/**
 * Reads the code from the app's outbox by its challenge id instead of by phone or e-mail address.
 * `findLast` takes the latest delivery if a challenge has several, and a challenge without one
 * yields an empty text.
 */
const codeOf = (challengeId: string) =>
  service.app.outbox.all().findLast((d) => d.challengeId === challengeId)?.code ?? '';

/**
 * Runs both phone steps: send a code to the new number, then finish with that code. The clock must
 * already be past the cooling-off period, because `/phone/send` refuses earlier calls and the
 * check here would fail. The last reply comes back unchecked for the caller to judge.
 */
async function finish(token: string, phone = newPhone) {
  const sent = await recovery('/phone/send', token, { phone });
  expect(sent.statusCode, sent.body).toBe(200);
  const { challengeId } = sent.json() as { challengeId: string };
  return recovery('/finish', token, {
    challengeId,
    code: codeOf(challengeId),
    deviceName: '浏览器',
  });
}

/**
 * Reads the log with the given session's own token. Once a recovery has finished, pass the new
 * session, because the old token then gets a 401.
 */
async function eventsOf(session: LoginResult) {
  const reply = await service.call('GET', '/api/auth/events', { token: session.accessToken });
  return (reply.json() as { items: { event: string; result: string }[] }).items;
}

/**
 * Spends the given code and returns the new login result. Callers go on with the returned session,
 * not with the one they passed in.
 */
async function reauthWithCode(session: LoginResult, recoveryCode: string): Promise<LoginResult> {
  const reply = await service.call('POST', '/api/auth/reauth/recovery-code', {
    body: { recoveryCode },
    token: session.accessToken,
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json() as LoginResult;
}

describe('recovery with a code', () => {
  test('after the cooling-off period a new number finishes it: the old sign-ins end, both are logged', async () => {
    service = testService();
    const old = await owner();
    const token = await started();
    const status = await recovery('/status', token);
    // Both times count from the start of the request, so they can be compared exactly as long as
    // the clock has not moved since `started()`.
    expect(status.json()).toEqual({
      canFinish: false,
      readyAt: new Date(service.now() + defaultLimits.recoveryCoolingOffMs).toISOString(),
      expiresAt: new Date(service.now() + defaultLimits.recoveryLifetimeMs).toISOString(),
      hasVerifiedEmail: false,
      emailVerified: false,
    });
    // The cooling-off period already blocks the code for the new number, not just the final call.
    const early = await recovery('/phone/send', token, { phone: newPhone });
    expect([early.statusCode, early.json().error]).toEqual([403, 'cooling_off']);
    expect(early.json().message).toMatch(/冷静期/);

    // The owner still signed in sees it.
    const listed = await service.call('GET', '/api/auth/recoveries', { token: old.accessToken });
    // The whole list is compared, so an extra field would fail the test. `ready_at` must be the
    // same time that the recovering side was told.
    expect(listed.json().items).toEqual([
      { id: expect.any(String), created_at: expect.any(String), ready_at: status.json().readyAt },
    ]);

    // Advancing by exactly the period is enough: at `readyAt` itself the request can already
    // finish.
    service.advance(defaultLimits.recoveryCoolingOffMs);
    expect((await recovery('/status', token)).json().canFinish).toBe(true);
    const done = await finish(token);
    expect(done.statusCode, done.body).toBe(200);
    const session = done.json() as LoginResult;
    // The same user id shows that the recovery leads back into the existing account instead of
    // opening a new one.
    expect(session).toMatchObject({ scope: 'full', userId: old.userId });

    expect((await service.call('GET', '/api/auth/me', { token: old.accessToken })).statusCode).toBe(
      401,
    );
    const me = await service.call('GET', '/api/auth/me', { token: session.accessToken });
    // The complete list shows that the new number took the old one's place and was not added
    // beside it.
    expect(me.json().identities).toEqual([{ kind: 'phone', masked: '+86 137 **** 1234' }]);
    // `arrayContaining` ignores order and extra entries, so other events in the owner's log do not
    // disturb this check.
    expect((await eventsOf(session)).map((e) => `${e.event}:${e.result}`)).toEqual(
      expect.arrayContaining([
        'recovery_requested:success',
        'phone_changed:success',
        'account_recovered:success',
      ]),
    );
    // A finished request is over; its token opens nothing more.
    expect((await recovery('/status', token)).statusCode).toBe(410);
  });

  test('a code used twice starts nothing, and shows up in its owner’s log', async () => {
    service = testService();
    const old = await owner();
    await started();
    // The second try comes from another install, which shows that a code is spent for every
    // install and not just for the one that used it.
    const again = await start(codes[0], randomUUID());
    expect([again.statusCode, again.json().error]).toEqual([400, 'verification_failed']);
    // A spent code still leads to its account, which is how the failed start can appear in that
    // owner's log.
    expect(await eventsOf(old)).toContainEqual(
      expect.objectContaining({ event: 'recovery_requested', result: 'failure' }),
    );
  });

  test('guessed codes are limited per install and per address, and counted', async () => {
    service = testService();
    await owner();
    // Uses up the allowance of `installB`: each guess up to the limit is answered as a wrong code,
    // and the try after them is the first to get a 429.
    for (let i = 0; i < defaultLimits.recoveryStartFailuresPerInstall; i += 1) {
      expect((await start(`GUESS-${i}`)).statusCode).toBe(400);
    }
    // Now even the right code waits.
    const blocked = await start(codes[0]);
    expect([blocked.statusCode, blocked.json().error]).toEqual([429, 'too_many_attempts']);
    expect(blocked.json().message).toMatch(/后再试/);
    // The same code works from another install, so the blocked try before it did not spend the
    // code.
    const fromElsewhere = await start(codes[0], randomUUID());
    expect(fromElsewhere.statusCode).toBe(200);

    // Fresh install ids do not buy fresh tries from one address.
    for (let i = 0; i < defaultLimits.recoveryStartFailuresPerAddress; i += 1) {
      // The replies are not checked, because the earlier guesses came from this address too and
      // its limit may be reached partway through the loop.
      await start(`GUESS-${i}`, randomUUID());
    }
    // A valid, unused code from an install without any failures: what holds it back is the limit
    // on the address.
    expect((await start(codes[1], randomUUID())).statusCode).toBe(429);
    const attempts = await service.get<{ n: number }>(
      `SELECT count(*) AS n FROM recovery_attempts WHERE succeeded = 0`,
    );
    // A lower bound is enough, since the guesses from the first loop may be among the failures as
    // well.
    expect(attempts?.n).toBeGreaterThanOrEqual(defaultLimits.recoveryStartFailuresPerAddress);
    // 60 * 60_000 ms is one hour, after which the address may try again. `codes[1]` is still good
    // because its blocked try did not spend it.
    service.advance(60 * 60_000);
    expect((await start(codes[1], randomUUID())).statusCode).toBe(200);
  });

  test.each([
    ['an e-mail address instead of a code', { email: 'owner@example.com' }],
    ['an empty code', { recoveryCode: '' }],
    ['nothing', {}],
  ])('a start with %s is refused', async (_what, body) => {
    service = testService();
    await owner();
    const reply = await service.call('POST', '/api/auth/recovery/start', {
      body,
      installId: installB,
    });
    expect(reply.statusCode).toBe(400);
    // One character between U+4E00 and U+9FFF is enough to match. That tells a message written for
    // Chinese readers from a framework's English default.
    expect(reply.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  test('the old e-mail confirmed keeps it, but never finishes a recovery by itself', async () => {
    service = testService();
    const old = await owner();
    await service.seedEmail(old.userId, 'owner@example.com');
    const token = await started();
    expect((await recovery('/status', token)).json()).toMatchObject({
      hasVerifiedEmail: true,
      emailVerified: false,
    });
    // The empty object makes the helper send a POST. The clock has not moved yet, so the e-mail
    // can be confirmed during the cooling-off period, unlike the phone step.
    const sent = await recovery('/email/send', token, {});
    const { challengeId } = sent.json() as { challengeId: string };
    expect(
      (await recovery('/email/verify', token, { challengeId, code: codeOf(challengeId) }))
        .statusCode,
    ).toBe(200);
    expect((await recovery('/status', token)).json().emailVerified).toBe(true);
    // The wait has to be over before the next call, or the cooling-off period could be the reason
    // for the refusal instead of the e-mail challenge.
    service.advance(defaultLimits.recoveryCoolingOffMs);
    // The e-mail's own challenge is no key to the account.
    const emailOnly = await recovery('/finish', token, { challengeId, code: codeOf(challengeId) });
    expect(emailOnly.json().error).toBe('verification_failed');
    // The refused attempt did not end the request: the same token still finishes it with the new
    // number.
    const done = await finish(token);
    const me = await service.call('GET', '/api/auth/me', {
      token: (done.json() as LoginResult).accessToken,
    });
    // The order is part of the check: phone first, then e-mail.
    expect(me.json().identities.map((i: { kind: string }) => i.kind)).toEqual(['phone', 'email']);
  });

  test('an e-mail not confirmed during the recovery is unbound when it finishes', async () => {
    service = testService();
    const old = await owner();
    await service.seedEmail(old.userId, 'owner@example.com');
    const token = await started();
    // Goes straight to the phone step without confirming the e-mail, which is the one difference
    // from the test before.
    service.advance(defaultLimits.recoveryCoolingOffMs);
    const done = await finish(token);
    const me = await service.call('GET', '/api/auth/me', {
      token: (done.json() as LoginResult).accessToken,
    });
    expect(me.json().identities).toEqual([{ kind: 'phone', masked: '+86 137 **** 1234' }]);
  });

  test.each([
    ['a number of another account', '+8613912345678', 409],
    ['a number that is not a mainland mobile', '12345', 400],
  ])('the new number cannot be %s', async (_what, phone, status) => {
    service = testService();
    await owner();
    // Gives `+8613912345678` an account of its own, which is what makes the first row a 409. The
    // second row fails on its form alone with a 400.
    await service.signIn('+8613912345678', randomUUID());
    const token = await started();
    // Without this step both rows would get the 403 of the cooling-off period instead of the
    // status they test.
    service.advance(defaultLimits.recoveryCoolingOffMs);
    expect((await recovery('/phone/send', token, { phone })).statusCode).toBe(status);
  });

  test('a request past its lifetime is over', async () => {
    service = testService();
    await owner();
    const token = await started();
    // At exactly the lifetime the request is already over, so `expiresAt` is the first moment at
    // which it no longer works.
    service.advance(defaultLimits.recoveryLifetimeMs);
    const reply = await recovery('/status', token);
    expect([reply.statusCode, reply.json().error]).toEqual([410, 'recovery_ended']);
  });

  test.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a malformed token', 'not a token!'],
  ])('a recovery call with %s is refused', async (_what, token) => {
    service = testService();
    // Calls the service directly because the `recovery` helper sets the token header on every
    // call, and the first row needs it to be absent. All three rows get the same answer, so the
    // reply does not tell a malformed token from an unknown one.
    const reply = await service.call('GET', '/api/auth/recovery/status', {
      installId: installB,
      headers: token === undefined ? {} : { 'x-recovery-token': token },
    });
    expect([reply.statusCode, reply.json().error]).toEqual([401, 'recovery_unknown']);
  });
});

describe('the signed-in owner against a recovery', () => {
  test('cancels it after a re-verification; the request is over', async () => {
    service = testService();
    const old = await owner();
    const token = await started();
    const { items } = (
      await service.call('GET', '/api/auth/recoveries', { token: old.accessToken })
    ).json() as { items: { id: string }[] };
    // Takes the session as a parameter so that the same request can be cancelled before and after
    // the re-verification.
    const cancel = (session: LoginResult) =>
      service.call('POST', '/api/auth/recovery/cancel', {
        body: { recoveryId: items[0]?.id },
        token: session.accessToken,
      });
    expect((await cancel(old)).json().error).toBe('reauth_required');
    // `codes[0]` was spent to start the recovery, so the re-verification needs the next one.
    const renewed = await reauthWithCode(old, codes[1]);
    expect((await cancel(renewed)).statusCode).toBe(200);
    // A cancelled request is no longer found, so repeating the call gives a 404 and not a second
    // success.
    expect((await cancel(renewed)).statusCode).toBe(404);
    const status = await recovery('/status', token);
    // The status is the same 410 as for a request past its lifetime. The error name is what tells
    // the two cases apart.
    expect([status.statusCode, status.json().error]).toEqual([410, 'recovery_cancelled']);
    expect((await eventsOf(renewed)).map((e) => e.event)).toContain('recovery_cancelled');
    const listed = await service.call('GET', '/api/auth/recoveries', {
      token: renewed.accessToken,
    });
    expect(listed.json().items).toEqual([]);
  });

  test('cannot cancel a request against another account', async () => {
    service = testService();
    await owner();
    await started();
    const stranger = await service.signIn('+8613912345678', randomUUID());
    await service.seedRecoveryCodes(stranger.userId, ['KKKK-MMMM-NNNN']);
    // The stranger re-verifies first. Otherwise the refusal could be `reauth_required` and would
    // say nothing about who owns the request.
    const renewed = await reauthWithCode(stranger, 'KKKK-MMMM-NNNN');
    // The id is read from the database because a stranger has no recovery of their own to list.
    // The service is new, so the owner's request is the only row.
    const theirs = await service.get<{ id: string }>(`SELECT id FROM recoveries`);
    const reply = await service.call('POST', '/api/auth/recovery/cancel', {
      body: { recoveryId: theirs?.id },
      token: renewed.accessToken,
    });
    // The same 404 as for a request that is already cancelled.
    expect(reply.statusCode).toBe(404);
  });

  test('a second request replaces the first, whose token then opens nothing', async () => {
    service = testService();
    await owner();
    const first = await started();
    // The replacement needs the second code and comes from another install, so the first request
    // is replaced across installs.
    const reply = await start(codes[1], randomUUID());
    expect(reply.statusCode).toBe(200);
    expect((await recovery('/status', first)).statusCode).toBe(410);
  });
});

describe('manual review', () => {
  test('records a request and grants nothing', async () => {
    service = testService();
    const old = await owner();
    // Taken before the request, so that the whole log can be compared afterwards and any new entry
    // would show.
    const before = await eventsOf(old);
    const reply = await service.call('POST', '/api/auth/manual-review', {
      body: { contact: 'me@example.com', reason: 'lost_all' },
      installId: installB,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      message: expect.stringMatching(/登记/),
      ticketId: expect.any(String),
    });
    // `toEqual` does not look at the order of an object's keys. Comparing the key list fixes that
    // order as well.
    expect(Object.keys(reply.json())).toEqual(['message', 'ticketId']);
    const row = await service.get(`SELECT contact, reason FROM manual_reviews`);
    expect(row).toEqual({ contact: 'me@example.com', reason: 'lost_all' });
    expect(await eventsOf(old)).toEqual(before);
    // The one session is the owner's own sign-in, so the review request has signed no one in.
    expect(await service.count('sessions')).toBe(1);
  });

  test('spamming it is limited per install and per address', async () => {
    service = testService();
    // The body stays the same and valid, so only the install id and the number of calls decide the
    // answer.
    const review = (installId: string) =>
      service.call('POST', '/api/auth/manual-review', {
        body: { contact: 'me@example.com', reason: 'recycled_phone' },
        installId,
      });
    for (let i = 0; i < defaultLimits.manualReviewsPerInstall; i += 1) {
      expect((await review(installA)).statusCode).toBe(200);
    }
    const spam = await review(installA);
    expect([spam.statusCode, spam.json().error]).toEqual([429, 'review_limited']);
    // The reviews from `installA` count against the address too, so only the rest is left for new
    // installs. With limits of 3 and 10, for example, 7 more would pass. All of them do pass after
    // the refused request, so a refusal uses up nothing.
    const left = defaultLimits.manualReviewsPerAddress - defaultLimits.manualReviewsPerInstall;
    for (let i = 0; i < left; i += 1) expect((await review(randomUUID())).statusCode).toBe(200);
    expect((await review(randomUUID())).statusCode).toBe(429);
    // 24 * 60 * 60_000 ms is one day. The call after it passes only if both the install and the
    // address are free again.
    service.advance(24 * 60 * 60_000);
    expect((await review(installA)).statusCode).toBe(200);
  });

  test.each([
    ['an address that is not one', { contact: 'nobody', reason: 'lost_all' }],
    ['a reason not offered', { contact: 'me@example.com', reason: 'please' }],
  ])('refuses %s', async (_what, body) => {
    service = testService();
    const reply = await service.call('POST', '/api/auth/manual-review', {
      body,
      installId: installB,
    });
    expect(reply.statusCode).toBe(400);
  });
});

describe('malformed bodies', () => {
  // Both tests below run over this list, so a route is covered only once it is added here.
  const posts = [
    '/api/auth/reauth/bootstrap/send',
    '/api/auth/reauth/bootstrap/verify',
    '/api/auth/reauth/recovery-code',
    '/api/auth/recovery-codes/generate',
    '/api/auth/recovery-codes/acknowledge',
    '/api/auth/channel/send',
    '/api/auth/channel/verify',
    '/api/auth/email/remove',
    '/api/auth/passkeys/rename',
    '/api/auth/passkeys/remove',
    '/api/auth/passkeys/register/options',
    '/api/auth/passkeys/register/verify',
    '/api/auth/passkeys/login/options',
    '/api/auth/passkeys/login/verify',
    '/api/auth/passkeys/reauth/options',
    '/api/auth/passkeys/reauth/verify',
    '/api/auth/recovery/cancel',
    '/api/auth/recovery/start',
    '/api/auth/recovery/email/send',
    '/api/auth/recovery/email/verify',
    '/api/auth/recovery/phone/send',
    '/api/auth/recovery/finish',
    '/api/auth/manual-review',
  ];
  // These routes need no fields, so an object with unknown fields becomes an empty body and
  // reaches the handler. A route that takes an empty body belongs in this set as well as in
  // `posts`, or the first test would demand a 400 from it.
  const emptyBodies = new Set([
    '/api/auth/reauth/bootstrap/send',
    '/api/auth/recovery-codes/generate',
    '/api/auth/email/remove',
    '/api/auth/passkeys/register/options',
    '/api/auth/passkeys/login/options',
    '/api/auth/passkeys/reauth/options',
    '/api/auth/recovery/email/send',
  ]);
  // The bodies are raw text because broken JSON cannot be written as an object. The same objects
  // go to every route: where a route does not know the fields, they are dropped and its required
  // ones are missing, which is a 400 too. 5000 characters are far above the 64 allowed for a
  // recovery code and the 254 for a target.
  const malformed: [string, string][] = [
    ['broken JSON', '{"code": '],
    ['a list', '[]'],
    ['a text', '"hello"'],
    [
      'wrong types',
      JSON.stringify({
        challengeId: 7,
        code: [],
        recoveryCode: {},
        kind: 'fax',
        credentialId: '!',
        name: 1,
        phone: 1,
        contact: 1,
        reason: 1,
        batchId: 'x',
        saved: 'true',
        recoveryId: 1,
        response: 'x',
      }),
    ],
    [
      'a field far too long',
      JSON.stringify({ recoveryCode: 'A'.repeat(5000), target: 'a'.repeat(5000) }),
    ],
  ];
  test.each(posts)(
    '%s answers each malformed body with 400 and a Chinese message',
    async (path) => {
      service = testService();
      const session = await service.signIn();
      for (const [what, body] of malformed) {
        // The token header has a well-formed but unknown value, which alone would give a 401 on a
        // recovery route. Expecting a 400 there means that the body is checked before the token.
        const reply = await service.call('POST', path, {
          body,
          token: session.accessToken,
          headers: { 'content-type': 'application/json', 'x-recovery-token': 'x'.repeat(43) },
        });
        // A route with an empty body takes any object (its fields are dropped); nothing else.
        if (emptyBodies.has(path) && !['broken JSON', 'a list', 'a text'].includes(what)) {
          // The handler runs here and its answer depends on the account's state, for instance a
          // missing re-verification. The test therefore only rules out a 500.
          expect(reply.statusCode, `${path} with ${what}`).not.toBe(500);
          continue;
        }
        expect(reply.statusCode, `${path} with ${what}`).toBe(400);
        expect(reply.json().message, `${path} with ${what}`).toMatch(/[\u4e00-\u9fff]/);
      }
    },
  );
  test('no body of any shape, signed in and recovering, makes any of them fail with a 5xx', async () => {
    // All runs share one service, so the request limits are raised. Otherwise later runs could be
    // answered by the limiter and never reach the routes.
    service = testService({
      limits: { requestsPerMinute: 100_000, requestsPerMinutePerAddress: 100_000 },
    });
    const session = await service.signIn();
    await service.seedRecoveryCodes(session.userId, ['AAAA-BBBB-CCCC']);
    // A real token of a pending recovery lets bodies that pass the schema get further into the
    // recovery routes than an unknown token would.
    const token = (
      await service.call('POST', '/api/auth/recovery/start', {
        body: { recoveryCode: 'AAAA-BBBB-CCCC' },
        installId: installB,
      })
    ).json().recoveryToken as string;
    // Real field names make the random values land in properties that the schemas check. Purely
    // random names would nearly all be dropped as unknown.
    const fields = fc.constantFrom(
      'challengeId',
      'code',
      'recoveryCode',
      'batchId',
      'saved',
      'kind',
      'target',
      'credentialId',
      'name',
      'response',
      'deviceName',
      'recoveryId',
      'phone',
      'contact',
      'reason',
    );
    // The first branch gives any JSON value, including lists, numbers and null. The second gives
    // objects with known field names and arbitrary values.
    const body = fc.oneof(fc.jsonValue(), fc.dictionary(fields, fc.jsonValue()));
    // 400 runs over 23 routes are about 17 bodies for each route on average. State carries over
    // from run to run, because the service is built once outside the property.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...posts), body, async (path, sent) => {
        // `JSON.stringify` turns even a bare text or null into valid JSON, so this test is about
        // the shape of the body and not about its syntax.
        const reply = await service.call('POST', path, {
          body: JSON.stringify(sent),
          token: session.accessToken,
          headers: { 'content-type': 'application/json', 'x-recovery-token': token },
        });
        expect(reply.statusCode, `${path} ${JSON.stringify(sent)}`).toBeLessThan(500);
        if (reply.statusCode >= 400) expect(reply.json().message).toMatch(/[\u4e00-\u9fff]/);
      }),
      { numRuns: 400 },
    );
  });
});

describe('a restart', () => {
  test('keeps passkeys, recovery codes, pending recoveries and the re-verification', async () => {
    // Both apps use this directory, which is what makes the second one a restart of the first. The
    // `finally` block removes it even when a check fails.
    const dataDir = mkdtempSync(join(tmpdir(), 'vorlane-security-'));
    try {
      // Both apps read this one variable through their `now` functions, so the restart itself
      // takes no time.
      let clock = Date.parse('2026-03-02T01:00:00.000Z');
      const headers = (extra: Record<string, string> = {}) => ({
        'x-vorlane-install-id': installA,
        'content-type': 'application/json',
        ...extra,
      });
      const first = build({ dataDir, now: () => clock });
      // Takes the app as a parameter so that the same call works before and after the restart. As
      // in the helpers above, a missing payload means GET, and a POST without fields passes `{}`.
      const inject = (app: ReturnType<typeof build>, url: string, payload?: unknown, extra = {}) =>
        app.inject({
          method: payload === undefined ? 'GET' : 'POST',
          url,
          headers: headers(extra),
          payload: payload as object,
        });
      const sent = (
        await inject(first, '/api/auth/sms/send', { phone: phoneA, requestId: randomUUID() })
      ).json();
      const session = (
        await inject(first, '/api/auth/sms/verify', {
          challengeId: sent.challengeId,
          code: first.outbox.latest(phoneA)?.code,
          acceptedPolicy: '2026-12',
        })
      ).json() as LoginResult;
      const bearer = { authorization: `Bearer ${session.accessToken}` };
      // The sign-in has just sent a code to this phone, and another one may go out only after the
      // send interval.
      clock += defaultLimits.sendIntervalMs;
      // This way of re-verifying is open only while the account has neither a passkey nor recovery
      // codes, so it has to come before both are set up.
      const boot = (await inject(first, '/api/auth/reauth/bootstrap/send', {}, bearer)).json();
      const renewed = (
        await inject(
          first,
          '/api/auth/reauth/bootstrap/verify',
          { challengeId: boot.challengeId, code: first.outbox.latest(phoneA)?.code },
          bearer,
        )
      ).json() as LoginResult;
      // Registering the passkey and generating codes go on with the renewed session, which carries
      // the re-verification.
      const auth = { authorization: `Bearer ${renewed.accessToken}` };
      // The authenticator has to use the service's own relying party id and origin, because a
      // WebAuthn verification compares both.
      const key = softAuthenticator({
        rpId: defaultPasskeySettings.rpId,
        origin: defaultPasskeySettings.origins[0] ?? '',
      });
      const options = (await inject(first, '/api/auth/passkeys/register/options', {}, auth)).json();
      // The reply is not checked here. A failed registration shows after the restart, when the
      // list has no passkey.
      await inject(
        first,
        '/api/auth/passkeys/register/verify',
        { challengeId: options.challengeId, response: key.register(options.options) },
        auth,
      );
      const batch = (await inject(first, '/api/auth/recovery-codes/generate', {}, auth)).json() as {
        codes: string[];
      };
      // Spends one code of the new batch, which leaves a pending recovery behind for the second
      // app to find.
      const recovering = (
        await inject(first, '/api/auth/recovery/start', { recoveryCode: batch.codes[0] })
      ).json();
      // The first app has to let go of the directory before the second one opens it.
      await first.close();

      const second = build({ dataDir, now: () => clock });
      // The re-verification still stands within its window.
      const again = await inject(second, '/api/auth/recovery-codes/generate', {}, auth);
      // Generating needs a recent re-verification, so a 200 shows that it was stored. The call
      // also replaces the batch that started the recovery, yet the status below still finds that
      // request.
      expect(again.statusCode).toBe(200);
      const list = (await inject(second, '/api/auth/passkeys', undefined, auth)).json();
      expect(list.items).toHaveLength(1);
      const status = await inject(second, '/api/auth/recovery/status', undefined, {
        'x-recovery-token': recovering.recoveryToken,
      });
      // The request has survived, and so has its waiting time: the clock has not moved since the
      // start, so it cannot finish yet.
      expect(status.json()).toMatchObject({ canFinish: false });
      const login = (await inject(second, '/api/auth/passkeys/login/options', {})).json();
      // The private key lives only in this test's `key` object. The login can succeed only if the
      // second app has read the matching credential from the directory.
      const signedIn = await inject(second, '/api/auth/passkeys/login/verify', {
        challengeId: login.challengeId,
        response: key.authenticate(login.options),
      });
      expect(signedIn.json()).toMatchObject({ userId: session.userId });
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
