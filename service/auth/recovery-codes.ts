// One-time recovery codes. They are stored as hashes of a normalised form, so
// the owner may type them with blanks, hyphens or in lower case.
import type { ServiceContext } from '../context';
import { sameDigest, sha256 } from '../secrets';

export function recoveryCodeHash(code: string): string {
  return sha256(code.replace(/[\s-]/g, '').toUpperCase());
}

/** Uses up the matching unused code of the account; false when none matches. */
export function useRecoveryCode(ctx: ServiceContext, accountId: string, code: string): boolean {
  const offered = recoveryCodeHash(code);
  // Every code is compared, so the time taken does not tell which one came close.
  let matched: number | undefined;
  for (const row of ctx.recoveryCodes.unused(accountId)) {
    if (sameDigest(offered, row.code_hash)) matched = row.id;
  }
  if (matched === undefined) return false;
  ctx.recoveryCodes.markUsed(matched, ctx.now());
  return true;
}
