// Codes sent by SMS or e-mail: random, hashed, single use, short-lived, and
// dead after a few wrong tries. The challenge rows double as the send log the
// send limits count.
import type { ServiceContext } from '../context';
import { ServiceFailure, tooMany } from '../failures';
import { sendWindowMs } from '../limits';
import { maskEmail, maskPhone } from '../phone';
import { codeHash, newCode, newId, sameDigest } from '../secrets';
import type { ChallengeRow, Channel, Purpose, SendLog } from '../repositories/challenges';
import type { SendAnswer } from './contract';

export interface IssuedCode {
  challenge: ChallengeRow;
  code: string;
}

/** Who asks for a code: the install, and the address the request came from. */
export interface Sender {
  installId: string;
  address: string;
  /**
   * The install signed in to the number's account before: a trusted device,
   * or one holding a live sign-in. It has an allowance of its own, so strangers
   * using up the number's cap do not lock its owner out.
   */
  known: boolean;
}

type SendPool = 'target' | 'install' | 'address' | 'service';

/** "45 秒", "12 分钟", "23 小时 50 分钟": a wait as the owner reads it. */
export function waitText(waitMs: number): string {
  if (waitMs < 60_000) return `${Math.max(1, Math.ceil(waitMs / 1000))} 秒`;
  const minutes = Math.ceil(waitMs / 60_000);
  if (minutes < 60) return `${minutes} 分钟`;
  const [hours, rest] = [Math.floor(minutes / 60), minutes % 60];
  return rest === 0 ? `${hours} 小时` : `${hours} 小时 ${rest} 分钟`;
}

/** Why the next send must wait: the interval between two codes, a cap, or the service's budget. */
export interface SendWait {
  waitMs: number;
  reason: 'interval' | 'cap' | 'busy';
}

const hourMs = 60 * 60_000;

/**
 * How much of the service's SMS budget a send may find used and still go: a
 * known device all of it; a stranger less, and less again for a number that
 * already had a code today, so strangers flooding the budget delay strangers,
 * never the owners.
 */
async function serviceShare(
  ctx: ServiceContext,
  channel: Channel,
  target: string,
  sender: Sender,
): Promise<number> {
  const { sendsPerMinute, sendsReservedForKnownDevices, sendsReservedForNewNumbers } = ctx.limits;
  if (sender.known || !Number.isFinite(sendsPerMinute)) return sendsPerMinute;
  const strangers = sendsPerMinute - sendsReservedForKnownDevices;
  const [sentToday] = await ctx.challenges.recentSends(
    'target',
    channel,
    [target],
    ctx.now() - sendWindowMs,
    1,
  );
  return Math.max(0, sentToday === undefined ? strangers : strangers - sendsReservedForNewNumbers);
}

/**
 * How long until one more code may go to this target from this sender (0: now).
 * Each pool is read newest first and only as far as its cap, so no check reads
 * more rows than its limit allows.
 */
export async function sendWait(
  ctx: ServiceContext,
  channel: Channel,
  target: string,
  sender: Sender,
  pools: readonly SendPool[] = ['target', 'install', 'address', 'service'],
): Promise<SendWait> {
  const now = ctx.now();
  const { limits } = ctx;
  const rules: Record<
    SendPool,
    { log: SendLog; values: string[]; cap: number; windowMs: number; intervalMs: number }
  > = {
    // Strangers share the number's cap; a known device counts only its own sends.
    target: sender.known
      ? {
          log: 'targetFromDevice',
          values: [target, sender.installId],
          cap: limits.dailySendsPerKnownDevice,
          windowMs: sendWindowMs,
          intervalMs: limits.sendIntervalMs,
        }
      : {
          log: 'targetFromStrangers',
          values: [target],
          cap: limits.dailySendsPerTarget,
          windowMs: sendWindowMs,
          intervalMs: limits.sendIntervalMs,
        },
    install: {
      log: 'install',
      values: [sender.installId],
      cap: limits.dailySendsPerInstall,
      windowMs: sendWindowMs,
      intervalMs: limits.sendIntervalMs,
    },
    // Installs are whatever the caller says; the address is what it cannot change at will.
    address: {
      log: 'address',
      values: [sender.address],
      // A known device is held to its own allowance, not to what others behind its address did.
      cap: sender.known ? Number.POSITIVE_INFINITY : limits.hourlySendsPerAddress,
      windowMs: hourMs,
      intervalMs: 0,
    },
    // Every SMS costs money, whoever asks: the whole service has a budget a minute.
    service: {
      log: 'all',
      values: [],
      cap:
        channel === 'sms'
          ? await serviceShare(ctx, channel, target, sender)
          : Number.POSITIVE_INFINITY,
      windowMs: 60_000,
      intervalMs: 0,
    },
  };

  let wait: SendWait = { waitMs: 0, reason: 'interval' };
  const longer = (waitMs: number, reason: SendWait['reason']) => {
    if (waitMs > wait.waitMs) wait = { waitMs, reason };
  };
  for (const pool of pools) {
    const { log, values, cap, windowMs, intervalMs } = rules[pool];
    // The interval needs the newest send, the cap the cap-th newest; no cap, no interval: nothing.
    const needed = Number.isFinite(cap) ? Math.max(cap, 1) : intervalMs > 0 ? 1 : 0;
    if (needed === 0) continue;
    const newestFirst = await ctx.challenges.recentSends(
      log,
      channel,
      values,
      now - windowMs,
      needed,
    );
    const last = newestFirst[0];
    if (last !== undefined && intervalMs > 0) longer(last + intervalMs - now, 'interval');
    // Full: one more fits once the oldest of the last `cap` sends leaves the window.
    const oldest = newestFirst[cap - 1];
    if (oldest !== undefined) longer(oldest + windowMs - now, pool === 'service' ? 'busy' : 'cap');
    if (cap === 0) longer(windowMs, pool === 'service' ? 'busy' : 'cap');
  }
  return wait;
}

