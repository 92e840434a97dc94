// The local memory store: one IndexedDB database per account partition,
// holding records, their pictures, the draft, deletion markers and originals.
// Every change that must be atomic is one transaction. A deletion marker is
// checked in the same transaction as the write it guards, so a late cloud
// reply or an old backup can never bring a deleted record back.

import { StoreError, type StoreOperation } from './store-error';
import {
  openDB,
  unwrap,
  type DBSchema,
  type IDBPDatabase,
  type IDBPTransaction,
  type StoreNames,
} from 'idb';
import type { ImageRow, PhotoAttachment, PhotoMetadata, Record, StoredDraft } from './core';
import { projectPhotoMemory } from './memory-projection';

/** The drafts-store row that keeps a deleted record deleted. */
export interface DeletionMarker {
  /** `record-deletion:` followed by the record id. */
  id: string;
  kind: 'record-deletion';
  recordId: string;
  /** The record's `agentMemoryId` when it had one. */
  memoryId: string | null;
  /** Version of the marker for conditional patches. */
  revision: string;
  /** `pending` while a cloud memory still has to be deleted. */
  state: 'pending' | 'complete';
  deletedAt: number;
  /** The record's host notification still has to be cancelled. */
  notificationPending: boolean;
  /** Set when the cloud deletion is confirmed. */
  confirmedAt?: number;
}

/** Any row of the drafts store: the draft, a deletion marker, the home chat. */
export interface DraftsRow {
  id: string;
}

/** A row of the originals store; its fields belong to the originals module. */
export interface OriginalRow {
  id: string;
}

export interface MemorySchema extends DBSchema {
  records: { key: string; value: Record };
  images: { key: string; value: ImageRow };
  drafts: { key: string; value: DraftsRow };
  originals: { key: string; value: OriginalRow };
}

export type MemoryDatabase = IDBPDatabase<MemorySchema>;

export const memoryDatabaseVersion = 3;
const storeNames = ['records', 'images', 'drafts', 'originals'] as const;

export const guestDatabaseName = 'vorlane-room-mobile';
const draftKey = 'current';
const markerPrefix = 'record-deletion:';
const ocrLimit = 12000;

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

/**
 * Opens a partition's database, creating the stores it lacks and changing
 * nothing else. The home chat storage opens the same database through this.
 * When another connection asks for a version change, the connection closes
 * itself so that change is never blocked, and `closed` is told.
 */
export function openMemoryDatabase(
  name: string,
  closed: () => void = () => undefined,
): Promise<MemoryDatabase> {
  return openDB<MemorySchema>(name, memoryDatabaseVersion, {
    upgrade(database) {
      for (const store of storeNames) {
        if (!database.objectStoreNames.contains(store)) {
          database.createObjectStore(store, { keyPath: 'id' });
        }
      }
    },
    blocking(_current, _blocked, event) {
      (event.target as IDBDatabase).close();
      closed();
    },
    terminated: closed,
  });
}

type Stores = StoreNames<MemorySchema>[];
type Transaction<Mode extends IDBTransactionMode> = IDBPTransaction<MemorySchema, Stores, Mode>;

/** Settles when the transaction commits; fails with its error (null when it gives none). */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.addEventListener('complete', () => resolve(), { once: true });
    transaction.addEventListener('abort', () => reject(transaction.error), { once: true });
  });
}

/**
 * Runs `body` in one transaction and answers its result after the commit.
 * `body` may await only requests of this transaction: any other wait would
 * let it commit early. When `body` fails, the transaction is abandoned and
 * nothing of it is kept.
 */
async function runTransaction<T, Mode extends IDBTransactionMode>(
  database: MemoryDatabase,
  stores: Stores,
  mode: Mode,
  operation: StoreOperation,
  body: (transaction: Transaction<Mode>) => Promise<T>,
): Promise<T> {
  // Every write here (records, pictures, markers, the draft, restores) must survive a crash.
  const transaction = database.transaction(
    stores,
    mode,
    mode === 'readwrite' ? { durability: 'strict' } : {},
  );
  // idb's own `done` rejects on every abort, before the abort's error is known;
  // `committed` waits for the abort itself.
  transaction.done.catch(() => undefined);
  const done = committed(unwrap(transaction));
  let result: T;
  try {
    result = await body(transaction);
  } catch (failure) {
    try {
      transaction.abort();
    } catch {
      // Already aborted by the failed request.
    }
    await done.catch(() => undefined);
    throw failure ?? new StoreError('transaction', operation);
  }
  try {
    await done;
  } catch (failure) {
    throw failure ?? new StoreError('transaction', operation);
  }
  return result;
}

