/*
 * Walks the app through a chain of screens and demands an empty list from seriousFindings at each
 * stop. Both tests start watching the console before the page opens, so messages raised during
 * loading count towards the empty list they check at the end. The steps share one page and build
 * on each other, so a scan covers whatever state the clicks before it left behind.
 */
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

  // The same handle folds the diary away, and the class check holds the scan back until the
  // collapsed state is set.
  await page.locator('#daily-diary-handle').click();
  await expect(page.locator('#daily-diary')).toHaveClass(/collapsed/);
  expect(await seriousFindings(page)).toEqual([]);

  await page.locator('#memory-search').click();
  await page.locator('#search').fill('白鹭');
  // Waiting for a first row keeps the scan from running on a result list that is still empty.
  await expect(page.locator('#memory-search-results .record-row').first()).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
  expect(messages).toEqual([]);
});

test('the record detail and the reminder sheet have no serious accessibility finding', async ({
  page,
}) => {
  const messages = watchConsole(page);
  await openSeeded(page);
  await page.locator('#nav-memory').click();
  await page.locator('#list .record-row').first().click();
  await expect(page.locator('#detail-dialog')).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);

  await page.locator('#remind-record').click();
  await expect(page.locator('#reminder-dialog')).toBeVisible();
  await page.locator('#reminder').selectOption('timed');
  expect(await seriousFindings(page)).toEqual([]);
  await page.locator('#reminder-dialog .close').click();
  await page.locator('#detail-dialog .close').click();

  await page.locator('#home-planet').click();
  await page.locator('#home-reminder').click();
  // The heading tells this sheet, opened from home for a new reminder, from the one opened on a
  // record above.
  await expect(page.locator('#reminder-heading')).toHaveText('新建提醒');
  expect(await seriousFindings(page)).toEqual([]);
  expect(messages).toEqual([]);
});
