// What the service benchmarks share: the service with its abuse guards lifted
// on a fresh data folder, and a full sign-in over HTTP.
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../service/app';

// Lifted, not just high: a lifted limit reads and counts nothing (JSON carries it as null).
const unlimited = Number.POSITIVE_INFINITY;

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
