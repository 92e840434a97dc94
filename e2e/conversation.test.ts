// The conversation end to end, in the simulated phone against the real local
// service: the agent asks, the owner answers, corrects what was kept, asks
// again and deletes it, all in words.

import { expect, type Page } from '@playwright/test';
import type {} from '../host-sim/control';
import { cloudTest as test } from './cloud';
import { watchConsole } from './fixtures';
import { controlPageScreen, openPhone } from './phone-fixture';
import { enableCloudSaving, signInByCode, type Screen } from './signed-in';

test.use({ ignoreHTTPSErrors: true, ...controlPageScreen });

const shot = (page: Page, name: string) =>
  page.locator('#phone-frame').screenshot({ path: `artifacts/conversation-${name}.png` });

/** Sends a message from the home composer; answers the text of its reply. */
async function say(app: Screen, text: string): Promise<string> {
  // This locator is resolved anew at each use, so nth(before) below can point at a bubble that
  // does not exist yet. The count has to be taken before the click: with two replies on screen,
  // before is 2 and nth(2) is the third bubble, the answer to this message and not an older one.
  const replies = app.locator('#home-messages .chat-bubble.assistant .chat-text');
  const before = await replies.count();
  await app.locator('#home-chat-input').fill(text);
  await app.locator('#home-chat-send').click();
  const reply = replies.nth(before);
  await expect(reply).not.toHaveText('输入已保存，正在处理…');
  // textContent below reads once and does not retry, so both waits must come first: the
  // placeholder has to leave the bubble and the send button has to drop its busy label. Otherwise
  // a half-finished reply could be returned, or the next message sent during this one.
  await expect(app.locator('#home-chat-send')).not.toHaveText('处理中…');
  return (await reply.textContent()) ?? '';
}

/** The records this phone holds for the account, by their cloud memory. */
function cloudRecords(app: Screen): Promise<{ agentMemoryId?: string; title?: string }[]> {
  return app.evaluate(async () => {
    // The database name is found by its prefix, since the test does not know what follows it. With
    // no such database yet the answer is an empty list, which callers can poll on.
    const names = (await indexedDB.databases()).map((db) => db.name ?? '');
    const name = names.find((entry) => entry.startsWith('vorlane-room-account-'));
    if (!name) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = await new Promise<{ agentMemoryId?: string; title?: string }[]>((resolve) => {
      const read = db.transaction('records').objectStore('records').getAll();
      read.onsuccess = () => resolve(read.result as { agentMemoryId?: string; title?: string }[]);
    });
    // An open connection would hold up a later upgrade or deletion of this database by the app.
    db.close();
    return all;
  });
}

test('ask, answer the agent, correct, ask again and delete by chat', async ({ page, cloud }) => {
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  const app = await openPhone(page);
  await page.evaluate(() => window.VorlaneSim.setNotificationPermission(true));
  await signInByCode(app, cloud, '+8613912345679');
  await enableCloudSaving(app);
  await app.locator('#home-planet').click();
  await app.locator('#home-text').click();
  // Located through page and not app: the alarm list belongs to the control page around the
  // simulated phone.
  const alarms = page.locator('#notification-alarms li[data-id]');

  expect(await say(app, '记住车停在B2区，提醒我挪车')).toContain('要在什么时间提醒你？');
  await shot(page, 'asked');
  // The answer completes that reminder: nothing new is kept.
  expect(await say(app, '明天早上八点')).toMatch(/^好的，改为\d+月\d+日 08:00提醒你。/);
  await expect(alarms).toHaveCount(1);
  // Each call of cloudRecords is a single snapshot, so it is polled until the store has caught up
  // with the chat.
  await expect.poll(async () => (await cloudRecords(app)).length).toBe(1);

  expect(await say(app, '不对，是C3区')).toContain('已改为：C3区');
  // The correction names only the new place, yet the title keeps its verb: 车停在B2区 becomes 车停在C3区.
  await expect.poll(async () => (await cloudRecords(app))[0]?.title).toBe('车停在C3区');
  expect(await say(app, '车停哪了')).toContain('车停在C3区');
  await shot(page, 'corrected');

  expect(await say(app, '把刚才那条删掉')).toContain('要删除「车停在C3区」吗？');
  // Deleting takes two messages: the request is answered with a question naming the record, and
  // only this confirmation removes it. The record and its alarm must then both go.
  expect(await say(app, '确认')).toContain('已删除这条记录。');
  await expect.poll(async () => (await cloudRecords(app)).length).toBe(0);
  await expect(alarms).toHaveCount(0);
  expect(await say(app, '车停哪了')).toContain('没有找到相关的记录。');
  await shot(page, 'deleted');

  await app.locator('#nav-memory').click();
  await expect(app.locator('#list .record-row')).toHaveCount(0);
  expect(messages).toEqual([]);
});
