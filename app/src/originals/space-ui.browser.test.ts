/*
 * Checks the wording helpers as plain functions, then drives the whole sheet in a browser page.
 * The sheet tests share a fake `auth` whose `request` logs each path in `calls` and answers from
 * `cloudPage` and `legacy`. It reads those variables when asked, so a test fills them first, calls
 * `space.render()`, and then clicks controls. A click hands back no promise, so what follows is
 * polled for. The store, the originals and the sheet are built anew before each test, and the
 * sheet is removed after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import '../shell/material-kit';
import '../shell/material-ui';
import { emptyGuestDatabase } from '../records/fixtures/guest-database';
import { createMemoryStore, type MemoryStore } from '../records/store';
import { createOriginalCloud, type OriginalsAuth } from './original-cloud';
import { createOriginals, type Originals } from './originals';
import {
  initSpace,
  fileSize,
  mergeShown,
  planLabel,
  spaceSize,
  backupLabel,
  whereLine,
  type CloudItem,
  type Space,
} from './space-ui';

// The unit follows the raw byte count, not the rounded figure: one byte short of 2^30 is still
// megabytes and rounds to 1024.00.
test.each([
  [0, '0.00 MB'],
  [2 ** 30, '1.00 GB'],
  [2 ** 30 - 1, '1024.00 MB'],
  [5 * 2 ** 20 + 2 ** 19, '5.50 MB'],
])('%d bytes show as %s', (bytes, shown) => {
  expect(spaceSize(bytes)).toBe(shown);
});

// Kilobytes round up: 2600 / 1024 is about 2.54 and reads 3 KB, and a single byte reads 1 KB. From
// 2^20 bytes on, the figure is the one `spaceSize` gives.
test.each([
  [0, '0 KB'],
  [1, '1 KB'],
  [2600, '3 KB'],
  [2 ** 20 - 1, '1024 KB'],
  [5 * 2 ** 20 + 2 ** 19, '5.50 MB'],
])('a file of %d bytes shows as %s', (bytes, shown) => {
  expect(fileSize(bytes)).toBe(shown);
});

// A plan missing from the table and an absent plan both fall back to the phone storage label.
test.each([
  ['FREE', '未开通云空间'],
  ['SPACE_1TB', '1TB 云空间'],
  ['SPACE_5TB', '手机存储'],
  [undefined, '手机存储'],
])('the plan %s shows as %s', (plan, label) => {
  expect(planLabel(plan)).toBe(label);
});

/**
 * The default digest is the index in hex, padded to 64 characters, so different indexes give
 * different digests; a test passes its own digest to make a match.
 */
const cloudItem = (index: number, sha = index.toString(16).padStart(64, '0')): CloudItem => ({
  id: `c-${index}`,
  sha256: sha,
  name: `云端-${index}.jpg`,
  sizeBytes: 100,
  mimeType: 'image/jpeg',
  category: 'photo',
  state: 'CLOUD_BACKED_UP',
});

test('an original on the phone and in the cloud is one card with the phone details and the cloud state', () => {
  const local = {
    id: 'host-1',
    sha256: 'a'.repeat(64),
    sizeBytes: 100,
    mimeType: 'image/jpeg',
    name: '手机上的名字.jpg',
    category: 'screenshot' as const,
    native: true,
    localState: 'LOCAL_ONLY',
    state: 'UPLOAD_PENDING',
  };
  // Both sides carry the same digest but differ in name, category and state, so the result shows
  // which side each field came from.
  const shown = mergeShown(cloudItem(1, 'a'.repeat(64)), local);
  expect(shown).toMatchObject({
    name: '手机上的名字.jpg',
    category: 'screenshot',
    cloudId: 'c-1',
    state: 'CLOUD_BACKED_UP',
    localId: 'host-1',
  });
  expect(whereLine(shown)).toBe('手机里有原件 · 已备份到栖禾宇宙');
  // Deleted here and never backed up: the capturing device is the place to look.
  expect(whereLine({ ...shown, localState: 'LOCAL_MISSING', state: 'LOCAL_ONLY' })).toBe(
    '手机里没有原件 · 尚未云端备份，请在采集设备查看',
  );
});

