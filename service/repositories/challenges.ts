// Codes sent, and the idempotency keys of SMS sends. The challenge rows double
// as the send log the send limits count.
import type { Sql } from '../sql/sql';

export type Channel = 'sms' | 'email';
/**
 * `login`: an SMS sign-in; `second_factor`: the e-mail code of a waiting
 * sign-in; `reauth`: the bound number proving a signed-in owner again;
 * `channel`: a new number or address to bind; `recovery_email` and
 * `recovery_phone`: the old e-mail and the new number of a recovery.
 */
export type Purpose =
  'login' | 'second_factor' | 'reauth' | 'channel' | 'recovery_email' | 'recovery_phone';

export interface ChallengeRow {
  id: string;
  channel: Channel;
  purpose: Purpose;
  target: string;
  install_id: string;
  client_address: string | null;
  known_device: 0 | 1;
  session_id: string | null;
  /** The recovery a code was sent for. */
  recovery_id: string | null;
  /** The value a binding code would replace when it was sent ('' for none). */
  replaces: string | null;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_attempts: number;
  used_at: number | null;
}

/**
 * The sends one limit counts: to a target from one known device, to a target
 * from the devices it does not know, from one install, from one address, and
 * the whole service's.
 */
export type SendLog =
  'target' | 'targetFromDevice' | 'targetFromStrangers' | 'install' | 'address' | 'all';

export function challengeRepository(sql: Sql) {
  const insert = sql.prepare<
    [
      id: string,
      channel: Channel,
      purpose: Purpose,
      target: string,
      installId: string,
      clientAddress: string | null,
      knownDevice: 0 | 1,
      sessionId: string | null,
      recoveryId: string | null,
      replaces: string | null,
      codeHash: string,
      createdAt: number,
      expiresAt: number,
    ]
  >(
    `INSERT INTO challenges (id, channel, purpose, target, install_id, client_address,
       known_device, session_id, recovery_id, replaces, code_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = sql.prepare<[id: string], ChallengeRow>(`SELECT * FROM challenges WHERE id = ?`);
  const setFailedAttempts = sql.prepare<[failed: number, id: string]>(
    `UPDATE challenges SET failed_attempts = ? WHERE id = ?`,
  );
  const markUsed = sql.prepare<[at: number, id: string]>(
    `UPDATE challenges SET used_at = ? WHERE id = ? AND used_at IS NULL`,
  );
  const sendsWhere = (where: string) =>
    sql.prepare<unknown[], { created_at: number }>(
      `SELECT created_at FROM challenges
       WHERE channel = ? AND ${where} AND created_at > ?
       ORDER BY created_at DESC LIMIT ?`,
    );
  const recentSends = {
    target: sendsWhere('target = ?'),
    targetFromDevice: sendsWhere('target = ? AND install_id = ?'),
    targetFromStrangers: sendsWhere('target = ? AND known_device = 0'),
    install: sendsWhere('install_id = ?'),
    address: sendsWhere('client_address = ?'),
    all: sendsWhere('1 = 1'),
  } satisfies Record<SendLog, unknown>;
  const priorSend = sql.prepare<
    [installId: string, requestId: string],
    ChallengeRow & { requested_phone: string }
  >(
    `SELECT r.phone AS requested_phone, c.* FROM sms_requests r
     JOIN challenges c ON c.id = r.challenge_id
     WHERE r.install_id = ? AND r.request_id = ?`,
  );
  const insertSmsRequest = sql.prepare<
    [installId: string, requestId: string, phone: string, challengeId: string]
  >(`INSERT INTO sms_requests (install_id, request_id, phone, challenge_id) VALUES (?, ?, ?, ?)`);
  // Their send requests go with them (ON DELETE CASCADE).
  const sweep = sql.prepare<[before: number, limit: number]>(
    `DELETE FROM challenges WHERE id IN
       (SELECT id FROM challenges WHERE created_at < ? LIMIT ?)`,
  );

  return {
    async insert(c: ChallengeRow): Promise<void> {
      await insert.run(
        c.id,
        c.channel,
        c.purpose,
        c.target,
        c.install_id,
        c.client_address,
        c.known_device,
        c.session_id,
        c.recovery_id,
        c.replaces,
        c.code_hash,
        c.created_at,
        c.expires_at,
      );
    },
    byId: (id: string): Promise<ChallengeRow | undefined> => byId.get(id),
    async setFailedAttempts(id: string, failed: number): Promise<void> {
      await setFailedAttempts.run(failed, id);
    },
    /** False when it was used already: of two verifications at once, one uses it. */
    async markUsed(id: string, at: number): Promise<boolean> {
      return (await markUsed.run(at, id)).changes === 1;
    },
    /** When the newest `limit` sends of one log since `since` went out, newest first. */
    async recentSends(
      log: SendLog,
      channel: Channel,
      values: readonly string[],
      since: number,
      limit: number,
    ): Promise<number[]> {
      const rows = await recentSends[log].all(channel, ...values, since, limit);
      return rows.map((row) => row.created_at);
    },
    /** The challenge an install's send request made, with the number it named. */
    priorSend: (installId: string, requestId: string) => priorSend.get(installId, requestId),
    async recordSmsRequest(
      installId: string,
      requestId: string,
      phone: string,
      challengeId: string,
    ): Promise<void> {
      await insertSmsRequest.run(installId, requestId, phone, challengeId);
    },
    /** Deletes at most `limit` challenges sent before `before`; answers how many went. */
    sweepSentBefore: async (before: number, limit: number): Promise<number> =>
      (await sweep.run(before, limit)).changes,
  };
}

export type ChallengeRepository = ReturnType<typeof challengeRepository>;
