// Accounts whose owner asked for deletion, until the purge takes them.
import type { Sql } from '../sql/sql';

export interface DeletionRow {
  account_id: string;
  requested_at: number;
  purge_after: number;
}

export function accountDeletionRepository(sql: Sql) {
  const insert = sql.prepare<[accountId: string, requestedAt: number, purgeAfter: number]>(
    `INSERT INTO account_deletions (account_id, requested_at, purge_after) VALUES (?, ?, ?)
     ON CONFLICT (account_id) DO NOTHING`,
  );
  const byAccount = sql.prepare<[accountId: string], DeletionRow>(
    `SELECT * FROM account_deletions WHERE account_id = ?`,
  );
  const remove = sql.prepare<[accountId: string]>(
    `DELETE FROM account_deletions WHERE account_id = ?`,
  );
  const due = sql.prepare<[now: number, limit: number], { account_id: string }>(
    `SELECT account_id FROM account_deletions WHERE purge_after <= ?
     ORDER BY purge_after LIMIT ?`,
  );
  const deleteAccount = sql.prepare<[accountId: string]>(`DELETE FROM accounts WHERE id = ?`);

  return {
    /** False when a deletion was already waiting: the first one keeps its date. */
    request: async (accountId: string, at: number, purgeAfter: number): Promise<boolean> =>
      (await insert.run(accountId, at, purgeAfter)).changes > 0,
    pending: (accountId: string): Promise<DeletionRow | undefined> => byAccount.get(accountId),
    /** False when none was waiting. */
    cancel: async (accountId: string): Promise<boolean> =>
      (await remove.run(accountId)).changes > 0,
    /** Accounts whose waiting period is over, oldest first. */
    due: async (now: number, limit: number): Promise<string[]> =>
      (await due.all(now, limit)).map((row) => row.account_id),
    /**
     * The account row; its identities, sign-ins, codes, log, memories, assets,
     * commands and waiting deletion go with it by their foreign keys, and the
     * memories' search rows by the memories' delete triggers (by rowid).
     */
    async purgeAccount(accountId: string): Promise<void> {
      await deleteAccount.run(accountId);
    },
  };
}

export type AccountDeletionRepository = ReturnType<typeof accountDeletionRepository>;
