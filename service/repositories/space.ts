// The personal space: each account's registered originals and its plan.
import type { Sql } from '../sql/sql';

/**
 * Only two of these count in `usage`: 'UPLOAD_PENDING' as reserved and 'CLOUD_BACKED_UP' as used.
 */
export type SpaceState = 'LOCAL_ONLY' | 'UPLOAD_PENDING' | 'UPLOAD_FAILED' | 'CLOUD_BACKED_UP';
export type SpacePlan = 'FREE' | 'SPACE_50GB' | 'SPACE_200GB' | 'SPACE_1TB';

export interface SpaceOriginal {
  id: string;
  account_id: string;
  sha256: string;
  size_bytes: number;
  mime_type: string;
  name: string;
  category: string;
  memory_id: string | null;
  state: SpaceState;
  part_bytes: number | null;
  created_at: number;
  verified_at: number | null;
  /** Until when an instance's verification (or deletion) holds this original, renewed while it works. */
  claimed_until: number | null;
  /** Who holds the claim: one request's own id. */
  claimed_by: string | null;
  /** When its last upload was given up; its parts are kept a while for the next attempt. */
  failed_at: number | null;
}

export interface NewOriginal {
  id: string;
  accountId: string;
  sha256: string;
  sizeBytes: number;
  mimeType: string;
  name: string;
  category: string;
  memoryId: string | null;
  createdAt: number;
}

/** Stored objects of an original whose row is gone, waiting to be removed. */
export interface StorageRemoval {
  original_id: string;
  settled_at: number;
}

export const spacePageSize = 50;

