// The owner's security road against the real local service in the browser
// preview: a passkey from a virtual authenticator (Chromium's WebAuthn
// domain, not a mock), recovery codes shown once, and a recovery with one of
// them after the cooling-off period, moved on the service's clock.
import { expect, type CDPSession, type Frame, type Page } from '@playwright/test';
import type {} from '../host-sim/control';
import { cloudTest, passkeyPreview, pointAt, type Cloud } from './cloud';
import { seriousFindings, watchConsole } from './fixtures';
import { controlPageScreen, openPhone } from './phone-fixture';
import { openAccount, signInByCode, submitSignIn } from './signed-in';

/**
 * The compact form is also the key for reading a sent code with cloud.code; the screens show this
 * number masked, as +86 138 **** 5678.
 */
const phone = '+8613812345678';
/**
 * The number the account moves to in the recovery test. There it is typed with spaces, while its
 * code is looked up in this compact form.
 */
const newPhone = '+8613700001234';
/**
 * In milliseconds, 86,400,000. Moving the service's clock by this much carries a recovery past its
 * cooling-off period.
 */
const day = 24 * 60 * 60_000;

const test = cloudTest;

test.use({ ignoreHTTPSErrors: true });

/** A platform authenticator in this page's browser, answering without a person. */
async function virtualAuthenticator(page: Page, copyOf: Credential[] = []) {
  // The DevTools session belongs to one page, so each page that needs a passkey gets its own call.
  // For the simulated phone that is the outer page, not the app's frame.
  const devtools = await page.context().newCDPSession(page);
  // The domain must be enabled before an authenticator can be added to it.
  await devtools.send('WebAuthn.enable');
  // A resident key lets the passkey be found without an account being named first, which the
  // passkey sign-in relies on, as it enters no phone number. The user counts as verified and
  // present from the start, so no prompt waits for a hand.
  const { authenticatorId } = await devtools.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // Another phone holding the same synced passkey.
  for (const credential of copyOf) {
    // What getCredentials returned for one authenticator goes in unchanged, private key included,
    // so this one can sign for the same account. With the default empty list the loop does nothing
    // and the authenticator starts bare.
    await devtools.send('WebAuthn.addCredential', { authenticatorId, credential });
  }
  // A function rather than a list: each call asks the authenticator again, so one test can see no
  // credentials before a registration and one after it.
  return { credentials: () => credentialsOf(devtools, authenticatorId) };
}

/**
 * Kept apart from virtualAuthenticator so that the Credential type can be taken from what it
 * returns.
 */
async function credentialsOf(devtools: CDPSession, authenticatorId: string) {
  return (await devtools.send('WebAuthn.getCredentials', { authenticatorId })).credentials;
}
/**
 * Derived from the DevTools reply, so a copied credential has exactly the shape that was read.
 * Within this module the name hides the DOM's global Credential type.
 */
type Credential = Awaited<ReturnType<typeof credentialsOf>>[number];

/**
 * The first passkey of an account with nothing else asks a re-verification
 * by an SMS code to the bound number; it leads back to the passkeys screen.
 */
async function reverifyBySms(app: Page | Frame, cloud: Cloud) {
  await expect(app.locator('.account-title')).toHaveText('重新验证身份');
  // Past the resend interval of the sign-in's own code.
  cloud.advance(61_000);
  // This makes a new code; the one used to sign in is not reused.
  await app.locator('#bootstrap-send').click();
  // Wait for this message before reading the code: cloud.code is evaluated once, as an argument,
  // and does not retry the way the expectations do.
  await expect(app.locator('#account-error')).toHaveText(
    '验证码已发送，请留意来自【朗岩数科】的短信。',
  );
  await app.locator('#bootstrap-code').fill(cloud.code(phone));
  await app.locator('#bootstrap-verify').click();
  // The owner lands on the passkeys screen but the passkey is not made yet; the caller has to tap
  // the add button again.
  await expect(app.locator('.account-title')).toHaveText('通行密钥');
}

