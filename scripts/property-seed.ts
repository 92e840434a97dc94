// Property tests explore from one seed per commit (see vitest.config.ts): a
// rerun of the same commit, such as a fresh clone's, meets the same cases.
import fc from 'fast-check';

const seed = Number(process.env.FC_SEED);
if (Number.isInteger(seed)) fc.configureGlobal({ seed });
