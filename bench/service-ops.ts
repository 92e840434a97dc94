// The service under load and under faults, run as a deployment runs it
// (`service/main.ts` in a process of its own, see service-instance.ts), on
// loopback only, bounded in requests and in time. Not part of `npm test`.
//
// 1. autocannon at 50 and 200 connections: sign-in (send, then verify with the
//    codes the service printed), ingest, agent command, search and a part
//    upload (register, upload, part, PUT, complete); throughput, p50/p99,
//    errors, non-2xx and the service's peak resident memory.
// 2. Faults, each with a ledger of what clients were told was done:
//    - the instance killed with SIGKILL under ingest and agent load, then
//      restarted on the same data folder;
//    - the S3-compatible store unreachable for ten seconds during uploads;
//    - on PostgreSQL, its server stopped as a crash would (immediate
//      shutdown, with fsync on) under load, then started again.
//    Afterwards every acknowledged effect must be in the database (and the
//    store), nothing may be doubled, SQLite's integrity_check must say ok,
//    and every failure a client saw must be a 5xx with Retry-After or a
//    refused connection, never a wait past the client's limit.
// 3. Abuse within the limits: one account ingesting texts of 20,000 lone
//    surrogates ten times a second while a bystander asks questions (its
//    p50/p99 before and during), and 105 strangers asking codes for new
//    numbers under the SMS budget as deployed, then the owner's known device.
//
//   npm run bench:service [-- --seconds 5 --max 20000 --faults-only | --abuse-only]
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { databaseFileName } from '../service/database';
import { freePort } from '../service/free-port';
import { defaultLimits } from '../service/limits';
import { startTestStore, testStoreClient, type TestStore } from '../service/space/test-store';
import {
  missingPostgresMessage,
  postgresBinDir,
  startTestPostgres,
  type TestPostgres,
} from '../service/sql/test-postgres';
import {
  freshPhone,
  policyVersion,
  sampleMemory,
  signIn,
  startInstance,
  type Instance,
  type Session,
} from './service-instance';
import { benchLimits } from './service-bench';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return Number(index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback);
}
/** How long each autocannon run lasts, and the requests it makes at most (a part upload is five). */
const seconds = option('seconds', 5);
const maxRequests = option('max', 20_000);
/** No run takes longer than this, whatever is left of its amount. */
const runLimitS = 60;
/** What a client waits for an answer before it gives up: longer is a hang. */
const clientLimitMs = 15_000;
const originalBytes = 64 * 1024;

const sessionsPerRun = 20;
const texts = [
  '钥匙放在门口鞋柜第二层',
  '记住车停在B2-136，明天早上八点提醒我挪车',
  '今天在永辉超市花了1,280元买了牛奶和面包',
  '护照放在卧室衣柜第二层抽屉',
  '和妈妈周五下午三点去协和医院复诊',
];
const collectedAt = () => new Date().toISOString();

// ---------------------------------------------------------------- the load

interface LoadRow {
  database: string;
  scenario: string;
  connections: number;
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  /** The statuses of the non-2xx answers, e.g. `503×17`. */
  statuses: string;
  rssMiB: number;
}

type Requests = NonNullable<autocannon.Options['requests']>;

/** What one connection carries from one request of a round to the next. */
interface Round {
  phone?: string;
  installId?: string;
  bytes?: Buffer;
  headers?: Record<string, string>;
  id?: string;
  part?: string;
}
const roundOf = (context: object) => context as Round;

/** A run of `seconds` (and at most `maxRequests`), or of exactly `count` requests. */
function cannon(
  instance: Instance,
  connections: number,
  count: number | 'timed',
  requests: Requests,
) {
  const memory = sampleMemory(instance.pid);
  const bound =
    count === 'timed'
      ? { connections, duration: seconds, maxOverallRequests: maxRequests }
      : { connections: Math.min(connections, count), amount: count };
  return new Promise<{ result: autocannon.Result; rssMiB: number }>((resolve, reject) => {
    const run = autocannon(
      { url: instance.address, ...bound, timeout: clientLimitMs / 1000, requests },
      (error, result) => {
        clearTimeout(guard);
        const rssMiB = memory.stop();
        if (error) reject(error);
        else resolve({ result, rssMiB });
      },
    );
    const guard = setTimeout(() => run.stop(), runLimitS * 1000);
  });
}

function rotation<T>(items: readonly T[]): () => T {
  let next = 0;
  return () => items[next++ % items.length] as T;
}

