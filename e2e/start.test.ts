/*
 * Opens the browser preview as a visitor would and checks its views, its toasts and the records it
 * finds in IndexedDB. Every test waits for `data-ready` on the root element before it acts, so
 * that the page's start-up is over. The test with stored records lets the page create its database
 * first, writes into it directly and reloads, because the records are taken up at start-up. Toasts
 * are raised through the page's `nativeMessage` callback; one test drives the page's clock by hand
 * to time them, while the toast position is measured in real time.
 */
import { expect, test } from '@playwright/test';
import { watchConsole } from './fixtures';

test('the browser preview starts on the home view and switches views without a word on the console', async ({
  page,
}) => {
  // Listening starts before the first navigation, so messages from loading the page count too.
  const messages = watchConsole(page);
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await expect(page).toHaveTitle('栖禾星球');
  await expect(page.getByRole('heading', { name: '你好。' })).toBeVisible();
  await expect(page.locator('body')).toHaveAttribute('data-view', 'home');
  // Exact names are needed because such a short label could also match as part of a longer one.
  for (const label of ['拍', '说', '写']) {
    await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
  }
  await page.screenshot({ path: 'artifacts/home.png' });

  await page.locator('#nav-memory').click();
  await expect(page.locator('body')).toHaveAttribute('data-view', 'memory');
  await expect(page.locator('#home')).toBeHidden();
  await expect(page.locator('#nav-memory')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByText('还没有记录', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'artifacts/memory-empty.png' });

  await page.locator('#nav-profile').click();
  await expect(page.locator('body')).toHaveAttribute('data-view', 'profile');
  // Changing to the profile must also move the keyboard focus to its title.
  await expect(page.locator('#profile-title')).toBeFocused();

  await page.locator('#brand').click();
  await expect(page.locator('body')).toHaveAttribute('data-view', 'home');

  await page.locator('#settings').click();
  await expect(page.locator('#platform-note')).toHaveText(
    '这是浏览器预览，数据仅保存在此浏览器。拍照、输入法和系统提醒请在安卓安装版使用。',
  );
  await page.keyboard.press('Escape');
  await expect(page.locator('#settings-dialog')).toBeHidden();

  expect(messages).toEqual([]);
});

test('a toast shows at once and hides 6500 ms after the last one', async ({ page }) => {
  // Installed before the page loads, so that the page's timers run on the controlled clock from
  // the start.
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  // From here on the page's clock moves only when the test moves it.
  await page.clock.pauseAt(Date.now() + 60_000);
  // The host's message callback is the page's own way to show a toast.
  await page.evaluate(() =>
    (window as unknown as { nativeMessage(text: string): void }).nativeMessage('提醒已同步'),
  );
  const toast = page.locator('#toast');
  await expect(toast).toHaveText('提醒已同步');
  await expect(toast).toBeVisible();
  // At 6,499 ms the toast must still be there; one more millisecond makes 6,500 and it must go.
  // The pair fixes the duration exactly, which real time could not do.
  await page.clock.runFor(6499);
  await expect(toast).toBeVisible();
  await page.clock.runFor(1);
  await expect(toast).toBeHidden();
});

test('records already in the guest database are read, projected and written back at start-up', async ({
  page,
}) => {
  const messages = watchConsole(page);
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  // Seed through IndexedDB directly, as an earlier version of the app would have left it.
  await page.evaluate(async () => {
    const open = indexedDB.open('vorlane-room-mobile', 3);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction(['records', 'images'], 'readwrite');
    // The typed record is one second older, 08:59:59 on the same day. By these times alone both
    // belong to 20 December; the photo's `event_date` of the 19th is what separates them.
    const day = Date.parse('2026-12-20T09:00:00+08:00');
    tx.objectStore('records').put({
      id: 'photo-from-cloud',
      created: day,
      occurred: day,
      capturedAt: day,
      title: '照片记录',
      text: '',
      category: '生活',
      imageCount: 1,
      thumbnail: 'data:image/jpeg;base64,AAAA',
      processingStatus: 'complete',
      eventDateExplicit: false,
      agentMemory: {
        title: '西湖边的早餐',
        summary: '和妈妈在湖边吃了小笼包',
        event_date: '2026-12-19',
      },
    });
    tx.objectStore('images').put({ id: 'photo-from-cloud', data: ['data:image/jpeg;base64,AAAA'] });
    // The title contains markup on purpose. It must appear literally: if the page took it as HTML,
    // the visible text would be just "散步" and the check below would fail.
    tx.objectStore('records').put({
      id: 'typed',
      created: day - 1000,
      occurred: day - 1000,
      title: '<b>散步</b>',
      text: '傍晚在河边散步',
      category: '生活',
    });
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  });
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await page.locator('#nav-memory').click();
  // The latest event day holds the typed record; the cloud's date moved the photo a day earlier.
  await expect(page.locator('.record-title')).toHaveText(['<b>散步</b>']);
  await page.locator('#day-prev').locator('button').click();
  await expect(page.locator('.record-title')).toHaveText(['西湖边的早餐']);
  await page.screenshot({ path: 'artifacts/memory-projected.png' });

  // Reads the record from the database itself, since the screen alone would not show whether the
  // changed title and text were saved.
  const stored = await page.evaluate(async () => {
    const open = indexedDB.open('vorlane-room-mobile', 3);
    const db = await new Promise<IDBDatabase>(
      (resolve) => (open.onsuccess = () => resolve(open.result)),
    );
    const request = db.transaction('records').objectStore('records').get('photo-from-cloud');
    const value = await new Promise<{ [field: string]: unknown }>(
      (resolve) => (request.onsuccess = () => resolve(request.result)),
    );
    db.close();
    return value;
  });
  expect(stored.title).toBe('西湖边的早餐');
  expect(stored.text).toBe('和妈妈在湖边吃了小笼包');
  expect(stored.eventDateSource).toBe('model');
  // The values taken over from `agentMemory` are also kept apart from the record's own `title` and
  // `text`.
  expect(stored.cloudProjection).toEqual({ title: '西湖边的早餐', text: '和妈妈在湖边吃了小笼包' });
  expect(messages).toEqual([]);
});

for (const size of [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
]) {
  test(`on the home view at ${size.width} × ${size.height} a toast sits above the capture dock`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
    await page.evaluate(() =>
      (window as unknown as { nativeMessage(text: string): void }).nativeMessage('提醒已同步'),
    );
    const toast = page.locator('#toast');
    await expect(toast).toBeVisible();
    // Measured while the toast is up, which on the real clock is a matter of seconds. Its box and
    // the dock's top edge both count from the top of the viewport.
    const box = await toast.boundingBox();
    const dockTop = await page
      .locator('#capture-actions')
      .evaluate((dock) => dock.getBoundingClientRect().top);
    // Must come first: with a missing box the sum below would fall back to 0 and pass. For a toast
    // at y = 600 with height 48, the dock has to begin at 648 or lower down.
    expect(box).not.toBeNull();
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(dockTop);
    await page.screenshot({ path: `artifacts/home-toast-${size.width}.png` });
  });
}
