// The accounts, and the phone numbers and e-mail addresses they are reached by.
import type { IdentityKind } from '../auth/contract';
import type { Sql } from '../sql/sql';

/**
 * Prepares each statement once and returns methods that run them. None of the methods opens a
 * transaction, so those that write two rows rely on the caller for one.
 */
export function accountRepository(sql: Sql) {
  const byPhone = sql.prepare<[phone: string], { account_id: string }>(
    `SELECT account_id FROM identities WHERE kind = 'phone' AND value = ?`,
  );
  const insertAccount = sql.prepare<
    [id: string, createdAt: number, acceptedPolicy: string, acceptedPolicyAt: number]
  >(
    `INSERT INTO accounts (id, created_at, accepted_policy, accepted_policy_at) VALUES (?, ?, ?, ?)`,
  );
  const insertPhone = sql.prepare<[accountId: string, phone: string, verifiedAt: number]>(
    `INSERT INTO identities (account_id, kind, value, verified_at) VALUES (?, 'phone', ?, ?)`,
  );
  const updatePolicy = sql.prepare<[policy: string, at: number, accountId: string]>(
    `UPDATE accounts SET accepted_policy = ?, accepted_policy_at = ? WHERE id = ?`,
  );
  const identity = sql.prepare<[accountId: string, kind: IdentityKind], { value: string }>(
    `SELECT value FROM identities WHERE account_id = ? AND kind = ?`,
  );
  const identities = sql.prepare<[accountId: string], { kind: IdentityKind; value: string }>(
    `SELECT kind, value FROM identities WHERE account_id = ? ORDER BY kind DESC`,
  );

  // Works for either kind, while `byPhone` above is fixed to phone numbers.
  const byIdentity = sql.prepare<[kind: IdentityKind, value: string], { account_id: string }>(
    `SELECT account_id FROM identities WHERE kind = ? AND value = ?`,
  );
  const removeIdentity = sql.prepare<[accountId: string, kind: IdentityKind]>(
    `DELETE FROM identities WHERE account_id = ? AND kind = ?`,
  );
  const insertIdentity = sql.prepare<
    [accountId: string, kind: IdentityKind, value: string, verifiedAt: number]
  >(`INSERT INTO identities (account_id, kind, value, verified_at) VALUES (?, ?, ?, ?)`);

  return {
    // Undefined when no account holds the value.
    accountIdByIdentity: async (kind: IdentityKind, value: string): Promise<string | undefined> =>
      (await byIdentity.get(kind, value))?.account_id,
    /** Binds the account's one phone or e-mail to a new value. Call inside a transaction. */
    async replaceIdentity(
      accountId: string,
      kind: IdentityKind,
      value: string,
      at: number,
    ): Promise<void> {
      // The old row goes first, so the account does not hold two values of one kind. Outside a
      // transaction, a failed insert would leave it with none.
      await removeIdentity.run(accountId, kind);
      await insertIdentity.run(accountId, kind, value, at);
    },
    // False when the account had no identity of that kind.
    async removeIdentity(accountId: string, kind: IdentityKind): Promise<boolean> {
      return (await removeIdentity.run(accountId, kind)).changes > 0;
    },
    accountIdByPhone: async (phone: string): Promise<string | undefined> =>
      (await byPhone.get(phone))?.account_id,
    /** An account with its verified phone number. Call inside a transaction. */
    async create(account: {
      id: string;
      phone: string;
      acceptedPolicy: string;
      /**
       * One moment serves as the creation, the policy acceptance and the phone verification.
       */
      at: number;
    }): Promise<void> {
      // The account comes first because the identity row refers to it. Without a transaction, a
      // failure of the second insert would leave an account that no phone number reaches.
      await insertAccount.run(account.id, account.at, account.acceptedPolicy, account.at);
      await insertPhone.run(account.id, account.phone, account.at);
    },
    async acceptPolicy(accountId: string, policy: string, at: number): Promise<void> {
      // The arguments follow the placeholders in the SQL, not the method's own order. The earlier
      // acceptance is overwritten, and an unknown account changes nothing and raises no error.
      await updatePolicy.run(policy, at, accountId);
    },
    identity: async (accountId: string, kind: IdentityKind): Promise<string | undefined> =>
      (await identity.get(accountId, kind))?.value,
    /** E-mail before phone. */
    identities: (accountId: string) => identities.all(accountId),
  };
}

/**
 * Derived from the function above, so a changed method changes the type with it.
 */
export type AccountRepository = ReturnType<typeof accountRepository>;
