// The memory record, the editor's draft and picture entries, and the pure
// rules over them: categories, titles, content checks, filtering and order.
// A record is a whole value: writers copy it, change the fields they own and
// keep every other field, known or not. A missing field reads as empty.

import type { RepeatRule } from '../../../shared/repeat-rule';
import { dayKey } from './timeline';

/** A JSON object whose fields belong to the module that reads it (cloud task, ingest context, …). */
export interface JsonObject {
  readonly [field: string]: unknown;
}

export const categories = ['生活', '工作', '学习', '灵感', '开销', 'API管理', '其他'] as const;
export type Category = (typeof categories)[number];

export type ReminderMode = '' | 'persistent' | 'timed';
export type CaptureSource = 'text' | 'transcript' | 'experience';
export type PlaceSource = 'manual' | 'gps';
export type AnalysisStatus = 'pending' | 'done' | 'partial' | 'error' | 'unavailable';
export type ProcessingStatus = 'local' | 'pending' | 'complete' | (string & {});

export interface PhotoLabel {
  text: string;
  /** 0 to 1 */
  confidence: number;
}

/** One picture's recognition state, without the picture itself. */
export interface PhotoMetadata {
  id: string;
  originalId: string | null;
  /** Id of the picture's latest recognition request. */
  analysisToken: string;
  labels: PhotoLabel[];
  ocr: string;
  analysisStatus: AnalysisStatus;
  analysisErrors: { ocr?: string; labels?: string };
  /** 2 for current results. */
  analysisVersion: number;
  analysisFinishedAt: number;
}

/** A picture while it is in the editor and in the draft. */
export interface PhotoAttachment extends PhotoMetadata {
  /** JPEG data URL, longest side at most 1920 pixels. */
  data: string;
  /** JPEG data URL, at most 180 pixels; only the first picture of an edited record carries one. */
  thumbnail: string | null;
}

export interface Guidance {
  /** Empty when no scenario was chosen. */
  scenarioId: string;
  fields: { [fieldKey: string]: string };
}

export interface LocationDetails {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  coordinateSystem: 'WGS84';
  locatedAt: unknown;
  address: string;
  addressStatus: string;
  addressProvider: string | null;
}

/** The memory record. Only the fields every record has are required; the rest read as empty when absent. */
export interface Record {
  id: string;
  created: number;
  updated?: number;
  occurred?: number;
  capturedAt?: number;
  eventDateExplicit?: boolean;
  eventOccurredAt?: number | null;
  eventDateSource?: 'model' | 'recorded';
  timeZone?: string;
  title: string;
  text: string;
  captureNote?: string;
  sourceText?: string;
  ocr?: string;
  category: Category;
  tags?: string[];
  eventType?: string;
  captureSource?: CaptureSource;
  guidance?: Guidance;
  draft?: boolean;
  place?: string;
  placeSource?: PlaceSource | '';
  locationDetails?: LocationDetails | null;
  thumbnail?: string | null;
  imageCount?: number;
  photoAnalysis?: PhotoMetadata[];
  originalIds?: string[];
  lastNativeImageRequestId?: string;
  reminder?: ReminderMode;
  due?: number | null;
  /** A timed reminder that repeats; `due` is the occurrence it waits for. Absent: it fires once. */
  repeat?: RepeatRule;
  done?: boolean;
  notificationStatus?: string;
  taskRevision?: number;
  taskSyncPending?: boolean;
  agentReminder?: JsonObject | null;
  cloudImageConsent?: boolean;
  processingStatus?: ProcessingStatus;
  cloudContext?: JsonObject | null;
  cloudText?: string;
  agentMemoryId?: string;
  agentMemory?: JsonObject | null;
  agentModel?: string;
  agentSavedAt?: number;
  remoteUpdatedAt?: string;
  cloudProjection?: { title?: string; text?: string; place?: string };
  localCorrection?: JsonObject | null;
  restoredFromDeleted?: boolean;
}

/** The single unfinished capture, kept by the store under id `current`. */
export interface Draft {
  id: 'current';
  editing: string | null;
  note: string;
  captureNote: string;
  title: string;
  category: string;
  legacySource: string;
  occurred: number;
  occurredDate: string;
  capturedAt: number;
  eventDateExplicit: boolean;
  captureSource: CaptureSource;
  place: string;
  placeSource: PlaceSource;
  locationDetails: LocationDetails | null;
  guidance: Guidance;
  attachments: PhotoAttachment[];
  ocr: string;
  correctionBaseUpdatedAt: string | null;
  session: string;
  nativeImageRequestId: string;
  lastNativeImageRequestId: string;
  nativeImageKind: 'camera' | 'gallery' | '';
  updated: number;
}

/**
 * A draft as earlier versions may have stored it: attachments may be bare
 * data URLs (their thumbnail is then the draft's `thumbnail`), and `text`,
 * `sourceText` and `created` stand in for a missing note, input and time.
 */
export type StoredDraft = Partial<Omit<Draft, 'attachments'>> & {
  attachments?: (PhotoAttachment | string)[];
  thumbnail?: string | null;
  text?: string;
  sourceText?: string;
  created?: number;
};

/** A record's saved picture copies. */
export interface ImageRow {
  /** The record's id. */
  id: string;
  /** One to four JPEG data URLs in picture order; old rows may hold a single data URL. */
  data: string[] | string;
  /** The pictures already have preserved originals; absent on restored rows. */
  originalsIndexed?: boolean;
}

