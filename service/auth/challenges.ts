// Codes sent by SMS or e-mail: random, hashed, single use, short-lived, and
// dead after a few wrong tries. The challenge rows double as the send log the
// send limits count.
import type { ServiceContext } from '../context';
import { ServiceFailure, tooMany } from '../failures';
import { sendWindowMs } from '../limits';
import { maskEmail, maskPhone } from '../phone';
import { codeHash, newCode, newId, sameDigest } from '../secrets';

export type Channel = 'sms' | 'email';
/** `login`: an SMS sign-in; `second_factor`: the e-mail code of a waiting sign-in. */
export type Purpose = 'login' | 'second_factor';

export interface ChallengeRow {
  id: string;
  channel: Channel;
  purpose: Purpose;
  target: string;
  install_id: string;
  session_id: string | null;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_attempts: number;
  used_at: number | null;
}

export interface IssuedCode {
  challenge: ChallengeRow;
  code: string;
}

/** How long until one more code may go to this target from this install (0: now). */
export function sendWait(
  ctx: ServiceContext,
  channel: Channel,
  target: string,
  installId: string,
): { waitMs: number; daily: boolean } {
  const now = ctx.now();
  const since = now - sendWindowMs;
  const sentTimes = (column: 'target' | 'install_id', value: string): number[] =>
    (
      ctx.db
        .prepare(
          `SELECT created_at FROM challenges
           WHERE channel = ? AND ${column} = ? AND created_at > ? ORDER BY created_at`,
        )
        .all(channel, value, since) as { created_at: number }[]
    ).map((row) => row.created_at);

  let waitMs = 0;
  let daily = false;
  for (const [times, cap] of [
    [sentTimes('target', target), ctx.limits.dailySendsPerTarget],
    [sentTimes('install_id', installId), ctx.limits.dailySendsPerInstall],
  ] as const) {
    const last = times.at(-1);
    if (last !== undefined) waitMs = Math.max(waitMs, last + ctx.limits.sendIntervalMs - now);
    if (times.length >= cap) {
      // The send that must leave the window before one more fits under the cap.
      const oldest = times[times.length - cap] ?? now;
      const capWait = oldest + sendWindowMs - now;
      if (capWait > waitMs) daily = true;
      waitMs = Math.max(waitMs, capWait);
    }
  }
  return { waitMs: Math.max(0, waitMs), daily };
}

/** Checks the send limits and stores a new challenge; call inside a transaction, deliver after it. */
export function issueCode(
  ctx: ServiceContext,
  request: {
    channel: Channel;
    purpose: Purpose;
    target: string;
    installId: string;
    sessionId?: string;
  },
): IssuedCode {
  const { waitMs, daily } = sendWait(ctx, request.channel, request.target, request.installId);
  if (waitMs > 0) {
    throw tooMany(
      'send_limited',
      daily
        ? '验证码发送次数已达上限，请稍后再试。'
        : `验证码发送太频繁，请 ${Math.ceil(waitMs / 1000)} 秒后再试。`,
      waitMs,
    );
  }
  const now = ctx.now();
  const id = newId();
  const code = newCode();
  const challenge: ChallengeRow = {
    id,
    channel: request.channel,
    purpose: request.purpose,
    target: request.target,
    install_id: request.installId,
    session_id: request.sessionId ?? null,
    code_hash: codeHash(id, code),
    created_at: now,
    expires_at: now + ctx.limits.codeLifetimeMs,
    failed_attempts: 0,
    used_at: null,
  };
  ctx.db
    .prepare(
      `INSERT INTO challenges (id, channel, purpose, target, install_id, session_id, code_hash,
         created_at, expires_at)
       VALUES (@id, @channel, @purpose, @target, @install_id, @session_id, @code_hash,
         @created_at, @expires_at)`,
    )
    .run(challenge);
  return { challenge, code };
}

