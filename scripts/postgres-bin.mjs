// Where the PostgreSQL server programs are, for the test runs and the machine check.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * `VORLANE_POSTGRES_BIN` when set, else the newest major version installed the
 * Debian way; undefined when there is none.
 */
export function postgresBinDir(env = process.env) {
  const set = env.VORLANE_POSTGRES_BIN;
  if (set) return existsSync(join(set, 'initdb')) ? set : undefined;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}
