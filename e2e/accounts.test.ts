/*
 * Drives the app through SMS sign-in, sign-out, a second factor and loss of the service, first as
 * a plain browser page and then inside the frame of a simulated phone. The shared helpers take
 * either surface; in the phone tests the outer page reaches the simulator's controls while the
 * frame holds the app itself. The `cloud` fixture hands out sent codes, account ids and a clock
 * that tests move forward, so a code is read only after the app shows that it was sent. Guest and
 * account records are checked as separate partitions around the switches between them. Console
 * messages are gathered along the way and have to be empty at the end.
 */
import { expect, type Frame, type Page } from '@playwright/test';
import type {} from '../host-sim/control';
import { cloudTest, pointAt, type Cloud } from './cloud';
import { dueIn, watchConsole } from './fixtures';
import { controlPageScreen, openPhone } from './phone-fixture';
import { greetings, openAccount, submitSignIn } from './signed-in';

/**
 * The helpers stay within what both types offer, such as locators, `getByRole` and `evaluate`.
 * Screenshots of a whole page exist only on Page, so they are passed in or taken by the test.
 */
type Screen = Page | Frame;

/**
 * The cloud fixture looks up codes and accounts by this exact form. The tests type the number in
 * other spellings, such as "13812345678", so the lookups succeed only if the typed number ends up
 * in this form.
 */
const phone = '+8613812345678';

const test = cloudTest;

test.use({ ignoreHTTPSErrors: true });

/**
 * Opening the editor is left to `shortcut`, because the preview calls a function on the window
 * while the phone goes through its simulator. By the time this returns the editor is closed and
 * the toast has confirmed the save, so callers can go straight to the list.
 */
async function writeRecord(screen: Screen, text: string, shortcut: () => Promise<unknown>) {
  await shortcut();
  await expect(screen.locator('#editor')).toBeVisible();
  await screen.locator('#note').fill(text);
  await screen.locator('#save').click();
  await expect(screen.locator('#editor')).toBeHidden();
  await expect(screen.locator('#toast')).toHaveText('已记住');
}

/**
 * Returns a locator instead of text, so the caller's expectation keeps looking at the list until
 * it matches or times out. That is why calls read `await expect(await listed(...))`: the inner
 * wait covers only the click.
 */
async function listed(screen: Screen) {
  await screen.locator('#nav-memory').click();
  return screen.locator('#list');
}

/**
 * Lets `signIn` take pictures without knowing the surface: the preview captures the page, the
 * phone test captures only the phone's frame element. Sign-ins that pass nothing write no images.
 */
interface Shots {
  shot(name: string): Promise<unknown>;
}

/**
 * Leads the form through a malformed number and a wrong code before the right one. It expects the
 * dialog to close straight after the SMS code, so it suits only accounts without a second factor.
 * `greeting` chooses the expected toast: 'created' for a number's first sign-in, 'back' once its
 * account exists.
 */
async function signIn(
  screen: Screen,
  cloud: Cloud,
  shots?: Shots,
  greeting: keyof typeof greetings = 'created',
) {
  await openAccount(screen);
  await expect(screen.locator('#login-phone')).toBeVisible();
  await expect(screen.locator('#send-help')).toHaveText('点击后会发送登录验证码。');
  await shots?.shot('login');

  // Ten digits, one short of the eleven required, so the form has to object under the number
  // field.
  await screen.locator('#login-phone').fill('138 1234 567');
  await screen.locator('#send-sms').click();
  await expect(screen.locator('#login-phone-error')).toHaveText('请输入正确的 11 位大陆手机号。');

  // Without the country code, spaces and hyphen this is 13812345678. The masked form keeps its
  // first three digits, 138, and its last four, 5678.
  await screen.locator('#login-phone').fill('+86 138-1234-5678');
  await screen.locator('#send-sms').click();
  await expect(screen.locator('#login-code')).toBeVisible();
  await expect(screen.locator('.account-masked')).toHaveText('+86 138 **** 5678');
  // The countdown is already running, so the pattern accepts any number of seconds. A boolean
  // attribute such as `disabled` has an empty string as its value when present.
  await expect(screen.locator('#resend-sms')).toHaveText(/^\s*\d+ 秒后重发\s*$/);
  await expect(screen.locator('#resend-sms')).toHaveAttribute('disabled', '');

  await screen.locator('#login-code').fill('000000');
  await screen.locator('#accept-policy').check();
  // The step below relies on 000000 being wrong. If the service happened to send that very code,
  // the sign-in would succeed and the failure would be hard to read, so the coincidence is
  // reported by name.
  if (cloud.code(phone) === '000000') throw new Error('the service sent the one wrong code');
  await screen.locator('#login-submit').click();
  await expect(screen.locator('#login-code-error')).not.toBeEmpty();

  // The extra character and space check that the field keeps only the code: "码 123456" has to end
  // up as "123456".
  await screen.locator('#login-code').fill(`码 ${cloud.code(phone)}`);
  await expect(screen.locator('#login-code')).toHaveValue(cloud.code(phone));
  await shots?.shot('login-code');
  await screen.locator('#login-submit').click();
  await expect(screen.locator('#account-dialog')).toBeHidden();
  await expect(screen.locator('#toast')).toHaveText(greetings[greeting]);
}

