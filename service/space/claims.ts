// One verification or deletion of an original at a time, whichever instance
// runs it: a claim in the database, named by its holder and renewed while the
// work runs, so a dead instance's claim lapses soon after its last renewal.
import { randomUUID } from 'node:crypto';
import type { ServiceContext } from '../context';
import { ServiceFailure } from '../failures';

type Claims = Pick<ServiceContext, 'space' | 'now'>;

/**
 * Runs `work` holding the original's claim for `claimMs`, renewed every third
 * of it; answers undefined, without running it, when another holds the claim.
 */
export async function whileClaimed<T>(
  ctx: Claims,
  id: string,
  claimMs: number,
  work: () => Promise<T>,
): Promise<{ done: T } | undefined> {
  const holder = randomUUID();
  if (!(await ctx.space.claim(id, holder, ctx.now(), claimMs))) return undefined;
  const renewal = setInterval(() => {
    // A renewal that fails is tried again at the next tick; the claim lapses meanwhile at worst.
    ctx.space.renewClaim(id, holder, ctx.now() + claimMs).catch(() => {});
  }, claimMs / 3);
  renewal.unref();
  try {
    return { done: await work() };
  } finally {
    clearInterval(renewal);
    await ctx.space.release(id, holder);
  }
}

/** The refusal while another holds the claim, with how long it holds at most. */
export async function claimHeld(ctx: Claims, id: string, message: string): Promise<ServiceFailure> {
  const until = (await ctx.space.claimedUntil(id)) ?? ctx.now();
  return new ServiceFailure(
    409,
    'verification_running',
    message,
    Math.max(1000, until - ctx.now()),
  );
}
