/*
 * Takes timed reminders from the owner's taps through to the phone's notifications. Two surfaces
 * are driven side by side: `app` is the frame with the app's own UI, and `page` is the control
 * page around it, whose `window.VorlaneSim` sets how the host behaves and reports what it was
 * asked. Records and reminders go in through the UI; the toast or detail text is then held against
 * the logged host calls, the notifications the simulator holds and, where ids or status matter,
 * the records in IndexedDB. Simulator settings persist between steps, so each has to be made
 * before the save or delete it should affect.
 */
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Frame, type Page } from '@playwright/test';
import { dueIn } from './fixtures';
import { controlPageScreen, test } from './phone-fixture';

test.use(controlPageScreen);

/** Saves a record through the editor, as the owner would. */
async function writeRecord(app: Frame, note: string) {
  // The editor takes a new record once the last save has wholly finished.
  await expect(async () => {
    await app.evaluate(() =>
      (window as unknown as { handleShortcut(action: string): unknown }).handleShortcut('record'),
    );
    // The one-second limit ends a failed attempt early, so `toPass` soon calls the shortcut again
    // instead of spending a long wait on a single call.
    await expect(app.locator('#editor')).toBeVisible({ timeout: 1000 });
  }).toPass();
  await app.locator('#note').fill(note);
  await app.locator('#save').click();
  // The editor closing ends this helper, but it does not prove that the save has settled; a
  // following call copes with that through the retry above.
  await expect(app.locator('#editor')).toBeHidden();
}

/**
 * Needs the record's detail to be open. It fills the reminder sheet and leaves it unsaved, so the
 * caller can check the sheet's text before pressing `#save-reminder`.
 */
async function setTimedReminder(app: Frame, minutes: number) {
  await app.locator('#remind-record').click();
  await expect(app.locator('#reminder-heading')).toHaveText('设置提醒');
  await app.locator('#reminder').selectOption('timed');
  await app.locator('#due').fill(await dueIn(app, minutes));
}

/**
 * Reads the simulator's call log and keeps one method's argument lists in log order, so `[0]?.[0]`
 * is the first argument of the first such call. The method name is passed in as an argument
 * because the callback runs in the browser and cannot see this function's variables.
 */
const calls = (page: Page, method: string) =>
  page.evaluate(
    async (name) =>
      (await window.VorlaneSim.calls())
        .filter((call) => call.method === name)
        .map((call) => call.args),
    method,
  );

