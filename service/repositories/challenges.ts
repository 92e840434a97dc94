// Codes sent, and the idempotency keys of SMS sends. The challenge rows double
// as the send log the send limits count.
import type { ServiceDatabase } from '../database';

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
export type SendLog = 'targetFromDevice' | 'targetFromStrangers' | 'install' | 'address' | 'all';

export function challengeRepository(db: ServiceDatabase) {
  const insert = db.prepare<[ChallengeRow]>(
    `INSERT INTO challenges (id, channel, purpose, target, install_id, client_address,
       known_device, session_id, recovery_id, replaces, code_hash, created_at, expires_at)
     VALUES (@id, @channel, @purpose, @target, @install_id, @client_address,
       @known_device, @session_id, @recovery_id, @replaces, @code_hash, @created_at, @expires_at)`,
  );
  const byId = db.prepare<[id: string], ChallengeRow>(`SELECT * FROM challenges WHERE id = ?`);
  const setFailedAttempts = db.prepare<[failed: number, id: string]>(
    `UPDATE challenges SET failed_attempts = ? WHERE id = ?`,
  );
  const markUsed = db.prepare<[at: number, id: string]>(
    `UPDATE challenges SET used_at = ? WHERE id = ?`,
  );
  const sendsWhere = (where: string) =>
    db
      .prepare<unknown[], number>(
        `SELECT created_at FROM challenges
         WHERE channel = ? AND ${where} AND created_at > ?
         ORDER BY created_at DESC LIMIT ?`,
      )
      .pluck();
  const recentSends = {
    targetFromDevice: sendsWhere('target = ? AND install_id = ?'),
    targetFromStrangers: sendsWhere('target = ? AND known_device = 0'),
    install: sendsWhere('install_id = ?'),
    address: sendsWhere('client_address = ?'),
    all: sendsWhere('1'),
  } satisfies Record<SendLog, unknown>;
  const priorSend = db.prepare<
    [installId: string, requestId: string],
    ChallengeRow & { requested_phone: string }
  >(
    `SELECT r.phone AS requested_phone, c.* FROM sms_requests r
     JOIN challenges c ON c.id = r.challenge_id
     WHERE r.install_id = ? AND r.request_id = ?`,
  );
  const insertSmsRequest = db.prepare<
    [installId: string, requestId: string, phone: string, challengeId: string]
  >(`INSERT INTO sms_requests (install_id, request_id, phone, challenge_id) VALUES (?, ?, ?, ?)`);
  // Their send requests go with them (ON DELETE CASCADE).
  const sweep = db.prepare<[before: number, limit: number]>(
    `DELETE FROM challenges WHERE rowid IN
       (SELECT rowid FROM challenges WHERE created_at < ? LIMIT ?)`,
  );

  return {
    insert(challenge: ChallengeRow): void {
      insert.run(challenge);
    },
    byId: (id: string): ChallengeRow | undefined => byId.get(id),
    setFailedAttempts(id: string, failed: number): void {
      setFailedAttempts.run(failed, id);
    },
    markUsed(id: string, at: number): void {
      markUsed.run(at, id);
    },
    /** When the newest `limit` sends of one log since `since` went out, newest first. */
    recentSends(
      log: SendLog,
      channel: Channel,
      values: readonly string[],
      since: number,
      limit: number,
    ): number[] {
      return recentSends[log].all(channel, ...values, since, limit);
    },
    /** The challenge an install's send request made, with the number it named. */
    priorSend: (installId: string, requestId: string) => priorSend.get(installId, requestId),
    recordSmsRequest(installId: string, requestId: string, phone: string, challengeId: string) {
      insertSmsRequest.run(installId, requestId, phone, challengeId);
    },
    /** Deletes at most `limit` challenges sent before `before`; answers how many went. */
    sweepSentBefore: (before: number, limit: number): number => sweep.run(before, limit).changes,
  };
}

export type ChallengeRepository = ReturnType<typeof challengeRepository>;
