// Passkeys of the accounts, and the WebAuthn challenges handed out for them.
import type { Sql } from '../sql/sql';

/**
 * Two tables are served here, passkeys and passkey_challenges, each through statements prepared
 * once when the repository is built. A challenge goes in with insertChallenge, is claimed at most
 * once by takeChallenge and is later swept by age. A passkey is read with byId, and the counter
 * read there comes back as `expected` when used records the next sign of use. Methods answer from
 * the number of changed rows or from a missing row, and none opens a transaction, so steps that
 * must hold together are the caller's to group.
 */
export type PasskeyAction = 'register' | 'login' | 'reauth';

export interface PasskeyRow {
  id: string;
  account_id: string;
  public_key: Buffer;
  counter: number;
  transports: string;
  name: string;
  /**
   * Stored as 0 or 1: insert passes it on as it is, while used takes a boolean and converts it.
   */
  backed_up: 0 | 1;
  created_at: number;
  last_used_at: number | null;
}

export interface PasskeyChallengeRow {
  id: string;
  action: PasskeyAction;
  challenge: string;
  session_id: string | null;
  created_at: number;
  /**
   * No statement here compares this with the clock: takeChallenge also answers a challenge past
   * this time, so its caller has to look at it.
   */
  expires_at: number;
  used_at: number | null;
}

export function passkeyRepository(sql: Sql) {
  const insert = sql.prepare<
    [
      id: string,
      accountId: string,
      publicKey: Buffer,
      counter: number,
      transports: string,
      name: string,
      backedUp: 0 | 1,
      createdAt: number,
      lastUsedAt: number | null,
    ]
  >(
    `INSERT INTO passkeys (id, account_id, public_key, counter, transports, name, backed_up,
       created_at, last_used_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = sql.prepare<[id: string], PasskeyRow>(`SELECT * FROM passkeys WHERE id = ?`);
  // The id settles ties between passkeys created in the same millisecond, so the list keeps one
  // order from call to call.
  const ofAccount = sql.prepare<[accountId: string], PasskeyRow>(
    `SELECT * FROM passkeys WHERE account_id = ? ORDER BY created_at, id`,
  );
  const anyOf = sql.prepare<[accountId: string]>(
    `SELECT 1 FROM passkeys WHERE account_id = ? LIMIT 1`,
  );
  // A compare-and-swap: it lands only while the counter still holds what the proof was checked against.
  const used = sql.prepare<
    [counter: number, backedUp: number, at: number, id: string, expected: number]
  >(
    `UPDATE passkeys SET counter = ?, backed_up = ?, last_used_at = ? WHERE id = ? AND counter = ?`,
  );
  const rename = sql.prepare<[name: string, id: string, accountId: string]>(
    `UPDATE passkeys SET name = ? WHERE id = ? AND account_id = ?`,
  );
  const remove = sql.prepare<[id: string, accountId: string]>(
    `DELETE FROM passkeys WHERE id = ? AND account_id = ?`,
  );
  const insertChallenge = sql.prepare<
    [
      id: string,
      action: PasskeyAction,
      challenge: string,
      sessionId: string | null,
      createdAt: number,
      expiresAt: number,
      usedAt: number | null,
    ]
  >(
    `INSERT INTO passkey_challenges (id, action, challenge, session_id, created_at, expires_at, used_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Taken in one statement, so two verifications of one challenge cannot both get it.
  const takeChallenge = sql.prepare<[at: number, id: string], PasskeyChallengeRow>(
    `UPDATE passkey_challenges SET used_at = ? WHERE id = ? AND used_at IS NULL RETURNING *`,
  );
  // The limit sits in a subquery because PostgreSQL has no LIMIT on DELETE. Age alone decides, so
  // used and unused challenges go alike.
  const sweepChallenges = sql.prepare<[before: number, limit: number]>(
    `DELETE FROM passkey_challenges WHERE id IN
       (SELECT id FROM passkey_challenges WHERE created_at < ? LIMIT ?)`,
  );

  return {
    async insert(row: PasskeyRow): Promise<void> {
      await insert.run(
        row.id,
        row.account_id,
        row.public_key,
        row.counter,
        row.transports,
        row.name,
        row.backed_up,
        row.created_at,
        row.last_used_at,
      );
    },
    byId: (id: string): Promise<PasskeyRow | undefined> => byId.get(id),
    ofAccount: (accountId: string) => ofAccount.all(accountId),
    any: async (accountId: string): Promise<boolean> => (await anyOf.get(accountId)) !== undefined,
    /** Moves the counter from `expected` to `counter`; false when it no longer holds `expected`. */
    async used(
      id: string,
      expected: number,
      counter: number,
      backedUp: boolean,
      at: number,
    ): Promise<boolean> {
      // The statement wants the new values first and the expected counter last, unlike the
      // method's own order. If two proofs were both checked against 5 and bring 6, the first
      // update writes 6 and the second finds no row still at 5, so it answers false. With 0
      // expected and 0 brought, the row still matches and the answer is true.
      return (await used.run(counter, backedUp ? 1 : 0, at, id, expected)).changes > 0;
    },
    // The account is part of the condition, so another account's passkey id changes nothing and
    // answers false, just like an unknown id.
    rename: async (accountId: string, id: string, name: string): Promise<boolean> =>
      (await rename.run(name, id, accountId)).changes > 0,
    remove: async (accountId: string, id: string): Promise<boolean> =>
      (await remove.run(id, accountId)).changes > 0,
    async insertChallenge(row: PasskeyChallengeRow): Promise<void> {
      await insertChallenge.run(
        row.id,
        row.action,
        row.challenge,
        row.session_id,
        row.created_at,
        row.expires_at,
        row.used_at,
      );
    },
    /** Marks the challenge used and answers it; none when unknown or already used. */
    takeChallenge: (id: string, at: number): Promise<PasskeyChallengeRow | undefined> =>
      takeChallenge.get(at, id),
    // An answer equal to `limit` means older challenges may remain for another call.
    sweepChallengesBefore: async (before: number, limit: number): Promise<number> =>
      (await sweepChallenges.run(before, limit)).changes,
  };
}

export type PasskeyRepository = ReturnType<typeof passkeyRepository>;
