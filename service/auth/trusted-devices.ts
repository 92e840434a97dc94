// Devices an account trusts: an install whose SMS sign-in needs no second
// factor. An entry is made by a full sign-in that gave everything the account
// asked for (its second factor, or the SMS code while it had no other way
// in), is renewed by each such sign-in, lapses when unused, and goes when the
// owner signs that device out, or all others, or its refresh token is replayed.
import type { ServiceContext } from '../context';
import type { DeviceChoice, TrustedDevice } from '../repositories/trusted-devices';
import { newId } from '../secrets';

/** Trusts (again) the install of a full sign-in that just passed every check. */
export async function trustSessionDevice(ctx: ServiceContext, sessionId: string): Promise<void> {
  const now = ctx.now();
  return await ctx.trustedDevices.trustSessionDevice(sessionId, {
    id: newId(),
    at: now,
    expiresAt: now + ctx.limits.trustedDeviceMs,
  });
}

/** Whether the install has signed in to the account of this number before (see `Sender.known`). */
export async function knownToNumber(
  ctx: ServiceContext,
  phone: string,
  installId: string,
): Promise<boolean> {
  return await ctx.trustedDevices.knownToNumber(phone, installId, ctx.now());
}

export async function deviceTrusted(
  ctx: ServiceContext,
  accountId: string,
  installId: string,
): Promise<boolean> {
  return await ctx.trustedDevices.isTrusted(accountId, installId, ctx.now());
}

export async function trustedDevices(
  ctx: ServiceContext,
  accountId: string,
): Promise<TrustedDevice[]> {
  return await ctx.trustedDevices.live(accountId, ctx.now());
}

/** Forgets one install, or, with `except`, every install of the account but that one. */
export async function forgetDevices(
  ctx: ServiceContext,
  accountId: string,
  which: DeviceChoice,
): Promise<TrustedDevice[]> {
  return await ctx.trustedDevices.forget(accountId, which, ctx.now());
}