test('a timed reminder set in the detail posts at its time, opens its record, and done cancels it', async ({
  phone,
}) => {
  const { page, app } = phone;
  // Permission comes before the save: with it off, saving reports a different sentence, as the
  // next test shows.
  await page.evaluate(() => window.VorlaneSim.setNotificationPermission(true));
  await writeRecord(app, '给妈妈打电话，问问体检结果');
  await app.locator('#nav-memory').click();
  await app.locator('#list .record-row').first().click();
  await expect(app.locator('#detail-title')).toHaveText('给妈妈打电话，问问体检结果');

  // Two hours ahead keeps the due time from arriving by itself during the test; the jump further
  // down brings it on.
  await setTimedReminder(app, 120);
  await expect(app.locator('#reminder-help')).toHaveText(
    '保存后会设置系统通知，省电设置可能导致延迟。',
  );
  await app.locator('#save-reminder').click();
  await expect(app.locator('#reminder-dialog')).toBeHidden();
  await expect(app.locator('#toast')).toHaveText('手机通知已排程（可能受省电影响延迟）');
  // The detail opens again on the record, with its reminder and the phone's answer.
  await expect(app.locator('#detail-content .detail-reminder')).toContainText(' 提醒');
  await expect(app.locator('#detail-content .detail-task')).toContainText(
    '手机通知已排程（可能受省电影响延迟）',
  );
  await expect(app.locator('#done-record')).toBeVisible();
  await app.locator('#detail-dialog .close').click();

  // A start-up hands every open reminder to the phone again.
  const [scheduled] = await calls(page, 'scheduleWithStatus');
  await page.evaluate(async () => {
    await window.VorlaneSim.reload();
    await window.VorlaneSim.whenReady();
  });
  // Polls because the call may come a little after the app reports ready. Its arguments must equal
  // those recorded before the reload, so a restart hands over the reminder unchanged.
  await expect.poll(() => calls(page, 'scheduleWithStatus')).toEqual([scheduled]);

  // Nothing has posted yet; the clock jumps to the due time and the tray shows it.
  const alarms = page.locator('#notification-alarms li[data-id]');
  // Finding the waiting alarm first gives the empty tray meaning: not posted yet, rather than a
  // panel that has not been drawn.
  await expect(alarms).toHaveCount(1);
  await expect(page.locator('#notification-tray .tray-notification')).toHaveCount(0);
  await alarms.locator('.jump-to-due').click();
  // A locator is looked up afresh at each use, so this one serves for the notification appearing,
  // being tapped and then being gone.
  const posted = page.locator('#notification-tray .tray-notification');
  await expect(posted).toHaveText('栖禾星球 · 给妈妈打电话，问问体检结果');
  // The jump moves the phone's clock only, and the panel says so.
  await expect(page.locator('#phone-clock')).toContainText('已拨快；应用内时间不变');
  await page.screenshot({ path: 'artifacts/phone-notification-tray.png' });

  // A tap on it opens the record.
  await app.locator('#nav-memory').click();
  await posted.click();
  // The detail was closed before the reload, so the tap must be what opened it.
  await expect(app.locator('#detail-dialog')).toBeVisible();
  await expect(app.locator('#detail-title')).toHaveText('给妈妈打电话，问问体检结果');
  await expect(posted).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/phone-detail-from-notification.png' });

  // Done withdraws it at the host.
  await app.locator('#done-record').click();
  await expect(app.locator('#toast')).toHaveText('已完成');
  // Reads the stored records inside the app's frame, because IndexedDB belongs to the origin of
  // the page that opens it.
  const id = await app.evaluate(async () => {
    // The version has to match the app's: a number below the stored one makes the open fail, and
    // one above it starts an upgrade.
    const open = indexedDB.open('vorlane-room-mobile', 3);
    const db = await new Promise<IDBDatabase>(
      (resolve) => (open.onsuccess = () => resolve(open.result)),
    );
    const all = await new Promise<{ id: string; done?: boolean; notificationStatus?: string }[]>(
      (resolve) => {
        const request = db.transaction('records').objectStore('records').getAll();
        request.onsuccess = () => resolve(request.result);
      },
    );
    // An open connection can hold up a later upgrade or deletion of the database, so it is closed
    // after the read.
    db.close();
    return all.map(({ id, done, notificationStatus }) => ({ id, done, notificationStatus }));
  });
  // `toMatchObject` also compares array length, so this requires exactly one stored record, both
  // done and marked cancelled.
  expect(id).toMatchObject([{ done: true, notificationStatus: 'cancelled' }]);
  // One cancel call with the record's id as its sole argument: record and notification share that
  // id.
  expect(await calls(page, 'cancelWithStatus')).toEqual([[id[0]?.id]]);
  const state = await page.evaluate(() => window.VorlaneSim.notifications());
  expect(state.notifications).toEqual([]);
});

