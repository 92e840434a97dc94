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
  ctx: Pick<
    ServiceContext,
    'deletions' | 'legacy' | 'space' | 'originalStore' | 'transaction' | 'now'
  >,
  limit: number,
): Promise<number> {
  const due = await ctx.deletions.due(ctx.now(), limit);
  for (const accountId of due) {
    await ctx.transaction(async () => {
      await ctx.legacy.reopenConfirmedBy(accountId);
      // The originals' rows go with the account; their bytes are queued here
      // and removed once this commits (removeQueuedObjects).
      const now = ctx.now();
      await ctx.space.queueRemovals(accountId, now, now + ctx.originalStore.addressMs);
      await ctx.deletions.purgeAccount(accountId);
    });
  }
  return due.length;
}

/**
 * Removes the stored objects queued by purges, at most `limit`; answers how
 * many are done. A removal made while an address handed out before the purge
 * may still be used is made once more after it lapsed, so a late part leaves
 * nothing behind. One the store refuses stays queued for the next sweep.
 */
export async function removeQueuedObjects(
  ctx: Pick<ServiceContext, 'space' | 'originalStore' | 'now'>,
  limit: number,
): Promise<number> {
  const { storage } = ctx.originalStore;
  let done = 0;
  for (const queued of await ctx.space.dueRemovals(ctx.now(), limit)) {
    // Without a store nothing was ever kept.
    if (storage) await storage.remove(queued.original_id);
    if (storage && queued.settled_at > ctx.now()) {
      await ctx.space.removeAgainAt(queued.original_id, queued.settled_at);
    } else {
      await ctx.space.removalDone(queued.original_id);
      done += 1;
    }
  }
  return done;
}
