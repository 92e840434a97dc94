/*
 * Exercises the auth client end to end against a scripted service and, where a test needs one, a
 * fake native host that keeps the credentials. Each test builds its client through a helper that
 * records requests, connection states, expiry notices and identity switches, then asserts on those
 * records. Order matters: a host or stored settings go in first, then the client, then the calls.
 * Races are staged with gates that hold an answer back until the competing call has been made. The
 * clock offset is the one piece of mutable module state, and it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAuthClient, type Auth } from './auth-client';
import {
  fakeService,
  freshSettings,
  held,
  installVault,
  json,
  profile,
  removeHost,
  session,
  userId,
  type Handler,
} from './fixtures/fakes';
import type { ServiceError } from './service-error';

const origin = 'https://cloud.example';
const otherUser = '9e1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';

/**
 * Added to the real time by the clock each client is given. It is read at every call, so changing
 * it mid-test ages a session that is already signed in.
 */
const clock = { offset: 0 };

/**
 * Builds a client whose only network is the given routes. `events` and `switches` are filled by
 * callbacks for as long as the client lives, so a test can read them after the fact and check
 * order as well as content.
 */
function client(routes: { [path: string]: Handler }) {
  const service = fakeService(routes);
  const events = { connection: [] as string[], expired: 0 };
  const auth: Auth = createAuthClient({
    fetch: service.fetch,
    now: () => Date.now() + clock.offset,
    // Reads the state when the callback fires, so the list holds each new value in order. `auth`
    // is still being assigned while createAuthClient runs; a call from inside it would throw a
    // ReferenceError.
    connectionChanged: () => events.connection.push(auth.connection),
    sessionExpired: () => (events.expired += 1),
  });
  const switches: (string | null)[] = [];
  // `void` drops the number that push returns, so the listener gives back undefined and there is
  // nothing to wait for.
  auth.onIdentityChange((id) => void switches.push(id));
  return { auth, service, events, switches };
}

/**
 * Overrides the two tokens only. The user and session ids stay at the fixture's values, which
 * matters because a refresh answer carrying a different session id locks the account.
 */
function renewed(token: string) {
  return session({ accessToken: token, refreshToken: `r-${token}` });
}

/**
 * Turns an expected rejection into a value to assert on. The cast is unchecked, so the fields a
 * test reads are what show the error's kind.
 */
async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  try {
    await promise;
  } catch (error) {
    return error as ServiceError;
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as if it
  // were the expected failure.
  throw new Error('the call did not fail');
}

beforeEach(() => {
  freshSettings(origin);
  clock.offset = 0;
});
afterEach(removeHost);

