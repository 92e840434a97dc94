// Account recoveries, the recovery codes offered to start one, and the
// requests for a manual review.
import type { Sql } from '../sql/sql';

/**
 * 'pending' is the one status the updates below move a recovery out of. Whatever ended it first
 * stays on record, because both ending statements require 'pending'.
 */
export type RecoveryStatus = 'pending' | 'cancelled' | 'superseded' | 'finished';

export interface RecoveryRow {
  id: string;
  account_id: string;
  token_hash: string;
  install_id: string;
  created_at: number;
  ready_at: number;
  expires_at: number;
  email_verified_at: number | null;
  status: RecoveryStatus;
  ended_at: number | null;
}

/**
 * Prepares its statements once, when called, and returns methods that close over them. Several
 * methods share a name with their statement: inside `end`, the name `end` means the prepared
 * statement, not the method.
 */
export function recoveryRepository(sql: Sql) {
  const insert = sql.prepare<
    [
      id: string,
      accountId: string,
      tokenHash: string,
      installId: string,
      createdAt: number,
      readyAt: number,
      expiresAt: number,
      emailVerifiedAt: number | null,
      status: RecoveryStatus,
      endedAt: number | null,
    ]
  >(
    `INSERT INTO recoveries (id, account_id, token_hash, install_id, created_at, ready_at,
       expires_at, email_verified_at, status, ended_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byToken = sql.prepare<[tokenHash: string], RecoveryRow>(
    `SELECT * FROM recoveries WHERE token_hash = ?`,
  );
  // Expiry is judged at reading time: a recovery past `expires_at` can still say 'pending' in the
  // table, yet it isn't listed. One whose `expires_at` equals `now` is already out. The id settles
  // the order of recoveries created at the same time.
  const pendingOf = sql.prepare<[accountId: string, now: number], RecoveryRow>(
    `SELECT * FROM recoveries WHERE account_id = ? AND status = 'pending' AND expires_at > ?
     ORDER BY created_at DESC, id`,
  );
  // The status condition lets a recovery end once: of two callers ending it together, one changes
  // a row and the other changes none, which is how the method below tells them apart.
  const end = sql.prepare<[status: RecoveryStatus, at: number, id: string]>(
    `UPDATE recoveries SET status = ?, ended_at = ? WHERE id = ? AND status = 'pending'`,
  );
  // Has no expiry condition, so it also closes recoveries that `pendingOf` no longer lists.
  const endAllOf = sql.prepare<[status: RecoveryStatus, at: number, accountId: string]>(
    `UPDATE recoveries SET status = ?, ended_at = ? WHERE account_id = ? AND status = 'pending'`,
  );
  const emailVerified = sql.prepare<[at: number, id: string]>(
    `UPDATE recoveries SET email_verified_at = ? WHERE id = ?`,
  );
  const insertAttempt = sql.prepare<
    [installId: string, address: string, succeeded: number, at: number]
  >(
    `INSERT INTO recovery_attempts (install_id, client_address, succeeded, created_at)
     VALUES (?, ?, ?, ?)`,
  );
  // A column name can't be bound as a parameter, so it is written into the SQL; the union type
  // keeps it to these two literals. With failures at 900, 1200, 1500 and 1800, `since` 1000 and
  // `limit` 2, the answer is 1800 and 1500. A failure at exactly `since` isn't counted.
  const failuresWhere = (column: 'install_id' | 'client_address') =>
    sql.prepare<[value: string, since: number, limit: number], { created_at: number }>(
      `SELECT created_at FROM recovery_attempts
       WHERE ${column} = ? AND succeeded = 0 AND created_at > ?
       ORDER BY created_at DESC LIMIT ?`,
    );
  // The keys are the values `recentFailures` takes as `by`, so the lookup picks an already
  // prepared statement.
  const failures = {
    install: failuresWhere('install_id'),
    address: failuresWhere('client_address'),
  };
  const insertReview = sql.prepare<
    [id: string, contact: string, reason: string, installId: string, address: string, at: number]
  >(
    `INSERT INTO manual_reviews (id, contact, reason, install_id, client_address, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Unlike the failures above, there is no outcome to filter on: each stored request counts.
  const reviewsWhere = (column: 'install_id' | 'client_address') =>
    sql.prepare<[value: string, since: number, limit: number], { created_at: number }>(
      `SELECT created_at FROM manual_reviews WHERE ${column} = ? AND created_at > ?
       ORDER BY created_at DESC LIMIT ?`,
    );
  const reviews = { install: reviewsWhere('install_id'), address: reviewsWhere('client_address') };

  return {
    // Values are bound by position, so their order must follow the column list. Swapping two
    // strings, such as the token hash and the install id, would still pass the type check.
    async insert(row: RecoveryRow): Promise<void> {
      await insert.run(
        row.id,
        row.account_id,
        row.token_hash,
        row.install_id,
        row.created_at,
        row.ready_at,
        row.expires_at,
        row.email_verified_at,
        row.status,
        row.ended_at,
      );
    },
    byToken: (tokenHash: string): Promise<RecoveryRow | undefined> => byToken.get(tokenHash),
    pendingOf: (accountId: string, now: number) => pendingOf.all(accountId, now),
    /** False when it was no longer pending. */
    end: async (id: string, status: RecoveryStatus, at: number): Promise<boolean> =>
      (await end.run(status, at, id)).changes > 0,
    // Having nothing pending is no error here, and the caller isn't told how many were ended.
    async endAllOf(accountId: string, status: RecoveryStatus, at: number): Promise<void> {
      await endAllOf.run(status, at, accountId);
    },
    async emailVerified(id: string, at: number): Promise<void> {
      await emailVerified.run(at, id);
    },
    // One row carries both the install and the address, so a single failed attempt counts towards
    // both limits. The flag is stored as 1 or 0, and `failuresWhere` looks for 0.
    async recordAttempt(
      installId: string,
      address: string,
      succeeded: boolean,
      at: number,
    ): Promise<void> {
      await insertAttempt.run(installId, address, succeeded ? 1 : 0, at);
    },
    /** When the newest `limit` failed attempts of an install or address since `since` were made. */
    recentFailures: async (
      by: 'install' | 'address',
      value: string,
      since: number,
      limit: number,
    ): Promise<number[]> => createdAt(await failures[by].all(value, since, limit)),
    async insertReview(review: {
      id: string;
      contact: string;
      reason: string;
      installId: string;
      address: string;
      at: number;
    }): Promise<void> {
      await insertReview.run(
        review.id,
        review.contact,
        review.reason,
        review.installId,
        review.address,
        review.at,
      );
    },
    recentReviews: async (
      by: 'install' | 'address',
      value: string,
      since: number,
      limit: number,
    ): Promise<number[]> => createdAt(await reviews[by].all(value, since, limit)),
  };
}

/**
 * Keeps the order of the rows, so the newest time stays first and the last element is the oldest
 * one within the limit.
 */
const createdAt = (rows: { created_at: number }[]): number[] => rows.map((row) => row.created_at);

export type RecoveryRepository = ReturnType<typeof recoveryRepository>;
