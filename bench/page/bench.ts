// Runs inside the benchmark browser, on the app's own origin: seeds the guest
// database through the app's store and measures store operations against
// raw IndexedDB baselines on the same data.

import {
  copyQuality,
  copySide,
  prepareImage,
  thumbnailQuality,
  thumbnailSide,
} from '../../app/src/capture/pictures';
import { rowTags } from '../../app/src/browse/list-rows';
import { recordKinds } from '../../app/src/browse/record-kinds';
import { createOriginals } from '../../app/src/originals/originals';
import {
  backupImageLimit,
  backupRecordLimit,
  planRestore,
  readBackupText,
  writeBackup,
} from '../../app/src/records/backup';
import type { ImageRow, Record } from '../../app/src/records/core';
import { createMemoryStore, guestDatabaseName } from '../../app/src/records/store';
import { cardsDatabase, type CardExtras } from '../fair';

const store = createMemoryStore({ accountOrigin: () => null });
const originals = createOriginals({ store });

const sentences = [
  '早上去菜市场买了豆腐和青菜，摊主送了两根葱。',
  '下午和同事开了项目会议，确定下周三交付第一版。',
  '晚饭后沿着河边散步，风很凉，桂花开了。',
  '体检报告出来了，医生说要多运动，少熬夜。',
  '把冬天的被子从柜子顶层拿下来晒了晒。',
  '读完了一本关于城市的书，记下几句喜欢的话。',
  '给妈妈打了电话，她说家里的空调又该清洗了。',
  '突然有个想法：把每周的照片做成一本小相册。',
  '钥匙放在玄关抽屉的小盒子里，别再找不到了。',
  '孩子第一次自己骑车到了小区门口，很开心。',
  '修好了书房的台灯，换了一个暖色的灯泡。',
  '复习了上周的课程笔记，整理成三页提纲。',
  '和老朋友见面吃饭，聊起大学时候的宿舍。',
  '买了新的收纳箱，把药品和工具分开放好。',
  '雨下了一整天，在家煮了一锅番茄牛腩。',
];

/** A deterministic pseudo-random sequence, so every run sees the same data. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function thumbnail(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 180;
  canvas.height = 135;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  const next = random(7);
  const gradient = context.createLinearGradient(0, 0, 180, 135);
  gradient.addColorStop(0, '#6b8fc7');
  gradient.addColorStop(1, '#e8c39e');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 180, 135);
  // Texture, so the JPEG is as heavy as a real photo's preview (about 8 KB).
  for (let i = 0; i < 900; i += 1) {
    context.fillStyle = `hsl(${Math.floor(next() * 360)} 40% ${30 + Math.floor(next() * 50)}%)`;
    context.fillRect(next() * 180, next() * 135, 2 + next() * 5, 2 + next() * 5);
  }
  return canvas.toDataURL('image/jpeg', 0.7);
}

function text(next: () => number): string {
  const target = 20 + Math.floor(next() * 380);
  let body = '';
  while (body.length < target) body += sentences[Math.floor(next() * sentences.length)];
  return body.slice(0, target);
}

export interface SeedSummary {
  records: number;
  withPictures: number;
  withCloudMemory: number;
  busyDay: string;
  thumbnailBytes: number;
}

async function seed(count: number): Promise<SeedSummary> {
  const next = random(count);
  const preview = await thumbnail();
  const now = Date.parse('2026-12-20T12:00:00+08:00');
  const fiveYears = 5 * 365 * 24 * 3600 * 1000;
  const records: Record[] = [];
  const rows: ImageRow[] = [];
  let withPictures = 0;
  let withCloudMemory = 0;
  // One day holds many records, as a day with a trip or a move would.
  const busyDayStart = Date.parse('2026-11-14T08:00:00+08:00');
  for (let index = 0; index < count; index += 1) {
    const busy = index < 60;
    const occurred = busy ? busyDayStart + index * 600_000 : now - Math.floor(next() * fiveYears);
    const body = text(next);
    const pictures = index % 4 === 0;
    const cloud = pictures && index % 8 === 0;
    const record: Record = {
      id: `bench-${String(index).padStart(6, '0')}`,
      created: occurred,
      updated: occurred,
      occurred,
      capturedAt: occurred,
      eventDateExplicit: false,
      eventOccurredAt: null,
      timeZone: 'Asia/Shanghai',
      title: cloud ? '照片记录' : body.slice(0, 18),
      text: cloud ? '' : body,
      captureNote: body,
      sourceText: body,
      ocr: '',
      category: '生活',
      eventType: '日常',
      captureSource: 'text',
      guidance: { scenarioId: '', fields: {} },
      draft: false,
      place: index % 5 === 0 ? '杭州市西湖区' : '',
      placeSource: index % 5 === 0 ? 'manual' : '',
      locationDetails: null,
      thumbnail: pictures ? preview : null,
      imageCount: pictures ? 1 : 0,
      photoAnalysis: pictures
        ? [
            {
              id: `photo-${index}`,
              originalId: null,
              analysisToken: '',
              labels: [],
              ocr: '',
              analysisStatus: 'unavailable',
              analysisErrors: {},
              analysisVersion: 0,
              analysisFinishedAt: 0,
            },
          ]
        : [],
      originalIds: [],
      reminder: index % 20 === 0 ? 'persistent' : '',
      due: null,
      done: false,
      taskRevision: 0,
      cloudImageConsent: false,
      processingStatus: cloud ? 'complete' : 'local',
    };
    if (cloud) {
      record.agentMemoryId = `memory-${index}`;
      record.agentMemory = {
        title: `${body.slice(0, 10)}的照片`,
        summary: body.slice(0, 60),
        location_text: '西湖边',
      };
      withCloudMemory += 1;
    }
    if (pictures) {
      rows.push({ id: record.id, data: [preview] });
      withPictures += 1;
    }
    records.push(record);
  }
  await store.restore(records, rows);
  // The first projection fills the cloud memories; later runs find nothing to change.
  await store.writeProjections();
  await writeCardExtras();
  const busyDay = new Date(busyDayStart).toISOString().slice(0, 10);
  return { records: count, withPictures, withCloudMemory, busyDay, thumbnailBytes: preview.length };
}

/**
 * What the app works out per record and keeps while the list stays (kinds,
 * the status line's tags), stored for the hand-written baselines, which are
 * handed it ready as the screen has it cached.
 */
