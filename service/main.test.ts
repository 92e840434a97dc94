import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { startService, type RunningService } from './main';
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