/** From anywhere signed in: the passkeys screen, a re-verification, and a tap on its add button. */
async function addPasskey(app: Page | Frame, cloud: Cloud) {
  // Takes a page or a frame, so the same steps serve the plain preview and the app inside the
  // simulated phone.
  await openAccount(app);
  await app.locator('#recovery-options').click();
  await app.locator('#passkeys').click();
  // This first tap only brings up the re-verification. The one at the end starts the ceremony, and
  // the method returns without waiting for its outcome, so callers can expect either a new entry
  // or a failure message.
  await app.locator('#add-key').click();
  await reverifyBySms(app, cloud);
  await app.locator('#add-key').click();
}

/**
 * Opens the sheet by itself, so a caller with the sheet open closes it first. It ends with the
 * sheet still open on the sign-in, where the passkey button can be tapped directly.
 */
async function signOut(page: Page) {
  await openAccount(page);
  await page.locator('#logout').click();
  await page.locator('.confirm-accept').click();
  await expect(page.locator('#login-phone')).toBeVisible();
}

test('register a passkey, sign in with it, save recovery codes, recover the account with one and a new number', async ({
  page,
  cloud,
}) => {
  // Listening starts before the first navigation, so messages from loading the page also count in
  // the check for an empty list at the end.
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  const shot = (name: string) => page.screenshot({ path: `artifacts/security-${name}.png` });
  // In place before any passkey screen is reached; until a key is registered it holds nothing.
  const authenticator = await virtualAuthenticator(page);
  // Passkeys need a host name, which this address provides; at a bare IP address the browser
  // refuses the ceremony, as the last test shows.
  await page.goto(passkeyPreview);
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await signInByCode(page, cloud, phone);

  // The account home and its menu.
  await openAccount(page);
  const sheet = page.locator('#account-dialog');
  await expect(sheet.locator('.account-title')).toHaveText('账号与安全');
  // Given a list, the check demands exactly these seven rows in this order. The patterns leave
  // room for further text within a row.
  await expect(sheet.locator('.account-menu-row')).toHaveText([
    /个人云保存/,
    /备用邮箱/,
    /更换手机号/,
    /账号恢复与通行密钥/,
    /已登录设备/,
    /安全事件/,
    /其他账号操作/,
  ]);
  await shot('home');
  expect(await seriousFindings(page)).toEqual([]);

  // A passkey, made by the browser's authenticator and checked by the service.
  await page.locator('#recovery-options').click();
  await expect(sheet.locator('.account-title')).toHaveText('账号恢复与通行密钥');
  await shot('recovery-options');
  await page.locator('#passkeys').click();
  await expect(sheet).toContainText('通过手机系统验证，栖禾不会保存你的指纹或面容。');
  await shot('passkeys-empty');
  // Adding one is a sensitive change: without a recent re-verification nothing is made.
  await page.locator('#add-key').click();
  expect(await authenticator.credentials()).toHaveLength(0);
  await shot('passkey-reauth');
  await reverifyBySms(page, cloud);
  await page.locator('#add-key').click();
  await expect(sheet.locator('.account-entry-title')).toHaveText(['通行密钥 1']);
  // Read once, without retries, so it comes after the wait for the new entry, when the ceremony is
  // known to be over.
  expect(await authenticator.credentials()).toHaveLength(1);
  // The number in the id is the row's place in the list; the name field and its rename button
  // share it.
  await page.locator('#key-name-0').fill('这台手机');
  await page.locator('#rename-key-0').click();
  await expect(sheet.locator('.account-entry-title')).toHaveText(['这台手机']);
  await shot('passkeys');
  expect(await seriousFindings(page)).toEqual([]);

  // Signed out, then back in with the passkey alone.
  await page.locator('.account-close').click();
  // The session ends but the authenticator keeps its credential, which is what makes the next
  // sign-in possible.
  await signOut(page);
  await page.locator('#passkey-login').click();
  await expect(page.locator('#account-dialog')).toBeHidden();
  await expect(page.locator('#toast')).toHaveText('已登录');

  // Recovery codes need a fresh re-verification: here by the passkey.
  await openAccount(page);
  await page.locator('#recovery-options').click();
  await page.locator('#codes').click();
  await expect(sheet.locator('.account-title')).toHaveText('保存恢复码');
  await shot('codes');
  // Having just signed in with the passkey does not count as a re-verification: the first request
  // for codes is still sent to the identity screen.
  await page.locator('#generate-codes').click();
  await expect(sheet.locator('.account-title')).toHaveText('重新验证身份');
  await expect(sheet).toContainText('已配置备用保护，请使用现有通行密钥或一枚恢复码验证。');
  await shot('reauth');
  await page.locator('#reauth-key').click();
  await expect(sheet.locator('.account-title')).toHaveText('保存恢复码');
  // Re-verifying returns to the codes screen without making any codes, so the request is made a
  // second time.
  await page.locator('#generate-codes').click();
  await expect(sheet.locator('.account-title')).toHaveText('这次展示，请妥善保存');
  await expect(sheet).toContainText('共 10 枚一次性恢复码。关闭页面后不能再次查看。');
  // One code per line. Missing or empty text would split into a single empty string, length 1,
  // which the count of ten then catches.
  const codes = ((await sheet.locator('.recovery-codes').textContent()) ?? '').split('\n');
  expect(codes).toHaveLength(10);
  await shot('codes-shown');
  expect(await seriousFindings(page)).toEqual([]);
  // Tapped before the box is ticked to show that the codes cannot be dismissed by accident; the
  // sheet stays and asks for the confirmation.
  await page.locator('#ack-codes').click();
  await expect(page.locator('#account-error')).toHaveText('保存完成后再勾选确认。');
  await page.locator('#codes-saved').check();
  await page.locator('#ack-codes').click();
  await expect(sheet.locator('.account-title')).toHaveText('账号与安全');
  // The codes are gone from the page itself, not merely hidden. From here on the test works from
  // the copy it read.
  await expect(sheet.locator('.recovery-codes')).toHaveCount(0);

  // The phone is lost: signed out, the account is recovered with one code.
  await page.locator('#logout').click();
  await page.locator('.confirm-accept').click();
  await page.locator('#recover-account').click();
  await expect(sheet.locator('.account-title')).toHaveText('找回原来的账号');
  await shot('recovery-start');
  await page.locator('#recover-code').fill(codes[0] ?? '');
  await page.locator('#start-recovery').click();
  await expect(sheet.locator('.account-title')).toHaveText('账号恢复进度');
  await expect(sheet.locator('.recovery-status')).toContainText('冷静期结束时间：');
  // Kit buttons: Playwright's own disabled check knows only native controls.
  await expect(page.locator('#recover-phone-send')).toHaveAttribute('disabled', '');
  // During the cooling-off period neither the new number's code nor the final step is available.
  await expect(page.locator('#recover-finish')).toHaveAttribute('disabled', '');
  await expect(sheet).toContainText('请勿刷新或关闭此页，否则需要使用另一枚恢复码重新申请。');
  await shot('recovery-waiting');
  expect(await seriousFindings(page)).toEqual([]);

  // Reopening the sheet goes back to the progress, not to the login.
  await page.locator('.account-close').click();
  await openAccount(page);
  await expect(sheet.locator('.account-title')).toHaveText('账号恢复进度');

  // The service restarts meanwhile: the request and the security log are kept.
  await cloud.stop();
  // The page is not reloaded across the restart: as the sheet warns, a refresh would lose this
  // request and cost another code.
  await cloud.restart();
  cloud.advance(day);
  // The page has to ask again, because moving the service's clock does not by itself change what
  // the sheet shows.
  await page.locator('#recover-refresh').click();
  await expect(sheet.locator('.recovery-status')).toContainText('冷静期已结束，请验证新手机号。');
  await expect(page.locator('#recover-finish')).not.toHaveAttribute('disabled');
  // Typed with spaces on purpose. The code is read below under +8613700001234, so the typed form
  // must have been brought to the compact one.
  await page.locator('#recover-phone').fill('+86 137 0000 1234');
  await page.locator('#recover-phone-send').click();
  await expect(page.locator('#account-error')).toHaveText('已提交发送。');
  await page.locator('#recover-phone-code').fill(cloud.code(newPhone));
  await shot('recovery-ready');
  await page.locator('#recover-finish').click();
  await expect(sheet.locator('.account-title')).toHaveText('账号与安全');
  // The account now carries the new number: +8613700001234 is shown with its middle four digits
  // masked.
  await expect(sheet.locator('.account-masked')).toHaveText('+86 137 **** 1234');

  // Both roads are in the security log.
  await page.locator('#events').click();
  await expect(sheet.locator('.account-title')).toHaveText('安全事件');
  const log = sheet.locator('.account-entry-title');
  // Each kind of event must appear at least once; neither order nor count is checked, as a kind
  // may be logged more than once.
  for (const name of ['添加通行密钥', '通行密钥登录', '更新恢复码', '发起账号恢复', '完成恢复']) {
    await expect(log.filter({ hasText: name }).first()).toBeVisible();
  }
  await shot('events');
  expect(await seriousFindings(page)).toEqual([]);
  await page.locator('#account-back').click();
  await page.locator('#devices').click();
  await expect(sheet.locator('.account-entry-title').first()).toHaveText('浏览器 · 当前设备');
  await shot('devices');
  expect(messages).toEqual([]);
});

