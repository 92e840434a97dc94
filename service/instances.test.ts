// Two service instances behind one load balancer, as a deployment runs them:
// one PostgreSQL database, one S3-compatible store, each instance on its own
// port. Requests go to both, one after another and at once, and every rule
// holds across them, since none of them lives in one instance's memory.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build } from './app';
import { defaultSignInConfig } from './limits';
import { testDatabase } from './sql/test-database';
import { startTestStore, type TestStore } from './space/test-store';

/**
 * Both instances are built with these limits and the expected counts are derived from them, so a
 * changed value carries through to the assertions.
 */
const requestsPerMinute = 30;
const sendsPerInstall = 4;
const partBytes = 1024;

let s3: TestStore;
let instances: FastifyInstance[] = [];
/**
 * In the same order as `instances`, since `Promise.all` keeps it: `origins[1]` is the address of
 * `instances[1]`.
 */
let origins: string[] = [];

// One clock for both, as servers share one time; each reading moves it on a
// millisecond, so two verifications of one file could not stamp the same time.
let clock = Date.parse('2026-03-02T01:00:00.000Z');
/**
 * Real time does not move this clock, only readings do: a minute passes after 60,000 of them, so a
 * slow run does not drift into a new limit window by itself.
 */
const now = () => (clock += 1);

// The store and the database come first, because both instances are built with their addresses.
beforeAll(async () => {
  s3 = await startTestStore();
  const databaseUrl = await testDatabase();
  // Both get the same database, store and clock. The per-address limit is set very high because
  // every call here comes from the same machine and would otherwise share that allowance; a send
  // interval of 0 leaves the daily cap as the limit the send test meets.
  instances = [0, 1].map(() =>
    build({
      inMemory: true,
      databaseUrl,
      databasePool: { maxConnections: 8 },
      now,
      limits: {
        requestsPerMinute,
        requestsPerMinutePerAddress: 100_000,
        sendIntervalMs: 0,
        dailySendsPerInstall: sendsPerInstall,
      },
      space: { storage: { kind: 's3', ...s3.settings }, partBytes },
    }),
  );
  // Port 0 lets the system pick a free port for each, and `listen` answers with the address it
  // got.
  origins = await Promise.all(instances.map((app) => app.listen({ host: '127.0.0.1', port: 0 })));
});

