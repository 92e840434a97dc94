// Starts the local cloud service on loopback: `npx tsx service/main.ts`.
// VORLANE_SERVICE_PORT (8792) and VORLANE_DATA_DIR (./data) move it;
// VORLANE_APP_PORT and VORLANE_PHONE_PORT name the app's origins, as for `npm start`;
// VORLANE_ALLOWED_ORIGINS adds a deployment's own page origins (comma-separated);
// VORLANE_SERVICE_HOST is the address to listen on (127.0.0.1; 0.0.0.0 behind a balancer);
// VORLANE_PUBLIC_ORIGIN is the origin clients reach it by, when not its own address;
// VORLANE_TRUSTED_PROXY names the proxies (comma-separated) whose X-Forwarded-For counts;
// VORLANE_PASSKEY_RP_ID and VORLANE_PASSKEY_ORIGINS name who passkeys are for.
// VORLANE_LOG_FORMAT=json (the default) writes one JSON line per request and fault;
// text writes short lines for a developer's console (`npm start` sets it).
// VORLANE_LIMITS is a JSON object of limits to change, e.g. '{"requestsPerMinute":6000}' (null lifts one)
// (the names and defaults are in limits.ts); for load tests, never for phones.
// Originals go to the data folder unless VORLANE_STORAGE=s3 names an S3-compatible
// store: VORLANE_S3_ENDPOINT, VORLANE_S3_BUCKET, VORLANE_S3_ACCESS_KEY_ID,
// VORLANE_S3_SECRET_ACCESS_KEY, and optionally VORLANE_S3_REGION (us-east-1) and
// VORLANE_S3_PUBLIC_ENDPOINT (the address phones reach the store by).
import { isIP, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { build, checkedOrigin, type ServiceOptions } from './app';
import { defaultLimits, type Limits } from './limits';
import { jsonLine, textLine } from './request-log';
import type { StorageSettings } from './space/routes';

export const serviceHost = '127.0.0.1';
export const defaultServicePort = 8792;

export interface StartOptions extends Omit<ServiceOptions, 'inMemory'> {
  /** 0 picks a free port. */
  port?: number;
  /** The address to listen on; loopback unless a deployment names another. */
  host?: string;
}

export interface RunningService {
  /** `http://127.0.0.1:<port>` */
  address: string;
  port: number;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Listens on loopback unless told otherwise; codes go to the console unless `printCode` says otherwise. */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const { host = serviceHost, ...rest } = options;
  const app = build({
    printCode: (line) => process.stdout.write(`${line}\n`),
    ...rest,
  });
  try {
    await app.listen({ host, port: options.port ?? defaultServicePort });
  } catch (error) {
    await app.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  // A wildcard address is listened on, not reached: this machine reaches it by loopback.
  const reached = host === '0.0.0.0' || host === '::' ? serviceHost : host;
  const shown = reached.includes(':') ? `[${reached}]` : reached;
  return { address: `http://${shown}:${port}`, port, app, close: () => app.close() };
}

function portFrom(name: string, fallback: number): number {
  const text = process.env[name];
  const port = Number(text ?? fallback);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    process.stderr.write(`${name} must be a port number, not "${text}"\n`);
    process.exit(2);
  }
  return port;
}

/**
 * The page origins a deployment serves the app from (`VORLANE_ALLOWED_ORIGINS`,
 * comma-separated), each a bare origin such as `https://qihe.example`.
 */
export function pageOriginsFromEnvironment(env: NodeJS.ProcessEnv): string[] {
  const origins = (env.VORLANE_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  return origins.map((origin) => checkedOrigin(origin, 'VORLANE_ALLOWED_ORIGINS'));
}

/** The address to listen on (`VORLANE_SERVICE_HOST`): an IP address, loopback by default. */
export function hostFromEnvironment(env: NodeJS.ProcessEnv): string {
  const host = env.VORLANE_SERVICE_HOST?.trim() || serviceHost;
  if (isIP(host) === 0) {
    throw new Error(`VORLANE_SERVICE_HOST must be an IP address such as 0.0.0.0, not "${host}"`);
  }
  return host;
}

/** The database the environment names: PostgreSQL by its address, else SQLite in the data folder. */
export function databaseFromEnvironment(env: NodeJS.ProcessEnv): { databaseUrl?: string } {
  const url = env.VORLANE_DATABASE_URL;
  if (!url) return {};
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('VORLANE_DATABASE_URL must be a postgres:// address');
  }
  return { databaseUrl: url };
}

/** Where the data is, for the console: never the database's password. */
export function databaseLabel(databaseUrl: string | undefined, dataDir: string): string {
  if (databaseUrl === undefined) return `data in ${dataDir}`;
  const url = new URL(databaseUrl);
  return `data in PostgreSQL at ${url.host}${url.pathname}`;
}

/** The storage of originals the environment names; the data folder's by default. */
export function storageFromEnvironment(env: NodeJS.ProcessEnv, dataDir: string): StorageSettings {
  if ((env.VORLANE_STORAGE ?? 'disk') === 'disk')
    return { kind: 'disk', dir: join(dataDir, 'originals') };
  if (env.VORLANE_STORAGE !== 's3') throw new Error('VORLANE_STORAGE must be disk or s3');
  const needed = (name: string) => {
    const value = env[name];
    if (!value) throw new Error(`${name} is needed when VORLANE_STORAGE=s3`);
    return value;
  };
  return {
    kind: 's3',
    endpoint: needed('VORLANE_S3_ENDPOINT'),
    bucket: needed('VORLANE_S3_BUCKET'),
    accessKeyId: needed('VORLANE_S3_ACCESS_KEY_ID'),
    secretAccessKey: needed('VORLANE_S3_SECRET_ACCESS_KEY'),
    region: env.VORLANE_S3_REGION || 'us-east-1',
    ...(env.VORLANE_S3_PUBLIC_ENDPOINT ? { publicEndpoint: env.VORLANE_S3_PUBLIC_ENDPOINT } : {}),
  };
}

/**
 * The limits VORLANE_LIMITS changes: known names with numbers of 0 or more,
 * or null for no limit at all (JSON has no infinity), nothing else.
 */
export function limitsFromEnvironment(env: NodeJS.ProcessEnv): Partial<Limits> {
  const text = env.VORLANE_LIMITS?.trim();
  if (!text) return {};
  let given: unknown;
  try {
    given = JSON.parse(text);
  } catch {
    throw new Error('VORLANE_LIMITS must be a JSON object such as {"requestsPerMinute":6000}');
  }
  if (typeof given !== 'object' || given === null || Array.isArray(given)) {
    throw new Error('VORLANE_LIMITS must be a JSON object such as {"requestsPerMinute":6000}');
  }
  const limits: Partial<Limits> = {};
  for (const [name, value] of Object.entries(given)) {
    if (!Object.hasOwn(defaultLimits, name)) throw new Error(`VORLANE_LIMITS: no limit "${name}"`);
    if (value === null) {
      limits[name as keyof Limits] = Number.POSITIVE_INFINITY;
      continue;
    }
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      throw new Error(`VORLANE_LIMITS: ${name} must be a number of 0 or more, or null for none`);
    }
    limits[name as keyof Limits] = value;
  }
  return limits;
}

