// The real local cloud service for end-to-end tests, started by the tests on
// free ports with a fresh data folder. The app accepts only https service
// origins outside a USB development build, so the service is reached through
// a TLS front with a certificate made for this run (the browser context is
// told to accept it). Codes are read from the service's in-process outbox.

import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, type BrowserContext } from '@playwright/test';
import { generate } from 'selfsigned';
import { randomUUID } from 'node:crypto';
import { applyPlan, planMigration, seedLegacyMemories } from '../service/account-data/legacy';
import { ruleEngine } from '../service/agent/engine';
import { sampleMemories } from '../service/legacy-admin';
import { startService, type RunningService } from '../service/main';
import { correctMemory } from '../service/memory/changes';
import { openRepositories } from '../service/repositories';
import { startTestStore, type TestStore } from '../service/space/test-store';

const appPort = Number(process.env.VORLANE_E2E_PORT ?? 5181);
const phonePort = Number(process.env.VORLANE_E2E_PHONE_PORT ?? 5182);

/** The browser preview's and the simulated phone's origins under one host name. */
const pageOrigins = (host: string) => [`http://${host}:${appPort}`, `http://${host}:${phonePort}`];

/** The preview under the name passkeys work on. */
export const passkeyPreview = `http://localhost:${appPort}/`;

export interface Cloud {
  /** `https://127.0.0.1:<port>`: what the app is pointed at. */
  origin: string;
  /** The last code sent to a number or address. */
  code(to: string): string;
  /** Rows the service's database answers to a query of the test's own. */
  query(sql: string): unknown[];
  /** The account id of a signed-up number. */
  accountOf(phone: string): string;
  seedEmail(accountId: string, address: string): void;
  /** A request of another device, straight to the service. */
  call(path: string, body: unknown, installId: string): Promise<{ status: number; body: unknown }>;
  /** Moves the service's clock on, past a resend interval for example. */
  advance(ms: number): void;
  /** Earlier data for a number and the operator's plan over it, as the seed command makes them; answers the plan id. */
  seedLegacy(phone: string, count: number): Promise<string>;
  /** The operator's apply of a confirmed plan. */
  applyLegacy(planId: string): Promise<void>;
  /** Rows of an account in a table keyed by `account_id` (sessions still live, for `sessions`). */
  rows(table: 'sessions' | 'memories' | 'identities', accountId: string): number;
  /** Runs the service's clean-up now, on its (moved) clock. */
  sweep(): Promise<void>;
  /** Keeps an asset beside a memory, as the migration stores them. */
  keepAsset(
    accountId: string,
    memoryId: string,
    kind: string,
    type: string,
    body: Buffer,
  ): Promise<void>;
  /** Another device of the account corrects a memory, straight through the service's own rule. */
  correctElsewhere(accountId: string, memoryId: string, text: string): Promise<void>;
  /** Stops the service and its front: the app sees no network. */
  stop(): Promise<void>;
  /** Starts both again on the same address and data folder. */
  restart(): Promise<void>;
  /** Where originals are kept: the data folder, or the S3-compatible test store. */
  storage: 'disk' | 's3';
  close(): Promise<void>;
}

