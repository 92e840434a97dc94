// One-time recovery codes, stored as hashes.
import type { ServiceDatabase } from '../database';

export function recoveryCodeRepository(db: ServiceDatabase) {
  const anyUnused = db.prepare<[accountId: string]>(
    `SELECT 1 FROM recovery_codes WHERE account_id = ? AND used_at IS NULL LIMIT 1`,
  );
  const unused = db.prepare<[accountId: string], { id: number; code_hash: string }>(
    `SELECT id, code_hash FROM recovery_codes WHERE account_id = ? AND used_at IS NULL`,
  );
  const markUsed = db.prepare<[at: number, id: number]>(
    `UPDATE recovery_codes SET used_at = ? WHERE id = ?`,
  );

  return {
    hasUnused: (accountId: string): boolean => anyUnused.get(accountId) !== undefined,
    unused: (accountId: string) => unused.all(accountId),
    markUsed(id: number, at: number): void {
      markUsed.run(at, id);
    },
  };
}

export type RecoveryCodeRepository = ReturnType<typeof recoveryCodeRepository>;