const json = (headers: Record<string, string>, body: object) => ({
  method: 'POST' as const,
  headers,
  body: JSON.stringify(body),
});

/** Every scenario of the table at one number of connections, on one running instance. */
async function loadRuns(database: string, instance: Instance, connections: number) {
  const rows: LoadRow[] = [];
  const record = (scenario: string, run: { result: autocannon.Result; rssMiB: number }) => {
    const { result } = run;
    rows.push({
      database,
      scenario,
      connections,
      requests: result.requests.total,
      perSecond:
        result.requests.total / ((result.finish.getTime() - result.start.getTime()) / 1000),
      p50: result.latency.p50,
      p99: result.latency.p99,
      errors: result.errors,
      timeouts: result.timeouts,
      non2xx: result.non2xx,
      statuses: Object.entries(
        (result as { statusCodeStats?: Record<string, { count: number }> }).statusCodeStats ?? {},
      )
        .filter(([status]) => !status.startsWith('2'))
        .map(([status, { count }]) => `${status}×${count}`)
        .join(' '),
      rssMiB: run.rssMiB,
    });
  };

  // Sign-in: sends to fresh numbers, then each challenge verified with its printed code.
  const challenges: { phone: string; installId: string; challengeId: string }[] = [];
  record(
    'sign-in: sms/send',
    await cannon(instance, connections, 'timed', [
      {
        path: '/api/auth/sms/send',
        setupRequest(request, context) {
          const round = roundOf(context);
          round.phone = freshPhone();
          round.installId = randomUUID();
          return {
            ...request,
            ...json(
              { 'content-type': 'application/json', 'x-vorlane-install-id': round.installId },
              { phone: round.phone, requestId: randomUUID() },
            ),
          };
        },
        onResponse(status, body, context) {
          const round = roundOf(context);
          if (status === 200 && round.phone && round.installId) {
            challenges.push({
              phone: round.phone,
              installId: round.installId,
              challengeId: (JSON.parse(body) as { challengeId: string }).challengeId,
            });
          }
        },
      },
    ]),
  );
  const codes = await Promise.all(challenges.map((challenge) => instance.code(challenge.phone)));
  const verifications = challenges.map((challenge, index) => ({
    ...challenge,
    code: codes[index],
  }));
  record(
    'sign-in: sms/verify',
    await cannon(instance, connections, verifications.length, [
      {
        path: '/api/auth/sms/verify',
        setupRequest(request) {
          const next = verifications.pop();
          if (!next) return request;
          return {
            ...request,
            ...json(
              { 'content-type': 'application/json', 'x-vorlane-install-id': next.installId },
              {
                challengeId: next.challengeId,
                code: next.code,
                acceptedPolicy: policyVersion,
                deviceName: '压测设备',
              },
            ),
          };
        },
      },
    ]),
  );

  const sessions: Session[] = [];
  for (let n = 0; n < sessionsPerRun; n += 1) sessions.push(await signIn(instance));
  const owner = rotation(sessions);
  let written = 0;
  record(
    'memory/ingest',
    await cannon(instance, connections, 'timed', [
      {
        path: '/api/memory/ingest',
        setupRequest(request) {
          const session = owner();
          return {
            ...request,
            ...json(
              { ...session.headers, 'idempotency-key': randomUUID() },
              {
                text: texts[written++ % texts.length] ?? '',
                context: { collectedAt: collectedAt(), timeZone: 'Asia/Shanghai' },
              },
            ),
          };
        },
      },
    ]),
  );
  record(
    'agent/commands (find)',
    await cannon(instance, connections, 'timed', [
      {
        path: '/api/agent/commands',
        setupRequest: (request) => ({
          ...request,
          ...json(owner().headers, {
            requestId: randomUUID(),
            text: '钥匙在哪里？',
            timeZone: 'Asia/Shanghai',
            collectedAt: collectedAt(),
          }),
        }),
      },
    ]),
  );
  record(
    'memory/search',
    await cannon(instance, connections, 'timed', [
      {
        path: '/api/memory/search',
        setupRequest: (request) => ({
          ...request,
          ...json(owner().headers, { question: '护照放在哪里了' }),
        }),
      },
    ]),
  );
  // One original of 64 KiB per round of five requests; each its own bytes.
  // A round whose step failed starts again (a falsy request restarts it).
  const restart = null as unknown as autocannon.Request;
  const step = (path: (round: Round) => string, body: object = {}) => ({
    setupRequest(request: autocannon.Request, context: object) {
      const round = roundOf(context);
      if (!round.id || !round.headers) return restart;
      return { ...request, path: path(round), ...json(round.headers, body) };
    },
  });
  record(
    'part upload (5 requests)',
    await cannon(instance, connections, 'timed', [
      {
        path: '/api/space/originals',
        setupRequest(request, context) {
          const round = roundOf(context);
          const session = owner();
          const bytes = randomBytes(originalBytes);
          round.bytes = bytes;
          round.headers = session.headers;
          return {
            ...request,
            ...json(session.headers, {
              sha256: createHash('sha256').update(bytes).digest('hex'),
              sizeBytes: bytes.length,
              mimeType: 'image/jpeg',
              name: 'IMG_0001.jpg',
              category: 'photo',
            }),
          };
        },
        onResponse(status, body, context) {
          if (status === 200) roundOf(context).id = (JSON.parse(body) as { id: string }).id;
        },
      },
      step((round) => `/api/space/originals/${round.id}/upload`),
      {
        ...step((round) => `/api/space/originals/${round.id}/part`, { number: 1 }),
        onResponse(status, body, context) {
          if (status === 200) {
            roundOf(context).part = new URL((JSON.parse(body) as { url: string }).url).pathname;
          }
        },
      },
      {
        setupRequest(request, context) {
          const round = roundOf(context);
          if (!round.part || !round.bytes) return restart;
          return {
            ...request,
            method: 'PUT',
            path: round.part,
            headers: { 'content-type': 'application/octet-stream' },
            body: round.bytes,
          };
        },
      },
      step((round) => `/api/space/originals/${round.id}/complete`),
    ]),
  );
  return rows;
}

