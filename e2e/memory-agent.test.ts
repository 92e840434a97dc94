// The memory agent end to end, in the simulated phone against the real local
// service: a record filed in the cloud comes back with its reading, and the
// home conversation remembers, reminds and finds.

import { expect, type Page } from '@playwright/test';
import type {} from '../host-sim/control';
import { cloudTest as test, type Cloud } from './cloud';
import { watchConsole } from './fixtures';
import { controlPageScreen, openPhone } from './phone-fixture';
import { enableCloudSaving, signInByCode, type Screen } from './signed-in';

const phone = '+8613912345678';

// Holds for every test below. The spread comes last, so a setting in controlPageScreen would win
// over the one before it.
test.use({ ignoreHTTPSErrors: true, ...controlPageScreen });

/** The phone, signed in with cloud saving on, and notifications allowed. */
async function signedInPhone(page: Page, cloud: Cloud) {
  // The order matters: the simulator's controls exist only once its page is open, and cloud saving
  // is switched on for an account already signed in. The returned screen is the app; the host's
  // side is still reached through the page.
  const app = await openPhone(page);
  await page.evaluate(() => window.VorlaneSim.setNotificationPermission(true));
  await signInByCode(app, cloud, phone);
  await enableCloudSaving(app);
  return app;
}

/** Every record of the signed-in account, as stored. */
function accountRecords(app: Screen): Promise<unknown[]> {
  return app.evaluate(async () => {
    // The account database is known here only by the start of its name, so it is looked up among
    // the existing ones. The first match is taken, which suits a test that signs in to a single
    // account.
    const names = (await indexedDB.databases()).map((db) => db.name ?? '');
    const name = names.find((entry) => entry.startsWith('vorlane-room-account-'));
    // Before the account database exists the answer is an empty list, so a caller can poll without
    // handling an error.
    if (!name) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so it takes whatever version is stored and triggers no upgrade.
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = await new Promise<unknown[]>((resolve) => {
      const read = db.transaction('records').objectStore('records').getAll();
      read.onsuccess = () => resolve(read.result as unknown[]);
    });
    db.close();
    return all;
  });
}

/**
 * Captures only the phone's element, leaving the simulator's own controls out of the picture.
 */
const shot = (page: Page, name: string) =>
  page.locator('#phone-frame').screenshot({ path: `artifacts/memory-agent-${name}.png` });

/** Sends a message from the home composer; answers its reply bubble. */
async function send(app: Screen, text: string) {
  await app.locator('#home-planet').click();
  await app.locator('#home-text').click();
  const replies = app.locator('#home-messages .chat-bubble.assistant');
  // Counted before sending, because the count is also the index of the reply to come: with two
  // assistant bubbles present, before is 2 and nth(2) is the third. Counting after the click could
  // already include the new one.
  const before = await replies.count();
  await app.locator('#home-chat-input').fill(text);
  await app.locator('#home-chat-send').click();
  const reply = replies.nth(before);
  await expect(reply).toBeVisible();
  // The bubble first shows a text saying that the input is saved and being worked on. Waiting for
  // it to change means callers get a bubble with an outcome, which may also be a failure notice.
  await expect(reply.locator('.chat-text')).not.toHaveText('输入已保存，正在处理…');
  // The locator is looked up again at each use, so it keeps pointing at this position in the
  // conversation even when the bubble's content is replaced later.
  return reply;
}

