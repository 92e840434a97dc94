// The local memory store: one IndexedDB database per account partition,
// holding records, their pictures, the draft, deletion markers and originals.
// Every change that must be atomic is one transaction. A deletion marker is
// checked in the same transaction as the write it guards, so a late cloud
// reply or an old backup can never bring a deleted record back.

import type { ImageRow, PhotoAttachment, PhotoMetadata, Record, StoredDraft } from './core';
import {
  openMemoryDatabase,
  runTransaction,
  type MemoryDatabase,
  type OriginalRow,
  type Stores,
  type Transaction,
} from './database';
import { projectPhotoMemory } from './memory-projection';
import { StoreError, type StoreOperation } from './store-error';
import {
  blocked,
  draftKey,
  entriesText,
  isMarker,
  markerPrefix,
  patchedEntries,
  type DeletionMarker,
} from './store-rules';

export {
  memoryDatabaseVersion,
  openMemoryDatabase,
  type DraftsRow,
  type MemoryDatabase,
  type MemorySchema,
  type OriginalRow,
} from './database';
export type { DeletionMarker } from './store-rules';

export const guestDatabaseName = 'vorlane-room-mobile';

/** The partition's database name; encodeURIComponent escapes exactly what the name format asks. */
export function accountDatabaseName(userId: string | null, origin: string): string {
  if (userId === null) return guestDatabaseName;
  return `vorlane-room-account-${encodeURIComponent(origin)}-${userId}`;
}

/** How page and host name the partition. */
export function hostScopeName(userId: string | null, origin: string): string {
  return userId === null ? 'guest' : accountDatabaseName(userId, origin);
}

const userIdPattern = /^[0-9a-fA-F-]{36}$/;

interface Scope {
  userId: string | null;
  origin: string;
}

function checkedScope(
  userId: string | null,
  origin: string,
  accountOrigin: StoreOptions['accountOrigin'],
): Scope {
  if (userId === null) return { userId: null, origin: '' };
  if (typeof userId !== 'string' || !userIdPattern.test(userId))
    throw new StoreError('invalid-account');
  const normal = typeof origin === 'string' ? accountOrigin(origin) : null;
  if (normal === null) throw new StoreError('invalid-account');
  return { userId, origin: normal };
}

async function readMarkers(
  transaction: Transaction<IDBTransactionMode>,
): Promise<DeletionMarker[]> {
  // Markers are keyed by their prefix; reading only that range keeps the
  // draft's pictures out of every save.
  const range = IDBKeyRange.bound(markerPrefix, `${markerPrefix}\uffff`);
  const rows = await transaction.objectStore('drafts').getAll(range);
  return rows.filter(isMarker);
}

/** Marks a partition whose pictures left behind by deleted records were cleared. */
export const orphanedPicturesCleared = 'maintenance:orphaned-pictures-v1';

/**
 * Deletes, once per partition, every picture row whose record is gone (left by
 * deletions before a deletion took its pictures along), in one transaction
 * with the marker that says it was done.
 */
async function clearOrphanedPictures(database: MemoryDatabase): Promise<void> {
  const done = await runTransaction(database, ['drafts'], 'readonly', 'read', (tx) =>
    tx.objectStore('drafts').getKey(orphanedPicturesCleared),
  );
  if (done !== undefined) return;
  await runTransaction(
    database,
    ['records', 'images', 'drafts'],
    'readwrite',
    'remove',
    async (tx) => {
      const drafts = tx.objectStore('drafts');
      if ((await drafts.getKey(orphanedPicturesCleared)) !== undefined) return;
      const records = new Set(await tx.objectStore('records').getAllKeys());
      const images = tx.objectStore('images');
      const orphaned = (await images.getAllKeys()).filter((id) => !records.has(id));
      await Promise.all(orphaned.map((id) => images.delete(id)));
      await drafts.put({ id: orphanedPicturesCleared });
    },
  );
}

interface Connection {
  readonly opening: Promise<MemoryDatabase>;
  database: MemoryDatabase | null;
  /** Operations that took this connection and have not finished. */
  users: number;
  /** The partition changed; close once the last user is done. */
  retired: boolean;
}

