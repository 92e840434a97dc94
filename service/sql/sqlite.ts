// `Sql` over one better-sqlite3 connection. The connection runs each statement
// at once, so the only work here is keeping the flows apart while a
// transaction is open: its own flow goes straight through, every other flow
// waits until it commits or rolls back. With no transaction open a statement
// runs at once, with no lock and nothing allocated beyond its promise.
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import { sqlFor, type RunResult, type Sql, type SqlText, type Statement } from './sql';

export interface SqliteSql extends Sql {
  readonly dialect: 'sqlite';
  /** The connection itself, for what only SQLite has (its tests' statement watchers, plans). */
  readonly database: Database.Database;
}

/** Marks the flow of each open transaction; the value is the transaction's own token. */
type Token = { readonly transaction: true };

/** A statement or a transaction of another flow, waiting for the open transaction to end. */
type Waiter = { statement: () => void } | { transaction: () => void };

export function sqliteSql(db: Database.Database): SqliteSql {
  const flow = new AsyncLocalStorage<Token>();
  let open: Token | undefined;
  const waiting: Waiter[] = [];

  /** Lets the waiters in, in order, until one of them opens a transaction. */
  function admit(): void {
    while (open === undefined && waiting.length > 0) {
      const next = waiting.shift() as Waiter;
      if ('statement' in next) next.statement();
      else next.transaction();
    }
  }

  /** Whether a statement may run now: no transaction is open, or it is this flow's. */
  const free = (): boolean => open === undefined || flow.getStore() === open;

  /** Runs `step` with `params` now when the flow may, else once the open transaction ends. */
  function call<R>(
    step: (params: readonly unknown[]) => R,
    params: readonly unknown[],
  ): Promise<R> {
    if (!free()) {
      return new Promise<R>((resolve, reject) => {
        waiting.push({
          statement() {
            try {
              resolve(step(params));
            } catch (error) {
              reject(error);
            }
          },
        });
      });
    }
    try {
      return Promise.resolve(step(params));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function prepare<P extends readonly unknown[], R>(text: SqlText): Statement<P, R> {
    const statement = db.prepare<unknown[], R>(sqlFor('sqlite', text));
    // Made once per statement, so a call allocates nothing but its promise.
    const all = (params: readonly unknown[]) => statement.all(...params);
    const get = (params: readonly unknown[]) => statement.get(...params);
    const run = (params: readonly unknown[]): RunResult => ({
      changes: statement.run(...params).changes,
    });
    return {
      text: statement.source,
      all: (...params) => call(all, params),
      get: (...params) => call(get, params),
      run: (...params) => call(run, params),
    };
  }

  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const ping = db.prepare('SELECT 1');

  function closeTransaction(): void {
    open = undefined;
    admit();
  }

  async function inTransaction<T>(token: Token, work: () => Promise<T>): Promise<T> {
    try {
      begin.run();
    } catch (error) {
      closeTransaction();
      throw error;
    }
    try {
      const result = await flow.run(token, work);
      commit.run();
      return result;
    } catch (error) {
      // A failed COMMIT may have ended the transaction already.
      if (db.inTransaction) rollback.run();
      throw error;
    } finally {
      closeTransaction();
    }
  }

  return {
    dialect: 'sqlite',
    database: db,
    prepare,
    transaction<T>(work: () => Promise<T>): Promise<T> {
      // A transaction inside this flow's own joins it.
      if (open !== undefined && flow.getStore() === open) return work();
      const token: Token = { transaction: true };
      if (open === undefined && waiting.length === 0) {
        open = token;
        return inTransaction(token, work);
      }
      return new Promise<void>((resolve) => {
        waiting.push({
          transaction() {
            open = token;
            resolve();
          },
        });
      }).then(() => inTransaction(token, work));
    },
    async ping() {
      ping.get();
    },
    async close() {
      db.close();
    },
  };
}
