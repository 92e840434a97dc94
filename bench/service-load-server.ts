// The service under load, in a process of its own so the load generator does
// not share its event loop. Started by service-load.ts through fork(); answers
// the codes it sends over the IPC channel, since no endpoint ever answers one.
//   argv[2]: the service folder to run (default: this tree's service/)
//   argv[3]: the data folder
//   argv[4]: expired challenges to plant before it starts
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';

interface Delivery {
  challengeId: string;
  code: string;
}
interface ServiceModule {
  startService(options: {
    port: number;
    dataDir: string;
    limits: Record<string, number>;
    printCode: (line: string) => void;
  }): Promise<{ address: string; app: FastifyInstance; close(): Promise<void> }>;
}
interface DatabaseModule {
  openDatabase(location: { dataDir: string }): {
    prepare(sql: string): { run(...values: unknown[]): unknown };
    transaction(work: () => void): () => void;
    close(): void;
  };
}

const serviceDir = resolve(
  process.argv[2] ?? fileURLToPath(new URL('../service', import.meta.url)),
);
const dataDir = process.argv[3] ?? '';
const expired = Number(process.argv[4] ?? 0);
const day = 24 * 60 * 60_000;

// The service is measured, not its abuse guards: one address and a few
// thousand sends in twenty seconds would trip every one of them. A send cap
// of Infinity is no cap at all; the request limits take a plain large number.
const unlimitedRequests = 1_000_000_000;
const benchLimits = {
  sendIntervalMs: 0,
  dailySendsPerTarget: Number.POSITIVE_INFINITY,
  dailySendsPerKnownDevice: Number.POSITIVE_INFINITY,
  dailySendsPerInstall: Number.POSITIVE_INFINITY,
  hourlySendsPerAddress: Number.POSITIVE_INFINITY,
  sendsPerMinute: Number.POSITIVE_INFINITY,
  requestsPerMinute: unlimitedRequests,
  requestsPerMinutePerAddress: unlimitedRequests,
  // Sweeps during the run, so planted expired rows are cleaned up under load.
  cleanupIntervalMs: 2_000,
};

function plantExpiredChallenges(count: number): Promise<void> {
  return import(pathToFileURL(`${serviceDir}/database.ts`).href).then((module) => {
    const db = (module as DatabaseModule).openDatabase({ dataDir });
    const old = Date.now() - 3 * day;
    const challenge = db.prepare(
      `INSERT INTO challenges (id, channel, purpose, target, install_id, code_hash, created_at, expires_at)
       VALUES (?, 'sms', 'login', ?, ?, 'x', ?, ?)`,
    );
    const request = db.prepare(
      `INSERT INTO sms_requests (install_id, request_id, phone, challenge_id) VALUES (?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (let index = 0; index < count; index++) {
        const id = randomUUID();
        const installId = randomUUID();
        const phone = `+86139${String(index).padStart(8, '0')}`;
        challenge.run(id, phone, installId, old + index, old + index + 300_000);
        request.run(installId, randomUUID(), phone, id);
      }
    })();
    db.close();
  });
}

if (expired > 0) await plantExpiredChallenges(expired);
const { startService } = (await import(
  pathToFileURL(`${serviceDir}/main.ts`).href
)) as ServiceModule;
const running = await startService({
  port: 0,
  dataDir,
  limits: benchLimits,
  printCode: () => {},
});

const codes = new Map<string, string>();
const outbox = running.app.outbox as unknown as { deliver(delivery: Delivery): void };
const deliver = outbox.deliver.bind(outbox);
outbox.deliver = (delivery) => {
  codes.set(delivery.challengeId, delivery.code);
  deliver(delivery);
};

process.on('message', (message: { challengeId?: string; stop?: boolean }) => {
  if (message.stop) {
    void running.close().then(() => process.exit(0));
    return;
  }
  const challengeId = message.challengeId ?? '';
  process.send?.({ challengeId, code: codes.get(challengeId) ?? null });
  codes.delete(challengeId);
});
process.send?.({ address: running.address });