// ---------------------------------------------------------------- faults

type Outcome = 'ok' | 'unavailable' | 'unclean' | 'refused' | 'hang' | 'refusedByRule';

class Outcomes {
  /** Why requests got no answer or a refusal, by kind. */
  readonly causes = new Map<string, number>();
  readonly counts: Record<Outcome, number> = {
    ok: 0,
    unavailable: 0,
    unclean: 0,
    refused: 0,
    hang: 0,
    refusedByRule: 0,
  };

  /** One request with the client's limit; answers the reply's JSON on a 2xx. */
  async call(
    url: string,
    init: RequestInit,
  ): Promise<{ ok: true; body: Record<string, unknown> } | { ok: false; waitMs: number }> {
    try {
      const reply = await fetch(url, { ...init, signal: AbortSignal.timeout(clientLimitMs) });
      const text = await reply.text();
      if (reply.ok) {
        this.counts.ok += 1;
        // The store answers a PUT with an empty body or XML; the service always with JSON.
        const isJson = reply.headers.get('content-type')?.includes('application/json') ?? false;
        return { ok: true, body: isJson ? (JSON.parse(text) as Record<string, unknown>) : {} };
      }
      const retryAfter = reply.headers.get('retry-after');
      if (reply.status >= 500) {
        this.counts[retryAfter === null ? 'unclean' : 'unavailable'] += 1;
      } else {
        this.counts.refusedByRule += 1;
        const why = `${reply.status} ${/"error":"([a-z_]+)"/.exec(text)?.[1] ?? ''}`;
        this.causes.set(why, (this.causes.get(why) ?? 0) + 1);
      }
      return { ok: false, waitMs: Math.min(2000, Number(retryAfter ?? 0.2) * 1000) };
    } catch (error) {
      const name = (error as Error).name;
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      const why = `${name} ${cause?.code ?? cause?.message ?? (error as Error).message}`;
      this.causes.set(why, (this.causes.get(why) ?? 0) + 1);
      this.counts[name === 'TimeoutError' || name === 'AbortError' ? 'hang' : 'refused'] += 1;
      return { ok: false, waitMs: 200 };
    }
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface FaultRow {
  fault: string;
  acknowledged: number;
  lost: number;
  doubled: number;
  integrity: string;
  outcomes: Record<Outcome, number>;
  causes: Map<string, number>;
  note: string;
}

/** Repeats `attempt` after each failure's wait until it succeeds or `until` passes. */
async function untilDone<T>(
  until: number,
  attempt: () => Promise<{ ok: true; body: T } | { ok: false; waitMs: number }>,
): Promise<T | undefined> {
  while (Date.now() < until) {
    const answer = await attempt();
    if (answer.ok) return answer.body;
    await pause(answer.waitMs);
  }
  return undefined;
}

/** Where the instances of a run keep their data, and how the ledger reads it afterwards. */
export interface Engine {
  name: string;
  /** The environment of an instance on a fresh database (the data folder is given apart). */
  fresh(): Promise<Record<string, string>>;
  /** Reads the database an instance with `env` and `dataDir` used, once it has stopped. */
  open(env: Record<string, string>, dataDir: string): Promise<Ledger>;
  /** Stops the database server as a crash would and starts it again, when it is a server. */
  restartDatabase?: () => Promise<void>;
}

export interface Ledger {
  /** Rows of a query with `?` placeholders. */
  all(text: string, ...params: unknown[]): Promise<Record<string, unknown>[]>;
  /** The engine's own check of the whole database: `ok` when it holds. */
  integrity(): Promise<string>;
  close(): Promise<void>;
}

const sqlite: Engine = {
  name: 'SQLite',
  fresh: async () => ({}),
  async open(_env, dataDir) {
    const db = new Database(join(dataDir, databaseFileName), {
      readonly: true,
      fileMustExist: true,
    });
    return {
      all: async (text, ...params) => db.prepare(text).all(...params) as Record<string, unknown>[],
      integrity: async () =>
        `${String(db.pragma('integrity_check', { simple: true }))} (${String(db.pragma('journal_mode', { simple: true }))})`,
      close: async () => {
        db.close();
      },
    };
  },
};

/**
 * Under ingest and agent commands, `interrupt` breaks something (the instance
 * killed and started again, the database restarted) and answers the instance
 * that serves from then on; then the ledger.
 */
async function interruptedLoad(
  engine: Engine,
  fault: string,
  interrupt: (instance: Instance, restart: () => Promise<Instance>) => Promise<Instance>,
): Promise<FaultRow> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlane-ops-kill-'));
  const port = await freePort();
  const env = await engine.fresh();
  let instance = await startInstance({ port, dataDir, env });
  const sessions = await Promise.all(Array.from({ length: 10 }, () => signIn(instance)));
  const outcomes = new Outcomes();
  const memories = new Map<string, Set<string>>();
  const commands = new Map<string, string>();
  const started = Date.now();
  const loadUntil = started + 8_000;
  const drainUntil = loadUntil + 20_000;
  let unfinished = 0;

  async function worker(index: number) {
    const session = sessions[index % sessions.length] as Session;
    for (let n = 0; Date.now() < loadUntil; n += 1) {
      const key = randomUUID();
      // A retry sends the same request again: same key, same body, same time.
      const ingest = n % 2 === 0;
      const request: RequestInit = ingest
        ? {
            method: 'POST',
            headers: { ...session.headers, 'idempotency-key': key },
            body: JSON.stringify({
              text: texts[n % texts.length],
              context: { collectedAt: collectedAt(), timeZone: 'Asia/Shanghai' },
            }),
          }
        : {
            method: 'POST',
            headers: session.headers,
            body: JSON.stringify({
              requestId: key,
              text: '钥匙在哪里？',
              timeZone: 'Asia/Shanghai',
              collectedAt: collectedAt(),
            }),
          };
      const path = ingest ? '/api/memory/ingest' : '/api/agent/commands';
      const body = await untilDone(drainUntil, () =>
        outcomes.call(`${instance.address}${path}`, request),
      );
      if (body === undefined) unfinished += 1;
      else if (ingest) {
        const ids = memories.get(`${session.userId} ${key}`) ?? new Set<string>();
        ids.add(String(body.memoryId));
        memories.set(`${session.userId} ${key}`, ids);
      } else commands.set(`${session.userId} ${key}`, String(body.requestId ?? key));
    }
  }

  const load = Promise.all(Array.from({ length: 50 }, (_, index) => worker(index)));
  await pause(3_000);
  const down = Date.now();
  instance = await interrupt(instance, () => startInstance({ port, dataDir, env }));
  const restartMs = Date.now() - down;
  await load;
  await instance.stop();
  const faults = new Set(instance.logged().faults);

  const db = await engine.open(env, dataDir);
  const integrity = await db.integrity();
  let lost = 0;
  let doubled = 0;
  for (const [entry, ids] of memories) {
    const [account, key] = entry.split(' ');
    const stored = await db.all(
      'SELECT id FROM memories WHERE account_id = ? AND record_id = ?',
      account,
      key,
    );
    if (ids.size > 1 || stored.length > 1) doubled += 1;
    if (![...ids].every((id) => stored.some((row) => row.id === id))) lost += 1;
  }
  for (const entry of commands.keys()) {
    const [account, key] = entry.split(' ');
    const stored = await db.all(
      'SELECT status FROM agent_commands WHERE account_id = ? AND request_id = ?',
      account,
      key,
    );
    if (stored.length > 1) doubled += 1;
    if (stored[0]?.status !== 'complete') lost += 1;
  }
  const [twice] = await db.all(
    'SELECT COUNT(*) AS n FROM (SELECT 1 FROM memories GROUP BY account_id, record_id HAVING COUNT(*) > 1) AS twice',
  );
  doubled += Number(twice?.n ?? 0);
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
  return {
    fault: `${fault} (${engine.name})`,
    acknowledged: memories.size + commands.size,
    lost,
    doubled,
    integrity,
    outcomes: outcomes.counts,
    causes: outcomes.causes,
    note:
      `${memories.size} memories, ${commands.size} agent commands; back after ${restartMs} ms; ` +
      `${unfinished} never acknowledged` +
      (faults.size > 0 ? `; the service's faults: ${[...faults].join(' | ')}` : ''),
  };
}

/** Uploads while the S3-compatible store stops answering for ten seconds. */
async function storeFault(engine: Engine, store: TestStore): Promise<FaultRow> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlane-ops-store-'));
  const env = await engine.fresh();
  const instance = await startInstance({
    port: await freePort(),
    dataDir,
    env: {
      ...env,
      VORLANE_STORAGE: 's3',
      VORLANE_S3_ENDPOINT: store.settings.endpoint,
      VORLANE_S3_BUCKET: store.settings.bucket,
      VORLANE_S3_ACCESS_KEY_ID: store.settings.accessKeyId,
      VORLANE_S3_SECRET_ACCESS_KEY: store.settings.secretAccessKey,
      VORLANE_S3_REGION: store.settings.region,
    },
  });
  const sessions = await Promise.all(Array.from({ length: 5 }, () => signIn(instance)));
  const outcomes = new Outcomes();
  const backedUp = new Map<string, { account: string; sha256: string; ids: Set<string> }>();
  const started = Date.now();
  const loadUntil = started + 16_000;
  const drainUntil = loadUntil + 30_000;
  let unfinished = 0;
  const states = new Map<string, number>();

