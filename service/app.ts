// The local cloud service: `build()` makes the Fastify instance, `main.ts`
// makes it listen. Everything is reached through inject() in tests.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { normalizeIP } from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { installAfterReply } from './after-reply';
import { passkeyRoutes } from './auth/passkey-routes';
import { recoveryRoutes } from './auth/recovery-routes';
import { securityRoutes } from './auth/security-routes';
import { sessionRoutes } from './auth/session-routes';
import { accountDataRoutes } from './account-data/routes';
import { authenticate } from './auth/sessions';
import { signInRoutes } from './auth/sign-in-routes';
import { installCallers } from './callers';
import { healthPath, healthRoutes } from './health';
import { errorText, installRequestLog, type Log } from './request-log';
import type { ServiceContext } from './context';
import { openServiceDatabase, type ServiceDatabase } from './database';
import type { PostgresOptions } from './sql/postgres';
import {
  ServiceFailure,
  asFailure,
  clientErrorHandler,
  installFailures,
  sendFailure,
  tooMany,
} from './failures';
import {
  defaultLimits,
  defaultPasskeySettings,
  defaultSignInConfig,
  defaultTimeouts,
  requestWindowMs,
  windowStart,
  type Limits,
  type PasskeySettings,
  type SignInConfig,
  type Timeouts,
} from './limits';
import { installBodyTimeouts } from './body-timeouts';
import { startHousekeeping, sweepExpired } from './housekeeping';
import { assetRoutes } from './memory/assets';
import { memoryRoutes } from './memory/routes';
import { agentRoutes } from './agent/routes';
import { ruleEngine, type MemoryAgentEngine } from './agent/engine';
import { Outbox } from './outbox';
import { policyPages } from './policy-pages';
import { openRepositories } from './repositories';
import { spaceRoutes, type SpaceOptions } from './space/routes';
import { storagePath } from './space/storage';
import type { Sql } from './sql/sql';
import { transactions } from './transactions';

declare module 'fastify' {
  interface FastifyInstance {
    /** Codes sent, for tests in the same process. */
    outbox: Outbox;
    /** The service's database, whichever engine holds it. */
    sql: Sql;
    /** SQLite's own connection, for the tests that watch its statements and plans. */
    database: ServiceDatabase;
    /** Runs the clean-up now, on the service's clock, until nothing is left to sweep. */
    sweep(): Promise<void>;
  }
  interface FastifyRequest {
    /** The caller's `X-Vorlane-Install-Id`, checked on every `/api/` request. */
    installId: string;
    /**
     * The address the request came from (a trusted proxy's forwarded one when
     * it came through that proxy), IPv6 cut to its /64 network.
     */
    clientAddress: string;
  }
}

/** The browser preview and the simulated phone, as `npm start` serves them. */
export const defaultAllowedOrigins: readonly string[] = [
  'http://127.0.0.1:5173',
  'http://127.0.0.1:5174',
];

export interface ServiceOptions {
  /** Folder of the database, created on first run; default `./data`. */
  dataDir?: string;
  /** Nothing in the data folder (tests): the database in memory, unless `databaseUrl` names one. */
  inMemory?: boolean;
  /** A PostgreSQL database (`postgres://…`) instead of SQLite in the data folder. */
  databaseUrl?: string;
  /** The PostgreSQL pool's sizes and time limits. */
  databasePool?: PostgresOptions;
  /** The service's clock, in epoch milliseconds. */
  now?: () => number;
  /** Page origins whose scripts may call the service. */
  allowedOrigins?: readonly string[];
  limits?: Partial<Limits>;
  timeouts?: Partial<Timeouts>;
  config?: Partial<SignInConfig>;
  /** The relying party of passkeys and the page origins their ceremonies may run on. */
  passkeys?: Partial<PasskeySettings>;
  /** Where each sent code's line goes (the console, in `main.ts`); nowhere by default. */
  printCode?: (line: string) => void;
  /** Where the log goes: one entry per request and per fault, never a body, a header or a URL. */
  log?: Log;
  /**
   * Addresses (or CIDR ranges) of the proxies in front of the service whose
   * `X-Forwarded-For` is believed. None by default: the service is reached directly.
   */
  trustedProxies?: readonly string[];
  /**
   * The origin clients reach the service by, for the addresses it hands out
   * (the policy pages). Default: the loopback address it listens on.
   */
  publicOrigin?: string;
  /** What reads memories and commands; the deterministic rules by default. */
  engine?: MemoryAgentEngine;
  /**
   * Where originals are stored and how the space is bounded. Default: the
   * data folder's `originals/`; in memory, none unless given.
   */
  space?: Partial<SpaceOptions>;
}

/** The development origin, for a service that is not listening (tests through inject()). */
export const developmentOrigin = 'http://127.0.0.1:8792';