function isMarker(row: unknown): row is DeletionMarker {
  return (
    typeof row === 'object' &&
    row !== null &&
    (row as { kind?: unknown }).kind === 'record-deletion'
  );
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

function blocks(marker: DeletionMarker, record: Pick<Record, 'id' | 'agentMemoryId'>): boolean {
  if (marker.recordId === record.id) return true;
  return Boolean(marker.memoryId) && marker.memoryId === record.agentMemoryId;
}

function blocked(markers: readonly DeletionMarker[], record: Record): boolean {
  return markers.some((marker) => blocks(marker, record));
}

/** Distinct non-empty lines, first occurrence kept, so rewriting a photo never repeats its text. */
function collectedText(pieces: readonly string[]): string {
  const lines = new Set<string>();
  for (const piece of pieces) {
    for (const line of piece.split(/\r\n|\r|\n/)) {
      if (line) lines.add(line);
    }
  }
  return [...lines].join('\n').slice(0, ocrLimit);
}

/** The patched entry list, or null when the patch does not apply. */
function patchedEntries<Entry extends PhotoMetadata>(
  entries: readonly (Entry | string)[],
  photoId: string,
  token: string,
  patch: Partial<PhotoMetadata>,
): (Entry | string)[] | null {
  const index = entries.findIndex(
    (entry) => typeof entry === 'object' && entry.id === photoId && entry.analysisToken === token,
  );
  const stored = entries[index];
  if (index < 0 || typeof stored !== 'object') return null;
  if ((stored.analysisFinishedAt ?? 0) > (patch.analysisFinishedAt ?? 0)) return null;
  if (stored.analysisStatus !== 'pending' && patch.analysisStatus === 'pending') return null;
  const next = entries.slice();
  next[index] = { ...stored, ...patch, id: stored.id, analysisToken: stored.analysisToken };
  return next;
}

function entriesText(previous: string | undefined, entries: readonly (PhotoMetadata | string)[]) {
  const pieces = [previous ?? ''];
  for (const entry of entries) if (typeof entry === 'object') pieces.push(entry.ocr ?? '');
  return collectedText(pieces);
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
  writeProjections(): Promise<Record[]>;
  images(id: string): Promise<string[]>;
  image(id: string): Promise<string | undefined>;
  imageRows(): Promise<ImageRow[]>;
  deletions(): Promise<DeletionMarker[]>;
  saveDraft(draft: StoredDraft): Promise<void>;
  clearDraft(): Promise<void>;
  save(record: Record, data?: readonly string[] | null, clearDraft?: boolean): Promise<void>;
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
  /** `update` must be synchronous: it runs inside the transaction. */
  patchDeletion(
    id: string,
    revision: string,
    update: (marker: DeletionMarker) => DeletionMarker,
  ): Promise<DeletionMarker | undefined>;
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
        (database) => {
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

    /**
     * Projects every record's cloud reading into its presentation fields,
     * writes back only the records that changed, and answers all of them.
     */
    writeProjections: (): Promise<Record[]> =>
      write(['records'], 'projection', async (tx) => {
        const records = tx.objectStore('records');
        const stored = await records.getAll();
        const projected = stored.map(projectPhotoMemory);
        const changed = projected.filter((record, index) => record !== stored[index]);
        await Promise.all(changed.map((record) => records.put(record)));
        return projected;
      }),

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

    deletions: (): Promise<DeletionMarker[]> => read(['drafts'], readMarkers),

    saveDraft: (draft: StoredDraft): Promise<void> =>
      write(['drafts'], 'draft', async (tx) => {
        await tx.objectStore('drafts').put({ ...draft, id: draftKey });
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

    /** Deletes the record and leaves its marker; its pictures and originals stay. */
    remove: (id: string): Promise<DeletionMarker | undefined> =>
      write(['records', 'drafts'], 'remove', async (tx) => {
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
  };
}
