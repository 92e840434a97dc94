/*
 * Checks the comparison of a lockfile with npm's record of what it installed, and the Node.js
 * version check, on throwaway project folders. Each case writes small JSON files to a temporary
 * folder and hands its path to the function under test. The last block reads this repository's own
 * package.json and package-lock.json instead.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import semver from 'semver';
import { afterEach, describe, expect, test } from 'vitest';
import { nodeProblem, packagesProblem } from './installed.mjs';

const folders: string[] = [];
// splice(0) empties the list while handing over its folders, so a later test does not remove them
// again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

type Packages = Record<string, { version?: string; optional?: boolean }>;

/** A project folder with the given lockfile and, unless null, npm's record of what it installed. */
function project(
  locked: Packages | null,
  installed: Packages | null,
  extra: Record<string, unknown> = {},
) {
  const folder = mkdtempSync(join(tmpdir(), 'vorlane-installed-'));
  folders.push(folder);
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'p', ...extra }));
  // A null lockfile writes no file at all, which is how the missing-file answer is reached; the ''
  // entry stands for the project itself and is skipped by the comparison.
  if (locked) {
    writeFileSync(
      join(folder, 'package-lock.json'),
      JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'p' }, ...locked } }),
    );
  }
  if (installed) {
    mkdirSync(join(folder, 'node_modules'));
    writeFileSync(
      join(folder, 'node_modules', '.package-lock.json'),
      JSON.stringify({ lockfileVersion: 3, packages: installed }),
    );
  }
  return folder;
}

/**
 * The nested path shows how the name is cut: what follows the last node_modules/ is cookie, not
 * fastify. The optional entry is absent from every installed set below.
 */
const locked: Packages = {
  'node_modules/vite': { version: '8.4.5' },
  'node_modules/fastify/node_modules/cookie': { version: '1.1.1' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
};

describe('the installed packages', () => {
  test.each([
    ['no lockfile', null, null, 'package-lock.json is missing'],
    ['npm ci never ran', locked, null, 'not installed: run npm ci first'],
    [
      'a package left at an older version',
      locked,
      {
        'node_modules/vite': { version: '8.4.4' },
        'node_modules/fastify/node_modules/cookie': { version: '1.1.1' },
      },
      '(vite is 8.4.4, locked 8.4.5): run npm ci.',
    ],
    [
      'a nested package not installed',
      locked,
      { 'node_modules/vite': { version: '8.4.5' } },
      '(cookie is not installed, locked 1.1.1)',
    ],
  ] as const)('%s is said in one line', (_case, lock, installed, said) => {
    // The inner project call runs first, so the folder is complete before it is compared.
    const problem = packagesProblem(project(lock, installed));
    expect(problem).toContain(said);
    expect(problem).not.toContain('\n');
  });

  test('what npm installed from the lockfile passes, without the other platforms’ optional packages', () => {
    const installed = {
      'node_modules/vite': { version: '8.4.5' },
      'node_modules/fastify/node_modules/cookie': { version: '1.1.1' },
    };
    expect(packagesProblem(project(locked, installed))).toBeNull();
  });
});

describe('the Node.js version', () => {
  const range = '^20.19.0 || >=22.12.0';
  // The cases sit on the edges of the range: ^20.19.0 ends below 21.0.0, so 21.7.3 falls in the
  // gap before 22.12.0.
  test.each([
    ['18.19.1', false],
    ['20.18.3', false],
    ['20.19.0', true],
    ['21.7.3', false],
    ['22.11.0', false],
    ['22.12.0', true],
    ['24.3.0', true],
  ])('%s allowed: %s', async (version, allowed) => {
    // No lockfile is needed here, since only engines.node is read from the folder.
    const problem = await nodeProblem(project(null, null, { engines: { node: range } }), version);
    if (allowed) expect(problem).toBeNull();
    else expect(problem).toBe(`This is Node.js ${version}; the project needs Node.js ${range}.`);
  });
});

describe('the lockfile', () => {
  const root = join(import.meta.dirname, '..');
  const read = (name: string) => JSON.parse(readFileSync(join(root, name), 'utf8'));

  // npm warns on install for every package whose engines leave out the Node.js
  // in use: each version our engines allow must be allowed by every package.
  test('every package allows every Node.js our engines allow', () => {
    const ours: string = read('package.json').engines.node;
    const packages: Record<string, { engines?: { node?: string } }> =
      read('package-lock.json').packages;
    const refusing = Object.entries(packages).flatMap(([path, entry]) => {
      const wanted = entry.engines?.node;
      // subset is true when every version in ours also satisfies wanted; an entry without an
      // engines.node string sets no limit.
      if (typeof wanted !== 'string' || semver.subset(ours, wanted)) return [];
      return [`${path} wants node ${wanted}`];
    });
    // Comparing with an empty list makes a failure print each refusing package with its range.
    expect(refusing).toEqual([]);
  });
});
