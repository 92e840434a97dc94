// Vitest's global setup: one PostgreSQL server for the whole run. Test files
// copy a migrated template into a database of their own (testDatabase).
import type { TestProject } from 'vitest/node';
import { prepareTemplate, startTestPostgres, templateDatabase } from './test-postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the run's server, database `postgres`. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const server = await startTestPostgres();
  try {
    await prepareTemplate(await server.createDatabase(templateDatabase));
  } catch (error) {
    await server.stop();
    throw error;
  }
  project.provide('postgresUrl', server.url('postgres'));
  // For helpers that tests and benchmarks share, which cannot import vitest.
  process.env.VORLANE_TEST_POSTGRES_URL = server.url('postgres');
  return () => server.stop();
}
