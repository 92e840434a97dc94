import { expect, test, type Page } from '@playwright/test';

function watchConsole(page: Page): string[] {
  const messages: string[] = [];
  page.on('console', (message) => messages.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => messages.push(`error: ${error.message}`));
  return messages;
}

/**
 * A few hundred records over four months, written into the guest database as
 * the app stores them: the latest day (today) is a busy one, some records
 * carry pictures, places, reminders and the cloud's processing marks.
 */
async function seedRecords(page: Page): Promise<{ today: string; total: number }> {
  return page.evaluate(async () => {
    const pad = (value: number) => String(value).padStart(2, '0');
    const keyOf = (date: Date) =>
      `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
    const now = new Date();
    const at = (daysAgo: number, hour: number, minute: number) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, minute).getTime();

    function picture(hue: number): string {
      const canvas = document.createElement('canvas');
      canvas.width = 180;
      canvas.height = 135;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      const gradient = context.createLinearGradient(0, 0, 180, 135);
      gradient.addColorStop(0, `hsl(${hue} 60% 70%)`);
      gradient.addColorStop(1, `hsl(${hue + 40} 55% 45%)`);
      context.fillStyle = gradient;
      context.fillRect(0, 0, 180, 135);
      context.fillStyle = 'rgb(255 255 255 / 60%)';
      context.beginPath();
      context.arc(120, 50, 26, 0, Math.PI * 2);
      context.fill();
      return canvas.toDataURL('image/jpeg', 0.8);
    }

    const texts = [
      ['去医院复查膝盖', '去医院复查膝盖，医生说恢复得不错，下个月再去一次。', '生活'],
      ['冰箱保修卡放在书房抽屉', '冰箱保修卡放在书房第二个抽屉，和发票夹在一起。', '其他'],
      ['和老同事见面吃饭', '和老同事见面吃饭，聊了新项目和孩子上学的事。', '生活'],
      ['想法：把散步路线画成地图', '想法：把周末的散步路线画成一张手绘地图。', '灵感'],
      ['傍晚在河边散步', '傍晚在河边散步，看到很多白鹭。', '生活'],
      ['修空调的师傅电话', '修空调的师傅姓王，电话 138 0000 1234，周六上午上门。', '其他'],
      ['读书笔记：长日将尽', '读书笔记：长日将尽，管家的克制写得很动人。', '学习'],
      ['项目周会', '项目周会：交付时间推迟一周，客户同意。', '工作'],
      ['买了新的台灯', '买了新的台灯，放在卧室床头。', '其他'],
      ['体检报告出来了', '体检报告出来了，血脂略高，要多运动。', '生活'],
    ] as const;
    const places = ['', '', '西湖边', '', '家里', '', '公司', ''];

    const records: { [field: string]: unknown }[] = [];
    const images: { id: string; data: string[] }[] = [];
    let serial = 0;
    const add = (
      daysAgo: number,
      hour: number,
      minute: number,
      extra = {},
    ): { [field: string]: unknown } => {
      const piece = texts[serial % texts.length];
      if (!piece) throw new Error('no text');
      const time = at(daysAgo, hour, minute);
      const record = {
        id: `seed-${serial}`,
        created: time,
        updated: time,
        occurred: time,
        capturedAt: time,
        title: piece[0],
        text: piece[1],
        category: piece[2],
        eventType: '日常',
        captureSource: 'text',
        draft: false,
        place: places[serial % places.length],
        reminder: '',
        due: null,
        done: false,
        processingStatus: 'local',
        ...extra,
      };
      serial += 1;
      records.push(record);
      return record;
    };

    // Today: twelve records, one of each kind of row.
    const todayRows: [number, number, object][] = [
      [7, 10, {}],
      [8, 5, { processingStatus: 'pending' }],
      [9, 30, { processingStatus: 'complete', agentMemoryId: 'cloud-1' }],
      [10, 15, { reminder: 'persistent' }],
      [11, 40, {}],
      [12, 20, { reminder: 'timed', due: at(-1, 9, 0) }],
      [13, 5, {}],
      [14, 45, { processingStatus: 'pending' }],
      [16, 0, {}],
      [18, 30, {}],
      [20, 10, {}],
      [21, 40, {}],
    ];
    for (const [hour, minute, extra] of todayRows) add(0, hour, minute, extra);
    const photo = add(0, 15, 20, {
      title: '照片记录',
      text: '',
      imageCount: 1,
      photoAnalysis: [],
    });
    const thumbnail = picture(200);
    photo.thumbnail = thumbnail;
    images.push({ id: String(photo.id), data: [thumbnail] });
    add(0, 22, 30, {
      title: '今日成长',
      text: '慢一点也没关系，今天把该做的都做完了。',
      category: '学习',
      captureSource: 'experience',
    });

    // The four months before: zero to five records a day.
    for (let daysAgo = 1; daysAgo <= 120; daysAgo += 1) {
      const count = (daysAgo * 7) % 6;
      for (let index = 0; index < count; index += 1) {
        const extra: { [field: string]: unknown } = {};
        if (serial % 11 === 0) extra.reminder = 'persistent';
        if (serial % 17 === 0) Object.assign(extra, { reminder: 'persistent', done: true });
        if (serial % 13 === 0) {
          const hue = (serial * 37) % 360;
          const small = picture(hue);
          Object.assign(extra, { thumbnail: small, imageCount: 1, photoAnalysis: [] });
          images.push({ id: `seed-${serial}`, data: [small] });
        }
        add(daysAgo, 8 + index * 3, (serial * 7) % 60, extra);
      }
    }

    const open = indexedDB.open('vorlane-room-mobile', 3);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction(['records', 'images'], 'readwrite');
    for (const record of records) tx.objectStore('records').put(record);
    for (const row of images) tx.objectStore('images').put(row);
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    return { today: keyOf(now), total: records.length };
  });
}

async function openSeeded(page: Page) {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  const seeded = await seedRecords(page);
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  return seeded;
}

test('the memory view opens on the latest busy day with its diary, and pages through kinds and reminders', async ({
  page,
}) => {
  const messages = watchConsole(page);
  const { today, total } = await openSeeded(page);
  expect(total).toBeGreaterThan(200);

  await page.locator('#nav-memory').click();
  const rows = page.locator('#list .record-row');
  await expect(rows).toHaveCount(14);
  await expect(page.locator('#selected-day-count')).toHaveText('14条记录');
  await expect(page.locator(`#dates .day-stop[data-day="${today}"]`)).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Oldest first within the day.
  await expect(rows.first()).toHaveAccessibleName(/，07:10，打开详情$/);
  await expect(rows.last()).toHaveAccessibleName(/，22:30，打开详情$/);
  await expect(page.locator('#list .record-tag-processing').first()).toHaveText(
    '已保存 · 整理待完成',
  );
  await expect(page.locator('#list .record-tag-reminder').first()).toHaveText('长期待办');

  const diary = page.locator('#daily-diary');
  await expect(diary).toBeVisible();
  await expect(diary).toHaveClass(/expanded/);
  await expect(page.locator('#daily-diary-summary')).toHaveText('这一天记下了 14 条记录。');
  await expect(page.locator('#daily-diary-status')).toHaveText(
    '手机里的记录：已整理 1 条，待整理 2 条',
  );
  await expect(page.locator('#daily-experience-copy')).toHaveText(
    '慢一点也没关系，今天把该做的都做完了。',
  );
  await expect(page.locator('#write-experience')).toHaveText('补充心得 ↗');
  await page.screenshot({ path: 'artifacts/memory-diary-expanded.png' });

  // A drag down collapses it; the click that ends the drag does not reopen it.
  const handle = page.locator('#daily-diary-handle');
  const box = await handle.boundingBox();
  if (!box) throw new Error('the handle is not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  for (let step = 1; step <= 8; step += 1) {
    await page.mouse.move(box.x + box.width / 2, box.y + 20 + step * 10);
  }
  await page.mouse.up();
  await expect(diary).toHaveClass(/collapsed/);
  await handle.click();
  await expect(diary).toHaveClass(/expanded/);
  await handle.click();
  await expect(diary).toHaveClass(/collapsed/);
  await expect(handle).toHaveAccessibleName('展开今日记忆贴纸，也可向上滑动');
  await diary.evaluate((sheet) =>
    Promise.all(sheet.getAnimations().map((animation) => animation.finished)),
  );
  await page.screenshot({ path: 'artifacts/memory-busy-day.png' });

  // The kind chips narrow the day's list; the same chip again clears the kind.
  const idea = page.locator(
    '#filters .category-filter[data-category="灵感"] .category-filter-button',
  );
  await idea.click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toHaveAccessibleName(/^想法：把散步路线画成地图/);
  await idea.click();
  await expect(rows).toHaveCount(14);

  // The day before, through the stepper; then a day on the rail.
  await page.locator('#day-prev').click();
  await expect(page.locator(`#dates .day-stop.active`)).not.toHaveAttribute('data-day', today);
  await expect(diary).toHaveClass(/expanded/);
  const emptyStop = page.locator('#dates .day-stop:not(.has-records)').first();
  const emptyDay = await emptyStop.getAttribute('data-day');
  await emptyStop.click();
  await expect(page.locator('#memory-empty')).toBeVisible();
  await expect(page.locator('#empty-heading')).toHaveText('没有找到相关记录');
  await expect(page.locator('#daily-diary-summary')).toHaveText('这一天还没有记录。');
  expect(emptyDay).toMatch(/^\d{4}-\d{2}-\d{2}$/);

  // Reminders: every open one of all days, newest first, with day headings.
  await page.locator('#show-reminders').click();
  await expect(page.locator('#selected-day-label')).toHaveText('提醒');
  const bell = page.locator('#show-reminders button');
  await expect(bell).toHaveAccessibleName('返回我的记忆');
  await expect(bell).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#reminder-toolbar')).toBeVisible();
  await expect(diary).toBeHidden();
  const reminderRows = page.locator('#list .record-row');
  const reminderCount = await reminderRows.count();
  expect(reminderCount).toBeGreaterThan(5);
  await expect(page.locator('#selected-day-count')).toHaveText(`${reminderCount}项待办`);
  await expect(page.locator('#list .record-tag-reminder', { hasText: '已完成' })).toHaveCount(0);
  await expect(page.locator('#list .day-heading').first()).toContainText('今天');
  await page.screenshot({ path: 'artifacts/memory-reminders.png' });

  // All days: forty rows, then forty more.
  await page.locator('#reminders-back').click();
  await expect(page.locator('#selected-day-label')).toHaveText('全部记忆');
  await expect(rows).toHaveCount(40);
  await page.locator('#more').click();
  await expect(rows).toHaveCount(80);

  expect(messages).toEqual([]);
});

test('the search page finds a record of any day and opens the memory view on its day', async ({
  page,
}) => {
  const messages = watchConsole(page);
  await openSeeded(page);
  await page.locator('#nav-memory').click();

  await page.locator('#memory-search').click();
  const searchPage = page.locator('#memory-search-page');
  await expect(searchPage).toBeVisible();
  await expect(page.locator('#memory-search-results-count')).toHaveText('');
  await page.locator('#search').fill('白鹭');
  const count = page.locator('#memory-search-results-count');
  await expect(count).toHaveText(/^\d+条相关记录$/);
  const found = Number((await count.textContent())?.replace('条相关记录', ''));
  expect(found).toBeGreaterThan(20);
  const results = page.locator('#memory-search-results .record-row');
  await expect(results).toHaveCount(Math.min(found, 40));
  await expect(page.locator('#memory-search-results .day-heading').first()).toBeVisible();
  await page.screenshot({ path: 'artifacts/search-local.png' });

  await page.locator('#search').fill('没有这样的词');
  await expect(page.locator('.search-empty')).toHaveText('没有找到相关记录，换一个关键词试试。');
  await page.locator('#search').fill('白鹭');

  // The second result lies on an earlier day than today.
  const second = results.nth(1);
  const label = (await second.getAttribute('aria-label')) ?? '';
  await second.click();
  await expect(searchPage).toBeHidden();
  await expect(page.locator('#daily-diary')).toHaveClass(/collapsed/);
  const title = label.split('，')[0] ?? '';
  await expect(page.locator('#list .record-row', { hasText: title }).first()).toBeVisible();
  await expect(page.locator('#search')).toHaveValue('');

  // "查看全部记忆" from the search page.
  await page.locator('#memory-search').click();
  await page.locator('#all-days').click();
  await expect(searchPage).toBeHidden();
  await expect(page.locator('#selected-day-label')).toHaveText('全部记忆');
  expect(messages).toEqual([]);
});
