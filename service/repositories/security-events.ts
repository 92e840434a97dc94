// The account's security log.
import type { SecurityEventResult } from '../auth/contract';
import type { Sql } from '../sql/sql';

export interface SecurityEventRow {
  event: string;
  result: SecurityEventResult;
  created_at: number;
}

export function securityEventRepository(sql: Sql) {
  const insert = sql.prepare<
    [
      accountId: string,
      event: string,
      result: SecurityEventResult,
      sessionId: string | null,
      createdAt: number,
    ]
  >(
    `INSERT INTO security_events (account_id, event, result, session_id, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  // The id breaks ties, so events logged in the same millisecond still come out latest first.
  const newest = sql.prepare<[accountId: string, limit: number], SecurityEventRow>(
    `SELECT event, result, created_at FROM security_events
     WHERE account_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
  );

  // Anything other than 'success' counts as a failure. Events stored without a session never
  // match, since NULL equals nothing in SQL.
  const recentFailures = sql.prepare<
    [sessionId: string, event: string, since: number, limit: number],
    { created_at: number }
  >(
    `SELECT created_at FROM security_events
     WHERE session_id = ? AND event = ? AND result <> 'success' AND created_at > ?
     ORDER BY created_at DESC LIMIT ?`,
  );

  // `max` answers one row even when nothing matches, with `at` null. The method below turns that
  // null into undefined, while a time of 0 would be kept.
  const lastSuccess = sql.prepare<[sessionId: string, event: string], { at: number | null }>(
    `SELECT max(created_at) AS at FROM security_events
     WHERE session_id = ? AND event = ? AND result = 'success'`,
  );

  return {
    /** When an event of this name last succeeded on a sign-in, if ever. */
    lastSuccess: async (sessionId: string, event: string): Promise<number | undefined> =>
      (await lastSuccess.get(sessionId, event))?.at ?? undefined,
    /** When the newest `limit` failed events of one name on a sign-in since `since` happened. */
    recentFailures: async (
      sessionId: string,
      event: string,
      since: number,
      limit: number,
    ): Promise<number[]> =>
      (await recentFailures.all(sessionId, event, since, limit)).map((row) => row.created_at),
    // A null `sessionId` keeps the event in the account's log, where `newest` finds it, but out of
    // both lookups by session.
    async insert(
      accountId: string,
      event: string,
      result: SecurityEventResult,
      sessionId: string | null,
      at: number,
    ): Promise<void> {
      await insert.run(accountId, event, result, sessionId, at);
    },
    newest: (accountId: string, limit: number) => newest.all(accountId, limit),
  };
}

/**
 * Derived from the returned object, so a changed method signature reaches users of the type
 * without a second edit.
 */
export type SecurityEventRepository = ReturnType<typeof securityEventRepository>;
