// The single unfinished capture: what counts as worth keeping, and the one
// serial chain every draft write goes through, so that a slow write can never
// land after a later one and bring back text the owner has already changed.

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
