/*
 * Exercises what a signed-in owner does with cloud data: confirming a migration plan, turning on
 * cloud saving, browsing memories, and requesting, withdrawing or completing an account deletion.
 * The tests act in the app, move the cloud fixture's clock, and compare the screen with the
 * fixture's row counts. An account's id is read soon after sign-in and kept, because it is still
 * needed once the account is gone. Databases on the device are checked separately from cloud rows,
 * since a deletion clears the cloud and leaves the local partition.
 */
import { expect, type Frame, type Page } from '@playwright/test';
import type {} from '../host-sim/control';
import { cloudTest as test, type Cloud } from './cloud';
import { watchConsole } from './fixtures';
import { controlPageScreen, openPhone } from './phone-fixture';
import { openAccount, signInByCode } from './signed-in';

const phone = '+8613812345678';
/**
 * In milliseconds, 86,400,000, the unit in which the fixture's clock is advanced.
 */
const day = 24 * 60 * 60_000;

test.use({ ignoreHTTPSErrors: true });

type Screen = Page | Frame;

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `artifacts/cloud-data-${name}.png` });

async function accountHome(page: Screen) {
  await openAccount(page);
  await expect(page.getByRole('heading', { name: '账号与安全' })).toBeVisible();
}

/** Answers the app's own confirmation, checking its question. */
async function answer(page: Screen, question: string | RegExp, yes = true) {
  const dialog = page.getByRole('dialog', { name: '确认一下' });
  await expect(dialog).toContainText(question);
  await dialog.locator(yes ? '.confirm-accept' : '.confirm-cancel').click();
}

/** Re-verifies by an SMS to the bound number on the account's own screen, from the account home. */
async function reverify(page: Screen, cloud: Cloud) {
  // Past the resend interval of the number's last code.
  cloud.advance(61_000);
  await page.locator('#recovery-options').click();
  await page.locator('#reauth').click();
  await page.locator('#bootstrap-send').click();
  await expect(page.locator('#account-error')).toHaveText(
    '验证码已发送，请留意来自【朗岩数科】的短信。',
  );
  // Read only after the notice above confirms the send; any earlier, the lookup could still give
  // the code from the sign-in.
  await page.locator('#bootstrap-code').fill(cloud.code(phone));
  await page.locator('#bootstrap-verify').click();
  await expect(page.getByRole('heading', { name: '账号与安全' })).toBeVisible();
}

/** A signed-in owner whose number had earlier data, planned for migration; on the home screen. */
async function signedInWithPlan(page: Page, cloud: Cloud, count: number) {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  const planId = await cloud.seedLegacy(phone, count);
  await signInByCode(page, cloud, phone);
  return { planId, accountId: cloud.accountOf(phone) };
}

/**
 * Confirming moves no data: the plan then waits for the operator, which the tests play with
 * `cloud.applyLegacy`. The button has to vanish so that a plan can't be confirmed twice.
 */
async function confirmFirstPlan(page: Page) {
  await page.locator('#confirm-plan-0').click();
  await answer(page, '确认已核对迁移清单，资料应属于当前账号？');
  await expect(page.locator('.account-card').first()).toContainText('已确认，等待操作员执行');
  await expect(page.locator('#confirm-plan-0')).toHaveCount(0);
}

async function writeRecord(page: Screen, text: string) {
  await page.evaluate(() =>
    (window as unknown as { handleShortcut(a: string): unknown }).handleShortcut('record'),
  );
  await page.locator('#note').fill(text);
  await page.locator('#save').click();
  await expect(page.locator('#toast')).toHaveText('已记住');
}