test('a record saved with cloud saving on comes back with the reading of the memory agent', async ({
  page,
  cloud,
}) => {
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  const app = await signedInPhone(page, cloud);

  await page.evaluate(() => window.VorlaneSim.invoke('handleShortcut', 'record'));
  await app.locator('#note').fill('周六下午和妈妈在万象城吃饭，花了268元');
  await app.locator('#save').click();
  // This wording appears for a synced record, so waiting for it lets the database be read once
  // below, without polling.
  await expect(app.locator('#toast')).toHaveText('已记住并同步');

  const stored = await accountRecords(app);
  expect(stored).toHaveLength(1);
  // Only the listed fields are compared. The amount may carry other words around 268, while the
  // people list and the text sent to the cloud must match exactly.
  expect(stored[0]).toMatchObject({
    processingStatus: 'complete',
    agentMemoryId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    agentMemory: { amount_text: expect.stringContaining('268'), people: ['妈妈'] },
    cloudText: '周六下午和妈妈在万象城吃饭，花了268元',
  });

  await app.locator('#nav-memory').click();
  await app.locator('#list .record-row').first().click();
  const reading = app.locator('#detail-content .detail-agent');
  await expect(reading.getByRole('heading', { name: '栖禾整理' })).toBeVisible();
  await expect(reading.locator('.detail-chip')).toContainText(['妈妈']);
  await expect(reading).toContainText('268');
  await expect(app.locator('#task-command')).toBeVisible();
  await shot(page, 'detail');

  // The agent asks whether to remind: the owner says yes, then changes their mind in words.
  const alarms = page.locator('#notification-alarms li[data-id]');
  // The alarms belong to the simulated host, so they are looked up on the outer page and not in
  // the app's frame. Starting from zero shows that filing the record scheduled nothing by itself.
  await expect(alarms).toHaveCount(0);
  await app.locator('#detail-content').getByRole('button', { name: '设个提醒' }).click();
  await expect(app.locator('#toast')).toHaveText('手机通知已排程（可能受省电影响延迟）');
  await expect(alarms).toHaveCount(1);
  // Once answered, the question must be gone, so the same reminder cannot be set twice from here.
  await expect(
    app.locator('#detail-content').getByRole('button', { name: '设个提醒' }),
  ).toHaveCount(0);
  await expect(app.locator('#done-record')).toBeVisible();
  await shot(page, 'detail-confirmed');
  await app.locator('#task-command').fill('取消提醒');
  await app.locator('#detail-content').getByRole('button', { name: '应用修改' }).click();
  // The cancellation has to reach the host as well: the alarm disappears there, while the record
  // stays open with its note about the cancelled reminder.
  await expect(alarms).toHaveCount(0);
  await expect(app.locator('#detail-content .detail-task')).toContainText('提醒已取消，记录保留');
  await shot(page, 'detail-cancelled');
  expect(messages).toEqual([]);
});

test('a photo record sends its picture for the reading, and comes back filed', async ({
  page,
  cloud,
}) => {
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  const app = await signedInPhone(page, cloud);
  // In this mode the camera request stays open until the test delivers a sample for it, which
  // leaves time to read the request's id.
  await page.evaluate(() => window.VorlaneSim.setRecognitionMode('hold'));
  await app.locator('#home-planet').click();
  await app.locator('#home-camera').click();
  await expect
    .poll(async () => (await page.evaluate(() => window.VorlaneSim.media())).requests.length)
    .toBe(1);
  const [request] = (await page.evaluate(() => window.VorlaneSim.media())).requests;
  await page.evaluate(
    (id) => window.VorlaneSim.deliverSamples(id, ['receipt']),
    request?.requestId ?? '',
  );
  await expect(app.getByRole('img', { name: '记录照片 1' })).toBeVisible();
  await expect(app.locator('#cloud-image-status')).toHaveText(
    '保存后，栖禾会在线整理照片。照片原件尚未备份。',
  );
  await app.locator('#note').fill('超市小票，这周买菜花了86.5元');
  await app.locator('#save').click();
  await expect(app.locator('#editor')).toBeHidden();
  // The editor closes without showing that the reading has arrived, so the stored record is polled
  // until it carries a memory id. The optional chaining covers a list that is still empty.
  await expect
    .poll(async () => ((await accountRecords(app))[0] as { agentMemoryId?: string })?.agentMemoryId)
    .toMatch(/^[0-9a-f-]{36}$/);
  // Read again after the poll, so the fields compared below come from a record that has already
  // been filed.
  const [filed] = await accountRecords(app);
  expect(filed).toMatchObject({
    cloudImageConsent: true,
    cloudContext: { sourceType: 'image', transientImageConsent: true },
    processingStatus: 'complete',
  });
  await expect(app.locator('#toast')).toHaveText('已记住 · 照片原件未备份');
  // Its original is registered in the personal space, linked to the new memory.
  expect(cloud.query('SELECT memory_id, state FROM space_originals')).toEqual([
    { memory_id: (filed as { agentMemoryId?: string }).agentMemoryId, state: 'LOCAL_ONLY' },
  ]);
  await shot(page, 'photo-filed');
  expect(messages).toEqual([]);
});

