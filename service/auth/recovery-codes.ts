// One-time recovery codes. They are stored as hashes of a normalised form, so
// the owner may type them with blanks, hyphens or in lower case, and shown
// only once, in the answer that made them.
import { randomInt } from 'node:crypto';
import type { ServiceContext } from '../context';
import { newId, sameDigest, sha256 } from '../secrets';

/** No 0/O, 1/I/L: a code is read off paper and typed back. */
const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function recoveryCodeHash(code: string): string {
  return sha256(code.replace(/[\s-]/g, '').toUpperCase());
}

/** Twelve characters from a secure random source (about 59 bits), as XXXX-XXXX-XXXX. */
export function newRecoveryCode(): string {
  const characters = Array.from({ length: 12 }, () => alphabet[randomInt(alphabet.length)]);
  return [0, 4, 8].map((at) => characters.slice(at, at + 4).join('')).join('-');
}

/** A new batch in place of every unused code the account had. Call inside a transaction. */
export async function replaceRecoveryCodes(
  ctx: ServiceContext,
  accountId: string,
): Promise<{ codes: string[]; batchId: string }> {
  const codes = Array.from({ length: ctx.limits.recoveryCodeCount }, newRecoveryCode);
  const batchId = newId();
  await ctx.recoveryCodes.replaceBatch(accountId, batchId, codes.map(recoveryCodeHash), ctx.now());
  return { codes, batchId };
}

/** Uses up the matching unused code of the account; false when none matches. */
export async function useRecoveryCode(
  ctx: ServiceContext,
  accountId: string,
  code: string,
): Promise<boolean> {
  const offered = recoveryCodeHash(code);
  // Every code is compared, so the time taken does not tell which one came close.
  let matched: number | undefined;
  for (const row of await ctx.recoveryCodes.unused(accountId)) {
    if (sameDigest(offered, row.code_hash)) matched = row.id;
  }
  if (matched === undefined) return false;
  return await ctx.recoveryCodes.markUsed(matched, ctx.now());
}

/**
 * The account a code belongs to, using the code up; `used` when it matched a
 * code already spent, so that second use can go into that account's log.
 */
export async function takeAnyRecoveryCode(
  ctx: ServiceContext,
  code: string,
): Promise<{ accountId: string; used: boolean } | undefined> {
  const rows = await ctx.recoveryCodes.byHash(recoveryCodeHash(code));
  const unused = rows.find((row) => row.used_at === null);
  if (unused) {
    const won = await ctx.recoveryCodes.markUsed(unused.id, ctx.now());
    return { accountId: unused.account_id, used: !won };
  }
  const spent = rows[0];
  return spent ? { accountId: spent.account_id, used: true } : undefined;
}
