// The local cloud service under load: 200 clients, each its own install and
// number, sign in and then, for 20 seconds without pause, read their profile,
// devices, events and config, renew their tokens and sign in to fresh numbers.
// Every answer that is not a 2xx, and every request without an answer within
// 10 s, is an error. It informs; it never fails a build.
//
//   npx tsx bench/service-load.ts [--clients 200] [--seconds 20] [--expired 0]
//                                 [--service <folder>] [--label text]
//
// --expired plants that many long-expired challenges before the service starts
// (what a busy service collects over days); --service runs another copy of the
// service folder, to compare a change with what came before it.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback;
}

const clients = Number(option('clients', '200'));
const seconds = Number(option('seconds', '20'));
const expired = Number(option('expired', '0'));
const serviceDir = option('service', join(root, 'service'));
const label = option('label', serviceDir === join(root, 'service') ? 'this tree' : serviceDir);
const requestTimeoutMs = 10_000;
const policyVersion = '2026-12';

/**
 * One finished request. The status is the HTTP status, or 0 when no usable answer came back, which
 * the summary counts as an error.
 */
interface Sample {
  route: string;
  ms: number;
  status: number;
}
/**
 * Shared by all clients: each call appends one entry, and the report reads the list only after
 * every client has finished.
 */
const samples: Sample[] = [];

