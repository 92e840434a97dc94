// Cloud memories end to end, in the simulated phone against the real local
// service: "问栖禾" answers with its source, and a deleted record vanishes
// from the answers for good, also after a reload.

import { expect, type Page } from '@playwright/test';
import type {} from '../host-sim/control';
import { cloudTest as test, type Cloud } from './cloud';
import { watchConsole } from './fixtures';
import { controlPageScreen, openPhone } from './phone-fixture';
import { ask, browseToday, enableCloudSaving, saveFiled as save, signInByCode } from './signed-in';

/**
 * Signs in and later looks up the account, where accountOf compares it with the stored identity
 * value exactly, so both uses need this one spelling. Every test gets its own service on a fresh
 * data folder, so reusing the number across tests doesn't clash.
 */
const phone = '+8613912345670';

test.use({ ignoreHTTPSErrors: true, ...controlPageScreen });

/**
 * Captures only the phone's frame element, without the controls around it. The three tests share
 * one file prefix, so each name must be unique or a later picture overwrites an earlier one.
 */
const shot = (page: Page, name: string) =>
  page.locator('#phone-frame').screenshot({ path: `artifacts/cloud-memories-${name}.png` });

/**
 * The returned frame is the app inside the phone, while `page` stays the control page around it.
 * After a reload the first test looks the frame up again instead of reusing this one.
 */
async function signedInPhone(page: Page, cloud: Cloud) {
  const app = await openPhone(page);
  await signInByCode(app, cloud, phone);
  await enableCloudSaving(app);
  return app;
}

test('"问栖禾" answers where the passport is with its source; a deleted record never answers again', async ({
  page,
  cloud,
}) => {
  test.setTimeout(90_000);
  // Collecting starts before the phone opens, so messages from start-up and sign-in also count in
  // the empty-list check at the end.
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  const app = await signedInPhone(page, cloud);
  await save(app, '护照放在卧室衣柜第二层抽屉');
  // This second record is the control: it must still answer after the deletion and the reload,
  // which shows that zero cards for the passport don't come from a search that finds nothing at
  // all.
  await save(app, '周末买了咖啡豆');

  const day = await browseToday(app);
  await expect(day.filter({ hasText: '护照放在卧室衣柜第二层抽屉' })).toHaveCount(1);
  await shot(page, 'cloud-day');

  await ask(app, '我的护照放在哪');
  const cards = app.locator('#memory-answers .answer-card');
  await expect(cards).toHaveCount(1);
  await expect(cards.first().locator('.answer-content')).toHaveText('护照放在卧室衣柜第二层抽屉');
  await expect(cards.first().locator('.answer-excerpt')).toHaveText('护照放在卧室衣柜第二层抽屉');
  await shot(page, 'answer');

  await cards.first().getByRole('button', { name: '查看来源记录' }).click();
  const sheet = app.locator('#search-source');
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('.search-source-kind')).toHaveText('原记录');
  await expect(sheet.locator('.search-source-text')).toHaveText('护照放在卧室衣柜第二层抽屉');
  await shot(page, 'source');
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toBeHidden();

  // Deleting the record drops the answers at once and confirms the deletion with the service.
  // The list shows the cloud's day now: the phone's own record is found by the local search.
  await app.locator('#search').fill('护照');
  await app.locator('#memory-search-results .record-row', { hasText: '护照' }).click();
  await app.locator('#delete-record').click();
  await app.locator('dialog.confirm-dialog[open] .confirm-accept').click();
  // Either text passes, because the sync may finish before this check first sees the toast. The
  // next line then insists on the final one.
  await expect(app.locator('#toast')).toHaveText(/已删除 · 等待同步|删除已同步。/);
  await expect(app.locator('#toast')).toHaveText('删除已同步。');
  await expect(app.locator('#record-deletion-status')).toBeHidden();

  await expect(
    (await browseToday(app)).filter({ hasText: '护照放在卧室衣柜第二层抽屉' }),
  ).toHaveCount(0);
  await ask(app, '我的护照放在哪');
  // A count of zero would also hold before any reply had arrived, so the status text below is
  // needed to show that the question ended without a match.
  await expect(app.locator('#memory-answers .answer-card')).toHaveCount(0);
  await expect(app.locator('#answer-status')).toHaveText(
    '没有找到相关记录，换个说法或补充关键词试试。',
  );
  await shot(page, 'deleted');

  await page.evaluate(async () => {
    await window.VorlaneSim.reload();
    await window.VorlaneSim.whenReady();
  });
  const again = page.frames().find((frame) => frame !== page.mainFrame());
  if (!again) throw new Error('the phone frame is missing');
  await expect(
    (await browseToday(again)).filter({ hasText: '护照放在卧室衣柜第二层抽屉' }),
  ).toHaveCount(0);
  await ask(again, '护照');
  await expect(again.locator('#memory-answers .answer-card')).toHaveCount(0);
  await ask(again, '咖啡豆');
  await expect(again.locator('#memory-answers .answer-card')).toHaveCount(1);
  await shot(page, 'after-reload');
  expect(messages).toEqual([]);
});

