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
  await signInByCode(page, cloud, phone);
  cloud.advance(61_000);
  const other = await secondDevice(browser, cloud);
  await signInByCode(other, cloud, phone);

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
