// Devices an account trusts: an install whose SMS sign-in needs no second factor.
import type { Sql } from '../sql/sql';

export interface TrustedDevice {
  id: string;
  install_id: string;
  device_name: string;
  created_at: number;
  last_used_at: number;
}

/** One install, or every install of the account but one, or the entry with this id. */
export type DeviceChoice = { installId: string } | { except: string } | { id: string };

export function trustedDeviceRepository(sql: Sql) {
  const trust = sql.prepare<
    [id: string, createdAt: number, lastUsedAt: number, expiresAt: number, sessionId: string]
  >(
    `INSERT INTO trusted_devices
       (id, account_id, install_id, device_name, created_at, last_used_at, expires_at)
     SELECT ?, account_id, install_id, device_name, ?, ?, ? FROM sessions WHERE id = ?
     ON CONFLICT (account_id, install_id) DO UPDATE SET
       device_name = excluded.device_name,
       last_used_at = excluded.last_used_at,
       expires_at = excluded.expires_at`,
  );
  const trusted = sql.prepare<[accountId: string, installId: string, now: number]>(
    `SELECT 1 FROM trusted_devices WHERE account_id = ? AND install_id = ? AND expires_at > ?`,
  );
  const live = sql.prepare<[accountId: string, now: number], TrustedDevice>(
    `SELECT id, install_id, device_name, created_at, last_used_at FROM trusted_devices
     WHERE account_id = ? AND expires_at > ?`,
  );
  const forgetWhere = (condition: string) =>
    sql.prepare<[accountId: string, value: string, now: number], TrustedDevice>(
      `DELETE FROM trusted_devices WHERE account_id = ? AND ${condition} AND expires_at > ?
       RETURNING id, install_id, device_name, created_at, last_used_at`,
    );
  const forgetInstall = forgetWhere('install_id = ?');
  const forgetAllBut = forgetWhere('install_id <> ?');
  const forgetEntry = forgetWhere('id = ?');
  // One statement whether or not the number has an account, so a send takes
  // the same steps for a registered number as for a free one.
  const knownToNumber = sql.prepare<
    [installId: string, phone: string, now: number, installId: string, phone: string, now: number],
    { known: number | boolean }
  >(
    `SELECT EXISTS (
         SELECT 1 FROM identities i
         JOIN trusted_devices t ON t.account_id = i.account_id AND t.install_id = ?
         WHERE i.kind = 'phone' AND i.value = ? AND t.expires_at > ?
       ) OR EXISTS (
         SELECT 1 FROM identities i
         JOIN sessions s ON s.account_id = i.account_id AND s.install_id = ?
         WHERE i.kind = 'phone' AND i.value = ? AND s.scope = 'full' AND s.ended_at IS NULL
           AND s.absolute_expires_at > ?
       ) AS known`,
  );
  const sweep = sql.prepare<[now: number, limit: number]>(
    `DELETE FROM trusted_devices WHERE id IN
       (SELECT id FROM trusted_devices WHERE expires_at <= ? LIMIT ?)`,
  );

  return {
    /** Trusts (again) the install of a session, until `expiresAt`. */
    async trustSessionDevice(
      sessionId: string,
      entry: { id: string; at: number; expiresAt: number },
    ): Promise<void> {
      await trust.run(entry.id, entry.at, entry.at, entry.expiresAt, sessionId);
    },
    isTrusted: async (accountId: string, installId: string, now: number): Promise<boolean> =>
      (await trusted.get(accountId, installId, now)) !== undefined,
    live: (accountId: string, now: number) => live.all(accountId, now),
    /** Removes the chosen live entries of the account; answers them. */
    forget(accountId: string, which: DeviceChoice, now: number): Promise<TrustedDevice[]> {
      if ('installId' in which) return forgetInstall.all(accountId, which.installId, now);
      if ('except' in which) return forgetAllBut.all(accountId, which.except, now);
      return forgetEntry.all(accountId, which.id, now);
    },
    /**
     * Whether the install signed in to the account of this number before: a
     * trusted device, or one holding a live full sign-in.
     */
    knownToNumber: async (phone: string, installId: string, now: number): Promise<boolean> =>
      Boolean((await knownToNumber.get(installId, phone, now, installId, phone, now))?.known),
    /** Deletes at most `limit` lapsed entries; answers how many went. */
    sweepLapsed: async (now: number, limit: number): Promise<number> =>
      (await sweep.run(now, limit)).changes,
  };
}

export type TrustedDeviceRepository = ReturnType<typeof trustedDeviceRepository>;
