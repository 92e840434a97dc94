// The editor's state as plain values: how an opening seeds it from a record
// or a draft, how a snapshot turns it into the draft, and how a save turns it
// into the record. No DOM and no storage here, so every rule can be checked
// on its own.

import {
  categories,
  classify,
  photoMetadata,
  recordTitle,
  type CaptureSource,
  type Category,
  type Draft,
  type Guidance,
  type LocationDetails,
  type PhotoAttachment,
  type PhotoMetadata,
  type PlaceSource,
  type Record,
  type StoredDraft,
} from '../records/core';
import { dayKey } from '../records/timeline';
import type { GuidedRecord } from './photo-memory';

export type PictureKind = 'camera' | 'gallery';

/** Everything the open editor holds besides the text of its note and date fields. */
export interface EditorState {
  editing: string | null;
  /** Made at every opening; picture work that finds another token stops. */
  session: string;
  pictures: PhotoAttachment[];
  seedTitle: string;
  seedCategory: string;
  originalInput: string;
  ocr: string;
  occurred: number;
  capturedAt: number;
  explicitDate: boolean;
  captureSource: CaptureSource;
  place: string;
  placeSource: PlaceSource;
  locationDetails: LocationDetails | null;
  guidance: Guidance;
  correctionBase: string | null;
  nativeImageRequestId: string;
  lastNativeImageRequestId: string;
  nativeImageKind: PictureKind | '';
}

/** The fields an opening reads, whether its seed is a stored record or a draft (of any version). */
interface SeedFields {
  editing?: unknown;
  correctionBaseUpdatedAt?: unknown;
  remoteUpdatedAt?: unknown;
  localCorrection?: unknown;
  capturedAt?: unknown;
  eventDateExplicit?: unknown;
  captureSource?: unknown;
  title?: unknown;
  category?: unknown;
  legacySource?: unknown;
  sourceText?: unknown;
  ocr?: unknown;
  occurred?: unknown;
  created?: unknown;
  place?: unknown;
  placeSource?: unknown;
  locationDetails?: unknown;
  guidance?: unknown;
  occurredDate?: unknown;
  captureNote?: unknown;
  note?: unknown;
  text?: unknown;
  attachments?: unknown;
  thumbnail?: unknown;
  photoAnalysis?: unknown;
  nativeImageRequestId?: unknown;
  lastNativeImageRequestId?: unknown;
  nativeImageKind?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const time = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;
const objectOf = (value: unknown): { readonly [field: string]: unknown } | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as { readonly [field: string]: unknown })
    : null;

/** The first of the values that is a non-empty text, else empty. */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/**
 * The first of the values that is a text at all, else empty. An empty text
 * counts: a guided record without a typed note, or a place the owner cleared,
 * must not fall back to the next field.
 */
function firstPresent(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string') return value;
  return '';
}

function captureSourceOf(value: unknown): CaptureSource {
  return value === 'transcript' || value === 'experience' ? value : 'text';
}

function placeSourceOf(value: unknown): PlaceSource | undefined {
  return value === 'manual' || value === 'gps' ? value : undefined;
}

function pictureKindOf(value: unknown): PictureKind | '' {
  return value === 'camera' || value === 'gallery' ? value : '';
}

function guidanceOf(value: unknown): Guidance {
  const guidance = objectOf(value);
  const fields: { [key: string]: string } = {};
  for (const [key, answer] of Object.entries(objectOf(guidance?.fields) ?? {})) {
    if (typeof answer === 'string') fields[key] = answer;
  }
  return { scenarioId: text(guidance?.scenarioId), fields };
}

function attachment(
  entry: Partial<PhotoMetadata> & { id: string },
  data: string,
  thumbnail: string | null,
): PhotoAttachment {
  return { ...photoMetadata(entry), data, thumbnail };
}

/** A record's saved pictures paired by position with its recognition entries; only the first keeps the thumbnail. */
function recordPictures(record: Record, saved: readonly string[], newId: () => string) {
  const entries = record.photoAnalysis ?? [];
  return saved.map((data, index) => {
    const entry = entries[index];
    return attachment(
      { ...entry, id: entry?.id || newId() },
      data,
      index === 0 ? (record.thumbnail ?? null) : null,
    );
  });
}

