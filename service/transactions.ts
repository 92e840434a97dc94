// What every caller of `ctx.transaction` gets beyond the engine's own
// transaction: a race lost on a unique key is run again from the start, so
// its loser finds the winner's row and answers what that stored, never a 500.
// PostgreSQL reports such a loss as a serialization failure (run again by its
// adapter) when the transaction read the key first, and as a unique violation
// when it did not; SQLite runs one transaction at a time and loses no race.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Sql } from './sql/sql';

/** How many times a transaction that lost a unique-key race is run again. */
const uniqueRetries = 3;

const uniqueViolation = (error: unknown): boolean =>
  (error as { code?: unknown } | null)?.code === '23505';

/**
 * Whether an error is a race the engine gave up on after its own retries:
 * the request may simply be sent again.
 */
export const lostRace = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
};

export function transactions(sql: Sql): <T>(work: () => Promise<T>) => Promise<T> {
  const outer = new AsyncLocalStorage<true>();
  return async function transaction<T>(work: () => Promise<T>): Promise<T> {
    // A transaction inside another joins it: only the outermost may start again.
    if (outer.getStore()) return sql.transaction(work);
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await outer.run(true, () => sql.transaction(work));
      } catch (error) {
        if (attempt < uniqueRetries && uniqueViolation(error)) continue;
        throw error;
      }
    }
  };
}
