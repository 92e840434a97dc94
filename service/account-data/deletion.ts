// Deleting an account: asked for by its owner after a fresh re-verification,
// every device is signed out at once, and the data goes once the waiting
// period on the service's clock is over. Until then the owner may sign in
// again and cancel; signing in alone cancels nothing.
import type { Caller } from '../auth/sessions';
import { endSession } from '../auth/sessions';
import { requireRecentReauth } from '../auth/reauth';
import { recordEvent } from '../auth/security-events';
import { forgetDevices } from '../auth/trusted-devices';
import type { ServiceContext } from '../context';
import { isoTime } from '../context';
import { ServiceFailure } from '../failures';
import type { DeletionReceipt, DeletionStatus } from './contract';

function alreadyRequested(purgeAfter: number): ServiceFailure {
  return new ServiceFailure(
    409,
    'deletion_pending',
    `注销申请已受理，资料将于 ${isoTime(purgeAfter)} 后删除；如需保留账号，请撤销注销申请。`,
  );
}

export function requestDeletion(ctx: ServiceContext, caller: Caller): DeletionReceipt {
  const waiting = ctx.deletions.pending(caller.accountId);
  if (waiting) throw alreadyRequested(waiting.purge_after);
  requireRecentReauth(ctx, caller);
  const now = ctx.now();
  const purgeAfter = now + ctx.limits.deletionWaitMs;
  ctx.transaction(() => {
    // Two requests at once: the second finds the first's row and changes nothing.
    if (!ctx.deletions.request(caller.accountId, now, purgeAfter)) {
      throw alreadyRequested(ctx.deletions.pending(caller.accountId)?.purge_after ?? purgeAfter);
    }
    recordEvent(ctx, caller.accountId, 'deletion_requested', 'success', caller.sessionId);
    for (const { id } of ctx.sessions.openOthers(caller.accountId, '')) {
      endSession(ctx, id, 'revoked');
    }
    // No device keeps a way back in without its full sign-in.
    forgetDevices(ctx, caller.accountId, { except: '' });
  });
  return {
    message: '注销申请已受理，所有设备已退出登录。',
    purgeAfter: isoTime(purgeAfter),
    backupRetentionDays: ctx.limits.backupRetentionDays,
  };
}

export function deletionStatus(ctx: ServiceContext, accountId: string): DeletionStatus {
  const waiting = ctx.deletions.pending(accountId);
  const backupRetentionDays = ctx.limits.backupRetentionDays;
  if (!waiting) return { pending: false, backupRetentionDays };
  return {
    pending: true,
    requestedAt: isoTime(waiting.requested_at),
    purgeAfter: isoTime(waiting.purge_after),
    backupRetentionDays,
  };
}

export function cancelDeletion(ctx: ServiceContext, caller: Caller): void {
  ctx.transaction(() => {
    if (!ctx.deletions.cancel(caller.accountId)) {
      throw new ServiceFailure(404, 'deletion_not_found', '没有待处理的注销申请。');
    }
    recordEvent(ctx, caller.accountId, 'deletion_cancelled', 'success', caller.sessionId);
  });
}

/**
 * Purges at most `limit` accounts whose waiting period is over, each in its
 * own transaction; answers how many went. Plans its owner confirmed but nobody
 * applied wait again for whoever holds the number next.
 */
export function purgeDueDeletions(
  ctx: Pick<ServiceContext, 'deletions' | 'legacy' | 'transaction' | 'now'>,
  limit: number,
): number {
  const due = ctx.deletions.due(ctx.now(), limit);
  for (const accountId of due) {
    ctx.transaction(() => {
      ctx.legacy.reopenConfirmedBy(accountId);
      ctx.deletions.purgeAccount(accountId);
    });
  }
  return due.length;
}
