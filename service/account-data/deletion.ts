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

export async function requestDeletion(
  ctx: ServiceContext,
  caller: Caller,
): Promise<DeletionReceipt> {
  const waiting = await ctx.deletions.pending(caller.accountId);
  if (waiting) throw alreadyRequested(waiting.purge_after);
  await requireRecentReauth(ctx, caller);
  const now = ctx.now();
  const purgeAfter = now + ctx.limits.deletionWaitMs;
  await ctx.transaction(async () => {
    // Two requests at once: the second finds the first's row and changes nothing.
    if (!(await ctx.deletions.request(caller.accountId, now, purgeAfter))) {
      throw alreadyRequested(
        (await ctx.deletions.pending(caller.accountId))?.purge_after ?? purgeAfter,
      );
    }
    await recordEvent(ctx, caller.accountId, 'deletion_requested', 'success', caller.sessionId);
    for (const { id } of await ctx.sessions.openOthers(caller.accountId, '')) {
      await endSession(ctx, id, 'revoked');
    }
    // No device keeps a way back in without its full sign-in.
    await forgetDevices(ctx, caller.accountId, { except: '' });
  });
  return {
    message: '注销申请已受理，所有设备已退出登录。',
    purgeAfter: isoTime(purgeAfter),
    backupRetentionDays: ctx.limits.backupRetentionDays,
  };
}

export async function deletionStatus(
  ctx: ServiceContext,
  accountId: string,
): Promise<DeletionStatus> {
  const waiting = await ctx.deletions.pending(accountId);
  const backupRetentionDays = ctx.limits.backupRetentionDays;
  if (!waiting) return { pending: false, backupRetentionDays };
  return {
    pending: true,
    requestedAt: isoTime(waiting.requested_at),
    purgeAfter: isoTime(waiting.purge_after),
    backupRetentionDays,
  };
}

export async function cancelDeletion(ctx: ServiceContext, caller: Caller): Promise<void> {
  await ctx.transaction(async () => {
    if (!(await ctx.deletions.cancel(caller.accountId))) {
      throw new ServiceFailure(404, 'deletion_not_found', '没有待处理的注销申请。');
    }
    await recordEvent(ctx, caller.accountId, 'deletion_cancelled', 'success', caller.sessionId);
  });
}

/**
 * Purges at most `limit` accounts whose waiting period is over, each in its
 * own transaction; answers how many went. Plans its owner confirmed but nobody
 * applied wait again for whoever holds the number next.
 */
export async function purgeDueDeletions(
  ctx: Pick<ServiceContext, 'deletions' | 'legacy' | 'transaction' | 'now'>,
  limit: number,
): Promise<number> {
  const due = await ctx.deletions.due(ctx.now(), limit);
  for (const accountId of due) {
    await ctx.transaction(async () => {
      await ctx.legacy.reopenConfirmedBy(accountId);
      await ctx.deletions.purgeAccount(accountId);
    });
  }
  return due.length;
}
