// Run before `npm start`: one line saying what is missing instead of a
// stack trace from a module that is not there.
import { fileURLToPath } from 'node:url';
import { installProblem } from './installed.mjs';

const problem = await installProblem(fileURLToPath(new URL('..', import.meta.url)));
if (problem) {
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}
