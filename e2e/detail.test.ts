/*
 * Drives the record detail sheet and the new-reminder sheet in the plain browser preview, with no
 * cloud service behind them. The first test seeds two records, writes pictures for one of them
 * straight into the app's IndexedDB and reloads, then goes from the detail to the picture viewer
 * and on to deletion. Its steps build on each other: the viewer checks depend on the picture the
 * previous step left showing, and the final checks on the record deleted before them. The second
 * test starts from the same seeds but creates its own reminder, follows it into the list and marks
 * it done. Both collect console messages from the start and end by requiring that there were none.
 */
import { expect, test, type Page } from '@playwright/test';
import { dueIn, openWithRecords, seriousFindings, watchConsole } from './fixtures';

/**
 * Two records of today: one with two saved pictures and a place, one plain.
 * Both fall between the page's own midnight and now, so they share its day at
 * any hour (now minus hours would split them over two days after midnight).
 */
function detailRecords() {
  const now = Date.now();
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  // Share is the fraction of the day so far: at noon on an ordinary day, 2/3 gives 08:00 and 1/3
  // gives 04:00. Neither time can lie in the future, and the walk stays the later of the two.
  const at = (share: number) => Math.round(midnight + (now - midnight) * share);
  const base = {
    category: '其他',
    captureSource: 'text',
    reminder: '',
    due: null,
    done: false,
    processingStatus: 'local',
  };
  return [
    {
      ...base,
      id: 'walk',
      created: at(2 / 3),
      updated: at(2 / 3),
      occurred: at(2 / 3),
      title: '河边散步',
      text: '河边散步，看到两只白鹭。\n风很大。',
      place: '滨江公园',
      placeSource: 'manual',
    },
    {
      ...base,
      id: 'plain',
      created: at(1 / 3),
      updated: at(1 / 3),
      occurred: at(1 / 3),
      title: '<b>不是粗体</b>',
      text: '<b>不是粗体</b>',
    },
  ];
}

