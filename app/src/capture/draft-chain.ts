// The single unfinished capture: what counts as worth keeping, and the one
// serial chain every draft write goes through, so that a slow write can never
// land after a later one and bring back text the owner has already changed.
// No write happens before the stored draft has been read: nothing stored is
// ever replaced or deleted unseen.

import type { StoredDraft } from '../records/core';

/** A draft worth keeping: without any of these, writing it deletes the stored one. */
export function hasContent(draft: StoredDraft | null | undefined): boolean {
  if (!draft) return false;
  const guided = Object.values(draft.guidance?.fields ?? {});
  return (
    (draft.note ?? '').trim() !== '' ||
    (draft.title ?? '').trim() !== '' ||
    (draft.attachments?.length ?? 0) > 0 ||
    (draft.nativeImageRequestId ?? '') !== '' ||
    guided.some((value) => typeof value === 'string' && value.trim() !== '')
  );
}

export interface DraftChain {
  /** Runs the task once every earlier one has finished, whatever their outcome; answers its own outcome. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Waits for every task queued so far; their failures belong to their own callers. */
  settled(): Promise<void>;
  /** Tasks queued or running: a write still on its way counts as busy. */
  pending(): number;
}

export function createDraftChain(): DraftChain {
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      pending += 1;
      // The tail never fails, so a failed write does not stop the next one.
      const result = tail.then(() => task()).finally(() => (pending -= 1));
      tail = result.catch(() => undefined);
      return result;
    },
    settled: () => tail.then(() => undefined),
    pending: () => pending,
  };
}

/** Where the draft is stored, and the shell's cache of it. */
export interface DraftPlace {
  saveDraft(draft: StoredDraft): Promise<void>;
  clearDraft(): Promise<void>;
  /** The stored draft, read once per partition; fails when it cannot be read. */
  readDraft(): Promise<unknown>;
  setDraftCache(draft: StoredDraft | null): void;
}

export interface DraftWriter {
  /** Stores a draft with content; a value without content deletes the stored one. */
  write(draft: StoredDraft): Promise<void>;
  /** Deletes the stored draft. */
  discard(): Promise<void>;
  settled(): Promise<void>;
  /** Writes queued or running. */
  pending(): number;
}

export function createDraftWriter(place: DraftPlace): DraftWriter {
  const chain = createDraftChain();
  const discardNow = async () => {
    await place.clearDraft();
    place.setDraftCache(null);
  };
  return {
    write: (draft) =>
      chain.run(async () => {
        await place.readDraft();
        if (!hasContent(draft)) return discardNow();
        await place.saveDraft(draft);
        place.setDraftCache(draft);
      }),
    discard: () =>
      chain.run(async () => {
        await place.readDraft();
        await discardNow();
      }),
    settled: () => chain.settled(),
    pending: () => chain.pending(),
  };
}
