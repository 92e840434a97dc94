// Full-size originals, kept apart from the scaled copies a record holds.
// On the phone the host keeps the bytes and hands back a descriptor; in a
// plain browser the bytes live in the partition's own database. An original
// is known by the SHA-256 of its bytes, so the same file is kept once. No
// state here ever claims more than has been confirmed: an original that is
// only on this device says so.

import { cut, type Record } from '../records/core';
import { hostScopeName, type MemoryStore, type OriginalRow } from '../records/store';
import { dayKey } from '../records/timeline';
import { callHost, hostFlag, hostHas, hostObject, tryHost } from '../shell/host';

export type OriginalCategory = 'photo' | 'screenshot' | 'audio' | 'video' | 'file';

export type BackupState =
  | 'LOCAL_ONLY'
  | 'UPLOAD_PENDING'
  | 'CLOUD_BACKED_UP'
  | 'UPLOAD_FAILED'
  | 'LOCAL_MISSING'
  | 'CLOUD_MISSING';

/** One row of the originals store. */
export interface OriginalEntry extends OriginalRow {
  /** Browser: the digest; host: the host's own id. */
  id: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  sizeBytes: number;
  mimeType: string;
  name: string;
  category: OriginalCategory;
  /** Browser only: the bytes themselves. */
  blob?: Blob;
  /** The bytes live in the host's storage. */
  native?: boolean;
  /** LOCAL_ONLY, LOCAL_MISSING, or the host's own value. */
  localState: string;
  /** The cloud backup state; kept by every later preservation of the same file. */
  state: BackupState | (string & {});
  cloudId?: string;
  verifiedAt?: string;
  /** A scaled copy a record kept (a version without originals, or a restored backup): never the original. */
  savedCopy?: boolean;
}

export const stateLabels: { readonly [state in BackupState]: string } = {
  LOCAL_ONLY: '原件保存在本机 · 尚未云端备份',
  UPLOAD_PENDING: '正在上传，尚未备份完成',
  CLOUD_BACKED_UP: '已备份到栖禾宇宙',
  UPLOAD_FAILED: '上传失败，尚未完成备份',
  LOCAL_MISSING: '本机原件缺失',
  CLOUD_MISSING: '云端原件缺失',
};

export const localWarning = '当前原件只保存在这台设备。卸载应用或设备损坏可能导致原件丢失。';

/** What the page itself may hand over or hash: larger files go through the host's own file entry. */
export const pageOriginalLimit = 30 * 1024 * 1024;

const unknownType = 'application/octet-stream';
const unknownName = '原件';
const categories: readonly string[] = ['photo', 'screenshot', 'audio', 'video', 'file'];

const tooLarge = '网页文件导入限 30MB；大文件请使用 Android 我的空间文件入口。';
const unreadable = '原件无法读取';
const hostRefused = '原件未能保存到本机，请检查空间。';
const scopeChanged = '账号已变化，请重新导入。';
const hostMissing = '本机原件缺失，请检查导出副本或云端备份。';
const missing = '本机原件缺失';

/** The file's bytes with what is known of them; a `File` carries its own name. */
export type OriginalFile = Blob & { name?: string };

export type OriginalsStore = Pick<
  MemoryStore,
  | 'original'
  | 'putOriginal'
  | 'mergeOriginal'
  | 'allOriginals'
  | 'currentAccountCacheName'
  | 'currentAccountScope'
  | 'currentAccountOrigin'
  | 'imageRows'
  | 'record'
  | 'markOriginalsIndexed'
>;