// The columns are the stored state, whether this page is uploading the item, the expected line and
// the expected button label. The two UPLOAD_PENDING rows start from the same item and differ in
// the second column.
test.each<[string, boolean, string, string | null]>([
  ['LOCAL_ONLY', false, '手机里有原件 · 原件保存在本机 · 尚未云端备份', '备份到云空间'],
  ['UPLOAD_PENDING', true, '手机里有原件 · 正在上传，尚未备份完成', '备份到云空间'],
  // Left pending by an app that stopped mid-way: nothing runs, so it is to be resumed.
  ['UPLOAD_PENDING', false, '手机里有原件 · 上传已中断，尚未备份完成', '继续备份'],
  ['UPLOAD_FAILED', false, '手机里有原件 · 上传失败，尚未完成备份', '继续备份'],
  ['CLOUD_BACKED_UP', false, '手机里有原件 · 已备份到栖禾宇宙', null],
])(
  'a %s original (upload running here: %s) reads %j, its button %j',
  (state, running, line, label) => {
    const item = {
      id: 'host-1',
      name: '小票.jpg',
      localId: 'host-1',
      sha256: 'a'.repeat(64),
      sizeBytes: 100,
      mimeType: 'image/jpeg',
      category: 'photo' as const,
      native: true,
      localState: 'LOCAL_ONLY',
      state,
    };
    expect(whereLine(item, running)).toBe(line);
    expect(backupLabel(item, running)).toBe(label);
  },
);

test.each([
  ['LOCAL_ONLY', '手机里只有保存副本，不是原件 · 尚未云端备份'],
  ['CLOUD_BACKED_UP', '手机里只有保存副本，不是原件 · 已备份到栖禾宇宙'],
])('a record’s saved copy in the state %s is never called the original', (state, line) => {
  const copy = {
    sha256: 'b'.repeat(64),
    name: '旧记录 2026-03-02 第1张.jpg',
    sizeBytes: 2600,
    native: true,
    localState: 'LOCAL_ONLY',
    state,
    savedCopy: true,
  };
  expect(whereLine(copy)).toBe(line);
});