test('a correction made while another device changed the memory shows both versions, and the owner decides', async ({
  page,
  cloud,
}) => {
  test.setTimeout(90_000);
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  const app = await signedInPhone(page, cloud);
  await save(app, '护照放在卧室衣柜第二层抽屉');
  const accountId = cloud.accountOf(phone);
  // The account is new and has filed one memory, so the first row is the record just saved. An
  // empty result leaves `filed` undefined and stops the test here.
  const [filed] = cloud.query(`SELECT id FROM memories WHERE account_id = '${accountId}'`) as {
    id: string;
  }[];
  if (!filed) throw new Error('the record was not filed');
  // Another device corrects the same memory first.
  await cloud.correctElsewhere(accountId, filed.id, '护照放在客厅抽屉');

  await app.locator('#nav-memory').click();
  await app.locator('#list .record-row', { hasText: '护照' }).click();
  await app.locator('#edit-record').click();
  await app.locator('#note').fill('护照放在书房保险柜');
  await app.locator('#save').click();
  await expect(app.locator('#toast')).toHaveText('修改已保存，请确认要保留的版本。');

  await app.locator('#list .record-row', { hasText: '护照' }).click();
  const block = app.locator('#detail-content .detail-correction');
  await expect(block.locator('.correction-status')).toHaveText('已保存 · 有其他修改待确认');
  // An array of patterns checks number and order too: exactly two versions, the phone's own first
  // and the synced one second.
  await expect(block.locator('.correction-version')).toHaveText([
    /这次修改\s*护照放在书房保险柜\s*发生日期：未指定/,
    /已同步的内容\s*护照放在客厅抽屉\s*发生日期：未指定/,
  ]);
  await expect(app.locator('#detail-content .detail-agent')).toHaveCount(0);
  await shot(page, 'correction-review');

  await block.locator('#sync-record-correction').click();
  await expect(app.locator('dialog.confirm-dialog[open]')).toContainText(
    '用这次修改替换已同步的内容？原始输入会保留。',
  );
  await app.locator('dialog.confirm-dialog[open] .confirm-accept').click();
  await expect(app.locator('#toast')).toHaveText('修改已同步');
  await expect(app.locator('#detail-content .detail-correction')).toHaveCount(0);
  // Reads the service's own table, so the test proves that the stored text was replaced and
  // doesn't rely on the toast alone.
  const [after] = cloud.query(`SELECT text FROM memories WHERE id = '${filed.id}'`) as {
    text: string;
  }[];
  expect(after?.text).toBe('护照放在书房保险柜');
  await shot(page, 'correction-synced');
  expect(messages).toEqual([]);
});

test('a record whose first upload failed is filed again from its detail', async ({
  page,
  cloud,
}) => {
  test.setTimeout(90_000);
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  const app = await signedInPhone(page, cloud);
  // The service goes down only after sign-in, which needs it for the code. It comes back after the
  // save is confirmed, on the same port and data folder, so the app's configured address and the
  // account still hold for the retry.
  await cloud.stop();
  await page.evaluate(() => window.VorlaneSim.invoke('handleShortcut', 'record'));
  await app.locator('#note').fill('车停在B2-136');
  await app.locator('#save').click();
  await expect(app.locator('#toast')).toContainText('已保存');
  await cloud.restart();

  await app.locator('#nav-memory').click();
  await app.locator('#list .record-row', { hasText: '车停在B2-136' }).click();
  const retry = app.locator('#retry-record-upload');
  await expect(retry).toHaveText('重试同步记忆');
  await expect(app.locator('#refresh-record-status')).toHaveCount(0);
  await shot(page, 'retry-upload');
  await retry.click();
  await expect(app.locator('#toast')).toHaveText('已记住并同步');
  // One row, not merely some: the failed upload and the retry together must file the record once.
  expect(cloud.rows('memories', cloud.accountOf(phone))).toBe(1);
  expect(messages).toEqual([]);
});
