import { expect, type Frame, type Page } from '@playwright/test';
import { Lunar, Solar } from 'lunar-typescript';
import { dueIn } from './fixtures';
import { controlPageScreen, test } from './phone-fixture';

test.use(controlPageScreen);

const week = 7 * 24 * 3600000;

async function newTimedReminder(app: Frame, title: string, due: string) {
  await app.locator('#home-reminder').click();
  await app.locator('#reminder-title').fill(title);
  await app.locator('#reminder').selectOption('timed');
  await app.locator('#due').fill(due);
}

const alarms = async (page: Page) =>
  (await page.evaluate(() => window.VorlaneSim.notifications())).notifications.map(
    ({ state, due }) => ({ state, due }),
  );

/** The phone frame at the size of a phone, as the owner sees it. */
const shoot = (page: Page, name: string) =>
  page
    .locator('iframe')
    .first()
    .screenshot({ path: `artifacts/${name}.png` });

/** The page's own words for an instant, in its zone: "1月11日周一 08:00". */
const inWords = (app: Frame, time: number) =>
  app.evaluate((at) => {
    const date = new Date(at);
    const two = (value: number) => String(value).padStart(2, '0');
    const weekday = '日一二三四五六'[date.getDay()];
    return `${date.getMonth() + 1}月${date.getDate()}日周${weekday} ${two(date.getHours())}:${two(date.getMinutes())}`;
  }, time);

test('a weekly reminder fires, is done, and each next time is handed to the phone once', async ({
  phone,
}) => {
  const { page, app } = phone;
  await page.evaluate(() => window.VorlaneSim.setNotificationPermission(true));
  await newTimedReminder(app, '倒垃圾', await dueIn(app, 120));
  await app.locator('#repeat').selectOption('weekly');
  const preview = app.locator('#repeat-preview p');
  await expect(preview.first()).toHaveText(/^每周[一二三四五六日] \d\d:\d\d$/u);
  await expect(preview.nth(1)).toHaveText(/^下次：.+、.+、.+$/u);
  await shoot(page, 'repeat-sheet');
  await app.locator('#save-reminder').click();
  await expect(app.locator('#toast')).toHaveText('手机通知已排程（可能受省电影响延迟）');

  // The reminders list shows the series once, with its rule and its next time.
  const [first] = await alarms(page);
  const due = first?.due ?? 0;
  const row = app.locator('#list .record-item');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(`· 下次：${await inWords(app, due)}`);
  await shoot(page, 'repeat-reminders-list');

  // It goes off: the tray has it, and the phone holds the next Monday (or whichever day) only.
  await page.locator('#notification-alarms li[data-id] .jump-to-due').click();
  await expect
    .poll(() => alarms(page))
    .toEqual([
      { state: 'posted', due },
      { state: 'scheduled', due: due + week },
    ]);
  await expect(page.locator('#notification-alarms li[data-id]')).toContainText('倒垃圾');

  // Done for this time: the series moves on, it does not end.
  await row.locator('.record-row').click();
  await expect(app.locator('#detail-content .detail-reminder')).toContainText(
    `下次：${await inWords(app, due + week)}`,
  );
  await expect(app.locator('#end-repeat')).toBeVisible();
  await shoot(page, 'repeat-detail');
  await app.locator('#done-record').click();
  await expect(app.locator('#toast')).toHaveText(
    `本次已完成 · 下次：${await inWords(app, due + 2 * week)}`,
  );
  await expect
    .poll(() => alarms(page))
    .toEqual([
      { state: 'posted', due },
      { state: 'scheduled', due: due + 2 * week },
    ]);

  // The phone's clock jumps across three times: each is posted once, and the next one waits.
  await page.evaluate((to) => window.VorlaneSim.advanceClockTo(to), due + 4 * week + 60000);
  await expect
    .poll(() => alarms(page))
    .toEqual([
      { state: 'posted', due },
      { state: 'posted', due: due + 2 * week },
      { state: 'posted', due: due + 3 * week },
      { state: 'posted', due: due + 4 * week },
      { state: 'scheduled', due: due + 5 * week },
    ]);

  // 结束重复 ends it: nothing waits any more.
  await app.locator('#list .record-row').click();
  await app.locator('#end-repeat').click();
  await expect(app.locator('#toast')).toHaveText('已结束重复');
  await expect
    .poll(async () => (await alarms(page)).filter(({ state }) => state === 'scheduled'))
    .toEqual([]);
});

test('a lunar yearly reminder shows its next solar date', async ({ phone }) => {
  const { page, app } = phone;
  // The coming 中秋, by the lunar calendar, from the page's own day.
  const today = await app.evaluate(() => {
    const now = new Date();
    return [now.getFullYear(), now.getMonth() + 1, now.getDate()] as const;
  });
  const lunarYear = Solar.fromYmd(...today)
    .getLunar()
    .getYear();
  const festival = (year: number) => Lunar.fromYmd(year, 8, 15).getSolar();
  const todayText = today.map((part) => String(part).padStart(2, '0')).join('-');
  const coming = [lunarYear, lunarYear + 1, lunarYear + 2]
    .map(festival)
    .filter((day) => day.toYmd() > todayText);
  const [next, after] = coming;
  if (!next || !after) throw new Error('no coming 中秋');
  await newTimedReminder(app, '给外婆打电话', `${next.toYmd()}T20:00`);
  await app.locator('#repeat').selectOption('lunar');
  const words = (day: Solar) =>
    `${day.getMonth()}月${day.getDay()}日周${'日一二三四五六'[day.getWeek()]} 20:00`;
  await expect(app.locator('#repeat-preview p').first()).toHaveText('每年农历八月十五 20:00');
  await expect(app.locator('#repeat-preview p').nth(1)).toHaveText(
    new RegExp(`^下次：${words(next)}、${words(after)}、`, 'u'),
  );
  await shoot(page, 'repeat-sheet-lunar');
  await app.locator('#save-reminder').click();
  await expect(app.locator('#list .record-item')).toContainText(
    `每年农历八月十五 20:00 · 下次：${words(next)}`,
  );
});
