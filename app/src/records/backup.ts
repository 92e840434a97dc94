// The backup file: one JSON document of records and their saved picture
// copies, and the rules a file must pass before anything of it is restored.
// An owner with more than one file's worth of records gets several files
// (volumes), each a complete backup on its own within the same limits, so a
// file written here always passes the restore's own rules.

import { ruleShapeProblem } from '../../../shared/repeat-rule';
import { knownTimeZone } from '../../../shared/zone';
import { categories, cut, textLimit, titleLimit, type ImageRow, type Record } from './core';
import { prepareDeletedRestoration, type DeletionMarker } from './store-rules';

export const backupFormat = 'vorlane-room';
export const backupVersion = 2;
export const backupRecordLimit = 500;
export const backupImageLimit = 500;
const mebibyte = 1024 * 1024;
/** A file to restore is at most this many bytes. */
export const backupFileLimit = 32 * mebibyte;
/** A volume's content (records as JSON plus picture data) stays within this. */
export const backupContentLimit = 31 * mebibyte;
const idLimit = 80;
const thumbnailLimit = 200_000;
const pictureLimit = 12 * mebibyte;
const picturesPerRecord = 4;

export type BackupErrorKind =
  /** Not JSON, or not an object of the backup's format and version. */
  | 'not-backup'
  /** More records or image entries than one file may hold. */
  | 'too-many'
  /** A record is not an object of the record rules, or repeats an id. */
  | 'record'
  | 'reminder'
  | 'thumbnail'
  /** An image entry breaks its rules. */
  | 'image'
  /** A record with a thumbnail has no image entry. */
  | 'missing-image'
  /** A file larger than a backup may be. */
  | 'file-too-large'
  /** Two of the chosen files hold the same record. */
  | 'shared-id'
  /** One record's own pictures are more than a file may hold. */
  | 'record-too-large';

/** Why a backup cannot be written or restored; the owner's wording lives with `errorText`. */
export class BackupError extends Error {
  constructor(readonly kind: BackupErrorKind) {
    super(`backup ${kind}`);
    this.name = 'BackupError';
  }
}

/** An image entry: a record's saved pictures (a single data URL in files of the first version). */
export interface BackupImageEntry {
  id: string;
  data: string[] | string;
}

export interface BackupFile {
  format: typeof backupFormat;
  version: 1 | 2;
  exported: number;
  records: Record[];
  images: BackupImageEntry[];
}

type Plain = { [key: string]: unknown };

function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Keys that would reach an object's prototype when some later copy assigns them.
const forbiddenKeys = new Set(['__proto__', 'constructor']);

/** Walks every nested value without recursion, so a deeply nested file cannot overflow the stack. */
function hasForbiddenKey(root: unknown, skip: ReadonlySet<string> = new Set()): boolean {
  const pending: unknown[] = [root];
  let first = true;
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value !== 'object' || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
    } else {
      for (const key of Object.keys(value)) {
        if (forbiddenKeys.has(key)) return true;
        if (first && skip.has(key)) continue;
        pending.push((value as Plain)[key]);
      }
    }
    first = false;
  }
  return false;
}

