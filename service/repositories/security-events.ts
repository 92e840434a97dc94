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

  const latestFor = db
    .prepare<[accountId: string, event: string, sessionId: string], number>(
      `SELECT max(created_at) FROM security_events
       WHERE account_id = ? AND event = ? AND session_id = ? AND result = 'success'`,
    )
    .pluck();

  return {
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
    /** When this sign-in last succeeded at `event`, if ever. */
    latestSuccess: (accountId: string, event: string, sessionId: string): number | undefined =>
      latestFor.get(accountId, event, sessionId) ?? undefined,
  };
}

export type SecurityEventRepository = ReturnType<typeof securityEventRepository>;