test('in the browser preview: review and apply a migration, turn cloud saving on and browse the cloud', async ({
  page,
  cloud,
}) => {
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  const { planId, accountId } = await signedInWithPlan(page, cloud, 3);

  await accountHome(page);
  await shot(page, 'home');
  await page.locator('#account-more').click();
  await expect(page.getByRole('heading', { name: '其他账号操作' })).toBeVisible();
  await shot(page, 'more');

  await page.locator('#migration').click();
  const plan = page.locator('.account-card').first();
  await expect(plan).toContainText('迁移计划 1');
  // Only the first eight characters of the id are shown, in capitals: an id starting `3fa85f64-`
  // would read 3FA85F64. The full id must not appear on the card.
  await expect(plan).toContainText(`核对编号 ${planId.slice(0, 8).toUpperCase()}`);
  await expect(plan).not.toContainText(planId);
  await expect(plan).toContainText('待迁移 3 条记忆；请先与操作员核对详细清单。');
  await expect(plan).toContainText('等待本人确认');
  await shot(page, 'migration');
  await confirmFirstPlan(page);
  await shot(page, 'migration-confirmed');

  // The operator applies it, once: a second run is refused and moves nothing more.
  await cloud.applyLegacy(planId);
  await expect(cloud.applyLegacy(planId)).rejects.toThrow('不会再执行一次');
  // Three rows, as seeded; a second run that copied again would have made six.
  expect(cloud.rows('memories', accountId)).toBe(3);
  await page.locator('#account-back').click();
  await page.locator('#account-more').click();
  await page.locator('#migration').click();
  await expect(page.locator('.account-body')).toContainText('没有待确认计划');

  await page.locator('#account-back').click();
  await page.locator('#cloud-settings').click();
  await expect(page.locator('#cloud-toggle')).toHaveText('开启新记录云保存');
  // The label names what a press will do, not the current state, so it changes from turning on to
  // turning off once saving is enabled.
  await page.locator('#cloud-toggle').click();
  await expect(page.locator('#cloud-toggle')).toHaveText('关闭新记录云保存');
  await shot(page, 'cloud-settings');

  // A restart of the service loses nothing of what the migration moved.
  await cloud.stop();
  await cloud.restart();
  await page.locator('#cloud-list').click();
  await expect(page.getByRole('heading', { name: '我的云端记忆' })).toBeVisible();
  // Matches ids by their prefix and expects the three migrated memories. They fit on one page, so
  // there must be no button for a next one.
  await expect(page.locator('[id^="cloud-item-"]')).toHaveCount(3);
  await expect(page.locator('.cloud-memory-list')).toContainText('搬家后的第一顿饭');
  await expect(page.locator('#cloud-next')).toHaveCount(0);
  await shot(page, 'cloud-list');

  await page
    .locator('.cloud-memory', { hasText: '搬家后的第一顿饭' })
    .getByRole('button', { name: '查看资料' })
    .click();
  await expect(page.locator('.cloud-detail-title')).toHaveText('搬家后的第一顿饭');
  await expect(page.locator('.account-body')).toContainText('2025-09-14 · 杭州');
  await expect(page.locator('.cloud-tags')).toHaveText('家 · 做饭');
  await page.locator('#asset-0').click();
  await expect(page.locator('#cloud-original')).toHaveText(
    '搬完家累瘫了，晚上煮了番茄鸡蛋面，窗外能看到河，挺好。',
  );
  await shot(page, 'cloud-detail');
  await page.locator('#back-cloud').click();
  await expect(page.locator('[id^="cloud-item-"]')).toHaveCount(3);

  await page.locator('.account-close').click();
  await expect(page.locator('#profile-status')).toHaveText('已登录 · 云保存已开启');
  expect(messages).toEqual([]);
});

