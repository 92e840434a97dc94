/*
 * Walks the diary's privacy lock through a real browser, first inside the simulated phone and then
 * on the plain preview page. Each test switches the lock on through settings, makes the page start
 * locked by leaving or reloading it, and gets past the lock by the phone's own check, the passcode
 * or clearing the data. On the phone, host steps go to the outer `page` through
 * `window.VorlaneSim`, while taps go to the diary in the `app` frame. One shared sentence is saved
 * as a record and then looked for in the locked page's markup.
 */
import { expect, type Frame, type Page } from '@playwright/test';
import { dueIn, seriousFindings, watchConsole } from './fixtures';
import { controlPageScreen, openPhone, test } from './phone-fixture';

const secret = '体检报告放在书房第二个抽屉';

/** Saves a record through the editor, as the owner would. */
async function writeRecord(app: Frame, note: string) {
  // The shortcut is sent again on each pass until the editor shows within a second, so a call made
  // too early to take effect does not fail the test.
  await expect(async () => {
    await app.evaluate(() =>
      (window as unknown as { handleShortcut(action: string): unknown }).handleShortcut('record'),
    );
    await expect(app.locator('#editor')).toBeVisible({ timeout: 1000 });
  }).toPass();
  await app.locator('#note').fill(note);
  await app.locator('#save').click();
  // The hidden editor is the sign that the save has finished; callers move on to other screens
  // straight after this.
  await expect(app.locator('#editor')).toBeHidden();
}

/** Settings → 隐私锁 → on, with the passcode typed twice and the chosen delay. */
async function switchLockOn(screen: Page | Frame, delay: string) {
  await screen.locator('#settings').click();
  await screen.locator('.settings-menu [data-page="隐私锁"]').click();
  await expect(screen.locator('#settings-heading')).toHaveText('隐私锁');
  await screen.locator('#lock-enable').click();
  // The later unlocks in these tests depend on this passcode, 246810.
  await screen.locator('#lock-new').fill('246810');
  await screen.locator('#lock-confirm').fill('246810');
  // `exact` keeps a short label such as "1 分钟" from also matching a longer one that contains it.
  await screen.getByLabel(delay, { exact: true }).check();
  await screen.locator('#lock-enable-confirm').click();
  // The settings dialog stays open here: a caller that goes on using the app closes it itself, the
  // others reload the page.
  await expect(screen.locator('#toast')).toHaveText('隐私锁已开启');
}

/**
 * Only submits the passcode and does not wait for the outcome, so that one helper serves right and
 * wrong tries; the caller must await the result it expects.
 */
async function enterPasscode(screen: Page | Frame, passcode: string) {
  await screen.locator('#lock-passcode').fill(passcode);
  await screen.locator('#lock-unlock').click();
}

/** Nothing of the diary anywhere in the page, hidden parts included. */
async function expectNothingReadable(app: Frame) {
  // The lock screen of a page started locked (a page being covered has no field yet).
  await expect(app.locator('#lock-screen #lock-passcode')).toBeVisible();
  // `content()` reads the markup once, without retrying, so it has to come after the wait for the
  // passcode field. It covers this frame only, not the host page around it.
  expect(await app.content()).not.toContain(secret);
  await expect(app.locator('#list .record-row')).toHaveCount(0);
}

/**
 * Returns a snapshot of the host's lock state, so a caller waiting for a change must poll it.
 */
const deviceLock = (page: Page) => page.evaluate(() => window.VorlaneSim.deviceLock());