test('"告诉栖禾" remembers where the car is and reminds, then answers where it is', async ({
  page,
  cloud,
}) => {
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  const app = await signedInPhone(page, cloud);

  const remembered = await send(app, '记住车停在B2-136，明天早上八点提醒我挪车');
  await expect(remembered.locator('.result-card').first()).toBeVisible();
  await expect(remembered).toContainText('B2-136');
  await shot(page, 'remembered');
  // The reminder waits with the phone for tomorrow 08:00, and posts then.
  const alarms = page.locator('#notification-alarms li[data-id]');
  await expect(alarms).toHaveCount(1);
  const [alarm] = (await page.evaluate(() => window.VorlaneSim.notifications())).notifications;
  // Tomorrow 08:00 on the page's own calendar, in its own zone.
  const tomorrowAtEight = await app.evaluate(() => {
    // The Date constructor carries an overflowing day into the next month: on 31 January, day 32
    // becomes 1 February. Minutes and seconds default to zero, so the exact comparison below
    // holds.
    const today = new Date();
    return new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, 8).getTime();
  });
  expect(alarm?.due).toBe(tomorrowAtEight);
  // Moves the simulator to the alarm's due time, so the notification posts without a wait until
  // morning.
  await alarms.locator('.jump-to-due').click();
  await expect(page.locator('#notification-tray .tray-notification')).toContainText('B2-136');
  await page.screenshot({ path: 'artifacts/memory-agent-tray.png' });

  const answer = await send(app, '车停哪了');
  await expect(answer.locator('.result-card-heading')).toHaveText('找到的记录');
  await expect(answer.locator('.chat-text')).toContainText('B2-136');
  await shot(page, 'found');
  // Its source locates the memory it was read from on its cloud day, highlighted.
  await answer.locator('.result-card md-text-button').first().click();
  const located = app.locator('#list .navigation-card.source-highlight');
  await expect(app.locator('#memory')).toBeVisible();
  // Exactly one card may be highlighted, so an answer that marked several memories as its source
  // would fail.
  await expect(located).toHaveCount(1);
  await expect(located).toContainText('B2-136');
  await expect(located).toHaveAttribute('aria-current', 'true');
  await shot(page, 'source');

  // The posted notification opens the phone's own record of it.
  await page.locator('#notification-tray .tray-notification').first().click();
  await expect(app.locator('#detail-dialog')).toBeVisible();
  await expect(app.locator('#detail-content')).toContainText('B2-136');

  // Done: the cloud task is cancelled first, then the record is done here.
  await app.locator('#done-record').click();
  await expect(app.locator('#toast')).toHaveText('已完成');
  const [car] = (await accountRecords(app)) as { done?: boolean; agentReminder?: unknown }[];
  expect(car).toMatchObject({ done: true, agentReminder: { state: 'cancelled' } });
  expect(messages).toEqual([]);
});

test('with the service down the record stays local and the message waits to be checked, then is resent with its id', async ({
  page,
  cloud,
}) => {
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  const app = await signedInPhone(page, cloud);
  // Stopped only now, because signing in and switching on cloud saving both need the service.
  await cloud.stop();

  await page.evaluate(() => window.VorlaneSim.invoke('handleShortcut', 'record'));
  await app.locator('#note').fill('断网时记下：钥匙在门口鞋柜上');
  await app.locator('#save').click();
  await expect(app.locator('#toast')).toHaveText(
    '已保存，整理待完成。可在原记录中重试上传，不必重新记录。',
  );
  const [kept] = await accountRecords(app);
  expect(kept).toMatchObject({
    processingStatus: 'pending',
    cloudText: '断网时记下：钥匙在门口鞋柜上',
  });
  // The id is given by the service, so a record that never reached it must not carry one.
  expect(kept).not.toHaveProperty('agentMemoryId');

  const waiting = await send(app, '记住护照放在卧室衣柜第二层抽屉');
  // Anchored at the end only: the closing advice is fixed, and whatever the message says before it
  // is left open.
  await expect(waiting.locator('.chat-text')).toHaveText(/请先查看结果，避免重复操作。$/);
  await expect(waiting.getByRole('button', { name: '查看结果' })).toBeVisible();
  await shot(page, 'unresolved');

  await cloud.restart();
  // The app is reconnected by hand, and its connection notice must be gone before the result is
  // asked for; otherwise the check could fail for lack of a connection.
  await app.locator('#account-reconnect').click();
  await expect(app.locator('#account-connection')).toBeHidden();
  await waiting.getByRole('button', { name: '查看结果' }).click();
  // The service was down when the message was sent, so it has no result to return. Only after that
  // answer does the test resend, which keeps an action from being carried out twice.
  await expect(waiting.locator('.chat-text')).toHaveText('尚未找到结果，可以重新发送这条消息。');
  await waiting.getByRole('button', { name: '重新发送' }).click();
  // Still the same bubble: the result replaces the notice in place, so no new reply has to be
  // located.
  await expect(waiting.locator('.result-card')).toBeVisible();
  await expect(waiting.locator('.result-card-line')).toContainText('护照');
  await shot(page, 'resent');
  expect(messages).toEqual([]);
});
