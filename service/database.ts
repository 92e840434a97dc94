import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrations as serviceMigrations, type Migration } from './migrations';

export type ServiceDatabase = Database.Database;

export const databaseFileName = 'service.sqlite';

/** Opens the data folder's database (creating the folder on first run), or a fresh one in memory. */
export function openDatabase(location: { dataDir: string } | 'memory'): ServiceDatabase {
  let db: ServiceDatabase;
  if (location === 'memory') {
    db = new Database(':memory:');
  } else {
    mkdirSync(location.dataDir, { recursive: true });
    db = new Database(join(location.dataDir, databaseFileName));
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db, serviceMigrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Brings the database to the last step, each step in its own transaction. */
export function migrate(db: ServiceDatabase, steps: readonly Migration[]): void {
  steps.forEach((step, index) => {
    if (step.version !== index + 1) throw new Error('数据库升级步骤的编号必须从 1 起连续。');
  });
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