test('every status the phone can answer reaches the owner as its sentence', async ({ phone }) => {
  const { page, app } = phone;
  await writeRecord(app, '取快递');
  await app.locator('#nav-memory').click();
  // The order of the cases matters, since each changes just the settings it names and inherits the
  // rest. Permission is off in the first and comes back in the second; exact alarms are off in the
  // second and come back in the third; the last two replace the schedule answer alone.
  const cases: [() => Promise<unknown>, string][] = [
    [
      () => page.evaluate(() => window.VorlaneSim.setNotificationPermission(false)),
      '提醒已保存，通知权限或通知渠道未开启',
    ],
    [
      () =>
        page.evaluate(async () => {
          // Permission returns first, so that the missing exact alarms are the one obstacle left
          // in this case.
          await window.VorlaneSim.setNotificationPermission(true);
          await window.VorlaneSim.setExactAlarms(false);
        }),
      '提醒已保存，手机通知排程失败',
    ],
    [
      () =>
        page.evaluate(async () => {
          await window.VorlaneSim.setExactAlarms(true);
          await window.VorlaneSim.setScheduleAnswer('unknown');
        }),
      '提醒已保存，手机通知尚未确认排程',
    ],
    [
      () => page.evaluate(() => window.VorlaneSim.setScheduleAnswer('not-json')),
      '提醒已保存，手机通知排程失败',
    ],
    [
      () => page.evaluate(() => window.VorlaneSim.setScheduleAnswer('throw')),
      '提醒已保存，手机通知排程失败',
    ],
  ];
  for (const [arrange, sentence] of cases) {
    await arrange();
    // The same record is used throughout, so from the second round on the sheet edits a reminder
    // that was already saved.
    await app.locator('#list .record-row').first().click();
    await setTimedReminder(app, 60);
    await app.locator('#save-reminder').click();
    await expect(app.locator('#toast')).toHaveText(sentence);
    // The detail is open again after a save and would cover the list row that the next round
    // clicks.
    await app.locator('#detail-dialog .close').click();
  }
  // A host without scheduleWithStatus cannot schedule a timed reminder; a standing to-do needs none.
  await page.evaluate(async () => {
    // Undoes the throwing answer of the last case, so the failure below comes from the missing
    // method.
    await window.VorlaneSim.setScheduleAnswer('normal');
    await window.VorlaneSim.setCapability('scheduleWithStatus', false);
  });
  await app.locator('#list .record-row').first().click();
  await setTimedReminder(app, 60);
  await app.locator('#save-reminder').click();
  await expect(app.locator('#toast')).toHaveText('提醒已保存，手机通知排程失败');
  // No row click is needed here, because saving the reminder returned to the detail.
  await app.locator('#remind-record').click();
  await app.locator('#reminder').selectOption('persistent');
  await page.screenshot({ path: 'artifacts/phone-reminder-sheet.png' });
  await app.locator('#save-reminder').click();
  await expect(app.locator('#toast')).toHaveText('待办已保存，尚未设置提醒时间');
  // A standing to-do goes through `schedule`, not `scheduleWithStatus`, as JSON text with a due
  // time of 0. The match is on raw text, so it also fixes the order of `mode` and `due` and the
  // lack of spaces.
  expect((await calls(page, 'schedule')).at(-1)?.[0]).toContain('"mode":"persistent","due":0');

  // The host refusing to cancel when the reminder is taken off is said, and kept with the record.
  await page.evaluate(() => window.VorlaneSim.setCancelRefuses(true));
  await app.locator('#remind-record').click();
  await app.locator('#reminder').selectOption('');
  await app.locator('#save-reminder').click();
  // The change to the record is kept even though the host refused, and the sentence reports both
  // outcomes.
  await expect(app.locator('#toast')).toHaveText(
    '记录已保存，手机提醒取消失败，请重新打开设置重试',
  );
});

