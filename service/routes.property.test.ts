// Every route of the service, on both engines, asked anything: random paths,
// queries, bodies, headers and callers. Whatever comes, the answer is never a
// 5xx, and every refusal has the one failure shape with a Chinese message.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { LoginResult } from './auth/contract';
import { testService, type TestService } from './testing';

/**
 * Set once in beforeAll and shared by both tests, along with the sessions and known ids below. The
 * first test draws random requests for each collected route, the second puts a fixed list of
 * awkward texts into every text field and path parameter, and both hand their requests to
 * sendAndCheck. That function turns placeholders into current ids and tokens, sends, checks the
 * answer, and calls freshSessions when a success has ended a caller. Requests must therefore go
 * one after another: two at once could swap the sessions under each other.
 */
let service: TestService;
let dataDir: string;
let routes: RouteOptions[];

/**
 * Not anchored: one character of this range anywhere in a message is enough.
 */
const chinese = /[\u4e00-\u9fff]/;
const collectedAt = '2026-03-02T01:00:00.000Z';

/** The callers a request may come as; signed in again whenever a route ended them. */
const sessions: { full?: LoginResult; waiting?: LoginResult } = {};
/** Ids of things that exist, so paths reach past "not found". */
const known: { memoryId: string; originalId: string } = { memoryId: '', originalId: '' };

/**
 * Signs the same number in twice, from two different installs, with a recovery code and a
 * reauthentication seeded in between. The second sign-in is the caller that sendAndCheck expects
 * /api/auth/me to refuse with 403. The memory and the original are made anew as well, because the
 * ids kept from before belong to the previous account.
 */