const idPattern = new RegExp(`^[A-Za-z0-9-]{1,${idLimit}}$`);
const thumbnailPattern = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/;
const picturePattern = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/=]+$/i;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function emptyThumbnail(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The first rule the record breaks, in the rules' order; `seen` holds the ids before it in its file. */
function recordFault(record: unknown, seen: ReadonlySet<string>): BackupErrorKind | null {
  if (!isPlain(record)) return 'record';
  const { id, title, text, created, category } = record;
  if (typeof id !== 'string' || !idPattern.test(id) || seen.has(id)) return 'record';
  if (typeof title !== 'string' || title.length > titleLimit) return 'record';
  if (typeof text !== 'string' || text.length > textLimit) return 'record';
  if (!finite(created)) return 'record';
  if (!(categories as readonly unknown[]).includes(category)) return 'record';
  if (hasForbiddenKey(record)) return 'record';
  const { reminder, due, thumbnail } = record;
  if (!(reminder === '' || reminder === 'persistent' || (reminder === 'timed' && finite(due)))) {
    return 'reminder';
  }
  if (record.repeat !== undefined) {
    const zone = knownTimeZone(typeof record.timeZone === 'string' ? record.timeZone : undefined);
    if (reminder !== 'timed' || ruleShapeProblem(record.repeat, zone) !== null) return 'reminder';
  }
  if (!emptyThumbnail(thumbnail)) {
    if (typeof thumbnail !== 'string' || thumbnail.length > thumbnailLimit) return 'thumbnail';
    if (!thumbnailPattern.test(thumbnail)) return 'thumbnail';
  }
  return null;
}

function pictureList(data: unknown): unknown[] {
  return Array.isArray(data) ? data : [data];
}

function imageFault(
  entry: unknown,
  recordIds: ReadonlySet<string>,
  seen: ReadonlySet<string>,
): boolean {
  if (!isPlain(entry) || hasForbiddenKey(entry)) return true;
  const { id } = entry;
  if (typeof id !== 'string' || !recordIds.has(id) || seen.has(id)) return true;
  const pictures = pictureList(entry.data);
  if (pictures.length < 1 || pictures.length > picturesPerRecord) return true;
  return pictures.some(
    (picture) =>
      typeof picture !== 'string' || picture.length > pictureLimit || !picturePattern.test(picture),
  );
}

/** The parsed file itself when it passes every rule, in the rules' order; otherwise a `BackupError`. */
export function validateBackup(value: unknown): BackupFile {
  if (
    !isPlain(value) ||
    hasForbiddenKey(value, new Set(['records', 'images'])) ||
    value.format !== backupFormat ||
    (value.version !== 1 && value.version !== 2) ||
    !Array.isArray(value.records) ||
    !Array.isArray(value.images)
  ) {
    throw new BackupError('not-backup');
  }
  const records: unknown[] = value.records;
  const images: unknown[] = value.images;
  if (records.length > backupRecordLimit || images.length > backupImageLimit) {
    throw new BackupError('too-many');
  }
  const ids = new Set<string>();
  for (const record of records) {
    const fault = recordFault(record, ids);
    if (fault) throw new BackupError(fault);
    ids.add((record as Record).id);
  }
  const entryIds = new Set<string>();
  for (const entry of images) {
    if (imageFault(entry, ids, entryIds)) throw new BackupError('image');
    entryIds.add((entry as BackupImageEntry).id);
  }
  for (const record of records as Record[]) {
    if (!emptyThumbnail(record.thumbnail) && !entryIds.has(record.id)) {
      throw new BackupError('missing-image');
    }
  }
  return value as unknown as BackupFile;
}

/** A file's text as a checked backup; text that is not JSON is no backup either. */
export function readBackupText(text: string): BackupFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BackupError('not-backup');
  }
  return validateBackup(parsed);
}

/** "栖禾星球记忆-2026-03-05.json"; volumes of a larger backup carry their number. */
export function backupFileName(day: string, volume?: number): string {
  return `栖禾星球记忆-${day}${volume === undefined ? '' : `-${volume}`}.json`;
}

/** Bytes of the text in UTF-8, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) continue;
    if (code < 0x800) {
      bytes += 1;
    } else if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      // A pair is four bytes; a lone surrogate is written as U+FFFD, three.
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 2;
        index += 1;
      } else {
        bytes += 2;
      }
    } else {
      bytes += 2;
    }
  }
  return bytes;
}

/**
 * The record as a backup holds it. Cloud readings may be longer than the
 * restore accepts, so they are cut to its limits; where the cut value is the
 * cloud's, the projection notes the cut value, so the next projection after
 * a restore puts the full cloud value back. A missing reminder reads as none.
 */