interface Server {
  address: string;
  code(challengeId: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts the service process and resolves once it reports its address. An exit before that
 * rejects; after that the promise is settled, so a later exit changes nothing here.
 */
function startServer(dataDir: string): Promise<Server> {
  // The child needs the tsx loader to run a TypeScript file, and fork() requires an 'ipc' entry
  // once stdio is given as a list.
  const child: ChildProcess = fork(
    join(root, 'bench/service-load-server.ts'),
    [serviceDir, dataDir, String(expired)],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  // All clients share one IPC channel, so each reply is matched to its asker by challenge id.
  const waiting = new Map<string, (code: string) => void>();
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service stopped (exit ${code})`)));
    child.on('message', (message: { address?: string; challengeId?: string; code?: string }) => {
      if (message.address) {
        resolve({
          address: message.address,
          code: (challengeId) =>
            new Promise((answer) => {
              // Registered before the question is sent, so the reply always finds its waiter.
              waiting.set(challengeId, answer);
              child.send({ challengeId });
            }),
          stop: () =>
            new Promise((done) => {
              // The startup listener is dropped and the new one attached before the stop message
              // goes out, so the exit cannot be missed.
              child.removeAllListeners('exit');
              child.once('exit', () => done());
              child.send({ stop: true });
            }),
        });
        return;
      }
      const answer = waiting.get(message.challengeId ?? '');
      waiting.delete(message.challengeId ?? '');
      // A challenge without a known code comes back as null and becomes an empty string, so the
      // client goes on to its verify request instead of waiting forever.
      answer?.(message.code ?? '');
    });
  });
}

/**
 * One simulated install. It awaits each request before the next, so its token pair is never
 * renewed twice at the same time.
 */
class Client {
  readonly installId = randomUUID();
  accessToken = '';
  refreshToken = '';

  constructor(
    readonly server: Server,
    readonly phone: string,
  ) {}

  /**
   * Sends a POST when there is a body, otherwise a GET, and records one sample whatever happens.
   * It does not throw on a failed request: callers get undefined for anything but a 2xx.
   */
  async call(route: string, path: string, body?: object, token?: string): Promise<unknown> {
    const headers: Record<string, string> = { 'x-vorlane-install-id': this.installId };
    if (body) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const started = performance.now();
    let status = 0;
    let answer: unknown;
    try {
      const reply = await fetch(`${this.server.address}${path}`, {
        method: body ? 'POST' : 'GET',
        headers,
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(requestTimeoutMs),
      });
      answer = await reply.json();
      // Set only after the body has been read and parsed, so a timeout midway through the body or
      // an answer that is not JSON leaves the status at 0. The measured time includes reading the
      // body.
      status = reply.status;
    } catch {
      status = 0;
    }
    // Failed requests count in the latencies too: one that times out adds about 10,000 ms to its
    // route's percentiles.
    samples.push({ route, ms: performance.now() - started, status });
    return status >= 200 && status < 300 ? answer : undefined;
  }

  /** An SMS sign-in; the tokens are kept only for the client's own number. */
  async signIn(phone: string): Promise<void> {
    const requestId = randomUUID();
    const sent = (await this.call('sms/send', '/api/auth/sms/send', { phone, requestId })) as
      { challengeId?: string } | undefined;
    if (!sent?.challengeId) return;
    await this.call('sms/status', '/api/auth/sms/status', { requestId });
    // This wait goes over IPC, outside call(), so it adds no sample and is not part of any
    // latency.
    const code = await this.server.code(sent.challengeId);
    const session = (await this.call('sms/verify', '/api/auth/sms/verify', {
      challengeId: sent.challengeId,
      code,
      acceptedPolicy: policyVersion,
      deviceName: '压测设备',
    })) as { accessToken?: string; refreshToken?: string } | undefined;
    if (phone === this.phone && session?.accessToken) {
      this.accessToken = session.accessToken;
      this.refreshToken = session.refreshToken ?? '';
    }
  }

  /**
   * Replaces both tokens together. After a failure the old pair stays, and the next renewal sends
   * the same refresh token again.
   */
  async renew(): Promise<void> {
    const session = (await this.call('refresh', '/api/auth/refresh', {
      refreshToken: this.refreshToken,
    })) as { accessToken?: string; refreshToken?: string } | undefined;
    if (session?.accessToken) {
      this.accessToken = session.accessToken;
      this.refreshToken = session.refreshToken ?? '';
    }
  }
}

let freshNumber = 0;
/**
 * The prefix keeps these numbers apart from the clients' own (+86138) and from the planted expired
 * challenges (+86139).
 */
const nextFreshNumber = () => `+86137${String(freshNumber++).padStart(8, '0')}`;

/** What one client does next, by weight out of 100. */
const actions: [weight: number, act: (client: Client) => Promise<unknown>][] = [
  [35, (c) => c.call('me', '/api/auth/me', undefined, c.accessToken)],
  [15, (c) => c.call('sessions', '/api/auth/sessions', undefined, c.accessToken)],
  [10, (c) => c.call('events', '/api/auth/events', undefined, c.accessToken)],
  [10, (c) => c.call('config', '/api/auth/config')],
  [20, (c) => c.renew()],
  [10, (c) => c.signIn(nextFreshNumber())],
];

/**
 * Sends the next action as soon as the last one ends. The deadline is checked only between
 * actions, so one already begun may finish after it.
 */
async function drive(client: Client, until: number): Promise<void> {
  await client.signIn(client.phone);
  while (performance.now() < until) {
    // Walks the weights until the draw falls below zero. A draw of 55 goes to 20, then 5, then -5,
    // which picks events. The weights must add up to 100, or some draws would pick nothing.
    let pick = Math.random() * 100;
    for (const [weight, act] of actions) {
      pick -= weight;
      if (pick < 0) {
        await act(client);
        break;
      }
    }
  }
}

/**
 * Expects ascending times. With 200 samples, p99 takes index 198, the second largest; the cap
 * keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function summary(of: Sample[]) {
  // The comparator matters: the default sort compares numbers as text and would put 10 before 9.
  const times = of.map((sample) => sample.ms).sort((a, b) => a - b);
  const round = (ms: number) => Math.round(ms * 10) / 10;
  return {
    requests: of.length,
    errors: of.filter((sample) => sample.status < 200 || sample.status >= 300).length,
    p50: round(percentile(times, 50)),
    p90: round(percentile(times, 90)),
    p99: round(percentile(times, 99)),
    max: round(times.at(-1) ?? 0),
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'vorlane-load-'));
const server = await startServer(dataDir);
process.stdout.write(
  `Service load: ${clients} clients for ${seconds} s against ${label}` +
    (expired ? `, ${expired} expired challenges planted` : '') +
    '\n',
);
/**
 * The clock starts once the service has reported its address, so planting and startup do not
 * count.
 */
const started = performance.now();
const until = started + seconds * 1000;
await Promise.all(
  Array.from({ length: clients }, (_, index) =>
    drive(new Client(server, `+86138${String(index).padStart(8, '0')}`), until),
  ),
);
/**
 * Measured rather than taken from the setting, because the last actions run past the deadline; the
 * request rate divides by this.
 */
const elapsedS = (performance.now() - started) / 1000;
// The service must have exited before its data folder is removed.
await server.stop();
rmSync(dataDir, { recursive: true, force: true });

const routes = [...new Set(samples.map((sample) => sample.route))].sort();
/**
 * The total stays first: the closing line reads it as rows[0].
 */
const rows = [
  ['all', summary(samples)] as const,
  ...routes.map(
    (route) => [route, summary(samples.filter((sample) => sample.route === route))] as const,
  ),
];
const header = ['route', 'requests', 'errors', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms'];
/**
 * Number columns are right-aligned to 9 characters here; the route column is padded later, once
 * its widest cell is known.
 */
const lines = [
  header,
  ...rows.map(([route, s]) => [route, s.requests, s.errors, s.p50, s.p90, s.p99, s.max]),
].map((cells) => cells.map((cell, index) => String(cell).padStart(index === 0 ? 0 : 9)));
const width = Math.max(...lines.map((cells) => cells[0]?.length ?? 0));
const total = rows[0]?.[1];
process.stdout.write(
  `${lines.map((cells) => [cells[0]?.padEnd(width), ...cells.slice(1)].join(' ')).join('\n')}\n` +
    `${Math.round((total?.requests ?? 0) / elapsedS)} requests/s; ` +
    `errors ${total?.errors}, p50 ${total?.p50} ms, p99 ${total?.p99} ms\n`,
);

const resultsDir = join(root, 'bench/results');
mkdirSync(resultsDir, { recursive: true });
/**
 * Colons are not allowed in file names on every platform, so 12:30:05.123Z becomes 12-30-05-123Z.
 */
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
writeFileSync(
  join(resultsDir, `service-load-${stamp}.json`),
  `${JSON.stringify(
    {
      date: new Date().toISOString(),
      label,
      clients,
      seconds,
      expired,
      requestsPerSecond: (total?.requests ?? 0) / elapsedS,
      routes: Object.fromEntries(rows),
    },
    null,
    2,
  )}\n`,
);