/** The store's operations; the app makes one and hands it to the screens. */
export interface MemoryStore {
  currentAccountScope(): string | null;
  currentAccountOrigin(): string;
  currentAccountCacheName(): string;
  setAccountScope(userId: string | null, origin?: string): Promise<void>;
  clearAccountCache(userId: string | null, origin: string): Promise<void>;
  db(): Promise<MemoryDatabase>;
  getDraft(): Promise<StoredDraft | undefined>;
  record(id: string): Promise<Record | undefined>;
  all(): Promise<Record[]>;
  /**
   * Up to `count` records as stored, in key order after the key `after`
   * (from the first when null), with the saved pictures of those that have a
   * thumbnail: a backup reads the partition a page at a time.
   */
  backupPage(
    after: string | null,
    count: number,
  ): Promise<{ records: Record[]; pictures: Map<string, string[]> }>;
  writeProjections(): Promise<Record[]>;
  images(id: string): Promise<string[]>;
  image(id: string): Promise<string | undefined>;
  imageRows(): Promise<ImageRow[]>;
  /**
   * Marks a picture row as having its originals, and, when given and the
   * record exists, stores the record with those original ids, in one transaction.
   */
  markOriginalsIndexed(id: string, originalIds?: readonly string[]): Promise<void>;
  deletions(): Promise<DeletionMarker[]>;
  saveDraft(draft: StoredDraft): Promise<void>;
  clearDraft(): Promise<void>;
  save(record: Record, data?: readonly string[] | null, clearDraft?: boolean): Promise<void>;
  /**
   * Reads the stored record and writes what `mutate` makes of it, in one
   * transaction, so a change made meanwhile is never written over; `mutate`
   * must be synchronous. Answers the record written, or none when it is gone.
   */
  update(id: string, mutate: (stored: Record) => Record): Promise<Record | undefined>;
  remove(id: string): Promise<DeletionMarker | undefined>;
  restore(records: readonly Record[], rows: readonly ImageRow[]): Promise<void>;
  /** `update` must be synchronous: it runs inside the transaction. */
  patchCorrection(
    id: string,
    revision: string,
    update: (record: Record) => Record,
  ): Promise<Record | undefined>;
  patchPhoto(
    recordId: string,
    photoId: string,
    token: string,
    patch: Partial<PhotoMetadata>,
  ): Promise<Record | StoredDraft | undefined>;
  /**
   * Stores a scheduling outcome as the record's `notificationStatus`, only
   * while the stored record still has the reminder mode and due time that
   * were scheduled; answers the stored record, or none when nothing was written.
   */
  patchNotificationStatus(
    id: string,
    scheduled: Pick<Record, 'reminder' | 'due'>,
    status: string,
  ): Promise<Record | undefined>;
  /**
   * Moves a repeating reminder on from the occurrence `from` (or ends the
   * series with `done`), only while the stored record still waits for it.
   */
  patchOccurrence(
    id: string,
    from: number,
    change: { due: number } | { done: true },
  ): Promise<Record | undefined>;
  /** `update` must be synchronous: it runs inside the transaction. */
  patchDeletion(
    id: string,
    revision: string,
    update: (marker: DeletionMarker) => DeletionMarker,
  ): Promise<DeletionMarker | undefined>;
  original(id: string): Promise<OriginalRow | undefined>;
  putOriginal(row: OriginalRow): Promise<void>;
  /** Every row of the originals store of the current partition. */
  allOriginals(): Promise<OriginalRow[]>;
  /** Reads the row of `id` and stores what `merge` makes of it, in one transaction; `merge` must be synchronous. */
  mergeOriginal(
    id: string,
    merge: (existing: OriginalRow | undefined) => OriginalRow,
  ): Promise<OriginalRow>;
}

export interface StoreOptions {
  /** The service origin rule: the origin as one spelling, or null when a partition may not use it. */
  accountOrigin(text: string): string | null;
}