export function exportableRecord(record: Record): Record {
  let copy: Record = record;
  const projection = { ...record.cloudProjection };
  let projectionChanged = false;
  for (const [field, limit] of [
    ['title', titleLimit],
    ['text', textLimit],
  ] as const) {
    const value = copy[field];
    if (typeof value !== 'string' || value.length <= limit) continue;
    const shortened = cut(value, limit);
    if (projection[field] === value) {
      projection[field] = shortened;
      projectionChanged = true;
    }
    copy = { ...copy, [field]: shortened };
  }
  if (projectionChanged) copy = { ...copy, cloudProjection: projection };
  if (copy.reminder === undefined || copy.reminder === null) copy = { ...copy, reminder: '' };
  return copy;
}

/** One finished file of a backup, as pieces of its JSON text in order. */
export interface BackupVolume {
  name: string;
  parts: string[];
  records: number;
  images: number;
}

/**
 * Packs records into volumes in the order they are added. A volume is closed
 * when the next record would take it past 500 records, 500 image entries or
 * 31 MiB of content; each record's pictures travel in its own volume. Each
 * record's JSON text is made once and serves for both the size and the file.
 * Pictures are checked to need no escaping, so the file refers to the
 * stored data URLs themselves instead of holding copies of them.
 */
export class VolumeWriter {
  private records: string[][] = [];
  private images: string[][] = [];
  // The records list's brackets.
  private size = 2;
  private closed = 0;
  // Stands in for a thumbnail while the record is written, then is replaced by it.
  private readonly placeholder = `\u0000${crypto.randomUUID()}`;
  /** Records left out because a restore would refuse them. */
  skipped = 0;

  constructor(
    private readonly exported: number,
    private readonly day: string,
  ) {}

  /** Adds a record with its saved pictures; answers the volume it closed to make room, if any. */
  add(stored: Record, pictures: readonly string[]): BackupVolume | null {
    const record = exportableRecord(stored);
    const thumbnail = emptyThumbnail(record.thumbnail) ? null : (record.thumbnail as string);
    // A thumbnail whose pictures were lost keeps itself as the picture, so the file stays restorable.
    const data = thumbnail ? (pictures.length > 0 ? [...pictures] : [thumbnail]) : [];
    const fresh = new Set<string>();
    if (
      recordFault(record, fresh) ||
      (data.length > 0 && imageFault({ id: record.id, data }, new Set([record.id]), fresh))
    ) {
      this.skipped += 1;
      return null;
    }
    const recordParts = this.recordParts(record, thumbnail);
    const imageParts = data.length > 0 ? imageEntryParts(record.id, data) : null;
    const pictureSize = data.reduce((sum, picture) => sum + picture.length, 0);
    const cost = recordParts.reduce((sum, part) => sum + utf8Length(part), 0) + pictureSize;
    if (2 + cost > backupContentLimit) throw new BackupError('record-too-large');

    let finished: BackupVolume | null = null;
    const separator = this.records.length > 0 ? 1 : 0;
    if (
      this.records.length > 0 &&
      (this.records.length + 1 > backupRecordLimit ||
        this.images.length + (imageParts ? 1 : 0) > backupImageLimit ||
        this.size + separator + cost > backupContentLimit)
    ) {
      this.closed += 1;
      finished = this.volume(this.closed);
    }
    this.size += (this.records.length > 0 ? 1 : 0) + cost;
    this.records.push(recordParts);
    if (imageParts) this.images.push(imageParts);
    return finished;
  }

  /** The last volume; a backup of nothing is one file with empty lists. */
  finish(): BackupVolume {
    return this.volume(this.closed === 0 ? undefined : this.closed + 1);
  }

  /** The record's JSON text, with its thumbnail left as the stored string. */
  private recordParts(record: Record, thumbnail: string | null): string[] {
    if (thumbnail === null) return [JSON.stringify(record)];
    const text = JSON.stringify({ ...record, thumbnail: this.placeholder });
    const marker = JSON.stringify(this.placeholder);
    const at = text.indexOf(marker);
    return [`${text.slice(0, at)}"`, thumbnail, `"${text.slice(at + marker.length)}`];
  }

