// The store's rules over plain values: what a deletion marker blocks, how a
// deleted record comes back from a backup, and how a recognition result
// patches a picture entry. No database here.

import type { ImageRow, PhotoMetadata, Record } from './core';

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

export const draftKey = 'current';
export const markerPrefix = 'record-deletion:';
const ocrLimit = 12000;

export function isMarker(row: unknown): row is DeletionMarker {
  return (
    typeof row === 'object' &&
    row !== null &&
    (row as { kind?: unknown }).kind === 'record-deletion'
  );
}

function blocks(marker: DeletionMarker, record: Pick<Record, 'id' | 'agentMemoryId'>): boolean {
  if (marker.recordId === record.id) return true;
  return Boolean(marker.memoryId) && marker.memoryId === record.agentMemoryId;
}

export function blocked(markers: readonly DeletionMarker[], record: Record): boolean {
  return markers.some((marker) => blocks(marker, record));
}

/** Distinct non-empty lines, first occurrence kept, so rewriting a photo never repeats its text. */
export function collectedText(pieces: readonly string[]): string {
  const lines = new Set<string>();
  for (const piece of pieces) {
    for (const line of piece.split(/\r\n|\r|\n/)) {
      if (line) lines.add(line);
    }
  }
  return [...lines].join('\n').slice(0, ocrLimit);
}

/** The patched entry list, or null when the patch does not apply. */
export function patchedEntries<Entry extends PhotoMetadata>(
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

export function entriesText(
  previous: string | undefined,
  entries: readonly (PhotoMetadata | string)[],
) {
  const pieces = [previous ?? ''];
  for (const entry of entries) if (typeof entry === 'object') pieces.push(entry.ocr ?? '');
  return collectedText(pieces);
}

/** What a record deleted on this phone must not carry back: its cloud memory, task and reminder state. */
const restoredCopyDrops = [
  'agentMemoryId',
  'agentMemory',
  'agentModel',
  'agentReminder',
  'agentSavedAt',
  'remoteUpdatedAt',
  'cloudContext',
  'cloudText',
  'localCorrection',
  'taskSyncPending',
  'taskRevision',
  'notificationStatus',
] as const;

/**
 * Records of a backup that were deleted on this phone come back only as new
 * local copies: a new id (so the marker still blocks the old one), no
 * reminder and nothing of the cloud, so the copy is never taken for the
 * deleted cloud memory. Their pictures move to the new id; everything else
 * passes unchanged.
 */
export function prepareDeletedRestoration(
  records: readonly Record[],
  images: readonly ImageRow[],
  markers: readonly DeletionMarker[],
  newId: () => string = () => crypto.randomUUID(),
): { records: Record[]; images: ImageRow[]; copies: number } {
  const moved = new Map<string, string>();
  const prepared = records.map((record) => {
    if (!blocked(markers, record)) return record;
    const id = newId();
    const copy: Record = {
      ...record,
      id,
      reminder: '',
      due: null,
      done: false,
      cloudImageConsent: false,
      restoredFromDeleted: true,
    };
    for (const field of restoredCopyDrops) Reflect.deleteProperty(copy, field);
    moved.set(record.id, id);
    return copy;
  });
  const movedImages = images.map((row) => {
    const id = moved.get(row.id);
    return id === undefined ? row : { ...row, id };
  });
  return { records: prepared, images: movedImages, copies: moved.size };
}
