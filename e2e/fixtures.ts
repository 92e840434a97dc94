// What the end-to-end tests share: a console watch, and records written into
// the guest database as the app stores them.

import AxeBuilder from '@axe-core/playwright';
import { expect, type Frame, type Page } from '@playwright/test';

/**
 * Console output or an uncaught error fails the test that collects it (a
 * policy violation is reported there too). With `failedLoads: 'ignored'` the
 * browser's own line for a request the service refused or could not take is
 * left out: it is not the app's, and offline roads expect such requests.
 */
export function watchConsole(
  page: Page,
  { failedLoads = 'reported' }: { failedLoads?: 'reported' | 'ignored' } = {},
): string[] {
  const messages: string[] = [];
  page.on('console', (message) => {
    if (failedLoads === 'ignored' && message.text().startsWith('Failed to load resource')) return;
    messages.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => messages.push(`error: ${error.message}`));
  return messages;
}

/**
 * A few hundred records over four months, written into the guest database as
 * the app stores them: the latest day (today) is a busy one, some records
 * carry pictures, places, reminders and the cloud's processing marks.
 */
export async function seedRecords(page: Page): Promise<{ today: string; total: number }> {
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

export async function openSeeded(page: Page) {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  const seeded = await seedRecords(page);
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  return seeded;
}

type PlainRecord = { [field: string]: unknown };

/**
 * Builds records in the page (so times follow the page's own zone), writes
 * them into the guest database, and reloads so the app reads them.
 */
export async function openWithRecords(page: Page, build: () => PlainRecord[]): Promise<void> {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  const records = await page.evaluate(build);
  await page.evaluate(async (list) => {
    const open = indexedDB.open('vorlane-room-mobile', 3);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction('records', 'readwrite');
    for (const record of list) tx.objectStore('records').put(record);
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  }, records);
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
}

/** The value of a due field for a time some minutes from now, in the page's own clock and zone. */
export function dueIn(screen: Page | Frame, minutes: number): Promise<string> {
  return screen.evaluate((ahead) => {
    const date = new Date(Date.now() + ahead * 60000);
    const two = (value: number) => String(value).padStart(2, '0');
    return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
  }, minutes);
}

/** Serious and critical accessibility findings on the page as it is now, one line each. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`),
    );
}