  private volume(number: number | undefined): BackupVolume {
    const head = `{"format":${JSON.stringify(backupFormat)},"version":${backupVersion},"exported":${JSON.stringify(this.exported)},"records":[`;
    const parts = [head, ...joined(this.records), '],"images":[', ...joined(this.images), ']}'];
    const volume: BackupVolume = {
      name: backupFileName(this.day, number),
      parts,
      records: this.records.length,
      images: this.images.length,
    };
    this.records = [];
    this.images = [];
    this.size = 2;
    return volume;
  }
}

/** `{"id":…,"data":[…]}` around the pictures themselves, which are checked to need no escaping. */
function imageEntryParts(id: string, data: readonly string[]): string[] {
  const parts = [`{"id":${JSON.stringify(id)},"data":[`];
  data.forEach((picture, index) => parts.push(index > 0 ? ',"' : '"', picture, '"'));
  parts.push(']}');
  return parts;
}

function joined(pieces: readonly string[][]): string[] {
  const parts: string[] = [];
  pieces.forEach((piece, index) => {
    if (index > 0) parts.push(',');
    parts.push(...piece);
  });
  return parts;
}

/** What the export reads: records in key order, a page at a time, with the saved pictures of those with a thumbnail. */
export interface BackupSource {
  backupPage(
    after: string | null,
    count: number,
  ): Promise<{ records: Record[]; pictures: Map<string, string[]> }>;
}

const pageSize = 200;

export interface BackupSummary {
  volumes: number;
  records: number;
  skipped: number;
}

/**
 * Writes every record of the partition into volumes and hands each to
 * `deliver` as soon as it is full, so no more than one volume is held at a
 * time. Stops without a result when `current` says the account changed.
 */
export async function writeBackup(options: {
  source: BackupSource;
  exported: number;
  day: string;
  deliver(volume: BackupVolume): Promise<void> | void;
  current(): boolean;
  progress?(records: number): void;
}): Promise<BackupSummary | null> {
  const writer = new VolumeWriter(options.exported, options.day);
  let after: string | null = null;
  let volumes = 0;
  let records = 0;
  for (;;) {
    const page = await options.source.backupPage(after, pageSize);
    if (!options.current()) return null;
    for (const record of page.records) {
      const closed = writer.add(record, page.pictures.get(record.id) ?? []);
      if (closed) {
        volumes += 1;
        await options.deliver(closed);
        if (!options.current()) return null;
      }
    }
    records += page.records.length;
    options.progress?.(records);
    const last = page.records.at(-1);
    if (!last || page.records.length < pageSize) break;
    after = last.id;
  }
  await options.deliver(writer.finish());
  volumes += 1;
  return { volumes, records: records - writer.skipped, skipped: writer.skipped };
}

export interface RestorePlan {
  records: Record[];
  images: ImageRow[];
  /** Records of the files that are not on the phone yet. */
  kept: number;
  /** Of those, records deleted on this phone that come back as new local copies. */
  copies: number;
}

/**
 * What restoring the checked files adds: the records whose ids are not on the
 * phone yet, with their pictures; deleted records become new local copies.
 * Volumes of one backup never share a record, so a shared id means files of
 * different backups were mixed.
 */
export function planRestore(
  files: readonly BackupFile[],
  existing: ReadonlySet<string>,
  markers: readonly DeletionMarker[],
  newId?: () => string,
): RestorePlan {
  const seen = new Set<string>();
  for (const file of files) {
    for (const record of file.records) {
      if (seen.has(record.id)) throw new BackupError('shared-id');
      seen.add(record.id);
    }
  }
  const records: Record[] = [];
  const images: ImageRow[] = [];
  for (const file of files) {
    for (const record of file.records) if (!existing.has(record.id)) records.push(record);
    for (const entry of file.images) {
      if (!existing.has(entry.id)) images.push({ id: entry.id, data: entry.data });
    }
  }
  const prepared = prepareDeletedRestoration(records, images, markers, newId);
  return { ...prepared, kept: records.length };
}