async function writeCardExtras(): Promise<void> {
  const cards: CardExtras[] = (await store.writeProjections()).map((record) => ({
    id: record.id,
    kinds: recordKinds(record),
    tags: rowTags(record),
  }));
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(cardsDatabase, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('cards', { keyPath: 'id' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const transaction = db.transaction('cards', 'readwrite');
  transaction.objectStore('cards').clear();
  for (const card of cards) transaction.objectStore('cards').put(card);
  await done(transaction);
  db.close();
}

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(guestDatabaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

function getAll(db: IDBDatabase, mode: IDBTransactionMode = 'readonly') {
  const transaction = db.transaction('records', mode);
  const request = transaction.objectStore('records').getAll();
  return { transaction, request };
}

/** Undoes the projection on a tenth of the records, so the next projection has that much to do. */
async function unprojectTenth(): Promise<string[]> {
  const db = await openRaw();
  const { transaction, request } = getAll(db, 'readwrite');
  const changed: string[] = [];
  request.onsuccess = () => {
    const all = request.result as Record[];
    const target = Math.ceil(all.length / 10);
    for (const record of all) {
      if (changed.length >= target) break;
      if (!record.thumbnail) continue;
      // A cloud title over the placeholder: the next projection has to fill it in.
      const copy: Record = {
        ...record,
        title: '照片记录',
        processingStatus: 'complete',
        agentMemory: { title: `云端标题 ${record.id}`, summary: '', location_text: '' },
      };
      delete copy.cloudProjection;
      transaction.objectStore('records').put(copy);
      changed.push(record.id);
    }
  };
  await done(transaction);
  db.close();
  return changed;
}

/** The backup's texts, kept from the last export so every restore reads the same files. */
let backupTexts: string[] = [];

/** The app's export, each volume made into the file a browser would download. */
async function exportVolumes(keep: boolean): Promise<number[]> {
  const sizes: number[] = [];
  const texts: string[] = [];
  await writeBackup({
    source: store,
    exported: Date.now(),
    day: '2026-12-20',
    current: () => true,
    deliver(volume) {
      const file = new Blob(volume.parts, { type: 'application/json' });
      sizes.push(file.size);
      if (keep) texts.push(volume.parts.join(''));
    },
  });
  if (keep) backupTexts = texts;
  return sizes;
}

/** Baseline: one read of every record and picture, then the same files written plainly. */
async function rawExport(): Promise<void> {
  const db = await openRaw();
  const transaction = db.transaction(['records', 'images']);
  const records = transaction.objectStore('records').getAll();
  const images = transaction.objectStore('images').getAll();
  await done(transaction);
  db.close();
  const pictures = new Map((images.result as ImageRow[]).map((row) => [row.id, row.data]));
  const all = records.result as Record[];
  for (let start = 0; start < all.length; start += backupRecordLimit) {
    const chunk = all.slice(start, start + backupRecordLimit);
    const entries = chunk
      .filter((record) => record.thumbnail && pictures.has(record.id))
      .slice(0, backupImageLimit)
      .map((record) => ({ id: record.id, data: pictures.get(record.id) }));
    const text = JSON.stringify({
      format: 'vorlane-room',
      version: 2,
      exported: Date.now(),
      records: chunk,
      images: entries,
    });
    void new Blob([text], { type: 'application/json' }).size;
  }
}

export interface ExportHeap {
  /** After a collection, before the export. */
  before: number;
  /** The highest heap seen while the export ran, garbage included. */
  peak: number;
  /** The highest heap still in use: each sample follows a collection. */
  livePeak: number;
  largestVolume: number;
}

function usedHeap(): number {
  const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
  return memory?.usedJSHeapSize ?? 0;
}

/** The page's JS heap while the export runs, sampled between its steps. */
async function heapDuringExport(collect: boolean): Promise<{ peak: number; sizes: number[] }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  let peak = 0;
  let sampling = true;
  const sample = () => {
    if (collect) gc?.();
    peak = Math.max(peak, usedHeap());
    if (sampling) setTimeout(sample, 0);
  };
  sample();
  const sizes = await exportVolumes(false);
  sampling = false;
  sample();
  return { peak, sizes };
}

async function exportHeap(): Promise<ExportHeap> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = usedHeap();
  const raw = await heapDuringExport(false);
  gc?.();
  const live = await heapDuringExport(true);
  return { before, peak: raw.peak, livePeak: live.peak, largestVolume: Math.max(...raw.sizes) };
}

/** Empties records and pictures, so each restore starts from the same empty partition. */
async function clearPartition(): Promise<void> {
  const db = await openRaw();
  const transaction = db.transaction(['records', 'images'], 'readwrite');
  transaction.objectStore('records').clear();
  transaction.objectStore('images').clear();
  await done(transaction);
  db.close();
}

/** The app's restore: every file read and checked, the records planned, one transaction. */
async function restoreVolumes(): Promise<number> {
  await clearPartition();
  return timed(async () => {
    const files = backupTexts.map(readBackupText);
    const plan = planRestore(files, new Set(), await store.deletions());
    await store.restore(plan.records, plan.images);
  });
}

/** Baseline: the same texts parsed, and their records and pictures put in one transaction. */
async function rawRestore(): Promise<number> {
  await clearPartition();
  const db = await openRaw();
  const time = await timed(async () => {
    const files = backupTexts.map(
      (text) => JSON.parse(text) as { records: Record[]; images: ImageRow[] },
    );
    const transaction = db.transaction(['records', 'images'], 'readwrite');
    for (const file of files) {
      for (const record of file.records) transaction.objectStore('records').add(record);
      for (const row of file.images) transaction.objectStore('images').add(row);
    }
    await done(transaction);
  });
  db.close();
  return time;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** A 12-megapixel camera JPEG with a photo's amount of detail, drawn once per page. */
let cameraPhoto: Promise<File> | null = null;
function photo(): Promise<File> {
  cameraPhoto ??= (async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    const next = random(12);
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#5a7fb5');
    gradient.addColorStop(1, '#d9b48c');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 60000; i += 1) {
      context.fillStyle = `hsl(${Math.floor(next() * 360)} 35% ${25 + Math.floor(next() * 55)}%)`;
      context.fillRect(next() * 4000, next() * 3000, 3 + next() * 14, 3 + next() * 14);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return new File([blob], 'IMG_4000x3000.jpg', { type: 'image/jpeg' });
  })();
  return cameraPhoto;
}

/** The same work written plainly: decode, the two scaled encodes, one digest of the file. */
async function bareIntake(file: File) {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const encode = (side: number, quality: number) => {
    const factor = Math.min(1, side / bitmap.width, side / bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * factor);
    canvas.height = Math.round(bitmap.height * factor);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const data = canvas.toDataURL('image/jpeg', quality);
    canvas.width = 0;
    return data;
  };
  encode(copySide, copyQuality);
  encode(thumbnailSide, thumbnailQuality);
  bitmap.close();
  await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
}

const api = {
  store,
  seed,
  async photoBytes() {
    return (await photo()).size;
  },
  /** A photo's intake as the editor runs it: copies, thumbnail, and its original kept. */
  async prepareImage() {
    const file = await photo();
    return timed(() => prepareImage({ file }, (kept) => originals.preserveOriginal(kept)));
  },
  async bareIntake() {
    const file = await photo();
    return timed(() => bareIntake(file));
  },
  exportBackup: () => timed(() => exportVolumes(false)),
  rawExport: () => timed(rawExport),
  /** Exports once more, keeping the texts the restores read. */
  prepareRestore: async () => (await exportVolumes(true)).length,
  exportHeap,
  restoreBackup: restoreVolumes,
  rawRestore,
  projectionUnchanged: () => timed(() => store.writeProjections()),
  async projectionTenth() {
    await unprojectTenth();
    return timed(() => store.writeProjections());
  },
  /** Baseline: one read-write transaction that reads every record and writes back the changed ones. */
  async rawReadWrite(tenth: boolean) {
    const changedIds = new Set(tenth ? await unprojectTenth() : []);
    const db = await openRaw();
    const time = await timed(async () => {
      const { transaction, request } = getAll(db, 'readwrite');
      request.onsuccess = () => {
        for (const record of request.result as Record[]) {
          if (changedIds.has(record.id)) transaction.objectStore('records').put(record);
        }
      };
      await done(transaction);
    });
    db.close();
    if (tenth) await store.writeProjections();
    return time;
  },
};

declare global {
  interface Window {
    vorlaneBench: typeof api;
  }
}

window.vorlaneBench = api;
document.documentElement.dataset.benchReady = 'true';
