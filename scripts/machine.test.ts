/*
 * Checks how missing programs become apt packages, how the set-up decides between installing and
 * only advising, and how the probe reads a machine. The set-up tests inject a fake machine through
 * the options, so no apt-get runs and no root rights are needed. The probe tests instead build
 * real folders of small shell scripts and pass them in as PATH and VORLANE_POSTGRES_BIN.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { missingNeeds, probeMachine, setUpMachine, type MachineState } from './machine.mjs';

/**
 * The two extremes; other states are spread from ready with single fields turned off.
 */
const ready: MachineState = { chromium: true, chineseFont: true, fontLookup: true, postgres: true };
const bare: MachineState = {
  chromium: false,
  chineseFont: false,
  fontLookup: false,
  postgres: false,
};

describe('what a machine lacks', () => {
  test.each([
    ['nothing', ready, []],
    ['Chromium', { ...ready, chromium: false }, ['chromium']],
    ['a Chinese font', { ...ready, chineseFont: false }, ['fonts-noto-cjk']],
    [
      'a Chinese font and the font lookup itself',
      { ...ready, chineseFont: false, fontLookup: false },
      ['fontconfig', 'fonts-noto-cjk'],
    ],
    ['PostgreSQL', { ...ready, postgres: false }, ['postgresql-15']],
    ['everything', bare, ['chromium', 'fontconfig', 'fonts-noto-cjk', 'postgresql-15']],
  ])('%s', (_case, state, packages) => {
    // Compares order as well as content, because the apt-get line is built from this same
    // sequence.
    expect(missingNeeds(state).flatMap((need) => need.packages)).toEqual(packages);
  });
});

/** A machine whose state changes once apt-get has run, and a record of what ran. */
function machine(before: MachineState, after: MachineState, status = (_args: string[]) => 0) {
  const runs: string[] = [];
  const said: string[] = [];
  // Flips after a successful install, so the second probe, which setUpMachine makes after apt-get,
  // sees the after state.
  let installed = false;
  return {
    runs,
    said,
    options: {
      probe: () => (installed ? after : before),
      run: (program: string, args: string[]) => {
        runs.push([program, ...args].join(' '));
        const code = status(args);
        // A successful update alone changes nothing, and a failing install leaves the machine as
        // it was.
        if (code === 0 && args[0] === 'install') installed = true;
        return code;
      },
      say: (line: string) => said.push(line),
    },
  };
}

describe('setting a machine up', () => {
  const line =
    'On Debian, as root, run: apt-get update && apt-get install -y chromium fontconfig fonts-noto-cjk postgresql-15';

  // Both isRoot and hasApt are given, so the answer does not depend on the user or system running
  // the tests.
  test.each([
    ['not root', { isRoot: false, hasApt: true }],
    ['root without apt', { isRoot: true, hasApt: false }],
  ])('%s: says in one line what to run, and runs nothing', (_case, who) => {
    const m = machine(bare, ready);
    const result = setUpMachine({ ...m.options, ...who });
    expect(result).toEqual({
      ok: false,
      message: `npm test needs Chromium, a Chinese font and the PostgreSQL 15 server programs. ${line}`,
    });
    expect(m.runs).toEqual([]);
  });

  test('a machine that has everything is left alone, whoever runs it', () => {
    // The probe finds nothing missing, so the function returns before it looks at isRoot.
    for (const isRoot of [true, false]) {
      const m = machine(ready, ready);
      expect(setUpMachine({ ...m.options, isRoot, hasApt: true })).toEqual({
        ok: true,
        installed: [],
      });
      expect(m.runs).toEqual([]);
    }
  });

  test('as root, apt-get brings exactly what is missing', () => {
    const m = machine({ ...ready, chromium: false, postgres: false }, ready);
    const result = setUpMachine({ ...m.options, isRoot: true, hasApt: true });
    expect(result).toEqual({ ok: true, installed: ['chromium', 'postgresql-15'] });
    expect(m.runs).toEqual(['apt-get update', 'apt-get install -y chromium postgresql-15']);
    expect(m.said).toEqual([
      'npm test needs Chromium and the PostgreSQL 15 server programs: installing chromium postgresql-15 with apt-get.',
    ]);
  });

  test('a failing apt-get stops the run with its exit status', () => {
    // The update passes with 0 and the install returns 100, so the message must name install, the
    // step that failed.
    const m = machine(bare, ready, (args) => (args[0] === 'install' ? 100 : 0));
    const result = setUpMachine({ ...m.options, isRoot: true, hasApt: true });
    expect(result.ok).toBe(false);
    // The ok check narrows the union type so that message can be read.
    expect(!result.ok && result.message).toMatch(/^apt-get install failed \(exit 100\); npm test/);
  });

  test('what is still missing after apt-get is named with the setting that decides it', () => {
    // CHROMIUM_PATH naming a file that is not there: installing Chromium cannot help.
    const m = machine({ ...ready, chromium: false }, { ...ready, chromium: false });
    // Before and after are the same here: apt-get reports success, yet the second probe still
    // lacks Chromium.
    const result = setUpMachine({ ...m.options, isRoot: true, hasApt: true });
    expect(m.runs).toEqual(['apt-get update', 'apt-get install -y chromium']);
    expect(result).toEqual({
      ok: false,
      message:
        'Still missing after apt-get: Chromium (CHROMIUM_PATH, when set, must name a Chromium executable).',
    });
  });
});

describe('looking at the machine', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  function folder(programs: Record<string, string>) {
    const dir = mkdtempSync(join(tmpdir(), 'vorlane-machine-'));
    folders.push(dir);
    for (const [name, script] of Object.entries(programs)) {
      // The scripts use an absolute /bin/sh and the shell's own echo and exit, so they run
      // although PATH holds just this folder.
      writeFileSync(join(dir, name), `#!/bin/sh\n${script}\n`);
      // Chromium is looked up by its execute permission and fc-list is really run, so both need
      // the mode; initdb merely has to exist.
      chmodSync(join(dir, name), 0o755);
    }
    return dir;
  }

  // An fc-list that exits 0 without printing means the lookup works but found no Chinese font;
  // with no fc-list at all, both font fields are false.
  test.each([
    ['nothing installed', {}, false, bare],
    [
      'everything installed',
      { chromium: 'exit 0', 'fc-list': "echo 'Noto Sans CJK SC'" },
      true,
      ready,
    ],
    [
      'fonts without Chinese ones',
      { chromium: 'exit 0', 'fc-list': 'exit 0' },
      true,
      { ...ready, chineseFont: false },
    ],
  ])('%s', (_case, programs, withPostgres, state) => {
    // The variable is set even for an empty folder, because that stops the lookup from falling
    // back to a PostgreSQL installed on the real machine.
    const postgres = folder(withPostgres ? { initdb: 'exit 0' } : {});
    const env = { PATH: folder(programs), VORLANE_POSTGRES_BIN: postgres };
    expect(probeMachine(env)).toEqual(state);
  });

  test('a Chromium or PostgreSQL setting that names nothing counts as missing', () => {
    const env = {
      PATH: folder({ chromium: 'exit 0', 'fc-list': "echo 'Noto Sans CJK SC'" }),
      CHROMIUM_PATH: '/nonexistent/chromium',
      VORLANE_POSTGRES_BIN: folder({}),
    };
    // A chromium does lie on this PATH, but a CHROMIUM_PATH that is set decides alone, with no
    // fallback.
    expect(probeMachine(env)).toEqual({ ...ready, chromium: false, postgres: false });
  });
});
