// The passkey ceremonies against a software authenticator: what a real one
// sends passes, and every forgery a thief could try is refused.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultLimits, defaultPasskeySettings } from '../limits';
import { softAuthenticator, type Forgery } from '../soft-authenticator';
import { installB, phoneA, testService, type TestService } from '../testing';
import type { LoginResult } from './contract';

/**
 * Runs the passkey routes end to end against a test service with a clock the tests can advance.
 * The helpers split a ceremony as the API does: options fetches a challenge, a software
 * authenticator signs it, and verify posts the answer, so a test can tamper, wait or switch
 * accounts between the steps. Tests check the error code as well as the status, because
 * passkey_challenge_invalid and passkey_failed tell which check refused. The service variable is
 * shared, and each test assigns a fresh one before calling a helper.
 */
let service: TestService;
// The optional access covers a test that failed before it assigned a service.
afterEach(() => service?.app.close());

/**
 * Authenticators built in these tests sign for the origin and relying party of the default
 * settings, so an honest answer matches the service and a refusal comes from what the test
 * changed.
 */
const origin = defaultPasskeySettings.origins[0] ?? '';
const rpId = defaultPasskeySettings.rpId;

/**
 * Insists on 200, so a ceremony that cannot even begin fails here with the reply's body as the
 * message. Tests that expect the options call to be refused therefore call the service directly.
 * Login passes no session and so sends no token.
 */