test('the owner re-verifies by SMS, binds an e-mail, cancels a recovery someone started, and a stranger can only register a review', async ({
  page,
  cloud,
}) => {
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  const shot = (name: string) => page.screenshot({ path: `artifacts/security-${name}.png` });
  await page.goto(passkeyPreview);
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await signInByCode(page, cloud, phone);
  const sheet = page.locator('#account-dialog');

  // The backup e-mail: refused before a re-verification, bound after one.
  await openAccount(page);
  await page.locator('#bind-email').click();
  await expect(sheet.locator('.account-title')).toHaveText('备用邮箱');
  await page.locator('#channel-target').fill('owner@example.com');
  await page.locator('#channel-send').click();
  await expect(page.locator('#account-error')).toContainText('请先重新验证身份');
  await shot('channel-email');
  // Leaves the refused form and re-verifies through the recovery menu. From there success leads to
  // the account home, so the e-mail screen is opened and filled in again afterwards.
  await page.locator('#account-back').click();
  await page.locator('#recovery-options').click();
  await page.locator('#reauth').click();
  await expect(sheet).toContainText('验证已绑定的手机号后，即可生成恢复码。');
  // Tapped before any code was requested, to show that the form asks for one first.
  await page.locator('#bootstrap-verify').click();
  await expect(page.locator('#account-error')).toHaveText('请先获取短信验证码。');
  cloud.advance(60_000);
  await page.locator('#bootstrap-send').click();
  await expect(page.locator('#account-error')).toHaveText(
    '验证码已发送，请留意来自【朗岩数科】的短信。',
  );
  await expect(page.locator('#bootstrap-send')).toHaveText(/秒后重发/);
  await shot('reauth-bootstrap');
  await page.locator('#bootstrap-code').fill(cloud.code(phone));
  await page.locator('#bootstrap-verify').click();
  await expect(sheet.locator('.account-title')).toHaveText('账号与安全');
  await page.locator('#bind-email').click();
  // The spaces around the address are deliberate: the code is then read under the bare address, so
  // they must have been trimmed on the way.
  await page.locator('#channel-target').fill(' owner@example.com ');
  await page.locator('#channel-send').click();
  await expect(page.locator('#account-error')).toHaveText('验证码已提交发送。');
  await page.locator('#channel-code').fill(cloud.code('owner@example.com'));
  await page.locator('#channel-confirm').click();
  await expect(sheet.locator('.account-masked')).toHaveText('+86 138 **** 5678 · o***@example.com');

  // Codes so a recovery can be started elsewhere; then someone starts one.
  await page.locator('#recovery-options').click();
  await page.locator('#codes').click();
  // Unlike in the passkey test, the codes come at once, because the SMS re-verification above
  // still holds.
  await page.locator('#generate-codes').click();
  const codes = ((await sheet.locator('.recovery-codes').textContent()) ?? '').split('\n');
  await page.locator('#codes-saved').check();
  await page.locator('#ack-codes').click();
  await expect(sheet.locator('.account-title')).toHaveText('账号与安全');
  // Sent straight to the service without a second browser; a valid code is enough to open a
  // request, and the owner's page learns of it only from its own list.
  const started = await cloud.call(
    '/api/auth/recovery/start',
    { recoveryCode: codes[0] },
    'a0b1c2d3-e4f5-4a6b-8c7d-9e0f1a2b3c4d',
  );
  expect(started.status).toBe(200);

  await page.locator('#recovery-options').click();
  await page.locator('#recoveries').click();
  await expect(sheet.locator('.account-title')).toHaveText('恢复申请');
  await expect(sheet.locator('.account-entry-line')).toHaveText([/^冷静期至 /]);
  await shot('recoveries');
  // The SMS re-verification above is still fresh: the request is cancelled.
  await page.locator('#cancel-recovery-0').click();
  await expect(sheet.locator('.account-entry')).toHaveText(['没有待处理恢复申请']);

  // Five minutes on, the re-verification has run out between two screens.
  cloud.advance(5 * 60_000 + 1);
  await page.locator('#account-back').click();
  await page.locator('#bind-email').click();
  await page.locator('#email-remove').click();
  // Accepting the dialog is not enough: the service still refuses the removal, and the error asks
  // for a new re-verification.
  await page.locator('.confirm-accept').click();
  await expect(page.locator('#account-error')).toHaveText(
    '请先重新验证身份，验证后 5 分钟内有效。',
  );
  await page.locator('#account-back').click();
  await page.locator('#change-phone').click();
  await expect(sheet.locator('.account-title')).toHaveText('更换手机号');
  // An address is bound at this moment, yet the phone screen must not offer to unbind it.
  await expect(sheet.locator('#email-remove')).toHaveCount(0);
  await shot('channel-phone');

  // A stranger who lost everything: a review is registered, nothing more.
  await page.locator('#account-back').click();
  await page.locator('#logout').click();
  await page.locator('.confirm-accept').click();
  await page.locator('#recover-account').click();
  await page.locator('#manual-review').click();
  await expect(sheet.locator('.account-title')).toHaveText('人工审核登记');
  await expect(page.locator('#review-reason option')).toHaveText([
    '所有凭据丢失',
    '号码存在历史绑定冲突',
    '旧测试资料受控迁移',
  ]);
  await page.locator('#review-contact').fill('me@example.com');
  await shot('manual-review');
  await page.locator('#review-submit').click();
  await expect(sheet.locator('.account-title')).toHaveText('已登记');
  await expect(sheet).toContainText('工单登记不会授予账号权限。');
  // A UUID has 32 hexadecimal digits and 4 hyphens, hence 36 characters.
  await expect(sheet).toContainText(/工单编号 [0-9a-f-]{36}/);
  await shot('manual-review-done');
  expect(messages).toEqual([]);
});