/**
 * Confirming the sign-out leads back to the login form, not to the records, so the guest button
 * has to be pressed as well. Afterwards the guest partition is open and callers can read its list
 * at once.
 */
async function signOut(screen: Screen) {
  await openAccount(screen);
  await screen.locator('#logout').click();
  await expect(screen.getByRole('dialog', { name: '确认一下' })).toContainText(
    '云端记忆和原件不会删除。',
  );
  await screen.locator('.confirm-accept').click();
  await expect(screen.locator('#login-phone')).toBeVisible();
  await screen.locator('#guest').click();
  await expect(screen.locator('#account-dialog')).toBeHidden();
}

test('in the browser preview: sign in by SMS, write as the account, sign out to the guest records, sign back in', async ({
  page,
  cloud,
}) => {
  // Watching starts before the first navigation so that messages from loading count too. Failed
  // loads are left out because the wrong code and the stopped service provoke failing requests on
  // purpose.
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  const shots: Shots = {
    shot: (name) => page.screenshot({ path: `artifacts/account-${name}.png` }),
  };
  // Runs in the page, where `handleShortcut` is a global of the app; the cast only satisfies the
  // type checker. It is first used after `data-ready` has turned true.
  const record = () =>
    page.evaluate(() =>
      (window as unknown as { handleShortcut(a: string): unknown }).handleShortcut('record'),
    );
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await writeRecord(page, '游客时记下的一件事', record);

  await page.locator('#nav-profile').click();
  await expect(page.locator('#profile-name')).toHaveText('未登录');
  await expect(page.locator('#account-entry')).toHaveText('登录 / 注册');
  await shots.shot('profile-signed-out');

  await signIn(page, cloud, shots);
  await expect(page.locator('#profile-name')).toHaveText('+86 138 **** 5678');
  await expect(page.locator('#profile-status')).toHaveText('已登录 · 记录保存在手机里');
  await expect(page.locator('#account-entry')).toHaveText('账号与安全');
  await shots.shot('profile-signed-in');
  // The new partition is empty: nothing of the guest's came along.
  await expect(await listed(page)).not.toContainText('游客时记下的一件事');

  await writeRecord(page, '登录后记下的一件事', record);
  await expect(await listed(page)).toContainText('登录后记下的一件事');
  // Looks for one database with the account prefix instead of comparing the whole list, since
  // others may exist beside it. The name is optional in the browser's type, hence the `?.`.
  const databases = await page.evaluate(async () =>
    (await indexedDB.databases()).map((db) => db.name),
  );
  expect(databases.some((name) => name?.startsWith('vorlane-room-account-'))).toBe(true);
  // Tokens live in memory only in a plain browser.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toMatch(/accessToken|refreshToken/);

  await signOut(page);
  await expect(page.locator('#profile-name')).toHaveText('未登录');
  const guest = await listed(page);
  await expect(guest).toContainText('游客时记下的一件事');
  await expect(guest).not.toContainText('登录后记下的一件事');

  // Past the service's resend interval for this number.
  cloud.advance(61_000);
  // The number already has an account from the first sign-in, so the toast must be the one for a
  // returning owner, and the records written earlier must be there again.
  await signIn(page, cloud, undefined, 'back');
  const again = await listed(page);
  await expect(again).toContainText('登录后记下的一件事');
  await expect(again).not.toContainText('游客时记下的一件事');

  // The service goes away: the signed-in account keeps working on this device.
  await cloud.stop();
  await openAccount(page);
  // What the phone holds of the account, not a failure.
  await expect(page.getByRole('heading', { name: '我的账号' })).toBeVisible();
  await page.locator('.account-close').click();
  await expect(page.locator('#account-connection')).toBeVisible();
  await expect(page.locator('#account-connection-label')).toHaveText(
    '暂时无法联网，仍可查看和记录',
  );
  await page.locator('#brand').click();
  await shots.shot('connection-strip');
  await writeRecord(page, '断网时也能记', record);
  await expect(await listed(page)).toContainText('断网时也能记');

  await cloud.restart();
  // The test does not count on the app noticing the restart by itself: it presses the button, then
  // expects both the toast and the disappearance of the strip.
  await page.locator('#account-reconnect').click();
  await expect(page.locator('#toast')).toHaveText('已连接。未完成的操作请手动继续。');
  await expect(page.locator('#account-connection')).toBeHidden();

  expect(messages).toEqual([]);
});

