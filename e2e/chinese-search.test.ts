/*
 * Saves two records on the simulated phone and checks that search finds the right one by pinyin
 * initials, by a traditional-character word and through a sound-alike suggestion. All three
 * queries go through one field, and the highlighted text is compared with the stored wording, not
 * the typed query.
 */
import { expect, type Frame } from '@playwright/test';
import { controlPageScreen, test } from './phone-fixture';

async function save(app: Frame, text: string) {
  await app.evaluate(() =>
    (window as unknown as { handleShortcut(action: string): unknown }).handleShortcut('record'),
  );
  await app.locator('#note').fill(text);
  await app.locator('#save').click();
  await expect(app.locator('#editor')).toBeHidden();
  await expect(app.locator('#toast')).toHaveText('已记住');
}

test.describe('on the simulated phone', () => {
  test.use(controlPageScreen);

  test('initials, a pasted traditional word and a slip of the input method find the record', async ({
    phone,
  }) => {
    const { page, app } = phone;
    await save(app, '护照放在卧室衣柜第二层抽屉');
    await save(app, '周五去医院复诊，带上病历本');
    await app.locator('#nav-memory').click();
    await app.locator('#memory-search').click();
    const field = app.locator('#search');
    await expect(field).toBeFocused();
    const rows = app.locator('#memory-search-results .record-row');
    const marks = app.locator('#memory-search-results mark.search-match');

    // The letters are the initials of "hu zhao", 护照. A count of one also shows that the hospital
    // record does not match them.
    await field.pressSequentially('hz');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('护照放在卧室衣柜第二层抽屉');
    await expect(marks).toHaveText(['护照']);
    await page.screenshot({ path: 'artifacts/search-initials.png' });

    // A paste: one input, no composition.
    await field.fill('');
    await field.focus();
    await app.page().keyboard.insertText('醫院');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('周五去医院复诊，带上病历本');
    await expect(marks).toHaveText(['医院']);
    await page.screenshot({ path: 'artifacts/search-traditional.png' });

    // 造 (zao) and 照 (zhao) sound alike but differ, so there are no direct results, only an offer.
    // Accepting it replaces the query and runs the search again.
    await field.fill('护造');
    await expect(app.locator('#memory-search-results-count')).toHaveText('0条相关记录');
    const offer = app.locator('.search-sound-alike');
    await expect(offer).toHaveText('你是不是要找：护照1条记录');
    await page.screenshot({ path: 'artifacts/search-sound-alike.png' });
    await offer.click();
    await expect(field).toHaveValue('护照');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('护照放在卧室衣柜第二层抽屉');
  });
});