test('an account kept by a passkey alone asks the second factor of a new install, and the passkey gives it', async ({
  page,
  browser,
  cloud,
}) => {
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  const authenticator = await virtualAuthenticator(page);
  await page.goto(passkeyPreview);
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await signInByCode(page, cloud, phone);
  await addPasskey(page, cloud);
  // Also a needed wait: the credentials are copied to the second install below, and before the
  // entry appears there might be none to copy.
  await expect(page.locator('.account-entry-title')).toHaveText(['通行密钥 1']);

  // Whoever holds the SIM card on another install gets no further than the second factor.
  const other = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
  });
  // Done on the context before its page exists, so the page's first load already goes to this
  // test's service.
  await pointAt(other, cloud.origin);
  const second = await other.newPage();
  await virtualAuthenticator(second, await authenticator.credentials());
  await second.goto(passkeyPreview);
  await expect(second.locator('html')).toHaveAttribute('data-ready', 'true');
  // The last SMS to this number was the re-verification inside addPasskey, so the resend interval
  // must pass again.
  cloud.advance(61_000);
  await submitSignIn(second, cloud, phone);
  await expect(second.locator('.account-title')).toHaveText('继续验证');
  await second.screenshot({ path: 'artifacts/security-second-factor-passkey.png' });
  // The copied credential answers here, which completes the sign-in that the SMS code alone could
  // not.
  await second.locator('#additional-passkey').click();
  await expect(second.locator('#account-dialog')).toBeHidden();
  await expect(second.locator('#toast')).toHaveText('已登录');
  await second.locator('#nav-profile').click();
  await expect(second.locator('#profile-name')).toHaveText('+86 138 **** 5678');
  // This context was opened by hand, so the test closes it; the page fixture looks after its own.
  await other.close();
  expect(messages).toEqual([]);
});

