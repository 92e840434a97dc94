/*
 * Drives the sign-in service through whole requests and checks what its endpoints share:
 * cross-origin rules, install ids, the JSON failure shape, request limits and the request log.
 * Tests put a service in the shared `service` variable, and helpers such as `preflight`, `post`
 * and `config` read it when they are called, so the service has to be built first. Time moves
 * through `advance`, which lets send intervals and rate windows pass without waiting. Codes are
 * read back from the outbox, and some tests look straight into the database to see what a request
 * left there.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultLimits } from './limits';
import { installHash, jsonLine, textLine, type LogEntry } from './request-log';
import { installA, phoneA, testService, type TestService } from './testing';

let service: TestService;
// Returning the result of `close` makes the runner wait for the shutdown before the next test
// replaces `service`. The `?.` covers a first test that fails before it has built one.
afterEach(() => service?.app.close());

/**
 * One character of this range anywhere in a message is enough, so the tests fix the language of a
 * message and leave its wording free. Without the `g` flag the expression keeps no position
 * between uses and can be shared.
 */
const chinese = /[\u4e00-\u9fff]/;

/**
 * Feeds both the table of malformed bodies and the random-body test. A route added here that needs
 * a signed-in caller must also go into `waitingRoutes` or `fullRoutes` below, or `post` sends it
 * without a token.
 */
const postEndpoints = [
  '/api/auth/sms/send',
  '/api/auth/sms/status',
  '/api/auth/sms/verify',
  '/api/auth/login/email/send',
  '/api/auth/login/complete',
  '/api/auth/refresh',
  '/api/auth/logout',
  '/api/auth/sessions/revoke',
];

describe('CORS', () => {
  // The install id is null because a browser's preflight carries no custom header values; it
  // merely names the headers it wants to send in `access-control-request-headers`.
  const preflight = (origin: string) =>
    service.call('OPTIONS', '/api/auth/sms/send', {
      installId: null,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-vorlane-install-id',
      },
    });

  test.each(['http://127.0.0.1:5173', 'http://127.0.0.1:5174'])(
    'lets the app at %s send its headers, without credentials',
    async (origin) => {
      service = testService();
      const reply = await preflight(origin);
      expect(reply.statusCode).toBe(204);
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      // Tokens travel in the Authorization header, not in cookies, so the page never needs
      // credentialed mode and the header that would permit it has to stay absent.
      expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
      // Header names are case-insensitive, so the list is lowercased before it is compared with
      // the lowercase names below.
      const allowed = String(reply.headers['access-control-allow-headers']).toLowerCase();
      for (const header of [
        'authorization',
        'content-type',
        'idempotency-key',
        'x-vorlane-install-id',
        'x-recovery-token',
      ]) {
        expect(allowed).toContain(header);
      }
      const config = await service.call('GET', '/api/auth/config', { headers: { origin } });
      expect(config.headers['access-control-allow-origin']).toBe(origin);
      // Retry-After is not among the response headers a page's script may read by default. Unless
      // it is exposed on the real reply, the app cannot learn how long to wait after a 429.
      expect(String(config.headers['access-control-expose-headers'])).toContain('Retry-After');
    },
  );

  // The second origin differs from an allowed one by host name alone, which shows that origins are
  // compared as text and not by the machine they reach. The third is the literal string browsers
  // send for an opaque origin, such as a sandboxed frame; it must not pass for a missing header.
  test.each(['http://evil.example', 'http://localhost:5173', 'null'])(
    'turns away a page from %s, before anything is sent',
    async (origin) => {
      service = testService();
      const reply = await preflight(origin);
      expect(reply.statusCode).toBe(403);
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
      // The POST is sent as well because a caller can skip the preflight; the origin has to be
      // checked on the request itself.
      const send = await service.call('POST', '/api/auth/sms/send', {
        headers: { origin },
        body: { phone: phoneA, requestId: randomUUID() },
      });
      expect(send.statusCode).toBe(403);
      expect(send.json()).toEqual({
        error: 'origin_not_allowed',
        message: expect.stringMatching(chinese),
      });
      // The status alone would not show when the refusal happened. An empty outbox proves that no
      // code was issued before the origin was turned away.
      expect(service.app.outbox.all()).toEqual([]);
    },
  );

  // A preflight needs both headers, and each row supplies just one of them. The answer is 400, not
  // the 403 of a disallowed origin, because the request itself is incomplete.
  test.each([
    ['without its method', { origin: 'http://127.0.0.1:5173' }],
    ['without an origin', { 'access-control-request-method': 'POST' }],
  ])('a preflight %s is refused in the JSON failure shape', async (_what, headers) => {
    service = testService();
    const reply = await service.call('OPTIONS', '/api/auth/sms/send', { installId: null, headers });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toEqual({
      error: 'invalid_preflight',
      message: expect.stringMatching(chinese),
    });
  });

  test('the allowed origins come from the options', async () => {
    // The option replaces the default list instead of extending it: port 5173, accepted by default
    // in the first test, is now refused.
    service = testService({ allowedOrigins: ['http://127.0.0.1:5181'] });
    expect((await preflight('http://127.0.0.1:5181')).statusCode).toBe(204);
    expect((await preflight('http://127.0.0.1:5173')).statusCode).toBe(403);
  });
});

