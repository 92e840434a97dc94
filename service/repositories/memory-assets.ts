// What a cloud memory keeps beside its reading, for its owner to open.
import type { Sql } from '../sql/sql';

/**
 * One asset with its bytes. Only the lookup of a single asset answers this shape; the list of a
 * memory's assets leaves content_type and body out.
 */
export interface AssetRow {
  id: string;
  asset_kind: string;
  content_type: string;
  body: Buffer;
}

export interface NewAsset {
  id: string;
  accountId: string;
  memoryId: string;
  kind: string;
  contentType: string;
  body: Buffer;
  at: number;
}

export function memoryAssetRepository(sql: Sql) {
  const insert = sql.prepare<
    [
      id: string,
      accountId: string,
      memoryId: string,
      kind: string,
      contentType: string,
      body: Buffer,
      createdAt: number,
    ]
  >(
    `INSERT INTO memory_assets (id, account_id, memory_id, asset_kind, content_type, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Names the assets without reading their bytes, so listing a memory with large bodies stays
  // light. The id settles the order of assets created at the same time.
  const ofMemory = sql.prepare<
    [accountId: string, memoryId: string],
    { id: string; asset_kind: string }
  >(
    `SELECT id, asset_kind FROM memory_assets WHERE account_id = ? AND memory_id = ?
     ORDER BY created_at, id`,
  );
  // The account is part of the condition, so an unknown id and another account's id both end as
  // undefined.
  const own = sql.prepare<[accountId: string, id: string], AssetRow>(
    `SELECT id, asset_kind, content_type, body FROM memory_assets WHERE account_id = ? AND id = ?`,
  );

  return {
    async insert(asset: NewAsset): Promise<void> {
      // Values bind by position, so this order must stay that of the column list above.
      await insert.run(
        asset.id,
        asset.accountId,
        asset.memoryId,
        asset.kind,
        asset.contentType,
        asset.body,
        asset.at,
      );
    },
    ofMemory: (accountId: string, memoryId: string) => ofMemory.all(accountId, memoryId),
    /** The owner's asset; none for an id another account holds. */
    own: (accountId: string, id: string): Promise<AssetRow | undefined> => own.get(accountId, id),
  };
}

export type MemoryAssetRepository = ReturnType<typeof memoryAssetRepository>;