  async function worker(index: number) {
    const session = sessions[index % sessions.length] as Session;
    const api =
      (path: string, body: object = {}) =>
      () =>
        outcomes.call(`${instance.address}${path}`, {
          method: 'POST',
          headers: session.headers,
          body: JSON.stringify(body),
        });
    while (Date.now() < loadUntil) {
      const bytes = randomBytes(originalBytes);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const registered = await untilDone(
        drainUntil,
        api('/api/space/originals', {
          sha256,
          sizeBytes: bytes.length,
          mimeType: 'image/jpeg',
          name: 'IMG_0001.jpg',
          category: 'photo',
        }),
      );
      const id = String(registered?.id ?? '');
      const done =
        id &&
        (await untilDone(drainUntil, async () => {
          const status = await api(`/api/space/originals/${id}/upload`)();
          if (!status.ok) return status;
          if (status.body.state === 'CLOUD_BACKED_UP') return status;
          if ((status.body.parts as unknown[]).length === 0) {
            const permit = await api(`/api/space/originals/${id}/part`, { number: 1 })();
            if (!permit.ok) return permit;
            const put = await outcomes.call(String(permit.body.url), {
              method: 'PUT',
              headers: permit.body.headers as Record<string, string>,
              body: new Uint8Array(bytes),
            });
            if (!put.ok) return put;
          }
          return api(`/api/space/originals/${id}/complete`)();
        }));
      if (!done) {
        unfinished += 1;
        continue;
      }
      states.set(String(done.state), (states.get(String(done.state)) ?? 0) + 1);
      if (done.state === 'CLOUD_BACKED_UP') {
        const entry = backedUp.get(sha256) ?? { account: session.userId, sha256, ids: new Set() };
        entry.ids.add(id);
        backedUp.set(sha256, entry);
      }
    }
  }