test.describe('on the simulated phone', () => {
  // Set inside the group so that the tests above keep their own screen.
  test.use(controlPageScreen);

  test('the phone runs the passkey ceremony in its frame and answers through receiveAuthCredential', async ({
    page,
    cloud,
  }) => {
    const messages = watchConsole(page, { failedLoads: 'ignored' });
    const authenticator = await virtualAuthenticator(page);
    const app = await openPhone(page, new URL('phone.html', passkeyPreview).href);
    await signInByCode(app, cloud, phone);

    await addPasskey(app, cloud);
    await expect(app.locator('.account-entry-title')).toHaveText(['通行密钥 1']);
    expect(await authenticator.credentials()).toHaveLength(1);
    // Asked of the outer page, whose window holds the simulator's record of calls; the app's own
    // window is in the frame.
    const calls = await page.evaluate(() => window.VorlaneSim.calls());
    expect(calls.map((call) => call.method)).toContain('accountCredential');
    await page
      .locator('#phone-frame')
      .screenshot({ path: 'artifacts/security-phone-passkeys.png' });

    await app.locator('.account-close').click();
    await openAccount(app);
    await app.locator('#logout').click();
    await app.locator('.confirm-accept').click();
    await app.locator('#passkey-login').click();
    await expect(app.locator('#toast')).toHaveText('已登录');
    await expect(app.locator('#profile-name')).toHaveText('+86 138 **** 5678');
    expect(messages).toEqual([]);
  });
  // No virtual authenticator is set up here, and the phone page opens at its default address.
  test('where the phone cannot run it, the ceremony answers a failure the owner reads', async ({
    page,
    cloud,
  }) => {
    const messages = watchConsole(page, { failedLoads: 'ignored' });
    // At an IP address the browser refuses WebAuthn, as a phone without passkeys would.
    const app = await openPhone(page);
    await signInByCode(app, cloud, phone);
    await addPasskey(app, cloud);
    await expect(app.locator('#account-error')).toHaveText(
      '通行密钥未完成。可使用手机号和事先保存的恢复码或邮箱。',
    );
    // The failed ceremony leaves no half-made passkey in the list.
    await expect(app.locator('.account-entry')).toHaveCount(0);
    expect(messages).toEqual([]);
  });
});
