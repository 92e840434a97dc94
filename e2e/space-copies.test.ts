// Picture copies a record kept without its original (a restored backup, or a
// version that kept no originals) as 我的空间 lists them, signed out.
import { expect, test, type Page } from '@playwright/test';
import { watchConsole } from './fixtures';

/** Two records of one day with a picture each, written as a restore leaves them. */
async function seedCopies(page: Page) {
  // The callback runs inside the page, so it can't reach anything in this file's scope. The
  // helpers it needs, down to the drawing of the pictures, are therefore declared within it.
  await page.evaluate(async () => {
    function picture(hue: number): string {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      for (let y = 0; y < 480; y += 8) {
        // Bands of 8 px with shifting hue and lightness give the JPEG real content to encode. For
        // hue 200 the band at y = 160 gets hue 0, since 360 wraps round, and lightness 40 + 10 =
        // 50%.
        context.fillStyle = `hsl(${(hue + y) % 360} 60% ${40 + (y % 30)}%)`;
        context.fillRect(0, y, 640, 8);
      }
      return canvas.toDataURL('image/jpeg', 0.9);
    }
    const now = new Date();
    // Local time three days ago. `Date` carries a day below 1 into the month before, so this also
    // holds on the first days of a month. Hours 9 and 18 give two moments of the same day.
    const at = (hour: number) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - 3, hour, 0).getTime();
    const record = (id: string, time: number, title: string) => ({
      id,
      created: time,
      updated: time,
      occurred: time,
      title,
      text: title,
      category: '其他',
      captureSource: 'photo',
      reminder: '',
      due: null,
      done: false,
      thumbnail: picture(10),
      imageCount: 1,
    });
    // Version 3 has to be the one the page has already created. No upgrade handler is set here, so
    // a database opened for the first time would have no stores to write to.
    const open = indexedDB.open('vorlane-room-mobile', 3);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // Records and pictures go into one transaction, so the reload finds both or neither.
    const tx = db.transaction(['records', 'images'], 'readwrite', { durability: 'strict' });
    tx.objectStore('records').put(record('copy-1', at(9), '冰箱保修卡'));
    tx.objectStore('records').put(record('copy-2', at(18), '冰箱保修卡'));
    tx.objectStore('images').put({ id: 'copy-1', data: [picture(30)] });
    tx.objectStore('images').put({ id: 'copy-2', data: [picture(200)] });
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  });
}

for (const size of [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
]) {
  test(`at ${size.width} × ${size.height} 我的空间 names a record's copy by its record and day, with its size, never as the original`, async ({
    page,
  }) => {
    const messages = watchConsole(page);
    await page.setViewportSize(size);
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
    await seedCopies(page);
    // The records were written behind the running page's back; the reload makes it start again
    // with them in the database.
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');

    await page.locator('#nav-profile').click();
    await page.getByRole('button', { name: '我的空间', exact: true }).click();
    await expect(page.locator('#space-dialog')).toBeVisible();
    const cards = page.locator('#space-dialog .space-card');
    await expect(cards).toHaveCount(2);
    // Worked out in the page, so that the day follows the same time zone as the seeded records.
    const day = await page.evaluate(() => {
      const date = new Date();
      date.setDate(date.getDate() - 3);
      const pad = (value: number) => String(value).padStart(2, '0');
      return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
    });
    // One name per record's picture: the two of one day and one title are told apart by their place.
    const names = await cards.locator('.space-card-name').allTextContents();
    // Sorting frees the check from the order of the cards. The plain name comes first, because "."
    // has a lower character code than "（".
    expect(names.sort()).toEqual([
      `冰箱保修卡 ${day} 第1张.jpg`,
      `冰箱保修卡 ${day} 第1张（2）.jpg`,
    ]);
    // A size must be a whole number of kilobytes from 1 up: "87 KB" passes, "0 KB" and "1.5 KB"
    // don't.
    for (const shown of await cards.locator('.space-card-size').allTextContents()) {
      expect(shown).toMatch(/^[1-9]\d* KB$/);
    }
    await expect(cards.locator('.space-card-state')).toHaveText([
      '手机里只有保存副本，不是原件 · 尚未云端备份',
      '手机里只有保存副本，不是原件 · 尚未云端备份',
    ]);
    await page.screenshot({ path: `artifacts/space-copies-${size.width}.png` });
    expect(messages).toEqual([]);
  });
}