describe('requests', () => {
  test.each([
    ['missing', null],
    ['not a UUID', 'phone-1'],
  ])('an install id that is %s is refused', async (_what, installId) => {
    service = testService();
    const reply = await service.call('GET', '/api/auth/config', { installId });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      error: 'install_id_required',
      message: expect.stringMatching(chinese),
    });
  });

  test('the install id is recorded with the sign-in', async () => {
    service = testService();
    // Signs in with the id in capitals and expects `installA` as written in the row, so the id
    // must be brought to one casing before it is stored. Otherwise one device could appear under
    // several ids.
    const session = await service.signIn(phoneA, installA.toUpperCase());
    const row = await service.get(
      `SELECT install_id FROM sessions WHERE id = ?`,
      session.sessionId,
    );
    expect(row).toEqual({ install_id: installA });
  });

  test('answers set no cookie, are never cached and never redirect', async () => {
    service = testService();
    const session = await service.signIn();
    // The three replies cover an authorised read, a path with a trailing slash and a reply that
    // carries fresh tokens. The slash is where a router might redirect, so the test accepts 200 or
    // 404 there but no Location header.
    const replies = [
      await service.call('GET', '/api/auth/me', { token: session.accessToken }),
      await service.call('GET', '/api/auth/me/'),
      await service.call('POST', '/api/auth/refresh', {
        body: { refreshToken: session.refreshToken },
      }),
    ];
    for (const reply of replies) {
      expect(reply.headers['set-cookie']).toBeUndefined();
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.headers.location).toBeUndefined();
      expect([200, 404]).toContain(reply.statusCode);
    }
  });

  // The last escape, `%A`, has one hex digit where two are needed, so the path cannot be decoded.
  // The second path segment is 513 characters, one past the limit of 512.
  test.each([
    ['a broken %-encoding', '/api/memory/%E0%A4%A', 400, 'invalid_request'],
    ['a path segment over 512 characters', `/api/memory/${'a'.repeat(513)}`, 414, 'uri_too_long'],
  ])('%s is refused in the same shape', async (_what, url, status, error) => {
    service = testService();
    const reply = await service.call('GET', url, { headers: { origin: 'http://127.0.0.1:5173' } });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // Readable by the page that asked, and kept by nobody.
    expect(reply.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.json()).toEqual({ error, message: expect.stringMatching(chinese) });
  });

  test('an unknown path answers 404 in the same shape', async () => {
    service = testService();
    const reply = await service.call('GET', '/api/nothing-here');
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'not_found', message: expect.stringMatching(chinese) });
  });

  test('unknown fields are ignored, but a field of the wrong type is not taken for another', async () => {
    service = testService();
    const extra = await service.call('POST', '/api/auth/sms/send', {
      body: { phone: phoneA, requestId: randomUUID(), debug: true, code: '000000' },
    });
    expect(extra.statusCode).toBe(200);
    const { challengeId } = extra.json();
    const code = service.app.outbox.latest(phoneA)?.code ?? '';
    // Sends the right code as a number, so the refusal can come from the type alone. Converting
    // instead would be lossy, since a code with a leading zero loses that digit as a number.
    const numeric = await service.call('POST', '/api/auth/sms/verify', {
      body: { challengeId, code: Number(code), acceptedPolicy: '2026-12' },
    });
    expect(numeric.statusCode).toBe(400);
    expect(numeric.json().error).toBe('invalid_request');
  });

  test('an oversized body is refused before it is read', async () => {
    service = testService();
    // `padding` is an unknown field, which would otherwise be ignored, so the size of the body is
    // what gets this request refused.
    const reply = await service.call('POST', '/api/auth/sms/send', {
      body: { phone: phoneA, requestId: randomUUID(), padding: 'x'.repeat(20_000) },
    });
    expect(reply.statusCode).toBe(413);
    expect(reply.json().message).toMatch(chinese);
  });
});

