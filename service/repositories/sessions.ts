// Sign-ins and their tokens. Tokens are stored as hashes only; a retired
// refresh token stays until its session ends, so a replay is recognised.
import type { Scope } from '../auth/contract';
import type { Sql } from '../sql/sql';

export type EndReason = 'logout' | 'revoked' | 'replay' | 'attempts';
export type TokenKind = 'access' | 'refresh';

/**
 * `scope` separates a waiting sign-in from a 'full' one, and `ended_at` is null while the session
 * is open. Passing `absolute_expires_at` doesn't set `ended_at`, so the two have to be looked at
 * separately.
 */
export interface SessionRow {
  id: string;
  account_id: string;
  scope: Scope;
  install_id: string;
  last_seen_at: number;
  absolute_expires_at: number;
  ended_at: number | null;
}

/** A token with the session it belongs to. */
export interface TokenRow extends SessionRow {
  /**
   * The token's own expiry, apart from the session's `absolute_expires_at` that comes with the
   * same row.
   */
  expires_at: number;
  /**
   * Null until `retireToken` succeeds. A retired token is still found, which is what lets a replay
   * be told from an unknown token.
   */
  retired_at: number | null;
}

export interface LiveSessionRow {
  id: string;
  install_id: string;
  device_name: string;
  created_at: number;
  last_seen_at: number;
}

