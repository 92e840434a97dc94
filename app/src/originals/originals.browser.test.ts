/*
 * Exercises the originals store against a real browser database, once with the bytes kept in the
 * page and once with a fake host in `globalThis.Vorlane` that answers with descriptors. Each test
 * starts from an emptied guest database and shares the `store` and `originals` built in
 * `beforeEach`; installing a host before a call is what moves `preserveOriginal` and
 * `allOriginals` onto the host path. The last group saves records with picture copies and then
 * calls `allOriginals`, because listing is what triggers their migration.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { emptyGuestDatabase } from '../records/fixtures/guest-database';
import type { Record } from '../records/core';
import { createMemoryStore, hostScopeName, type MemoryStore } from '../records/store';
import { dayKey } from '../records/timeline';
import { createOriginals, sha256Hex, type OriginalEntry, type Originals } from './originals';

let store: MemoryStore;
let originals: Originals;

type Host = { [method: string]: (...args: unknown[]) => unknown };
const withHost = (host: Host) => ((globalThis as { Vorlane?: Host }).Vorlane = host);

/**
 * The entry's id depends on the text alone: two calls with the same text and different names give
 * the same digest.
 */
const photo = (text = '一张照片的字节', name = 'IMG_0001.jpg') =>
  new File([new TextEncoder().encode(text)], name, { type: 'image/jpeg' });

beforeEach(async () => {
  await emptyGuestDatabase();
  store = createMemoryStore({ accountOrigin: (text) => text });
  // A new instance also starts with an empty set of migrated scopes, so the first `allOriginals`
  // of each test really walks the picture rows.
  originals = createOriginals({ store });
});

// A host left behind would send the next test's files to `saveOriginal` instead of the partition
// database.
afterEach(() => {
  delete (globalThis as { Vorlane?: unknown }).Vorlane;
});

describe('in the browser the bytes stay in the partition database', () => {
  test('the same file kept twice is one entry under its digest, and a later backup state survives', async () => {
    const file = photo();
    const digest = await sha256Hex(file);
    expect(digest).toMatch(/^[0-9a-f]{64}$/);

    expect(await originals.preserveOriginal(file)).toBe(digest);
    const first = await originals.getOriginal(digest);
    expect(first).toMatchObject({
      id: digest,
      sha256: digest,
      sizeBytes: file.size,
      mimeType: 'image/jpeg',
      name: 'IMG_0001.jpg',
      category: 'photo',
      localState: 'LOCAL_ONLY',
      state: 'LOCAL_ONLY',
    });
    // Plays the part of a finished backup by overwriting the whole entry, so the next preservation
    // has a state and a `cloudId` to keep.
    await originals.putOriginal({
      ...(first as OriginalEntry),
      state: 'CLOUD_BACKED_UP',
      cloudId: 'c-1',
    });

    // The merge lays the new file's fields over the stored ones, so the name changes, while
    // `state` is taken from the stored entry and `cloudId` survives because a fresh file brings
    // none.
    expect(await originals.preserveOriginal(photo(undefined, '另一个名字.jpg'))).toBe(digest);
    expect(await originals.getOriginal(digest)).toMatchObject({
      name: '另一个名字.jpg',
      state: 'CLOUD_BACKED_UP',
      cloudId: 'c-1',
    });
    const all = await (await store.db()).getAll('originals');
    expect(all).toHaveLength(1);
  });

  test('its bytes read back whole or by range, and a deleted local copy is missing', async () => {
    const id = await originals.preserveOriginal(photo('0123456789'));
    const entry = (await originals.getOriginal(id)) as OriginalEntry;
    expect(await (await originals.originalBlob(entry)).text()).toBe('0123456789');
    // Offset 3 and length 4 become `slice(3, 7)`, the bytes at positions 3 to 6.
    expect(await (await originals.originalBlob(entry, 3, 4)).text()).toBe('3456');

    // The shape `deleteLocalOriginal` leaves behind. For a browser entry it is the absent blob
    // that makes the read fail, not the value of `localState`.
    const gone: OriginalEntry = { ...entry, localState: 'LOCAL_MISSING' };
    delete gone.blob;
    await expect(originals.originalBlob(gone)).rejects.toThrow('本机原件缺失');
  });

  test('a file without type or name is kept as a file named 原件', async () => {
    // A plain `Blob` has no `name` and an empty `type`; both fall back to the defaults, and the
    // category follows from the default type.
    const id = await originals.preserveOriginal(new Blob(['abc']));
    expect(await originals.getOriginal(id)).toMatchObject({
      mimeType: 'application/octet-stream',
      name: '原件',
      category: 'file',
    });
  });

  test('a file over 30 MiB is refused, and a switch of account during the digest stops the write', async () => {
    // One byte past the limit, since a file of exactly 31,457,280 bytes is still accepted. The
    // size is checked before any hashing.
    const big = new File([new Uint8Array(30 * 1024 * 1024 + 1)], 'big.jpg', { type: 'image/jpeg' });
    await expect(originals.preserveOriginal(big)).rejects.toThrow(
      '网页文件导入限 30MB；大文件请使用 Android 我的空间文件入口。',
    );

    // Deliberately not awaited: the call notes its scope before its first wait, so the switch on
    // the next line falls between that note and the comparison made after the digest.
    const preserving = originals.preserveOriginal(photo());
    await store.setAccountScope('0f8fad5b-d9cb-469f-a165-70867728950e', 'https://example.cn');
    await expect(preserving).rejects.toThrow('账号已变化，请重新导入。');
    // Back to the starting scope, so that the database read next is the one the stopped write
    // would have gone to.
    await store.setAccountScope(null);
    expect(await (await store.db()).getAll('originals')).toEqual([]);
  });
});

