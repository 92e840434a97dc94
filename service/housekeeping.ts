// Rows that no window or check will read again are deleted off the request
// path, on a timer, a bounded batch at a time: no request ever waits for a
// clean-up whose cost grows with how much has piled up.
import { purgeDueDeletions, removeQueuedObjects } from './account-data/deletion';
import type { ServiceContext } from './context';
import { sendWindowMs, windowStart } from './limits';

/** Deletes at most `limit` expired rows of each kind; answers the most of one kind that went. */
export async function sweepExpired(
  ctx: Pick<
    ServiceContext,
    | 'challenges'
    | 'trustedDevices'
    | 'passkeys'
    | 'deletions'
    | 'legacy'
    | 'space'
    | 'originalStore'
    | 'requestWindows'
    | 'memories'
    | 'transaction'
    | 'now'
  >,
  limit: number,
): Promise<number> {
  // Challenges count towards the daily send caps for a day; after two nobody reads them.
  const challenges = await ctx.challenges.sweepSentBefore(ctx.now() - 2 * sendWindowMs, limit);
  const devices = await ctx.trustedDevices.sweepLapsed(ctx.now(), limit);
  // A passkey challenge lives minutes; a day later it is only clutter.
  const ceremonies = await ctx.passkeys.sweepChallengesBefore(ctx.now() - sendWindowMs, limit);
  // Accounts whose deletion waited long enough.
  const accounts = await purgeDueDeletions(ctx, limit);
  // A request window is read only while it is the current one.
  const windows = await ctx.requestWindows.sweepBefore(windowStart(ctx.now()), limit);
  // The purged accounts' originals' bytes, last: a store that does not answer
  // holds up nothing else, and they stay queued until it has removed them.
  const objects = await removeQueuedObjects(ctx, limit);
  // Not clean-up but the same kind of work: memories filed before the pinyin index get theirs.
  const sounds = await ctx.memories.backfillSounds(limit);
  return Math.max(challenges, devices, ceremonies, accounts, objects, windows, sounds);
}

/**
 * Every `cleanupIntervalMs`, sweeps batch after batch until a batch comes back
 * short, yielding to waiting requests between batches. `stop` settles once a
 * sweep under way has finished its batch, so the database can close after it.
 */
export function startHousekeeping(
  ctx: ServiceContext,
  sweepBatch: (limit: number) => Promise<number>,
  onError: (error: unknown) => void,
): { stop(): Promise<void> } {
  const { cleanupIntervalMs, cleanupBatchRows } = ctx.limits;
  let stopped = false;
  let sweeping: Promise<void> | undefined;
  const sweep = async (): Promise<void> => {
    try {
      while (!stopped && (await sweepBatch(cleanupBatchRows)) >= cleanupBatchRows) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    } catch (error) {
      onError(error);
    }
  };
  const timer = setInterval(() => {
    if (sweeping !== undefined) return;
    sweeping = sweep().finally(() => {
      sweeping = undefined;
    });
  }, cleanupIntervalMs);
  // The clean-up never keeps the process alive on its own.
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await sweeping;
    },
  };
}