describe('malformed bodies', () => {
  // The caller is decided before the body is read: these sign in first where a route asks for it.
  const waitingRoutes = ['/api/auth/login/email/send', '/api/auth/login/complete'];
  const fullRoutes = ['/api/auth/logout', '/api/auth/sessions/revoke'];
  let tokens: Record<string, string> = {};

  // The order matters. The first sign-in happens before any recovery code exists and gives the
  // full session; the second, from a new install after the codes are seeded, gives the token for
  // the routes that complete a login. The clock moves on in between so that the send interval does
  // not hold back the second code.
  async function signedInService() {
    service = testService();
    const full = await service.signIn();
    await service.seedRecoveryCodes(full.userId, ['ABCD-EFGH-JK']);
    service.advance(defaultLimits.sendIntervalMs);
    const waiting = await service.signIn(phoneA, randomUUID());
    tokens = {
      ...Object.fromEntries(fullRoutes.map((url) => [url, full.accessToken])),
      ...Object.fromEntries(waitingRoutes.map((url) => [url, waiting.accessToken])),
    };
  }

  // Takes the payload as raw text so that broken JSON reaches the server unchanged. `tokens` is
  // read at call time, so `signedInService` must have run for the current service; routes without
  // an entry go out with no Authorization header.
  const post = (url: string, payload: string) =>
    service.app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/json',
        'x-vorlane-install-id': installA,
        ...(tokens[url] === undefined ? {} : { authorization: `Bearer ${tokens[url]}` }),
      },
      payload,
    });

  function expectRefused(reply: Awaited<ReturnType<typeof post>>) {
    // `toEqual` allows these two fields and no others, so a failure cannot carry extra detail. The
    // error code is left open because it may differ between routes.
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      error: expect.any(String),
      message: expect.stringMatching(chinese),
    });
  }

  // An array and null both have the JavaScript type "object", so a bare `typeof` check would let
  // them through. The last body has to be written as text: in an object literal `__proto__` sets
  // the prototype, and `JSON.stringify` would then leave it out.
  const notAnObject: [string, string][] = [
    ['broken JSON', '{"phone": "+86'],
    ['an empty body', ''],
    ['an array', '[]'],
    ['null', 'null'],
    ['a bare text', '"hello"'],
    ['a poisoned prototype', '{"__proto__": {"x": 1}}'],
  ];

  // Eight endpoints with six bodies make 48 cases, each on a service of its own, so a logout or a
  // used-up limit in one case cannot colour the next.
  test.each(
    postEndpoints.flatMap((url) => notAnObject.map(([what, body]) => [url, what, body] as const)),
  )('%s: %s is a 400 with a Chinese message', async (url, _what, payload) => {
    await signedInService();
    expectRefused(await post(url, payload));
  });

  // A body each endpoint would take, and the length its texts may not reach.
  const valid: Record<string, Record<string, unknown>> = {
    '/api/auth/sms/send': { phone: phoneA, requestId: randomUUID() },
    '/api/auth/sms/status': { requestId: randomUUID() },
    '/api/auth/sms/verify': {
      challengeId: randomUUID(),
      code: '123456',
      acceptedPolicy: '2026-12',
    },
    '/api/auth/login/complete': {
      recoveryCode: 'ABCD',
      challengeId: randomUUID(),
      emailCode: '123456',
    },
    '/api/auth/refresh': { refreshToken: 'x'.repeat(43) },
    '/api/auth/sessions/revoke': { others: true, sessionId: randomUUID() },
  };
  // Spoils one field at a time and keeps the rest valid, so a refusal points at that field. Texts
  // become the number 7 or are padded to 300 characters, and other values become the text "yes".
  // The refresh token, for example, turns into 43 x's followed by 257 ones. A field added to
  // `valid` gets its cases without further work.
  const fieldCases = Object.entries(valid).flatMap(([url, body]) =>
    Object.entries(body).flatMap(([field, value]) => [
      [
        url,
        `${field} of the wrong type`,
        { ...body, [field]: typeof value === 'string' ? 7 : 'yes' },
      ] as const,
      ...(typeof value === 'string'
        ? [[url, `${field} too long`, { ...body, [field]: value.padEnd(300, '1') }] as const]
        : []),
    ]),
  );

  test.each(fieldCases)('%s: %s is a 400 with a Chinese message', async (url, _what, body) => {
    await signedInService();
    expectRefused(await post(url, JSON.stringify(body)));
  });

  test('no JSON body of any shape makes any endpoint fail with a 5xx', async () => {
    await signedInService();
    // All 300 runs share one service, so earlier runs can use up limits or end a session. The
    // check therefore accepts any status below 500 and asks for a Chinese message whenever the
    // request is refused.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...postEndpoints), fc.jsonValue(), async (url, body) => {
        const reply = await post(url, JSON.stringify(body));
        expect(reply.statusCode).toBeLessThan(500);
        if (reply.statusCode >= 400) expect(reply.json().message).toMatch(chinese);
      }),
      { numRuns: 300 },
    );
  });

  test('nor does a body shaped like the real one with any texts in it', async () => {
    // Random JSON rarely hits a real field name, and unknown fields are ignored. Drawing the keys
    // from the real names sends arbitrary texts into the checks of the values themselves, with any
    // subset of the fields present, including none.
    await signedInService();
    const text = fc.string({ maxLength: 80 });
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...Object.keys(valid)),
        fc.dictionary(
          fc.constantFrom(
            'phone',
            'requestId',
            'challengeId',
            'code',
            'acceptedPolicy',
            'deviceName',
            'refreshToken',
            'recoveryCode',
            'emailCode',
            'sessionId',
          ),
          text,
        ),
        async (url, body) => {
          const reply = await post(url, JSON.stringify(body));
          expect(reply.statusCode).toBeLessThan(500);
          if (reply.statusCode >= 400) expect(reply.json().message).toMatch(chinese);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('the request guard', () => {
  test('a runaway client is told to wait', async () => {
    service = testService({ limits: { requestsPerMinute: 3 } });
    for (let i = 0; i < 3; i++)
      expect((await service.call('GET', '/api/auth/config')).statusCode).toBe(200);
    const reply = await service.call('GET', '/api/auth/config');
    expect(reply.statusCode).toBe(429);
    // The wait is taken out because it depends on the moment of the call, and is checked as a
    // range of one window. What remains must match exactly.
    const { retry_after_ms: wait, ...rest } = reply.json();
    expect(rest).toEqual({ error: 'rate_limited', message: expect.stringMatching(chinese) });
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(60_000);
    // The header counts whole seconds, rounded up so that a client obeying it does not return too
    // early: 59,001 ms becomes 60.
    expect(reply.headers['retry-after']).toBe(String(Math.ceil(wait / 1000)));
    // Another install is not held up by it.
    expect(
      (await service.call('GET', '/api/auth/config', { installId: randomUUID() })).statusCode,
    ).toBe(200);
  });
});

test('the request counts live in the database: two services on one database share them, and a passed window is swept', async () => {
  // Two services can share counts only through a database on disk, so this test turns the
  // in-memory one off and gives both the same fresh directory.
  const dataDir = await mkdtemp(join(tmpdir(), 'vorlane-windows-'));
  const settings = { inMemory: false, dataDir, limits: { requestsPerMinute: 4 } };
  const one = testService(settings);
  const two = testService(settings);
  service = one;
  try {
    const config = (instance: TestService) => instance.call('GET', '/api/auth/config');
    // The limit is 4 and each service takes two requests. Counts held per process would stand at 2
    // and let the next request through; shared ones are full, so both services refuse.
    for (const instance of [one, two, one, two])
      expect((await config(instance)).statusCode).toBe(200);
    for (const instance of [one, two]) {
      const refused = await config(instance);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toMatchObject({ error: 'rate_limited', retry_after_ms: 60_000 });
    }
    const windows = () =>
      one.app.sql.prepare<[], { n: number }>('SELECT count(*) AS n FROM request_windows').get();
    // One request is counted under two sources, its install and its address. Both services see the
    // same pair, which makes two rows and not four.
    expect(await windows()).toEqual({ n: 2 });

    // Each service has its own test clock, so both must be moved past the window.
    for (const instance of [one, two]) instance.advance(60_000);
    // The new window is opened through `two` and the sweep runs on `one`, so the sweep has to
    // spare rows that another service has just written.
    expect((await config(two)).statusCode).toBe(200);
    await one.app.sweep();
    // Only the new window's two counts are left (this install and this address).
    expect(await windows()).toEqual({ n: 2 });
  } finally {
    // Both services must let go of their database files before the directory is removed.
    await two.app.close();
    await one.app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});

describe('limits per source', () => {
  const config = (installId: string, remoteAddress?: string, headers?: Record<string, string>) =>
    service.call('GET', '/api/auth/config', { installId, remoteAddress, headers });

  test('an install id counts as one however it is cased', async () => {
    service = testService({ limits: { requestsPerMinute: 3 } });
    // Three spellings of one id: as written, all capitals, and with just the first letter from a
    // to f raised, since the expression has no `g` flag. Together they use up the limit of 3, so
    // the fourth call is refused.
    for (const installId of [
      installA,
      installA.toUpperCase(),
      installA.replace(/[a-f]/, (letter) => letter.toUpperCase()),
    ]) {
      expect((await config(installId)).statusCode).toBe(200);
    }
    expect((await config(installA.toUpperCase())).statusCode).toBe(429);
  });

  // With one limit lifted, the single row left belongs to the other source and has counted all
  // three requests. With both lifted the table stays empty, so an infinite limit costs no writes.
  test.each([
    ['per install', { requestsPerMinute: Infinity }, 'address:'],
    ['per address', { requestsPerMinutePerAddress: Infinity }, 'install:'],
    ['both', { requestsPerMinute: Infinity, requestsPerMinutePerAddress: Infinity }, undefined],
  ])('a limit lifted %s counts nothing', async (_which, limits, counted) => {
    service = testService({ limits });
    for (let i = 0; i < 3; i++) expect((await config(installA)).statusCode).toBe(200);
    const windows = await service.app.sql
      .prepare<[], { source: string; count: number }>('SELECT source, count FROM request_windows')
      .all();
    expect(windows).toEqual(
      counted === undefined
        ? []
        : [{ source: expect.stringMatching(new RegExp(`^${counted}`)), count: 3 }],
    );
  });

  test('fresh install ids from one address share that address’s limit', async () => {
    service = testService({ limits: { requestsPerMinutePerAddress: 5 } });
    // Every call brings a new install id, so no install count goes past 1; the address count alone
    // reaches 5. The last call comes from another address and passes.
    for (let i = 0; i < 5; i++) expect((await config(randomUUID())).statusCode).toBe(200);
    const refused = await config(randomUUID());
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({
      error: 'rate_limited',
      retry_after_ms: expect.any(Number),
    });
    expect((await config(randomUUID(), '203.0.113.9')).statusCode).toBe(200);
  });

  test.each([
    ['believed from a trusted proxy', ['127.0.0.1'], 200],
    ['ignored without one', undefined, 429],
  ])('a forwarded address is %s', async (_what, trustedProxies, third) => {
    // With a trusted proxy the first address fills its limit of 2, the second address starts at 1
    // and passes, and the first is then refused. Without one, all four requests count against the
    // connecting address, so the third and the fourth are both refused.
    service = testService({ trustedProxies, limits: { requestsPerMinutePerAddress: 2 } });
    const forwarded = (address: string) =>
      config(randomUUID(), '127.0.0.1', { 'x-forwarded-for': address });
    expect((await forwarded('203.0.113.7')).statusCode).toBe(200);
    expect((await forwarded('203.0.113.7')).statusCode).toBe(200);
    expect((await forwarded('203.0.113.8')).statusCode).toBe(third);
    expect((await forwarded('203.0.113.7')).statusCode).toBe(429);
  });
});

describe('the request log', () => {
  test('holds one JSON line per request and never a token, a code, a number or an address', async () => {
    const lines: string[] = [];
    const printed: string[] = [];
    service = testService({
      // Entries are turned into their printed form here, so the checks below read the text that
      // would be written and not the objects behind it.
      log: (entry) => lines.push(jsonLine(entry)),
      printCode: (line) => printed.push(line),
    });

    const first = await service.signIn();
    await service.seedRecoveryCodes(first.userId, ['ABCD-EFGH-JK']);
    const renewed = (
      await service.call('POST', '/api/auth/refresh', {
        body: { refreshToken: first.refreshToken },
      })
    ).json();
    service.advance(defaultLimits.sendIntervalMs);
    const pending = await service.signIn(phoneA, randomUUID());
    await service.call('POST', '/api/auth/login/complete', {
      token: pending.accessToken,
      body: { recoveryCode: 'ABCD-EFGH-JK' },
    });
    // The body breaks off after the phone number, because a parser's error message may quote its
    // input and so carry the number into the log.
    await service.call('POST', '/api/auth/sms/send', {
      body: `{"phone": "${phoneA}", "requestId": `,
    });
    // This token was already exchanged above, so the request covers the log line of a replayed
    // refresh.
    await service.call('POST', '/api/auth/refresh', { body: { refreshToken: first.refreshToken } });
    const email = 'owner.name@example.com';
    await service.call('POST', '/api/auth/channel/send', {
      token: renewed.accessToken,
      body: { kind: 'email', target: email },
    });
    const recoveryToken = 'R'.repeat(43);
    await service.call('POST', '/api/auth/recovery/sms/send', {
      headers: { 'x-recovery-token': recoveryToken },
      body: {},
    });
    // What a caller puts in the path or the query is never copied either.
    await service.call('GET', `/api/auth/me?token=${renewed.accessToken}&email=${email}`, {
      token: renewed.accessToken,
    });
    await service.call('GET', `/api/no-such-route/${renewed.refreshToken}`);

    // Two sign-ins of two requests each, a refresh, a completion, a broken send,
    // a replay, a channel, a recovery, a profile and an unknown route.
    expect(lines).toHaveLength(12);
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const fields = ['install', 'level', 'method', 'ms', 'msg', 'reqId', 'route', 'status', 'time'];
    for (const entry of entries) {
      // Works as an allowlist: a new field in the log fails here until it is added to `fields`,
      // which forces a decision on whether it may be logged. Fields may be missing, as `install`
      // is on early refusals.
      for (const key of Object.keys(entry)) expect(fields).toContain(key);
      expect(entry).toMatchObject({ level: 'info', msg: 'request' });
      // Refused before its install id was checked (a broken body, no route): none named.
      if (entry.install !== undefined) expect(entry.install).toMatch(/^[0-9a-f]{16}$/);
    }
    expect(entries[0]?.install).toBe(installHash(installA));
    expect(entries.map((entry) => `${entry.method} ${entry.route}`)).toContain('GET /api/auth/me');
    // The unknown path was requested last, so its line is last. Its route is null and not the
    // path, which in this request contains a refresh token.
    expect(entries.at(-1)).toMatchObject({ route: null, status: 404 });
    expect(new Set(entries.map((entry) => entry.reqId)).size).toBe(entries.length);

    const codes = service.app.outbox.all().map((delivery) => delivery.code);
    // The number is listed with and without its country code, since a log could hold the short
    // form and still pass a check for the full one.
    const secrets = [
      first.accessToken,
      first.refreshToken,
      renewed.accessToken,
      renewed.refreshToken,
      pending.accessToken,
      'ABCD-EFGH-JK',
      recoveryToken,
      ...codes,
      phoneA,
      '13812345678',
      email,
      installA,
    ];
    const log = lines.join('\n');
    for (const secret of secrets) expect(log).not.toContain(secret);

    // The delivery line is the one place a code is shown, with the number masked.
    expect(printed).toHaveLength(codes.length);
    expect(printed[0]).toBe(`SMS to +86 138 **** 5678: code ${codes[0]} (valid 5 min)`);
    expect(printed.join('\n')).not.toContain('13812345678');
  });

  test('names a fault by its route, never by what the caller sent', async () => {
    const entries: LogEntry[] = [];
    service = testService({ log: (entry) => entries.push(entry) });
    // The sign-in has to come before the database is closed, because it needs the database itself.
    const { accessToken } = await service.signIn();
    // A database gone from under the service: every statement fails.
    await service.app.sql.close();
    const reply = await service.call('GET', `/api/memory?secret=${accessToken}`, {
      token: accessToken,
    });
    expect(reply.statusCode).toBeGreaterThanOrEqual(500);
    const fault = entries.find((entry) => entry.level === 'error');
    // The logged message is the same error code the caller received, and the request id in the
    // reply header leads from that reply to this entry.
    expect(fault).toMatchObject({ msg: reply.json().error, method: 'GET', route: '/api/memory' });
    expect(reply.headers['x-request-id']).toBe(fault?.reqId);
    // The token was sent both in the query and as the bearer token. The search covers all entries,
    // so the line for the sign-in is checked along with the fault.
    expect(JSON.stringify(entries)).not.toContain(accessToken);
    expect(textLine(fault as LogEntry)).toMatch(/^error [a-z_]+ GET \/api\/memory: /);
  });
});