function sendRefusal({ waitMs, reason }: SendWait): ServiceFailure {
  const seconds = Math.ceil(waitMs / 1000);
  const message = {
    interval: `验证码发送太频繁，请 ${seconds} 秒后再试。`,
    cap: `验证码发送次数已达上限，请 ${waitText(waitMs)}后再试。`,
    busy: `短信发送繁忙，请 ${seconds} 秒后再试。`,
  }[reason];
  return tooMany('send_limited', message, waitMs);
}

/** Checks the send limits and stores a new challenge; call inside a transaction, deliver after it. */
export async function issueCode(
  ctx: ServiceContext,
  request: {
    channel: Channel;
    purpose: Purpose;
    target: string;
    sender: Sender;
    sessionId?: string;
    recoveryId?: string;
    replaces?: string;
  },
): Promise<IssuedCode> {
  const wait = await sendWait(ctx, request.channel, request.target, request.sender);
  if (wait.waitMs > 0) throw sendRefusal(wait);
  const now = ctx.now();
  const id = newId();
  const code = newCode();
  const challenge: ChallengeRow = {
    id,
    channel: request.channel,
    purpose: request.purpose,
    target: request.target,
    install_id: request.sender.installId,
    client_address: request.sender.address,
    known_device: request.sender.known ? 1 : 0,
    session_id: request.sessionId ?? null,
    recovery_id: request.recoveryId ?? null,
    replaces: request.replaces ?? null,
    code_hash: codeHash(id, code),
    created_at: now,
    expires_at: now + ctx.limits.codeLifetimeMs,
    failed_attempts: 0,
    used_at: null,
  };
  await ctx.challenges.insert(challenge);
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

/** Who asked for a challenge; rows from before addresses were kept count for no address. */
export const senderOf = (challenge: ChallengeRow): Sender => ({
  installId: challenge.install_id,
  address: challenge.client_address ?? '',
  known: challenge.known_device === 1,
});

/** What a send endpoint answers about a live challenge. */
export async function sendAnswer(
  ctx: ServiceContext,
  challenge: ChallengeRow,
): Promise<SendAnswer> {
  // The service's budget is a passing state, not this sender's wait.
  const { waitMs } = await sendWait(ctx, challenge.channel, challenge.target, senderOf(challenge), [
    'target',
    'install',
    'address',
  ]);
  const now = ctx.now();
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

const codeFailure = (message: string): ServiceFailure =>
  new ServiceFailure(400, 'verification_failed', message);

/**
 * Checks a code against its challenge and uses it up when it matches. A wrong
 * code is counted, and the failure is answered rather than thrown so the
 * caller's transaction keeps the count. Call inside a transaction.
 */
export async function useCode(
  ctx: ServiceContext,
  expected: {
    challengeId: string;
    channel: Channel;
    purpose: Purpose;
    sessionId?: string;
    recoveryId?: string;
  },
  code: string,
): Promise<
  | { challenge: ChallengeRow; failure?: undefined }
  | { challenge?: ChallengeRow; failure: ServiceFailure; wrongCode: boolean }
> {
  const challenge = await ctx.challenges.byId(expected.challengeId);
  if (
    !challenge ||
    challenge.channel !== expected.channel ||
    challenge.purpose !== expected.purpose ||
    (expected.sessionId !== undefined && challenge.session_id !== expected.sessionId) ||
    (expected.recoveryId !== undefined && challenge.recovery_id !== expected.recoveryId)
  ) {
    return { failure: codeFailure('验证码已失效，请重新获取。'), wrongCode: false };
  }
  if (challenge.used_at !== null) {
    return { challenge, failure: codeFailure('验证码已使用，请重新获取。'), wrongCode: false };
  }
  const exhausted = async (): Promise<ServiceFailure> =>
    tooMany(
      'too_many_attempts',
      '验证码错误次数过多，请重新获取验证码。',
      (await sendWait(ctx, challenge.channel, challenge.target, senderOf(challenge))).waitMs,
    );
  if (challenge.failed_attempts >= ctx.limits.codeAttempts) {
    return { challenge, failure: await exhausted(), wrongCode: false };
  }
  if (challenge.expires_at <= ctx.now()) {
    return { challenge, failure: codeFailure('验证码已过期，请重新获取。'), wrongCode: false };
  }
  if (!/^[0-9]{6}$/.test(code)) {
    return { challenge, failure: codeFailure('请输入完整的 6 位数字验证码。'), wrongCode: false };
  }
  if (!sameDigest(codeHash(challenge.id, code), challenge.code_hash)) {
    const failed = challenge.failed_attempts + 1;
    await ctx.challenges.setFailedAttempts(challenge.id, failed);
    const left = ctx.limits.codeAttempts - failed;
    return {
      challenge,
      failure: left > 0 ? codeFailure(`验证码不正确，还可以再试 ${left} 次。`) : await exhausted(),
      wrongCode: true,
    };
  }
  if (!(await ctx.challenges.markUsed(challenge.id, ctx.now()))) {
    return { challenge, failure: codeFailure('验证码已使用，请重新获取。'), wrongCode: false };
  }
  return { challenge };
}
