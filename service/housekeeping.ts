// Rows that no window or check will read again are deleted off the request
// path, on a timer, a bounded batch at a time: no request ever waits for a
// clean-up whose cost grows with how much has piled up.
import { purgeDueDeletions } from './account-data/deletion';
import type { ServiceContext } from './context';
import { sendWindowMs } from './limits';

/** Deletes at most `limit` expired rows of each kind; answers the most of one kind that went. */
export function sweepExpired(
  ctx: Pick<
    ServiceContext,
    'challenges' | 'trustedDevices' | 'passkeys' | 'deletions' | 'legacy' | 'transaction' | 'now'
  >,
  limit: number,
): number {
  // Challenges count towards the daily send caps for a day; after two nobody reads them.
  const challenges = ctx.challenges.sweepSentBefore(ctx.now() - 2 * sendWindowMs, limit);
  const devices = ctx.trustedDevices.sweepLapsed(ctx.now(), limit);
  // A passkey challenge lives minutes; a day later it is only clutter.
  const ceremonies = ctx.passkeys.sweepChallengesBefore(ctx.now() - sendWindowMs, limit);
  // Accounts whose deletion waited long enough.
  const accounts = purgeDueDeletions(ctx, limit);
  return Math.max(challenges, devices, ceremonies, accounts);
}

/**
 * Every `cleanupIntervalMs`, sweeps batch after batch until a batch comes back
 * short, yielding to waiting requests between batches.
 */
export function startHousekeeping(
  ctx: ServiceContext,
  onError: (error: unknown) => void,
): { stop(): void } {
  const { cleanupIntervalMs, cleanupBatchRows } = ctx.limits;
  let stopped = false;
  let sweeping = false;
  const batch = (): void => {
    if (stopped) return;
    try {
      if (sweepExpired(ctx, cleanupBatchRows) >= cleanupBatchRows) {
        setImmediate(batch);
        return;
      }
    } catch (error) {
      onError(error);
    }
    sweeping = false;
  };
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    batch();
  }, cleanupIntervalMs);
  // The clean-up never keeps the process alive on its own.
  timer.unref();
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
