// A throwaway PostgreSQL cluster for tests: the machine's own server binaries,
// a temporary folder, a free loopback port, and nothing left behind.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { postgresBinDir } from '../../scripts/postgres-bin.mjs';
import { freePort } from '../free-port';
import { migratePostgres } from './postgres-migrate';

export interface TestPostgres {
  /** The address of `database` on this server. */
  url(database: string): string;
  /** A new empty database, or a copy of `template`; answers its address. */
  createDatabase(name: string, template?: string): Promise<string>;
  /**
   * Shuts the server down and starts it again on the same port and data:
   * cleanly, or with `crash` as a crash would (no checkpoint; recovery from
   * the write-ahead log at the next start).
   */
  restart(options?: { crash?: boolean }): Promise<void>;
  stop(): Promise<void>;
}

const superuser = 'postgres';

/** The run's migrated database, which each test file copies. */
export const templateDatabase = 'vorlane_template';

/** Brings the template to the last step, once per run. */
export async function prepareTemplate(url: string): Promise<void> {
  await migratePostgres(url);
}

export { postgresBinDir };

export const missingPostgresMessage =
  'PostgreSQL 服务器程序未找到：请安装 postgresql-15（apt-get install postgresql-15），或用 VORLANE_POSTGRES_BIN 指出其 bin 目录。';

/**
 * A new database copied from the run's template, made at once: for helpers
 * that build a service synchronously. `adminUrl` is the run's server.
 */
export function copyTemplateSync(adminUrl: string): string {
  const bin = postgresBinDir();
  if (bin === undefined) throw new Error(missingPostgresMessage);
  const name = `test_${randomBytes(8).toString('hex')}`;
  const url = new URL(adminUrl);
  execFileSync(
    join(bin, 'createdb'),
    ['-h', url.hostname, '-p', url.port, '-U', superuser, '-T', templateDatabase, name],
    { stdio: 'pipe' },
  );
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database of `copyTemplateSync`, whoever is still connected to it. */
export async function dropTestDatabase(url: string): Promise<void> {
  const address = new URL(url);
  const name = decodeURIComponent(address.pathname.slice(1));
  if (!/^test_[0-9a-f]+$/.test(name)) throw new Error(`not a test database: ${name}`);
  address.pathname = '/postgres';
  const client = new pg.Client({ connectionString: address.toString() });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

/** initdb refuses to run as root: then the cluster belongs to the postgres user. */
function asServerUser(): { prefix: string[]; uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return { prefix: [] };
  const uid = Number(execFileSync('id', ['-u', superuser], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', superuser], { encoding: 'utf8' }).trim());
  return { prefix: ['runuser', '-u', superuser, '--'], uid, gid };
}

function command(prefix: string[], program: string, args: string[]): [string, string[]] {
  const [wrapper, ...wrapperArgs] = prefix;
  return wrapper === undefined ? [program, args] : [wrapper, [...wrapperArgs, program, ...args]];
}

async function waitForServer(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL 未能启动：\n${log()}`);
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw new Error(`PostgreSQL 启动超时：\n${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Starts a fresh cluster; `stop` ends it and removes its folder. */
/**
 * `durable` keeps the server's own durability (fsync, synchronous commits,
 * full pages), for runs that check what survives a crash; tests skip it.
 */
export async function startTestPostgres(
  options: { durable?: boolean } = {},
): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (bin === undefined) throw new Error(missingPostgresMessage);
  const user = asServerUser();
  const folder = mkdtempSync(join(tmpdir(), 'vorlane-postgres-'));
  const data = join(folder, 'data');
  let server: ChildProcess | undefined;
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  // The server itself, not the runuser wrapper around it, which passes no signal on.
  const signalServer = (signal: NodeJS.Signals) => {
    try {
      const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      if (pid > 0) process.kill(pid, signal);
    } catch {
      server?.kill(signal);
    }
  };
  // A test run that dies still ends its server: immediate shutdown, then the folder.
  const onExit = () => {
    if (server?.exitCode === null) signalServer('SIGQUIT');
    removeFolder();
  };
  process.once('exit', onExit);
  try {
    if (user.uid !== undefined && user.gid !== undefined) chownSync(folder, user.uid, user.gid);
    const [initdb, initArgs] = command(user.prefix, join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      superuser,
      '-A',
      'trust',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    execFileSync(initdb, initArgs, { stdio: 'pipe' });

    let output = '';
    /** Starts the server on `port` over the cluster's folder; resolves once it answers. */
    const launch = async (port: number): Promise<ChildProcess> => {
      output = '';
      const [postgres, args] = command(user.prefix, join(bin, 'postgres'), [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        folder,
        '-c',
        'listen_addresses=127.0.0.1',
        // A test cluster is thrown away: durability only costs time here.
        ...(options.durable
          ? []
          : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
        // Every service a test builds has a pool of its own.
        '-c',
        'max_connections=500',
      ]);
      const started = spawn(postgres, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      started.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      started.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      server = started;
      await waitForServer(
        `postgres://${superuser}@127.0.0.1:${port}/postgres`,
        started,
        () => output,
      );
      return started;
    };
    let port = 0;
    for (let attempt = 0; ; attempt += 1) {
      port = await freePort();
      try {
        await launch(port);
        break;
      } catch (error) {
        signalServer('SIGQUIT');
        // Another program may have taken the port between the check and the start.
        if (attempt >= 2 || !/could not (bind|create listen)/i.test(output)) throw error;
      }
    }

    const url = (database: string) =>
      `postgres://${superuser}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
    const admin = () => new pg.Client({ connectionString: url('postgres') });

    return {
      url,
      async createDatabase(name, template) {
        if (
          !/^[a-z_][a-z0-9_]*$/.test(name) ||
          (template && !/^[a-z_][a-z0-9_]*$/.test(template))
        ) {
          throw new Error(`not a database name: ${name}`);
        }
        const client = admin();
        await client.connect();
        try {
          await client.query(
            `CREATE DATABASE ${name}${template === undefined ? '' : ` TEMPLATE ${template}`}`,
          );
        } finally {
          await client.end();
        }
        return url(name);
      },
      async restart({ crash = false } = {}) {
        const running = server;
        if (running?.exitCode === null) {
          const exited = new Promise((resolve) => running.once('exit', resolve));
          // Fast shutdown: every session is ended, and what was committed is
          // written out. Immediate shutdown: every process quits at once, as
          // in a crash, and the next start replays the write-ahead log.
          signalServer(crash ? 'SIGQUIT' : 'SIGINT');
          await exited;
        }
        await launch(port);
      },
      async stop() {
        process.removeListener('exit', onExit);
        const running = server;
        if (running !== undefined && running.exitCode === null) {
          const exited = new Promise((resolve) => running.once('exit', resolve));
          // Immediate shutdown: the cluster is thrown away, so it need not
          // write its buffers out first (with a database per test, seconds).
          signalServer('SIGQUIT');
          await exited;
        }
        removeFolder();
      },
    };
  } catch (error) {
    process.removeListener('exit', onExit);
    onExit();
    throw error;
  }
}
