import type { ServiceContext } from '../context';
import { maskEmail, maskPhone } from '../phone';
import { newId } from '../secrets';
import type { Profile } from './contract';
import { recordEvent } from './security-events';

/** The first verification of a number creates its account. Call inside a transaction. */
export function createAccount(ctx: ServiceContext, phone: string, acceptedPolicy: string): string {
  const id = newId();
  ctx.accounts.create({ id, phone, acceptedPolicy, at: ctx.now() });
  recordEvent(ctx, id, 'account_registered', 'success');
  return id;
}

/**
 * An account whose owner set up a second way in. Its data is then kept from
 * someone who only holds the SIM card: a new device must show that way too.
 */
export function accountProtected(ctx: ServiceContext, accountId: string): boolean {
  return (
    ctx.recoveryCodes.hasUnused(accountId) ||
    ctx.accounts.identity(accountId, 'email') !== undefined
  );
}

/** Recovery codes left or a passkey: a proof of the owner that the SIM card alone does not give. */
export function accountProtectedByCredential(ctx: ServiceContext, accountId: string): boolean {
  return ctx.recoveryCodes.hasUnused(accountId) || ctx.passkeys.any(accountId);
}

export function profileOf(ctx: ServiceContext, accountId: string): Profile {
  const identities = ctx.accounts.identities(accountId);
  return {
    userId: accountId,
    scope: 'full',
    cloudReady: identities.some((identity) => identity.kind === 'phone'),
    recoveryReady: accountProtectedByCredential(ctx, accountId),
    identities: identities.map(({ kind, value }) => ({
      kind,
      masked: kind === 'phone' ? maskPhone(value) : maskEmail(value),
    })),
  };
}