describe('on the phone the host keeps the bytes', () => {
  test('a picture the host delivered with its descriptor is indexed from the descriptor alone', async () => {
    // No host is installed, because a usable descriptor skips both hashing and `saveOriginal`.
    // Size and digest come from the descriptor, the digest in lower case, and a field outside the
    // checked set, such as `secret`, is dropped.
    const id = await originals.preserveOriginal(photo(), {
      id: 'host-7',
      sha256: 'AB'.repeat(32),
      sizeBytes: 4_200_000,
      mimeType: 'image/jpeg',
      name: 'IMG_20250101.jpg',
      category: 'photo',
      localState: 'LOCAL_ONLY',
      secret: 'not kept',
    });
    expect(id).toBe('host-7');
    const entry = await originals.getOriginal('host-7');
    expect(entry).toMatchObject({ native: true, sha256: 'ab'.repeat(32), sizeBytes: 4_200_000 });
    expect(entry).not.toHaveProperty('blob');
    expect(entry).not.toHaveProperty('secret');
  });

  test("each original stays in the account scope it was kept under: another scope's is neither listed nor kept", async () => {
    const account = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const accountScope = hostScopeName(account, 'https://example.cn');
    const descriptor = (id: string, scope?: string) => ({
      id,
      sha256: id.slice(-1).repeat(64),
      sizeBytes: 10,
      mimeType: 'image/jpeg',
      name: `${id}.jpg`,
      category: 'photo',
      localState: 'LOCAL_ONLY',
      native: true,
      ...(scope === undefined ? {} : { accountScope: scope }),
    });
    const listed = [
      descriptor('host-a', 'guest'),
      descriptor('host-b', accountScope),
      // A host that marks none lists per scope itself.
      descriptor('host-c'),
    ];
    // The host gives the same full list in every scope, so the differences below come from the
    // page's own filter on `accountScope`.
    withHost({ listOriginals: () => JSON.stringify(listed) });
    const ids = async () => (await originals.allOriginals()).map((entry) => entry.id).sort();
    expect(await ids()).toEqual(['host-a', 'host-c']);
    // An empty blob is enough here: the descriptor's scope is compared before the file is looked
    // at.
    await expect(originals.preserveOriginal(new Blob(), listed[1])).rejects.toThrow(
      '账号已变化，请重新导入。',
    );
    expect(await originals.getOriginal('host-b')).toBeUndefined();

    await store.setAccountScope(account, 'https://example.cn');
    // `host-c` appears again because an unmarked descriptor counts as belonging to whichever scope
    // is current when it is listed.
    expect(await ids()).toEqual(['host-b', 'host-c']);
    await expect(originals.preserveOriginal(new Blob(), listed[0])).rejects.toThrow(
      '账号已变化，请重新导入。',
    );
    await store.setAccountScope(null);
    expect(await ids()).toEqual(['host-a', 'host-c']);
  });

  test('a file chosen in the page goes to saveOriginal as base64 and its answer becomes the entry', async () => {
    const calls: unknown[][] = [];
    withHost({
      saveOriginal: (...args) => {
        calls.push(args);
        return JSON.stringify({
          id: 'host-9',
          sha256: 'cd'.repeat(32),
          sizeBytes: 3,
          native: true,
        });
      },
    });
    expect(
      await originals.preserveOriginal(new File(['abc'], 'a.png', { type: 'image/png' })),
    ).toBe('host-9');
    // `YWJj` is `abc` in base64; the data URL's header up to the comma has been cut off.
    expect(calls).toEqual([['YWJj', 'image/png', 'a.png']]);
    expect(await originals.getOriginal('host-9')).toMatchObject({
      native: true,
      state: 'LOCAL_ONLY',
    });
  });

  // The first two answers are turned away before parsing, the third for lack of an id, and the
  // throw is replaced by the same message, so callers see one error for every refusal.
  test.each([
    ['an empty answer', () => ''],
    ['"null"', () => 'null'],
    ['a descriptor without an id', () => JSON.stringify({ sha256: 'ab'.repeat(32) })],
    [
      'a throw',
      () => {
        throw new Error('disk full');
      },
    ],
  ])('%s from saveOriginal fails with the message of a full phone', async (_, answer) => {
    withHost({ saveOriginal: answer });
    await expect(originals.preserveOriginal(photo())).rejects.toThrow(
      '原件未能保存到本机，请检查空间。',
    );
  });

  test('a descriptor that names nothing does not lose the original: the page keeps it', async () => {
    const file = photo();
    // Without an id the descriptor counts as absent, and with no host installed the file is hashed
    // and kept under its digest.
    expect(await originals.preserveOriginal(file, { name: 'x' })).toBe(await sha256Hex(file));
  });

  test('bytes of a host original are read from the address the host names', async () => {
    const address = URL.createObjectURL(new Blob(['host bytes']));
    // An empty address means the host has no such original; it is rejected before any fetch, with
    // the longer message.
    withHost({ originalUrl: (id) => (id === 'host-1' ? address : '') });
    const entry: OriginalEntry = {
      id: 'host-1',
      sha256: '',
      sizeBytes: 10,
      mimeType: 'image/jpeg',
      name: 'x.jpg',
      category: 'photo',
      native: true,
      localState: 'LOCAL_ONLY',
      state: 'LOCAL_ONLY',
    };
    expect(await (await originals.originalBlob(entry)).text()).toBe('host bytes');
    await expect(originals.originalBlob({ ...entry, id: 'host-2' })).rejects.toThrow(
      '本机原件缺失，请检查导出副本或云端备份。',
    );
    URL.revokeObjectURL(address);
    // The host still names the address, but it no longer resolves, so this failure comes from the
    // fetch.
    await expect(originals.originalBlob(entry)).rejects.toThrow('本机原件缺失');
  });
});