async function freshSessions(): Promise<void> {
  // Padding keeps the number at eight digits after the prefix: a draw of 42 becomes 00000042.
  const phone = `+86139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const full = await service.signIn(phone, randomUUID());
  await service.seedRecoveryCodes(full.userId, ['ABCD-EFGH-JK']);
  await service.seedReauthentication(full);
  sessions.full = full;
  sessions.waiting = await service.signIn(phone, randomUUID());
  const filed = await service.call('POST', '/api/memory/ingest', {
    token: full.accessToken,
    body: { text: '周五下午三点牙医复诊', context: { collectedAt, timeZone: 'Asia/Shanghai' } },
    headers: { 'idempotency-key': randomUUID() },
  });
  known.memoryId = filed.json().memoryId;
  const original = await service.call('POST', '/api/space/originals', {
    token: full.accessToken,
    body: {
      sha256: 'a'.repeat(64),
      sizeBytes: 2048,
      mimeType: 'image/jpeg',
      name: 'IMG_0001.jpg',
      category: 'photo',
    },
  });
  known.originalId = original.json().id;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vorlane-fuzz-'));
  // The abuse guards are lifted: they would answer 429 long before the routes are reached.
  service = testService({
    limits: {
      sendIntervalMs: 0,
      dailySendsPerTarget: 1e6,
      dailySendsPerKnownDevice: 1e6,
      dailySendsPerInstall: 1e6,
      hourlySendsPerAddress: 1e6,
      sendsPerMinute: 1e6,
      requestsPerMinute: 1e6,
      requestsPerMinutePerAddress: 1e6,
    },
    space: { partBytes: 1024, storage: { kind: 'disk', dir: join(dataDir, 'originals') } },
  });
  // Fastify runs onRoute as a route is registered, so the hook has to be in place before ready()
  // loads the service's routes. Added later, it would leave the list short. HEAD is skipped
  // because Fastify derives those routes from the GET ones.
  routes = [];
  service.app.addHook('onRoute', (route) => {
    if (route.url !== '*' && route.method !== 'HEAD') routes.push(route);
  });
  await service.app.ready();
  await freshSessions();
});

afterAll(async () => {
  // The service is still undefined when beforeAll failed before creating it, hence the optional
  // call. The app closes before its storage directory is deleted.
  await service?.app.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Texts that broke something once, or could: NUL, controls, lone surrogates, impossible days, bidi marks, long runs. */
const nasty = fc.constantFrom(
  '\u0000',
  'a\u0000b',
  '\u001b[31m',
  '\ud800',
  '\udfff\ud800',
  '\u202eexe.jpg',
  '\u0085',
  '2027-02-30',
  '9999-99-99',
  '0000-00-00',
  '-1',
  '1e309',
  '%00',
  '../../etc/passwd',
  "' OR 1=1 --",
  '<script>',
  '__proto__',
  'constructor',
  '钥匙在门口',
  '\r\n',
  'a'.repeat(600),
  '长'.repeat(5000),
);
const text = fc.oneof(
  { weight: 4, arbitrary: nasty },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.uuid().map(String) },
);
/**
 * About six in seven are texts. JSON.stringify writes the NaN and infinities that fc.double can
 * draw as null, so those reach a route as null.
 */
const scalar = fc.oneof(
  { weight: 6, arbitrary: text },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.constantFrom(Number.MAX_SAFE_INTEGER, -1, 0, 1, 2 ** 53),
    ),
  },
);
/**
 * Nesting stops at one level, since arrays and dictionaries hold scalars only. Dictionary keys
 * come from the same awkward texts, so names such as __proto__ turn up as keys too.
 */
const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 5 }) },
  { weight: 1, arbitrary: fc.dictionary(text, scalar, { maxKeys: 4 }) },
);

/** The field names a route's body schema knows, at any depth, so bodies look like the real ones. */
function fieldNames(schema: unknown): string[] {
  // Names come out flat, without their paths: a schema with `context` holding `timeZone` gives
  // both as separate names. Only `properties` and `anyOf` are followed, so fields inside array
  // items are not found. A route without a body schema gives an empty list.
  if (typeof schema !== 'object' || schema === null) return [];
  const node = schema as { properties?: Record<string, unknown>; anyOf?: unknown[] };
  return [
    ...Object.entries(node.properties ?? {}).flatMap(([name, field]) => [
      name,
      ...fieldNames(field),
    ]),
    ...(node.anyOf ?? []).flatMap(fieldNames),
  ];
}

/** A body each POST route takes, so that a change of one field reaches past the schema. */
function examples(): Record<string, Record<string, unknown>> {
  // Three routes share this one object, and two share the context below. That works because
  // withChange copies each level it alters and leaves the example as it was.
  const passkeyAnswer = {
    challengeId: randomUUID(),
    response: {
      id: 'AAAA',
      rawId: 'AAAA',
      type: 'public-key',
      response: { clientDataJSON: 'e30', authenticatorData: 'AAAA', signature: 'AAAA' },
      clientExtensionResults: {},
    },
    deviceName: '浏览器',
  };
  const context = { collectedAt, timeZone: 'Asia/Shanghai', sourceType: 'text' };
  return {
    '/api/auth/sms/send': { phone: '+8613912345678', requestId: randomUUID() },
    '/api/auth/sms/status': { requestId: randomUUID() },
    '/api/auth/sms/verify': {
      challengeId: randomUUID(),
      code: '123456',
      acceptedPolicy: '2026-12',
      deviceName: '浏览器',
    },
    '/api/auth/login/complete': { recoveryCode: 'ABCD-EFGH-JK' },
    '/api/auth/refresh': { refreshToken: 'x'.repeat(43) },
    '/api/auth/sessions/revoke': { sessionId: randomUUID() },
    '/api/auth/reauth/bootstrap/verify': { challengeId: randomUUID(), code: '123456' },
    '/api/auth/reauth/recovery-code': { recoveryCode: 'WRONG-CODE-1' },
    '/api/auth/recovery-codes/acknowledge': { batchId: randomUUID(), saved: true },
    '/api/auth/channel/send': { kind: 'email', target: 'owner@example.com' },
    '/api/auth/channel/verify': { kind: 'phone', challengeId: randomUUID(), code: '123456' },
    '/api/auth/passkeys/register/verify': passkeyAnswer,
    '/api/auth/passkeys/login/verify': passkeyAnswer,
    '/api/auth/passkeys/reauth/verify': passkeyAnswer,
    '/api/auth/passkeys/rename': { credentialId: 'AAAA', name: '手机' },
    '/api/auth/passkeys/remove': { credentialId: 'AAAA' },
    '/api/auth/recovery/cancel': { recoveryId: randomUUID() },
    '/api/auth/recovery/start': { recoveryCode: 'WRONG-CODE-2' },
    '/api/auth/recovery/email/verify': { challengeId: randomUUID(), code: '123456' },
    '/api/auth/recovery/phone/send': { phone: '+8613900001111' },
    '/api/auth/recovery/finish': { challengeId: randomUUID(), code: '123456' },
    '/api/auth/manual-review': { contact: 'owner@example.com', reason: 'lost_all' },
    '/api/auth/legacy/confirm': { planId: randomUUID(), confirmed: true },
    '/api/memory/ingest': { text: '钥匙放在门口抽屉', context },
    '/api/memory/:memoryId/reminder': {
      requestId: randomUUID(),
      version: 1,
      timeZone: 'Asia/Shanghai',
      collectedAt,
      action: 'todo',
    },
    '/api/memory/search': { question: '钥匙' },
    '/api/memory/navigation': { date: '2026-03-02' },
    '/api/memory/:memoryId/correction': {
      text: '钥匙在书房',
      eventDate: '2026-03-01',
      requestId: randomUUID(),
      expectedUpdatedAt: collectedAt,
    },
    '/api/agent/commands': {
      requestId: randomUUID(),
      text: '记住钥匙在玄关抽屉',
      timeZone: 'Asia/Shanghai',
      collectedAt,
    },
    '/api/space/originals': {
      sha256: 'b'.repeat(64),
      sizeBytes: 2048,
      mimeType: 'image/jpeg',
      name: 'IMG_0002.jpg',
      category: 'photo',
    },
    '/api/space/originals/:id/part': { number: 1 },
    '/api/space/originals/:id/delete': { confirmed: true },
  };
}

/**
 * Built once, so the random ids in the examples stay the same for the whole run and a route sees
 * the same requestId again unless a change replaced it.
 */
const bodies = examples();

/** A value put at a path in a body: a field of the body, or one of its context. */
function withChange(body: Record<string, unknown>, path: string[], changed: unknown): unknown {
  // Copies the body along the path and replaces what is at its end. For ['context', 'timeZone']
  // and 'x', the result has a new context with only timeZone changed. Where the body has no object
  // at `context`, the rest of the path is dropped and the field itself becomes 'x'. An empty path
  // answers the changed value alone.
  const [head, ...rest] = path;
  if (head === undefined) return changed;
  const inner = body[head];
  return {
    ...body,
    [head]:
      rest.length > 0 && typeof inner === 'object' && inner !== null && !Array.isArray(inner)
        ? withChange(inner as Record<string, unknown>, rest, changed)
        : changed,
  };
}

function bodyFor(route: RouteOptions): fc.Arbitrary<unknown> {
  // A route without an example starts from an empty body. The three context paths at the end of
  // the list are added for every route, so constantFrom has something to choose from even then.
  const example = bodies[route.url] ?? {};
  const paths = [
    ...Object.keys(example).map((name) => [name]),
    ...Object.keys((example.context as object | undefined) ?? {}).map((name) => ['context', name]),
    ...fieldNames(route.schema?.body).map((name) => [name]),
    ['context', 'eventDate'],
    ['context', 'ocrText'],
    ['context', 'locationText'],
  ];
  // Changes are applied in turn, each to the result of the one before. If the first sets `context`
  // to a text, a second one at context.eventDate finds no object there and replaces the text.
  const changes = fc.array(fc.tuple(fc.constantFrom(...paths), value), {
    minLength: 1,
    maxLength: 2,
  });
  const names = [...new Set(paths.map((path) => path[0] ?? ''))];
  // Six in ten bodies are the example with one or two changes, which get furthest into a route.
  // The rest are the untouched example, known names with random values, any JSON at all, and `raw`
  // texts that sendAndCheck sends unquoted, mostly as broken JSON.
  return fc.oneof(
    {
      weight: 6,
      arbitrary: changes.map((all) =>
        all.reduce<unknown>(
          (body, [path, changed]) => withChange(body as Record<string, unknown>, path, changed),
          example,
        ),
      ),
    },
    { weight: 1, arbitrary: fc.constant(example) },
    { weight: 1, arbitrary: fc.dictionary(fc.constantFrom(...names), value, { maxKeys: 4 }) },
    { weight: 1, arbitrary: fc.jsonValue() },
    { weight: 1, arbitrary: text.map((raw) => ({ raw })) },
  );
}

/** A path segment as a client might send it: an id that exists, any text encoded, or broken %-escapes. */
const segment = (name: string): fc.Arbitrary<string> =>
  fc.oneof(
    fc.constant(name === 'memoryId' || name === 'assetId' ? 'memory' : 'original'),
    fc.uuid().map(String),
    text.map((raw) => {
      try {
        return encodeURIComponent(raw);
      } catch {
        // A lone surrogate has no UTF-8: sent as the bytes a careless client would.
        return '%ED%A0%80';
      }
    }),
    fc.stringMatching(/^(%[0-9A-Fa-f]{0,2}|[a-z0-9])*$/).filter((s) => s.length > 0),
  );

/**
 * Mostly the full session, since the other callers are likely to be turned away before a route's
 * own work begins.
 */
const caller = fc.oneof(
  { weight: 6, arbitrary: fc.constant('full') },
  { weight: 1, arbitrary: fc.constantFrom('waiting', 'none', 'garbage') },
);
const contentType = fc.oneof(
  { weight: 8, arbitrary: fc.constant('application/json') },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      'multipart/form-data',
      'multipart/form-data; boundary=x',
      'text/plain',
    ),
  },
);

interface Sent {
  route: RouteOptions;
  /**
   * Values may be the placeholders 'memory' and 'original', which are exchanged for real ids only
   * when the request is sent.
   */
  params: Record<string, string>;
  query: Record<string, string>;
  body: unknown;
  caller: string;
  contentType: string;
  idempotencyKey: string | undefined;
}

/** Sends one request and checks its answer: never a 5xx, every refusal in the one shape. */
async function sendAndCheck(r: Sent): Promise<void> {
  let url = r.route.url;
  for (const [name, given] of Object.entries(r.params)) {
    // Looked up at sending time because freshSessions may have replaced the ids since the request
    // was drawn. An id fixed earlier could belong to an account no longer signed in.
    const id =
      given === 'memory' ? known.memoryId : given === 'original' ? known.originalId : given;
    url = url.replace(`:${name}`, id);
  }
  const query = new URLSearchParams();
  for (const [name, given] of Object.entries(r.query)) query.set(name, given);
  const search = query.toString();
  const token =
    r.caller === 'full'
      ? sessions.full?.accessToken
      : r.caller === 'waiting'
        ? sessions.waiting?.accessToken
        : r.caller === 'garbage'
          ? 'x'.repeat(43)
          : undefined;
  const method = String(r.route.method) as 'GET' | 'POST' | 'PUT';
  const headers: Record<string, string> = { 'x-vorlane-install-id': randomUUID() };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  // Headers carry visible ASCII only: anything else never leaves a client.
  if (r.idempotencyKey !== undefined) {
    // A key made only of Chinese characters is left empty and still sent as an empty header; 'a',
    // NUL, 'b' becomes 'ab'.
    headers['idempotency-key'] = r.idempotencyKey.replace(/[^\x20-\x7e]/g, '');
  }
  let payload: string | undefined;
  if (method !== 'GET') {
    headers['content-type'] = r.contentType;
    const body = r.body as { raw?: unknown } | null;
    // A text under `raw` goes out exactly as it is, so the JSON parser meets malformed input as
    // well. Everything else is serialized, and a null body becomes the text null.
    payload =
      typeof body === 'object' && body !== null && typeof body.raw === 'string'
        ? body.raw
        : JSON.stringify(r.body);
  }
  const reply = await service.app.inject({
    method,
    url: search ? `${url}?${search}` : url,
    headers,
    ...(payload === undefined ? {} : { payload }),
  });
  // Carried by the assertions so that a failure names its request; the cuts at 200 characters keep
  // texts of thousands of characters out of the report.
  const what = `${method} ${url} as ${r.caller} with ${String(payload).slice(0, 200)}: ${reply.body.slice(0, 200)}`;
  expect(reply.statusCode, what).toBeLessThan(500);
  if (reply.statusCode >= 400) {
    const answer = reply.json();
    // The two optional fields are expected only when the answer has them, so leaving them out is
    // fine, but any further field with a value fails the comparison. A refusal that is not JSON
    // fails already in reply.json().
    expect(answer, what).toEqual({
      error: expect.any(String),
      message: expect.stringMatching(chinese),
      ...(answer.retry_after_ms === undefined ? {} : { retry_after_ms: expect.any(Number) }),
      ...(answer.savedMemory === undefined ? {} : { savedMemory: expect.anything() }),
    });
  } else if (r.route.url !== '/api/auth/me') {
    // A success may have ended a caller (log out, revoke, delete, complete): fresh ones then.
    const full = await service.call('GET', '/api/auth/me', { token: sessions.full?.accessToken });
    const waiting = await service.call('GET', '/api/auth/me', {
      token: sessions.waiting?.accessToken,
    });
    // A healthy pair answers 200 for the full session and 403 for the waiting one. Any other
    // status means the request changed one of them, for example a waiting sign-in that was
    // completed and now gets 200, and both are replaced so that later requests still have the
    // caller they name.
    if (full.statusCode !== 200 || waiting.statusCode !== 403) await freshSessions();
  }
}

/** Each route asked at random: its own runs, so a rarely chosen one is not left out. */
test('no route answers a 5xx to anything', async () => {
  // Guards the loop below: with an empty or short list it would pass while testing little or
  // nothing.
  expect(routes.length).toBeGreaterThan(60);
  for (const route of routes) {
    // Each `:name` in the pattern gets its own generator, so '/api/memory/:memoryId/reminder'
    // yields one parameter, memoryId. wellFormed is declared further down, which works because
    // this callback runs only after the whole module has been evaluated.
    const request = fc.record({
      route: fc.constant(route),
      params: fc.record(
        Object.fromEntries(
          [...route.url.matchAll(/:([a-zA-Z]+)/g)].map(([, name]) => [
            name ?? '',
            segment(name ?? ''),
          ]),
        ),
      ),
      query: fc.dictionary(
        fc.constantFrom('limit', 'offset', 'q', 'date'),
        text.filter(wellFormed),
        { maxKeys: 2 },
      ),
      body: bodyFor(route),
      caller,
      contentType,
      idempotencyKey: fc.option(fc.oneof(fc.uuid().map(String), text), { nil: undefined }),
    });
    // fast-check awaits each run before the next, as the shared sessions need. With more than 60
    // routes at 40 runs each, that is over 2,400 requests, hence the long timeout. On a failure it
    // sends smaller variants through the same function to find a minimal one.
    await fc.assert(fc.asyncProperty(request, sendAndCheck), { numRuns: 40 });
  }
}, 180_000);

/** Whether a text has UTF-8 at all: a lone surrogate has none. */
const wellFormed = (given: string): boolean => !/\p{Cs}/u.test(given);

/** Texts that once broke a route, or could: each in every text field of every body, and in every path. */
const breakers = [
  '\u0000',
  '钥匙\u0000在门口',
  '\ud800',
  '\u001b[31m',
  '\u202e',
  '2027-02-30',
  'a'.repeat(600),
];

/** Every field of a body holding a text, at any depth, by its path. */
function textPaths(body: unknown, at: string[] = []): string[][] {
  // A body of `text` and a context with `timeZone` gives ['text'] and ['context', 'timeZone'],
  // paths that withChange can follow. Arrays are passed over, as withChange does not step into
  // them either; numbers and booleans give no path.
  if (typeof body === 'string') return [at];
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return [];
  return Object.entries(body).flatMap(([name, inner]) => textPaths(inner, [...at, name]));
}

test('no text in any field or path is a 5xx', async () => {
  // One idempotency key serves the whole test, so routes see it repeated with different bodies.
  const base = {
    query: {},
    caller: 'full',
    contentType: 'application/json',
    idempotencyKey: randomUUID(),
  };
  for (const route of routes) {
    const names = [...route.url.matchAll(/:([a-zA-Z]+)/g)].map(([, name]) => name ?? '');
    const params = Object.fromEntries(
      names.map((name) => [
        name,
        name === 'memoryId' || name === 'assetId' ? 'memory' : 'original',
      ]),
    );
    // Without an example there are no text fields to fill, and only the route's path parameters
    // are tried.
    const example = bodies[route.url] ?? {};
    for (const breaker of breakers) {
      for (const path of textPaths(example)) {
        // One field is broken at a time and the rest stays as in the example, so a failure points
        // at that field. The ingest example has four text fields, which with seven breakers makes
        // 28 requests. JSON.stringify writes a lone surrogate as an escape, so it reaches the
        // parser intact.
        await sendAndCheck({ ...base, route, params, body: withChange(example, path, breaker) });
      }
      for (const name of names) {
        // encodeURIComponent throws on a lone surrogate, so that case is sent as fixed
        // percent-escapes instead.
        const segment = wellFormed(breaker) ? encodeURIComponent(breaker) : '%ED%A0%80';
        await sendAndCheck({
          ...base,
          route,
          params: { ...params, [name]: segment },
          body: example,
        });
      }
    }
  }
}, 180_000);