  const load = Promise.all(Array.from({ length: 20 }, (_, index) => worker(index)));
  await pause(3_000);
  await store.stop();
  await pause(1_000);
  const health = await fetch(`${instance.address}/api/health`, {
    signal: AbortSignal.timeout(clientLimitMs),
  });
  const healthDuringOutage = `${health.status} ${health.headers.get('retry-after') ?? '-'}`;
  await pause(9_000);
  await store.resume();
  await load;
  await instance.stop();

  const db = await engine.open(env, dataDir);
  const integrity = await db.integrity();
  const s3 = testStoreClient(store.settings);
  let lost = 0;
  let doubled = 0;
  for (const entry of backedUp.values()) {
    const rows = await db.all(
      'SELECT id, state FROM space_originals WHERE account_id = ? AND sha256 = ?',
      entry.account,
      entry.sha256,
    );
    if (entry.ids.size > 1 || rows.length > 1) doubled += 1;
    const [row] = rows;
    let kept = '';
    try {
      const object = await s3.send(
        new GetObjectCommand({ Bucket: store.settings.bucket, Key: `originals/${row?.id}` }),
      );
      kept = createHash('sha256')
        .update((await object.Body?.transformToByteArray()) ?? new Uint8Array())
        .digest('hex');
    } catch {
      kept = '';
    }
    if (row?.state !== 'CLOUD_BACKED_UP' || kept !== entry.sha256) lost += 1;
  }
  s3.destroy();
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
  return {
    fault: `S3 store unreachable 10 s mid-upload (${engine.name})`,
    acknowledged: backedUp.size,
    lost,
    doubled,
    integrity,
    outcomes: outcomes.counts,
    causes: outcomes.causes,
    note:
      `health during the outage: ${healthDuringOutage}; verifications ended ` +
      `${[...states].map(([state, n]) => `${n} ${state}`).join(', ')}; ${unfinished} never finished`,
  };
}

