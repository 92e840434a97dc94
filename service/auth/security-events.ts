import type { ServiceContext } from '../context';
import { isoTime } from '../context';
import type { SecurityEventEntry, SecurityEventResult } from './contract';

/** The names the account screens know; anything else would show as a generic entry. */
export type SecurityEventName =
  | 'account_registered'
  | 'sms_login'
  | 'sms_login_restricted'
  | 'new_device_login'
  | 'device_revoked'
  | 'refresh_replay'
  | 'otp_verification'
  | 'reauthentication'
  | 'recovery_codes_regenerated'
  | 'recovery_codes_saved'
  | 'email_changed'
  | 'phone_changed'
  | 'email_removed'
  | 'passkey_registered'
  | 'passkey_login'
  | 'passkey_removed'
  | 'passkey_renamed'
  | 'recovery_requested'
  | 'recovery_cancelled'
  | 'account_recovered'
  | 'deletion_requested'
  | 'deletion_cancelled'
  | 'legacy_migration_confirmed'
  | 'legacy_migration_applied';

export async function recordEvent(
  ctx: ServiceContext,
  accountId: string,
  event: SecurityEventName,
  result: SecurityEventResult,
  sessionId: string | null = null,
): Promise<void> {
  return await ctx.securityEvents.insert(accountId, event, result, sessionId, ctx.now());
}

/** Newest first; the log is for the owner to read, so a screenful is enough. */
const listed = 100;

export async function listEvents(
  ctx: ServiceContext,
  accountId: string,
): Promise<SecurityEventEntry[]> {
  return (await ctx.securityEvents.newest(accountId, listed)).map((row) => ({
    event: row.event,
    created_at: isoTime(row.created_at),
    result: row.result,
  }));
}
