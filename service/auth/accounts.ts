import type { ServiceContext } from '../context';
import { maskEmail, maskPhone } from '../phone';
import { newId } from '../secrets';
import type { Profile } from './contract';
import { recordEvent } from './security-events';

/** The first verification of a number creates its account. Call inside a transaction. */
export async function createAccount(
  ctx: ServiceContext,
  phone: string,
  acceptedPolicy: string,
): Promise<string> {
  const id = newId();
  await ctx.accounts.create({ id, phone, acceptedPolicy, at: ctx.now() });
  await recordEvent(ctx, id, 'account_registered', 'success');
  return id;
}

/**
 * An account whose owner set up a second way in (recovery codes, a passkey or
 * an e-mail). Its data is then kept from someone who only holds the SIM card:
 * a new device must show that way too.
 */
export async function accountProtected(ctx: ServiceContext, accountId: string): Promise<boolean> {
  return (
    (await accountProtectedByCredential(ctx, accountId)) ||
    (await ctx.accounts.identity(accountId, 'email')) !== undefined
  );
}

/** Recovery codes left or a passkey: a proof of the owner that the SIM card alone does not give. */
export async function accountProtectedByCredential(
  ctx: ServiceContext,
  accountId: string,
): Promise<boolean> {
  return (await ctx.recoveryCodes.hasUnused(accountId)) || (await ctx.passkeys.any(accountId));
}

export async function profileOf(ctx: ServiceContext, accountId: string): Promise<Profile> {
  const identities = await ctx.accounts.identities(accountId);
  return {
    userId: accountId,
    scope: 'full',
    cloudReady: identities.some((identity) => identity.kind === 'phone'),
    recoveryReady: await accountProtectedByCredential(ctx, accountId),
    identities: identities.map(({ kind, value }) => ({
      kind,
      masked: kind === 'phone' ? maskPhone(value) : maskEmail(value),
    })),
  };
}