export function deliverCode(ctx: ServiceContext, issued: IssuedCode): void {
  const { challenge, code } = issued;
  ctx.outbox.deliver({
    channel: challenge.channel,
    to: challenge.target,
    masked: challenge.channel === 'sms' ? maskPhone(challenge.target) : maskEmail(challenge.target),
    code,
    challengeId: challenge.id,
    sentAt: challenge.created_at,
    expiresAt: challenge.expires_at,
  });
}

/** What a send endpoint answers about a live challenge. */
export function sendAnswer(
  ctx: ServiceContext,
  challenge: ChallengeRow,
): { challengeId: string; expiresIn: number; retryAfterSeconds: number } {
  const now = ctx.now();
  const { waitMs } = sendWait(ctx, challenge.channel, challenge.target, challenge.install_id);
  return {
    challengeId: challenge.id,
    expiresIn: Math.max(0, Math.ceil((challenge.expires_at - now) / 1000)),
    retryAfterSeconds: Math.ceil(waitMs / 1000),
  };
}

export function challengeAlive(ctx: ServiceContext, challenge: ChallengeRow): boolean {
  return (
    challenge.used_at === null &&
    challenge.failed_attempts < ctx.limits.codeAttempts &&
    challenge.expires_at > ctx.now()
  );
}

export function findChallenge(ctx: ServiceContext, id: string): ChallengeRow | undefined {
  return ctx.db.prepare(`SELECT * FROM challenges WHERE id = ?`).get(id) as
    ChallengeRow | undefined;
}

const codeFailure = (message: string): ServiceFailure =>
  new ServiceFailure(400, 'verification_failed', message);

/**
 * Checks a code against its challenge and uses it up when it matches. A wrong
 * code is counted, and the failure is answered rather than thrown so the
 * caller's transaction keeps the count. Call inside a transaction.
 */
export function useCode(
  ctx: ServiceContext,
  expected: { challengeId: string; channel: Channel; purpose: Purpose; sessionId?: string },
  code: string,
):
  | { challenge: ChallengeRow; failure?: undefined }
  | { challenge?: ChallengeRow; failure: ServiceFailure; wrongCode: boolean } {
  const challenge = findChallenge(ctx, expected.challengeId);
  if (
    !challenge ||
    challenge.channel !== expected.channel ||
    challenge.purpose !== expected.purpose ||
    (expected.sessionId !== undefined && challenge.session_id !== expected.sessionId)
  ) {
    return { failure: codeFailure('验证码已失效，请重新获取。'), wrongCode: false };
  }
  if (challenge.used_at !== null) {
    return { challenge, failure: codeFailure('验证码已使用，请重新获取。'), wrongCode: false };
  }
  const exhausted = (): ServiceFailure =>
    tooMany(
      'too_many_attempts',
      '验证码错误次数过多，请重新获取验证码。',
      sendWait(ctx, challenge.channel, challenge.target, challenge.install_id).waitMs,
    );
  if (challenge.failed_attempts >= ctx.limits.codeAttempts) {
    return { challenge, failure: exhausted(), wrongCode: false };
  }
  if (challenge.expires_at <= ctx.now()) {
    return { challenge, failure: codeFailure('验证码已过期，请重新获取。'), wrongCode: false };
  }
  if (!/^[0-9]{6}$/.test(code)) {
    return { challenge, failure: codeFailure('请输入完整的 6 位数字验证码。'), wrongCode: false };
  }
  if (!sameDigest(codeHash(challenge.id, code), challenge.code_hash)) {
    const failed = challenge.failed_attempts + 1;
    ctx.db
      .prepare(`UPDATE challenges SET failed_attempts = ? WHERE id = ?`)
      .run(failed, challenge.id);
    const left = ctx.limits.codeAttempts - failed;
    return {
      challenge,
      failure: left > 0 ? codeFailure(`验证码不正确，还可以再试 ${left} 次。`) : exhausted(),
      wrongCode: true,
    };
  }
  ctx.db.prepare(`UPDATE challenges SET used_at = ? WHERE id = ?`).run(ctx.now(), challenge.id);
  return { challenge };
}
