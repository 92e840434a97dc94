// The rule `ctx.transaction` adds to the engine's: a lost unique-key race is
// run again, whole, from the outermost transaction; a real violation is not hidden.
import { describe, expect, test } from 'vitest';
import type { Sql } from './sql/sql';
import { transactions } from './transactions';

const unique = Object.assign(new Error('duplicate key value violates unique constraint'), {
  code: '23505',
});

/**
 * An engine whose transactions fail at commit with `failures` in turn; one
 * started inside another joins it, as the real engines' do.
 */
function engine(failures: unknown[]) {
  let started = 0;
  let open = false;
  const sql = {
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      if (open) return work();
      started += 1;
      open = true;
      try {
        const result = await work();
        const failure = failures.shift();
        if (failure !== undefined) throw failure;
        return result;
      } finally {
        open = false;
      }
    },
  } as unknown as Sql;
  return { transaction: transactions(sql), started: () => started };
}

describe('a transaction that loses a race on a unique key', () => {
  test('runs again until it finds the winner, and answers what the work answers then', async () => {
    const { transaction, started } = engine([unique, unique]);
    let runs = 0;
    expect(await transaction(async () => (runs += 1))).toBe(3);
    expect(started()).toBe(3);
  });

  test('a violation that stays is thrown after a few runs', async () => {
    const { transaction, started } = engine([unique, unique, unique, unique, unique]);
    await expect(transaction(async () => 'never')).rejects.toBe(unique);
    expect(started()).toBe(4);
  });

  test('other failures are thrown at once', async () => {
    const broken = Object.assign(new Error('check violated'), { code: '23514' });
    const { transaction, started } = engine([broken]);
    await expect(transaction(async () => 'never')).rejects.toBe(broken);
    expect(started()).toBe(1);
  });

  test('a transaction inside another is not run again by itself', async () => {
    const { transaction, started } = engine([]);
    let inner = 0;
    await expect(
      transaction(() =>
        transaction(async () => {
          inner += 1;
          throw unique;
        }),
      ),
    ).rejects.toBe(unique);
    // The outer one ran four times, the inner one once within each.
    expect(inner).toBe(4);
    expect(started()).toBe(4);
  });
});
