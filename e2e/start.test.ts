import { expect, test } from '@playwright/test';

test('the browser preview opens on a phone-sized screen without a word on the console', async ({
  page,
}) => {
  const messages: string[] = [];
  page.on('console', (message) => messages.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => messages.push(`error: ${error.message}`));

  await page.goto('/');
  await expect(page).toHaveTitle('栖禾星球');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await expect(page.getByRole('heading', { name: '栖禾星球' })).toBeVisible();

  await page.screenshot({ path: 'artifacts/start-phone.png' });
  // A policy violation is reported on the console, so this also proves the page keeps its policy.
  expect(messages).toEqual([]);
});
