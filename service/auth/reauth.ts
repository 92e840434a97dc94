// Re-verification: a signed-in owner proves again who they are before a
// sensitive change. The proof opens those changes on this sign-in only, for a
// few minutes. Every proof, passed or failed, is written to the security log,
// and the log is what both the window and the attempt limit are read from.
import type { ServiceContext } from '../context';
import { ServiceFailure, tooMany } from '../failures';
import { waitText } from './challenges';
import type { LoginResult } from './contract';
import { recordEvent } from './security-events';
import { reissueSession, type Caller } from './sessions';

const hourMs = 60 * 60_000;

/** Refuses a sensitive change unless this sign-in was re-verified within the window. */
export async function requireRecentReauth(ctx: ServiceContext, caller: Caller): Promise<void> {
  const at = await ctx.securityEvents.lastSuccess(caller.sessionId, 'reauthentication');
  const windowMs = ctx.limits.reauthWindowMs;
  if (typeof at !== 'number' || ctx.now() - at > windowMs) {
    throw new ServiceFailure(
      403,
      'reauth_required',
      `请先重新验证身份，验证后 ${waitText(windowMs)}内有效。`,
    );
  }
}

/** Refuses a further try once this sign-in has failed too often in the last hour. */
export async function checkReauthAttempts(ctx: ServiceContext, caller: Caller): Promise<void> {
  const cap = ctx.limits.reauthAttemptsPerHour;
  const failures = await ctx.securityEvents.recentFailures(
    caller.sessionId,
    'reauthentication',
    ctx.now() - hourMs,
    cap,
  );
  const oldest = failures[cap - 1];
  if (oldest !== undefined) {
    throw tooMany(
      'too_many_attempts',
      '验证失败次数过多，请 1 小时后再试。',
      oldest + hourMs - ctx.now(),
    );
  }
}

/** The proof passed: marks the sign-in and answers its new tokens. Call inside a transaction. */
export async function reauthenticated(ctx: ServiceContext, caller: Caller): Promise<LoginResult> {
  await recordEvent(ctx, caller.accountId, 'reauthentication', 'success', caller.sessionId);
  return await reissueSession(ctx, caller.sessionId);
}

export async function reauthFailed(ctx: ServiceContext, caller: Caller): Promise<void> {
  return await recordEvent(ctx, caller.accountId, 'reauthentication', 'failure', caller.sessionId);
}
