/*
 * Follows pictures from capture to saved record, first in a plain browser with a file chooser,
 * then in the simulated phone, where the host delivers photos under a request id or as a share.
 * Tests check what is on screen and, in two cases, read IndexedDB through `guestDatabase` to
 * compare the original, which keeps its camera metadata, with the record's copy, which has none. A
 * delivery stays with the host until the page has taken it, so an empty `deliveries` list is the
 * sign of acceptance. Console watching starts before the first navigation, and each test ends by
 * expecting no messages.
 */
import { expect, test, type Frame, type Page } from '@playwright/test';
import { exifOf, withExif } from '../host-sim/jpeg-exif';
import { watchConsole } from './fixtures';

/**
 * `saveAndList` works on the browser page and on the phone's app frame, which share the locator
 * calls it needs.
 */
type Screen = Page | Frame;

/** What the guest database holds: the draft, the records with their pictures, the originals. */
function guestDatabase(): Promise<{
  draft: { note?: string; attachments?: { data: string }[]; nativeImageRequestId?: string } | null;
  records: { id: string; place?: string; placeSource?: string; originalIds?: string[] }[];
  images: { id: string; data: string[] }[];
  /**
   * The bytes of a `blob` do not survive the way back through `evaluate`; a test that needs them
   * has to read them inside the page.
   */
  originals: { id: string; sha256: string; native?: boolean; blob?: Blob; sizeBytes: number }[];
}> {
  // Runs in the app's own origin through `evaluate`, so it must not refer to anything outside its
  // body.
  return new Promise((resolve, reject) => {
    // There is no upgrade handler, so the app must have created the stores already. Opening with a
    // version below the existing one fails and rejects the promise.
    const open = indexedDB.open('vorlane-room-mobile', 3);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      // One transaction over the four stores gives a single consistent view of the draft, records,
      // copies and originals.
      const tx = db.transaction(['drafts', 'records', 'images', 'originals']);
      const all = (store: string) => tx.objectStore(store).getAll();
      const draft = tx.objectStore('drafts').get('current');
      const [records, images, originals] = ['records', 'images', 'originals'].map(all);
      // The requests started above have their results once the transaction completes, so they are
      // read here without handlers of their own. Closing the connection keeps it from blocking a
      // later upgrade or deletion.
      tx.oncomplete = () => {
        db.close();
        resolve({
          draft: draft.result ?? null,
          records: records?.result ?? [],
          images: images?.result ?? [],
          originals: originals?.result ?? [],
        });
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * Decodes what follows the first comma: `data:image/jpeg;base64,/9j/` gives ff d8 ff. An empty
 * string gives an empty array.
 */
const bytesOfDataUrl = (dataUrl: string) =>
  new Uint8Array(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));

/**
 * Expects an open editor and leaves the memory list showing. The hidden editor and the toast are
 * checked before moving on, so the list is not opened on an unfinished save.
 */
async function saveAndList(screen: Screen, toast: string) {
  await screen.locator('#save').click();
  await expect(screen.locator('#editor')).toBeHidden();
  await expect(screen.locator('#toast')).toHaveText(toast);
  await screen.locator('#nav-memory').click();
}

test('in the browser: 拍 opens the file chooser, the photo is a tile, and the record is listed with its thumbnail and place', async ({
  page,
}) => {
  const messages = watchConsole(page);
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');

  // A sideways phone photo with its position, as a camera writes it.
  const encoded = await page.evaluate(async () => {
    // Drawn in the page, which has a JPEG encoder. The result comes back as a plain array of
    // numbers, which `evaluate` can carry, and has no orientation or position yet.
    const canvas = new OffscreenCanvas(1600, 1200);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.fillStyle = '#2f6f62';
    context.fillRect(0, 0, 1600, 1200);
    context.fillStyle = '#f4e3b0';
    context.fillRect(0, 0, 400, 1200);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  // Orientation 6 asks a viewer to turn the picture a quarter clockwise, so 1600 × 1200 stored
  // pixels are meant to be seen as 1200 × 1600.
  const photo = withExif(Uint8Array.from(encoded), {
    orientation: 6,
    gps: { latitude: 30.2741, longitude: 120.1551 },
  });

  // The wait starts before the click, since an event fired earlier would be missed, and is awaited
  // after it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#home-camera').click();
  await (
    await chooser
  ).setFiles({
    name: 'IMG_0420.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(photo),
  });
  await expect(page.locator('#editor-heading')).toHaveText('照片记录');
  await expect(page.getByRole('img', { name: '记录照片 1' })).toBeVisible();
  await page.locator('#note').fill('西湖边的长椅，下午的阳光。');
  await page.getByText('补充日期与地点（可选）').click();
  // Without a host there is no position to fetch; the button answers with a hint and the place is
  // typed by hand below.
  await page.getByRole('button', { name: '使用当前位置' }).click();
  await expect(page.locator('#event-place-status')).toHaveText(
    '当前位置需在 Android 安装版获取；也可以直接手动填写。',
  );
  await page.locator('#event-place').fill('杭州西湖 · 断桥');
  await page.screenshot({ path: 'artifacts/pictures-browser-editor.png', animations: 'disabled' });

  // A file that is no picture adds nothing and says why.
  const second = page.waitForEvent('filechooser');
  await page.locator('#attach').click();
  await (
    await second
  ).setFiles({ name: '清单.txt', mimeType: 'text/plain', buffer: Buffer.from('牛奶') });
  await expect(page.locator('#toast')).toHaveText('请选择 30MB 以内的图片');
  // The photo added before is still the single tile.
  await expect(page.locator('#attachment-list img')).toHaveCount(1);

  await saveAndList(page, '已记住 · 照片原件未备份');
  const row = page.locator('#list .record-item').first();
  await expect(row).toContainText('西湖边的长椅');
  await expect(row).toContainText('杭州西湖 · 断桥');
  await expect(row.locator('img')).toBeVisible();
  await page.screenshot({ path: 'artifacts/pictures-browser-listed.png' });

  const stored = await page.evaluate(guestDatabase);
  const [record] = stored.records;
  // The place was typed, hence `manual`; the phone test below gets `gps` from a fix.
  expect(record).toMatchObject({ place: '杭州西湖 · 断桥', placeSource: 'manual' });
  // The original is the chosen file byte for byte, position included; the copy is upright and carries nothing.
  const [original] = stored.originals;
  expect(record?.originalIds).toEqual([original?.id]);
  // Opens the database again, because `guestDatabase` closed its connection, and turns the blob
  // into numbers in the page. A missing entry becomes an empty blob and fails the comparison.
  const originalBytes = await page.evaluate(async () => {
    const request = indexedDB.open('vorlane-room-mobile', 3);
    const db = await new Promise<IDBDatabase>(
      (resolve) => (request.onsuccess = () => resolve(request.result)),
    );
    const get = db.transaction('originals').objectStore('originals').getAll();
    const [entry] = await new Promise<{ blob: Blob }[]>(
      (resolve) => (get.onsuccess = () => resolve(get.result)),
    );
    db.close();
    return [...new Uint8Array(await (entry?.blob ?? new Blob()).arrayBuffer())];
  });
  expect(Uint8Array.from(originalBytes)).toEqual(photo);
  const copy = bytesOfDataUrl(stored.images[0]?.data[0] ?? '');
  // Shows first that the reader finds the metadata in the photo, so that null for the copy cannot
  // come from a reader that finds nothing.
  expect(exifOf(photo)).toEqual({ orientation: 6, gps: true });
  expect(exifOf(copy)).toBeNull();
  // Shot sideways, listed upright.
  const shape = await row
    .locator('img')
    .evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
  // The upright picture is 1200 × 1600. Scaled by 180 / 1600 = 0.1125 it becomes 135 × 180; a
  // thumbnail that ignored the orientation would be wider than high.
  expect(shape).toEqual([135, 180]);
  expect(messages).toEqual([]);
});

test.describe('in the simulated phone', () => {
  test.use({ viewport: { width: 1280, height: 1000 }, isMobile: false, hasTouch: false });

  // Opens the control page and returns the app's frame. The host must be ready before its
  // recognition mode can be set, and the mode is set before a test adds a picture.
  async function phone(page: Page) {
    await page.goto('/phone.html');
    await page.evaluate(() => window.VorlaneSim.whenReady());
    // Reading pictures for real is the recognition tests' business; here requests wait unanswered.
    await page.evaluate(() => window.VorlaneSim.setRecognitionMode('hold'));
    const app = page.frames().find((frame) => frame !== page.mainFrame());
    // Stops here with a clear message, and lets the return type exclude undefined.
    if (!app) throw new Error('the phone frame is missing');
    await expect(page.locator('.sample')).toHaveCount(5);
    return app;
  }

  // Takes a fresh snapshot of the host's state on each call, which is why changing values are
  // polled through it.
  const media = (page: Page) => page.evaluate(() => window.VorlaneSim.media());

  // Presses the camera button and returns the id the host gave the request. It waits for exactly
  // one open request, so an earlier one must have been answered first.
  async function openRequest(page: Page, app: Frame): Promise<string> {
    await app.locator('#home-camera').click();
    await expect.poll(async () => (await media(page)).requests.length).toBe(1);
    return (await media(page)).requests[0]?.requestId ?? '';
  }

  test('拍 takes a sample photo through the host, the place fills from the fix, and the original reads back', async ({
    page,
  }) => {
    const messages = watchConsole(page);
    const app = await phone(page);
    await openRequest(page, app);
    await expect(app.locator('#editor')).toBeVisible();
    await page.screenshot({ path: 'artifacts/pictures-phone-request.png' });

    await page.getByRole('button', { name: '送出所选照片' }).click();
    await expect(app.getByRole('img', { name: '记录照片 1' })).toBeVisible();
    // Taken with the camera and no place yet: the page asks where it was taken.
    await expect.poll(async () => (await media(page)).locations.length).toBe(1);
    // Empty already: the page has taken the photo while the location request is still open.
    expect((await media(page)).deliveries).toEqual([]);
    await app.getByText('补充日期与地点（可选）').click();
    // The host answers in two steps, coordinates and then address; the field is expected to end
    // with the address.
    await page.getByRole('button', { name: '先坐标后地址' }).click();
    await expect(app.locator('#event-place')).toHaveValue('上海市黄浦区人民大道 120 号附近');
    await expect(app.locator('#event-place-status')).toHaveText(
      '附近地址，仅供参考，可手动修改。 定位精度约 ±13 米。',
    );
    await app.locator('#note').fill('超市小票，记一下这周的开销。');
    await page.screenshot({ path: 'artifacts/pictures-phone-placed.png' });

    await saveAndList(app, '已记住 · 照片原件未备份');
    const row = app.locator('#list .record-item').first();
    await expect(row).toContainText('上海市黄浦区人民大道 120 号附近');
    await expect(row.locator('img')).toBeVisible();
    await page.screenshot({ path: 'artifacts/pictures-phone-listed.png' });

    const stored = await app.evaluate(guestDatabase);
    expect(stored.records[0]).toMatchObject({ placeSource: 'gps' });
    const [original] = stored.originals;
    // The entry describes an original held by the host: an id and a SHA-256 of 64 hex digits, with
    // no bytes in the database.
    expect(original).toMatchObject({
      native: true,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(original).not.toHaveProperty('blob');
    expect(stored.records[0]?.originalIds).toEqual([original?.id]);
    // The phone keeps the original with its camera metadata; the record's copy has none.
    const head = await app.evaluate(async (id) => {
      const host = (window as unknown as { Vorlane: { originalUrl(id: string): string } }).Vorlane;
      // Asks the host's address for the first four bytes alone.
      const response = await fetch(`${host.originalUrl(id)}?offset=0&length=4`);
      return [...new Uint8Array(await response.arrayBuffer())];
    }, original?.id ?? '');
    // ff d8 starts a JPEG, and ff e1 is the APP1 segment, where Exif metadata is kept.
    expect(head).toEqual([0xff, 0xd8, 0xff, 0xe1]);
    expect(exifOf(bytesOfDataUrl(stored.images[0]?.data[0] ?? ''))).toBeNull();
    expect(messages).toEqual([]);
  });

  test('a reload while the camera is open still lands the photo in the same draft', async ({
    page,
  }) => {
    const messages = watchConsole(page);
    const app = await phone(page);
    const requestId = await openRequest(page, app);
    await app.locator('#note').fill('车停在 B2 层 117 号');
    // The note has to be in the database before the reload, which discards whatever the page holds
    // in memory.
    await page.evaluate(() => window.VorlaneSim.invoke('flushDraft'));

    // The phone recreates the page while its camera is open.
    await page.evaluate(async () => {
      await window.VorlaneSim.reload();
      await window.VorlaneSim.whenReady();
    });
    // The editor starts closed after the reload, so it is the delivery that opens it below.
    await expect(app.locator('#editor')).toBeHidden();
    // The id comes from before the reload. It is kept in the test, and the app must still match it
    // to its stored draft.
    await page.evaluate((id) => window.VorlaneSim.deliverSamples(id, ['sideways-note']), requestId);
    await expect(app.locator('#editor')).toBeVisible();
    await expect(app.locator('#note')).toHaveValue('车停在 B2 层 117 号');
    await expect(app.getByRole('img', { name: '记录照片 1' })).toBeVisible();
    await expect.poll(async () => (await media(page)).deliveries).toEqual([]);
    // Stored sideways (1600 × 1200), shown upright.
    const shape = await app
      .getByRole('img', { name: '记录照片 1' })
      .evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
    // The editor shows the full size turned upright, unlike the small thumbnail in the list.
    expect(shape).toEqual([1200, 1600]);
    await page.screenshot({ path: 'artifacts/pictures-phone-after-reload.png' });
    expect(messages).toEqual([]);
  });

  test('a delivery that no longer fits asks once, waits with the host, and comes back after a reload', async ({
    page,
  }) => {
    const messages = watchConsole(page);
    const app = await phone(page);
    const requestId = await openRequest(page, app);
    // The owner saves before the photo arrives: nothing waits for it any more.
    await app.locator('#note').fill('先记下这句。');
    // The toast has no part about originals this time, because the record was saved without a
    // photo.
    await saveAndList(app, '已记住');

    // The host delivers it twice in a row: one question.
    await page.evaluate(
      (id) => window.VorlaneSim.deliverSamples(id, ['boarding-pass'], { times: 2 }),
      requestId,
    );
    // Open questions only: the update sheet is a confirmation sheet too, closed here.
    const question = app.locator('dialog.confirm-dialog[open]');
    await expect(question).toHaveCount(1);
    await expect(question.locator('h2')).toHaveText('还有未保存的照片');
    await page.screenshot({ path: 'artifacts/pictures-phone-recovery.png' });
    await question.getByText('稍后处理', { exact: true }).click();
    await expect(question).toHaveCount(0);
    // Putting the question off leaves the delivery with the host, and both attempts are counted on
    // one entry.
    expect((await media(page)).deliveries).toMatchObject([{ requestId, times: 2 }]);

    // Never acknowledged, so delivered again after a reload; this time the owner adds it.
    await page.evaluate(async () => {
      await window.VorlaneSim.reload();
      await window.VorlaneSim.whenReady();
    });
    await expect(question).toHaveCount(1);
    await question.getByText('添加照片', { exact: true }).click();
    await expect(app.getByRole('img', { name: '记录照片 1' })).toBeVisible();
    // Adding the photo is what acknowledges it; the list empties a moment later, so it is polled.
    await expect.poll(async () => (await media(page)).deliveries).toEqual([]);

    // Another account's delivery is not this page's to take: nothing added, left with the host.
    await app.locator('#editor-camera').click();
    // The answered request has left the list, so the length is 1 again and the first entry is the
    // new one.
    await expect.poll(async () => (await media(page)).requests.length).toBe(1);
    const other = (await media(page)).requests[0]?.requestId ?? '';
    await page.evaluate(
      (id) =>
        window.VorlaneSim.deliverSamples(id, ['whiteboard'], {
          accountScope: 'vorlane-room-account-another-device',
        }),
      other,
    );
    // Waits until the host holds the foreign delivery before checking that no tile and no question
    // came of it.
    await expect.poll(async () => (await media(page)).deliveries.length).toBe(1);
    await expect(app.locator('#attachment-list img')).toHaveCount(1);
    await expect(question).toHaveCount(0);
    expect(messages).toEqual([]);
  });

  test('text and a picture shared into the app open the editor with both', async ({ page }) => {
    const messages = watchConsole(page);
    const app = await phone(page);
    await page.locator('#share-text').fill('明天 9 点带孩子打疫苗');
    // No camera request is open here. The share carries the text field and the selected sample
    // together, and opens the editor by itself.
    await page.getByRole('button', { name: '分享所选照片' }).click();
    await expect(app.locator('#editor')).toBeVisible();
    await expect(app.locator('#note')).toHaveValue('明天 9 点带孩子打疫苗');
    await expect(app.getByRole('img', { name: '记录照片 1' })).toBeVisible();
    await page.screenshot({ path: 'artifacts/pictures-phone-shared.png' });
    expect(messages).toEqual([]);
  });
});