/** A draft's pictures; older drafts stored bare data URLs and kept the thumbnail on the draft. */
function draftPictures(seed: SeedFields, newId: () => string): PhotoAttachment[] {
  const entries = Array.isArray(seed.attachments) ? (seed.attachments as unknown[]) : [];
  const pictures: PhotoAttachment[] = [];
  let draftThumbnail = text(seed.thumbnail) || null;
  for (const entry of entries) {
    if (typeof entry === 'string') {
      // The draft's one thumbnail is the first picture's; the others are made from their data later.
      pictures.push(attachment({ id: newId() }, entry, draftThumbnail));
      draftThumbnail = null;
      continue;
    }
    const picture = objectOf(entry) as Partial<PhotoAttachment> | null;
    if (!picture || typeof picture.data !== 'string') continue;
    pictures.push({
      ...picture,
      ...attachment(
        { ...picture, id: text(picture.id) || newId() },
        picture.data,
        picture.thumbnail ?? null,
      ),
    });
  }
  return pictures;
}

export interface Seeded {
  state: Omit<EditorState, 'session'>;
  /** The note field's text. */
  note: string;
  /** The date field's text. */
  occurredDate: string;
}

/**
 * Seeds an opening. With a draft the draft is the seed (also when it resumes
 * an edit of `record`); otherwise the record, with its saved pictures.
 */
export function seedEditor(input: {
  record?: Record | null;
  draft?: StoredDraft | null;
  savedPictures?: readonly string[];
  now: number;
  newId: () => string;
}): Seeded {
  const { record, draft, now, newId } = input;
  const seed: SeedFields = draft ?? record ?? {};
  const fromRecord: SeedFields = record ?? {};

  const pendingBase = objectOf(fromRecord.localCorrection)?.baseUpdatedAt;
  const correctionBase =
    'correctionBaseUpdatedAt' in seed
      ? text(seed.correctionBaseUpdatedAt) || null
      : firstText(pendingBase, fromRecord.remoteUpdatedAt, seed.remoteUpdatedAt) || null;

  const pictures =
    !draft && record
      ? recordPictures(record, input.savedPictures ?? [], newId)
      : draftPictures(seed, newId);

  const occurred = time(seed.occurred) || time(seed.created) || now;
  const state: Omit<EditorState, 'session'> = {
    editing: record?.id ?? (text(seed.editing) || null),
    pictures,
    seedTitle: text(seed.title),
    seedCategory: text(seed.category),
    originalInput: firstPresent(seed.legacySource, seed.sourceText),
    ocr: text(seed.ocr),
    occurred,
    capturedAt: time(seed.capturedAt) || time(fromRecord.capturedAt) || now,
    explicitDate: seed.eventDateExplicit === true,
    captureSource: captureSourceOf(seed.captureSource),
    place: firstPresent(seed.place, fromRecord.place),
    placeSource:
      placeSourceOf('placeSource' in seed ? seed.placeSource : fromRecord.placeSource) ?? 'manual',
    locationDetails: objectOf(
      'locationDetails' in seed ? seed.locationDetails : fromRecord.locationDetails,
    ) as LocationDetails | null,
    guidance: guidanceOf(seed.guidance),
    correctionBase,
    nativeImageRequestId: text(seed.nativeImageRequestId),
    lastNativeImageRequestId: text(seed.lastNativeImageRequestId),
    nativeImageKind: pictureKindOf(seed.nativeImageKind),
  };
  return {
    state,
    note: firstPresent(seed.captureNote, seed.note, seed.text, seed.sourceText),
    occurredDate: text(seed.occurredDate) || dayKey(occurred),
  };
}

/** The draft of the editor as it is now; the note is kept as typed, the place trimmed. */
export function snapshotOf(
  state: EditorState,
  fields: { note: string; occurredDate: string },
  now: number,
): Draft {
  return {
    id: 'current',
    editing: state.editing,
    note: fields.note,
    captureNote: fields.note,
    title: state.seedTitle,
    category: state.seedCategory,
    legacySource: state.originalInput,
    occurred: state.occurred,
    occurredDate: fields.occurredDate,
    capturedAt: state.capturedAt,
    eventDateExplicit: state.explicitDate,
    captureSource: state.captureSource,
    place: state.place.trim(),
    placeSource: state.placeSource,
    locationDetails: state.locationDetails,
    guidance: { scenarioId: state.guidance.scenarioId, fields: { ...state.guidance.fields } },
    attachments: state.pictures.map((picture) => ({ ...picture })),
    ocr: state.ocr,
    correctionBaseUpdatedAt: state.correctionBase,
    session: state.session,
    nativeImageRequestId: state.nativeImageRequestId,
    lastNativeImageRequestId: state.lastNativeImageRequestId,
    nativeImageKind: state.nativeImageKind,
    updated: now,
  };
}

