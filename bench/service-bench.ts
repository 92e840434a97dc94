// What the service benchmarks share: the service with its abuse guards lifted
// on a fresh data folder, and a full sign-in over HTTP.
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../service/app';
import type { MemoryRow } from '../service/repositories/memories';

const unlimited = 1_000_000_000;

/**
 * The service is measured, not its abuse guards: one address sending
 * thousands of codes in seconds would trip every one of them.
 */
export const benchLimits = {
  sendIntervalMs: 0,
  dailySendsPerTarget: unlimited,
  dailySendsPerKnownDevice: unlimited,
  dailySendsPerInstall: unlimited,
  hourlySendsPerAddress: unlimited,
  sendsPerMinute: unlimited,
  requestsPerMinute: unlimited,
  requestsPerMinutePerAddress: unlimited,
};

export function benchService(prefix: string) {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const app = build({ dataDir, limits: benchLimits });
  return { app, dataDir };
}

export type BenchApp = ReturnType<typeof benchService>['app'];

/** Signs a number in by its SMS code; answers the user id and the headers of its requests. */
export async function signIn(app: BenchApp, base: string, phone: string, installId = randomUUID()) {
  const headers = { 'content-type': 'application/json', 'x-vorlane-install-id': installId };
  const sent = await fetch(`${base}/api/auth/sms/send`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ phone, requestId: randomUUID() }),
  }).then((reply) => reply.json() as Promise<{ challengeId: string }>);
  const code = app.outbox.all().findLast((d) => d.challengeId === sent.challengeId)?.code;
  const login = await fetch(`${base}/api/auth/sms/verify`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      challengeId: sent.challengeId,
      code,
      acceptedPolicy: '2026-12',
      deviceName: 'bench',
    }),
  }).then((reply) => reply.json() as Promise<{ accessToken: string; userId: string }>);
  return {
    userId: login.userId,
    headers: { ...headers, authorization: `Bearer ${login.accessToken}` },
  };
}

/** A memory row as the service stores one, filed as complete, without a cloud task. */
export function benchMemoryRow(fields: {
  accountId: string;
  recordId: string | null;
  text: string;
  context: string;
  structured: string;
  model: string;
  at: number;
}): MemoryRow {
  return {
    id: randomUUID(),
    account_id: fields.accountId,
    record_id: fields.recordId,
    request_hash: '',
    source_type: 'text',
    text: fields.text,
    context: fields.context,
    structured: fields.structured,
    model: fields.model,
    processing_status: 'complete',
    needs_followup: 0,
    followup_question: '',
    created_at: fields.at,
    updated_at: fields.at,
    task_state: null,
    task_due_at: null,
    task_version: null,
    task_question: null,
    task_suppressed: 0,
  };
}
