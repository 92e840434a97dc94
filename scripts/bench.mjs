// The benchmarks: the photo proposal engine, the memory service's ingest,
// agent commands and questions, photo recognition in the simulated phone, the
// backup of a large original, then the app in Chromium, whose summary line
// comes last.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/** @type {[command: string, args: string[]][]} */
const steps = [
  ['node_modules/.bin/tsx', ['bench/photo-proposal.bench.ts']],
  ['node_modules/.bin/tsx', ['bench/memory-agent.bench.ts']],
  ['node_modules/.bin/tsx', ['bench/memory-search.bench.ts']],
  ['node_modules/.bin/tsx', ['bench/recognition.ts', ...process.argv.slice(2)]],
  ['node_modules/.bin/tsx', ['bench/originals.ts']],
  ['node_modules/.bin/tsx', ['bench/run.ts', ...process.argv.slice(2)]],
];
for (const [command, args] of steps) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