/** Each instance on a database of its own on one throwaway PostgreSQL server. */
function postgres(server: TestPostgres): Engine {
  let made = 0;
  return {
    name: 'PostgreSQL',
    fresh: async () => ({
      VORLANE_DATABASE_URL: await server.createDatabase(`bench_${process.pid}_${made++}`),
    }),
    async open(env) {
      const client = new pg.Client({ connectionString: env.VORLANE_DATABASE_URL });
      await client.connect();
      return {
        async all(text, ...params) {
          let number = 0;
          const numbered = text.replace(/\?/g, () => `$${++number}`);
          return (await client.query(numbered, params)).rows as Record<string, unknown>[];
        },
        // Constraints hold for every row written; one never validated would not.
        async integrity() {
          const { rows } = await client.query(
            'SELECT count(*)::int AS n FROM pg_constraint WHERE NOT convalidated',
          );
          const unchecked = Number((rows[0] as { n: number }).n);
          return unchecked === 0 ? 'ok (constraints)' : `${unchecked} constraints not validated`;
        },
        close: () => client.end(),
      };
    },
    restartDatabase: () => server.restart({ crash: true }),
  };
}

// ---------------------------------------------------------------- abuse within the limits

interface AbuseRow {
  run: string;
  note: string;
  /** What must hold whatever the machine: the owner's send went. */
  held: boolean;
}

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

/**
 * One attacker ingests texts of 20,000 lone surrogates, ten a second, while a
 * bystander of another account asks the service one question after another;
 * the bystander's latency before and during the attack.
 */
