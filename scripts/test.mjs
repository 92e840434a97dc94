// Every check, in the order that fails fastest: formatting, lint, types,
// unit and browser tests, then the built page end to end. First it brings
// what a fresh machine lacks, then the packages when they are not those of
// the lockfile, so `npm test` alone is the whole set-up.
import { spawnSync } from 'node:child_process';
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
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  if (result.status !== 0) {
    process.stderr.write(`\n✗ ${name} failed.\n`);
    process.exit(result.status ?? 1);
  }
}
process.stdout.write('\n✓ every check passed.\n');
