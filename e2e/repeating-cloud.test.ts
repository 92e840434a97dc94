// Repeating reminders said to the memory agent, end to end against the real
// local service: the reply says the rule and its next time, the phone is
// handed that time, and the series is kept with the record.

import { expect, type Page } from '@playwright/test';
import { Lunar, Solar } from 'lunar-typescript';
import type {} from '../host-sim/control';
import { cloudTest as test, type Cloud } from './cloud';
import { watchConsole } from './fixtures';
import { controlPageScreen, openPhone } from './phone-fixture';
import { enableCloudSaving, signInByCode, type Screen } from './signed-in';

test.use({ ignoreHTTPSErrors: true, ...controlPageScreen });

const hour = 3600_000;
const shanghai = 8 * hour;

async function signedInPhone(page: Page, cloud: Cloud) {
  const app = await openPhone(page);
  await page.evaluate(() => window.VorlaneSim.setNotificationPermission(true));
  await signInByCode(app, cloud, '+8613912345670');
  await enableCloudSaving(app);
  return app;
}

async function send(app: Screen, text: string) {
  await app.locator('#home-planet').click();
  await app.locator('#home-text').click();
  const replies = app.locator('#home-messages .chat-bubble.assistant');
  const before = await replies.count();
  await app.locator('#home-chat-input').fill(text);
  await app.locator('#home-chat-send').click();
  const reply = replies.nth(before);
  await expect(reply.locator('.chat-text')).not.toHaveText('输入已保存，正在处理…');
  return reply;
}

const waiting = async (page: Page) =>
  (await page.evaluate(() => window.VorlaneSim.notifications())).notifications
    .filter((entry) => entry.state === 'scheduled')
    .map((entry) => entry.due)
    .sort();

/** The next Monday 08:00 in Shanghai after now, from Shanghai's own day. */
function nextMondayEight(now: number): number {
  const wall = new Date(now + shanghai);
  const days = (8 - wall.getUTCDay()) % 7;
  const at = (add: number) =>
    Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate() + add, 8) - shanghai;
  return at(days) > now ? at(days) : at(days + 7);
}

/** The coming 中秋 at 09:00 in Shanghai, by the lunar calendar. */
function nextMidAutumn(now: number): number {
  const wall = new Date(now + shanghai);
  const year = Solar.fromYmd(wall.getUTCFullYear(), wall.getUTCMonth() + 1, wall.getUTCDate())
    .getLunar()
    .getYear();
  for (const lunarYear of [year, year + 1]) {
    const day = Lunar.fromYmd(lunarYear, 8, 15).getSolar();
    const at = Date.UTC(day.getYear(), day.getMonth() - 1, day.getDay(), 9) - shanghai;
    if (at > now) return at;
  }
  throw new Error('no coming 中秋');
}

test('the agent sets a weekly series and a lunar yearly one; the phone holds each next time', async ({
  page,
  cloud,
}) => {
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  const app = await signedInPhone(page, cloud);

  const monday = nextMondayEight(Date.now());
  const weekly = await send(app, '每周一早上8点提醒我倒垃圾');
  await expect(weekly.locator('.chat-text')).toContainText('已定在每周一 08:00提醒，下次：');
  await expect.poll(() => waiting(page)).toEqual([monday]);

  const midAutumn = nextMidAutumn(Date.now());
  const lunar = await send(app, '每年农历八月十五提醒我给家里打电话');
  await expect(lunar.locator('.chat-text')).toContainText(
    '已定在每年农历八月十五 09:00提醒，下次：',
  );
  await expect.poll(() => waiting(page)).toEqual([monday, midAutumn].sort());
  await page.locator('#phone-frame').screenshot({ path: 'artifacts/repeat-agent.png' });

  // The reminders list shows each series once, with its rule and next time.
  await app.locator('#nav-memory').click();
  await app.locator('#show-reminders').click();
  const rows = app.locator('#list .record-item');
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: '每周一 08:00 · 下次：' })).toHaveCount(1);
  await expect(rows.filter({ hasText: '每年农历八月十五 09:00 · 下次：' })).toHaveCount(1);
  expect(messages).toEqual([]);
});
