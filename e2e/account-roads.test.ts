// Roads of a signed-in owner that end somewhere the owner can act: a device
// signed out from another one, a recovery taken back by the owner, and the
// screens the account sheet shows while the service is out of reach.
import { expect, type Browser, type Page } from '@playwright/test';
import { cloudTest, pointAt, type Cloud } from './cloud';
import { watchConsole } from './fixtures';
import { openAccount, signInByCode } from './signed-in';

const phone = '+8613812345678';

const test = cloudTest;

test.use({ ignoreHTTPSErrors: true });

/** Another device of the owner: a preview of its own, signed in to the same number. */
async function secondDevice(browser: Browser, cloud: Cloud): Promise<Page> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await pointAt(context, cloud.origin);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  return page;
}

async function ready(page: Page) {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
}

test('a device the owner signed out elsewhere says its sign-in ended when it next opens the account', async ({
  page,
  browser,
  cloud,
}) => {
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  await ready(page);
  // The first sign-in of the number makes its account; the second phone comes back to it.
  await signInByCode(page, cloud, phone, 'created');
  cloud.advance(61_000);
  const other = await secondDevice(browser, cloud);
  await signInByCode(other, cloud, phone, 'back');

  await openAccount(other);
  await other.locator('#devices').click();
  await expect(other.locator('#kick-0, #kick-1')).toHaveCount(1);
  // Two browsers of one kind: each is named by when it signed in.
  const titles = await other.locator('.account-entry-title').allTextContents();
  expect(titles).toHaveLength(2);
  for (const title of titles) expect(title).toMatch(/^浏览器（.+ 登录）/);
  expect(new Set(titles).size).toBe(2);
  await other.screenshot({ path: 'artifacts/account-devices-named-apart.png' });
  await other.locator('#kick-0, #kick-1').click();
  await expect(other.locator('#kick-0, #kick-1')).toHaveCount(0);
  await other.context().close();

  await openAccount(page);
  await expect(page.locator('#login-phone')).toBeVisible();
  await expect(page.locator('#account-error')).toHaveText('登录已失效，请重新登录后查看记录。');
  await page.screenshot({ path: 'artifacts/account-signed-out-elsewhere.png' });
  expect(messages).toEqual([]);
});

test('binding an e-mail offers the re-verification it needs, and a recovery the owner cancels sends the other phone back to the sign-in', async ({
  page,
  browser,
  cloud,
}) => {
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  const sheet = page.locator('#account-dialog');
  await ready(page);
  await signInByCode(page, cloud, phone);

  await openAccount(page);
  await page.locator('#bind-email').click();
  await expect(sheet.locator('.account-title')).toHaveText('备用邮箱');
  // Nothing bound yet: nothing to unbind.
  await expect(page.locator('#email-remove')).toHaveCount(0);
  await expect(page.locator('#channel-reauth')).toBeHidden();
  await page.locator('#channel-target').fill('owner@example.com');
  await page.locator('#channel-send').click();
  await expect(page.locator('#account-error')).toContainText('请先重新验证身份');
  await expect(page.locator('#channel-reauth')).toBeVisible();
  await page.screenshot({ path: 'artifacts/account-email-reauth-offered.png' });
  await page.locator('#channel-reauth').click();
  await expect(sheet.locator('.account-title')).toHaveText('重新验证身份');
  cloud.advance(61_000);
  await page.locator('#bootstrap-send').click();
  await expect(page.locator('#bootstrap-send')).toHaveText(/秒后重发/);
  await page.locator('#bootstrap-code').fill(cloud.code(phone));
  await page.locator('#bootstrap-verify').click();
  // Back where the owner was, the address kept.
  await expect(sheet.locator('.account-title')).toHaveText('备用邮箱');
  await expect(page.locator('#channel-target')).toHaveValue('owner@example.com');
  await page.locator('#channel-send').click();
  await expect(page.locator('#account-error')).toHaveText('验证码已提交发送。');
  await page.locator('#channel-code').fill(cloud.code('owner@example.com'));
  await page.locator('#channel-confirm').click();
  await expect(sheet.locator('.account-masked')).toHaveText('+86 138 **** 5678 · o***@example.com');
  await page.locator('#bind-email').click();
  await expect(page.locator('#email-remove')).toBeVisible();
  await page.locator('#account-back').click();

  await page.locator('#recovery-options').click();
  await page.locator('#codes').click();
  await page.locator('#generate-codes').click();
  const codes = ((await sheet.locator('.recovery-codes').textContent()) ?? '').split('\n');
  await page.locator('#codes-saved').check();
  await page.locator('#ack-codes').click();
  await expect(sheet.locator('.account-title')).toHaveText('账号与安全');

  // Someone on another phone starts a recovery with one of the codes.
  const other = await secondDevice(browser, cloud);
  await openAccount(other);
  await other.locator('#recover-account').click();
  await other.locator('#recover-code').fill(codes[0] ?? '');
  await other.locator('#start-recovery').click();
  await expect(other.locator('.recovery-status')).toContainText('冷静期结束时间：');

  await page.locator('#recovery-options').click();
  await page.locator('#recoveries').click();
  await page.locator('#cancel-recovery-0').click();
  await expect(sheet.locator('.account-entry')).toHaveText(['没有待处理恢复申请']);

  await other.locator('#recover-refresh').click();
  await expect(other.locator('#login-phone')).toBeVisible();
  await expect(other.locator('#account-error')).toHaveText('这次恢复申请已被账号主人取消。');
  await other.screenshot({ path: 'artifacts/account-recovery-cancelled.png' });
  // Opened again, the sheet is the sign-in, not a locked screen.
  await other.locator('.account-close').click();
  await openAccount(other);
  await expect(other.locator('#login-phone')).toBeVisible();
  await other.context().close();
  expect(messages).toEqual([]);
});

test('offline, the account sheet shows the local account and what needs the service, and reconnects once it is back', async ({
  page,
  cloud,
}) => {
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  const sheet = page.locator('#account-dialog');
  await ready(page);
  await signInByCode(page, cloud, phone);
  // This phone's day may be only part of the cloud's: the diary offers the cloud's own.
  await page.locator('#nav-memory').click();
  const today = await page.evaluate(() => new Date().toLocaleDateString('sv'));
  await expect(page.locator('#list')).not.toHaveAttribute('data-navigation-date', today);
  await expect(page.locator('#daily-diary-cloud')).toBeVisible();
  await page.screenshot({ path: 'artifacts/account-diary-cloud-offer.png' });
  await page.locator('#daily-diary-cloud').click();
  await expect(page.locator('#list')).toHaveAttribute('data-navigation-date', today);
  await expect(page.locator('#daily-diary-cloud')).toBeHidden();
  await cloud.stop();

  // The first opening since the service went: the local account, not a failure.
  await openAccount(page);
  await expect(sheet.locator('.account-title')).toHaveText('我的账号');
  await expect(page.locator('#account-error')).toHaveText('无法连接栖禾服务，请稍后再试。');
  await expect(sheet).toContainText('需要连接栖禾服务');
  await page.screenshot({ path: 'artifacts/account-offline-local.png' });
  await page.locator('#reconnect-local-account').click();
  await expect(page.locator('#account-error')).toHaveText('无法连接栖禾服务，请稍后再试。');
  await expect(sheet.locator('.account-title')).toHaveText('我的账号');

  await cloud.restart();
  await page.locator('#reconnect-local-account').click();
  await expect(sheet.locator('.account-title')).toHaveText('账号与安全');
  expect(messages).toEqual([]);
});
