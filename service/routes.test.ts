// What every route declares: who may call it, the answer it gives (whose
// schema is all that leaves), and field names by the wire format's case rule.
import { randomUUID } from 'node:crypto';
import Fastify, { type RouteOptions } from 'fastify';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { LoginResult, type Scope } from './auth/contract';
import type * as Sessions from './auth/sessions';
import { installCallers, type RouteCaller, type SignedInCaller } from './callers';
import { defaultLimits } from './limits';
import { sha256 } from './secrets';
import { testService, type TestService } from './testing';

// The sign-in code hands the refresh route more than the answer names, as a
// careless change to it might: the token's hash and the row it came from.
vi.mock('./auth/sessions', async (importOriginal) => {
  const sessions = await importOriginal<typeof Sessions>();
  return {
    ...sessions,
    // The real rotation still runs, so the session store changes as it would in use; only the
    // returned object grows. The spread of `sessions` above keeps the module's other exports as
    // they are. The mock holds for every test in this file, not just the refresh test at the end.
    rotateRefreshToken: async (...args: Parameters<typeof sessions.rotateRefreshToken>) => {
      const result = await sessions.rotateRefreshToken(...args);
      return {
        ...result,
        refreshTokenHash: sha256(result.refreshToken),
        token_hash: sha256(result.accessToken),
        row: { install_id: args[2], code_hash: 'x' },
      };
    },
  };
});

let service: TestService;
// Some tests below build their own Fastify app and never set `service`. The `?.` lets such a test
// run on its own, when `service` is still undefined.
afterEach(() => service?.app.close());

/** Every route of the service's own, as it was added (not the preflight route CORS adds). */
async function routesOf(app: TestService['app']): Promise<RouteOptions[]> {
  const routes: RouteOptions[] = [];
  // Fastify runs onRoute hooks as each route is registered, so this one sees only routes added
  // after it. It must be in place before `ready()`, which loads the plugins still waiting. Hooks
  // cannot be added to a started app, so each service can be listed only once.
  app.addHook('onRoute', (route) => {
    if (route.url !== '*') routes.push(route);
  });
  await app.ready();
  return routes;
}

/** Every field name an answer schema can carry, at any depth. */
function fieldNames(schema: unknown): string[] {
  // Ends the recursion: a plain array or scalar field has no `items` or `properties` to follow,
  // and a route without a 200 answer arrives here as undefined. Both add no names.
  if (typeof schema !== 'object' || schema === null) return [];
  const node = schema as { properties?: Record<string, unknown>; items?: unknown };
  // Parents come before their children. An object with a field `list`, whose items are objects
  // with a field `id`, gives ['list', 'id'].
  return [
    ...Object.entries(node.properties ?? {}).flatMap(([name, field]) => [
      name,
      ...fieldNames(field),
    ]),
    ...fieldNames(node.items),
  ];
}

/**
 * Gives undefined when the route has no schema, no response map or no 200 entry, which is what the
 * contract test below looks for.
 */
const answerOf = (route: RouteOptions): unknown =>
  (route.schema?.response as Record<string, unknown> | undefined)?.[200];

const callers: readonly RouteCaller[] = ['none', 'full', 'login_pending', 'any'];