async function options(action: 'register' | 'login' | 'reauth', session?: LoginResult) {
  const reply = await service.call('POST', `/api/auth/passkeys/${action}/options`, {
    body: {},
    token: session?.accessToken,
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json() as { challengeId: string; options: { challenge: string } };
}

/**
 * Hands back the raw reply without checking it, since many callers expect a refusal.
 */
function verify(
  action: 'register' | 'login' | 'reauth',
  challengeId: string,
  response: unknown,
  session?: LoginResult,
  installId?: string,
) {
  return service.call('POST', `/api/auth/passkeys/${action}/verify`, {
    body: { challengeId, response, deviceName: '浏览器' },
    token: session?.accessToken,
    ...(installId ? { installId } : {}),
  });
}

/**
 * Adding the passkey leaves the owner inside the re-verification window. Tests can therefore open
 * a register ceremony with this owner at once, and must advance the clock when they want the
 * window closed.
 */
async function registered() {
  const owner = await service.signIn();
  const key = await service.addPasskey(owner);
  return { owner, key };
}

/** `count` sign-in answers of `key` made ready before any is sent, all with `counter`. */
async function answersWithCounter(
  key: ReturnType<typeof softAuthenticator>,
  count: number,
  counter: number,
) {
  const answers = [];
  for (let i = 0; i < count; i += 1) {
    // One challenge per answer: a shared one would be refused as used, with
    // passkey_challenge_invalid, and the counter would not be what decides.
    const login = await options('login');
    answers.push({
      challengeId: login.challengeId,
      response: key.authenticate(login.options, { counter }),
    });
  }
  return answers;
}

/**
 * The session's access token must still be live. After a re-verification, pass the renewed
 * session, because the old token gets 401.
 */
async function eventsOf(session: LoginResult) {
  const reply = await service.call('GET', '/api/auth/events', { token: session.accessToken });
  return (reply.json() as { items: { event: string; result: string }[] }).items;
}

describe('passkey ceremonies', () => {
  test('a registered passkey signs in on another device and re-verifies its owner', async () => {
    service = testService();
    const { owner, key } = await registered();
    const list = await service.call('GET', '/api/auth/passkeys', { token: owner.accessToken });
    // An exact match: a further field with a value, such as the counter, appearing in the list
    // would fail here.
    expect(list.json().items).toEqual([
      { id: key.id, name: '通行密钥 1', created_at: expect.any(String), backed_up: false },
    ]);
    const me = await service.call('GET', '/api/auth/me', { token: owner.accessToken });
    // One passkey is enough for accountProtectedByCredential, so recoveryReady turns true without
    // recovery codes.
    expect(me.json().recoveryReady).toBe(true);

    const login = await options('login');
    const signedIn = await verify(
      'login',
      login.challengeId,
      key.authenticate(login.options),
      undefined,
      installB,
    );
    expect(signedIn.statusCode, signedIn.body).toBe(200);
    const session = signedIn.json() as LoginResult;
    expect(session).toMatchObject({ scope: 'full', userId: owner.userId });
    // Login opens a session of its own beside the owner's. The re-verification below does the
    // opposite: it keeps the owner's session id and replaces its access token.
    expect(session.sessionId).not.toBe(owner.sessionId);

    const reauth = await options('reauth', owner);
    const again = await verify(
      'reauth',
      reauth.challengeId,
      key.authenticate(reauth.options),
      owner,
    );
    expect(again.json()).toMatchObject({ scope: 'full', sessionId: owner.sessionId });
    const renewed = again.json() as LoginResult;
    expect(
      (await service.call('GET', '/api/auth/me', { token: owner.accessToken })).statusCode,
    ).toBe(401);

    expect((await eventsOf(renewed)).map((e) => `${e.event}:${e.result}`)).toEqual(
      expect.arrayContaining([
        'passkey_registered:success',
        'passkey_login:success',
        'reauthentication:success',
      ]),
    );
  });

  test('a replayed answer is refused: each challenge is used once', async () => {
    service = testService();
    const { key } = await registered();
    const login = await options('login');
    const answer = key.authenticate(login.options);
    expect((await verify('login', login.challengeId, answer)).statusCode).toBe(200);
    // The repeated answer also carries a counter that no longer advances. Getting
    // passkey_challenge_invalid and not passkey_failed shows that the used challenge stops it
    // first.
    const replay = await verify('login', login.challengeId, answer);
    expect([replay.statusCode, replay.json().error]).toEqual([400, 'passkey_challenge_invalid']);
  });

  // Each row changes a single field of an otherwise honest answer. The stored counter stands at 2
  // when the forged answer arrives, so 1 goes back and 2 stands still; an answer must exceed the
  // stored value, which makes 3 the lowest that would pass.
  test.each<[string, (challenge: string) => Forgery]>([
    ['another challenge', () => ({ challenge: Buffer.from('not the one').toString('base64url') })],
    ['another origin', () => ({ origin: 'https://evil.example' })],
    ['another relying party', () => ({ rpId: 'evil.example' })],
    ['a counter that goes back', () => ({ counter: 1 })],
    ['a counter that stands still', () => ({ counter: 2 })],
  ])('an answer with %s is refused and logged', async (_what, forge) => {
    service = testService();
    const { owner, key } = await registered();
    // Two honest sign-ins move the counter to 2.
    for (let i = 0; i < 2; i += 1) {
      const login = await options('login');
      expect(
        (await verify('login', login.challengeId, key.authenticate(login.options))).statusCode,
      ).toBe(200);
    }
    const login = await options('login');
    const reply = await verify(
      'login',
      login.challengeId,
      key.authenticate(login.options, forge(login.options.challenge)),
    );
    expect([reply.statusCode, reply.json().error]).toEqual([400, 'passkey_failed']);
    expect(reply.json().message).toMatch(/通行密钥/);
    // The forged answer still names a real credential, which is how the login route finds the
    // account whose log gets the failure.
    expect(await eventsOf(owner)).toContainEqual(
      expect.objectContaining({ event: 'passkey_login', result: 'failure' }),
    );
  });

  test.each([
    ['a login challenge answered as a re-verification', 'login', 'reauth'],
    ['a re-verification challenge answered as a login', 'reauth', 'login'],
  ] as const)('%s is refused', async (_what, asked, answered) => {
    service = testService();
    const { owner, key } = await registered();
    // Tokens follow the action of each step: a re-verification needs the owner's, a login none.
    // The signature itself is honest, so the refusal rests on the challenge having been issued for
    // the other action.
    const begun = await options(asked, asked === 'reauth' ? owner : undefined);
    const reply = await verify(
      answered,
      begun.challengeId,
      key.authenticate(begun.options),
      answered === 'reauth' ? owner : undefined,
    );
    expect([reply.statusCode, reply.json().error]).toEqual([400, 'passkey_challenge_invalid']);
  });

  test('a registration challenge of one sign-in cannot be answered by another', async () => {
    service = testService();
    const owner = await service.signIn();
    const other = await service.signIn('+8613912345678', installB);
    await service.seedReauthentication(owner);
    // Both accounts need a recent re-verification. Without this one, register/verify would stop
    // the other account with reauth_required before the challenge's link to its sign-in is tested.
    await service.seedReauthentication(other);
    const key = softAuthenticator({ rpId, origin });
    const begun = await options('register', owner);
    const reply = await verify('register', begun.challengeId, key.register(begun.options), other);
    expect([reply.statusCode, reply.json().error]).toEqual([400, 'passkey_challenge_invalid']);
  });

  test('a passkey of another account cannot re-verify this one', async () => {
    service = testService();
    const { key } = await registered();
    const other = await service.signIn('+8613912345678', installB);
    // With a passkey of its own, the other account can begin a normal re-verification, so the
    // refusal comes from who owns the answering key.
    await service.addPasskey(other);
    const reauth = await options('reauth', other);
    const reply = await verify(
      'reauth',
      reauth.challengeId,
      key.authenticate(reauth.options),
      other,
    );
    expect([reply.statusCode, reply.json().error]).toEqual([400, 'passkey_failed']);
  });

  test('an expired challenge is refused', async () => {
    service = testService();
    const { key } = await registered();
    const login = await options('login');
    // This moves the clock 300 001 ms, one past five minutes. The answer is signed afterwards and
    // is otherwise honest, so age alone refuses it.
    service.advance(5 * 60_000 + 1);
    const reply = await verify('login', login.challengeId, key.authenticate(login.options));
    expect(reply.json().error).toBe('passkey_challenge_invalid');
  });

  test('an unknown credential signs nobody in', async () => {
    service = testService();
    await registered();
    // Never registered, while the service does hold another passkey: the refusal cannot come from
    // an empty table.
    const stranger = softAuthenticator({ rpId, origin });
    const login = await options('login');
    const reply = await verify('login', login.challengeId, stranger.authenticate(login.options));
    expect(reply.json().error).toBe('passkey_failed');
  });
});

describe('the passkey list', () => {
  test('rename any time; remove only after a re-verification, and only its own', async () => {
    service = testService();
    const { owner, key } = await registered();
    // Past the re-verification that added it.
    service.advance(defaultLimits.reauthWindowMs + 1);
    // The defaults are the owner's key and token, so each call below spells out just what it
    // varies.
    const rename = (name: string, credentialId = key.id, token = owner.accessToken) =>
      service.call('POST', '/api/auth/passkeys/rename', { body: { credentialId, name }, token });
    expect((await rename('我的手机')).statusCode).toBe(200);
    // Spaces pass the body schema but are trimmed to nothing by the handler, which refuses the
    // empty name.
    expect((await rename('   ')).json().error).toBe('invalid_name');
    const other = await service.signIn('+8613912345678', installB);
    expect((await rename('抢走', key.id, other.accessToken)).statusCode).toBe(404);

    const remove = (token: string) =>
      service.call('POST', '/api/auth/passkeys/remove', { body: { credentialId: key.id }, token });
    // At this same moment renaming still worked; removal alone asks for a recent re-verification.
    expect((await remove(owner.accessToken)).json().error).toBe('reauth_required');
    const reauth = await options('reauth', owner);
    const renewed = (
      await verify('reauth', reauth.challengeId, key.authenticate(reauth.options), owner)
    ).json() as LoginResult;
    // The other account has not re-verified, and that check precedes the lookup, hence 403 here
    // where its rename got 404.
    expect((await remove(other.accessToken)).statusCode).toBe(403);
    expect((await remove(renewed.accessToken)).statusCode).toBe(200);
    const list = await service.call('GET', '/api/auth/passkeys', { token: renewed.accessToken });
    expect(list.json().items).toEqual([]);
    expect((await eventsOf(renewed)).map((e) => e.event)).toEqual(
      expect.arrayContaining(['passkey_renamed', 'passkey_removed']),
    );
  });

  test('the same authenticator is not added twice', async () => {
    service = testService();
    const { owner, key } = await registered();
    const begun = await options('register', owner);
    // The options call still succeeds for an authenticator that is already registered; the
    // duplicate is found when its answer is verified.
    const reply = await verify('register', begun.challengeId, key.register(begun.options), owner);
    expect([reply.statusCode, reply.json().error]).toEqual([409, 'passkey_exists']);
  });

  test('passkeys are off when the service names no relying party', async () => {
    service = testService({ passkeys: { rpId: '' } });
    expect((await service.call('GET', '/api/auth/config')).json().passkeys).toBe(false);
    // Called directly because the options helper would fail on anything but 200.
    const reply = await service.call('POST', '/api/auth/passkeys/login/options', {
      body: {},
      installId: randomUUID(),
    });
    expect(reply.statusCode).toBe(503);
  });
});

describe('adding a passkey', () => {
  test('needs a recent re-verification: the first by SMS, later ones by what the account holds', async () => {
    service = testService();
    const owner = await service.signIn();
    const refused = await service.call('POST', '/api/auth/passkeys/register/options', {
      body: {},
      token: owner.accessToken,
    });
    // A fresh sign-in does not count as a re-verification, not even seconds old.
    expect([refused.statusCode, refused.json().error]).toEqual([403, 'reauth_required']);

    // The sign-in has just sent a code to this number, and sendWait holds back the next until the
    // interval is over. After exactly sendIntervalMs, last + interval - now is no more than 0,
    // which counts as no wait.
    service.advance(defaultLimits.sendIntervalMs);
    const sent = await service.call('POST', '/api/auth/reauth/bootstrap/send', {
      body: {},
      token: owner.accessToken,
    });
    expect(sent.statusCode, sent.body).toBe(200);
    const bootstrap = await service.call('POST', '/api/auth/reauth/bootstrap/verify', {
      body: {
        challengeId: sent.json().challengeId,
        code: service.app.outbox.latest(phoneA)?.code,
      },
      token: owner.accessToken,
    });
    expect(bootstrap.statusCode, bootstrap.body).toBe(200);
    const renewed = bootstrap.json() as LoginResult;
    const key = softAuthenticator({ rpId, origin });
    const first = await options('register', renewed);
    expect(
      (await verify('register', first.challengeId, key.register(first.options), renewed))
        .statusCode,
    ).toBe(200);

    // A ceremony begun inside the window and answered after it lands nowhere.
    const second = await options('register', renewed);
    service.advance(defaultLimits.reauthWindowMs + 1);
    const late = await verify(
      'register',
      second.challengeId,
      softAuthenticator({ rpId, origin }).register(second.options),
      renewed,
    );
    expect([late.statusCode, late.json().error]).toEqual([403, 'reauth_required']);
    const list = await service.call('GET', '/api/auth/passkeys', { token: renewed.accessToken });
    // Just the first passkey is there: the late answer was refused before anything was stored.
    expect(list.json().items).toHaveLength(1);
    // With a passkey held, the number alone no longer re-verifies.
    const again = await service.call('POST', '/api/auth/reauth/bootstrap/send', {
      body: {},
      token: renewed.accessToken,
    });
    expect([again.statusCode, again.json().error]).toEqual([403, 'bootstrap_unavailable']);
  });

  test('six ceremonies opened at one below the cap and answered at once store one passkey', async () => {
    service = testService();
    const owner = await service.signIn();
    const cap = defaultLimits.passkeysPerAccount;
    // Leaves exactly one free place. These run one after another, so the race below is the only
    // contest for it.
    for (let i = 0; i < cap - 1; i += 1) await service.addPasskey(owner);
    const ceremonies = [];
    for (let i = 0; i < 6; i += 1) {
      const begun = await options('register', owner);
      // A new authenticator for each ceremony keeps passkey_exists out of play, so the cap alone
      // can refuse. All six begin while the place is still free, which means a check at the
      // options step could not hold the limit.
      ceremonies.push({
        challengeId: begun.challengeId,
        response: softAuthenticator({ rpId, origin }).register(begun.options),
      });
    }
    const replies = await Promise.all(
      ceremonies.map(({ challengeId, response }) =>
        verify('register', challengeId, response, owner),
      ),
    );
    // Sorted because which request wins is left open. The default sort compares as text, which
    // orders three-digit codes correctly.
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    expect(replies.filter((reply) => reply.statusCode === 409).map((r) => r.json().error)).toEqual(
      Array(5).fill('passkey_limit'),
    );
    const list = await service.call('GET', '/api/auth/passkeys', { token: owner.accessToken });
    expect(list.json().items).toHaveLength(cap);
  });
});

test('thirty answers of a cloned authenticator with one counter, sent at once: one signs in', async () => {
  service = testService();
  const { key } = await registered();
  // An honest sign-in first, so the counter is one the service keeps.
  const login = await options('login');
  expect(
    (await verify('login', login.challengeId, key.authenticate(login.options))).statusCode,
  ).toBe(200);
  // The honest sign-in stored counter 1, so 2 would be acceptable for each of the thirty on its
  // own. Once one of them has stored 2, the others no longer exceed it. Comparing and storing must
  // therefore act as one step, or several answers could pass against the old 1.
  const answers = await answersWithCounter(key, 30, 2);
  const replies = await Promise.all(
    answers.map(({ challengeId, response }) =>
      verify('login', challengeId, response, undefined, installB),
    ),
  );
  const statuses = replies.map((reply) => reply.statusCode);
  expect(statuses.filter((status) => status === 200)).toHaveLength(1);
  // The code is passkey_failed because each answer had an unused challenge; the counter is what
  // refused them.
  expect(replies.filter((reply) => reply.statusCode !== 200).map((r) => r.json().error)).toEqual(
    Array(29).fill('passkey_failed'),
  );
  // Read straight from the table: a winner that signed in without saving its counter would leave 1
  // here.
  expect(await service.get('SELECT counter FROM passkeys WHERE id = ?', key.id)).toEqual({
    counter: 2,
  });
});
