// One place that finds the browser every test layer and the benchmarks drive.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** @param {string} path */
function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to use: `CHROMIUM_PATH`, else `chromium` on the PATH; null when there is none. */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return executable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (executable(candidate)) return candidate;
  }
  return null;
}

export const missingChromiumMessage = [
  'No Chromium found.',
  'Set CHROMIUM_PATH to a Chromium executable, or put `chromium` on the PATH',
  '(on Debian: apt-get install -y chromium).',
].join(' ');

/** Like findChromium, but stops with a clear message when there is none. */
export function requireChromium() {
  const path = findChromium();
  if (!path) throw new Error(missingChromiumMessage);
  return path;
}

// This machine has no outside network: without these flags Chromium keeps
// trying to reach its own services and floods the log with refused connections.
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
