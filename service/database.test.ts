/*
 * Checks how the service's SQLite file is created, protected and upgraded, using real folders
 * under the system's temporary directory and in-memory databases where no file is needed. Some
 * tests go through a built service and its routes, others call `openDatabase` or `migrate`
 * directly. Migration tests pass part of a step list, add rows, then pass the longer list, so the
 * later steps meet data that was already there. Folders are collected as they are made and removed
 * after each test.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { build } from './app';
import { databaseFileName, migrate, openDatabase } from './database';
import { migrations } from './migrations';
import { installA, phoneA } from './testing';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'vorlane-service-'));
  folders.push(folder);
  return folder;
}

describe('the data folder', () => {
  test('is created on first run, and an account outlives a restart', async () => {
    // Neither `nested` nor `data` exists yet, so creating the folder has to be recursive.
    const dataDir = join(freshFolder(), 'nested', 'data');
    const installId = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
    const headers = { 'x-vorlane-install-id': installId, 'content-type': 'application/json' };

    const first = build({ dataDir });
    const send = await first.inject({
      method: 'POST',
      url: '/api/auth/sms/send',
      headers,
      payload: { phone: phoneA, requestId: '0b7d7f38-4c5e-4d43-9a3b-1f5e2c8d9e01' },
    });
    const { challengeId } = send.json();
    // The code is read from the service's own outbox, which stands in for the phone receiving it.
    const code = first.outbox.latest(phoneA)?.code;
    const session = (
      await first.inject({
        method: 'POST',
        url: '/api/auth/sms/verify',
        headers,
        payload: { challengeId, code, acceptedPolicy: '2026-12' },
      })
    ).json();
    await first.close();
    expect(existsSync(join(dataDir, databaseFileName))).toBe(true);

    // A second service shares nothing with the first but the folder, so accepting the old access
    // token shows that the account and its session were read from disk.
    const second = build({ dataDir });
    const me = await second.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { ...headers, authorization: `Bearer ${session.accessToken}` },
    });
    expect(me.statusCode).toBe(200);
    expect(me.json().userId).toBe(session.userId);
    await second.close();
  });
});

// Windows has no owner, group and other permission bits to compare.
describe.skipIf(process.platform === 'win32')('the data folder’s modes', () => {
  // The mask drops the file type bits, leaving the permissions as octal text such as `600`.
  const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

  test('a new folder is 0700 and every file the database writes is 0600', async () => {
    const dataDir = join(freshFolder(), 'nested', 'data');
    const app = build({ dataDir });
    await app.inject({
      method: 'POST',
      url: '/api/auth/sms/send',
      headers: { 'x-vorlane-install-id': installA, 'content-type': 'application/json' },
      payload: { phone: phoneA, requestId: '0b7d7f38-4c5e-4d43-9a3b-1f5e2c8d9e01' },
    });
    // The folder is listed while the service is still open, because SQLite normally deletes the
    // -wal and -shm files when the last connection closes.
    const files = readdirSync(dataDir);
    expect(files.sort()).toEqual([
      databaseFileName,
      `${databaseFileName}-shm`,
      `${databaseFileName}-wal`,
    ]);
    expect(mode(dataDir)).toBe('700');
    for (const file of files) expect(mode(join(dataDir, file)), file).toBe('600');
    await app.close();
  });

  test('a database file an older run left readable is narrowed; its folder is left alone', () => {
    const dataDir = freshFolder();
    // `mkdtempSync` makes folders 0700, so the mode is widened first; finding 755 afterwards then
    // proves that opening the database did not touch it.
    chmodSync(dataDir, 0o755);
    const file = join(dataDir, databaseFileName);
    new Database(file).close();
    chmodSync(file, 0o644);
    openDatabase({ dataDir }).close();
    expect(mode(file)).toBe('600');
    expect(mode(dataDir)).toBe('755');
  });
});

describe('migrations', () => {
  test('bring a database to the last step once, and leave it there on the next open', () => {
    const file = join(freshFolder(), 'steps.sqlite');
    const steps = [
      { version: 1, sql: 'CREATE TABLE a (x INTEGER)' },
      { version: 2, sql: 'CREATE TABLE b (y INTEGER)' },
    ];
    const db = new Database(file);
    migrate(db, steps.slice(0, 1));
    db.prepare('INSERT INTO a VALUES (1)').run();
    migrate(db, steps);
    // The version is already 2, so no step is left to run. Running step 1 again would throw, since
    // table `a` exists.
    migrate(db, steps);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.prepare('SELECT x FROM a').all()).toEqual([{ x: 1 }]);
    db.close();
  });

  test('a failing step leaves the database at the step before', () => {
    const db = new Database(':memory:');
    const steps = [
      { version: 1, sql: 'CREATE TABLE a (x INTEGER)' },
      { version: 2, sql: 'CREATE TABLE b (y INTEGER); CREATE TABLE a (z INTEGER)' },
    ];
    expect(() => migrate(db, steps)).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare(`SELECT name FROM sqlite_master WHERE name = 'b'`).get()).toBeUndefined();
    db.close();
  });

  test('a data file from a newer service is not opened', () => {
    const dataDir = freshFolder();
    const db = new Database(join(dataDir, databaseFileName));
    // One more than the number of known steps is the smallest version that `migrate` must refuse.
    db.pragma(`user_version = ${migrations.length + 1}`);
    db.close();
    expect(() => openDatabase({ dataDir })).toThrow(/更新的服务/);
  });

  test('step 4 turns the old implicit trust into entries, except where the last sign-in was thrown out', () => {
    const db = new Database(':memory:');
    // Stopping at version 3 lets the rows below be inserted as data from before step 4, which the
    // later `migrate` call then converts.
    migrate(db, migrations.slice(0, 3));
    db.prepare(`INSERT INTO accounts VALUES ('acc', 0, '2026-12', 0)`).run();
    const session = db.prepare(
      `INSERT INTO sessions (id, account_id, scope, install_id, device_name, created_at,
         last_seen_at, absolute_expires_at, end_reason)
       VALUES (?, 'acc', ?, ?, ?, ?, ?, 99999, ?)`,
    );
    const day = 24 * 60 * 60_000;
    // For each install the latest full sign-in decides. `logged-out` keeps its trust after an
    // ordinary logout. `thrown-out` loses it because its later session was revoked, while
    // `back-in` regains it by signing in after a revocation. `waiting` never completed a sign-in,
    // and `replayed` ended in a token replay, so neither gets an entry.
    session.run('s1', 'full', 'logged-out', '旧手机', 1000, 5000, 'logout');
    session.run('s2', 'full', 'thrown-out', '丢失的手机', 1000, 1000, 'logout');
    session.run('s3', 'full', 'thrown-out', '丢失的手机', 2000, 2000, 'revoked');
    session.run('s4', 'full', 'back-in', '平板', 1000, 1000, 'revoked');
    session.run('s5', 'full', 'back-in', '平板', 2000, 7000, null);
    session.run('s6', 'login_pending', 'waiting', '新手机', 1000, 1000, null);
    session.run('s7', 'full', 'replayed', '被盗的手机', 1000, 1000, 'replay');
    migrate(db, migrations);
    // Trust runs for 90 days from the deciding session's `last_seen_at`, not from the time of
    // migration: `back-in` was last seen at 7000, so it expires at 7000 + 7,776,000,000 ms.
    expect(
      db
        .prepare(
          `SELECT install_id, device_name, last_used_at, expires_at FROM trusted_devices
           ORDER BY install_id`,
        )
        .all(),
    ).toEqual([
      {
        install_id: 'back-in',
        device_name: '平板',
        last_used_at: 7000,
        expires_at: 7000 + 90 * day,
      },
      {
        install_id: 'logged-out',
        device_name: '旧手机',
        last_used_at: 5000,
        expires_at: 5000 + 90 * day,
      },
    ]);
    for (const { id } of db.prepare(`SELECT id FROM trusted_devices`).all() as { id: string }[]) {
      // A version 4 UUID has 4 at the start of its third group and 8, 9, a or b at the start of
      // its fourth.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    db.close();
  });

  test('steps are numbered from one without gaps', () => {
    const db = new Database(':memory:');
    // The step at index 0 must be version 1, so a list starting at 2 throws before any SQL runs.
    expect(() => migrate(db, [{ version: 2, sql: '' }])).toThrow();
    db.close();
    expect(migrations.map((step) => step.version)).toEqual(migrations.map((_, index) => index + 1));
  });
});
