// Accounts whose owner asked for deletion, until the purge takes them.
import type { ServiceDatabase } from '../database';

export interface DeletionRow {
  account_id: string;
  requested_at: number;
  purge_after: number;
}

export function accountDeletionRepository(db: ServiceDatabase) {
  const insert = db.prepare<[accountId: string, requestedAt: number, purgeAfter: number]>(
    `INSERT INTO account_deletions (account_id, requested_at, purge_after) VALUES (?, ?, ?)
     ON CONFLICT (account_id) DO NOTHING`,
  );
  const byAccount = db.prepare<[accountId: string], DeletionRow>(
    `SELECT * FROM account_deletions WHERE account_id = ?`,
  );
  const remove = db.prepare<[accountId: string]>(
    `DELETE FROM account_deletions WHERE account_id = ?`,
  );
  const due = db
    .prepare<[now: number, limit: number], string>(
      `SELECT account_id FROM account_deletions WHERE purge_after <= ?
       ORDER BY purge_after LIMIT ?`,
    )
    .pluck();
  const deleteAccount = db.prepare<[accountId: string]>(`DELETE FROM accounts WHERE id = ?`);

  return {
    /** False when a deletion was already waiting: the first one keeps its date. */
    request: (accountId: string, at: number, purgeAfter: number): boolean =>
      insert.run(accountId, at, purgeAfter).changes > 0,
    pending: (accountId: string): DeletionRow | undefined => byAccount.get(accountId),
    /** False when none was waiting. */
    cancel: (accountId: string): boolean => remove.run(accountId).changes > 0,
    /** Accounts whose waiting period is over, oldest first. */
    due: (now: number, limit: number) => due.all(now, limit),
    /**
     * The account row; its identities, sign-ins, codes, log, memories, assets,
     * commands and waiting deletion go with it by their foreign keys, and the
     * memories' search rows by the memories' delete triggers (by rowid).
     */
    purgeAccount(accountId: string): void {
      deleteAccount.run(accountId);
    },
  };
}

export type AccountDeletionRepository = ReturnType<typeof accountDeletionRepository>;
