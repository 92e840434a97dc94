// The service as a deployment runs it: `service/main.ts` in a process of its
// own, on a free loopback port and a data folder, configured only through its
// environment. Sign-in codes are read from its console, as a developer would.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { maskPhone } from '../service/phone';
import { benchLimits } from './service-bench';

const root = fileURLToPath(new URL('..', import.meta.url));
const policyVersion = '2026-12';

export interface Instance {
  address: string;
  pid: number;
  /** The code last printed for a number, waiting for it when it is not there yet. */
  code(phone: string): Promise<string>;
  /** Request lines the service logged, how many were not JSON, and its faults' first lines. */
  logged(): { lines: number; unreadable: number; faults: string[] };
  /** Sends the signal and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export async function startInstance(settings: {
  port: number;
  dataDir: string;
  env?: Record<string, string>;
}): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      NODE_NO_WARNINGS: '1',
      VORLANE_SERVICE_PORT: String(settings.port),
      VORLANE_DATA_DIR: settings.dataDir,
      // The abuse guards lifted through the setting a load test uses.
      VORLANE_LIMITS: JSON.stringify(benchLimits),
      VORLANE_LOG_FORMAT: 'json',
      ...settings.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const codes = new Map<string, string>();
  const waiting = new Map<string, (code: string) => void>();
  let lines = 0;
  let unreadable = 0;
  const faults: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const sent = /^SMS to (.+): code (\d{6}) /.exec(line);
    if (sent) {
      const [, masked = '', code = ''] = sent;
      codes.set(masked, code);
      waiting.get(masked)?.(code);
      waiting.delete(masked);
    } else if (line.startsWith('{')) {
      lines += 1;
      try {
        const entry = JSON.parse(line) as { level?: string; error?: string };
        if (entry.level === 'error') faults.push(entry.error?.split('\n')[0] ?? '');
      } catch {
        unreadable += 1;
      }
    }
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = `${stderr}${chunk.toString()}`.slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = `http://127.0.0.1:${settings.port}`;

  // Ready when its health check answers.
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service did not start:\n${stderr}`);
    try {
      const reply = await fetch(`${address}/api/health`, { signal: AbortSignal.timeout(1000) });
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the service did not answer:\n${stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    address,
    pid: child.pid ?? 0,
    code(phone) {
      const masked = maskPhone(phone);
      const known = codes.get(masked);
      if (known) return Promise.resolve(known);
      return new Promise((resolve) => waiting.set(masked, resolve));
    },
    logged: () => ({ lines, unreadable, faults }),
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** The resident memory of a process, sampled until stopped; answers the peak in MiB. */
export function sampleMemory(pid: number): { stop(): number } {
  let peak = 0;
  const sample = () => {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      peak = Math.max(peak, kib / 1024);
    } catch {
      // the process is gone (killed on purpose) or this is not Linux
    }
  };
  sample();
  const timer = setInterval(sample, 200);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

let numbers = 0;
/** A number no other sign-in of this run used, with a masked form of its own. */
export function freshPhone(): string {
  const n = numbers++;
  const carrier = 130 + Math.floor(n / 10_000);
  return `+86${carrier}${String(1000 + (n % 9000)).slice(-4)}${String(n % 10_000).padStart(4, '0')}`;
}

export interface Session {
  userId: string;
  installId: string;
  headers: Record<string, string>;
}

/** A full SMS sign-in over HTTP, with the code from the service's console. */
export async function signIn(instance: Instance, phone = freshPhone()): Promise<Session> {
  const installId = randomUUID();
  const headers = { 'content-type': 'application/json', 'x-vorlane-install-id': installId };
  const post = async (path: string, body: object) => {
    const reply = await fetch(`${instance.address}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
    return reply.json() as Promise<Record<string, string>>;
  };
  const sent = await post('/api/auth/sms/send', { phone, requestId: randomUUID() });
  const login = await post('/api/auth/sms/verify', {
    challengeId: sent.challengeId,
    code: await instance.code(phone),
    acceptedPolicy: policyVersion,
    deviceName: '压测设备',
  });
  return {
    userId: login.userId ?? '',
    installId,
    headers: { ...headers, authorization: `Bearer ${login.accessToken}` },
  };
}

export { policyVersion };
