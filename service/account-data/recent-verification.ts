// Whether the caller's sign-in proved its owner again a moment ago. A
// re-verification is written to the security log against the sign-in it
// renewed, so the log is what is asked.
import type { Caller } from '../auth/sessions';
import type { ServiceContext } from '../context';
import { ServiceFailure } from '../failures';

export function requireRecentVerification(ctx: ServiceContext, caller: Caller): void {
  const at = ctx.securityEvents.latestSuccess(
    caller.accountId,
    'reauthentication',
    caller.sessionId,
  );
  if (at === undefined || ctx.now() - at > ctx.limits.reauthWindowMs) {
    throw new ServiceFailure(
      403,
      'reauth_required',
      '请先重新验证身份（5 分钟内有效），再申请注销。',
    );
  }
}