export function createMemoryStore({ accountOrigin }: StoreOptions): MemoryStore {
  let scope: Scope = { userId: null, origin: '' };
  let connection: Connection | null = null;

  function forget(entry: Connection) {
    if (connection === entry) connection = null;
  }

  function closeIfUnused(entry: Connection) {
    if (entry.retired && entry.users === 0) entry.database?.close();
  }

  // An open still in progress when the partition changes is kept only for
  // the old partition's waiting operations and closed when they are done;
  // it never becomes the new partition's connection.
  function connect(): Connection {
    if (connection) return connection;
    const name = accountDatabaseName(scope.userId, scope.origin);
    const entry: Connection = {
      opening: openMemoryDatabase(name, () => forget(entry)).then(
        async (database) => {
          // A failure here is tried again at the next opening; the partition opens regardless.
          await clearOrphanedPictures(database).catch(() => undefined);
          entry.database = database;
          closeIfUnused(entry);
          return database;
        },
        (failure: unknown) => {
          forget(entry);
          throw failure ?? new StoreError('transaction', 'read');
        },
      ),
      database: null,
      users: 0,
      retired: false,
    };
    connection = entry;
    return entry;
  }

  function release(entry: Connection) {
    entry.users -= 1;
    closeIfUnused(entry);
  }

  async function transact<T, Mode extends IDBTransactionMode>(
    stores: Stores,
    mode: Mode,
    operation: StoreOperation,
    body: (transaction: Transaction<Mode>) => Promise<T>,
  ): Promise<T> {
    const entry = connect();
    entry.users += 1;
    try {
      const database = await entry.opening;
      return await runTransaction(database, stores, mode, operation, body);
    } finally {
      release(entry);
    }
  }

  function read<T>(stores: Stores, body: (transaction: Transaction<'readonly'>) => Promise<T>) {
    return transact(stores, 'readonly', 'read', body);
  }

  function write<T>(
    stores: Stores,
    operation: StoreOperation,
    body: (transaction: Transaction<'readwrite'>) => Promise<T>,
  ) {
    return transact(stores, 'readwrite', operation, body);
  }

  return {
    currentAccountScope: (): string | null => scope.userId,
    currentAccountOrigin: (): string => scope.origin,
    currentAccountCacheName: (): string => accountDatabaseName(scope.userId, scope.origin),

    async setAccountScope(userId: string | null, origin = ''): Promise<void> {
      const next = checkedScope(userId, origin, accountOrigin);
      if (next.userId === scope.userId && next.origin === scope.origin) return;
      scope = next;
      const old = connection;
      connection = null;
      if (old) {
        old.retired = true;
        closeIfUnused(old);
      }
    },

    /** Deletes nothing: an account's data stays on the device for its next sign-in. */
    async clearAccountCache(userId: string | null, origin: string): Promise<void> {
      checkedScope(userId, origin, accountOrigin);
    },

    /**
     * The open database of the current partition, for callers that run their
     * own transactions. Start the transaction right after this resolves: a
     * connection retired meanwhile is closed once the current task is over.
     */
    async db(): Promise<MemoryDatabase> {
      const entry = connect();
      entry.users += 1;
      try {
        return await entry.opening;
      } finally {
        setTimeout(() => release(entry), 0);
      }
    },

    getDraft: (): Promise<StoredDraft | undefined> =>
      read(['drafts'], async (tx) => {
        const row = await tx.objectStore('drafts').get(draftKey);
        return row as StoredDraft | undefined;
      }),

    record: (id: string): Promise<Record | undefined> =>
      read(['records'], (tx) => tx.objectStore('records').get(id)),

    all: (): Promise<Record[]> => read(['records'], (tx) => tx.objectStore('records').getAll()),

    backupPage: (after: string | null, count: number) =>
      read(['records', 'images'], async (tx) => {
        const range = after === null ? null : IDBKeyRange.lowerBound(after, true);
        const records = await tx.objectStore('records').getAll(range, count);
        const images = tx.objectStore('images');
        const rows = await Promise.all(
          records.map((record) => (record.thumbnail ? images.get(record.id) : undefined)),
        );
        const pictures = new Map<string, string[]>();
        rows.forEach((row) => {
          if (row) pictures.set(row.id, Array.isArray(row.data) ? row.data : [row.data]);
        });
        return { records, pictures };
      }),

    /**
     * Projects every record's cloud reading into its presentation fields,
     * writes back only the records that changed, and answers all of them.
     */
    async writeProjections(): Promise<Record[]> {
      // Read alone: a read inside a writing transaction is far slower, and
      // usually nothing needs writing back.
      const stored = await read(['records'], (tx) => tx.objectStore('records').getAll());
      const projected = stored.map(projectPhotoMemory);
      const changed = projected.filter((record, index) => record !== stored[index]);
      if (changed.length === 0) return projected;
      // Projected again from what is stored by then: a record saved meanwhile is never put back as it was.
      await write(['records'], 'projection', async (tx) => {
        const records = tx.objectStore('records');
        await Promise.all(
          changed.map(async ({ id }) => {
            const current = await records.get(id);
            const next = current && projectPhotoMemory(current);
            if (next && next !== current) await records.put(next);
          }),
        );
      });
      return projected;
    },

    images: (id: string): Promise<string[]> =>
      read(['images'], async (tx) => {
        const row = await tx.objectStore('images').get(id);
        if (!row) return [];
        return Array.isArray(row.data) ? row.data : [row.data];
      }),

    image: (id: string): Promise<string | undefined> =>
      read(['images'], async (tx) => {
        const row = await tx.objectStore('images').get(id);
        if (!row) return undefined;
        return Array.isArray(row.data) ? row.data[0] : row.data;
      }),

    imageRows: (): Promise<ImageRow[]> =>
      read(['images'], (tx) => tx.objectStore('images').getAll()),

    markOriginalsIndexed: (id: string, originalIds?: readonly string[]): Promise<void> =>
      write(['records', 'images'], 'original', async (tx) => {
        const images = tx.objectStore('images');
        const row = await images.get(id);
        if (row) await images.put({ ...row, originalsIndexed: true });
        if (!originalIds) return;
        const records = tx.objectStore('records');
        const record = await records.get(id);
        if (record) await records.put({ ...record, originalIds: [...originalIds] });
      }),

    deletions: (): Promise<DeletionMarker[]> => read(['drafts'], readMarkers),

    saveDraft: (draft: StoredDraft): Promise<void> =>
      write(['drafts'], 'draft', async (tx) => {
        const stored = tx.objectStore('drafts').put({ ...draft, id: draftKey });
        // Committed without waiting for the page to hear of the put: a page
        // that is going away never gets that far.
        tx.commit();
        await stored;
      }),

    clearDraft: (): Promise<void> =>
      write(['drafts'], 'draft', (tx) => tx.objectStore('drafts').delete(draftKey)),

    /**
     * Stores the record whole. A picture list replaces its pictures; an empty
     * list removes them unless the record still has a thumbnail; no list
     * leaves them as they are (metadata-only saves).
     */
    save: (record: Record, data?: readonly string[] | null, clearDraft = false): Promise<void> =>
      write(['records', 'images', 'drafts'], 'save', async (tx) => {
        if (blocked(await readMarkers(tx), record)) throw new StoreError('deleted');
        await tx.objectStore('records').put(record);
        if (data && data.length > 0) {
          await tx.objectStore('images').put({
            id: record.id,
            data: [...data],
            originalsIndexed: (record.originalIds?.length ?? 0) > 0,
          });
        } else if (data && !record.thumbnail) {
          await tx.objectStore('images').delete(record.id);
        }
        if (clearDraft) await tx.objectStore('drafts').delete(draftKey);
      }),

    update: (id: string, mutate: (stored: Record) => Record): Promise<Record | undefined> =>
      write(['records'], 'save', async (tx) => {
        const records = tx.objectStore('records');
        const stored = await records.get(id);
        if (!stored) return undefined;
        const next = mutate(stored);
        await records.put(next);
        return next;
      }),

    /**
     * Deletes the record with its picture copies and leaves its marker; its
     * originals stay (the owner deletes those in 我的空间).
     */
    remove: (id: string): Promise<DeletionMarker | undefined> =>
      write(['records', 'images', 'drafts'], 'remove', async (tx) => {
        const record = await tx.objectStore('records').get(id);
        if (!record) return undefined;
        if (record.cloudContext && !record.agentMemoryId) throw new StoreError('unconfirmed');
        const marker: DeletionMarker = {
          id: markerPrefix + id,
          kind: 'record-deletion',
          recordId: id,
          memoryId: record.agentMemoryId || null,
          revision: crypto.randomUUID(),
          state: record.agentMemoryId ? 'pending' : 'complete',
          deletedAt: Date.now(),
          notificationPending: true,
        };
        const drafts = tx.objectStore('drafts');
        await drafts.put(marker);
        await tx.objectStore('records').delete(id);
        await tx.objectStore('images').delete(id);
        const draft = (await drafts.get(draftKey)) as StoredDraft | undefined;
        if (draft?.editing === id) await drafts.delete(draftKey);
        return marker;
      }),

    /** Insert only: an id already stored fails the whole restore. */
    restore: (records: readonly Record[], rows: readonly ImageRow[]): Promise<void> =>
      write(['records', 'images', 'drafts'], 'save', async (tx) => {
        const markers = await readMarkers(tx);
        if (records.some((record) => blocked(markers, record)))
          throw new StoreError('restore-blocked');
        const recordStore = tx.objectStore('records');
        const imageStore = tx.objectStore('images');
        await Promise.all([
          ...records.map((record) => recordStore.add(record)),
          ...rows.map((row) => imageStore.add(row)),
        ]);
      }),

    patchCorrection: (
      id: string,
      revision: string,
      update: (record: Record) => Record,
    ): Promise<Record | undefined> =>
      write(['records'], 'correction', async (tx) => {
        const records = tx.objectStore('records');
        const record = await records.get(id);
        const correction = record?.localCorrection as { revision?: unknown } | null | undefined;
        if (!record || correction?.revision !== revision) return undefined;
        const next = update(record);
        await records.put(next);
        return next;
      }),

    /** The record's (or, with an empty record id, the draft's) picture entry, if still the same request. */
    patchPhoto: (
      recordId: string,
      photoId: string,
      token: string,
      patch: Partial<PhotoMetadata>,
    ): Promise<Record | StoredDraft | undefined> => {
      if (recordId) {
        return write(['records'], 'photo', async (tx) => {
          const records = tx.objectStore('records');
          const record = await records.get(recordId);
          if (!record || !Array.isArray(record.photoAnalysis)) return undefined;
          const entries = patchedEntries(record.photoAnalysis, photoId, token, patch);
          if (!entries) return undefined;
          const photoAnalysis = entries as PhotoMetadata[];
          const next: Record = {
            ...record,
            photoAnalysis,
            ocr: entriesText(record.ocr, photoAnalysis),
          };
          await records.put(next);
          return next;
        });
      }
      return write(['drafts'], 'photo', async (tx) => {
        const drafts = tx.objectStore('drafts');
        const draft = (await drafts.get(draftKey)) as StoredDraft | undefined;
        if (!draft || !Array.isArray(draft.attachments)) return undefined;
        const attachments = patchedEntries<PhotoAttachment>(
          draft.attachments,
          photoId,
          token,
          patch,
        );
        if (!attachments) return undefined;
        const next: StoredDraft = {
          ...draft,
          attachments,
          ocr: entriesText(draft.ocr, attachments),
        };
        await drafts.put({ ...next, id: draftKey });
        return next;
      });
    },

    patchNotificationStatus: (
      id: string,
      scheduled: Pick<Record, 'reminder' | 'due'>,
      status: string,
    ): Promise<Record | undefined> =>
      write(['records'], 'save', async (tx) => {
        const records = tx.objectStore('records');
        const record = await records.get(id);
        if (
          !record ||
          (record.reminder ?? '') !== (scheduled.reminder ?? '') ||
          (record.due ?? null) !== (scheduled.due ?? null)
        ) {
          return undefined;
        }
        const next: Record = { ...record, notificationStatus: status };
        await records.put(next);
        return next;
      }),

    patchOccurrence: (
      id: string,
      from: number,
      change: { due: number } | { done: true },
    ): Promise<Record | undefined> =>
      write(['records'], 'save', async (tx) => {
        const records = tx.objectStore('records');
        const record = await records.get(id);
        if (!record?.repeat || record.reminder !== 'timed' || record.done || record.due !== from) {
          return undefined;
        }
        const next: Record = { ...record, ...change };
        await records.put(next);
        return next;
      }),

    patchDeletion: (
      id: string,
      revision: string,
      update: (marker: DeletionMarker) => DeletionMarker,
    ): Promise<DeletionMarker | undefined> =>
      write(['drafts'], 'deletion', async (tx) => {
        const drafts = tx.objectStore('drafts');
        const row = await drafts.get(id);
        if (!isMarker(row) || row.revision !== revision) return undefined;
        const next = update(row);
        await drafts.put(next);
        return next;
      }),

    original: (id: string): Promise<OriginalRow | undefined> =>
      read(['originals'], (tx) => tx.objectStore('originals').get(id)),

    allOriginals: (): Promise<OriginalRow[]> =>
      read(['originals'], (tx) => tx.objectStore('originals').getAll()),

    putOriginal: (row: OriginalRow): Promise<void> =>
      write(['originals'], 'original', async (tx) => {
        await tx.objectStore('originals').put(row);
      }),

    mergeOriginal: (
      id: string,
      merge: (existing: OriginalRow | undefined) => OriginalRow,
    ): Promise<OriginalRow> =>
      write(['originals'], 'original', async (tx) => {
        const originals = tx.objectStore('originals');
        const next = merge(await originals.get(id));
        await originals.put(next);
        return next;
      }),
  };
}
