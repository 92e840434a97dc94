// A forgotten privacy passcode on a simulated phone signed in to an account,
// against the real local service: an SMS sign-in of the same account lifts
// the lock and keeps the phone's records; another number's sign-in or a wrong
// code leaves it standing.
import { expect, type Frame } from '@playwright/test';
import type {} from '../host-sim/control';
import { cloudTest, type Cloud } from './cloud';
import { watchConsole } from './fixtures';
import { controlPageScreen, openPhone } from './phone-fixture';
import { signInByCode } from './signed-in';

const test = cloudTest;
const phone = '+8613812345678';
const otherPhone = '+8613900001111';
const secret = '体检报告放在书房第二个抽屉';

test.use({ ignoreHTTPSErrors: true, ...controlPageScreen });

/** Sends a code to `number` from the lock screen, past the service's resend interval. */
async function sendFromLock(app: Frame, cloud: Cloud, number: string) {
  cloud.advance(61_000);
  await app.locator('#lock-sms-phone').fill(number.replace(/^\+86/, ''));
  await app.locator('#lock-sms-send').click();
  await expect(app.locator('#lock-sms-sent')).toHaveText(
    '验证码已发送，请留意来自【朗岩数科】的短信。',
  );
}

async function verifyFromLock(app: Frame, code: string) {
  await app.locator('#lock-sms-code').fill(code);
  await app.locator('#lock-sms-verify').click();
}

test('a forgotten passcode is lifted by an SMS sign-in of the same account, never another’s or a wrong code', async ({
  page,
  cloud,
}) => {
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  const app = await openPhone(page);
  await signInByCode(app, cloud, phone);
  await expect(async () => {
    await app.evaluate(() =>
      (window as unknown as { handleShortcut(action: string): unknown }).handleShortcut('record'),
    );
    await expect(app.locator('#editor')).toBeVisible({ timeout: 1000 });
  }).toPass();
  await app.locator('#note').fill(secret);
  await app.locator('#save').click();
  await expect(app.locator('#editor')).toBeHidden();

  await app.locator('#settings').click();
  await app.locator('.settings-menu [data-page="隐私锁"]').click();
  await app.locator('#lock-enable').click();
  await app.locator('#lock-new').fill('246810');
  await app.locator('#lock-confirm').fill('246810');
  await app.getByLabel('立即', { exact: true }).check();
  await app.locator('#lock-enable-confirm').click();
  await expect(app.locator('#toast')).toHaveText('隐私锁已开启');
  await app.locator('#settings-dialog .close').click();

  await page.evaluate(() => window.VorlaneSim.leaveApp());
  await page.evaluate(() => window.VorlaneSim.returnToApp());
  await expect(app.locator('#lock-screen #lock-passcode')).toBeVisible();
  expect(await app.content()).not.toContain(secret);

  await app.locator('#lock-forgot').click();
  await expect(app.locator('#lock-sms')).toContainText('+86 138 **** 5678');
  await expect(app.locator('#lock-sms')).not.toContainText('13812345678');
  await expect(app.locator('#lock-clear')).toBeHidden();
  await app.locator('#lock-sms-policy').check();
  await page.locator('#phone-frame').screenshot({ path: 'artifacts/phone-privacy-lock-sms.png' });

  // Another number's sign-in proves nothing about this phone's account.
  await sendFromLock(app, cloud, otherPhone);
  await verifyFromLock(app, cloud.code(otherPhone));
  await expect(app.locator('#lock-sms-status')).toHaveText(
    '这个号码不是这台手机登录的账号，隐私锁未解除。',
  );
  await expect(app.locator('#lock-screen #lock-passcode')).toBeVisible();

  // A wrong code says what the service says, and the lock stays.
  await sendFromLock(app, cloud, phone);
  if (cloud.code(phone) === '000000') throw new Error('the service sent the one wrong code');
  await verifyFromLock(app, '000000');
  await expect(app.locator('#lock-sms-status')).toHaveText('验证码不正确，还可以再试 4 次。');
  await expect(app.locator('#lock-screen #lock-passcode')).toBeVisible();
  expect(await app.content()).not.toContain(secret);

  await verifyFromLock(app, cloud.code(phone));
  await expect(app.locator('#lock-heading')).toHaveText('隐私锁已关闭');
  await expect(app.locator('#lock-screen')).toContainText('设置新密码');
  expect(await app.content()).not.toContain(secret);
  await page.locator('#phone-frame').screenshot({ path: 'artifacts/phone-privacy-lock-reset.png' });
  await app.locator('#lock-enter').click();
  await expect(app.locator('#lock-screen')).toHaveCount(0);

  await app.locator('#nav-memory').click();
  await expect(app.locator('#list .record-row')).toContainText(secret);
  await app.locator('#nav-profile').click();
  await expect(app.locator('#profile-name')).toHaveText('+86 138 **** 5678');
  // The proofs' sign-ins were ended: only the phone's own stays.
  expect(cloud.rows('sessions', cloud.accountOf(phone))).toBe(1);
  expect(cloud.rows('sessions', cloud.accountOf(otherPhone))).toBe(0);
  // The lock is off until the owner sets a new passcode.
  await page.evaluate(() => window.VorlaneSim.leaveApp());
  await page.evaluate(() => window.VorlaneSim.returnToApp());
  await expect(app.locator('#profile-name')).toBeVisible();
  await expect(app.locator('#lock-screen')).toHaveCount(0);
  expect(messages).toEqual([]);
});