export function spaceRepository(sql: Sql) {
  const insert = sql.prepare<
    [string, string, string, number, string, string, string, string | null, number]
  >(
    `INSERT INTO space_originals
       (id, account_id, sha256, size_bytes, mime_type, name, category, memory_id, state, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'LOCAL_ONLY', ?)
     ON CONFLICT (account_id, sha256) DO NOTHING`,
  );
  const bySha = sql.prepare<[accountId: string, sha256: string], SpaceOriginal>(
    `SELECT * FROM space_originals WHERE account_id = ? AND sha256 = ?`,
  );
  const byId = sql.prepare<[id: string, accountId: string], SpaceOriginal>(
    `SELECT * FROM space_originals WHERE id = ? AND account_id = ?`,
  );
  const stateOf = sql.prepare<[id: string], { state: SpaceState }>(
    `SELECT state FROM space_originals WHERE id = ?`,
  );
  const linkMemory = sql.prepare<[memoryId: string, id: string]>(
    `UPDATE space_originals SET memory_id = ? WHERE id = ?`,
  );
  const setState = sql.prepare<[state: SpaceState, id: string]>(
    `UPDATE space_originals SET state = ? WHERE id = ?`,
  );
  const startUpload = sql.prepare<[partBytes: number, id: string]>(
    `UPDATE space_originals SET state = 'UPLOAD_PENDING', part_bytes = coalesce(part_bytes, ?)
     WHERE id = ?`,
  );
  const verified = sql.prepare<[at: number, id: string]>(
    `UPDATE space_originals SET state = 'CLOUD_BACKED_UP', verified_at = ? WHERE id = ?`,
  );
  const claim = sql.prepare<[until: number, holder: string, id: string, now: number]>(
    `UPDATE space_originals SET claimed_until = ?, claimed_by = ?
     WHERE id = ? AND (claimed_until IS NULL OR claimed_until <= ?)`,
  );
  const renew = sql.prepare<[until: number, id: string, holder: string]>(
    `UPDATE space_originals SET claimed_until = ? WHERE id = ? AND claimed_by = ?`,
  );
  const release = sql.prepare<[id: string, holder: string]>(
    `UPDATE space_originals SET claimed_until = NULL, claimed_by = NULL
     WHERE id = ? AND claimed_by = ?`,
  );
  const claimedUntil = sql.prepare<[id: string], { claimed_until: number | null }>(
    `SELECT claimed_until FROM space_originals WHERE id = ?`,
  );
  const failed = sql.prepare<[id: string]>(
    `UPDATE space_originals SET state = 'UPLOAD_FAILED', part_bytes = NULL WHERE id = ?`,
  );
  const markFailed = sql.prepare<[at: number, id: string]>(
    `UPDATE space_originals SET state = 'UPLOAD_FAILED', failed_at = ?
     WHERE id = ? AND state = 'UPLOAD_PENDING'`,
  );
  const failedWithParts = sql.prepare<[before: number, limit: number], { id: string }>(
    `SELECT id FROM space_originals
     WHERE state = 'UPLOAD_FAILED' AND part_bytes IS NOT NULL AND failed_at < ?
     ORDER BY failed_at LIMIT ?`,
  );
  const partsRemoved = sql.prepare<[id: string]>(
    `UPDATE space_originals SET part_bytes = NULL WHERE id = ? AND state = 'UPLOAD_FAILED'`,
  );
  // Bounded: only whether the cap is reached matters.
  const waiting = sql.prepare<[accountId: string, atMost: number], { n: number }>(
    `SELECT count(*) AS n FROM (SELECT 1 FROM space_originals
       WHERE account_id = ? AND state IN ('LOCAL_ONLY', 'UPLOAD_FAILED') LIMIT ?) AS waiting`,
  );
  const page = sql.prepare<[accountId: string, limit: number, offset: number], SpaceOriginal>(
    `SELECT * FROM space_originals WHERE account_id = ? ORDER BY created_at, id LIMIT ? OFFSET ?`,
  );
  const usage = sql.prepare<[accountId: string], { used: number; reserved: number }>(
    `SELECT
       coalesce(sum(CASE WHEN state = 'CLOUD_BACKED_UP' THEN size_bytes END), 0) AS used,
       coalesce(sum(CASE WHEN state = 'UPLOAD_PENDING'
         OR (state = 'UPLOAD_FAILED' AND part_bytes IS NOT NULL) THEN size_bytes END), 0) AS reserved
     FROM space_originals WHERE account_id = ?`,
  );
  const categories = sql.prepare<[accountId: string], { category: string; cloud_count: number }>(
    `SELECT category, count(*) AS cloud_count FROM space_originals
     WHERE account_id = ? AND state = 'CLOUD_BACKED_UP' GROUP BY category ORDER BY category`,
  );
  const remove = sql.prepare<[id: string]>(`DELETE FROM space_originals WHERE id = ?`);
  const plan = sql.prepare<[accountId: string], { plan: SpacePlan }>(
    `SELECT plan FROM space_plans WHERE account_id = ?`,
  );
  const setPlan = sql.prepare<[accountId: string, plan: SpacePlan]>(
    `INSERT INTO space_plans (account_id, plan) VALUES (?, ?)
     ON CONFLICT (account_id) DO UPDATE SET plan = excluded.plan`,
  );
  const queueRemovals = sql.prepare<[at: number, settledAt: number, accountId: string]>(
    `INSERT INTO storage_removals (original_id, remove_at, settled_at)
     SELECT id, ?, ? FROM space_originals WHERE account_id = ?
     ON CONFLICT (original_id) DO NOTHING`,
  );
  const dueRemovals = sql.prepare<[now: number, limit: number], StorageRemoval>(
    `SELECT original_id, settled_at FROM storage_removals WHERE remove_at <= ?
     ORDER BY remove_at LIMIT ?`,
  );
  const removeAgainAt = sql.prepare<[at: number, id: string]>(
    `UPDATE storage_removals SET remove_at = ? WHERE original_id = ?`,
  );
  const removalDone = sql.prepare<[id: string]>(
    `DELETE FROM storage_removals WHERE original_id = ?`,
  );
  const key = sql.prepare<[name: string], { value: Buffer }>(
    `SELECT value FROM service_keys WHERE name = ?`,
  );
  const putKey = sql.prepare<[name: string, value: Buffer]>(
    `INSERT INTO service_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING`,
  );

  return {
    /** Registers the original once per digest; answers the stored row. */
    async register(original: NewOriginal): Promise<SpaceOriginal> {
      const o = original;
      await insert.run(
        o.id,
        o.accountId,
        o.sha256,
        o.sizeBytes,
        o.mimeType,
        o.name,
        o.category,
        o.memoryId,
        o.createdAt,
      );
      const row = await bySha.get(o.accountId, o.sha256);
      if (!row) throw new Error('registered original not found');
      return row;
    },
    find: (id: string, accountId: string) => byId.get(id, accountId),
    byDigest: (accountId: string, sha256: string) => bySha.get(accountId, sha256),
    /** The state of an original whoever owns it: for a signed storage address. */
    stateOf: async (id: string) => (await stateOf.get(id))?.state,
    linkMemory: async (id: string, memoryId: string) => void (await linkMemory.run(memoryId, id)),
    setState: async (id: string, state: SpaceState) => void (await setState.run(state, id)),
    startUpload: async (id: string, partBytes: number) =>
      void (await startUpload.run(partBytes, id)),
    verified: async (id: string, at: number) => void (await verified.run(at, id)),
    /**
     * Takes the original for `ms` from `now` unless another holds it: one
     * conditional update, so of many instances asking at once one gets it.
     */
    claim: async (id: string, holder: string, now: number, ms: number): Promise<boolean> =>
      (await claim.run(now + ms, holder, id, now)).changes === 1,
    /** Moves the holder's claim on to `until`; answers false when it is no longer the holder's. */
    renewClaim: async (id: string, holder: string, until: number): Promise<boolean> =>
      (await renew.run(until, id, holder)).changes === 1,
    release: async (id: string, holder: string) => void (await release.run(id, holder)),
    claimedUntil: async (id: string) => (await claimedUntil.get(id))?.claimed_until ?? null,
    /** The upload starts again from nothing: its parts are gone. */
    failedVerification: async (id: string) => void (await failed.run(id)),
    /** The owner gave up this attempt; its parts wait for the next one. */
    markFailed: async (id: string, at: number) => void (await markFailed.run(at, id)),
    /** Failed uploads that failed before `before` and may still have parts in storage, at most `limit`. */
    failedWithParts: async (before: number, limit: number) =>
      (await failedWithParts.all(before, limit)).map((row) => row.id),
    /** A failed upload's parts are gone from storage. */
    partsRemoved: async (id: string) => void (await partsRemoved.run(id)),
    /** Originals registered and not being uploaded nor backed up, counted up to `atMost`. */
    waitingCount: async (accountId: string, atMost: number) =>
      Number((await waiting.get(accountId, atMost))?.n ?? 0),
    page: (accountId: string, offset: number) => page.all(accountId, spacePageSize, offset),
    // An aggregate always answers one row.
    usage: async (accountId: string) => (await usage.get(accountId)) ?? { used: 0, reserved: 0 },
    categories: (accountId: string) => categories.all(accountId),
    remove: async (id: string) => void (await remove.run(id)),
    plan: async (accountId: string) => (await plan.get(accountId))?.plan,
    setPlan: async (accountId: string, value: SpacePlan) =>
      void (await setPlan.run(accountId, value)),
    /**
     * Queues the stored objects of every original of the account for removal
     * from `at`; an address handed out before is good until `settledAt`. Call
     * inside the transaction that deletes the rows.
     */
    queueRemovals: async (accountId: string, at: number, settledAt: number) =>
      void (await queueRemovals.run(at, settledAt, accountId)),
    dueRemovals: (now: number, limit: number) => dueRemovals.all(now, limit),
    removeAgainAt: async (id: string, at: number) => void (await removeAgainAt.run(at, id)),
    removalDone: async (id: string) => void (await removalDone.run(id)),
    /** A named key, made once by `make` and kept from then on. */
    async key(name: string, make: () => Buffer): Promise<Buffer> {
      await putKey.run(name, make());
      const stored = await key.get(name);
      if (!stored) throw new Error(`key ${name} not stored`);
      return stored.value;
    },
  };
}

export type SpaceRepository = ReturnType<typeof spaceRepository>;