/** A TLS front to a loopback port, with this run's certificate; no target, no answer. */
function tlsFront(pems: { private: string; cert: string }, target: () => number | null): Server {
  return createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const port = target();
    if (port === null) {
      res.destroy();
      return;
    }
    const upstream = httpRequest(
      { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
}

export interface CloudOptions {
  /** Where originals go; the data folder by default. */
  storage?: 'disk' | 's3';
  /** Size of every part but the last. */
  partBytes?: number;
}

export async function startCloud(options: CloudOptions = {}): Promise<Cloud> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vorlane-e2e-'));
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  let service: RunningService | null = null;
  let offset = 0;
  const front = tlsFront(pems, () => service?.port ?? null);
  // The page may reach only https origins: the S3 test store gets a TLS front of its own.
  let store: TestStore | null = null;
  let storeFront: Server | null = null;
  let storeOrigin = '';
  if (options.storage === 's3') {
    store = await startTestStore([...pageOrigins('127.0.0.1'), ...pageOrigins('localhost')]);
    const storePort = Number(new URL(store.settings.endpoint).port);
    storeFront = tlsFront(pems, () => storePort);
    await new Promise<void>((resolve) => storeFront?.listen(0, '127.0.0.1', resolve));
    storeOrigin = `https://127.0.0.1:${(storeFront.address() as AddressInfo).port}`;
  }

  async function listenFront(port: number) {
    await new Promise<void>((resolve, reject) => {
      front.once('error', reject);
      front.listen(port, '127.0.0.1', () => {
        front.off('error', reject);
        resolve();
      });
    });
  }

  await listenFront(0);
  const frontPort = (front.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${frontPort}`;

  async function startBack() {
    service = await startService({
      port: 0,
      dataDir,
      allowedOrigins: [...pageOrigins('127.0.0.1'), ...pageOrigins('localhost')],
      // Browsers run passkeys over plain http only on "localhost".
      passkeys: { rpId: 'localhost', origins: pageOrigins('localhost') },
      publicOrigin: origin,
      space: {
        storage: store
          ? { kind: 's3', ...store.settings, publicEndpoint: storeOrigin }
          : { kind: 'disk', dir: join(dataDir, 'originals') },
        ...(options.partBytes ? { partBytes: options.partBytes } : {}),
      },
      now: () => Date.now() + offset,
      printCode: () => undefined,
      log: () => undefined,
    });
  }
  await startBack();

  function running(): RunningService {
    if (!service) throw new Error('the local service is stopped');
    return service;
  }

  /** The operator's tools work on the running service's database and clock. */
  function serviceContext() {
    const { sql } = running().app;
    return {
      ...openRepositories(sql),
      transaction: <T>(work: () => Promise<T>): Promise<T> => sql.transaction(work),
      now: () => Date.now() + offset,
    };
  }

  async function stop() {
    const closing = new Promise<void>((resolve) => front.close(() => resolve()));
    front.closeAllConnections();
    await closing;
    await service?.close();
    service = null;
  }

  return {
    origin,
    storage: store ? 's3' : 'disk',
    code(to) {
      const delivery = running().app.outbox.latest(to);
      if (!delivery) throw new Error(`no code was sent to ${to}`);
      return delivery.code;
    },
    query(sql) {
      return running().app.database.prepare(sql).all();
    },
    accountOf(phone) {
      const row = running()
        .app.database.prepare(
          `SELECT account_id FROM identities WHERE kind = 'phone' AND value = ?`,
        )
        .get(phone) as { account_id: string } | undefined;
      if (!row) throw new Error(`no account for ${phone}`);
      return row.account_id;
    },
    seedEmail(accountId, address) {
      running()
        .app.database.prepare(
          `INSERT INTO identities (account_id, kind, value, verified_at) VALUES (?, 'email', ?, ?)`,
        )
        .run(accountId, address, Date.now());
    },
    async call(path, body, installId) {
      const reply = await running().app.inject({
        method: 'POST',
        url: path,
        headers: { 'x-vorlane-install-id': installId, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
      return { status: reply.statusCode, body: reply.json() as unknown };
    },
    advance(ms) {
      offset += ms;
    },
    async seedLegacy(phone, count) {
      const ctx = serviceContext();
      await seedLegacyMemories(ctx, phone, sampleMemories(count));
      return (await planMigration(ctx, phone)).id;
    },
    async applyLegacy(planId) {
      await applyPlan(serviceContext(), planId);
    },
    keepAsset(accountId, memoryId, kind, type, body) {
      return serviceContext().assets.insert({
        id: randomUUID(),
        accountId,
        memoryId,
        kind,
        contentType: type,
        body,
        at: Date.now() + offset,
      });
    },
    async correctElsewhere(accountId, memoryId, text) {
      // A correction reads only the repositories, the clock and the transaction.
      const ctx = serviceContext() as unknown as Parameters<typeof correctMemory>[0];
      const row = await ctx.memories.byId(accountId, memoryId);
      if (!row) throw new Error('no such memory');
      await correctMemory(ctx, ruleEngine, accountId, memoryId, {
        text,
        eventDate: null,
        requestId: randomUUID(),
        expectedUpdatedAt: new Date(row.updated_at).toISOString(),
      });
    },
    rows(table, accountId) {
      const live = table === 'sessions' ? ' AND ended_at IS NULL' : '';
      const row = running()
        .app.database.prepare(`SELECT count(*) AS n FROM ${table} WHERE account_id = ?${live}`)
        .get(accountId) as { n: number };
      return row.n;
    },
    sweep() {
      return running().app.sweep();
    },
    stop,
    async restart() {
      await startBack();
      await listenFront(frontPort);
    },
    async close() {
      if (front.listening) await stop();
      if (storeFront) {
        const closing = new Promise<void>((resolve) => storeFront?.close(() => resolve()));
        storeFront.closeAllConnections();
        await closing;
      }
      await store?.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const settingsKey = 'vorlane-memory-agent-settings-v1';

/**
 * Points the app at the test's service on its first run, before any script of
 * the page (the simulated phone's control page is no app and is left alone).
 */
export async function pointAt(context: BrowserContext, origin: string): Promise<void> {
  await context.addInitScript(
    ({ key, baseUrl }) => {
      if (location.pathname.endsWith('/phone.html')) return;
      if (localStorage.getItem(key) === null)
        localStorage.setItem(key, JSON.stringify({ baseUrl }));
    },
    { key: settingsKey, baseUrl: origin },
  );
}

/**
 * A test with its own local service, the page's context pointed at it. Its
 * file says `test.use({ ignoreHTTPSErrors: true })` for the run's certificate:
 * a `use` here would bind only the first file that loads this module.
 */
export const cloudTest = base.extend<{ cloud: Cloud }>({
  cloud: async ({ context }, use) => {
    const cloud = await startCloud();
    await pointAt(context, cloud.origin);
    await use(cloud);
    await cloud.close();
  },
});
