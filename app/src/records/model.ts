// The working record list of the current partition, with one owner. A
// refresh reads records and deletion markers together, drops the answer when
// the account changed meanwhile, swaps the lists whole and then tells every
// subscriber once, so no screen ever draws from a list that is being replaced.

import type { Record } from './core';
import type { DeletionMarker } from './store';

export interface RecordsSource {
  all(): Promise<Record[]>;
  /** Like `all`, after writing back the photo projection of records whose cloud reading changed. */
  writeProjections(): Promise<Record[]>;
  deletions(): Promise<DeletionMarker[]>;
}

export interface RecordsModel {
  records(): readonly Record[];
  deletionMarkers(): readonly DeletionMarker[];
  /**
   * Rereads both lists; a stale answer (another account by now) changes
   * nothing and tells no one. With `project` the read also writes back the
   * photo projection (once at start-up, and where a cloud reading arrives).
   */
  refresh(options?: { project?: boolean }): Promise<void>;
  /** Empties both lists (an account is being switched), telling subscribers. */
  clear(): void;
  /** Called after every change of the lists; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function createRecordsModel(deps: {
  source: RecordsSource;
  /** The account generation: read before a refresh's wait, compared after it. */
  generation(): number;
}): RecordsModel {
  let records: readonly Record[] = [];
  let markers: readonly DeletionMarker[] = [];
  const listeners = new Set<() => void>();

  function replace(nextRecords: readonly Record[], nextMarkers: readonly DeletionMarker[]) {
    records = nextRecords;
    markers = nextMarkers;
    for (const listener of [...listeners]) listener();
  }

  return {
    records: () => records,
    deletionMarkers: () => markers,
    async refresh({ project = false } = {}) {
      const generation = deps.generation();
      const [projected, deletions] = await Promise.all([
        project ? deps.source.writeProjections() : deps.source.all(),
        deps.source.deletions(),
      ]);
      if (generation !== deps.generation()) return;
      replace(projected, deletions);
    },
    clear: () => replace([], []),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
