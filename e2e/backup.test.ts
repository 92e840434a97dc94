/*
 * Checks that a backup made through the settings page restores the same records and pictures in a
 * profile that has none. Three functions run inside the page and reach IndexedDB directly, to fill
 * it, read it and delete from it without the app's own code. The single test carries its exported
 * files from one browser context to the next: first a full restore, then a repeat, then one after
 * a deletion, and finally one cut short by closing the page. The app must have reported ready
 * before the database is touched, since these functions create no stores themselves.
 */
import { expect, test, type Download, type Page } from '@playwright/test';
import { watchConsole } from './fixtures';

/**
 * A picture row carries the id of its record. The open field type lets the test compare whole
 * records without naming their fields.
 */
interface Stored {
  records: { id: string; [field: string]: unknown }[];
  images: { id: string; data: unknown }[];
}

/** Everything the guest partition holds, read straight from IndexedDB. */
function readStored(): Promise<Stored> {
  // Playwright sends the function's source to the page, so it can use nothing defined outside
  // itself; that is why the database name and version are repeated in each such function.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('vorlane-room-mobile', 3);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      // One transaction over both stores gives a matching view of records and pictures. Both
      // results are available once it completes.
      const read = db.transaction(['records', 'images']);
      const records = read.objectStore('records').getAll();
      const images = read.objectStore('images').getAll();
      read.oncomplete = () => {
        db.close();
        resolve({ records: records.result, images: images.result });
      };
      read.onerror = () => reject(read.error);
    };
  });
}

/** 1,200 records, each with a photo of its own and its thumbnail, as the editor would have saved them. */
function seedWithPictures(count: number): Promise<void> {
  // Draws a coloured background with a rectangle in the opposite hue, so pictures differ between
  // neighbouring records. For hue 200 the rectangle gets (200 + 180) % 360 = 20.
  const jpeg = (hue: number, width: number, height: number) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = `hsl(${hue} 55% 55%)`;
    context.fillRect(0, 0, width, height);
    context.fillStyle = `hsl(${(hue + 180) % 360} 50% 35%)`;
    context.fillRect(width / 4, height / 4, width / 2, height / 3);
    return canvas.toDataURL('image/jpeg', 0.7);
  };
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('vorlane-room-mobile', 3);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      // Everything is written in one transaction. It stays open because the pictures are encoded
      // synchronously between the puts; waiting for an asynchronous encoder here would let it
      // finish early.
      const write = db.transaction(['records', 'images'], 'readwrite');
      const day = Date.parse('2026-03-05T09:00:00+08:00');
      for (let index = 0; index < count; index += 1) {
        const id = crypto.randomUUID();
        // Each record is one hour older than the one before, so with 1,200 records the last lies
        // 1,199 hours, or 49 days and 23 hours, before the first.
        const time = day - index * 3_600_000;
        // Every fiftieth record has a persistent reminder, 24 of 1,200, and these are the ones
        // whose notification status differs after a restore. Every seventh has a place, so empty
        // and filled values both travel through the backup.
        write.objectStore('records').put({
          id,
          created: time,
          updated: time,
          occurred: time,
          title: `河边散步 ${index}`,
          text: `晚饭后沿着河边散步，桂花开了。第 ${index} 条。`,
          category: '生活',
          reminder: index % 50 === 0 ? 'persistent' : '',
          done: false,
          place: index % 7 === 0 ? '杭州市西湖区' : '',
          thumbnail: jpeg(index % 360, 48, 36),
          imageCount: 1,
        });
        write.objectStore('images').put({ id, data: [jpeg(index % 360, 160, 120)] });
      }
      // Waiting for the transaction, not for the last put, means the data is committed before the
      // test reads it.
      write.oncomplete = () => {
        db.close();
        resolve();
      };
      write.onerror = () => reject(write.error);
    };
  });
}

/** Like the store's removal: the record goes, its marker stays. */
function removeRecord(id: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('vorlane-room-mobile', 3);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      // The deletion and its marker share a transaction, so neither can be stored without the
      // other. A later restore uses such a state to tell a deleted record from one never seen.
      const write = db.transaction(['records', 'drafts'], 'readwrite');
      write.objectStore('records').delete(id);
      write.objectStore('drafts').put({
        id: `record-deletion:${id}`,
        kind: 'record-deletion',
        recordId: id,
        memoryId: null,
        revision: crypto.randomUUID(),
        state: 'complete',
        deletedAt: Date.now(),
        notificationPending: false,
      });
      write.oncomplete = () => {
        db.close();
        resolve();
      };
      write.onerror = () => reject(write.error);
    };
  });
}

async function openBackupPage(page: Page) {
  // Loading the page anew also makes the app pick up rows that a test function wrote behind its
  // back.
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await page.locator('#settings').click();
  await page.locator('#settings-dialog md-list-item', { hasText: '备份与恢复' }).click();
  await expect(page.locator('#settings-heading')).toHaveText('备份与恢复');
}

/**
 * Answers the question and returns its text for the caller to check. It does not wait for the
 * restore to finish, and it fails if no question appears, so a restore with nothing new cannot go
 * through it.
 */
async function restore(page: Page, files: string[], confirm: boolean): Promise<string> {
  await page.locator('#backup-file').setInputFiles(files);
  const question = page.locator('.confirm-dialog[open]');
  await expect(question).toBeVisible();
  const text = (await question.locator('p').textContent()) ?? '';
  await question.getByRole('button', { name: confirm ? '确认' : '取消' }).click();
  return text;
}

