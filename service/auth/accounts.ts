import type { ServiceContext } from '../context';
import { maskEmail, maskPhone } from '../phone';
import { newId } from '../secrets';
import type { IdentityKind, Profile } from './contract';
import { hasRecoveryCodes } from './recovery-codes';
import { recordEvent } from './security-events';

export function accountByPhone(ctx: ServiceContext, phone: string): string | undefined {
  const row = ctx.db
    .prepare(`SELECT account_id FROM identities WHERE kind = 'phone' AND value = ?`)
    .get(phone) as { account_id: string } | undefined;
  return row?.account_id;
}

/** The first verification of a number creates its account. Call inside a transaction. */
export function createAccount(ctx: ServiceContext, phone: string, acceptedPolicy: string): string {
  const now = ctx.now();
  const id = newId();
  ctx.db
    .prepare(
      `INSERT INTO accounts (id, created_at, accepted_policy, accepted_policy_at) VALUES (?, ?, ?, ?)`,
    )
    .run(id, now, acceptedPolicy, now);
  ctx.db
    .prepare(
      `INSERT INTO identities (account_id, kind, value, verified_at) VALUES (?, 'phone', ?, ?)`,
    )
    .run(id, phone, now);
  recordEvent(ctx, id, 'account_registered', 'success');
  return id;
}

export function acceptPolicy(ctx: ServiceContext, accountId: string, policy: string): void {
  ctx.db
    .prepare(`UPDATE accounts SET accepted_policy = ?, accepted_policy_at = ? WHERE id = ?`)
    .run(policy, ctx.now(), accountId);
}

export function identityOf(
  ctx: ServiceContext,
  accountId: string,
  kind: IdentityKind,
): string | undefined {
  const row = ctx.db
    .prepare(`SELECT value FROM identities WHERE account_id = ? AND kind = ?`)
    .get(accountId, kind) as { value: string } | undefined;
  return row?.value;
}

/**
 * An account whose owner set up a second way in. Its data is then kept from
 * someone who only holds the SIM card: a new device must show that way too.
 */
export function accountProtected(ctx: ServiceContext, accountId: string): boolean {
  return hasRecoveryCodes(ctx, accountId) || identityOf(ctx, accountId, 'email') !== undefined;
}

export function profileOf(ctx: ServiceContext, accountId: string): Profile {
  const identities = ctx.db
    .prepare(`SELECT kind, value FROM identities WHERE account_id = ? ORDER BY kind DESC`)
    .all(accountId) as { kind: IdentityKind; value: string }[];
  return {
    userId: accountId,
    scope: 'full',
    cloudReady: identities.some((identity) => identity.kind === 'phone'),
    recoveryReady: hasRecoveryCodes(ctx, accountId),
    identities: identities.map(({ kind, value }) => ({
      kind,
      masked: kind === 'phone' ? maskPhone(value) : maskEmail(value),
    })),
  };
}
