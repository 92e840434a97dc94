// The one way the service talks to its database, whichever engine holds it:
// SQLite in one file (the default) or PostgreSQL shared by several instances.
// Repositories prepare their statements once, through `prepare`, and every
// call is asynchronous so that both engines fit behind the same methods.

export type Dialect = 'sqlite' | 'postgres';

/** SQL that is the same on both engines, or written once for each. */
export type SqlText = string | { readonly sqlite: string; readonly postgres: string };

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/**
 * A statement prepared once. Placeholders are `?` on both engines; the
 * PostgreSQL adapter numbers them. Integers come back as numbers on both.
 */
export interface Statement<P extends readonly unknown[] = unknown[], R = unknown> {
  readonly text: string;
  all(...params: P): Promise<R[]>;
  get(...params: P): Promise<R | undefined>;
  run(...params: P): Promise<RunResult>;
}

export interface Sql {
  readonly dialect: Dialect;
  prepare<P extends readonly unknown[] = unknown[], R = unknown>(text: SqlText): Statement<P, R>;
  /**
   * Runs `work` in one transaction: all of its writes, or none. Every
   * statement that `work` runs (in its own asynchronous flow) goes to that
   * transaction, and no statement of another flow sees its writes before it
   * commits. On PostgreSQL a transaction that loses a serialization race is
   * run again from the start, so `work` must not act outside the database.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** The database is reachable and answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The text of `sql` for `dialect`. */
export function sqlFor(dialect: Dialect, sql: SqlText): string {
  return typeof sql === 'string' ? sql : sql[dialect];
}

/**
 * The database cannot be reached just now (refused, restarting, timed out).
 * The service answers it with 503 and a `Retry-After`, never a hang.
 */
export class DatabaseUnavailable extends Error {
  constructor(
    message: string,
    readonly retryAfterSeconds = 5,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DatabaseUnavailable';
  }
}