describe('the sheet', () => {
  let store: MemoryStore;
  let originals: Originals;
  let space: Space;
  let calls: string[];
  let cloudPage: CloudItem[];
  let legacy: { id: string; original_name?: string; size_bytes: number; mime_type: string }[];

  const auth: Parameters<typeof initSpace>[0]['auth'] = {
    session: { scope: 'full', userId: 'u-1' } as OriginalsAuth['session'],
    localOnly: false,
    reconnect: () => Promise.reject(new Error('this sheet is online')),
    async request(path: string) {
      calls.push(path);
      if (path === '/api/space') {
        return {
          used_bytes: 0,
          quota_bytes: 2 ** 30,
          reserved_bytes: 0,
          plan: 'SPACE_50GB',
          storageConfigured: true,
          categories: [],
        };
      }
      if (path === '/api/space/originals') return { items: cloudPage };
      if (path.startsWith('/api/space/legacy')) {
        // The base merely lets the relative path be parsed. With 51 entries, offset 0 yields 50
        // and offset 50 yields the last one.
        const offset = Number(new URL(path, 'https://x.test').searchParams.get('offset'));
        return { items: legacy.slice(offset, offset + 50) };
      }
      if (path.startsWith('/api/assets/')) {
        return new Response(new Blob(['旧版图片的字节'], { type: 'image/png' }));
      }
      if (path.endsWith('/delete')) return { ok: true };
      throw new Error(`unexpected ${path}`);
    },
  };

  beforeEach(async () => {
    await emptyGuestDatabase();
    store = createMemoryStore({ accountOrigin: (text) => text });
    originals = createOriginals({ store });
    calls = [];
    cloudPage = [];
    legacy = [];
    space = initSpace({
      toast: () => undefined,
      ask: async () => true,
      sheets: { installCloseRules: () => undefined },
      originals,
      cloud: createOriginalCloud({ originals, auth }),
      auth,
    });
  });

  // `initSpace` appends its dialog to the document body, so without this the sheets would pile up
  // with repeated ids.
  afterEach(() => {
    space.sheet.remove();
  });

  const more = () => space.sheet.querySelector('#space-more');

  // A full page of 50 is the sign that more may follow, so 49 must not show the button.
  test.each([
    [49, false],
    [50, true],
  ])('a first cloud page of %d items offers more: %s', async (count, offered) => {
    cloudPage = Array.from({ length: count }, (_, index) => cloudItem(index + 1));
    space.sheet.showModal();
    await space.render();
    expect(space.sheet.querySelectorAll('.space-card')).toHaveLength(count);
    expect(more() !== null).toBe(offered);
  });

  test('a 31 MB original is refused in the browser before anything is asked of the service', async () => {
    cloudPage = [{ ...cloudItem(1), sizeBytes: 31 * 1024 * 1024 }];
    await space.render();
    // The render has already made its own requests; clearing the log leaves just what the click
    // causes.
    calls = [];
    const restore = [...space.sheet.querySelectorAll<HTMLElement>('.space-card *')].find(
      (node) => node.textContent === '恢复云端原件到本机',
    );
    restore?.click();
    await expect
      .poll(() => space.sheet.querySelector('#space-status')?.textContent)
      .toBe('网页恢复限 30MB；大文件请使用 Android 我的空间恢复。');
    expect(calls).toEqual([]);
  });

  test('deleting the cloud copy of an original the phone never had changes no local data', async () => {
    cloudPage = [cloudItem(1)];
    await space.render();
    const remove = [...space.sheet.querySelectorAll<HTMLElement>('.space-card *')].find(
      (node) => node.textContent === '删除云端副本',
    );
    remove?.click();
    // No local entry has this digest, so the sheet has no `localId` to update. The request is
    // awaited first, because an empty store proves nothing until the click has worked.
    await expect.poll(() => calls.some((path) => path.endsWith('/c-1/delete'))).toBe(true);
    expect(await store.allOriginals()).toEqual([]);
  });

  // Looks for the kit's own element by tag prefix as well as text, since an inner or enclosing
  // node can have the same text. A missing label clicks nothing, and the poll after it fails.
  const pressed = async (label: string) => {
    const control = [...space.sheet.querySelectorAll<HTMLElement>('*')].find(
      (node) => node.textContent === label && node.tagName.startsWith('MD-'),
    );
    control?.click();
  };

  test("an earlier version's attachments are listed 50 at a time and saved into the phone's originals", async () => {
    // 51 entries make one full page and one extra. The first has no `original_name`, which brings
    // out the fallback names.
    legacy = Array.from({ length: 51 }, (_, index) => ({
      id: `a-${index}`,
      ...(index === 0 ? {} : { original_name: `旧附件-${index}.png` }),
      size_bytes: 2 ** 20,
      mime_type: 'image/png',
    }));
    await space.render();
    const section = () => space.sheet.querySelector('#space-legacy');
    await expect.poll(() => section()?.querySelectorAll('li').length).toBe(50);
    expect(section()?.textContent).toContain('旧版附件尚未备份，请下载保存。');
    expect(section()?.querySelector('li')?.textContent).toContain('旧版图片 · 1.00 MB');
    await pressed('加载更多旧版副本');
    await expect.poll(() => section()?.querySelectorAll('li').length).toBe(51);
    expect(calls).toContain('/api/space/legacy?offset=50');

    const save = section()?.querySelector<HTMLElement>('li md-outlined-button');
    save?.click();
    await expect.poll(async () => (await originals.allOriginals()).length).toBe(1);
    // The type comes from the attachment's `mime_type`, so it stays image/png though the fallback
    // name ends in .jpg.
    expect((await originals.allOriginals())[0]).toMatchObject({
      name: '旧版副本.jpg',
      mimeType: 'image/png',
      category: 'photo',
      localState: 'LOCAL_ONLY',
    });
    expect(calls).toContain('/api/assets/a-0');
  });
});
