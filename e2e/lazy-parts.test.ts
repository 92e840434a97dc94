// The sheets the first screen does not show are modules of their own, loaded
// when the page is idle after its first screen or on first use, and so are the
// kit's controls that only they and the other views show. A page that has been
// idle opens every one of them without a network; a part that cannot load says
// so and opens on a retry; a sheet opened before the kit has come waits for it.

import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { openWithRecords, watchConsole } from './fixtures';

const assets = fileURLToPath(new URL('../dist/assets/', import.meta.url));

/** The built page's files that the page itself does not name: the parts loaded later. */
function laterParts(): string[] {
  const parts = readdirSync(assets).filter(
    (name) => /\.(js|css)$/.test(name) && !name.startsWith('index-'),
  );
  if (parts.length === 0) throw new Error('the built page has no parts loaded later');
  return parts;
}

/** One record of today: halfway between the page's own midnight and now, so at any hour. */
function oneRecord() {
  const now = Date.now();
  const time = Math.round((now + new Date(now).setHours(0, 0, 0, 0)) / 2);
  return [
    {
      id: 'walk',
      created: time,
      updated: time,
      occurred: time,
      title: '河边散步',
      text: '河边散步，看到两只白鹭。',
      category: '其他',
      captureSource: 'text',
      reminder: '',
      due: null,
      done: false,
      processingStatus: 'local',
    },
  ];
}

async function openDetail(page: Page) {
  await page.locator('#nav-memory').click();
  await page.locator('#list .record-row[data-id="walk"]').click();
}

test('once the page has been idle, every sheet loaded later opens without a network', async ({
  page,
}) => {
  const messages = watchConsole(page);
  await openWithRecords(page, oneRecord);
  const parts = laterParts();
  await page.waitForFunction(
    (names) =>
      names.every((name) =>
        performance.getEntriesByType('resource').some((entry) => entry.name.endsWith(name)),
      ),
    parts,
  );
  // No network at all from here on, not even the page's own origin.
  await page.context().setOffline(true);
  const refused: string[] = [];
  await page.route('**/*', (route) => {
    refused.push(route.request().url());
    return route.abort('internetdisconnected');
  });

  await page.locator('#home-reminder').click();
  await expect(page.locator('#reminder-heading')).toHaveText('新建提醒');
  await page.screenshot({ path: 'artifacts/lazy-reminder-offline.png' });
  await page.locator('#reminder-dialog .close').click();
  await expect(page.locator('#reminder-dialog')).toBeHidden();

  await openDetail(page);
  const detail = page.locator('#detail-dialog');
  await expect(detail).toBeVisible();
  await expect(page.locator('#detail-title')).toHaveText('河边散步');
  await page.screenshot({ path: 'artifacts/lazy-detail-offline.png' });
  await page.locator('#detail-dialog .close').click();
  await expect(detail).toBeHidden();

  // The kit's controls of the closed sheets came after the first screen: drawn, with no network.
  await page.locator('#settings').click();
  await expect(page.locator('#settings-dialog')).toBeVisible();
  await expect(page.locator('#settings-dialog md-list-item:defined')).toHaveCount(11);
  await page.locator('#settings-dialog .close').click();
  await expect(page.locator('#settings-dialog')).toBeHidden();

  // The search's pinyin tables came too: initials find the walk.
  await page.locator('#memory-search').click();
  await page.locator('#search').fill('hbsb');
  await expect(page.locator('#memory-search-results mark.search-match').first()).toHaveText(
    '河边散步',
  );
  await page.locator('#memory-search-page .close').click();
  await expect(page.locator('#memory-search-page')).toBeHidden();

  await page.locator('#nav-profile').click();
  await page.getByRole('button', { name: '我的空间', exact: true }).click();
  await expect(page.locator('#space-dialog')).toBeVisible();
  await page.screenshot({ path: 'artifacts/lazy-space-offline.png' });

  expect(refused.filter((url) => url.includes('/assets/'))).toEqual([]);
  expect(messages).toEqual([]);
});

test('a sheet whose part cannot load says so, and opens on a retry once it can', async ({
  page,
}) => {
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  const detailPart = laterParts().find((name) => /^record-detail-.*\.js$/.test(name));
  if (!detailPart) throw new Error('the record detail is not a part of its own');
  let blocked = true;
  let asked = 0;
  await page.route(`**/assets/${detailPart}`, (route) => {
    asked += 1;
    return blocked ? route.abort('failed') : route.continue();
  });
  await openWithRecords(page, oneRecord);
  // The idle load failed without a word; the first tap is told.
  await expect.poll(() => asked).toBeGreaterThan(0);
  await expect(page.locator('dialog.confirm-dialog[open]')).toHaveCount(0);

  await openDetail(page);
  const failure = page.getByRole('dialog', { name: '这条记录没有打开' });
  await expect(failure).toBeVisible();
  await expect(failure).toContainText('这部分页面没有加载出来');
  await page.screenshot({ path: 'artifacts/lazy-part-failed.png' });

  // A retry that fails again asks again; nothing opens half-drawn meanwhile.
  const tries = asked;
  await failure.getByRole('button', { name: '重试' }).click();
  await expect.poll(() => asked).toBeGreaterThan(tries);
  await expect(page.getByRole('dialog', { name: '这条记录没有打开' })).toBeVisible();
  await expect(page.locator('#detail-dialog')).toBeHidden();

  blocked = false;
  await page
    .getByRole('dialog', { name: '这条记录没有打开' })
    .getByRole('button', { name: '重试' })
    .click();
  await expect(page.locator('#detail-dialog')).toBeVisible();
  await expect(page.locator('#detail-title')).toHaveText('河边散步');
  await expect(page.locator('dialog.confirm-dialog[open]')).toHaveCount(0);
  expect(messages).toEqual([]);
});

test('a sheet opened before the kit has come opens once it is there, drawn', async ({ page }) => {
  const messages = watchConsole(page);
  const kitPart = laterParts().find((name) => /^material-kit-.*\.js$/.test(name));
  if (!kitPart) throw new Error('the rest of the kit is not a part of its own');
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/assets/${kitPart}`, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  // The first screen's own controls are there without it.
  await expect(page.locator('#settings:defined')).toBeVisible();
  await expect(
    page.locator('#capture-actions md-filled-tonal-icon-button:defined'),
  ).not.toHaveCount(0);

  await page.locator('#settings').click();
  const settings = page.locator('#settings-dialog');
  await expect(settings).toBeHidden();
  await page.locator('#nav-memory').click();
  await expect(page.locator('#go-today:defined')).toHaveCount(0);

  release();
  await expect(settings).toBeVisible();
  await expect(page.locator('#settings-dialog md-list-item:defined')).toHaveCount(11);
  // Controls already in the page are drawn once it lands.
  await expect(page.locator('#go-today:defined')).toHaveCount(1);
  await page.screenshot({ path: 'artifacts/lazy-kit-settings.png' });
  await settings.getByText('备份与恢复').click();
  await expect(page.locator('#export')).toBeVisible();
  expect(messages).toEqual([]);
});
