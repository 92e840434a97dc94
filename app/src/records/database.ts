// The partition database: its schema, how it is opened, and the one way a
// transaction runs. Every write here must survive a crash, so read-write
// transactions are strict.

import {
  openDB,
  unwrap,
  type DBSchema,
  type IDBPDatabase,
  type IDBPTransaction,
  type StoreNames,
} from 'idb';
import type { ImageRow, Record } from './core';
import { StoreError, type StoreOperation } from './store-error';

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

export type Stores = StoreNames<MemorySchema>[];
export type Transaction<Mode extends IDBTransactionMode> = IDBPTransaction<
  MemorySchema,
  Stores,
  Mode
>;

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
export async function runTransaction<T, Mode extends IDBTransactionMode>(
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
