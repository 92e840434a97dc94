// Every check, in the order that fails fastest: formatting, lint, types,
// unit and browser tests, then the built page end to end. First it brings
// what a fresh machine lacks, then the packages when they are not those of
// the lockfile, so `npm test` alone is the whole set-up.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { findChromium, missingChromiumMessage } from './chromium.mjs';
import { installProblem, packagesProblem } from './installed.mjs';
import { setUpMachine } from './machine.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** @param {string} line */
function stop(line) {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

const machine = setUpMachine();
if (!machine.ok) stop(machine.message);

const stale = packagesProblem(root);
if (stale) {
  process.stdout.write(`\n── packages ──\n${stale}\n`);
  const installed = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  if (installed.status !== 0) stop('\n✗ npm ci failed.');
}
const problem = await installProblem(root);
if (problem) stop(problem);

const chromium = findChromium();
if (!chromium) {
  process.stderr.write(`${missingChromiumMessage}\n`);
  process.exit(1);
}

/**
 * A loopback server on a port nobody listens on now.
 * @returns {Promise<import('node:net').Server>}
 */
function listenAnywhere() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Free loopback ports, held together while they are chosen so they differ.
 * @param {number} count
 */
async function freePorts(count) {
  const servers = await Promise.all(Array.from({ length: count }, listenAnywhere));
  const ports = servers.map(
    (server) => /** @type {import('node:net').AddressInfo} */ (server.address()).port,
  );
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

// Chosen here, once, because Playwright reads its config again in every worker;
// free ones, so two runs on one machine never meet.
const [appPort, phonePort] = await freePorts(2);
const e2ePorts = {
  VORLANE_E2E_PORT: process.env.VORLANE_E2E_PORT ?? String(appPort),
  VORLANE_E2E_PHONE_PORT: process.env.VORLANE_E2E_PHONE_PORT ?? String(phonePort),
};

/** @type {[name: string, bin: string, args: string[]][]} */
const steps = [
  ['format', 'prettier', ['--check', '--log-level', 'warn', '.']],
  ['lint', 'eslint', ['--max-warnings', '0', '.']],
  ['types (app)', 'tsc', ['-p', 'app']],
  ['types (tools and tests)', 'tsc', ['-p', 'tsconfig.node.json']],
  ['unit and browser tests', 'vitest', ['run']],
  ['build', 'vite', ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']],
  ['end-to-end tests', 'playwright', ['test']],
];

for (const [name, bin, args] of steps) {
  process.stdout.write(`\n── ${name} ──\n`);
  const result = spawnSync(`node_modules/.bin/${bin}`, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...e2ePorts, CHROMIUM_PATH: chromium },
  });
  if (result.status !== 0) {
    process.stderr.write(`\n✗ ${name} failed.\n`);
    process.exit(result.status ?? 1);
  }
}
process.stdout.write('\n✓ every check passed.\n');
