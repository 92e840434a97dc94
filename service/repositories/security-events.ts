// The account's security log.
import type { SecurityEventResult } from '../auth/contract';
import type { ServiceDatabase } from '../database';

export interface SecurityEventRow {
  event: string;
  result: SecurityEventResult;
  created_at: number;
}

export function securityEventRepository(db: ServiceDatabase) {
  const insert = db.prepare<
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
  const newest = db.prepare<[accountId: string, limit: number], SecurityEventRow>(
    `SELECT event, result, created_at FROM security_events
     WHERE account_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
  );

  const recentFailures = db
    .prepare<[sessionId: string, event: string, since: number, limit: number], number>(
      `SELECT created_at FROM security_events
       WHERE session_id = ? AND event = ? AND result <> 'success' AND created_at > ?
       ORDER BY created_at DESC LIMIT ?`,
    )
    .pluck();

  const lastSuccess = db
    .prepare<[sessionId: string, event: string], number | null>(
      `SELECT max(created_at) FROM security_events
       WHERE session_id = ? AND event = ? AND result = 'success'`,
    )
    .pluck();

  return {
    /** When an event of this name last succeeded on a sign-in, if ever. */
    lastSuccess: (sessionId: string, event: string): number | undefined =>
      lastSuccess.get(sessionId, event) ?? undefined,
    /** When the newest `limit` failed events of one name on a sign-in since `since` happened. */
    recentFailures: (sessionId: string, event: string, since: number, limit: number) =>
      recentFailures.all(sessionId, event, since, limit),
    insert(
      accountId: string,
      event: string,
      result: SecurityEventResult,
      sessionId: string | null,
      at: number,
    ): void {
      insert.run(accountId, event, result, sessionId, at);
    },
    newest: (accountId: string, limit: number) => newest.all(accountId, limit),
  };
}

export type SecurityEventRepository = ReturnType<typeof securityEventRepository>;