async function main(): Promise<void> {
  const port = portFrom('VORLANE_SERVICE_PORT', defaultServicePort);
  const dataDir = resolve(process.env.VORLANE_DATA_DIR || './data');
  const pagePorts = [portFrom('VORLANE_APP_PORT', 5173), portFrom('VORLANE_PHONE_PORT', 5174)];
  // Browsers run passkeys on http only for "localhost", never for an IP address,
  // so the pages are allowed under that name too.
  const passkeyOrigins = (process.env.VORLANE_PASSKEY_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  const pageOrigins = pagePorts.map((port) => `http://localhost:${port}`);
  let allowedOrigins: string[];
  let host: string;
  try {
    allowedOrigins = [
      ...pagePorts.map((port) => `http://${serviceHost}:${port}`),
      ...pageOrigins,
      ...pageOriginsFromEnvironment(process.env),
    ];
    host = hostFromEnvironment(process.env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(2);
  }
  const format = process.env.VORLANE_LOG_FORMAT || 'json';
  if (format !== 'json' && format !== 'text') {
    process.stderr.write(`VORLANE_LOG_FORMAT must be json or text, not "${format}"\n`);
    process.exit(2);
  }
  const line = format === 'json' ? jsonLine : textLine;
  let service: RunningService;
  let storage: StorageSettings;
  let database: { databaseUrl?: string };
  try {
    storage = storageFromEnvironment(process.env, dataDir);
    database = databaseFromEnvironment(process.env);
    service = await startService({
      space: { storage },
      port,
      host,
      dataDir,
      ...database,
      allowedOrigins,
      limits: limitsFromEnvironment(process.env),
      log: (entry) => process.stdout.write(`${line(entry)}\n`),
      ...(process.env.VORLANE_PUBLIC_ORIGIN
        ? { publicOrigin: process.env.VORLANE_PUBLIC_ORIGIN }
        : {}),
      passkeys: {
        rpId: process.env.VORLANE_PASSKEY_RP_ID ?? 'localhost',
        origins: passkeyOrigins.length > 0 ? passkeyOrigins : pageOrigins,
      },
      trustedProxies: (process.env.VORLANE_TRUSTED_PROXY ?? '')
        .split(',')
        .map((address) => address.trim())
        .filter(Boolean),
    });
  } catch (error) {
    process.stderr.write(`The local service did not start: ${(error as Error).message}\n`);
    process.exit(1);
  }
  process.stdout.write(
    [
      `Local cloud service: ${service.address} (${databaseLabel(database.databaseUrl, dataDir)})`,
      `  Pages allowed to call it: ${allowedOrigins.join(', ')}`,
      `  Originals stored in: ${storage.kind === 's3' ? `${storage.endpoint} (bucket ${storage.bucket})` : storage.kind === 'disk' ? storage.dir : 'nowhere'}`,
      '  SMS and e-mail codes are printed here, one line each.',
      '',
    ].join('\n'),
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void service.close().then(() => process.exit(0));
    });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main();
}
