// Account recoveries, the recovery codes offered to start one, and the
// requests for a manual review.
import type { ServiceDatabase } from '../database';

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

export function recoveryRepository(db: ServiceDatabase) {
  const insert = db.prepare<[RecoveryRow]>(
    `INSERT INTO recoveries (id, account_id, token_hash, install_id, created_at, ready_at,
       expires_at, email_verified_at, status, ended_at)
     VALUES (@id, @account_id, @token_hash, @install_id, @created_at, @ready_at,
       @expires_at, @email_verified_at, @status, @ended_at)`,
  );
  const byToken = db.prepare<[tokenHash: string], RecoveryRow>(
    `SELECT * FROM recoveries WHERE token_hash = ?`,
  );
  const pendingOf = db.prepare<[accountId: string, now: number], RecoveryRow>(
    `SELECT * FROM recoveries WHERE account_id = ? AND status = 'pending' AND expires_at > ?
     ORDER BY created_at DESC, id`,
  );
  const end = db.prepare<[status: RecoveryStatus, at: number, id: string]>(
    `UPDATE recoveries SET status = ?, ended_at = ? WHERE id = ? AND status = 'pending'`,
  );
  const endAllOf = db.prepare<[status: RecoveryStatus, at: number, accountId: string]>(
    `UPDATE recoveries SET status = ?, ended_at = ? WHERE account_id = ? AND status = 'pending'`,
  );
  const emailVerified = db.prepare<[at: number, id: string]>(
    `UPDATE recoveries SET email_verified_at = ? WHERE id = ?`,
  );
  const insertAttempt = db.prepare<
    [installId: string, address: string, succeeded: number, at: number]
  >(
    `INSERT INTO recovery_attempts (install_id, client_address, succeeded, created_at)
     VALUES (?, ?, ?, ?)`,
  );
  const failuresWhere = (column: 'install_id' | 'client_address') =>
    db
      .prepare<[value: string, since: number, limit: number], number>(
        `SELECT created_at FROM recovery_attempts
         WHERE ${column} = ? AND succeeded = 0 AND created_at > ?
         ORDER BY created_at DESC LIMIT ?`,
      )
      .pluck();
  const failures = {
    install: failuresWhere('install_id'),
    address: failuresWhere('client_address'),
  };
  const insertReview = db.prepare<
    [id: string, contact: string, reason: string, installId: string, address: string, at: number]
  >(
    `INSERT INTO manual_reviews (id, contact, reason, install_id, client_address, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const reviewsWhere = (column: 'install_id' | 'client_address') =>
    db
      .prepare<[value: string, since: number, limit: number], number>(
        `SELECT created_at FROM manual_reviews WHERE ${column} = ? AND created_at > ?
         ORDER BY created_at DESC LIMIT ?`,
      )
      .pluck();
  const reviews = { install: reviewsWhere('install_id'), address: reviewsWhere('client_address') };

  return {
    insert(row: RecoveryRow): void {
      insert.run(row);
    },
    byToken: (tokenHash: string): RecoveryRow | undefined => byToken.get(tokenHash),
    pendingOf: (accountId: string, now: number) => pendingOf.all(accountId, now),
    /** False when it was no longer pending. */
    end: (id: string, status: RecoveryStatus, at: number): boolean =>
      end.run(status, at, id).changes > 0,
    endAllOf(accountId: string, status: RecoveryStatus, at: number): void {
      endAllOf.run(status, at, accountId);
    },
    emailVerified(id: string, at: number): void {
      emailVerified.run(at, id);
    },
    recordAttempt(installId: string, address: string, succeeded: boolean, at: number): void {
      insertAttempt.run(installId, address, succeeded ? 1 : 0, at);
    },
    /** When the newest `limit` failed attempts of an install or address since `since` were made. */
    recentFailures: (by: 'install' | 'address', value: string, since: number, limit: number) =>
      failures[by].all(value, since, limit),
    insertReview(review: {
      id: string;
      contact: string;
      reason: string;
      installId: string;
      address: string;
      at: number;
    }): void {
      insertReview.run(
        review.id,
        review.contact,
        review.reason,
        review.installId,
        review.address,
        review.at,
      );
    },
    recentReviews: (by: 'install' | 'address', value: string, since: number, limit: number) =>
      reviews[by].all(value, since, limit),
  };
}

export type RecoveryRepository = ReturnType<typeof recoveryRepository>;