async function surrogateStall(engine: Engine): Promise<AbuseRow> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlane-ops-stall-'));
  const instance = await startInstance({
    port: await freePort(),
    dataDir,
    env: await engine.fresh(),
  });
  const attacker = await signIn(instance);
  const bystander = await signIn(instance);
  const bystanderAsks = async (until: number) => {
    const latencies: number[] = [];
    while (Date.now() < until) {
      const started = performance.now();
      const reply = await fetch(`${instance.address}/api/memory/search`, {
        method: 'POST',
        headers: bystander.headers,
        body: JSON.stringify({ question: '护照放在哪里了' }),
        signal: AbortSignal.timeout(clientLimitMs),
      });
      await reply.arrayBuffer();
      latencies.push(performance.now() - started);
      await pause(20);
    }
    return latencies.sort((a, b) => a - b);
  };
  const quiet = await bystanderAsks(Date.now() + 3_000);
  const text = '\ud800'.repeat(20_000);
  const statuses = new Map<number, number>();
  const attacks: Promise<void>[] = [];
  const attack = setInterval(() => {
    attacks.push(
      fetch(`${instance.address}/api/memory/ingest`, {
        method: 'POST',
        headers: { ...attacker.headers, 'idempotency-key': randomUUID() },
        body: JSON.stringify({
          text,
          context: { collectedAt: collectedAt(), timeZone: 'Asia/Shanghai' },
        }),
        signal: AbortSignal.timeout(clientLimitMs),
      }).then(
        async (reply) => {
          await reply.arrayBuffer();
          statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
        },
        () => {
          statuses.set(0, (statuses.get(0) ?? 0) + 1);
        },
      ),
    );
  }, 100);
  const during = await bystanderAsks(Date.now() + 20_000);
  clearInterval(attack);
  await Promise.all(attacks);
  await instance.stop();
  rmSync(dataDir, { recursive: true, force: true });
  const p99 = round(percentile(during, 99));
  return {
    run: `lone-surrogate ingests, 10/s for 20 s (${engine.name})`,
    note:
      `bystander p50 ${round(percentile(during, 50))} ms, p99 ${p99} ms over ${during.length} questions ` +
      `(quiet: p50 ${round(percentile(quiet, 50))} ms, p99 ${round(percentile(quiet, 99))} ms; ` +
      `target p99 under 100 ms: ${p99 < 100 ? 'met' : 'not met'}); ` +
      `the attacker's ${attacks.length} ingests answered ${[...statuses].map(([status, n]) => `${status || 'no answer'}×${n}`).join(' ')}`,
    held: true,
  };
}

/**
 * The service's SMS budget as deployed, everything else lifted: 105 strangers
 * ask codes for 105 new numbers, then the owner's known device asks one.
 */
async function strangerFlood(engine: Engine): Promise<AbuseRow> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlane-ops-flood-'));
  const { sendsPerMinute, sendsReservedForKnownDevices, sendsReservedForNewNumbers } =
    defaultLimits;
  const instance = await startInstance({
    port: await freePort(),
    dataDir,
    env: {
      ...(await engine.fresh()),
      VORLANE_LIMITS: JSON.stringify({
        ...benchLimits,
        sendsPerMinute,
        sendsReservedForKnownDevices,
        sendsReservedForNewNumbers,
      }),
    },
  });
  const phone = freshPhone();
  const owner = await signIn(instance, phone);
  const send = async (number: string, installId: string) => {
    const reply = await fetch(`${instance.address}/api/auth/sms/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-vorlane-install-id': installId },
      body: JSON.stringify({ phone: number, requestId: randomUUID() }),
      signal: AbortSignal.timeout(clientLimitMs),
    });
    const body = (await reply.json()) as { message?: string };
    return { status: reply.status, message: body.message ?? '' };
  };
  const strangers = new Map<number, number>();
  for (let n = 0; n < 105; n += 1) {
    const { status } = await send(freshPhone(), randomUUID());
    strangers.set(status, (strangers.get(status) ?? 0) + 1);
  }
  const ownerSend = await send(phone, owner.installId);
  await instance.stop();
  rmSync(dataDir, { recursive: true, force: true });
  return {
    run: `105 strangers' SMS to new numbers, then the owner (${engine.name})`,
    note:
      `budget ${sendsPerMinute} a minute; strangers answered ${[...strangers].map(([status, n]) => `${status}×${n}`).join(' ')}; ` +
      `the owner's known device: ${ownerSend.status}${ownerSend.message ? ` “${ownerSend.message}”` : ''}`,
    held: ownerSend.status === 200,
  };
}

// ---------------------------------------------------------------- the run

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

const only = process.argv.includes('--faults-only');
const abuseOnly = process.argv.includes('--abuse-only');
// PostgreSQL needs the server's programs (postgresql-15); without them, SQLite alone.
const postgresServer =
  postgresBinDir() === undefined ? undefined : await startTestPostgres({ durable: true });