describe('signing in and the vault', () => {
  test.each([
    { name: 'a full sign-in', kept: () => JSON.stringify(session()), answer: userId },
    {
      name: 'a waiting sign-in',
      kept: () => JSON.stringify(session({ scope: 'login_pending' })),
      answer: userId,
    },
    {
      name: 'a recovery under way',
      kept: () => JSON.stringify({ recoveryToken: 'r-1' }),
      answer: null,
    },
    { name: 'garbage', kept: () => 'not json', answer: null },
    { name: 'nothing', kept: () => '', answer: null },
  ])(
    'the kept account of $name is read without a request or an announcement',
    ({ kept, answer }) => {
      // `kept` is a function, so the stored text is built inside the test, after beforeEach has
      // run. The vault is keyed by origin and must hold the entry before the client looks.
      installVault({ [origin]: kept() });
      const { auth, service, switches, events } = client({});
      expect(auth.storedUserId()).toBe(answer);
      // Looking up the stored id must stay free of side effects: no request, no switch, no
      // connection change, and the session is not opened by it.
      expect(service.seen).toEqual([]);
      expect(switches).toEqual([]);
      expect(events.connection).toEqual([]);
      expect(auth.session).toBeNull();
    },
  );

  test('a full login result is stored, confirmed by the profile and announced', async () => {
    const vault = installVault();
    const { auth, switches, events } = client({ '/api/auth/me': () => json(profile()) });
    await auth.accept(session());
    // The fallback turns a missing vault entry into an undefined userId, so the assertion fails
    // with a readable difference instead of a parsing error.
    expect(JSON.parse(vault.values.get(origin) ?? '{}').userId).toBe(userId);
    expect(auth.connection).toBe('online');
    // The sign-in passes through `checking` while the profile is read, and reaches `online` once
    // it has answered. Both the values and their order are checked.
    expect(events.connection).toEqual(['checking', 'online']);
    expect(switches).toEqual([userId]);
    expect(auth.canUseCloud()).toBe(true);
  });

  test('a login_pending result is kept without profile or announcement', async () => {
    installVault();
    const { auth, switches, service } = client({});
    // An empty refresh token is acceptable for this scope. No routes are given, and the empty
    // `seen` list below shows that the profile is not asked for.
    await auth.accept(session({ scope: 'login_pending', refreshToken: '' }));
    expect(auth.session?.scope).toBe('login_pending');
    expect(auth.connection).toBe('checking');
    expect(switches).toEqual([]);
    expect(service.seen).toEqual([]);
  });

  test.each([
    ['no token', { scope: 'full' }],
    ['an unknown scope', { scope: 'partial', accessToken: 'a' }],
    ['nothing', null],
  ])('a result with %s is refused', async (_name, result) => {
    const { auth } = client({});
    expect((await failure(auth.accept(result))).message).toBe('登录结果不完整，请重新验证。');
  });

  test('a vault that refuses keeps the previous session and offers the result again', async () => {
    const vault = installVault();
    const { auth, switches } = client({ '/api/auth/me': () => json(profile()) });
    await auth.accept(session());
    // Refusal begins only after a successful sign-in, so there is a previous session to lose. The
    // new result must not replace it or be announced; it waits in `pendingLogin`, from where it
    // can be offered again.
    vault.refuse = true;
    const next = session({ userId: otherUser, accessToken: 'other' });
    const error = await failure(auth.accept(next));
    expect(error.code).toBe('credential_storage_failed');
    expect(auth.session?.userId).toBe(userId);
    expect(auth.pendingLogin).toEqual(next);
    expect(switches).toEqual([userId]);
  });

  test('a vault answering garbage when saving counts as a refusal', async () => {
    // 'ok' is truthy and still counts as a refusal, while the passkey host further down answers
    // `true` and is accepted. Testing the answer for mere truthiness would break this.
    (globalThis as { Vorlane?: unknown }).Vorlane = { saveAccountSession: () => 'ok' };
    const { auth } = client({});
    expect((await failure(auth.accept(session()))).code).toBe('credential_storage_failed');
    expect(auth.session).toBeNull();
  });

  test('without a host the sign-in lives in memory only', async () => {
    const { auth } = client({ '/api/auth/me': () => json(profile()) });
    await auth.accept(session());
    expect(auth.session?.accessToken).toBe('access-1');
    // Spreading localStorage copies its stored entries into a plain object, so one string search
    // covers every key. The token must not fall back to browser storage when there is no host.
    expect(JSON.stringify({ ...localStorage })).not.toContain('access-1');
  });
});

