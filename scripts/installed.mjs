// Whether `npm ci` has run for the current lockfile and Node.js is one our
// engines range allows: both commands stop with one line instead of a stack
// trace from a missing module.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** @param {string} path */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * What is wrong with the installed packages, as one line, or null when they
 * are those of package-lock.json. npm records what it installed in
 * node_modules/.package-lock.json; optional packages for other platforms are
 * missing there by design.
 * @param {string} root
 */
export function packagesProblem(root) {
  const locked = readJson(join(root, 'package-lock.json'))?.packages;
  if (!locked) return 'package-lock.json is missing or unreadable.';
  const installed = readJson(join(root, 'node_modules', '.package-lock.json'))?.packages;
  if (!installed) return 'The packages are not installed: run npm ci first.';
  for (const [path, entry] of Object.entries(locked)) {
    if (path === '' || entry.optional) continue;
    const found = installed[path]?.version;
    if (found !== entry.version) {
      const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
      const now = found === undefined ? 'is not installed' : `is ${found}`;
      return `The installed packages differ from package-lock.json (${name} ${now}, locked ${entry.version}): run npm ci.`;
    }
  }
  return null;
}

/**
 * One line when `version` is outside the engines range of package.json.
 * Needs the packages (semver), so it runs after packagesProblem.
 * @param {string} root
 * @param {string} version
 */
export async function nodeProblem(root, version = process.versions.node) {
  const { default: semver } = await import('semver');
  const range = readJson(join(root, 'package.json'))?.engines?.node;
  if (!range || semver.satisfies(version, range)) return null;
  return `This is Node.js ${version}; the project needs Node.js ${range}.`;
}

/** The two checks in order; one line or null. @param {string} root */
export async function installProblem(root) {
  return packagesProblem(root) ?? (await nodeProblem(root));
}