/** A picture's recognition state with the defaults for every missing field. */
export function photoMetadata(entry: Partial<PhotoMetadata> & { id: string }): PhotoMetadata {
  return {
    id: entry.id,
    originalId: entry.originalId ?? null,
    analysisToken: entry.analysisToken ?? '',
    labels: entry.labels ?? [],
    ocr: entry.ocr ?? '',
    analysisStatus: entry.analysisStatus ?? 'unavailable',
    analysisErrors: entry.analysisErrors ?? {},
    analysisVersion: entry.analysisVersion ?? 0,
    analysisFinishedAt: entry.analysisFinishedAt ?? 0,
  };
}

/** Titles that the system produces itself and that a cloud title may replace. */
export const placeholderTitles: readonly string[] = [
  '照片待补充',
  '照片记录',
  '图片记录',
  '未命名记录',
];

export const titleLimit = 100;
export const textLimit = 20000;
const titleCutLength = 36;

// Rule 1 ignores letter case; "api" counts only as a whole word, so "apis"
// and "api_key" stay out. Without the u flag, /i never folds a non-ASCII
// letter (such as the Kelvin sign) onto an ASCII one.
const categoryRules: readonly [Category, RegExp][] = [
  ['API管理', /(?<![A-Za-z0-9_])api(?![A-Za-z0-9_])|密钥|token|接口|deepseek/i],
  ['开销', /付款|消费|账单|发票|支出|开销|花了|元钱/],
  ['灵感', /灵感|想法|创意|脑洞/],
  ['学习', /学习|课程|读书|笔记|复习/],
  ['工作', /项目|会议|工作|客户|交付/],
  ['生活', /生活|散步|吃饭|旅行|买菜|运动/],
];

export function classify(text: string): Category {
  for (const [category, pattern] of categoryRules) {
    if (pattern.test(text)) return category;
  }
  return '其他';
}

/** At most `limit` code units of the text, never splitting a surrogate pair. */
export function cut(text: string, limit: number): string {
  if (limit <= 0) return '';
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  const splitsPair = code >= 0xd800 && code <= 0xdbff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

const wordCharacter = /[A-Za-z0-9]/;

/**
 * At most `limit` code units of a sentence; a cut through a Latin word moves
 * back to the space before it when that space lies in the last third, so
 * "Remains of the Da" does not happen.
 */
function cutAtWord(sentence: string, limit: number): string {
  const kept = cut(sentence, limit);
  if (kept.length === sentence.length) return kept;
  const splitsWord =
    wordCharacter.test(kept.charAt(kept.length - 1)) &&
    wordCharacter.test(sentence.charAt(kept.length));
  const space = kept.lastIndexOf(' ');
  if (splitsWord && space >= limit - Math.floor(limit / 3)) return kept.slice(0, space).trimEnd();
  return kept.trimEnd();
}

export function recordTitle(text: string, options: { image?: boolean } = {}): string {
  const firstPiece = text.trim().split(/[\r\n。！？]/, 1)[0] ?? '';
  const title = cutAtWord(firstPiece, titleCutLength);
  if (title) return title;
  return options.image ? '照片记录' : '文字记录';
}

export interface DraftContent {
  title: string;
  text: string;
  image: boolean;
  source?: string;
  reminder: ReminderMode;
  due: number | null | undefined;
}

/** Throws an Error whose message is the owner-facing reason the content cannot be saved. */
export function validateDraft(content: DraftContent, now: number = Date.now()): void {
  const title = content.title ?? '';
  const text = content.text ?? '';
  if (!title.trim() && !text.trim() && !content.image && !(content.source ?? '').trim()) {
    throw new Error('写一句话，或放一张照片');
  }
  if (text.length > textLimit || title.length > titleLimit) {
    throw new Error('标题最多100字，正文最多20000字');
  }
  if (content.reminder === 'timed') {
    const due = content.due;
    if (typeof due !== 'number' || !Number.isFinite(due) || due <= now) {
      throw new Error('请选择未来的提醒时间');
    }
  }
}

/** The time that places a record on the calendar: its event time, else its first save. */
export function recordTime(record: Pick<Record, 'occurred' | 'created'>): number {
  const time = record.occurred || record.created;
  return Number.isFinite(time) ? time : 0;
}

// Records are whole values (replaced, never changed in place), so the joined,
// lower-cased text is built once per record instead of on every keystroke.
const searchTexts = new WeakMap<Record, string>();

/** The text a keyword search looks in, lower-cased with the device locale's rules. */
export function searchableText(record: Record): string {
  let text = searchTexts.get(record);
  if (text === undefined) {
    text = joinedText(record);
    searchTexts.set(record, text);
  }
  return text;
}

function joinedText(record: Record): string {
  return [
    record.title ?? '',
    record.text ?? '',
    record.sourceText ?? '',
    record.ocr ?? '',
    record.place ?? '',
    record.category ?? '',
  ]
    .join(' ')
    .toLocaleLowerCase();
}

export interface RecordFilter {
  query?: string;
  category?: string;
  day?: string;
  reminders?: boolean;
}

/** The records that pass every given filter, latest first; equal times keep their input order. */
export function filterRecords(records: readonly Record[], options: RecordFilter = {}): Record[] {
  const query = (options.query ?? '').trim().toLocaleLowerCase();
  const category = options.category ?? '';
  const day = options.day ?? '';
  const remindersOnly = options.reminders ?? false;

  const passing: { record: Record; time: number }[] = [];
  for (const record of records) {
    if (category && record.category !== category) continue;
    if (remindersOnly && (!record.reminder || record.done)) continue;
    const time = recordTime(record);
    if (day && dayKey(time) !== day) continue;
    if (query && !searchableText(record).includes(query)) continue;
    passing.push({ record, time });
  }
  // Array sort is stable, so records with equal times keep their order.
  passing.sort((a, b) => b.time - a.time);
  return passing.map((entry) => entry.record);
}
