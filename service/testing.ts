// Shared by the service's tests: an in-memory service on a clock the test moves.
import { randomUUID } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { build, type ServiceOptions } from './app';
import type { ServiceDatabase } from './database';
import type { LoginResult } from './auth/contract';
import { recoveryCodeHash } from './auth/recovery-codes';
import { defaultPasskeySettings, defaultSignInConfig } from './limits';
import { softAuthenticator } from './soft-authenticator';
import type { MemoryRow } from './repositories/memories';
import { copyTemplateSync, dropTestDatabase } from './sql/test-postgres';

export const installA = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
export const installB = '0a9b8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d';
export const phoneA = '+8613812345678';

interface CallOptions {
  body?: unknown;
  token?: string;
  installId?: string | null;
  headers?: Record<string, string>;
  /** The address the request comes from; 127.0.0.1 by default. */
  remoteAddress?: string;
}

/** The service's tests run a second time on PostgreSQL (the vitest project `postgres`). */
export const onPostgres = process.env.VORLANE_TEST_DATABASE === 'postgres';

/**
 * Where a test's service keeps its data: a fresh database each time, in
 * memory on SQLite or copied from the run's template on PostgreSQL.
 */
export function testDatabaseOptions(): ServiceOptions {
  const server = process.env.VORLANE_TEST_POSTGRES_URL;
  if (!onPostgres) return { inMemory: true };
  if (server === undefined) throw new Error('the PostgreSQL tests start without their server');
  // Tests leave many services open at once: each keeps few connections, briefly.
  // Nothing on disk either way: inMemory keeps the originals' storage off too.
  return {
    inMemory: true,
    databaseUrl: copyTemplateSync(server),
    databasePool: { maxConnections: 4, idleMillis: 200 },
  };
}