test('in the browser preview: a protected account asks for the second factor', async ({
  page,
  browser,
  cloud,
}) => {
  // First sign-in from another install creates the account; then it gets an e-mail.
  const other = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
  });
  // A context made by hand has storage of its own, so it acts as a separate install. It is
  // directed to the test's service before its first page loads.
  await pointAt(other, cloud.origin);
  const first = await other.newPage();
  await first.goto('/');
  await expect(first.locator('html')).toHaveAttribute('data-ready', 'true');
  await signIn(first, cloud);
  await other.close();
  // The account must exist before `accountOf` can find it, and the address may be added only now:
  // with a second factor in place, `signIn` above would not have seen the dialog close after the
  // SMS code.
  cloud.seedEmail(cloud.accountOf(phone), 'owner@example.com');
  cloud.advance(61_000);

  const messages = watchConsole(page, { failedLoads: 'ignored' });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await openAccount(page);
  await page.locator('#login-phone').fill('13812345678');
  await page.locator('#send-sms').click();
  // The code screen shows once the send was answered: only then is the new code in the outbox.
  await expect(page.locator('#login-code')).toBeVisible();
  await page.locator('#login-code').fill(cloud.code(phone));
  await page.locator('#accept-policy').check();
  await page.locator('#login-submit').click();
  await expect(page.locator('#additional-code')).toBeVisible();
  await page.screenshot({ path: 'artifacts/account-second-factor.png' });
  // Closing the dialog halfway must not lose the verified SMS step. The profile offers to
  // continue, and reopening goes on with the e-mail check without another SMS.
  await page.locator('.account-close').click();
  await page.locator('#nav-profile').click();
  await expect(page.locator('#profile-status')).toHaveText('继续验证，找回你的记忆');
  await expect(page.locator('#account-entry')).toHaveText('继续登录');

  await page.locator('#account-entry').click();
  // Submitting before a code was sent gives a hint, not a sign-in. The same `#account-error`
  // element later carries the notice that the send was submitted, so text there is not necessarily
  // an error.
  await page.locator('#additional-email').click();
  await expect(page.locator('#account-error')).toHaveText('请先发送邮箱验证码。');
  await page.locator('#additional-send').click();
  await expect(page.locator('#account-error')).toHaveText('已提交发送到原来验证过的邮箱。');
  // Codes sent by e-mail are looked up by address, just as SMS codes are by number.
  await page.locator('#additional-email-code').fill(cloud.code('owner@example.com'));
  await page.locator('#additional-email').click();
  await expect(page.locator('#account-dialog')).toBeHidden();
  await expect(page.locator('#profile-status')).toHaveText('已登录 · 记录保存在手机里');

  expect(messages).toEqual([]);
});