describe('declared callers', () => {
  test('every route says who may call it', async () => {
    service = testService();
    const routes = await routesOf(service.app);
    // Guards against an empty list, with which the loop below would pass without checking
    // anything.
    expect(routes.map((route) => route.url)).toContain('/policies/terms');
    for (const route of routes) {
      // A route that declares nothing yields undefined here, which is not among the four values,
      // so the test fails and names the route.
      expect(callers, `${route.method} ${route.url}`).toContain(route.config?.auth);
    }
  });

  test.each([
    ['no config', {}],
    ['no auth', { config: {} }],
    ['an auth of another name', { config: { auth: 'admin' } }],
  ])('a route with %s is refused when it is added', (_what, options) => {
    const app = Fastify();
    // The lookup throws if it is ever used, so the refusal has to come from adding the route, not
    // from a request.
    installCallers(app, () => {
      throw new Error('not asked');
    });
    // The error is thrown by `app.get` itself, so a bad route stops the program while routes are
    // being added. The cast to object gets the faulty options past the type checker.
    expect(() => app.get('/api/new', options as object, async () => ({}))).toThrow(
      /GET \/api\/new must say who may call it/,
    );
  });

  test.each(callers)('a route for %s callers gets the caller the hook found', async (auth) => {
    const asked: SignedInCaller[] = [];
    const app = Fastify();
    installCallers(app, async (authorization, wanted) => {
      asked.push(wanted);
      return { sessionId: authorization ?? '', accountId: 'a', scope: 'full', installId: 'i' };
    });
    app.get('/api/who', { config: { auth } }, async (request) => ({
      session: request.caller.sessionId,
    }));
    const reply = await app.inject({ url: '/api/who', headers: { authorization: 'Bearer t' } });
    if (auth === 'none') {
      // Nobody was asked, so there is no caller to read: a fault, not a guest.
      expect(asked).toEqual([]);
      expect(reply.statusCode).toBe(500);
    } else {
      expect(asked).toEqual([auth]);
      expect(reply.json()).toEqual({ session: 'Bearer t' });
    }
    // The afterEach above closes only `service`, so this local app has to be closed here.
    await app.close();
  });

  test('without a sign-in every signed-in route answers 401 whatever the body and path', async () => {
    // Three shapes for each of the 51 signed-in routes, the count the next test pins, make 153
    // calls within moments. The raised limit keeps a rate refusal from taking the place of the
    // expected 401.
    service = testService({ limits: { requestsPerMinutePerAddress: 1000 } });
    const routes = (await routesOf(service.app)).filter(
      (route) => route.method !== 'HEAD' && route.config?.auth !== 'none',
    );
    // What a schema would refuse: nothing of it may show before the caller is known.
    const shapes: [string, string, unknown][] = [
      ['an empty body', randomUUID(), {}],
      ['fields of the wrong type', randomUUID(), { text: 7, confirmed: 'yes', requestId: [] }],
      ['a path id that is no id', 'not-a-uuid', {}],
    ];
    for (const route of routes) {
      for (const [what, id, body] of shapes) {
        // No token is sent. The id goes into every path parameter, so
        // '/api/space/originals/:id/part' becomes '/api/space/originals/not-a-uuid/part' in the
        // last shape.
        const reply = await service.call(
          route.method as 'GET' | 'POST',
          route.url.replace(/:[a-zA-Z]+/g, id),
          { body: route.method === 'POST' ? body : undefined, installId: randomUUID() },
        );
        expect([reply.statusCode, reply.json().error], `${route.url} with ${what}`).toEqual([
          401,
          'unauthorized',
        ]);
      }
    }
  });

  test('each signed-in route lets in exactly the sign-ins it declares', async () => {
    // Two sign-ins per route, all from one address.
    service = testService({ limits: { hourlySendsPerAddress: 1000 } });
    const routes = (await routesOf(service.app)).filter(
      (route) => route.method !== 'HEAD' && route.config?.auth !== 'none',
    );
    // An exact count, so adding or removing a signed-in route fails here until the number is
    // changed. That is the moment to give a new POST route its entry in `bodies`.
    expect(routes.length).toBe(51);
    const passkeyAnswer = {
      challengeId: randomUUID(),
      response: {
        id: 'AAAA',
        rawId: 'AAAA',
        type: 'public-key',
        response: { clientDataJSON: 'e30' },
        clientExtensionResults: {},
      },
    };
    // Keyed by the route's declared url, placeholders included, because the lookup below uses
    // `route.url` and not the requested path. A POST route missing here is sent an empty object.
    const bodies: Record<string, object> = {
      '/api/auth/login/complete': { recoveryCode: 'ABCD-EFGH-JK' },
      '/api/auth/sessions/revoke': { others: true },
      '/api/auth/reauth/bootstrap/verify': { challengeId: randomUUID(), code: '123456' },
      '/api/auth/reauth/recovery-code': { recoveryCode: 'WRONG-CODE' },
      '/api/auth/recovery-codes/acknowledge': { batchId: randomUUID(), saved: true },
      '/api/auth/channel/send': { kind: 'email', target: 'owner@example.com' },
      '/api/auth/channel/verify': { kind: 'email', challengeId: randomUUID(), code: '123456' },
      '/api/auth/passkeys/rename': { credentialId: 'AAAA', name: '手机' },
      '/api/auth/passkeys/remove': { credentialId: 'AAAA' },
      '/api/auth/passkeys/register/verify': passkeyAnswer,
      '/api/auth/passkeys/reauth/verify': passkeyAnswer,
      '/api/auth/recovery/cancel': { recoveryId: randomUUID() },
      '/api/auth/deletion': { confirmed: true },
      '/api/auth/legacy/confirm': { planId: randomUUID(), confirmed: true },
      '/api/memory/ingest': {
        text: '记一下',
        context: { collectedAt: '2026-03-02T01:00:00.000Z' },
      },
      '/api/memory/:memoryId/reminder': {
        requestId: randomUUID(),
        version: 1,
        collectedAt: '2026-03-02T01:00:00.000Z',
        action: 'cancel',
      },
      '/api/memory/search': { question: '钥匙' },
      '/api/memory/navigation': { date: '2026-03-02' },
      '/api/memory/:memoryId/correction': {
        text: '钥匙在抽屉',
        eventDate: null,
        requestId: randomUUID(),
        expectedUpdatedAt: '2026-03-02T01:00:00.000Z',
      },
      '/api/agent/commands': {
        requestId: randomUUID(),
        text: '记住钥匙在门口',
        collectedAt: '2026-03-02T01:00:00.000Z',
      },
      '/api/space/originals': {
        sha256: '0'.repeat(64),
        sizeBytes: 1,
        mimeType: 'image/png',
        name: 'a.png',
        category: 'photo',
      },
      '/api/space/originals/:id/part': { number: 1 },
      '/api/space/originals/:id/delete': { confirmed: true },
    };
    // Refusals of the caller itself; a route may still refuse what the caller asks (reauth_required).
    const callerRefusals = [
      'unauthorized',
      'token_expired',
      'second_factor_required',
      'already_signed_in',
    ];
    // The outer key is what the route declares, the inner one the scope of the sign-in that calls
    // it; undefined means let in. A `full` route called with a `login_pending` sign-in must answer
    // 403 with second_factor_required, while `any` refuses neither.
    const refusals: Record<SignedInCaller, Record<Scope, string | undefined>> = {
      full: { full: undefined, login_pending: 'second_factor_required' },
      login_pending: { full: 'already_signed_in', login_pending: undefined },
      any: { full: undefined, login_pending: undefined },
    };
    // The index is padded to two digits, so 51 routes use the endings 00 to 50. Beyond 100 routes
    // the number would grow a digit.
    for (const [index, route] of routes.entries()) {
      // A fresh number for each route: logging out must not spoil the next one's tokens.
      const phone = `+86139000000${String(index).padStart(2, '0')}`;
      // The order matters. This sign-in happens before the account has recovery codes; once they
      // are seeded, the next one on the same number stops at `login_pending`, as the check below
      // confirms. The seeded code is also the one `bodies` sends to '/api/auth/login/complete'.
      const full = await service.signIn(phone, randomUUID());
      await service.seedRecoveryCodes(full.userId, ['ABCD-EFGH-JK']);
      // Moves the service's clock on by the send interval, so the second sign-in on this number
      // does not come too soon after the first.
      service.advance(defaultLimits.sendIntervalMs);
      const pending = await service.signIn(phone, randomUUID());
      expect(pending.scope).toBe('login_pending');
      const call = (token?: string) =>
        service.call(route.method as 'GET' | 'POST', route.url.replace(':id', randomUUID()), {
          token,
          installId: randomUUID(),
          body: route.method === 'POST' ? (bodies[route.url] ?? {}) : undefined,
        });
      // The cast holds because the filter above dropped the 'none' routes and the first test
      // accepts no undeclared ones.
      const auth = route.config?.auth as SignedInCaller;
      const signedOut = await call();
      expect([signedOut.statusCode, signedOut.json().error], route.url).toEqual([
        401,
        'unauthorized',
      ]);
      // The waiting one first: revoking with the full one would end it.
      for (const session of [pending, full]) {
        const reply = await call(session.accessToken);
        const refused = refusals[auth][session.scope];
        const what = `${route.url} with a ${session.scope} sign-in`;
        if (refused === undefined) {
          // Being let in does not mean success: made-up ids and codes may still be refused by the
          // route. Only a 401 or one of the caller refusals fails the test; a successful answer
          // has no `error`, which passes too.
          expect(reply.statusCode, what).not.toBe(401);
          expect(callerRefusals, what).not.toContain(reply.json().error);
        } else expect([reply.statusCode, reply.json().error], what).toEqual([403, refused]);
      }
    }
  });
});

