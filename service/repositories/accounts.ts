// The accounts, and the phone numbers and e-mail addresses they are reached by.
import type { IdentityKind } from '../auth/contract';
import type { ServiceDatabase } from '../database';

export function accountRepository(db: ServiceDatabase) {
  const byPhone = db
    .prepare<[phone: string], string>(
      `SELECT account_id FROM identities WHERE kind = 'phone' AND value = ?`,
    )
    .pluck();
  const insertAccount = db.prepare<
    [id: string, createdAt: number, acceptedPolicy: string, acceptedPolicyAt: number]
  >(
    `INSERT INTO accounts (id, created_at, accepted_policy, accepted_policy_at) VALUES (?, ?, ?, ?)`,
  );
  const insertPhone = db.prepare<[accountId: string, phone: string, verifiedAt: number]>(
    `INSERT INTO identities (account_id, kind, value, verified_at) VALUES (?, 'phone', ?, ?)`,
  );
  const updatePolicy = db.prepare<[policy: string, at: number, accountId: string]>(
    `UPDATE accounts SET accepted_policy = ?, accepted_policy_at = ? WHERE id = ?`,
  );
  const identity = db
    .prepare<[accountId: string, kind: IdentityKind], string>(
      `SELECT value FROM identities WHERE account_id = ? AND kind = ?`,
    )
    .pluck();
  const identities = db.prepare<[accountId: string], { kind: IdentityKind; value: string }>(
    `SELECT kind, value FROM identities WHERE account_id = ? ORDER BY kind DESC`,
  );

  const byIdentity = db
    .prepare<[kind: IdentityKind, value: string], string>(
      `SELECT account_id FROM identities WHERE kind = ? AND value = ?`,
    )
    .pluck();
  const removeIdentity = db.prepare<[accountId: string, kind: IdentityKind]>(
    `DELETE FROM identities WHERE account_id = ? AND kind = ?`,
  );
  const insertIdentity = db.prepare<
    [accountId: string, kind: IdentityKind, value: string, verifiedAt: number]
  >(`INSERT INTO identities (account_id, kind, value, verified_at) VALUES (?, ?, ?, ?)`);

  return {
    accountIdByIdentity: (kind: IdentityKind, value: string): string | undefined =>
      byIdentity.get(kind, value),
    /** Binds the account's one phone or e-mail to a new value. Call inside a transaction. */
    replaceIdentity(accountId: string, kind: IdentityKind, value: string, at: number): void {
      removeIdentity.run(accountId, kind);
      insertIdentity.run(accountId, kind, value, at);
    },
    removeIdentity(accountId: string, kind: IdentityKind): boolean {
      return removeIdentity.run(accountId, kind).changes > 0;
    },
    accountIdByPhone: (phone: string): string | undefined => byPhone.get(phone),
    /** An account with its verified phone number. */
    create(account: { id: string; phone: string; acceptedPolicy: string; at: number }): void {
      insertAccount.run(account.id, account.at, account.acceptedPolicy, account.at);
      insertPhone.run(account.id, account.phone, account.at);
    },
    acceptPolicy(accountId: string, policy: string, at: number): void {
      updatePolicy.run(policy, at, accountId);
    },
    identity: (accountId: string, kind: IdentityKind): string | undefined =>
      identity.get(accountId, kind),
    /** E-mail before phone. */
    identities: (accountId: string) => identities.all(accountId),
  };
}

export type AccountRepository = ReturnType<typeof accountRepository>;