describe('restore at start-up', () => {
  test('without network a stored sign-in opens its partition in the local state', async () => {
    installVault({ [origin]: JSON.stringify(session()) });
    // The refresh rejects with a TypeError, as fetch does when the network fails, rather than with
    // an HTTP status. That leads to the local state and keeps the account; a 401 on refresh would
    // lock it.
    const { auth, switches, service } = client({
      '/api/auth/refresh': () => Promise.reject(new TypeError('Failed to fetch')),
    });
    await auth.restore();
    expect(auth.connection).toBe('local');
    expect(auth.localOnly).toBe(true);
    expect(switches).toEqual([userId]);
    const cloud = await failure(auth.request('/api/memory'));
    expect(cloud.message).toBe('本机资料可用，请重新连接后使用云端服务。');
    // In the local state data endpoints are refused, but account endpoints still go out, which
    // leaves a way to reconnect. The count is compared with "greater than" because one call may
    // cause more than one request.
    const seenBefore = service.seen.length;
    await failure(auth.request('/api/auth/me'));
    expect(service.seen.length).toBeGreaterThan(seenBefore);
  });

  test('a sign-in past its absolute end clears the vault without a service call', async () => {
    const vault = installVault({
      [origin]: JSON.stringify(session({ absoluteExpiresAt: '2020-01-01T00:00:00Z' })),
    });
    // No routes are needed: the stored end date alone decides. The account is locked locally, the
    // vault is cleared once and a null identity is announced.
    const { auth, service, switches } = client({});
    await auth.restore();
    expect(service.seen).toEqual([]);
    expect(vault.clears).toBe(1);
    expect(auth.session).toBeNull();
    expect(switches).toEqual([null]);
  });

  // Covers text that is not JSON, an array, an object with a scope but no tokens, and a bare
  // number. The last three parse without error, so catching a parse failure is not enough; the
  // shape has to be checked too.
  test.each(['not json', '[1,2]', '{"scope":"full"}', '42'])(
    'a vault answering %j locks the account',
    async (garbage) => {
      const vault = installVault({ [origin]: garbage });
      const { auth, service } = client({});
      await auth.restore();
      expect(service.seen).toEqual([]);
      expect(vault.clears).toBe(1);
      expect(auth.connection).toBe('signed_out');
    },
  );

  test('a stored login_pending sign-in is reopened as it is', async () => {
    installVault({ [origin]: JSON.stringify(session({ scope: 'login_pending' })) });
    const { auth, service } = client({});
    await auth.restore();
    expect(auth.session?.scope).toBe('login_pending');
    // The pending session is back, yet the connection reads `signed_out`, unlike the `checking`
    // seen right after accepting such a result.
    expect(auth.connection).toBe('signed_out');
    expect(service.seen).toEqual([]);
  });

  test('a healthy restore always refreshes, then reads the profile', async () => {
    const vault = installVault({ [origin]: JSON.stringify(session()) });
    const { auth, service } = client({
      '/api/auth/refresh': () => json(renewed('access-2')),
      '/api/auth/me': () => json(profile()),
    });
    await auth.restore();
    // The clock has not been moved, so the refresh is not caused by an expiring token; restoring
    // asks for it regardless. It must come first, because the profile request carries the token it
    // returns.
    expect(service.seen.map((seen) => seen.path)).toEqual(['/api/auth/refresh', '/api/auth/me']);
    expect(service.seen[1]?.headers.get('Authorization')).toBe('Bearer access-2');
    // The renewed token also has to reach the vault. Otherwise the next start would read back the
    // old sign-in.
    expect(JSON.parse(vault.values.get(origin) ?? '{}').accessToken).toBe('access-2');
    expect(auth.connection).toBe('online');
  });
});

