import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrations as serviceMigrations, type Migration } from './migrations';
import { gramsFunctionName, gramsOf } from './search-grams';
import type { Sql } from './sql/sql';
import { openPostgres, type PostgresOptions } from './sql/postgres';
import { migratePostgres } from './sql/postgres-migrate';
import { sqliteSql } from './sql/sqlite';

export type ServiceDatabase = Database.Database;

export const databaseFileName = 'service.sqlite';

/** Opens the data folder's database (creating the folder on first run), or a fresh one in memory. */
export function openDatabase(location: { dataDir: string } | 'memory'): ServiceDatabase {
  let db: ServiceDatabase;
  if (location === 'memory') {
    db = new Database(':memory:');
  } else {
    db = new Database(privateDatabaseFile(location.dataDir));
    db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before it is answered: a process killed
    // mid-load loses nothing it acknowledged.
    db.pragma('synchronous = FULL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A deleted row's bytes are overwritten, not left in free pages of the file:
  // a purged account's words must not outlive it there.
  db.pragma('secure_delete = ON');
  try {
    migrate(db, serviceMigrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export interface OpenedDatabase {
  sql: Sql;
  /** SQLite's own connection, for what only SQLite has (tests' statement watchers, plans). */
  sqlite: ServiceDatabase | undefined;
  /** Settles once the database is migrated and answers; no route serves before. */
  ready: Promise<void>;
}

/**
 * The one place the service opens its database and makes it ready. SQLite is
 * opened and migrated here and now, since its statements are compiled as the
 * repositories are made; an engine whose statements are only named when
 * prepared can connect and migrate in `ready` instead.
 */
export function openServiceDatabase(
  location: { dataDir: string } | { url: string; pool?: PostgresOptions } | 'memory',
): OpenedDatabase {
  if (typeof location === 'object' && 'url' in location) {
    const ready = migratePostgres(location.url);
    // Awaited before any route serves; a service built and dropped unused fails nothing.
    ready.catch(() => undefined);
    return { sql: openPostgres(location.url, location.pool), sqlite: undefined, ready };
  }
  const db = openDatabase(location);
  return { sql: sqliteSql(db), sqlite: db, ready: Promise.resolve() };
}

/**
 * The database holds every account's phone number and security log: only the
 * service's own user may read it. A folder made here is 0700, whatever the
 * umask; the database file is made 0600 before SQLite opens it, and SQLite
 * gives its -wal and -shm files the same mode. A file from an older run is
 * narrowed to 0600; a folder that already existed is the owner's to set.
 */
function privateDatabaseFile(dataDir: string): string {
  if (!existsSync(dataDir)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
  }
  const file = join(dataDir, databaseFileName);
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
  return file;
}

/** Brings the database to the last step, each step in its own transaction. */
export function migrate(db: ServiceDatabase, steps: readonly Migration[]): void {
  steps.forEach((step, index) => {
    if (step.version !== index + 1) throw new Error('数据库升级步骤的编号必须从 1 起连续。');
  });
  // A step may backfill an index with what only the service computes.
  db.function(gramsFunctionName, { deterministic: true }, (text) => gramsOf(String(text ?? '')));
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new Error(`数据文件来自更新的服务（版本 ${current}），请使用更新的服务打开。`);
  }
  for (const step of steps.slice(current)) {
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
}
