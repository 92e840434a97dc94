import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { limitsFromEnvironment, startService, type RunningService } from './main';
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

describe('VORLANE_LIMITS', () => {
  test('changes the limits it names', () => {
    expect(
      limitsFromEnvironment({ VORLANE_LIMITS: '{"requestsPerMinute":6000,"sendIntervalMs":0}' }),
    ).toEqual({ requestsPerMinute: 6000, sendIntervalMs: 0 });
    expect(limitsFromEnvironment({})).toEqual({});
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
