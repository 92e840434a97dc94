import { expect, test } from '@playwright/test';
import { openSeeded, seriousFindings, watchConsole } from './fixtures';

test('home, the memory screen with its diary, and the search page have no serious accessibility finding', async ({
  page,
}) => {
  const messages = watchConsole(page);
  await openSeeded(page);
  expect(await seriousFindings(page)).toEqual([]);

  await page.locator('#nav-memory').click();
  await expect(page.locator('#daily-diary')).toHaveClass(/expanded/);
  expect(await seriousFindings(page)).toEqual([]);

  await page.locator('#daily-diary-handle').click();
  await expect(page.locator('#daily-diary')).toHaveClass(/collapsed/);
  expect(await seriousFindings(page)).toEqual([]);

  await page.locator('#memory-search').click();
  await page.locator('#search').fill('白鹭');
  await expect(page.locator('#memory-search-results .record-row').first()).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
  expect(messages).toEqual([]);
});
