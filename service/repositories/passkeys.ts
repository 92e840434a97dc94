// Passkeys of the accounts, and the WebAuthn challenges handed out for them.
import type { ServiceDatabase } from '../database';

export type PasskeyAction = 'register' | 'login' | 'reauth';

export interface PasskeyRow {
  id: string;
  account_id: string;
  public_key: Buffer;
  counter: number;
  transports: string;
  name: string;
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
  expires_at: number;
  used_at: number | null;
}

export function passkeyRepository(db: ServiceDatabase) {
  const insert = db.prepare<[PasskeyRow]>(
    `INSERT INTO passkeys (id, account_id, public_key, counter, transports, name, backed_up,
       created_at, last_used_at)
     VALUES (@id, @account_id, @public_key, @counter, @transports, @name, @backed_up,
       @created_at, @last_used_at)`,
  );
  const byId = db.prepare<[id: string], PasskeyRow>(`SELECT * FROM passkeys WHERE id = ?`);
  const ofAccount = db.prepare<[accountId: string], PasskeyRow>(
    `SELECT * FROM passkeys WHERE account_id = ? ORDER BY created_at, id`,
  );
  const anyOf = db.prepare<[accountId: string]>(
    `SELECT 1 FROM passkeys WHERE account_id = ? LIMIT 1`,
  );
  // Only forward: a counter that did not grow was already refused before this.
  const used = db.prepare<[counter: number, backedUp: number, at: number, id: string]>(
    `UPDATE passkeys SET counter = max(counter, ?), backed_up = ?, last_used_at = ? WHERE id = ?`,
  );
  const rename = db.prepare<[name: string, id: string, accountId: string]>(
    `UPDATE passkeys SET name = ? WHERE id = ? AND account_id = ?`,
  );
  const remove = db.prepare<[id: string, accountId: string]>(
    `DELETE FROM passkeys WHERE id = ? AND account_id = ?`,
  );
  const insertChallenge = db.prepare<[PasskeyChallengeRow]>(
    `INSERT INTO passkey_challenges (id, action, challenge, session_id, created_at, expires_at, used_at)
     VALUES (@id, @action, @challenge, @session_id, @created_at, @expires_at, @used_at)`,
  );
  // Taken in one statement, so two verifications of one challenge cannot both get it.
  const takeChallenge = db.prepare<[at: number, id: string], PasskeyChallengeRow>(
    `UPDATE passkey_challenges SET used_at = ? WHERE id = ? AND used_at IS NULL RETURNING *`,
  );
  const sweepChallenges = db.prepare<[before: number, limit: number]>(
    `DELETE FROM passkey_challenges WHERE rowid IN
       (SELECT rowid FROM passkey_challenges WHERE created_at < ? LIMIT ?)`,
  );

  return {
    insert(row: PasskeyRow): void {
      insert.run(row);
    },
    byId: (id: string): PasskeyRow | undefined => byId.get(id),
    ofAccount: (accountId: string) => ofAccount.all(accountId),
    any: (accountId: string): boolean => anyOf.get(accountId) !== undefined,
    used(id: string, counter: number, backedUp: boolean, at: number): void {
      used.run(counter, backedUp ? 1 : 0, at, id);
    },
    rename: (accountId: string, id: string, name: string): boolean =>
      rename.run(name, id, accountId).changes > 0,
    remove: (accountId: string, id: string): boolean => remove.run(id, accountId).changes > 0,
    insertChallenge(row: PasskeyChallengeRow): void {
      insertChallenge.run(row);
    },
    /** Marks the challenge used and answers it; none when unknown or already used. */
    takeChallenge: (id: string, at: number): PasskeyChallengeRow | undefined =>
      takeChallenge.get(at, id),
    sweepChallengesBefore: (before: number, limit: number): number =>
      sweepChallenges.run(before, limit).changes,
  };
}

export type PasskeyRepository = ReturnType<typeof passkeyRepository>;
