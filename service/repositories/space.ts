// The personal space: each account's registered originals and its plan.
import type { ServiceDatabase } from '../database';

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

export const spacePageSize = 50;

export function spaceRepository(db: ServiceDatabase) {
  const insert = db.prepare<
    [string, string, string, number, string, string, string, string | null, number]
  >(
    `INSERT INTO space_originals
       (id, account_id, sha256, size_bytes, mime_type, name, category, memory_id, state, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'LOCAL_ONLY', ?)
     ON CONFLICT (account_id, sha256) DO NOTHING`,
  );
  const bySha = db.prepare<[accountId: string, sha256: string], SpaceOriginal>(
    `SELECT * FROM space_originals WHERE account_id = ? AND sha256 = ?`,
  );
  const byId = db.prepare<[id: string, accountId: string], SpaceOriginal>(
    `SELECT * FROM space_originals WHERE id = ? AND account_id = ?`,
  );
  const stateOf = db.prepare<[id: string], { state: SpaceState }>(
    `SELECT state FROM space_originals WHERE id = ?`,
  );
  const linkMemory = db.prepare<[memoryId: string, id: string]>(
    `UPDATE space_originals SET memory_id = ? WHERE id = ?`,
  );
  const setState = db.prepare<[state: SpaceState, id: string]>(
    `UPDATE space_originals SET state = ? WHERE id = ?`,
  );
  const startUpload = db.prepare<[partBytes: number, id: string]>(
    `UPDATE space_originals SET state = 'UPLOAD_PENDING', part_bytes = coalesce(part_bytes, ?)
     WHERE id = ?`,
  );
  const verified = db.prepare<[at: number, id: string]>(
    `UPDATE space_originals SET state = 'CLOUD_BACKED_UP', verified_at = ? WHERE id = ?`,
  );
  const failed = db.prepare<[id: string]>(
    `UPDATE space_originals SET state = 'UPLOAD_FAILED', part_bytes = NULL WHERE id = ?`,
  );
  const page = db.prepare<[accountId: string, limit: number, offset: number], SpaceOriginal>(
    `SELECT * FROM space_originals WHERE account_id = ? ORDER BY created_at, id LIMIT ? OFFSET ?`,
  );
  const usage = db.prepare<[accountId: string], { used: number; reserved: number }>(
    `SELECT
       coalesce(sum(CASE WHEN state = 'CLOUD_BACKED_UP' THEN size_bytes END), 0) AS used,
       coalesce(sum(CASE WHEN state = 'UPLOAD_PENDING' THEN size_bytes END), 0) AS reserved
     FROM space_originals WHERE account_id = ?`,
  );
  const categories = db.prepare<[accountId: string], { category: string; cloud_count: number }>(
    `SELECT category, count(*) AS cloud_count FROM space_originals
     WHERE account_id = ? AND state = 'CLOUD_BACKED_UP' GROUP BY category ORDER BY category`,
  );
  const remove = db.prepare<[id: string]>(`DELETE FROM space_originals WHERE id = ?`);
  const plan = db.prepare<[accountId: string], { plan: SpacePlan }>(
    `SELECT plan FROM space_plans WHERE account_id = ?`,
  );
  const setPlan = db.prepare<[accountId: string, plan: SpacePlan]>(
    `INSERT INTO space_plans (account_id, plan) VALUES (?, ?)
     ON CONFLICT (account_id) DO UPDATE SET plan = excluded.plan`,
  );
  const key = db.prepare<[name: string], { value: Buffer }>(
    `SELECT value FROM service_keys WHERE name = ?`,
  );
  const putKey = db.prepare<[name: string, value: Buffer]>(
    `INSERT INTO service_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING`,
  );

  return {
    /** Registers the original once per digest; answers the stored row. */
    register(original: NewOriginal): SpaceOriginal {
      const o = original;
      insert.run(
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
      const row = bySha.get(o.accountId, o.sha256);
      if (!row) throw new Error('registered original not found');
      return row;
    },
    find: (id: string, accountId: string) => byId.get(id, accountId),
    /** The state of an original whoever owns it: for a signed storage address. */
    stateOf: (id: string) => stateOf.get(id)?.state,
    linkMemory: (id: string, memoryId: string) => void linkMemory.run(memoryId, id),
    setState: (id: string, state: SpaceState) => void setState.run(state, id),
    startUpload: (id: string, partBytes: number) => void startUpload.run(partBytes, id),
    verified: (id: string, at: number) => void verified.run(at, id),
    /** The upload starts again from nothing: its parts are gone. */
    failedVerification: (id: string) => void failed.run(id),
    page: (accountId: string, offset: number) => page.all(accountId, spacePageSize, offset),
    // An aggregate always answers one row.
    usage: (accountId: string) => usage.get(accountId) ?? { used: 0, reserved: 0 },
    categories: (accountId: string) => categories.all(accountId),
    remove: (id: string) => void remove.run(id),
    plan: (accountId: string) => plan.get(accountId)?.plan,
    setPlan: (accountId: string, value: SpacePlan) => void setPlan.run(accountId, value),
    /** A named key, made once by `make` and kept from then on. */
    key(name: string, make: () => Buffer): Buffer {
      putKey.run(name, make());
      const stored = key.get(name);
      if (!stored) throw new Error(`key ${name} not stored`);
      return stored.value;
    },
  };
}

export type SpaceRepository = ReturnType<typeof spaceRepository>;
