import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { databaseFileName } from './database';
import {
  databaseFromEnvironment,
  databaseLabel,
  hostFromEnvironment,
  limitsFromEnvironment,
  pageOriginsFromEnvironment,
  startService,
  type RunningService,
} from './main';
import { openPostgres } from './sql/postgres';
import { copyTemplateSync } from './sql/test-postgres';
import { installA, phoneA } from './testing';

let running: RunningService | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  await running?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('startService listens on loopback and prints each code on its own line', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vorlane-main-'));
  const printed: string[] = [];
  running = await startService({ port: 0, dataDir, printCode: (line) => printed.push(line) });
  expect(running.address).toBe(`http://127.0.0.1:${running.port}`);

  const reply = await fetch(`${running.address}/api/auth/sms/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-vorlane-install-id': installA },
    body: JSON.stringify({ phone: phoneA, requestId: '0b7d7f38-4c5e-4d43-9a3b-1f5e2c8d9e01' }),
  });
  expect(reply.status).toBe(200);
  expect(await reply.text()).not.toMatch(/\b\d{6}\b/);
  expect(printed).toEqual([
    expect.stringMatching(/^SMS to \+86 138 \*\*\*\* 5678: code \d{6} \(valid 5 min\)$/),
  ]);

  // The policy pages are named by the address it listens on.
  const config = await fetch(`${running.address}/api/auth/config`, {
    headers: { 'x-vorlane-install-id': installA },
  });
  expect((await config.json()).termsUrl).toBe(`${running.address}/policies/terms`);
});

describe("a deployment's address and page origins", () => {
  test('listens where VORLANE_SERVICE_HOST says, reached by loopback from this machine', async () => {
    expect(hostFromEnvironment({})).toBe('127.0.0.1');
    expect(hostFromEnvironment({ VORLANE_SERVICE_HOST: '0.0.0.0' })).toBe('0.0.0.0');
    expect(() => hostFromEnvironment({ VORLANE_SERVICE_HOST: 'qihe.example' })).toThrow(
      /IP address/,
    );
    dataDir = mkdtempSync(join(tmpdir(), 'vorlane-main-'));
    running = await startService({ port: 0, dataDir, host: '0.0.0.0', printCode: () => {} });
    expect(running.address).toBe(`http://127.0.0.1:${running.port}`);
    expect((await fetch(`${running.address}/api/health`)).status).toBe(200);
  });

  test.each([
    ['', []],
    [
      'https://qihe.example, https://m.qihe.example:8443',
      ['https://qihe.example', 'https://m.qihe.example:8443'],
    ],
  ])('VORLANE_ALLOWED_ORIGINS "%s" adds its origins', (text, origins) => {
    expect(pageOriginsFromEnvironment({ VORLANE_ALLOWED_ORIGINS: text })).toEqual(origins);
  });

  test.each(['https://qihe.example/', 'qihe.example', 'https://qihe.example/app', '*'])(
    'refuses "%s", which is not a bare origin',
    (text) => {
      expect(() => pageOriginsFromEnvironment({ VORLANE_ALLOWED_ORIGINS: text })).toThrow(
        /VORLANE_ALLOWED_ORIGINS must be an origin/,
      );
    },
  );
});

describe('VORLANE_LIMITS', () => {
  test('changes the limits it names', () => {
    expect(
      limitsFromEnvironment({ VORLANE_LIMITS: '{"requestsPerMinute":6000,"sendIntervalMs":0}' }),
    ).toEqual({ requestsPerMinute: 6000, sendIntervalMs: 0 });
    expect(limitsFromEnvironment({})).toEqual({});
    // JSON has no infinity: null lifts a limit.
    expect(limitsFromEnvironment({ VORLANE_LIMITS: '{"sendsPerMinute":null}' })).toEqual({
      sendsPerMinute: Number.POSITIVE_INFINITY,
    });
  });

  test.each([
    ['not JSON', '{requestsPerMinute: 1}', /JSON object/],
    ['not an object', '[1]', /JSON object/],
    ['an unknown name', '{"requestsPerHour":1}', /no limit "requestsPerHour"/],
    ['a text', '{"requestsPerMinute":"many"}', /a number of 0 or more/],
    ['a negative number', '{"codeAttempts":-1}', /a number of 0 or more/],
    ['an inherited name', '{"toString":1}', /no limit "toString"/],
  ])('refuses %s', (_what, text, message) => {
    expect(() => limitsFromEnvironment({ VORLANE_LIMITS: text })).toThrow(message);
  });
});

describe('the database setting', () => {
  test.each([
    [undefined, {}],
    ['', {}],
    [
      'postgres://vorlane@db.internal:5432/vorlane',
      { databaseUrl: 'postgres://vorlane@db.internal:5432/vorlane' },
    ],
    [
      'postgresql://vorlane@db.internal/vorlane',
      { databaseUrl: 'postgresql://vorlane@db.internal/vorlane' },
    ],
  ])('%s selects %o', (value, selected) => {
    expect(databaseFromEnvironment({ VORLANE_DATABASE_URL: value })).toEqual(selected);
  });

  test('another kind of address is refused', () => {
    expect(() => databaseFromEnvironment({ VORLANE_DATABASE_URL: 'mysql://db/vorlane' })).toThrow(
      'postgres://',
    );
  });

  test('the console names the database without its password', () => {
    expect(databaseLabel('postgres://vorlane:s3cret@db.internal:5432/vorlane', '/srv/data')).toBe(
      'data in PostgreSQL at db.internal:5432/vorlane',
    );
    expect(databaseLabel(undefined, '/srv/data')).toBe('data in /srv/data');
  });

  test('with a PostgreSQL address the service keeps its accounts there, not in the data folder', async () => {
    const server = process.env.VORLANE_TEST_POSTGRES_URL;
    if (server === undefined) throw new Error('no PostgreSQL server for the tests');
    dataDir = mkdtempSync(join(tmpdir(), 'vorlane-main-'));
    const databaseUrl = copyTemplateSync(server);
    running = await startService({ port: 0, dataDir, databaseUrl, printCode: () => undefined });
    const reply = await fetch(`${running.address}/api/auth/sms/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-vorlane-install-id': installA },
      body: JSON.stringify({ phone: phoneA, requestId: '0b7d7f38-4c5e-4d43-9a3b-1f5e2c8d9e01' }),
    });
    expect(reply.status).toBe(200);
    expect(existsSync(join(dataDir, databaseFileName))).toBe(false);
    const sent = openPostgres(databaseUrl);
    expect(await sent.prepare(`SELECT count(*) AS n FROM challenges`).get()).toEqual({ n: 1 });
    await sent.close();
  });
});