test('a deleted record is gone from every list with its notification, after a reload and a restore too', async ({
  phone,
}) => {
  const { page, app } = phone;
  await page.evaluate(() => window.VorlaneSim.setNotificationPermission(true));
  await writeRecord(app, '交水电费');
  // The second record stays behind, so the list after the deletion can be told from one that
  // merely failed to load.
  await writeRecord(app, '买猫粮');
  await app.locator('#nav-memory').click();
  await app.locator('#list .record-row', { hasText: '交水电费' }).click();
  await setTimedReminder(app, 90);
  await app.locator('#save-reminder').click();
  await expect(app.locator('#toast')).toHaveText('手机通知已排程（可能受省电影响延迟）');
  const recordId = (await page.evaluate(() => window.VorlaneSim.notifications())).notifications[0]
    ?.id;
  // Without this check a missing id would let the later "not the same id" comparison pass on
  // `undefined`.
  expect(recordId).toBeTruthy();
  await app.locator('#detail-dialog .close').click();

  // A backup taken while it still exists.
  await app.locator('#settings').click();
  await app.locator('#settings-dialog md-list-item', { hasText: '备份与恢复' }).click();
  await app.locator('#export').click();
  await expect(app.locator('#toast')).toHaveText('请选择保存位置');
  // The backup text is the first argument handed to the host's `exportBackup`. The toast is
  // awaited first so that the call is already in the log.
  const [exported] = await calls(page, 'exportBackup');
  const file = join(tmpdir(), `vorlane-reminders-${Date.now()}.json`);
  // The restore step below gives the file input a path, so the text has to exist on disk.
  await writeFile(file, String(exported?.[0]));
  await app.locator('#settings-dialog .close').click();

  await app.locator('#list .record-row', { hasText: '交水电费' }).click();
  await app.locator('#delete-record').click();
  await app.locator('dialog.confirm-dialog[open] .confirm-accept').click();
  await expect(app.locator('#toast')).toHaveText('已删除，照片和文件保留。');
  await expect(app.locator('#list .record-title')).toHaveText(['买猫粮']);
  // Other cancel calls may be in the log; one carrying this id is what counts.
  expect(await calls(page, 'cancelWithStatus')).toContainEqual([recordId]);
  expect((await page.evaluate(() => window.VorlaneSim.notifications())).notifications).toEqual([]);
  await expect(app.locator('#record-deletion-status')).toBeHidden();
  await page.screenshot({ path: 'artifacts/phone-after-delete.png' });

  // After a reload (which reschedules every open reminder) it stays gone.
  await page.evaluate(async () => {
    await window.VorlaneSim.reload();
    await window.VorlaneSim.whenReady();
  });
  await app.locator('#nav-memory').click();
  await expect(app.locator('#list .record-title')).toHaveText(['买猫粮']);

  // Restoring the backup brings it back only as a new copy without its reminder.
  await app.locator('#settings').click();
  await app.locator('#settings-dialog md-list-item', { hasText: '备份与恢复' }).click();
  await app.locator('#backup-file').setInputFiles(file);
  const question = app.locator('dialog.confirm-dialog[open]');
  await expect(question).toContainText('其中 1 条已删除记录将另存为新记录');
  await question.locator('.confirm-accept').click();
  // The backup holds two records, but 买猫粮 still exists, so just the deleted one is added and the
  // count is 1.
  await expect(app.locator('#toast')).toHaveText('已恢复 1 条记录');
  await app.locator('#settings-dialog .close').click();
  const stored = await app.evaluate(async () => {
    const open = indexedDB.open('vorlane-room-mobile', 3);
    const db = await new Promise<IDBDatabase>(
      (resolve) => (open.onsuccess = () => resolve(open.result)),
    );
    const all = await new Promise<{ id: string; title: string; reminder: string }[]>((resolve) => {
      const request = db.transaction('records').objectStore('records').getAll();
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    return all;
  });
  // Searched by title because the copy has a new id. The `reminder` check also proves that a copy
  // was found, since `undefined` would fail it.
  const copy = stored.find((entry) => entry.title === '交水电费');
  expect(copy?.id).not.toBe(recordId);
  expect(copy?.reminder).toBe('');
  expect(stored.some((entry) => entry.id === recordId)).toBe(false);
  expect((await page.evaluate(() => window.VorlaneSim.notifications())).notifications).toEqual([]);

  // A notification the phone would not withdraw stays outstanding above the list until it does.
  await page.evaluate(() => window.VorlaneSim.setCancelRefuses(true));
  // This record never had a reminder, yet its deletion still asks the host to cancel, which is why
  // a refusal leaves it waiting.
  await app.locator('#list .record-row', { hasText: '买猫粮' }).click();
  await app.locator('#delete-record').click();
  await app.locator('dialog.confirm-dialog[open] .confirm-accept').click();
  const status = app.locator('#record-deletion-status');
  await expect(status).toBeVisible();
  await expect(status.locator('.deletion-status-text')).toHaveText('提醒等待取消');
  await page.locator('#phone-frame').screenshot({ path: 'artifacts/phone-deletion-status.png' });
  // Once the host accepts again, the button repeats the outstanding cancel and the status line
  // goes away.
  await page.evaluate(() => window.VorlaneSim.setCancelRefuses(false));
  await status.locator('#sync-record-deletions').click();
  await expect(status).toBeHidden();
});