describe('renewal and the 401 rule', () => {
  // Gives a test a client that is already online. The given routes are spread last, so a test may
  // replace the profile answer.
  async function signedIn(routes: { [path: string]: Handler }) {
    installVault();
    const made = client({ '/api/auth/me': () => json(profile()), ...routes });
    await made.auth.accept(session());
    // Empties the array in place, so the service goes on recording into the same one and later
    // counts leave out the requests made by signing in.
    made.service.seen.length = 0;
    return made;
  }

  test('two calls that meet an expiring token share one refresh, then use the new token', async () => {
    const gate = held();
    const { auth, service } = await signedIn({
      '/api/auth/refresh': async () => {
        await gate.promise;
        return json(renewed('access-2'));
      },
      '/api/memory': () => json({ items: [] }),
    });
    // Ten seconds before the access token runs out.
    clock.offset = 3_600_000 - 10_000;
    // Both calls start while the gate still holds the refresh answer, so the second has to join
    // the refresh already running instead of starting its own.
    const first = auth.request('/api/memory');
    const second = auth.request('/api/memory');
    gate.release();
    await Promise.all([first, second]);
    const refreshes = service.seen.filter((seen) => seen.path === '/api/auth/refresh');
    expect(refreshes).toHaveLength(1);
    const data = service.seen.filter((seen) => seen.path === '/api/memory');
    // Exactly two data requests, both with the new token, show that neither call was first sent
    // with the expiring one and then repeated.
    expect(data.map((seen) => seen.headers.get('Authorization'))).toEqual([
      'Bearer access-2',
      'Bearer access-2',
    ]);
  });

  test('a 401 after another call already renewed the token retries without a second refresh', async () => {
    const gate = held();
    let refreshes = 0;
    const { auth } = await signedIn({
      '/api/auth/refresh': () => {
        refreshes += 1;
        // The first refresh gives `access-2`, the token both data routes accept. A needless second
        // one would give `access-3`, which they reject, so it would show in the result as well as
        // in the count.
        return json(renewed(`access-${refreshes + 1}`));
      },
      '/api/memory': async (request) => {
        if (request.headers.get('Authorization') === 'Bearer access-2') return json({ ok: true });
        await gate.promise;
        return json({ error: 'unauthorized' }, 401);
      },
      '/api/space': (request) =>
        request.headers.get('Authorization') === 'Bearer access-2'
          ? json({ ok: true })
          : json({ error: 'unauthorized' }, 401),
    });
    // This call goes out with the old token and is held. The next one meets a 401, refreshes and
    // succeeds. When the held 401 arrives the token has already changed, so a retry with the
    // current one is enough.
    const slow = auth.request('/api/memory');
    await auth.request('/api/space');
    expect(refreshes).toBe(1);
    gate.release();
    expect(await slow).toEqual({ ok: true });
    expect(refreshes).toBe(1);
  });

  test('two calls rejected with 401 at once share one refresh and retry once each', async () => {
    let refreshes = 0;
    const gate = held();
    const { auth, service } = await signedIn({
      '/api/auth/refresh': async () => {
        refreshes += 1;
        await gate.promise;
        return json(renewed('access-2'));
      },
      '/api/memory': (request) =>
        request.headers.get('Authorization') === 'Bearer access-2'
          ? json({ ok: true })
          : json({ error: 'unauthorized' }, 401),
    });
    const both = Promise.all([auth.request('/api/memory'), auth.request('/api/memory')]);
    // Opens the gate only once a refresh is really running, so its answer cannot arrive before the
    // second call has a chance to share it.
    await until(() => refreshes === 1);
    gate.release();
    expect(await both).toEqual([{ ok: true }, { ok: true }]);
    expect(refreshes).toBe(1);
    // Two calls, each sent once with the old token and once with the new one, make four requests.
    expect(service.seen.filter((seen) => seen.path === '/api/memory')).toHaveLength(4);
  });

  test('a refresh answer for another device sign-in locks and says the sign-in expired', async () => {
    // `otherUser` serves here merely as a different session id; the user id is unchanged. A
    // mismatch in the session id alone is enough to discard the answer and lock.
    const { auth, events, switches } = await signedIn({
      '/api/auth/refresh': () => json(session({ sessionId: otherUser })),
    });
    const error = await failure(auth.refresh());
    expect(error.code).toBe('invalid_session');
    expect(auth.session).toBeNull();
    expect(events.expired).toBe(1);
    expect(switches).toEqual([userId, null]);
  });

  test('a refresh token replayed elsewhere (401 on refresh) locks the account', async () => {
    const { auth, events } = await signedIn({
      '/api/auth/refresh': () => json({ error: 'refresh_replay', message: '登录已失效。' }, 401),
      '/api/memory': () => json({ error: 'unauthorized' }, 401),
    });
    // The data call's 401 triggers a refresh, whose own 401 ends the sign-in. The caller still
    // gets a 401, and the expiry is reported once rather than once per rejected request.
    expect((await failure(auth.request('/api/memory'))).status).toBe(401);
    expect(auth.session).toBeNull();
    expect(auth.connection).toBe('signed_out');
    expect(events.expired).toBe(1);
  });

  test('a refresh answer that arrives after the sign-out is dropped; the vault is not rewritten', async () => {
    const gate = held();
    const { auth } = await signedIn({
      '/api/auth/refresh': async () => {
        await gate.promise;
        return json(renewed('late'));
      },
    });
    // Replaces the vault used for signing in, so `saves` counts only what is written from here on.
    const vault = installVault();
    const late = failure(auth.refresh());
    // The lock completes while the refresh is still held. Its late answer then belongs to an
    // account that is gone, and saving it would bring the sign-in back.
    await auth.clearLocal();
    gate.release();
    expect((await late).code).toBe('account_changed');
    expect(vault.saves).toBe(0);
    expect(auth.session).toBeNull();
  });

  // The columns are a name, the path and the expected connection. A busy data endpoint says
  // nothing about the account service, so the client stays `online`; a 503 from an account
  // endpoint moves it to `local`.
  test.each<[string, string, string]>([
    ['a data endpoint', '/api/memory', 'online'],
    ['an account endpoint', '/api/auth/sessions', 'local'],
  ])('a 503 from %s (%s) leaves the connection %s', async (_name, path, expected) => {
    const { auth } = await signedIn({ [path]: () => json({ error: 'busy' }, 503) });
    expect((await failure(auth.request(path))).status).toBe(503);
    expect(auth.connection).toBe(expected);
  });
});