export interface Originals {
  getOriginal(id: string): Promise<OriginalEntry | undefined>;
  putOriginal(entry: OriginalEntry): Promise<void>;
  /**
   * Keeps the file's original (or takes the host's descriptor of it) and answers the entry's id.
   * `savedCopy` marks a record's scaled copy kept in its place, unless the same file is already kept as an original.
   */
  preserveOriginal(
    file: OriginalFile,
    descriptor?: unknown,
    marks?: { savedCopy?: boolean },
  ): Promise<string>;
  /** The original's bytes, or the range from `offset` of `length` bytes. */
  originalBlob(entry: OriginalEntry, offset?: number, length?: number): Promise<Blob>;
  /** Every entry of the current scope, with the host's list merged in. */
  allOriginals(): Promise<OriginalEntry[]>;
  /** Overlays `patch` on the stored entry, when there is one; answers the result. */
  updateOriginal(id: string, patch: Partial<OriginalEntry>): Promise<OriginalEntry | undefined>;
  /** Deletes the phone's copy; the entry stays, marked missing, with its cloud state. */
  deleteLocalOriginal(id: string): Promise<void>;
  /** Lets the owner save the original where they choose. */
  exportOriginal(id: string): Promise<void>;
  /** The current account scope's name: long operations check it after each wait. */
  scope(): string;
}

/** The phone holds the bytes: a host entry, or a browser entry with its blob, not deleted. */
export function phoneHolds(entry: Partial<OriginalEntry>): boolean {
  return (
    entry.localState !== 'LOCAL_MISSING' && (entry.native === true || entry.blob instanceof Blob)
  );
}

export function categoryOf(type: string): OriginalCategory {
  if (type.startsWith('image/')) return 'photo';
  if (type.startsWith('audio/')) return 'audio';
  if (type.startsWith('video/')) return 'video';
  return 'file';
}

export async function sha256Hex(bytes: Blob): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await bytes.arrayBuffer()));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const shortText = (value: unknown, limit: number): string | undefined =>
  typeof value === 'string' && value !== '' ? value.slice(0, limit) : undefined;

/**
 * The fields of a host descriptor this system relies on, each checked; null
 * when it names no original. Anything else the host sends stays out of the store.
 */
export function descriptorFields(value: unknown): (Partial<OriginalEntry> & { id: string }) | null {
  const descriptor = hostObject(value);
  const id = shortText(descriptor?.id, 200);
  if (!descriptor || !id) return null;
  const fields: Partial<OriginalEntry> & { id: string } = { id, native: true };
  const sha = descriptor.sha256;
  if (typeof sha === 'string' && /^[0-9a-f]{64}$/i.test(sha)) fields.sha256 = sha.toLowerCase();
  const size = descriptor.sizeBytes;
  if (typeof size === 'number' && Number.isSafeInteger(size) && size >= 0) fields.sizeBytes = size;
  const mimeType = shortText(descriptor.mimeType, 200);
  if (mimeType) fields.mimeType = mimeType;
  const name = shortText(descriptor.name, 500);
  if (name) fields.name = name;
  if (typeof descriptor.category === 'string' && categories.includes(descriptor.category)) {
    fields.category = descriptor.category as OriginalCategory;
  }
  const localState = shortText(descriptor.localState, 60);
  if (localState) fields.localState = localState;
  return fields;
}

function readBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      const comma = text.indexOf(',');
      if (comma < 0) reject(new Error(unreadable));
      else resolve(text.slice(comma + 1));
    };
    reader.onerror = () => reject(new Error(unreadable));
    reader.readAsDataURL(file);
  });
}

