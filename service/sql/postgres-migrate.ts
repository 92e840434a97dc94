// Brings a PostgreSQL database to the last numbered step. Instances that start
// together take turns on an advisory lock, so the steps run once; each step
// and its new version commit together.
import pg from 'pg';
import {
  checkedSteps,
  migrations as serviceMigrations,
  migrationSql,
  newerDataMessage,
  type Migration,
} from '../migrations';
import { DatabaseUnavailable } from './sql';

/** The advisory lock the migrators take turns on; any number no other program uses. */
const migrationLock = 7_526_137_001;

export async function migratePostgres(
  url: string,
  steps: readonly Migration[] = serviceMigrations,
): Promise<void> {
  checkedSteps(steps);
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  // A server that goes away mid-step fails the statement; the event is not a crash.
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (error) {
    throw new DatabaseUnavailable('数据库暂时无法连接，无法升级。', 5, { cause: error });
  }
  try {
    await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`);
    const found = await client.query<{ version: number }>(`SELECT version FROM schema_version`);
    let current = found.rows[0]?.version;
    if (current === undefined) {
      await client.query(`INSERT INTO schema_version (version) VALUES (0)`);
      current = 0;
    }
    if (current > steps.length) throw new Error(newerDataMessage(current));
    for (const step of steps.slice(current)) {
      await client.query('BEGIN');
      try {
        await client.query(migrationSql(step, 'postgres'));
        await client.query(`UPDATE schema_version SET version = $1`, [step.version]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    }
  } finally {
    // Ending the session lets go of its lock too.
    await client.end().catch(() => undefined);
  }
}
