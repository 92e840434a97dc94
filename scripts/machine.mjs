// What the test run needs from the machine beyond Node.js, and how a Debian
// machine gets it: apt-get installs it when we run as root; anyone else gets
// the one apt-get line to run.
import { execFileSync, spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';
import { postgresBinDir } from './postgres-bin.mjs';

/**
 * @typedef {{ chromium: boolean, chineseFont: boolean, fontLookup: boolean, postgres: boolean }} MachineState
 * @typedef {{ what: string, packages: string[], hint: string }} Need
 * @typedef {{ ok: true, installed: string[] } | { ok: false, message: string }} SetUpResult
 */

/** @param {NodeJS.ProcessEnv} env */
function fontState(env) {
  try {
    const families = execFileSync('fc-list', [':lang=zh', 'family'], {
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return { fontLookup: true, chineseFont: families.trim() !== '' };
  } catch {
    return { fontLookup: false, chineseFont: false };
  }
}

/**
 * The machine as the tests will find it, through the same lookups they use.
 * @param {NodeJS.ProcessEnv} env
 * @returns {MachineState}
 */
export function probeMachine(env = process.env) {
  return {
    chromium: findChromium(env) !== null,
    ...fontState(env),
    postgres: postgresBinDir(env) !== undefined,
  };
}

/** @param {MachineState} state @returns {Need[]} */
export function missingNeeds(state) {
  /** @type {Need[]} */
  const needs = [];
  // Browser tests and the end-to-end run drive the system Chromium.
  if (!state.chromium) {
    needs.push({
      what: 'Chromium',
      packages: ['chromium'],
      hint: 'CHROMIUM_PATH, when set, must name a Chromium executable',
    });
  }
  // Without one, every screenshot and every sample photo the phone draws shows empty boxes.
  if (!state.chineseFont) {
    needs.push({
      what: 'a Chinese font',
      packages: state.fontLookup ? ['fonts-noto-cjk'] : ['fontconfig', 'fonts-noto-cjk'],
      hint: '`fc-list :lang=zh` must list one',
    });
  }
  // The service's tests run once more on a throwaway PostgreSQL cluster.
  if (!state.postgres) {
    needs.push({
      what: 'the PostgreSQL 15 server programs',
      packages: ['postgresql-15'],
      hint: 'VORLANE_POSTGRES_BIN, when set, must name a folder holding initdb',
    });
  }
  return needs;
}

/** @param {string[]} items */
function listed(items) {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

/** @param {string[]} packages */
export function aptLine(packages) {
  return `apt-get update && apt-get install -y ${packages.join(' ')}`;
}

/** @param {string} program @param {string[]} args */
function runInherited(program, args) {
  const result = spawnSync(program, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status ?? 1;
}

function aptAvailable() {
  return spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
}

/**
 * Brings what is missing, or says in one line what to run.
 * @param {{
 *   probe?: () => MachineState,
 *   isRoot?: boolean,
 *   hasApt?: boolean,
 *   run?: (program: string, args: string[]) => number,
 *   say?: (line: string) => void,
 * }} [options]
 * @returns {SetUpResult}
 */
export function setUpMachine({
  probe = () => probeMachine(),
  isRoot = process.getuid?.() === 0,
  hasApt,
  run = runInherited,
  say = (line) => process.stdout.write(`${line}\n`),
} = {}) {
  const missing = missingNeeds(probe());
  if (missing.length === 0) return { ok: true, installed: [] };
  const packages = missing.flatMap((need) => need.packages);
  const lacking = `npm test needs ${listed(missing.map((need) => need.what))}`;
  if (!isRoot || !(hasApt ?? aptAvailable())) {
    return { ok: false, message: `${lacking}. On Debian, as root, run: ${aptLine(packages)}` };
  }
  say(`${lacking}: installing ${packages.join(' ')} with apt-get.`);
  for (const args of [['update'], ['install', '-y', ...packages]]) {
    const status = run('apt-get', args);
    if (status !== 0) {
      return { ok: false, message: `apt-get ${args[0]} failed (exit ${status}); ${lacking}.` };
    }
  }
  const still = missingNeeds(probe());
  if (still.length > 0) {
    return {
      ok: false,
      message: `Still missing after apt-get: ${still.map((need) => `${need.what} (${need.hint})`).join('; ')}.`,
    };
  }
  return { ok: true, installed: packages };
}
