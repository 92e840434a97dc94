// The save of the editor, from its state to the stored record: build and
// check the record, hand running recognitions over to it, and store record,
// pictures and the draft's deletion in one transaction. Whatever fails
// before the transaction commits leaves nothing stored.

import {
  photoMetadata,
  titleLimit,
  validateDraft,
  type PhotoAttachment,
  type Record,
} from '../records/core';
import type { MemoryStore } from '../records/store';
import { buildRecord, type EditorState } from './editor-record';
import { buildGuidedRecord } from './photo-memory';

/** Recognition of the editor's pictures. */
/** A recognition asked for a picture that is still being taken in. */
export interface EarlyRecognition {
  /** The picture is in the editor now: a result that came first joins the collected text. */
  takenIn(): void;
  /** The picture was not taken in after all: its request is cancelled. */
  drop(): void;
}

export interface EditorRecognition {
  /** A new opening: image requests of the last session are forgotten, jobs not yet saved are cancelled. */
  beginSession(): void;
  /** Starts recognition for every picture that needs it. */
  request(pictures: readonly PhotoAttachment[]): void;
  /**
   * Starts recognition of a picture whose copy exists but which is not in the
   * editor yet (its thumbnail, original and draft write still to come); sets
   * its token and status on it. Null when this device cannot recognise.
   */
  requestEarly(photo: PhotoAttachment): EarlyRecognition | null;
  /** Binds the still running jobs of these pictures to the record and holds their results until `release`; answers the bound pictures' ids. */
  bind(recordId: string, pictures: readonly PhotoAttachment[]): string[];
  /** Lets every job held for a record write again; when nothing was saved they write into the draft instead. */
  release(saved: boolean): void;
}

/** Edits of records already filed in the cloud. */
export interface EditorCorrections {
  /** The record, with a pending correction when its text or explicit date changed against `previous`. */
  queue(record: Record, previous: Record | undefined): Record;
  /** The cloud can be used now. */
  canSync(): boolean;
  sync(record: Record): Promise<unknown>;
}

export interface SaveDeps {
  store: Pick<MemoryStore, 'save' | 'images' | 'patchPhoto'>;
  /** The working list, where an edit finds the record it changes. */
  records(): readonly Record[];
  recognition?: EditorRecognition;
  /** The thumbnail of a picture from a draft that predates thumbnails. */
  thumbnailFor?(data: string): Promise<string>;
  corrections?: Pick<EditorCorrections, 'queue'>;
}

export interface StoredEdit {
  record: Record;
  /** The record as it was before this edit; none for a new record. */
  previous: Record | undefined;
  /** The pictures' data, in order. */
  data: string[];
}

function samePictures(stored: readonly string[], current: readonly string[]): boolean {
  return stored.length === current.length && stored.every((data, index) => data === current[index]);
}

/** Results that arrived while the record was being stored; a failure here never undoes the save. */
async function patchBoundPictures(
  store: SaveDeps['store'],
  recordId: string,
  bound: readonly string[],
  pictures: readonly PhotoAttachment[],
) {
  for (const id of bound) {
    const picture = pictures.find((entry) => entry.id === id);
    if (!picture) continue;
    try {
      await store.patchPhoto(recordId, picture.id, picture.analysisToken, photoMetadata(picture));
    } catch {
      // The record keeps the recognition state it was saved with.
    }
  }
}

/** Stores the editor's record; fails with the owner's reason, and then nothing is stored. */
export async function storeEdit(
  input: {
    state: EditorState;
    /** The note field, trimmed. */
    note: string;
    eventTime: number;
    cloudEnabled: boolean;
    now: number;
    timeZone: string;
  },
  deps: SaveDeps,
): Promise<StoredEdit> {
  const { state } = input;
  const { store, recognition } = deps;
  const guided = buildGuidedRecord(state.guidance.scenarioId, state.guidance.fields);
  const pictures = state.pictures;
  const previous = state.editing
    ? deps.records().find((record) => record.id === state.editing)
    : undefined;
  const built = buildRecord({
    state,
    id: state.editing ?? crypto.randomUUID(),
    note: input.note,
    eventTime: input.eventTime,
    guided,
    previous,
    cloudEnabled: input.cloudEnabled,
    now: input.now,
    timeZone: input.timeZone,
  });
  validateDraft({
    // The editor has no title field: a stored title over the limit (from the
    // cloud or an old backup) is not the owner's to mend, so only its presence counts.
    title: state.seedTitle.slice(0, titleLimit),
    text: built.text,
    image: pictures.length > 0,
    reminder: '',
    due: null,
  });
  const data = pictures.map((picture) => picture.data);
  const bound = recognition?.bind(built.id, pictures) ?? [];
  let record: Record;
  let saved = false;
  try {
    const first = pictures[0];
    if (first && !built.thumbnail && deps.thumbnailFor) {
      built.thumbnail = await deps.thumbnailFor(first.data);
    }
    if (previous?.agentMemoryId && !samePictures(await store.images(previous.id), data)) {
      throw new Error('这条记录已同步。要更换照片，请另存一条；文字和日期可直接修改。');
    }
    const base = previous && { ...previous, remoteUpdatedAt: state.correctionBase ?? undefined };
    record = deps.corrections?.queue(built, base) ?? built;
    await store.save(record, data, true);
    saved = true;
  } finally {
    // Held results may write again, into the stored record or, after a failure, the draft.
    recognition?.release(saved);
  }
  await patchBoundPictures(store, record.id, bound, pictures);
  return { record, previous, data };
}