describe('route contracts', () => {
  test('every /api/ route declares the answer of its success', async () => {
    service = testService();
    const routes = (await routesOf(service.app)).filter((route) => route.url.startsWith('/api/'));
    // A lower bound is enough here: it only keeps the loop from passing on an empty or nearly
    // empty list.
    expect(routes.length).toBeGreaterThanOrEqual(12);
    for (const route of routes)
      expect(answerOf(route), `${route.method} ${route.url}`).toBeDefined();
  });

  test('answer fields are lower camel case, but for the snake-case ones clients already read', async () => {
    service = testService();
    // A name listed here is exempt in every route's answer, not just in the one it was added for.
    const existingSnakeCase = new Set([
      'device_name',
      'created_at',
      'last_seen_at',
      'signed_in',
      // The space's summary and its earlier attachments, as clients read them.
      'used_bytes',
      'quota_bytes',
      'reserved_bytes',
      'cloud_count',
      'original_name',
      'size_bytes',
      'mime_type',
      'backed_up',
      'ready_at',
      // The structured memory and its assets, as the phone reads them.
      'event_type',
      'event_date',
      'event_time',
      'location_text',
      'put_away_place',
      'amount_text',
      'contact_info',
      'asset_kind',
      'memory_count',
    ]);
    const names = (await routesOf(service.app)).flatMap((route) => fieldNames(answerOf(route)));
    expect(names).toContain('accessToken');
    for (const name of names) {
      // 'accessToken' passes, while 'access_token' fails on its underscore unless it is in the set
      // above.
      if (!existingSnakeCase.has(name)) expect(name).toMatch(/^[a-z][a-zA-Z0-9]*$/);
    }
  });

  test('a field the answer schema does not name never leaves, even next to a token', async () => {
    service = testService();
    const session = await service.signIn();
    const reply = await service.call('POST', '/api/auth/refresh', {
      body: { refreshToken: session.refreshToken },
    });
    expect(reply.statusCode).toBe(200);
    // The comparison below also minds order: the answer's keys must come in the order
    // `LoginResult` lists its required fields.
    const renewed = reply.json();
    // A refresh says nothing of a first sign-in: only the fields every sign-in answers.
    expect(Object.keys(renewed)).toEqual(
      Object.keys(LoginResult.properties).filter((name) =>
        (LoginResult.required as readonly string[] | undefined)?.includes(name),
      ),
    );
    // These hashes equal the ones the mock added, since both are taken from the same new tokens.
    // Searching the raw body finds them under any field name and at any depth.
    expect(reply.body).not.toContain(sha256(renewed.refreshToken));
    expect(reply.body).not.toContain(sha256(renewed.accessToken));
    // Catches `token_hash`, `code_hash` and `install_id` by name. The pattern is case-sensitive,
    // so `refreshTokenHash` is caught by the key list and the hash search instead.
    expect(reply.body).not.toMatch(/hash|install_id/);
    // What was left out is the only change: the pair itself still works.
    const me = await service.call('GET', '/api/auth/me', { token: renewed.accessToken });
    expect(me.statusCode).toBe(200);
  });
});
