// Date fields on a phone whose language is not Chinese: the browser writes
// their days in its own language, so the app lays the day over them in Chinese.
import { expect, test } from '@playwright/test';
import { watchConsole } from './fixtures';

test.use({ locale: 'en-US' });

test('on an English phone the day picker and the editor’s date read in Chinese', async ({
  page,
}) => {
  const messages = watchConsole(page);
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  const today = await page.evaluate(() => new Date().toLocaleDateString('sv'));
  const [year, month, day] = today.split('-').map(Number);
  const words = `${year}年${month}月${day}日`;

  await page.locator('#nav-memory').click();
  const picker = page.locator('.day-picker-field');
  await expect(picker.locator('#day-picker')).toHaveValue(today);
  await expect(picker.locator('.date-field-text')).toHaveText(`${month}月${day}日`);
  // The longest day there is, on the narrowest phone: the words stay on one line in the field.
  await page.setViewportSize({ width: 360, height: 740 });
  await picker.locator('#day-picker').fill('2026-12-31');
  await expect(picker.locator('.date-field-text')).toHaveText('12月31日');
  const clipped = await picker
    .locator('.date-field-text')
    .evaluate((node) => node.scrollWidth > node.clientWidth);
  expect(clipped).toBe(false);
  await picker.locator('#day-picker').blur();
  await page.screenshot({ path: 'artifacts/date-picker-english-phone.png' });
  await page.setViewportSize({ width: 390, height: 844 });

  await page.evaluate(() =>
    (window as unknown as { handleShortcut(action: string): unknown }).handleShortcut('record'),
  );
  await page.locator('#record-extra summary').click();
  const field = page.locator('.editor-date-field', { has: page.locator('#occurred-date') });
  await expect(field.locator('.date-field-text')).toHaveText(words);
  await page.locator('#occurred-date').fill('2027-01-04');
  await expect(field.locator('.date-field-text')).toHaveText('2027年1月4日');
  await page.locator('#note').click();
  await field.screenshot({ path: 'artifacts/date-editor-english-phone.png' });
  expect(messages).toEqual([]);
});