test.describe('on the simulated phone', () => {
  test.use(controlPageScreen);

  test('leaving for longer than the chosen time meets the lock; wrong tries wait across a reload; the phone’s check unlocks', async ({
    page,
  }) => {
    const messages = watchConsole(page);
    // The page's clock, so coming back "a minute later" needs no minute of waiting.
    await page.clock.install();
    // Opened only after the clock is replaced, so the app measures its absences on the controlled
    // time from the start.
    const app = await openPhone(page);
    await writeRecord(app, secret);
    await switchLockOn(app, '1 分钟');
    await app.locator('#lock-biometrics').check();
    await page.screenshot({ path: 'artifacts/phone-privacy-lock-settings.png' });
    expect((await deviceLock(page)).secureContent).toBe(true);
    await app.locator('#settings-dialog .close').click();

    // Back within the minute: no lock.
    await page.evaluate(() => window.VorlaneSim.leaveApp());
    // 30 seconds is half of the chosen minute, so the records must still show. The next absence of
    // 61 seconds passes the same limit by one second.
    await page.clock.fastForward(30_000);
    await page.evaluate(() => window.VorlaneSim.returnToApp());
    await app.locator('#nav-memory').click();
    await expect(app.locator('#list .record-row')).toContainText(secret);

    // Back after it: the page is covered and loaded again behind the lock.
    await page.evaluate(() => window.VorlaneSim.leaveApp());
    await page.clock.fastForward(61_000);
    await page.evaluate(() => window.VorlaneSim.returnToApp());
    await expectNothingReadable(app);
    await page.screenshot({ path: 'artifacts/phone-privacy-lock.png' });

    // 135791 differs from the passcode set above, so all five tries fail, and the fifth brings the
    // 30-second wait.
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await enterPasscode(app, '135791');
      // Each wrong try is answered (and the field emptied) before the next.
      await expect(app.locator('#lock-passcode')).toHaveValue('');
    }
    await expect(app.locator('#lock-status')).toHaveText('错误次数过多，请在 30 秒后再试。');
    // The wait must outlive the page: if the count were held in memory alone, a reload would hand
    // out five new tries.
    await page.evaluate(() => window.VorlaneSim.reload());
    await expectNothingReadable(app);
    await expect(app.locator('#lock-status')).toHaveText('错误次数过多，请在 30 秒后再试。');
    await expect(app.locator('#lock-unlock')).toBeDisabled();
    await page.screenshot({ path: 'artifacts/phone-privacy-lock-wait.png' });

    // The phone's own check: a failure keeps the lock, a success opens it.
    await app.locator('#lock-biometric').click();
    // The check reaches the host some time after the tap, hence the poll. It is asked for although
    // the passcode button has just been found disabled: the wait does not hold back the phone's
    // check.
    await expect.poll(async () => (await deviceLock(page)).checks.length).toBe(1);
    await page.locator('.owner-check [data-answer="failure"]').click();
    await expect(app.locator('#lock-status')).toHaveText('未能验证指纹或面容，请输入密码。');
    await expectNothingReadable(app);
    await app.locator('#lock-biometric').click();
    // The count is 1 again, not 2, because the answered check has left the host's list.
    await expect.poll(async () => (await deviceLock(page)).checks.length).toBe(1);
    // Text shared into the app meanwhile waits behind the lock.
    await page.evaluate(() => window.VorlaneSim.shareSample({ text: '周六上午十点取眼镜' }));
    await expectNothingReadable(app);
    await expect(app.locator('#editor')).toBeHidden();
    await page.evaluate(() => window.VorlaneSim.answerDeviceOwner('success'));
    await expect(app.locator('#lock-screen')).toHaveCount(0);
    // Unlocking lets the app finish starting; only then can the shared text open the editor, with
    // no further tap.
    await page.evaluate(() => window.VorlaneSim.whenReady());
    await expect(app.locator('#editor')).toBeVisible();
    await expect(app.locator('#note')).toHaveValue('周六上午十点取眼镜');
    expect(messages).toEqual([]);
  });

  test('a reminder’s notification names no record while locked, and a tap opens the lock first, then the record', async ({
    phone,
  }) => {
    const { page, app } = phone;
    await page.evaluate(() => window.VorlaneSim.setNotificationPermission(true));
    await writeRecord(app, secret);
    await app.locator('#nav-memory').click();
    await app.locator('#list .record-row').first().click();
    await app.locator('#remind-record').click();
    await app.locator('#reminder').selectOption('timed');
    await app.locator('#due').fill(await dueIn(app, 120));
    await app.locator('#save-reminder').click();
    await expect(app.locator('#reminder-dialog')).toBeHidden();
    await app.locator('#detail-dialog .close').click();
    await app.locator('#home-planet').click();

    // The alarm was handed to the host while the diary was still open, so switching the lock on
    // has to replace what the host already holds. The exact one-entry list below also rules out a
    // second copy beside the old one.
    await switchLockOn(app, '立即');
    // The waiting alarm was handed over again without its title.
    await expect
      .poll(async () =>
        (await page.evaluate(() => window.VorlaneSim.notifications())).notifications.map(
          (entry) => entry.title,
        ),
      )
      .toEqual(['栖禾星球提醒']);

    await page.evaluate(() => window.VorlaneSim.reload());
    await expectNothingReadable(app);
    const alarms = page.locator('#notification-alarms li[data-id]');
    // Brings the alarm due at once instead of waiting for the time entered above.
    await alarms.locator('.jump-to-due').click();
    const posted = page.locator('#notification-tray .tray-notification');
    await expect(posted).toHaveText('栖禾星球 · 栖禾星球提醒');
    await posted.click();
    await expectNothingReadable(app);

    // The tap made while locked is remembered: the right passcode leads straight to that record's
    // details.
    await enterPasscode(app, '246810');
    await expect(app.locator('#detail-dialog')).toBeVisible();
    await expect(app.locator('#detail-title')).toHaveText(secret);
    await page.screenshot({ path: 'artifacts/phone-privacy-lock-notification.png' });
  });
});

