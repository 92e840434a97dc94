// One-time recovery codes. They are stored as hashes of a normalised form, so
// the owner may type them with blanks, hyphens or in lower case.
import type { ServiceContext } from '../context';
import { sameDigest, sha256 } from '../secrets';

export function recoveryCodeHash(code: string): string {
  return sha256(code.replace(/[\s-]/g, '').toUpperCase());
}

export function hasRecoveryCodes(ctx: ServiceContext, accountId: string): boolean {
  const row = ctx.db
    .prepare(`SELECT 1 FROM recovery_codes WHERE account_id = ? AND used_at IS NULL LIMIT 1`)
    .get(accountId);
  return row !== undefined;
}

/** Uses up the matching unused code of the account; false when none matches. */
export function useRecoveryCode(ctx: ServiceContext, accountId: string, code: string): boolean {
  const offered = recoveryCodeHash(code);
  const unused = ctx.db
    .prepare(`SELECT id, code_hash FROM recovery_codes WHERE account_id = ? AND used_at IS NULL`)
    .all(accountId) as { id: number; code_hash: string }[];
  // Every code is compared, so the time taken does not tell which one came close.
  let matched: number | undefined;
  for (const row of unused) {
    if (sameDigest(offered, row.code_hash)) matched = row.id;
  }
  if (matched === undefined) return false;
  ctx.db.prepare(`UPDATE recovery_codes SET used_at = ? WHERE id = ?`).run(ctx.now(), matched);
  return true;
}