export function sessionRepository(sql: Sql) {
  const insertSession = sql.prepare<
    [
      id: string,
      accountId: string,
      scope: Scope,
      installId: string,
      deviceName: string,
      createdAt: number,
      lastSeenAt: number,
      absoluteExpiresAt: number,
    ]
  >(
    `INSERT INTO sessions (id, account_id, scope, install_id, device_name, created_at,
       last_seen_at, absolute_expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = sql.prepare<[id: string], SessionRow>(`SELECT * FROM sessions WHERE id = ?`);
  // Promotes the session in place, so its id and tokens remain. The count of wrong second factors
  // goes back to zero in the same update.
  const complete = sql.prepare<[absoluteExpiresAt: number, at: number, id: string]>(
    `UPDATE sessions SET scope = 'full', absolute_expires_at = ?, last_seen_at = ?,
       second_factor_failures = 0
     WHERE id = ?`,
  );
  // Ends a session once: the first reason and time stay, and a later call changes no row. Tokens
  // aren't touched here; `deleteTokens` is a separate step.
  const end = sql.prepare<[at: number, reason: EndReason, id: string]>(
    `UPDATE sessions SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL`,
  );
  const touch = sql.prepare<[at: number, id: string]>(
    `UPDATE sessions SET last_seen_at = ? WHERE id = ?`,
  );
  // Adds and reads back in one statement, so two wrong answers arriving together get different
  // counts: from 2, one sees 3 and the other 4. A read followed by a write could give both 3. For
  // an unknown id no row returns and the method answers 0.
  const countSecondFactorFailure = sql.prepare<[id: string], { second_factor_failures: number }>(
    `UPDATE sessions SET second_factor_failures = second_factor_failures + 1 WHERE id = ?
     RETURNING second_factor_failures`,
  );
  // Leaves out waiting sign-ins and those whose absolute end has come, even if nothing has marked
  // them ended.
  const liveFull = sql.prepare<[accountId: string, now: number], LiveSessionRow>(
    `SELECT id, install_id, device_name, created_at, last_seen_at FROM sessions
     WHERE account_id = ? AND scope = 'full' AND ended_at IS NULL AND absolute_expires_at > ?`,
  );
  // Wider than `liveFull`: waiting sign-ins and expired ones not yet marked ended are included.
  const openOthers = sql.prepare<
    [accountId: string, exceptId: string],
    { id: string; install_id: string }
  >(`SELECT id, install_id FROM sessions WHERE account_id = ? AND id <> ? AND ended_at IS NULL`);
  // The account is part of the condition, so an id belonging to another account gives the same
  // empty answer as an unknown id.
  const openOne = sql.prepare<[accountId: string, id: string], { id: string; install_id: string }>(
    `SELECT id, install_id FROM sessions WHERE account_id = ? AND id = ? AND ended_at IS NULL`,
  );

  // `rotatedFrom` is what `unusedSuccessor` later searches by, so it has to hold the replaced
  // token in the same form as that lookup passes it.
  const insertToken = sql.prepare<
    [
      tokenHash: string,
      sessionId: string,
      kind: TokenKind,
      expiresAt: number,
      rotatedFrom: string | null,
    ]
  >(
    `INSERT INTO session_tokens (token_hash, session_id, kind, expires_at, rotated_from)
     VALUES (?, ?, ?, ?, ?)`,
  );
  // Removes retired refresh tokens too, so after this a replayed one is no longer recognised.
  const deleteTokens = sql.prepare<[sessionId: string]>(
    `DELETE FROM session_tokens WHERE session_id = ?`,
  );
  // Refresh tokens stay, retired ones included, so the session can still be renewed and a replay
  // still noticed.
  const deleteAccessTokens = sql.prepare<[sessionId: string]>(
    `DELETE FROM session_tokens WHERE session_id = ? AND kind = 'access'`,
  );
  // Doesn't filter on expiry, retirement or the session's end; those times are returned for the
  // caller to judge. The kind must match, so an access token offered as a refresh token isn't
  // found.
  const token = sql.prepare<[tokenHash: string, kind: TokenKind], TokenRow>(
    `SELECT s.*, t.expires_at, t.retired_at FROM session_tokens t
     JOIN sessions s ON s.id = t.session_id
     WHERE t.token_hash = ? AND t.kind = ?`,
  );
  // Finds nothing once the successor has itself been retired, which separates a client that never
  // used its new token from one that moved on.
  const unusedSuccessor = sql.prepare<
    [sessionId: string, rotatedFrom: string],
    { token_hash: string }
  >(
    `SELECT token_hash FROM session_tokens
     WHERE session_id = ? AND rotated_from = ? AND kind = 'refresh' AND retired_at IS NULL`,
  );
  // The condition on `retired_at` decides between two refreshes racing with the same token: one
  // changes a row, the other none. It also preserves the first retirement time.
  const retire = sql.prepare<[at: number, tokenHash: string]>(
    `UPDATE session_tokens SET retired_at = ? WHERE token_hash = ? AND retired_at IS NULL`,
  );

  return {
    // `ended_at` is part of the parameter type but isn't written by the insert.
    async insert(session: SessionRow & { device_name: string; created_at: number }): Promise<void> {
      await insertSession.run(
        session.id,
        session.account_id,
        session.scope,
        session.install_id,
        session.device_name,
        session.created_at,
        session.last_seen_at,
        session.absolute_expires_at,
      );
    },
    byId: (id: string): Promise<SessionRow | undefined> => byId.get(id),
    /** A waiting sign-in becomes full, with a new absolute end. */
    async complete(id: string, absoluteExpiresAt: number, at: number): Promise<void> {
      await complete.run(absoluteExpiresAt, at, id);
    },
    /** False when it had already ended. */
    end: async (id: string, reason: EndReason, at: number): Promise<boolean> =>
      (await end.run(at, reason, id)).changes > 0,
    async touch(id: string, at: number): Promise<void> {
      await touch.run(at, id);
    },
    /** Counts one more wrong second factor; answers the count. */
    countSecondFactorFailure: async (id: string): Promise<number> =>
      (await countSecondFactorFailure.get(id))?.second_factor_failures ?? 0,
    liveFull: (accountId: string, now: number) => liveFull.all(accountId, now),
    openOthers: (accountId: string, exceptId: string) => openOthers.all(accountId, exceptId),
    openOne: (accountId: string, id: string) => openOne.get(accountId, id),

    // Here `token` is the parameter and hides the prepared statement of the same name.
    async insertToken(
      tokenHash: string,
      token: { sessionId: string; kind: TokenKind; expiresAt: number; rotatedFrom: string | null },
    ): Promise<void> {
      await insertToken.run(
        tokenHash,
        token.sessionId,
        token.kind,
        token.expiresAt,
        token.rotatedFrom,
      );
    },
    async deleteTokens(sessionId: string): Promise<void> {
      await deleteTokens.run(sessionId);
    },
    async deleteAccessTokens(sessionId: string): Promise<void> {
      await deleteAccessTokens.run(sessionId);
    },
    token: (tokenHash: string, kind: TokenKind): Promise<TokenRow | undefined> =>
      token.get(tokenHash, kind),
    /** The refresh token issued in place of `rotatedFrom`, while it is still unused. */
    unusedSuccessor: async (sessionId: string, rotatedFrom: string): Promise<string | undefined> =>
      (await unusedSuccessor.get(sessionId, rotatedFrom))?.token_hash,
    /** Compare and swap: false when the token was retired already. */
    async retireToken(tokenHash: string, at: number): Promise<boolean> {
      return (await retire.run(at, tokenHash)).changes === 1;
    },
  };
}

export type SessionRepository = ReturnType<typeof sessionRepository>;