export function testService(options: ServiceOptions = {}) {
  let clock = Date.parse('2026-03-02T01:00:00.000Z');
  const database = options.dataDir === undefined ? testDatabaseOptions() : {};
  const app = build({ ...database, now: () => clock, ...options });
  // A database per service adds up over a run: each goes with its service.
  const { databaseUrl } = database;
  // Not awaited: the test goes on while the server removes it, and what a run
  // leaves goes with the server's folder.
  if (databaseUrl !== undefined) {
    app.addHook('onClose', async () => {
      dropTestDatabase(databaseUrl).catch(() => undefined);
    });
  }

  async function call(
    method: 'GET' | 'POST' | 'OPTIONS',
    url: string,
    { body, token, installId = installA, headers = {}, remoteAddress }: CallOptions = {},
  ): Promise<LightMyRequestResponse> {
    const sent: Record<string, string> = { ...headers };
    if (installId !== null) sent['x-vorlane-install-id'] = installId;
    if (token !== undefined) sent.authorization = `Bearer ${token}`;
    if (body !== undefined && typeof body !== 'string') sent['content-type'] = 'application/json';
    return app.inject({
      method,
      url,
      headers: sent,
      ...(remoteAddress === undefined ? {} : { remoteAddress }),
      payload:
        body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  async function sendCode(phone = phoneA, installId = installA) {
    const reply = await call('POST', '/api/auth/sms/send', {
      body: { phone, requestId: randomUUID() },
      installId,
    });
    if (reply.statusCode !== 200) throw new Error(`send failed: ${reply.body}`);
    const answer = reply.json() as { challengeId: string };
    const code = app.outbox.all().findLast((d) => d.challengeId === answer.challengeId)?.code;
    if (!code) throw new Error('no code in the outbox');
    return { challengeId: answer.challengeId, code };
  }

  function verify(challengeId: string, code: string, installId = installA) {
    return call('POST', '/api/auth/sms/verify', {
      body: {
        challengeId,
        code,
        acceptedPolicy: defaultSignInConfig.policyVersion,
        deviceName: '浏览器',
      },
      installId,
    });
  }

  /** An SMS sign-in all the way; its result may be full or waiting. */
  async function signIn(phone = phoneA, installId = installA): Promise<LoginResult> {
    const { challengeId, code } = await sendCode(phone, installId);
    const reply = await verify(challengeId, code, installId);
    if (reply.statusCode !== 200) throw new Error(`verify failed: ${reply.body}`);
    return reply.json() as LoginResult;
  }

  // Seeds go through the service's own database interface, so they work on either engine.
  /** What the recovery-code screens will one day write: a batch of hashed codes. */
  async function seedRecoveryCodes(accountId: string, codes: string[]): Promise<void> {
    await app.ready();
    const insert = app.sql.prepare(
      `INSERT INTO recovery_codes (account_id, batch_id, code_hash, created_at) VALUES (?, ?, ?, ?)`,
    );
    const batch = randomUUID();
    for (const code of codes) await insert.run(accountId, batch, recoveryCodeHash(code), clock);
  }

  async function seedEmail(accountId: string, address: string): Promise<void> {
    await app.ready();
    await app.sql
      .prepare(
        `INSERT INTO identities (account_id, kind, value, verified_at) VALUES (?, 'email', ?, ?)`,
      )
      .run(accountId, address, clock);
  }

  /**
   * A re-verification of this sign-in, now, as the security log records it
   * (without the new tokens the re-verification routes answer): what
   * sensitive changes check for.
   */
  async function seedReauthentication(session: LoginResult): Promise<void> {
    await app.ready();
    await app.sql
      .prepare(
        `INSERT INTO security_events (account_id, event, result, session_id, created_at)
         VALUES (?, 'reauthentication', 'success', ?, ?)`,
      )
      .run(session.userId, session.sessionId, clock);
  }

  /**
   * A passkey added to the account of `session` through the real ceremony,
   * after a re-verification as the security log records one.
   */
  async function addPasskey(session: LoginResult) {
    await seedReauthentication(session);
    const key = softAuthenticator({
      rpId: defaultPasskeySettings.rpId,
      origin: defaultPasskeySettings.origins[0] ?? '',
    });
    const begun = await call('POST', '/api/auth/passkeys/register/options', {
      body: {},
      token: session.accessToken,
    });
    if (begun.statusCode !== 200) throw new Error(`passkey options failed: ${begun.body}`);
    const { challengeId, options } = begun.json() as {
      challengeId: string;
      options: { challenge: string };
    };
    const stored = await call('POST', '/api/auth/passkeys/register/verify', {
      body: { challengeId, response: key.register(options), deviceName: '浏览器' },
      token: session.accessToken,
    });
    if (stored.statusCode !== 200) throw new Error(`passkey registration failed: ${stored.body}`);
    return key;
  }

  /** A test's own statement, through the service's database interface: the same on either engine. */
  async function all<R = Record<string, unknown>>(text: string, ...params: unknown[]) {
    await app.ready();
    return app.sql.prepare<unknown[], R>(text).all(...params);
  }
  async function get<R = Record<string, unknown>>(text: string, ...params: unknown[]) {
    await app.ready();
    return app.sql.prepare<unknown[], R>(text).get(...params);
  }
  async function run(text: string, ...params: unknown[]) {
    await app.ready();
    return app.sql.prepare(text).run(...params);
  }
  /** How many rows `table` holds. */
  async function count(table: string): Promise<number> {
    return (await get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))?.n ?? 0;
  }

  return {
    app,
    call,
    all,
    get,
    run,
    count,
    seedReauthentication,
    addPasskey,
    sendCode,
    verify,
    signIn,
    seedRecoveryCodes,
    seedEmail,
    advance: (ms: number) => {
      clock += ms;
    },
    now: () => clock,
  };
}

export type TestService = ReturnType<typeof testService>;

/** A memory row as the service stores one, filed as complete, without a cloud task. */
export function memoryRow(fields: {
  id?: string;
  accountId: string;
  recordId: string | null;
  text: string;
  context: string;
  structured: string;
  model: string;
  at: number;
}): MemoryRow {
  return {
    id: fields.id ?? randomUUID(),
    account_id: fields.accountId,
    record_id: fields.recordId,
    request_hash: '',
    source_type: 'text',
    text: fields.text,
    context: fields.context,
    structured: fields.structured,
    model: fields.model,
    processing_status: 'complete',
    needs_followup: 0,
    followup_question: '',
    created_at: fields.at,
    updated_at: fields.at,
    task_state: null,
    task_due_at: null,
    task_version: null,
    task_question: null,
    task_suppressed: 0,
  };
}

export interface RanStatement {
  sql: string;
  args: unknown[];
}

type Statement = ReturnType<ServiceDatabase['prepare']>;
const transactionControl = /^(BEGIN|COMMIT|ROLLBACK)\b/;
const runMethods = ['run', 'get', 'all', 'iterate'] as const;

/**
 * Every statement the database runs while `work` runs, with the values bound
 * to it (a transaction's BEGIN and COMMIT left out); `work` is handed the list
 * as it grows. Statements are prepared once, when the service is built, so it
 * is their running that is watched.
 */
export async function statementsDuring(
  db: ServiceDatabase,
  work: (ran: readonly RanStatement[]) => Promise<unknown>,
): Promise<RanStatement[]> {
  const ran: RanStatement[] = [];
  const prototype = Object.getPrototypeOf(db.prepare('SELECT 1')) as Statement;
  const originals = runMethods.map((method) => [method, prototype[method]] as const);
  for (const [method, original] of originals) {
    Object.assign(prototype, {
      [method](this: Statement, ...args: unknown[]) {
        if (this.database === db && !transactionControl.test(this.source)) {
          ran.push({ sql: this.source, args });
        }
        return (original as (...values: unknown[]) => unknown).apply(this, args);
      },
    });
  }
  try {
    await work(ran);
  } finally {
    for (const [method, original] of originals) Object.assign(prototype, { [method]: original });
  }
  return ran;
}

/** The SQL the database compiles while `work` runs. */
export async function compiledDuring(
  db: ServiceDatabase,
  work: () => Promise<unknown>,
): Promise<string[]> {
  const compiled: string[] = [];
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    compiled.push(sql);
    return prepare(sql);
  }) as typeof db.prepare;
  try {
    await work();
  } finally {
    // The own property shadowed the prototype's method; removing it restores that.
    delete (db as Partial<ServiceDatabase>).prepare;
  }
  return compiled;
}

/** SQLite's plan for a statement as it ran: one line per step ("SCAN t", "SEARCH t USING INDEX …"). */
export function queryPlan(db: ServiceDatabase, statement: RanStatement): string[] {
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(...statement.args) as {
    detail: string;
  }[];
  return rows.map((row) => row.detail);
}