/**
 * The date field's day set on the event time (now when there is none),
 * keeping its local time of day. Fails with the owner's message when the
 * field does not name a real day.
 */
export function eventTimeOnDay(field: string, eventTime: number, now = Date.now()): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(field);
  if (!match) throw new Error('请选择记录发生日期');
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1 || year > 9999) throw new Error('请选择有效的记录发生日期');
  const moved = new Date(eventTime || now);
  // setFullYear, unlike the Date constructor, keeps years 1 to 99 as given.
  moved.setFullYear(year, month - 1, day);
  if (moved.getFullYear() !== year || moved.getMonth() !== month - 1 || moved.getDate() !== day) {
    throw new Error('请选择有效的记录发生日期');
  }
  return moved.getTime();
}

/** The note and the guided text, an exact repeat left out. */
export function recordBody(note: string, guidedText: string): string {
  const parts = [note, guidedText].filter(Boolean);
  if (parts.length === 2 && parts[0] === parts[1]) parts.pop();
  return parts.join('\n');
}

const photoTitles: readonly string[] = ['照片记录', '照片待补充'];

export function savedTitle(input: {
  guidedTitle: string;
  seedTitle: string;
  text: string;
  hasPictures: boolean;
}): string {
  if (input.guidedTitle) return input.guidedTitle;
  if (input.seedTitle && !photoTitles.includes(input.seedTitle)) return input.seedTitle;
  if (input.text) return recordTitle(input.text);
  return input.hasPictures ? '照片记录' : recordTitle('');
}

function isCategory(value: string): value is Category {
  return (categories as readonly string[]).includes(value);
}

/** The device's zone, or the one the records were first made in when the device names none. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Asia/Shanghai';
  } catch {
    return 'Asia/Shanghai';
  }
}

/** The record a save stores: the previous record, every field it does not own kept, overlaid with the editor's. */
export function buildRecord(input: {
  state: EditorState;
  id: string;
  /** The note field, trimmed. */
  note: string;
  eventTime: number;
  guided: GuidedRecord;
  previous?: Record;
  cloudEnabled: boolean;
  now: number;
  timeZone: string;
}): Record {
  const { state, previous, guided, note, now } = input;
  const body = recordBody(note, guided.text);
  const hasPictures = state.pictures.length > 0;
  const category: Category = state.guidance.scenarioId
    ? guided.category
    : isCategory(state.seedCategory)
      ? state.seedCategory
      : classify(body);
  const record: Record = {
    ...previous,
    cloudImageConsent: input.cloudEnabled,
    id: input.id,
    eventOccurredAt: state.explicitDate ? input.eventTime : null,
    capturedAt: state.capturedAt,
    eventDateExplicit: state.explicitDate,
    captureSource: state.captureSource,
    timeZone: previous?.timeZone || input.timeZone,
    processingStatus: previous?.processingStatus || (input.cloudEnabled ? 'pending' : 'local'),
    title: savedTitle({
      guidedTitle: guided.title,
      seedTitle: state.seedTitle,
      text: body,
      hasPictures,
    }),
    text: body,
    captureNote: note,
    sourceText: state.originalInput || note,
    ocr: state.ocr,
    place: state.place.trim(),
    placeSource: state.place.trim() ? state.placeSource : '',
    locationDetails: state.locationDetails,
    guidance: { scenarioId: state.guidance.scenarioId, fields: { ...state.guidance.fields } },
    imageCount: state.pictures.length,
    originalIds: state.pictures.flatMap((picture) =>
      picture.originalId ? [picture.originalId] : [],
    ),
    photoAnalysis: state.pictures.map((picture) => photoMetadata(picture)),
    eventType: previous?.eventType || '日常',
    category,
    occurred: input.eventTime,
    created: previous?.created || now,
    updated: now,
    thumbnail: state.pictures[0]?.thumbnail ?? null,
    reminder: previous?.reminder ?? '',
    due: previous?.due ?? null,
    done: previous?.done ?? false,
    draft: false,
  };
  if (state.lastNativeImageRequestId) {
    record.lastNativeImageRequestId = state.lastNativeImageRequestId;
  }
  return record;
}