test.describe('on the simulated phone', () => {
  test.use(controlPageScreen);

  // Takes the first frame that is not the main one, which is right as long as the control page
  // embeds only the app. With a second embedded frame the order of the list would decide.
  function appFrame(page: Page): Frame {
    const app = page.frames().find((frame) => frame !== page.mainFrame());
    if (!app) throw new Error('the phone frame is missing');
    return app;
  }

  // Finds the frame again once the simulator reports ready, so callers don't depend on a handle
  // from before the reload. They have to use the returned frame from then on.
  async function reloadPhone(page: Page) {
    await page.evaluate(async () => {
      await window.VorlaneSim.reload();
      await window.VorlaneSim.whenReady();
    });
    return appFrame(page);
  }

  // Returns a function because `writeRecord` wants something to call later. The call goes to the
  // outer page, although the editor then opens inside the app's frame.
  const shortcut = (page: Page) => () =>
    page.evaluate(() => window.VorlaneSim.invoke('handleShortcut', 'record'));

  test('sign in, keep the sign-in in the vault across a reload, work offline, reconnect and sign out', async ({
    page,
    cloud,
  }) => {
    const messages = watchConsole(page, { failedLoads: 'ignored' });
    const shot = (name: string) =>
      page.locator('#phone-frame').screenshot({ path: `artifacts/phone-account-${name}.png` });
    let app = await openPhone(page);
    await writeRecord(app, '手机上游客记下的事', shortcut(page));

    await signIn(app, cloud, { shot });
    await expect(app.locator('#profile-name')).toHaveText('+86 138 **** 5678');
    const vault = await page.evaluate(() => window.VorlaneSim.vault());
    expect(Object.keys(vault)).toEqual([cloud.origin]);
    // The vault maps a service origin to a JSON string. If the entry were absent, the `{}`
    // fallback would make this fail on the missing scope instead of inside the parser.
    expect(JSON.parse(vault[cloud.origin] ?? '{}')).toMatchObject({ scope: 'full' });
    await expect(page.locator('#vault-entries')).toContainText(cloud.origin);
    await expect(page.locator('#vault-entries')).not.toContainText('accessToken');
    // The bridge log shows that the vault was given a value, never the tokens in it.
    await expect(page.locator('#bridge-calls')).toContainText('saveAccountSession');
    await expect(page.locator('#bridge-calls')).not.toContainText('accessToken');
    await page.screenshot({ path: 'artifacts/phone-account-panel.png', fullPage: true });
    await writeRecord(app, '手机上登录后记下的事', shortcut(page));
    const scopes = await page.evaluate(() => window.VorlaneSim.announcements());
    expect(scopes.filter((entry) => entry.kind === 'scope').map((entry) => entry.scope)).toEqual([
      'guest',
      'locked',
      `vorlane-room-account-${encodeURIComponent(cloud.origin)}-${cloud.accountOf(phone)}`,
    ]);
    // Tokens never rest in the app's own storage.
    expect(await app.evaluate(() => JSON.stringify({ ...localStorage }))).not.toMatch(
      /accessToken/,
    );

    // The page is reloaded: the vault reopens the account.
    app = await reloadPhone(page);
    await app.locator('#nav-profile').click();
    await expect(app.locator('#profile-status')).toHaveText('已登录 · 记录保存在手机里');
    await expect(await listed(app)).toContainText('手机上登录后记下的事');

    // Started without the service: the account opens offline.
    await cloud.stop();
    app = await reloadPhone(page);
    await expect(app.locator('#account-connection')).toBeVisible();
    await expect(app.locator('#account-connection-label')).toHaveText(
      '暂时无法联网，仍可查看和记录',
    );
    const offline = await listed(app);
    await expect(offline).toContainText('手机上登录后记下的事');
    await expect(offline).not.toContainText('手机上游客记下的事');
    await writeRecord(app, '手机离线时记下的事', shortcut(page));
    await app.locator('#nav-profile').click();
    await expect(app.locator('#profile-status')).toHaveText('已登录 · 暂时离线');
    await shot('offline');
    // Pressed while the service is still down: the attempt has to report that it failed and leave
    // the saved records readable.
    await app.locator('#account-reconnect').click();
    await expect(app.locator('#toast')).toHaveText('暂时无法连接，已保存内容仍可查看。');

    await cloud.restart();
    await app.locator('#account-reconnect').click();
    await expect(app.locator('#toast')).toHaveText('已连接。未完成的操作请手动继续。');
    await expect(app.locator('#account-connection')).toBeHidden();

    await signOut(app);
    expect(await page.evaluate(() => window.VorlaneSim.vault())).toEqual({});
    const guest = await listed(app);
    await expect(guest).toContainText('手机上游客记下的事');
    // What was written offline went into the account's partition, so it must not turn up among the
    // guest's records after sign-out.
    await expect(guest).not.toContainText('手机离线时记下的事');

    expect(messages).toEqual([]);
  });

  test('an account switch withdraws the old partition’s notifications and posts the new one’s', async ({
    page,
    cloud,
  }) => {
    const messages = watchConsole(page, { failedLoads: 'ignored' });
    const app = await openPhone(page);
    // Granted before the reminder is saved, because the toast below has to say that a notification
    // was scheduled.
    await page.evaluate(() => window.VorlaneSim.setNotificationPermission(true));
    await app.locator('#home-reminder').click();
    await app.locator('#reminder-title').fill('取药');
    await app.locator('#reminder').selectOption('timed');
    await app.locator('#due').fill(await dueIn(app, 120));
    await app.locator('#save-reminder').click();
    await expect(app.locator('#toast')).toHaveText('手机通知已排程（可能受省电影响延迟）');
    // Asks the simulator afresh on each call, so `expect.poll` can repeat it. Polling is needed
    // after an account switch, since the closed dialog doesn't show that the notifications have
    // changed yet.
    const alarms = async () =>
      (await page.evaluate(() => window.VorlaneSim.notifications())).notifications.map(
        (entry) => entry.title,
      );
    expect(await alarms()).toEqual(['取药']);

    await signIn(app, cloud);
    await expect.poll(alarms).toEqual([]);
    await signOut(app);
    // Back in the guest partition its reminder is posted again.
    await expect.poll(alarms).toEqual(['取药']);
    expect(messages).toEqual([]);
  });

  test('a refresh token replayed by another install ends the sign-in here too', async ({
    page,
    cloud,
  }) => {
    const messages = watchConsole(page, { failedLoads: 'ignored' });
    let app = await openPhone(page);
    await writeRecord(app, '被盗之前的游客记录', shortcut(page));
    await signIn(app, cloud);
    const stored = JSON.parse(
      (await page.evaluate(() => window.VorlaneSim.vault()))[cloud.origin] ?? '{}',
    );
    // Another install gets hold of the refresh token and uses it first.
    const stolen = await cloud.call(
      '/api/auth/refresh',
      { refreshToken: stored.refreshToken },
      '0a9b8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d',
    );
    // Success here shows that the token was still valid on its first use, so the sign-in ending
    // later comes from the second use.
    expect(stolen.status).toBe(200);
    // Past the short grace in which the phone's own retry of a lost answer would still count.
    cloud.advance(31_000);

    // The phone's own refresh is now a replay: the service ends the sign-in, and so does the phone.
    app = await reloadPhone(page);
    // The login form shows without the test opening it, which is how the app reports the ended
    // sign-in. The guest button leads on to the local records.
    await expect(app.locator('#login-phone')).toBeVisible();
    await page.locator('#phone-frame').screenshot({ path: 'artifacts/phone-account-expired.png' });
    await app.locator('#guest').click();
    await app.locator('#nav-profile').click();
    await expect(app.locator('#profile-name')).toHaveText('未登录');
    expect(await page.evaluate(() => window.VorlaneSim.vault())).toEqual({});
    await expect(await listed(app)).toContainText('被盗之前的游客记录');
    expect(messages).toEqual([]);
  });

  test('a vault that refuses keeps the owner out until storing works, without a new code', async ({
    page,
    cloud,
  }) => {
    const messages = watchConsole(page, { failedLoads: 'ignored' });
    const app = await openPhone(page);
    await page.evaluate(() => window.VorlaneSim.setVaultRefuses(true));
    // The longer `signIn` would wait for the dialog to close, which must not happen while the
    // vault refuses.
    await submitSignIn(app, cloud, phone);
    await expect(app.locator('#account-error')).toHaveText(
      '系统安全存储暂不可用，请重试，安全保存完成后才能进入账号。',
    );
    await expect(app.locator('#account-dialog')).toBeVisible();

    await page.evaluate(() => window.VorlaneSim.setVaultRefuses(false));
    // No new SMS is requested and the clock isn't moved: pressing the same button again only has
    // to finish the storing that failed.
    await app.locator('#login-submit').click();
    await expect(app.locator('#account-dialog')).toBeHidden();
    await expect(app.locator('#profile-name')).toHaveText('+86 138 **** 5678');
    expect(messages).toEqual([]);
  });

  test('a vault answering garbage is cleared and the guest partition opens', async ({
    page,
    cloud,
  }) => {
    const messages = watchConsole(page, { failedLoads: 'ignored' });
    await openPhone(page);
    // The value stops after a comma, so it cannot be parsed as JSON. It is stored under the origin
    // the app uses as its key, and the reload below makes the app read it at startup. The origin
    // is passed as an argument because the function runs in the browser and cannot see the test's
    // variables.
    await page.evaluate(
      (origin) => window.VorlaneSim.setVaultEntry(origin, '{"scope":"full",'),
      cloud.origin,
    );
    const app = await reloadPhone(page);
    await app.locator('#nav-profile').click();
    await expect(app.locator('#profile-name')).toHaveText('未登录');
    expect(await page.evaluate(() => window.VorlaneSim.vault())).toEqual({});
    expect(messages).toEqual([]);
  });
});