test('in the browser preview: ask to delete the account, take it back, and the deletion carried out after the wait', async ({
  page,
  cloud,
}) => {
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  const { planId, accountId } = await signedInWithPlan(page, cloud, 2);
  await accountHome(page);
  await page.locator('#account-more').click();
  await page.locator('#migration').click();
  await confirmFirstPlan(page);
  await cloud.applyLegacy(planId);
  await page.locator('.account-close').click();
  // Gives the account something that exists only on this device; the first of the two deletion
  // questions warns about such unsynced changes.
  await writeRecord(page, '注销前留在手机里的记录');

  // Without a recent re-verification the service refuses, and the owner stays signed in.
  await accountHome(page);
  await page.locator('#account-more').click();
  await page.locator('#delete-account').click();
  await expect(page.getByRole('heading', { name: '申请注销账号' })).toBeVisible();
  await shot(page, 'deletion');
  await page.locator('#confirm-delete').click();
  // That sentence belongs to the question asked at sign-out. Here it would be untrue, because a
  // deletion does remove the cloud data.
  await expect(page.getByRole('dialog', { name: '确认一下' })).not.toContainText(
    '云端记忆和原件不会删除',
  );
  // Neither question says the account can be opened again.
  await answer(page, '还有修改、删除或草稿未同步，注销后不会再同步，只保留在这台手机里。');
  await answer(page, '确认注销当前账号？本机原件保留，请先导出，注销后无法通过原账号重新打开。');
  await expect(page.locator('#account-error')).toHaveText(
    '请先重新验证身份，验证后 5 分钟内有效。',
  );
  await shot(page, 'deletion-refused');
  // The refused request must leave the session in place; after an accepted one the count drops to
  // zero.
  expect(cloud.rows('sessions', accountId)).toBe(1);

  await page.locator('#account-back').click();
  await reverify(page, cloud);
  await page.locator('#account-more').click();
  await page.locator('#delete-account').click();
  await page.locator('#confirm-delete').click();
  await answer(page, /还有修改/);
  await answer(page, '确认注销当前账号？');
  await expect(page.getByRole('heading', { name: '注销已受理' })).toBeVisible();
  await expect(page.locator('.account-body')).toContainText('注销申请已受理，所有设备已退出登录。');
  await expect(page.locator('.account-body')).toContainText('数据预计删除时间：');
  await expect(page.locator('.account-body')).toContainText('备份保留时间：30 天，到期后清理。');
  await expect(page.locator('#account-back')).toHaveCount(0);
  await shot(page, 'deletion-accepted');
  expect(cloud.rows('sessions', accountId)).toBe(0);
  await page.locator('.account-close').click();
  await expect(page.locator('#profile-name')).toHaveText('未登录');
  await expect(page.locator('#nav-memory')).toBeVisible();

  // Signing in again during the wait cancels nothing; the owner takes the request back.
  cloud.advance(day);
  await signInByCode(page, cloud, phone);
  expect(cloud.accountOf(phone)).toBe(accountId);
  await accountHome(page);
  await page.locator('#account-more').click();
  await expect(page.locator('#deletion-pending')).toContainText('数据预计删除时间：');
  await shot(page, 'deletion-pending');
  await page.locator('#cancel-deletion').click();
  await answer(page, '撤销注销申请？账号和云端资料将继续保留。');
  await expect(page.locator('#toast')).toHaveText('已撤销注销申请，账号继续保留。');
  await expect(page.locator('#deletion-pending')).toHaveCount(0);
  await shot(page, 'deletion-cancelled');
  // Together with the day already passed, this is 17 days after the request. The run further down
  // shows that 15 days are enough for a deletion, so two remaining memories prove that the
  // withdrawal held.
  cloud.advance(16 * day);
  await cloud.sweep();
  expect(cloud.rows('memories', accountId)).toBe(2);

  // Asked again and left to run: after the moved waiting period the data is gone.
  await page.locator('#account-back').click();
  await reverify(page, cloud);
  await page.locator('#account-more').click();
  await page.locator('#delete-account').click();
  await page.locator('#confirm-delete').click();
  await answer(page, /注销后不会再同步/);
  await answer(page, '确认注销当前账号？');
  await expect(page.getByRole('heading', { name: '注销已受理' })).toBeVisible();
  await page.locator('.account-close').click();
  cloud.advance(15 * day);
  await cloud.sweep();
  expect(cloud.rows('memories', accountId)).toBe(0);
  expect(cloud.rows('identities', accountId)).toBe(0);
  // Wrapped in a function so that the expectation can catch the error: with the identity row gone,
  // the number leads to no account.
  expect(() => cloud.accountOf(phone)).toThrow();

  // The number now opens a new, empty account; the old partition stays on the phone.
  await signInByCode(page, cloud, phone);
  expect(cloud.accountOf(phone)).not.toBe(accountId);
  await accountHome(page);
  await page.locator('#cloud-settings').click();
  await page.locator('#cloud-list').click();
  await expect(page.locator('.account-body')).toContainText('还没有云端记忆');
  await shot(page, 'after-purge');
  const databases = await page.evaluate(async () =>
    (await indexedDB.databases()).map((db) => db.name ?? ''),
  );
  // Filters by the old account's id, so a database of the new account doesn't count. Exactly one
  // match shows that the purge in the cloud left the local partition alone.
  expect(databases.filter((name) => name.endsWith(`-${accountId}`))).toHaveLength(1);
  expect(messages).toEqual([]);
});

test.describe('on the simulated phone', () => {
  test.use(controlPageScreen);

  test('a deletion clears the vault and opens the guest partition; the account partition stays on the phone', async ({
    page,
    cloud,
  }) => {
    const messages = watchConsole(page, { failedLoads: 'ignored' });
    const app = await openPhone(page);
    await signInByCode(app, cloud, phone);
    const accountId = cloud.accountOf(phone);
    const partition = `vorlane-room-account-${encodeURIComponent(cloud.origin)}-${accountId}`;
    await writeRecord(app, '手机上注销前的记录');

    await accountHome(app);
    await reverify(app, cloud);
    await app.locator('#account-more').click();
    await app.locator('#delete-account').click();
    await app.locator('#confirm-delete').click();
    await answer(app, '还有修改');
    await answer(app, '确认注销当前账号？');
    await expect(app.getByRole('heading', { name: '注销已受理' })).toBeVisible();
    await page
      .locator('#phone-frame')
      .screenshot({ path: 'artifacts/cloud-data-phone-deleted.png' });

    expect(await page.evaluate(() => window.VorlaneSim.vault())).toEqual({});
    const scopes = await page.evaluate(() => window.VorlaneSim.announcements());
    // Startup and sign-in have already announced scopes, so only the last two are compared: the
    // app locks first and opens the guest partition after that.
    expect(
      scopes
        .filter((entry) => entry.kind === 'scope')
        .map((entry) => entry.scope)
        .slice(-2),
    ).toEqual(['locked', 'guest']);
    await app.locator('.account-close').click();
    await app.locator('#nav-memory').click();
    await expect(app.locator('#list')).not.toContainText('手机上注销前的记录');
    // Runs in the app's frame, because IndexedDB belongs to the origin of the document that asks.
    // With the list check above, it shows that the record is out of the guest's sight while its
    // database still exists.
    const databases = await app.evaluate(async () =>
      (await indexedDB.databases()).map((db) => db.name ?? ''),
    );
    expect(databases).toContain(partition);
    expect(messages).toEqual([]);
  });
});