const legacyPicture = /^data:image\/(png|jpeg|webp|gif);base64,/i;
const extensions: { readonly [type: string]: string } = {
  png: 'png',
  jpeg: 'jpg',
  webp: 'webp',
  gif: 'gif',
};
// Characters a file system may refuse in a name, and control characters.
// eslint-disable-next-line no-control-regex
const unsafeInName = /[\\/:*?"<>|\u0000-\u001f\u007f]+/g;

const earlierCopyName = /^旧版保存副本-\d+\.jpg$/;

/**
 * The name of a record's saved picture copy: its record's title and day and
 * the picture's place in the record ("冰箱保修卡 2026-03-02 第2张.jpg"), so
 * two copies of one day are told apart.
 */
export function savedCopyName(
  record: Pick<Record, 'title' | 'created' | 'occurred'> | undefined,
  position: number,
  mimeType: string,
  taken: Set<string> = new Set(),
): string {
  const title = (record?.title ?? '').replace(unsafeInName, ' ').replace(/\s+/g, ' ').trim();
  const day = record ? dayKey(record.occurred ?? record.created) : '';
  const extension = extensions[mimeType.replace(/^image\//i, '').toLowerCase()] ?? 'jpg';
  const label = `${[cut(title, 40) || '照片副本', day].filter(Boolean).join(' ')} 第${position}张`;
  // Two records of one title and day: the later copy is numbered, as a file manager would.
  let name = `${label}.${extension}`;
  for (let copy = 2; taken.has(name); copy += 1) name = `${label}（${copy}）.${extension}`;
  taken.add(name);
  return name;
}

/** A picture copy a record kept without its original, as a file named for its record; null for anything else. */
export function legacyFile(
  copy: unknown,
  position: number,
  record?: Pick<Record, 'title' | 'created' | 'occurred'>,
  taken?: Set<string>,
): File | null {
  if (typeof copy !== 'string') return null;
  const header = legacyPicture.exec(copy);
  if (!header) return null;
  let binary: string;
  try {
    binary = atob(copy.slice(header[0].length));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  const type = `image/${(header[1] ?? 'jpeg').toLowerCase()}`;
  return new File([bytes], savedCopyName(record, position, type, taken), { type });
}

function withRange(address: string, offset?: number, length?: number): string {
  if (offset === undefined && length === undefined) return address;
  const query = `offset=${Math.max(0, Math.floor(offset ?? 0))}&length=${Math.max(0, Math.floor(length ?? 0))}`;
  return `${address}${address.includes('?') ? '&' : '?'}${query}`;
}

export function createOriginals({ store }: { store: OriginalsStore }): Originals {
  const scope = () => store.currentAccountCacheName();
  const migrated = new Set<string>();
  /**
   * An original belongs to the account scope it was kept under: a descriptor
   * the host marks with another scope is never this partition's (a host that
   * marks none lists per scope itself).
   */
  const ofThisScope = (descriptor: unknown): boolean => {
    const named = hostObject(descriptor)?.accountScope;
    return (
      named === undefined ||
      named === hostScopeName(store.currentAccountScope(), store.currentAccountOrigin())
    );
  };

  async function getOriginal(id: string): Promise<OriginalEntry | undefined> {
    return (await store.original(id)) as OriginalEntry | undefined;
  }

  /** The host keeps a file the page chose; its descriptor becomes the entry. */
  async function savedByHost(file: OriginalFile, startedIn: string) {
    let base64: string;
    try {
      base64 = await readBase64(file);
    } catch {
      throw new Error(unreadable);
    }
    if (scope() !== startedIn) throw new Error(scopeChanged);
    const answer = callHost(
      'saveOriginal',
      [base64, file.type || unknownType, file.name || unknownName],
      hostRefused,
    );
    const fields = answer === '' || answer === 'null' ? null : descriptorFields(answer);
    if (!fields) throw new Error(hostRefused);
    return fields;
  }

  async function keptHere(file: OriginalFile): Promise<OriginalEntry> {
    let sha256: string;
    try {
      sha256 = await sha256Hex(file);
    } catch {
      throw new Error(unreadable);
    }
    const mimeType = file.type || unknownType;
    return {
      id: sha256,
      sha256,
      sizeBytes: file.size,
      mimeType,
      name: file.name || unknownName,
      category: categoryOf(mimeType),
      blob: file,
      localState: 'LOCAL_ONLY',
      state: 'LOCAL_ONLY',
    };
  }

  async function preserveOriginal(
    file: OriginalFile,
    descriptor?: unknown,
    marks: { savedCopy?: boolean } = {},
  ): Promise<string> {
    const startedIn = scope();
    let fields: Partial<OriginalEntry> & { id: string };
    if (descriptor !== undefined && !ofThisScope(descriptor)) throw new Error(scopeChanged);
    const described = descriptor === undefined ? null : descriptorFields(descriptor);
    if (described) {
      fields = described;
    } else {
      // A descriptor that names nothing is no reason to lose the picture's original.
      if (file.size > pageOriginalLimit) throw new Error(tooLarge);
      fields = hostHas('saveOriginal') ? await savedByHost(file, startedIn) : await keptHere(file);
    }
    if (scope() !== startedIn) throw new Error(scopeChanged);
    const mimeType = fields.mimeType ?? (file.type || unknownType);
    const entry = await store.mergeOriginal(fields.id, (existing) => {
      const known = existing as OriginalEntry | undefined;
      return {
        sha256: '',
        sizeBytes: file.size,
        name: file.name || unknownName,
        category: categoryOf(mimeType),
        localState: 'LOCAL_ONLY',
        ...known,
        ...fields,
        mimeType,
        state: known?.state ?? 'LOCAL_ONLY',
        // The same bytes kept earlier as an original stay one.
        ...(marks.savedCopy && (!known || known.savedCopy) ? { savedCopy: true } : {}),
      } satisfies OriginalEntry;
    });
    return entry.id;
  }

  async function originalBlob(entry: OriginalEntry, offset?: number, length?: number) {
    if (entry.native) {
      let address: unknown;
      try {
        address = callHost('originalUrl', [entry.id], hostMissing);
      } catch {
        throw new Error(hostMissing);
      }
      if (typeof address !== 'string' || address === '') throw new Error(hostMissing);
      try {
        const response = await fetch(withRange(address, offset, length), {
          credentials: 'omit',
          cache: 'no-store',
          referrerPolicy: 'no-referrer',
        });
        if (!response.ok) throw new Error(missing);
        return await response.blob();
      } catch {
        throw new Error(missing);
      }
    }
    if (!(entry.blob instanceof Blob)) throw new Error(missing);
    if (offset === undefined && length === undefined) return entry.blob;
    const start = Math.max(0, offset ?? 0);
    return entry.blob.slice(start, length === undefined ? undefined : start + length);
  }

  /**
   * Picture rows from versions that kept no originals get their copies
   * preserved once. A change of account stops it; the rest is done next time.
   */
  async function takenNames(): Promise<Set<string>> {
    return new Set(((await store.allOriginals()) as OriginalEntry[]).map((entry) => entry.name));
  }

  async function migrateLegacy(startedIn: string) {
    if (migrated.has(startedIn)) return;
    let taken: Set<string> | undefined;
    for (const row of await store.imageRows()) {
      if (row.originalsIndexed) continue;
      taken ??= await takenNames();
      if (scope() !== startedIn) return;
      const record = await store.record(row.id);
      let linked = false;
      for (const id of record?.originalIds ?? []) {
        if (await store.original(id)) {
          linked = true;
          break;
        }
      }
      const ids: string[] = [];
      if (!linked) {
        const copies = Array.isArray(row.data) ? row.data : [row.data];
        for (const [index, copy] of copies.entries()) {
          const file = legacyFile(copy, index + 1, record, taken);
          if (!file) continue;
          ids.push(await preserveOriginal(file, undefined, { savedCopy: true }));
        }
      }
      if (scope() !== startedIn) return;
      await store.markOriginalsIndexed(row.id, linked || !record ? undefined : ids);
    }
    await renameEarlierCopies(startedIn);
    // Once a partition is done, later listings of this page load skip reading every picture row.
    migrated.add(startedIn);
  }

  /**
   * Copies preserved before they were named for their record ("旧版保存副本-1.jpg",
   * the same for every record) take their record's name and are marked as copies.
   */
  async function renameEarlierCopies(startedIn: string) {
    const entries = (await store.allOriginals()) as OriginalEntry[];
    const stale = new Set(
      entries.filter((entry) => earlierCopyName.test(entry.name)).map((entry) => entry.id),
    );
    if (stale.size === 0) return;
    const taken = new Set(entries.map((entry) => entry.name));
    for (const row of await store.imageRows()) {
      const record = await store.record(row.id);
      for (const [index, id] of (record?.originalIds ?? []).entries()) {
        if (!stale.delete(id)) continue;
        if (scope() !== startedIn) return;
        await store.mergeOriginal(id, (existing) => {
          const entry = existing as OriginalEntry;
          return {
            ...entry,
            name: savedCopyName(record, index + 1, entry.mimeType, taken),
            savedCopy: true,
          };
        });
      }
    }
    for (const id of stale) {
      if (scope() !== startedIn) return;
      await store.mergeOriginal(id, (existing) => ({
        ...(existing as OriginalEntry),
        savedCopy: true,
      }));
    }
  }

  async function allOriginals(): Promise<OriginalEntry[]> {
    const startedIn = scope();
    try {
      await migrateLegacy(startedIn);
    } catch {
      // An unreadable or refused copy stops the migration; the list still shows what is kept.
    }
    if (scope() !== startedIn) return [];
    const listed = tryHost('listOriginals');
    let descriptors: unknown[] = [];
    try {
      const parsed: unknown = typeof listed === 'string' ? JSON.parse(listed) : listed;
      if (Array.isArray(parsed)) descriptors = parsed;
    } catch {
      // An unreadable list counts as empty: what is stored is still shown.
    }
    for (const descriptor of descriptors) {
      const fields = ofThisScope(descriptor) ? descriptorFields(descriptor) : null;
      if (!fields) continue;
      if (scope() !== startedIn) return [];
      await store.mergeOriginal(fields.id, (existing) => {
        const known = existing as OriginalEntry | undefined;
        const mimeType = fields.mimeType ?? known?.mimeType ?? unknownType;
        return {
          sha256: '',
          sizeBytes: 0,
          name: unknownName,
          localState: 'LOCAL_ONLY',
          ...known,
          ...fields,
          mimeType,
          category: known?.category ?? fields.category ?? categoryOf(mimeType),
          state: known?.state ?? fields.localState ?? 'LOCAL_ONLY',
        } satisfies OriginalEntry;
      });
    }
    if (scope() !== startedIn) return [];
    return (await store.allOriginals()) as OriginalEntry[];
  }

  async function updateOriginal(id: string, patch: Partial<OriginalEntry>) {
    const existing = await getOriginal(id);
    if (!existing) return undefined;
    const next = { ...existing, ...patch } as OriginalEntry;
    await store.putOriginal(next);
    return next;
  }

  async function deleteLocalOriginal(id: string): Promise<void> {
    const entry = await getOriginal(id);
    if (!entry) return;
    if (entry.native && !hostFlag(tryHost('deleteOriginal', entry.id))) {
      throw new Error('本机删除失败，请重试。');
    }
    const kept: OriginalEntry = { ...entry, localState: 'LOCAL_MISSING' };
    delete kept.blob;
    await store.putOriginal(kept);
  }

  async function exportOriginal(id: string): Promise<void> {
    const entry = await getOriginal(id);
    if (!entry) throw new Error('原件不存在。');
    if (entry.native) {
      callHost('exportOriginal', [entry.id, entry.name], '暂时无法导出原件，请重试。');
      return;
    }
    const address = URL.createObjectURL(await originalBlob(entry));
    const link = document.createElement('a');
    link.href = address;
    link.download = entry.name;
    link.rel = 'noopener';
    link.click();
    setTimeout(() => URL.revokeObjectURL(address), 10_000);
  }

  return {
    getOriginal,
    putOriginal: (entry) => store.putOriginal(entry),
    preserveOriginal,
    originalBlob,
    allOriginals,
    updateOriginal,
    deleteLocalOriginal,
    exportOriginal,
    scope,
  };
}