describe('the epoch and the order of identity changes', () => {
  test('an answer that belongs to the previous account fails with account_changed', async () => {
    installVault();
    const gate = held();
    const { auth } = client({
      '/api/auth/me': (request) =>
        json(
          profile(request.headers.get('Authorization') === 'Bearer b' ? { userId: otherUser } : {}),
        ),
      '/api/memory': async () => {
        await gate.promise;
        return json({ items: ['of the first account'] });
      },
    });
    await auth.accept(session({ accessToken: 'a' }));
    const old = failure(auth.request('/api/memory'));
    await auth.clearLocal();
    await auth.accept(session({ userId: otherUser, accessToken: 'b' }));
    // The held answer is released only after the second user is signed in. It is a successful
    // response, yet the caller must get `account_changed` and not the first account's items.
    gate.release();
    expect((await old).code).toBe('account_changed');
    expect(auth.session?.userId).toBe(otherUser);
  });

  test('a lock and a new sign-in switch twice, in that order, one after the other', async () => {
    installVault();
    const { auth, service } = client({ '/api/auth/me': () => json(profile()) });
    const log: string[] = [];
    const gates: { release(): void }[] = [];
    // Each switch gets its own gate and logs its start and end, so overlapping switches would show
    // as two starts in a row.
    auth.onIdentityChange(async (id) => {
      const gate = held();
      gates.push(gate);
      log.push(`start ${id}`);
      await gate.promise;
      log.push(`end ${id}`);
    });
    const signIn = auth.accept(session());
    await until(() => gates.length === 1);
    // Neither call is awaited here: `gates[0]` is still closed, and their announcements queue
    // behind the switch it holds.
    const lock = auth.clearLocal();
    const again = auth.accept(session({ accessToken: 'again' }));
    // The sign-in's switch is still running: the lock's waits for it, and the
    // first sign-in's announcement finishes before anything else starts.
    gates[0]?.release();
    await until(() => gates.length === 2);
    expect(log).toEqual([`start ${userId}`, `end ${userId}`, `start ${userId}`]);
    gates[1]?.release();
    // Only the order of switches matters here, so allSettled is used: a call overtaken by the lock
    // may reject without failing the test.
    await Promise.allSettled([signIn, lock, again]);
    // The lock's announcement was made before the new sign-in and skipped as stale.
    expect(log).toEqual([`start ${userId}`, `end ${userId}`, `start ${userId}`, `end ${userId}`]);
    expect(service.seen.filter((seen) => seen.path === '/api/auth/me')).toHaveLength(2);
  });

  test('an announcement made before a later lock, not yet started, is skipped', async () => {
    installVault();
    const { auth } = client({ '/api/auth/me': () => json(profile()) });
    const log: (string | null)[] = [];
    const first = held();
    let calls = 0;
    auth.onIdentityChange(async (id) => {
      calls += 1;
      log.push(id);
      if (calls === 1) await first.promise;
    });
    const signIn = auth.accept(session());
    await until(() => calls === 1);
    const other = auth.accept(session({ userId: otherUser, accessToken: 'x' }));
    // A rejection could arrive during the waiting below, before allSettled attaches its handler.
    // This empty handler keeps it from being reported as unhandled.
    other.catch(() => undefined);
    // The condition is never true, so this simply lets five timer turns pass, giving the second
    // sign-in time to get as far as it can while the first switch is held.
    await until(() => false, 5);
    const lock = auth.clearLocal();
    first.release();
    await Promise.allSettled([signIn, other, lock]);
    // `otherUser` is absent: its switch had not started when the lock came, so it is dropped, and
    // the listener goes straight from the first user to null.
    expect(log).toEqual([userId, null]);
  });
});

