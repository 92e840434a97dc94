// Devices an account trusts: an install whose SMS sign-in needs no second
// factor. An entry is made by a full sign-in that gave everything the account
// asked for (its second factor, or the SMS code while it had no other way
// in), is renewed by each such sign-in, lapses when unused, and goes when the
// owner signs that device out, or all others, or its refresh token is replayed.
import type { ServiceContext } from '../context';
import { newId } from '../secrets';

export interface TrustedDevice {
  id: string;
  install_id: string;
  device_name: string;
  created_at: number;
  last_used_at: number;
}

/** Trusts (again) the install of a full sign-in that just passed every check. */
export function trustSessionDevice(ctx: ServiceContext, sessionId: string): void {
  const now = ctx.now();
  ctx.db
    .prepare(
      `INSERT INTO trusted_devices
         (id, account_id, install_id, device_name, created_at, last_used_at, expires_at)
       SELECT ?, account_id, install_id, device_name, ?, ?, ? FROM sessions WHERE id = ?
       ON CONFLICT (account_id, install_id) DO UPDATE SET
         device_name = excluded.device_name,
         last_used_at = excluded.last_used_at,
         expires_at = excluded.expires_at`,
    )
    .run(newId(), now, now, now + ctx.limits.trustedDeviceMs, sessionId);
}

export function deviceTrusted(ctx: ServiceContext, accountId: string, installId: string): boolean {
  const row = ctx.db
    .prepare(
      `SELECT 1 FROM trusted_devices WHERE account_id = ? AND install_id = ? AND expires_at > ?`,
    )
    .get(accountId, installId, ctx.now());
  return row !== undefined;
}

export function trustedDevices(ctx: ServiceContext, accountId: string): TrustedDevice[] {
  return ctx.db
    .prepare(
      `SELECT id, install_id, device_name, created_at, last_used_at FROM trusted_devices
       WHERE account_id = ? AND expires_at > ?`,
    )
    .all(accountId, ctx.now()) as TrustedDevice[];
}

/** Forgets one install, or, with `except`, every install of the account but that one. */
export function forgetDevices(
  ctx: ServiceContext,
  accountId: string,
  which: { installId: string } | { except: string } | { id: string },
): TrustedDevice[] {
  const [condition, value] =
    'installId' in which
      ? ['install_id = ?', which.installId]
      : 'except' in which
        ? ['install_id <> ?', which.except]
        : ['id = ?', which.id];
  return ctx.db
    .prepare(
      `DELETE FROM trusted_devices WHERE account_id = ? AND ${condition} AND expires_at > ?
       RETURNING id, install_id, device_name, created_at, last_used_at`,
    )
    .all(accountId, value, ctx.now()) as TrustedDevice[];
}