/**
 * Sorts a copy by id, so two reads can be compared regardless of row order and the original array
 * is left as it was.
 */
const byId = (stored: Stored) => [...stored.records].sort((a, b) => (a.id < b.id ? -1 : 1));

test('1,200 records with pictures go out as three files and come back the same in a fresh profile', async ({
  page,
  browser,
}, testInfo) => {
  test.setTimeout(90_000);
  const messages = watchConsole(page);
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await page.evaluate(seedWithPictures, 1200);
  const seeded = await page.evaluate(readStored);
  await openBackupPage(page);

  const downloads: Download[] = [];
  // The listener is in place before the click, so that no early download is lost; the poll below
  // then waits for all three.
  page.on('download', (download) => downloads.push(download));
  await page.locator('#export').click();
  await expect(page.locator('#toast')).toHaveText(
    '请选择保存位置（共 3 个备份文件，恢复时请一起选择）',
  );
  await expect.poll(() => downloads.length).toBe(3);
  await page.screenshot({ path: 'artifacts/backup-exported.png' });
  const files: string[] = [];
  for (const download of downloads) {
    const path = testInfo.outputPath(download.suggestedFilename());
    await download.saveAs(path);
    files.push(path);
  }
  // The list must match in length and order, so the parts have to arrive as 1, 2 and 3.
  expect(downloads.map((download) => download.suggestedFilename())).toEqual([
    expect.stringMatching(/^栖禾星球记忆-\d{4}-\d{2}-\d{2}-1\.json$/),
    expect.stringMatching(/-2\.json$/),
    expect.stringMatching(/-3\.json$/),
  ]);
  expect(messages).toEqual([]);

  // A new context has storage of its own, so none of the records can already be present.
  const fresh = await browser.newContext();
  const other = await fresh.newPage();
  const otherMessages = watchConsole(other);
  await openBackupPage(other);
  await other.locator('#backup-file').setInputFiles(files);
  await expect(other.locator('.confirm-dialog[open]')).toBeVisible();
  await other.screenshot({ path: 'artifacts/backup-restore-question.png' });
  await expect(other.locator('.confirm-dialog[open] p')).toHaveText(
    '恢复 1200 条记录？已有记录不会覆盖。',
  );
  await other.locator('.confirm-dialog[open]').getByRole('button', { name: '确认' }).click();
  await expect(other.locator('#toast')).toHaveText('已恢复 1200 条记录');
  const restored = await other.evaluate(readStored);
  // Every restored reminder was handed to the scheduler, which keeps what became of it.
  expect(byId(restored)).toEqual(
    byId(seeded).map((record) =>
      record.reminder === 'persistent' ? { ...record, notificationStatus: 'saved_only' } : record,
    ),
  );
  // The pictures are compared as complete strings, so one that was re-encoded or attached to
  // another id on the way would fail here.
  expect(restored.images.sort((a, b) => (a.id < b.id ? -1 : 1))).toEqual(
    seeded.images.sort((a, b) => (a.id < b.id ? -1 : 1)),
  );

  // Again: nothing new, and it says so without asking.
  await other.locator('#backup-file').setInputFiles(files);
  await expect(other.locator('#toast')).toHaveText('这些记录已经存在');
  // The toast has already appeared by now, so the app has decided not to ask.
  await expect(other.locator('.confirm-dialog[open]')).toHaveCount(0);

  // A record deleted here comes back only as a new local copy.
  const deleted = byId(seeded)[0]?.id as string;
  await other.evaluate(removeRecord, deleted);
  await openBackupPage(other);
  // Of the 1,200 records in the files, 1,199 are still present and skipped, which leaves the
  // deleted one to be counted.
  expect(await restore(other, files, true)).toBe(
    '恢复 1 条记录？已有记录不会覆盖。 其中 1 条已删除记录将另存为新记录，仅保存在手机里，提醒需重新设置。',
  );
  await expect(other.locator('#toast')).toHaveText('已恢复 1 条记录');
  const after = await other.evaluate(readStored);
  // The 1,199 remaining records plus the copy make 1,200 again, while the deleted id itself must
  // not return.
  expect(after.records).toHaveLength(1200);
  expect(after.records.some((record) => record.id === deleted)).toBe(false);
  const copy = after.records.find((record) => record.restoredFromDeleted === true);
  expect(copy?.title).toBe(byId(seeded)[0]?.title);

  await other.locator('#settings-dialog .close').click();
  await other.locator('#nav-memory').click();
  await other.screenshot({ path: 'artifacts/backup-restored-memory.png' });
  expect(otherMessages).toEqual([]);
  await fresh.close();

  // Closing the page while the records are written leaves all of them or none.
  const interrupted = await browser.newContext();
  const closing = await interrupted.newPage();
  await openBackupPage(closing);
  await closing.locator('#backup-file').setInputFiles(files);
  await closing.locator('.confirm-dialog[open]').getByRole('button', { name: '确认' }).click();
  // Closing the page but keeping its context preserves the storage, so a second page can look at
  // what the interrupted restore left.
  await closing.close();
  const reopened = await interrupted.newPage();
  await reopened.goto('/');
  await expect(reopened.locator('html')).toHaveAttribute('data-ready', 'true');
  const count = (await reopened.evaluate(readStored)).records.length;
  // Either outcome is acceptable because the timing of the close varies. A count such as 700 would
  // show that the records were not committed together.
  expect([0, 1200]).toContain(count);
  await interrupted.close();
});