/** An origin as `new URL()` writes it: scheme, host and port only, no path. `setting` names it in the refusal. */
export function checkedOrigin(text: string, setting = 'publicOrigin'): string {
  let origin: string;
  try {
    origin = new URL(text).origin;
  } catch {
    origin = 'null';
  }
  if (origin === 'null' || origin !== text) {
    throw new Error(`${setting} must be an origin such as https://example.com, not "${text}"`);
  }
  return origin;
}

const installIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The install id of a request as the service keeps it (lower case), when it has a valid one. */
function installIdOf(request: FastifyRequest): string | undefined {
  const installId = request.headers['x-vorlane-install-id'];
  return typeof installId === 'string' && installIdPattern.test(installId)
    ? installId.toLowerCase()
    : undefined;
}

/** Small bodies only: nothing on the sign-in road needs more. */
const bodyLimit = 16 * 1024;

export function build(options: ServiceOptions = {}): FastifyInstance {
  const log = options.log ?? (() => {});
  const engine = options.engine ?? ruleEngine;
  const allowedOrigins = new Set(options.allowedOrigins ?? defaultAllowedOrigins);
  const publicOrigin =
    options.publicOrigin === undefined ? undefined : checkedOrigin(options.publicOrigin);
  // The database is opened here, once: PostgreSQL when a database address is
  // given, else SQLite. The first plugin below waits for it to be ready (on
  // PostgreSQL: migrated), so no route registers or serves before.
  const opened = openServiceDatabase(
    options.databaseUrl !== undefined
      ? { url: options.databaseUrl, pool: options.databasePool }
      : options.inMemory
        ? 'memory'
        : { dataDir: options.dataDir ?? './data' },
  );
  const { sql } = opened;
  // Never the request's Host header: anyone can send any Host.
  const listeningOrigin = (): string => {
    const address = app.server.address();
    return address !== null && typeof address === 'object'
      ? `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`
      : developmentOrigin;
  };
  const ctx: ServiceContext = {
    ...openRepositories(sql),
    transaction: transactions(sql),
    now: options.now ?? Date.now,
    limits: { ...defaultLimits, ...options.limits },
    config: { ...defaultSignInConfig, ...options.config },
    passkeySettings: { ...defaultPasskeySettings, ...options.passkeys },
    outbox: new Outbox(options.printCode),
    publicOrigin: () => publicOrigin ?? listeningOrigin(),
    originalStore: { storage: null, addressMs: 0 },
  };

  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const app = Fastify({
    logger: false,
    bodyLimit,
    // A connection that holds back the rest of its request is closed, so idle
    // sockets cannot pile up until the process runs out of file handles. This
    // is the outer bound; `installBodyTimeouts` holds each body to its own.
    requestTimeout: Math.max(timeouts.requestMs, timeouts.slowBodyMs),
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      requestTimeout: Math.max(timeouts.requestMs, timeouts.slowBodyMs),
      headersTimeout: timeouts.headersMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      connectionsCheckingInterval: timeouts.checkIntervalMs,
    },
    clientErrorHandler,
    // What the router refuses before a route is found answers in the one shape
    // too; no hook runs for it, so it carries their headers itself.
    frameworkErrors: (error, request, reply) => {
      const origin = request.headers.origin;
      if (origin !== undefined && allowedOrigins.has(origin)) {
        reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      }
      reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff');
      return sendFailure(reply, asFailure(error));
    },
    // A signed storage address travels as one path segment.
    routerOptions: { maxParamLength: 512 },
    trustProxy: options.trustedProxies?.length ? [...options.trustedProxies] : false,
    // Random, so a log line's id says nothing about the traffic around it.
    genReqId: () => randomUUID(),
    // Bodies are taken as sent: a number is not a code and "true" is not a flag.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true } },
  });
  app.decorate('outbox', ctx.outbox);
  // Plugins load in order: everything registered after this one waits for the database.
  app.register(async () => {
    await opened.ready;
  });
  app.decorate('sql', sql);
  app.decorate('database', {
    getter() {
      if (opened.sqlite === undefined) throw new Error('the service does not run on SQLite');
      return opened.sqlite;
    },
  });
  // The space's part of the clean-up, known once its routes have opened the store.
  let sweepSpace = async (_limit: number): Promise<number> => 0;
  const sweepAll = async (limit: number) =>
    Math.max(await sweepExpired(ctx, limit), await sweepSpace(limit));
  app.decorate('sweep', async () => {
    while ((await sweepAll(ctx.limits.cleanupBatchRows)) >= ctx.limits.cleanupBatchRows);
  });
  app.decorateRequest('installId', '');
  app.decorateRequest('clientAddress', '');
  let housekeeping: { stop(): Promise<void> } | undefined;
  app.addHook('onReady', async () => {
    housekeeping = startHousekeeping(ctx, sweepAll, (error) =>
      log({
        time: new Date().toISOString(),
        level: 'error',
        msg: 'clean-up failed',
        error: errorText(error),
      }),
    );
  });
  app.addHook('onClose', async () => {
    await housekeeping?.stop();
    await sql.close();
  });

  installFailures(app, log);
  // Only a part of an original is a large body.
  installBodyTimeouts(app, timeouts, (request) => request.url.startsWith(`${storagePath}/parts/`));
  installAfterReply(app, log);
  installRequestLog(app, log);

  app.addHook('onRequest', async (request) => {
    request.clientAddress = normalizeIP(request.ip);
  });
  // A page from any other origin is turned away before anything else happens;
  // tools without an Origin header (curl, tests) are let through.
  app.addHook('onRequest', async (request) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      throw new ServiceFailure(403, 'origin_not_allowed', '此网页无权访问栖禾服务。');
    }
    // A browser's preflight always names both; CORS itself would refuse it in plain text.
    if (
      request.method === 'OPTIONS' &&
      (origin === undefined || request.headers['access-control-request-method'] === undefined)
    ) {
      throw new ServiceFailure(400, 'invalid_preflight', '跨域预检请求不完整。');
    }
  });
  app.register(cors, {
    // Checked in the hook above, so every refusal has the one shape.
    strictPreflight: false,
    origin: [...allowedOrigins],
    // PUT: a part sent to a storage address of the data folder.
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: [
      'Authorization',
      'Content-Type',
      'Idempotency-Key',
      'X-Vorlane-Install-Id',
      'X-Recovery-Token',
    ],
    // The client reads the wait of a 429 from here when the body has none.
    exposedHeaders: ['Retry-After'],
    credentials: false,
    maxAge: 600,
  });
  // Requests are limited per install id as the service keeps it (re-casing it
  // changes nothing) and per client address, so fresh ids buy no fresh
  // allowance. The counts live in the database, one window a minute, so every
  // instance behind a load balancer counts against the same allowance.
  app.addHook('onRequest', async (request) => {
    // The balancer's health check must answer while the database does not, and costs nobody an allowance.
    if (request.routeOptions.url === healthPath) return;
    const now = ctx.now();
    const start = windowStart(now);
    const installId = installIdOf(request);
    // A limit lifted (a load test's) counts nothing: every request from one address would meet on one row.
    const { requestsPerMinute, requestsPerMinutePerAddress } = ctx.limits;
    const sources = Number.isFinite(requestsPerMinutePerAddress)
      ? [`address:${request.clientAddress}`]
      : [];
    if (installId !== undefined && Number.isFinite(requestsPerMinute)) {
      sources.push(`install:${installId}`);
    }
    const counts = await ctx.requestWindows.count(sources, start);
    const over = counts.some(({ source, count }) =>
      source.startsWith('install:')
        ? count > ctx.limits.requestsPerMinute
        : count > ctx.limits.requestsPerMinutePerAddress,
    );
    if (over) {
      throw tooMany('rate_limited', '请求过于频繁，请稍后再试。', start + requestWindowMs - now);
    }
  });

  // After CORS (an onRequest hook), so even this refusal reaches the page readable.
  app.addHook('preValidation', async (request) => {
    // A load balancer's health check carries no install id.
    if (!request.url.startsWith('/api/') || request.routeOptions.url === healthPath) return;
    const installId = installIdOf(request);
    if (installId === undefined) {
      throw new ServiceFailure(400, 'install_id_required', '缺少安装标识，请更新应用后重试。');
    }
    request.installId = installId;
  });

  app.addHook('onSend', async (_request, reply) => {
    // Answers carry tokens: nothing may keep a copy.
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  // Routes after the plugins and the hooks above, so every one of them passes through them.
  app.register(async (scope) => {
    installCallers(scope, (authorization, auth) => authenticate(ctx, authorization, auth));
    const routes = scope.withTypeProvider<TypeBoxTypeProvider>();
    signInRoutes(routes, ctx);
    sessionRoutes(routes, ctx);
    securityRoutes(routes, ctx);
    passkeyRoutes(routes, ctx);
    recoveryRoutes(routes, ctx);
    accountDataRoutes(routes, ctx);
    await memoryRoutes(routes, ctx, engine);
    agentRoutes(routes, ctx, engine);
    assetRoutes(routes, ctx);
    policyPages(routes);
    const { storage, sweepFailedUploads } = await spaceRoutes(routes, ctx, {
      ...options.space,
      storage:
        options.space?.storage ??
        (options.inMemory
          ? { kind: 'none' }
          : { kind: 'disk', dir: join(options.dataDir ?? './data', 'originals') }),
    });
    sweepSpace = sweepFailedUploads;
    healthRoutes(routes, {
      database: () => sql.ping(),
      storage: storage ? () => storage.ping() : null,
    });
  });
  return app;
}