const engines: Engine[] = postgresServer ? [sqlite, postgres(postgresServer)] : [sqlite];
const loadRows: LoadRow[] = [];
for (const engine of only || abuseOnly ? [] : engines) {
  for (const connections of [50, 200]) {
    const dataDir = mkdtempSync(join(tmpdir(), 'vorlane-ops-load-'));
    const env = await engine.fresh();
    const instance = await startInstance({ port: await freePort(), dataDir, env });
    try {
      loadRows.push(...(await loadRuns(engine.name, instance, connections)));
      const { lines, unreadable } = instance.logged();
      if (unreadable > 0)
        process.stdout.write(`${unreadable} of ${lines} log lines were not JSON\n`);
    } finally {
      await instance.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}
process.stdout.write(
  `Service load: autocannon, ${seconds} s a run (at most ${maxRequests} requests; verify: one per code sent), ` +
    `client limit ${clientLimitMs / 1000} s, each connection count on a fresh instance\n`,
);
console.table(
  loadRows.map((row) => ({
    database: row.database,
    scenario: row.scenario,
    conns: row.connections,
    requests: row.requests,
    'req/s': round(row.perSecond, 0),
    'p50 ms': row.p50,
    'p99 ms': row.p99,
    'errors (timeouts)': `${row.errors} (${row.timeouts})`,
    'non-2xx': row.statuses ? `${row.non2xx} (${row.statuses})` : row.non2xx,
    'RSS MiB': round(row.rssMiB, 0),
  })),
);

// s3rver, the test store, runs in this process. Under concurrent verifications
// it now and then removes the folder of one object while another is being
// written there, and the write's failure escapes as an uncaught error. That
// request fails (the service sees a store that failed); the run goes on.
let storeFailures = 0;
process.on('uncaughtException', (error: Error & { path?: string }) => {
  if (!error.path?.includes('_S3rver_')) throw error;
  storeFailures += 1;
});
const abuse: AbuseRow[] = [];
for (const engine of engines) {
  abuse.push(await surrogateStall(engine), await strangerFlood(engine));
}
process.stdout.write('Abuse within the limits\n');
for (const row of abuse) process.stdout.write(`  ${row.run}: ${row.note}\n`);

const store = await startTestStore();
const faults: FaultRow[] = [];
try {
  for (const engine of abuseOnly ? [] : engines) {
    faults.push(
      await interruptedLoad(engine, 'SIGKILL mid-load, restarted', async (instance, restart) => {
        await instance.stop('SIGKILL');
        return restart();
      }),
    );
    if (engine.restartDatabase) {
      const restartDatabase = engine.restartDatabase;
      faults.push(
        await interruptedLoad(engine, 'database crashed mid-load, restarted', async (instance) => {
          await restartDatabase();
          return instance;
        }),
      );
    }
    faults.push(await storeFault(engine, store));
  }
} finally {
  await store.close();
}
process.stdout.write(`Faults (client limit ${clientLimitMs / 1000} s; every 2xx in the ledger)\n`);
console.table(
  faults.map((row) => ({
    fault: row.fault,
    acknowledged: row.acknowledged,
    lost: row.lost,
    doubled: row.doubled,
    integrity: row.integrity,
    '2xx': row.outcomes.ok,
    '503+Retry-After': row.outcomes.unavailable,
    '5xx without': row.outcomes.unclean,
    refused: row.outcomes.refused,
    hangs: row.outcomes.hang,
    '4xx': row.outcomes.refusedByRule,
  })),
);
if (storeFailures > 0) {
  process.stdout.write(`  (the test store failed ${storeFailures} of its own writes)\n`);
}
for (const row of faults) {
  const causes = [...row.causes].map(([why, n]) => `${n} × ${why}`).join(', ');
  process.stdout.write(
    `  ${row.fault}: ${row.note}${causes ? `; no answer or 4xx: ${causes}` : ''}\n`,
  );
}
if (postgresServer) await postgresServer.stop();
else process.stdout.write(`PostgreSQL: not measured. ${missingPostgresMessage}\n`);
const clean =
  abuse.every((row) => row.held) &&
  faults.every(
    (row) =>
      row.lost === 0 &&
      row.doubled === 0 &&
      row.integrity.startsWith('ok') &&
      row.outcomes.unclean === 0 &&
      row.outcomes.hang === 0,
  );
process.stdout.write(
  clean
    ? "Faults: nothing lost, nothing doubled; the owner's code went through the flood.\n"
    : 'Faults: a guarantee did not hold.\n',
);

const resultsDir = fileURLToPath(new URL('./results/', import.meta.url));
mkdirSync(resultsDir, { recursive: true });
writeFileSync(
  join(resultsDir, 'service-ops.json'),
  `${JSON.stringify({ measuredAt: new Date().toISOString(), seconds, maxRequests, load: loadRows, abuse, faults }, null, 2)}\n`,
);
process.exit(clean ? 0 : 1);