// The instances close before the store they use; `?.` covers a store that never started.
afterAll(async () => {
  await Promise.all(instances.map((app) => app.close()));
  await s3?.close();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
  retryAfter: string | null;
}

/** A request to instance `which` (0 or 1) over HTTP, as a load balancer would pass it on. */
async function call(
  which: number,
  path: string,
  { body, token, installId }: { body?: unknown; token?: string; installId: string },
  headers: Record<string, string> = {},
): Promise<Answer> {
  // The remainder lets callers pass a loop index: 0, 1, 2, 3 alternate between the two. An
  // undefined body makes a GET, while an empty object still makes a POST. Extra headers are spread
  // last, so they win over the defaults.
  const reply = await fetch(`${origins[which % 2]}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'x-vorlane-install-id': installId,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...headers,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The body is always parsed as JSON, so an answer without one throws here and fails the test.
  return {
    status: reply.status,
    body: (await reply.json()) as Record<string, unknown>,
    retryAfter: reply.headers.get('retry-after'),
  };
}

/**
 * Which of several simultaneous requests wins is not fixed, so the answers are compared as a
 * sorted list. The default sort compares as text, which is the right order for three-digit codes.
 */
const statuses = (answers: Answer[]) => answers.map((answer) => answer.status).sort();

/** The code a send answered, from the outbox of whichever instance sent it. */
function codeOf(challengeId: unknown): string {
  for (const app of instances) {
    const sent = app.outbox.all().find((delivery) => delivery.challengeId === challengeId);
    if (sent) return sent.code;
  }
  // Stops the test here instead of letting it go on to verify an undefined code.
  throw new Error('no instance sent that code');
}

let phones = 0;
/**
 * The first is `+8613700000001`. A new number per send keeps the sends of one test from counting
 * against the same phone.
 */
const freshPhone = () => `+8613700${String((phones += 1)).padStart(6, '0')}`;

async function sendCode(which: number, installId: string, phone = freshPhone()) {
  const sent = await call(which, '/api/auth/sms/send', {
    body: { phone, requestId: randomUUID() },
    installId,
  });
  // The second argument prints the answer's body when the send is refused.
  expect(sent.status, JSON.stringify(sent.body)).toBe(200);
  return { challengeId: sent.body.challengeId as string, code: codeOf(sent.body.challengeId) };
}

const verify = (which: number, installId: string, challengeId: string, code: string) =>
  call(which, '/api/auth/sms/verify', {
    body: {
      challengeId,
      code,
      acceptedPolicy: defaultSignInConfig.policyVersion,
      deviceName: '手机',
    },
    installId,
  });

/**
 * Sends on one instance and verifies on the other: `signIn(1)` verifies on 2 % 2 = 0. Every
 * session used below therefore already depends on a challenge the verifying instance did not
 * create.
 */
async function signIn(which: number) {
  const installId = randomUUID();
  const { challengeId, code } = await sendCode(which, installId);
  const answer = await verify(which + 1, installId, challengeId, code);
  expect(answer.status).toBe(200);
  return {
    installId,
    ...(answer.body as { accessToken: string; refreshToken: string; sessionId: string }),
  };
}

/**
 * Either instance would do, as they share the database. `Number` also accepts a count handed back
 * as text, and a missing row becomes NaN, which matches no expected count.
 */
const count = async (sql: string, ...params: unknown[]) =>
  Number((await instances[0]?.sql.prepare<unknown[], { n: number }>(sql).get(...params))?.n);

describe('two instances on one database', () => {
  test('the request limit of an install counts across both', async () => {
    const installId = randomUUID();
    // 40 requests split 20 and 20, so each instance alone stays under the limit of 30: separate
    // counters would let them all through.
    const answers = await Promise.all(
      Array.from({ length: requestsPerMinute + 10 }, (_, i) =>
        call(i, '/api/auth/config', { installId }),
      ),
    );
    expect(statuses(answers)).toEqual([
      ...Array<number>(requestsPerMinute).fill(200),
      ...Array<number>(10).fill(429),
    ]);
    const refused = answers.filter((answer) => answer.status === 429);
    for (const answer of refused) {
      expect(answer.body).toMatchObject({ error: 'rate_limited' });
      // A whole number of seconds, at least 1: a wait of 0 would send the client straight back
      // into the refusal.
      expect(answer.retryAfter).toMatch(/^[1-9][0-9]*$/);
    }
  });

  test('the send limit of an install counts across both', async () => {
    const installId = randomUUID();
    // Five sends reach each instance. With separate counters each would allow 4, making 8 in all;
    // the shared count allows 4. Every send has its own phone, so only the install is common to
    // them.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(i, '/api/auth/sms/send', {
          body: { phone: freshPhone(), requestId: randomUUID() },
          installId,
        }),
      ),
    );
    expect(statuses(answers)).toEqual([
      ...Array<number>(sendsPerInstall).fill(200),
      ...Array<number>(10 - sendsPerInstall).fill(429),
    ]);
  });

  test('a code used on one is refused on the other, and of many at once one signs in', async () => {
    const installId = randomUUID();
    const first = await sendCode(0, installId);
    expect((await verify(0, installId, first.challengeId, first.code)).status).toBe(200);
    const again = await verify(1, installId, first.challengeId, first.code);
    expect(again).toMatchObject({ status: 400, body: { error: 'verification_failed' } });

    const second = await sendCode(1, randomUUID());
    // Five verifications race on each instance with the same correct code. Checking the code and
    // marking it used must be one step in the database, or two of them could both sign in.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => verify(i, installId, second.challengeId, second.code)),
    );
    expect(statuses(answers)).toEqual([200, ...Array<number>(9).fill(400)]);
  });

  test('a refresh token rotated on one is a replay on the other', async () => {
    const session = await signIn(0);
    const rotated = await call(0, '/api/auth/refresh', {
      body: { refreshToken: session.refreshToken },
      installId: session.installId,
    });
    expect(rotated.status).toBe(200);
    // Presented again by someone else: the old token is a replay, and the sign-in ends.
    const replay = await call(1, '/api/auth/refresh', {
      body: { refreshToken: session.refreshToken },
      installId: randomUUID(),
    });
    expect(replay).toMatchObject({ status: 401, body: { error: 'refresh_replay' } });
    // The rotated token was good until the replay. Its refusal shows that the replay ended the
    // whole session, not just the old token.
    const after = await call(0, '/api/auth/refresh', {
      body: { refreshToken: rotated.body.refreshToken },
      installId: session.installId,
    });
    expect(after.status).toBe(401);
    // Read through the instance that saw the replay; a missing row gives undefined and fails the
    // comparison.
    const ended = await instances[1]?.sql
      .prepare<[string], { end_reason: string | null }>(
        'SELECT end_reason FROM sessions WHERE id = ?',
      )
      .get(session.sessionId);
    expect(ended).toEqual({ end_reason: 'replay' });
  });

  test('one ingest sent to both at once files one memory and answers it everywhere', async () => {
    const { accessToken: token, installId } = await signIn(1);
    // The idempotency key also becomes the memory's `record_id`, which is how the count at the end
    // finds it.
    const key = randomUUID();
    const body = {
      text: '备用钥匙放在阳台花盆下面',
      context: { collectedAt: '2026-03-02T01:00:00.000Z', timeZone: 'Asia/Shanghai' },
    };
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(i, '/api/memory/ingest', { body, token, installId }, { 'idempotency-key': key }),
      ),
    );
    expect(statuses(answers)).toEqual(Array<number>(10).fill(200));
    // Bodies are compared as text, so a single distinct value means all ten callers got the same
    // answer, whichever instance served them.
    expect(new Set(answers.map((answer) => JSON.stringify(answer.body))).size).toBe(1);
    expect(await count('SELECT count(*) AS n FROM memories WHERE record_id = ?', key)).toBe(1);
  });

  test('an upload sent through both and completed on both at once is verified once', async () => {
    const { accessToken: token, installId } = await signIn(0);
    // 2 * 1024 + 7 = 2055 bytes, which makes two full parts and a last one of 7 bytes.
    const bytes = randomBytes(partBytes * 2 + 7);
    const registered = await call(1, '/api/space/originals', {
      body: {
        sha256: createHash('sha256').update(bytes).digest('hex'),
        sizeBytes: bytes.length,
        mimeType: 'image/jpeg',
        name: 'IMG_2001.jpg',
        category: 'photo',
      },
      token,
      installId,
    });
    const id = registered.body.id as string;
    const started = await call(0, `/api/space/originals/${id}/upload`, {
      body: {},
      token,
      installId,
    });
    expect(started.body).toMatchObject({ state: 'UPLOAD_PENDING', partBytes });
    // Parts 1, 2 and 3 get their permits from instances 1, 0 and 1, so neither sees the whole
    // upload.
    for (const number of [1, 2, 3]) {
      const permit = await call(number, `/api/space/originals/${id}/part`, {
        body: { number },
        token,
        installId,
      });
      const { url, headers } = permit.body as { url: string; headers: Record<string, string> };
      // Part numbers start at 1: part 3 starts at byte 2048, and `subarray` stops at the end of
      // the data, leaving its 7 bytes.
      const start = (number - 1) * partBytes;
      // The bytes go to the URL the permit names, with the headers it gives, not through `call`.
      const put = await fetch(url, {
        method: 'PUT',
        headers,
        body: new Uint8Array(bytes.subarray(start, start + partBytes)),
      });
      // Reads the reply to its end so the connection is released.
      await put.arrayBuffer();
      expect(put.status).toBe(200);
    }
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call(i, `/api/space/originals/${id}/complete`, { body: {}, token, installId }),
      ),
    );
    const verified = answers.filter((answer) => answer.status === 200);
    // How many completions arrive while the verification runs depends on timing, so the test fixes
    // no number: at least one must succeed, and each of the others must say it is still running.
    expect(verified.length).toBeGreaterThan(0);
    for (const answer of answers.filter((one) => one.status !== 200)) {
      expect(answer).toMatchObject({ status: 409, body: { error: 'verification_running' } });
    }
    // One verification stamped one time; every answer names it.
    const stamps = new Set(verified.map((answer) => answer.body.verifiedAt));
    expect(verified.map((answer) => answer.body.state)).toEqual(
      verified.map(() => 'CLOUD_BACKED_UP'),
    );
    expect(stamps.size).toBe(1);
    const stored = await instances[1]?.sql
      .prepare<[string], { verified_at: number; claimed_until: number | null }>(
        'SELECT verified_at, claimed_until FROM space_originals WHERE id = ?',
      )
      .get(id);
    // The claim that kept the other completions out is gone once the verification has finished.
    expect(stored?.claimed_until).toBeNull();
    // The column holds milliseconds and the answer an ISO text, so the stored value is converted
    // first. A missing row would turn into 1970 and not match.
    expect(new Date(stored?.verified_at ?? 0).toISOString()).toBe([...stamps][0]);
    const summary = await call(1, '/api/space', { token, installId });
    // All 2055 bytes are counted once, despite six completions, and none stay reserved.
    expect(summary.body).toMatchObject({ used_bytes: bytes.length, reserved_bytes: 0 });
  });
});