describe('passkey ceremonies through the host', () => {
  type Answer = (id: unknown, result: unknown) => void;
  const answer: Answer = (id, result) =>
    (globalThis as unknown as { receiveAuthCredential: Answer }).receiveAuthCredential(id, result);

  // A host that records each request and does not answer it. The test replies later through the
  // global callback, quoting the recorded id, and so controls whether and when an answer comes.
  function withHost() {
    const asked: { id: string; action: string; options: unknown }[] = [];
    (globalThis as { Vorlane?: unknown }).Vorlane = {
      ready: () => undefined,
      saveAccountSession: () => true,
      accountCredential: (id: string, action: string, options: string) =>
        void asked.push({ id, action, options: JSON.parse(options) }),
    };
    return asked;
  }

  const routes = {
    '/api/auth/passkeys/login/options': () =>
      json({ challengeId: 'pk-1', options: { challenge: 'abc' } }),
    '/api/auth/passkeys/login/verify': () => json(session()),
    '/api/auth/me': () => json(profile()),
  };

  test('the host answers the ceremony by its id, and a signed-in answer is accepted', async () => {
    const asked = withHost();
    const { auth, service } = client(routes);
    const ceremony = auth.credential('login');
    await until(() => asked.length === 1);
    expect(asked[0]).toMatchObject({ action: 'login', options: { challenge: 'abc' } });
    // An answer with an unknown id must be ignored. If it settled the ceremony, the verify body
    // below would hold `stray` instead of `cred`.
    answer('not-waiting', { error: false, response: { id: 'stray' } });
    // The result is passed as JSON text here and as a plain object in the refusal test; the client
    // takes both forms.
    answer(asked[0]?.id, JSON.stringify({ error: false, response: { id: 'cred' } }));
    await ceremony;
    const verify = service.seen.find((seen) => seen.path.endsWith('/verify'));
    // The body joins three sources: the challenge id from the options answer, the credential from
    // the host, and a device name that differs between host and browser.
    expect(verify?.body).toEqual({
      challengeId: 'pk-1',
      response: { id: 'cred' },
      deviceName: 'Android 手机',
    });
    expect(auth.session?.userId).toBe(userId);
  });

  test('a host refusal fails with its own words', async () => {
    const asked = withHost();
    const { auth } = client(routes);
    const ceremony = failure(auth.credential('login'));
    await until(() => asked.length === 1);
    answer(asked[0]?.id, { error: true, message: '已取消指纹验证。' });
    expect((await ceremony).message).toBe('已取消指纹验证。');
  });

  test('a host that never answers times out after 120 s, and a late answer is dropped', async () => {
    const asked = withHost();
    const { auth, service } = client(routes);
    // Must come before the ceremony starts, or its 120 s timeout would be set on the real clock.
    vi.useFakeTimers();
    try {
      const ceremony = failure(auth.credential('login'));
      // The `until` helper would hang here, since its own setTimeout is now fake and nothing would
      // advance it. vi.waitFor moves the fake clock itself while polling.
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(120_000);
      expect((await ceremony).message).toBe('通行密钥操作超时，可使用手机号和备用验证。');
      answer(asked[0]?.id, { error: false, response: {} });
      // Advancing by zero lets pending promise callbacks run, so a late answer that was wrongly
      // accepted would have had its chance to send the verify request.
      await vi.advanceTimersByTimeAsync(0);
      expect(service.seen.some((seen) => seen.path.endsWith('/verify'))).toBe(false);
    } finally {
      // Restored even when an assertion fails; later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  // Each row gives a title part, the way the browser ceremony settles, and the expected error
  // text, where null stands for success.
  test.each<[string, () => Promise<unknown>, string | null]>([
    ['completes', async () => ({ id: 'browser-cred' }), null],
    [
      'is refused',
      () => Promise.reject(new DOMException('cancelled', 'NotAllowedError')),
      '通行密钥未完成。可使用手机号和事先保存的恢复码或邮箱。',
    ],
  ])('without a host, a browser ceremony that %s', async (_name, ceremony, message) => {
    const service = fakeService(routes);
    const platform = globalThis as { PublicKeyCredential?: unknown };
    const before = platform.PublicKeyCredential;
    // Makes the environment look as if it supports passkeys. The previous value is put back in the
    // finally block so that the last passkey test sees the original environment.
    platform.PublicKeyCredential = function PublicKeyCredential() {};
    try {
      // Built directly because the shared helper passes no browser ceremony. It also shows that
      // the clock and the expiry callback may be left out.
      const auth = createAuthClient({
        fetch: service.fetch,
        browserPasskey: (action) => (action === 'login' ? ceremony() : Promise.reject()),
        connectionChanged: () => undefined,
      });
      if (message) {
        expect((await failure(auth.credential('login'))).message).toBe(message);
        expect(service.seen.some((seen) => seen.path.endsWith('/verify'))).toBe(false);
      } else {
        await auth.credential('login');
        const verify = service.seen.find((seen) => seen.path.endsWith('/verify'));
        expect(verify?.body).toMatchObject({
          response: { id: 'browser-cred' },
          deviceName: '浏览器',
        });
      }
    } finally {
      platform.PublicKeyCredential = before;
    }
  });

  test('without a host or a browser ceremony passkeys are refused plainly', async () => {
    const { auth } = client(routes);
    expect((await failure(auth.credential('login'))).message).toBe(
      '当前环境不支持通行密钥，请使用手机号和备用验证。',
    );
  });
});

describe('settings the client owns', () => {
  test('configure stores the canonical origin and refuses a path', () => {
    const { auth } = client({});
    auth.configure('https://Other.Example/');
    expect(auth.base()).toBe('https://other.example');
    expect(() => auth.configure('https://other.example/api')).toThrow(
      '请输入 HTTPS 服务域名，不包含路径或访问口令。',
    );
  });

  test('cloud consent belongs to one origin and one user', async () => {
    installVault();
    const { auth } = client({ '/api/auth/me': () => json(profile()) });
    await auth.accept(session());
    expect(auth.cloudEnabled()).toBe(false);
    auth.enableCloud(true);
    expect(auth.cloudEnabled()).toBe(true);
    // Origin and user id are both part of the storage key, so consent given for one pair does not
    // carry over to another server or account. The origin is percent-encoded, starting
    // `https%3A%2F%2F`.
    expect(
      localStorage.getItem(`vorlane-cloud-consent-${encodeURIComponent(origin)}-${userId}`),
    ).toBe('true');
  });

  test('a legacy shared token is dropped from the settings on first load', () => {
    localStorage.setItem(
      'vorlane-memory-agent-settings-v1',
      JSON.stringify({ baseUrl: origin, token: 'shared' }),
    );
    // Creating the client is enough to rewrite the settings, so the old entry must be stored
    // beforehand. The token goes and the base URL stays.
    client({});
    expect(localStorage.getItem('vorlane-memory-agent-settings-v1')).toBe(
      JSON.stringify({ baseUrl: origin }),
    );
  });
});

/** Lets queued work run until `done` holds (or `turns` microtask rounds pass). */
async function until(done: () => boolean, turns = 50) {
  // Running out of turns ends the loop quietly without an error, so the assertion that follows has
  // to catch a condition that was never met.
  for (let turn = 0; turn < turns && !done(); turn += 1) {
    // A zero timer gives up the whole turn, so promise callbacks already queued, and those they
    // queue in turn, run before the next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