/** Pictures drawn in the page: a JPEG data URL per colour. */
async function addPictures(page: Page, id: string, colours: string[]) {
  // The function runs inside the page and sees nothing of this module, so id and colours are
  // handed over as its argument.
  await page.evaluate(
    async ({ id, colours }) => {
      const pictures = colours.map((colour, index) => {
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 240;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no canvas');
        context.fillStyle = colour;
        context.fillRect(0, 0, 320, 240);
        context.fillStyle = '#fff';
        context.font = '64px sans-serif';
        // The picture's number is drawn on it, so the screenshots show which one is open.
        context.fillText(String(index + 1), 140, 140);
        return canvas.toDataURL('image/jpeg', 0.8);
      });
      // The app must have created this database before: there is no upgrade handler here to make
      // the stores, and asking for a version lower than the stored one fails. That is why the test
      // calls this after openWithRecords.
      const open = indexedDB.open('vorlane-room-mobile', 3);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // One transaction covers both stores, so the record's thumbnail and count are committed
      // together with the images they describe, or not at all.
      const tx = db.transaction(['records', 'images'], 'readwrite');
      const records = tx.objectStore('records');
      const request = records.get(id);
      // The put is issued from the success handler, while the transaction is still active.
      // Spreading the stored record keeps its other fields; the id must already exist, or only the
      // two picture fields would be written.
      request.onsuccess = () => {
        records.put({ ...request.result, thumbnail: pictures[0], imageCount: pictures.length });
      };
      tx.objectStore('images').put({ id, data: pictures });
      // Success of the single requests is not yet a commit. Waiting for the transaction to
      // complete makes sure the reload below finds the pictures.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    },
    { id, colours },
  );
  // The app is loaded afresh so that it reads the changed stores and not what it held before.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
}

test('the detail shows a record in full, keeps markup as text and deletes for good', async ({
  page,
}) => {
  const messages = watchConsole(page);
  await openWithRecords(page, detailRecords);
  await addPictures(page, 'walk', ['#2e7d32', '#1565c0']);
  await page.locator('#nav-memory').click();
  await page.locator('#list .record-row[data-id="walk"]').click();

  const sheet = page.locator('#detail-dialog');
  await expect(sheet).toBeVisible();
  await expect(sheet).toHaveAccessibleName('河边散步');
  await expect(page.locator('#detail-content .detail-text').first()).toHaveText(
    '河边散步，看到两只白鹭。\n风很大。',
  );
  await expect(page.locator('#detail-content .detail-place')).toHaveText('滨江公园');
  await expect(page.locator('#detail-content .detail-time')).toContainText('· 发生时间未确认');
  await expect(page.locator('#full-image .detail-picture')).toHaveCount(2);
  // This record has an empty reminder and no due time, so there is nothing to mark as done. The
  // second test uses the same button on a real reminder.
  await expect(page.locator('#done-record')).toBeHidden();
  await page.locator('#full-image summary').first().click();
  await page.screenshot({ path: 'artifacts/detail-pictures.png' });
  expect(await seriousFindings(page)).toEqual([]);

  // The full-width picture opens the viewer; a swipe turns to the next one, and back.
  await page.locator('#full-image .detail-picture-full').first().click();
  const viewer = page.locator('#picture-viewer');
  await expect(viewer).toBeVisible();
  await expect(page.locator('#picture-viewer-count')).toHaveText('1 / 2');
  await expect(page.locator('#picture-viewer-image')).toHaveAttribute('alt', '第1张保存的照片');
  const stage = await page.locator('#picture-viewer-stage').boundingBox();
  if (!stage) throw new Error('no stage');
  // Both arguments are pixels from the stage's left edge, at half its height. The drag passes
  // through the midpoint, so swipe(300, 100) moves by way of 200 and travels 200 pixels to the
  // left, which turns to the next picture.
  const swipe = async (from: number, to: number) => {
    const y = stage.y + stage.height / 2;
    await page.mouse.move(stage.x + from, y);
    await page.mouse.down();
    await page.mouse.move(stage.x + (from + to) / 2, y);
    await page.mouse.move(stage.x + to, y);
    await page.mouse.up();
  };
  await swipe(300, 100);
  await expect(page.locator('#picture-viewer-count')).toHaveText('2 / 2');
  await expect(page.locator('#picture-viewer-image')).toHaveAttribute('alt', '第2张保存的照片');
  await page.screenshot({ path: 'artifacts/picture-viewer.png' });
  expect(await seriousFindings(page)).toEqual([]);
  // A short drag springs back; past the last picture there is nothing more.
  await swipe(200, 170);
  // Still on picture 2 of 2, the 30-pixel drag before this and the full swipe here must both leave
  // the count alone, so one check after them covers both.
  await swipe(300, 100);
  await expect(page.locator('#picture-viewer-count')).toHaveText('2 / 2');
  await swipe(100, 300);
  await expect(page.locator('#picture-viewer-count')).toHaveText('1 / 2');
  // Leaves the viewer on 2 / 2, where the first row of the loop below has to start.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#picture-viewer-count')).toHaveText('2 / 2');
  // A step button that reaches the end hands focus to the other one, so the arrow keys still work.
  for (const [pressed, reached, other, key, back] of [
    ['#picture-viewer-previous', '1 / 2', '#picture-viewer-next', 'ArrowRight', '2 / 2'],
    ['#picture-viewer-next', '2 / 2', '#picture-viewer-previous', 'ArrowLeft', '1 / 2'],
  ] as const) {
    await page.locator(pressed).click();
    await expect(page.locator('#picture-viewer-count')).toHaveText(reached);
    await expect(page.locator(other)).toBeFocused();
    await page.keyboard.press(key);
    await expect(page.locator('#picture-viewer-count')).toHaveText(back);
    // The opposite key undoes the last step, so each row ends on its own reached value. Row one
    // goes 2 / 2, 1 / 2, 2 / 2, 1 / 2, which is where row two needs to be for its next button to
    // have a picture left. Swapping the rows would break this.
    await page.keyboard.press(key === 'ArrowRight' ? 'ArrowLeft' : 'ArrowRight');
    await expect(page.locator('#picture-viewer-count')).toHaveText(reached);
  }
  // Escape closes only the viewer on top; the detail sheet beneath must survive it.
  await page.keyboard.press('Escape');
  await expect(viewer).toBeHidden();
  await expect(sheet).toBeVisible();

  // Another record: markup stays text, and no picture of the first one comes along.
  await page.locator('#detail-dialog .close').click();
  await page.locator('#list .record-row[data-id="plain"]').click();
  await expect(page.locator('#detail-title')).toHaveText('<b>不是粗体</b>');
  // The title check above compares text; this one shows that the markup did not become an element
  // in the content either.
  await expect(page.locator('#detail-content b')).toHaveCount(0);
  await expect(page.locator('#detail-content .detail-pictures')).toHaveCount(0);

  // Declining the question keeps it; confirming deletes it from every list and for good.
  await page.locator('#delete-record').click();
  await expect(page.locator('dialog.confirm-dialog[open]')).toContainText(
    '删除这条记忆？联网后还需同步删除。照片和文件仍保留在“我的空间”。',
  );
  await page.locator('dialog.confirm-dialog[open] .confirm-cancel').click();
  await expect(sheet).toBeVisible();
  await page.locator('#delete-record').click();
  await page.locator('dialog.confirm-dialog[open] .confirm-accept').click();
  await expect(sheet).toBeHidden();
  await expect(page.locator('#toast')).toHaveText('已删除，照片和文件保留。');
  await expect(page.locator('#list .record-row')).toHaveCount(1);
  // Reloading shows that the deletion reached storage and was not just a change to the list on
  // screen.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await page.locator('#nav-memory').click();
  await expect(page.locator('#list .record-row')).toHaveCount(1);
  await expect(page.locator('#record-deletion-status')).toBeHidden();

  // A host asking for the deleted record opens nothing and says so.
  await page.evaluate(() =>
    (window as unknown as { openRecord(id: string): Promise<void> }).openRecord('plain'),
  );
  await expect(page.locator('#toast')).toHaveText('记录暂时无法打开');
  await expect(sheet).toBeHidden();
  expect(messages).toEqual([]);
});

test('in the browser preview a new reminder is kept as browser_only and listed', async ({
  page,
}) => {
  const messages = watchConsole(page);
  await openWithRecords(page, detailRecords);
  await page.locator('#home-reminder').click();
  const sheet = page.locator('#reminder-dialog');
  await expect(page.locator('#reminder-heading')).toHaveText('新建提醒');
  await expect(page.locator('#reminder-title')).toBeFocused();
  // The choice with an empty value is disabled, so a reminder made here has to be given a kind.
  await expect(page.locator('#reminder option[value=""]')).toBeDisabled();

  // An empty line and a due time in the past are refused at their fields.
  await page.locator('#save-reminder').click();
  await expect(page.locator('#reminder-title-error')).toHaveText('请填写提醒内容');
  await page.locator('#reminder-title').fill('买牛奶');
  await page.locator('#reminder').selectOption('timed');
  await expect(page.locator('#reminder-help')).toHaveText(
    '浏览器预览可保存提醒；系统通知需在 Android 安装版使用。',
  );
  await page.locator('#due').fill('2020-01-01T08:00');
  await page.locator('#save-reminder').click();
  await expect(page.locator('#due-error')).toHaveText('请选择一个未来的提醒时间');
  await page.screenshot({ path: 'artifacts/reminder-sheet.png' });

  // Two days ahead, at half past nine.
  await page.locator('#due').fill((await dueIn(page, 2 * 1440)).replace(/T.*$/, 'T09:30'));
  await page.locator('#save-reminder').click();
  await expect(sheet).toBeHidden();
  await expect(page.locator('#toast')).toHaveText('提醒已保存，浏览器不能排程手机通知');
  await expect(page.locator('#memory-title')).toHaveText('栖禾星球提醒');
  const row = page.locator('#list .record-item');
  // Three records are stored by now, the two seeded ones and this one. A count of one shows that
  // the list holds reminders only.
  await expect(row).toHaveCount(1);
  await expect(row.locator('.record-title')).toHaveText('买牛奶');
  await expect(row.locator('.record-tag-reminder')).toContainText('09:30 提醒');

  // Its detail: the notification label, and 标记完成 takes it off the list.
  await row.locator('.record-row').click();
  await expect(page.locator('#detail-content .detail-task')).toContainText(
    '提醒已保存，浏览器不能排程手机通知',
  );
  await page.screenshot({ path: 'artifacts/detail-reminder.png' });
  await page.locator('#done-record').click();
  await expect(page.locator('#toast')).toHaveText('已完成');
  await expect(page.locator('#detail-dialog')).toBeHidden();
  // Zero and not two: the list still shows reminders only after the detail closes, so the seeded
  // records do not come back into it.
  await expect(page.locator('#list .record-row')).toHaveCount(0);
  expect(messages).toEqual([]);
});