describe('picture copies from a version that kept no originals', () => {
  const jpeg = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQ==';
  // The upper-case type checks that the header is matched in any case and stored in lower case as
  // `image/png`.
  const png =
    'data:IMAGE/PNG;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';
  const record = (id: string, originalIds?: string[]): Record => ({
    id,
    created: 1714700000000,
    occurred: 1714700000000,
    title: '旧记录',
    text: '旧版本的照片',
    category: '生活',
    reminder: '',
    ...(originalIds ? { originalIds } : {}),
  });

  const day = dayKey(1714700000000);

  test('are preserved once as copies named for their record, linked to it, and skipped when not a picture', async () => {
    // The middle copy is no picture and yields no file, yet it still counts as a place: the names
    // below say 1 and 3, not 1 and 2.
    await store.save(record('r1'), [jpeg, 'data:text/html;base64,PGI+', png]);
    const listed = await originals.allOriginals();
    expect(listed.map((entry) => [entry.name, entry.mimeType, entry.savedCopy]).sort()).toEqual([
      [`旧记录 ${day} 第1张.jpg`, 'image/jpeg', true],
      [`旧记录 ${day} 第3张.png`, 'image/png', true],
    ]);
    const idOf = (name: string) => listed.find((entry) => entry.name === name)?.id;
    // In the order of the row's pictures.
    expect((await store.record('r1'))?.originalIds).toEqual([
      idOf(`旧记录 ${day} 第1张.jpg`),
      idOf(`旧记录 ${day} 第3张.png`),
    ]);
    expect((await store.imageRows())[0]?.originalsIndexed).toBe(true);
    // A second listing finds nothing left to do.
    expect(await originals.allOriginals()).toHaveLength(2);
  });

  test('two records of one title and day keep names of their own', async () => {
    // The bytes must differ from `jpeg`; equal bytes would share one digest and merge into a
    // single entry.
    const otherJpeg = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAgAAAQABAAD/2wBDAAICAg==';
    await store.save(record('r1'), [jpeg]);
    await store.save(record('r2'), [otherJpeg]);
    const names = (await originals.allOriginals()).map((entry) => entry.name);
    expect(names.sort()).toEqual([`旧记录 ${day} 第1张.jpg`, `旧记录 ${day} 第1张（2）.jpg`]);
  });

  test('a copy of bytes already kept as an original leaves the original one', async () => {
    // Decodes the copy to the same bytes the migration will produce, so both arrive at one digest.
    const bytes = Uint8Array.from(atob(jpeg.slice(jpeg.indexOf(',') + 1)), (c) => c.charCodeAt(0));
    const kept = await originals.preserveOriginal(
      new File([bytes], 'IMG_0002.jpg', { type: 'image/jpeg' }),
    );
    await store.save(record('r1'), [jpeg]);
    const [entry] = await originals.allOriginals();
    expect(entry?.id).toBe(kept);
    // The merge sets `savedCopy` only when no entry exists yet or the existing one is already a
    // copy.
    expect(entry?.savedCopy).toBeUndefined();
  });

  test('copies preserved under the earlier shared name take their record’s name, once', async () => {
    await store.save(record('r1'), [jpeg]);
    // The slash is replaced by a space in the file name, giving `阳台 花架` below.
    await store.save({ ...record('r2'), title: '阳台/花架' }, [png]);
    // As an earlier version left them: one name for every record's first picture.
    for (const [id, data, type] of [
      ['r1', jpeg, 'image/jpeg'],
      ['r2', png, 'image/png'],
    ] as const) {
      const bytes = Uint8Array.from(atob(data.slice(data.indexOf(',') + 1)), (c) =>
        c.charCodeAt(0),
      );
      const kept = await originals.preserveOriginal(
        new File([bytes], '旧版保存副本-1.jpg', { type }),
      );
      // Links the entry to its record and marks the row as done, so the migration passes over it
      // and only the renaming step acts. That step takes the extension from the stored type, hence
      // `.png` for the second.
      await store.markOriginalsIndexed(id, [kept]);
    }
    const names = (await originals.allOriginals()).map((entry) => [entry.name, entry.savedCopy]);
    expect(names.sort()).toEqual([
      [`旧记录 ${day} 第1张.jpg`, true],
      [`阳台 花架 ${day} 第1张.png`, true],
    ]);
  });

  test('a row whose record already links a kept original is only marked', async () => {
    const kept = await originals.preserveOriginal(photo());
    await store.save(record('r1', [kept]), [jpeg]);
    // A row as an older version left it.
    const db = await store.db();
    // Written straight to the database without `originalsIndexed`, so the migration has to visit
    // this row.
    await db.put('images', { id: 'r1', data: [jpeg] });
    // The link to a kept original stops the row's picture from being preserved; otherwise its
    // different bytes would add a second entry.
    expect(await originals.allOriginals()).toHaveLength(1);
    expect((await store.imageRows())[0]?.originalsIndexed).toBe(true);
    expect((await store.record('r1'))?.originalIds).toEqual([kept]);
  });
});