test('the lock screen in the browser preview is clean for assistive technology and stays on a reload', async ({
  page,
}) => {
  const messages = watchConsole(page);
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await switchLockOn(page, '立即');
  // With "立即" chosen, a reload is enough to start locked.
  await page.reload();
  await expect(page.locator('#lock-screen')).toBeVisible();
  await expect(page.locator('#lock-passcode')).toBeFocused();
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: 'artifacts/privacy-lock-preview.png' });
  await page.setViewportSize({ width: 360, height: 740 });
  await page.screenshot({ path: 'artifacts/privacy-lock-preview-360.png' });
  // These are full-width digits, as a Chinese input method may type them; they must open a lock
  // that was set with the ordinary 246810.
  await enterPasscode(page, '２４６８１０');
  await expect(page.locator('#lock-screen')).toHaveCount(0);
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  expect(messages).toEqual([]);
});

test('a forgotten passcode on a guest-only phone clears its data after a clear warning', async ({
  page,
}) => {
  const messages = watchConsole(page);
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await page.evaluate(() =>
    (window as unknown as { handleShortcut(action: string): unknown }).handleShortcut('record'),
  );
  await page.locator('#note').fill(secret);
  await page.locator('#save').click();
  await expect(page.locator('#editor')).toBeHidden();
  await page.locator('#home-planet').click();
  await switchLockOn(page, '立即');
  await page.reload();
  // Nobody signed in during this test, so the way out offered here is clearing the data.
  await page.locator('#lock-forgot').click();
  await expect(page.locator('.lock-warning')).toContainText('此操作无法撤销');
  await page.screenshot({ path: 'artifacts/privacy-lock-forgotten.png' });
  // Taking it back leaves everything as it was.
  await page.locator('#lock-keep').click();
  await expect(page.locator('.lock-warning')).toBeHidden();
  await page.locator('#lock-forgot').click();
  await page.locator('#lock-clear').click();
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  // Clearing removes the lock together with the records: the app starts again with no passcode and
  // an empty list.
  await expect(page.locator('#lock-screen')).toHaveCount(0);
  await page.locator('#nav-memory').click();
  await expect(page.locator('#list .record-row')).toHaveCount(0);
  expect(await page.content()).not.toContain(secret);
  expect(messages).toEqual([]);
});
