// One-time recovery codes, stored as hashes.
import type { Sql } from '../sql/sql';

export function recoveryCodeRepository(sql: Sql) {
  const anyUnused = sql.prepare<[accountId: string]>(
    `SELECT 1 FROM recovery_codes WHERE account_id = ? AND used_at IS NULL LIMIT 1`,
  );
  const unused = sql.prepare<[accountId: string], { id: number; code_hash: string }>(
    `SELECT id, code_hash FROM recovery_codes WHERE account_id = ? AND used_at IS NULL`,
  );
  const markUsed = sql.prepare<[at: number, id: number]>(
    `UPDATE recovery_codes SET used_at = ? WHERE id = ? AND used_at IS NULL`,
  );

  const unusedByHash = sql.prepare<
    [codeHash: string],
    { id: number; account_id: string; used_at: number | null }
  >(`SELECT id, account_id, used_at FROM recovery_codes WHERE code_hash = ?`);
  const dropUnused = sql.prepare<[accountId: string]>(
    `DELETE FROM recovery_codes WHERE account_id = ? AND used_at IS NULL`,
  );
  const insertBatch = sql.prepare<[id: string, accountId: string, at: number]>(
    `INSERT INTO recovery_code_batches (id, account_id, created_at) VALUES (?, ?, ?)`,
  );
  const insertCode = sql.prepare<[accountId: string, batchId: string, hash: string, at: number]>(
    `INSERT INTO recovery_codes (account_id, batch_id, code_hash, created_at) VALUES (?, ?, ?, ?)`,
  );
  const acknowledge = sql.prepare<[at: number, id: string, accountId: string]>(
    `UPDATE recovery_code_batches SET acknowledged_at = coalesce(acknowledged_at, ?)
     WHERE id = ? AND account_id = ?`,
  );

  return {
    /** The codes with this hash, of any account, used or not. */
    byHash: (codeHash: string) => unusedByHash.all(codeHash),
    /** A new batch in place of every unused code the account had. Call inside a transaction. */
    async replaceBatch(
      accountId: string,
      batchId: string,
      hashes: readonly string[],
      at: number,
    ): Promise<void> {
      await dropUnused.run(accountId);
      await insertBatch.run(batchId, accountId, at);
      for (const hash of hashes) await insertCode.run(accountId, batchId, hash, at);
    },
    /** False when the account has no such batch. */
    acknowledge: async (accountId: string, batchId: string, at: number): Promise<boolean> =>
      (await acknowledge.run(at, batchId, accountId)).changes > 0,
    hasUnused: async (accountId: string): Promise<boolean> =>
      (await anyUnused.get(accountId)) !== undefined,
    unused: (accountId: string) => unused.all(accountId),
    /** False when it was used already: of two uses at once, one gets it. */
    async markUsed(id: number, at: number): Promise<boolean> {
      return (await markUsed.run(at, id)).changes === 1;
    },
  };
}

export type RecoveryCodeRepository = ReturnType<typeof recoveryCodeRepository>;
