// The owner's agent commands, by the request id the phone gave each one.
import type { Sql } from '../sql/sql';

/**
 * `insertOnce` files only `complete`; the other two states enter through `insert`.
 */
export type CommandStatus = 'running' | 'complete' | 'failed';

export interface AgentCommandRow {
  request_hash: string;
  status: CommandStatus;
  /** The agent result, JSON text; none while it runs. */
  result: string | null;
}

/**
 * The statements are prepared once per repository and shared by its methods. Each lookup or change
 * of a single command goes by account and request id together, so the same request id under two
 * accounts means two separate commands.
 */
export function agentCommandRepository(sql: Sql) {
  const byRequest = sql.prepare<[accountId: string, requestId: string], AgentCommandRow>(
    `SELECT request_hash, status, result FROM agent_commands WHERE account_id = ? AND request_id = ?`,
  );
  // Has no conflict clause, unlike `insertOnce`: a pair that is already filed makes this statement
  // fail instead of being skipped.
  const insert = sql.prepare<
    [
      accountId: string,
      requestId: string,
      requestHash: string,
      status: CommandStatus,
      result: string | null,
      at: number,
      completedAt: number | null,
    ]
  >(
    `INSERT INTO agent_commands (account_id, request_id, request_hash, status, result, created_at,
       completed_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // The conflict clause relies on a unique key over account and request id. It makes check and
  // write one statement, so of two calls with the same pair one reports a change and the other
  // finds zero.
  const insertOnce = sql.prepare<[string, string, string, string, number, number]>(
    `INSERT INTO agent_commands (account_id, request_id, request_hash, status, result, created_at,
       completed_at) VALUES (?, ?, ?, 'complete', ?, ?, ?)
     ON CONFLICT (account_id, request_id) DO NOTHING`,
  );
  // A memory id is a UUID: no LIKE wildcard in it.
  const mentioning = sql.prepare<
    [accountId: string, pattern: string],
    { request_id: string; result: string }
  >(
    `SELECT request_id, result FROM agent_commands
     WHERE account_id = ? AND result IS NOT NULL AND result LIKE ?`,
  );
  // Replaces the text alone; status, hash and both times stay as they were filed.
  const setResult = sql.prepare<[result: string, accountId: string, requestId: string]>(
    `UPDATE agent_commands SET result = ? WHERE account_id = ? AND request_id = ?`,
  );
  return {
    /** Files a finished command unless its request id was filed already; answers whether this one was. */
    insertOnce: async (
      accountId: string,
      requestId: string,
      command: { requestHash: string; result: string; at: number },
    ): Promise<boolean> =>
      (
        await insertOnce.run(
          accountId,
          requestId,
          command.requestHash,
          command.result,
          command.at,
          command.at,
        )
      ).changes === 1,
    /** The kept answers whose text holds `memoryId`. */
    mentioning: (accountId: string, memoryId: string) => mentioning.all(accountId, `%${memoryId}%`),
    // Takes the request ids that `mentioning` returns. An unknown pair updates no row and still
    // resolves, as the change count is dropped.
    setResult: async (accountId: string, requestId: string, result: string) =>
      void (await setResult.run(result, accountId, requestId)),
    byRequest: (accountId: string, requestId: string): Promise<AgentCommandRow | undefined> =>
      byRequest.get(accountId, requestId),
    // One `at` serves both times: a command filed as `failed` at 5000 is created and completed at
    // 5000, while a `running` one gets 5000 and null.
    async insert(
      accountId: string,
      requestId: string,
      command: { requestHash: string; status: CommandStatus; result: string | null; at: number },
    ): Promise<void> {
      // The values are bound by position, so their order must match the column list of the
      // statement.
      await insert.run(
        accountId,
        requestId,
        command.requestHash,
        command.status,
        command.result,
        command.at,
        command.status === 'running' ? null : command.at,
      );
    },
  };
}

export type AgentCommandRepository = ReturnType<typeof agentCommandRepository>;
