// Browsing the cloud's memories end to end against the real local service:
// the day list's kinds and filter, a source's day, what an account switch
// leaves behind, a source's kept attachments and the processing check.

import { expect, type Page } from '@playwright/test';
import type {} from '../host-sim/control';
import { cloudTest as test, type Cloud } from './cloud';
import { watchConsole } from './fixtures';
import { controlPageScreen, openPhone } from './phone-fixture';
import {
  ask,
  browseToday,
  enableCloudSaving,
  openAccount,
  saveFiled,
  signInByCode,
  type Screen,
} from './signed-in';

/**
 * Seeding, signing in and looking up the account all use this one number; that is what ties the
 * seeded plan to the account that later confirms it.
 */
const phone = '+8613912345671';

test.use({ ignoreHTTPSErrors: true });

/**
 * The kind goes straight into a quoted attribute selector, so it has to be the exact data-category
 * value, such as 身体, without double quotes.
 */
const chip = (screen: Screen, kind: string) =>
  screen.locator(`#filters .category-filter[data-category="${kind}"] .category-filter-button`);

/**
 * hasText matches part of a card's text, so the title must pick out a single card; two matches
 * would run their kinds together. Comparing with an array then checks the number and order of the
 * kinds as well.
 */
const cardKinds = (screen: Screen, title: string) =>
  screen.locator('#list .navigation-card', { hasText: title }).locator('.memory-kind');

/**
 * Signing out leads to the sign-in form, so the helper goes on as a guest and waits for the dialog
 * to close. Callers can then click on the page behind it at once.
 */
async function signOut(screen: Screen) {
  await openAccount(screen);
  await screen.locator('#logout').click();
  await screen.locator('dialog.confirm-dialog[open] .confirm-accept').click();
  await expect(screen.locator('#login-phone')).toBeVisible();
  await screen.locator('#guest').click();
  await expect(screen.locator('#account-dialog')).toBeHidden();
}

test.describe('in the simulated phone', () => {
  test.use(controlPageScreen);

  // Captures only the phone's frame and not the control page around it. In these tests page is the
  // outer page, while app is the screen inside the phone.
  const shot = (page: Page, name: string) =>
    page.locator('#phone-frame').screenshot({ path: `artifacts/cloud-browsing-${name}.png` });

  test('the cloud day shows kinds and filters by them; a source opens its day in month mode; signing out leaves nothing behind', async ({
    page,
    cloud,
  }) => {
    // Signing in, saving and asking all go through the service, so the test gets more than
    // Playwright's default 30 seconds.
    test.setTimeout(90_000);
    const messages = watchConsole(page, { failedLoads: 'ignored' });
    const app = await openPhone(page);
    await signInByCode(app, cloud, phone);
    await enableCloudSaving(app);
    await saveFiled(app, '护照放在卧室衣柜第二层抽屉');
    await saveFiled(app, '医院复查要带病历本');

    const cards = await browseToday(app);
    await expect(cards).toHaveCount(2);
    // The hospital note carries two kinds and the passport note one. That is why 身体 leaves one
    // card below, and 灵感, which neither has, leaves none and brings up the hint.
    await expect(cardKinds(app, '医院复查')).toHaveText(['身体', '经历']);
    await expect(cardKinds(app, '护照')).toHaveText(['经历']);
    await expect(cards.locator('.thumb.record-placeholder')).toHaveCount(2);
    await shot(page, 'day');

    await chip(app, '身体').click();
    await expect(cards).toHaveCount(1);
    await expect(cards).toContainText('医院复查要带病历本');
    await chip(app, '灵感').click();
    await expect(cards).toHaveCount(0);
    await expect(app.locator('#list .navigation-hint')).toHaveText('这一页没有灵感记录。');
    await shot(page, 'no-kind');

    // The diary open and the rail in year mode (the period heading is hidden in this layout).
    await app.evaluate(() =>
      document.querySelector<HTMLElement>('[data-timeline-mode="year"]')?.click(),
    );
    await expect(app.locator('#dates')).toHaveAttribute('data-mode', 'year');
    // The handle is only clicked when the diary is not yet expanded, since a click on an open one
    // could close it again.
    if (!(await app.locator('#daily-diary.expanded').count())) {
      await app.locator('#daily-diary-handle').click();
    }
    await expect(app.locator('#daily-diary')).toHaveClass(/expanded/);

    await ask(app, '我的护照放在哪');
    // Before this click the rail is in year mode, the diary is expanded and a kind with no cards
    // is chosen. Opening the source has to undo all three, or the highlighted card could not be
    // seen in its day.
    await app.locator('#memory-answers .answer-source-date').first().click();
    await expect(app.locator('#memory-search-page')).toBeHidden();
    await expect(app.locator('#memory-navigation-status')).toHaveText('已找到原记录。');
    await expect(app.locator('#dates')).toHaveAttribute('data-mode', 'month');
    await expect(app.locator('#daily-diary')).toHaveClass(/collapsed/);
    // The kind chosen before is cleared: both memories of the day are listed again.
    await expect(cards).toHaveCount(2);
    await expect(app.locator('#list .navigation-card.source-highlight')).toContainText('护照');
    await expect(app.locator('#list .navigation-card.source-highlight')).toBeInViewport();
    await shot(page, 'source-day');

    // What the page holds at the moment the host hears the partition is locked.
    await app.evaluate(() => {
      const bridge = (window as unknown as { Vorlane: { [name: string]: unknown } }).Vorlane;
      const announce = bridge.setLocalAccountScope as (name: string) => unknown;
      bridge.setLocalAccountScope = (name: string) => {
        if (name === 'locked') {
          (window as unknown as { atLock: unknown }).atLock = {
            cards: document.querySelectorAll('#list .navigation-card').length,
            status: document.getElementById('memory-navigation-status')?.textContent ?? '',
          };
        }
        return announce(name);
      };
    });
    await signOut(app);
    // The note lives on the page's window, so it survives only while the same document stays
    // loaded. If "locked" was never announced it is undefined, and the comparison fails.
    expect(await app.evaluate(() => (window as unknown as { atLock: unknown }).atLock)).toEqual({
      cards: 0,
      status: '',
    });
    await app.locator('#nav-memory').click();
    await expect(app.locator('#list .navigation-card')).toHaveCount(0);
    await expect(app.locator('#memory-navigation-status')).toHaveText('');
    await shot(page, 'signed-out');
    expect(messages).toEqual([]);
  });
});

test.describe('in the browser preview', () => {
  const shot = (page: Page, name: string) =>
    page.screenshot({ path: `artifacts/cloud-browsing-${name}.png` });

  // Waits for data-ready before signing in, so the form is not used until the page reports itself
  // ready. Cloud saving comes last because it is switched on for the signed-in account.
  async function signedIn(page: Page, cloud: Cloud) {
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
    await signInByCode(page, cloud, phone);
    await enableCloudSaving(page);
  }

  /** A picture drawn by the browser, as PNG bytes. */
  async function picture(page: Page): Promise<Buffer> {
    // Drawing in the page gives real PNG bytes without keeping an image among the test files. The
    // width of 240 is what the test later reads back from the displayed picture.
    const data = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 240;
      canvas.height = 160;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      context.fillStyle = '#2f6f5e';
      context.fillRect(0, 0, 240, 160);
      context.fillStyle = '#f4efe2';
      context.fillRect(40, 40, 160, 80);
      // A data URL is a header, a comma and then the base64 text, so the part after the comma is
      // what Buffer decodes. The empty fallback only satisfies the type of an indexed read.
      return canvas.toDataURL('image/png').split(',')[1] ?? '';
    });
    return Buffer.from(data, 'base64');
  }

  test('a migrated memory’s source shows its kept text and picture', async ({ page, cloud }) => {
    test.setTimeout(90_000);
    const messages = watchConsole(page, { failedLoads: 'ignored' });
    await page.goto('/');
    // The plan's id is kept because the owner's confirmation and the operator's run are separate
    // steps: the page confirms the plan first, and applyLegacy then carries it out by this id.
    const planId = await cloud.seedLegacy(phone, 2);
    await signedIn(page, cloud);
    await openAccount(page);
    await page.locator('#account-more').click();
    await page.locator('#migration').click();
    await page.locator('#confirm-plan-0').click();
    await page.locator('dialog.confirm-dialog[open] .confirm-accept').click();
    await expect(page.locator('.account-card').first()).toContainText('已确认，等待操作员执行');
    await page.locator('.account-close').click();
    await cloud.applyLegacy(planId);

    // The ingest reads a record's pictures without keeping them: only migrated
    // memories keep assets. The migration keeps each note's text; the earlier
    // system's picture of it is kept beside it the same way.
    const accountId = cloud.accountOf(phone);
    // Destructuring takes the first row, or undefined when none matched, and the check below stops
    // the test with a plain message in that case.
    const [passport] = cloud.query(
      `SELECT id FROM memories WHERE account_id = '${accountId}' AND text LIKE '护照%'`,
    ) as { id: string }[];
    if (!passport) throw new Error('the migration did not bring the passport note');
    await cloud.keepAsset(accountId, passport.id, 'image', 'image/png', await picture(page));

    await ask(page, '护照');
    const answer = page.locator('#memory-answers .answer-card', { hasText: '护照' });
    await answer.getByRole('button', { name: '查看来源记录' }).click();
    const sheet = page.locator('#search-source');
    await expect(sheet.locator('.search-source-text')).toHaveText(
      '护照+签证复印件 → 书桌左边第二个抽屉',
    );
    const originals = sheet.getByRole('button', { name: '查看原件' });
    // One original is the text kept by the migration and the other is the picture added above;
    // they are listed in that order, so index 0 opens text and index 1 the image.
    await expect(originals).toHaveCount(2);
    await originals.nth(0).click();
    await expect(sheet.locator('.search-source-file')).toHaveText(
      '护照+签证复印件 → 书桌左边第二个抽屉',
    );
    await originals.nth(1).click();
    const shown = sheet.getByRole('img', { name: '保存的原始图片' });
    await expect(shown).toBeVisible();
    // naturalWidth comes from the decoded image and is 0 for one that failed to load, so 240 shows
    // that the stored bytes came back as the drawn picture.
    expect(await shown.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(240);
    await expect(sheet.locator('.search-source-progress')).toHaveCount(0);
    await shot(page, 'source-attachments');
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet).toBeHidden();
    expect(messages).toEqual([]);
  });

  test('"查看整理进度" brings in the cloud reading of a memory filed while still being read', async ({
    page,
    cloud,
  }) => {
    test.setTimeout(90_000);
    const messages = watchConsole(page, { failedLoads: 'ignored' });
    await signedIn(page, cloud);
    // The service reads at once; its answer is turned into one still reading, as a slower one gives.
    await page.route('**/api/memory/ingest', async (route) => {
      // route.fetch sends the request on to the service, so the memory is really stored and read
      // there. Only the answer that reaches the page is altered.
      const response = await route.fetch();
      const body = (await response.json()) as { [field: string]: unknown };
      // Passing the response keeps its status and headers, while the fields written after the
      // spread replace the real ones: the status becomes pending and the reading is emptied.
      await route.fulfill({
        response,
        json: { ...body, processingStatus: 'pending', structuredMemory: {} },
      });
    });
    // The route has to be in place before this save and is removed right after it, so later
    // requests get the service's own answers.
    await saveFiled(page, '空调师傅的电话是13800001111', '已保存，整理待完成');
    await page.unroute('**/api/memory/ingest');

    await page.locator('#nav-memory').click();
    await page.locator('#memory-search').click();
    await page.locator('#search').fill('空调');
    await page.locator('#memory-search-results .record-row', { hasText: '空调' }).click();
    const detail = page.locator('#detail-content');
    await expect(detail).toContainText('已保存，整理待完成');
    // The upload itself succeeded and only the reading is outstanding, so the detail must offer a
    // refresh and no second upload.
    await expect(page.locator('#retry-record-upload')).toHaveCount(0);
    // The number is in the note's own text, but the emptied reading does not hold it yet. Its
    // appearance in this part after the refresh shows that the cloud's reading arrived.
    await expect(detail.locator('.detail-agent')).not.toContainText('13800001111');
    await shot(page, 'processing-pending');

    await page.locator('#refresh-record-status').click();
    await expect(page.locator('#refresh-record-status')).toHaveCount(0);
    await expect(detail).not.toContainText('已保存，整理待完成');
    // The cloud's reading, with the number it found.
    await expect(detail.locator('.detail-agent')).toContainText('13800001111');
    await page.locator('#detail-dialog .close').click();
    await expect(page.locator('#list .record-tag-processing', { hasText: '已整理' })).toHaveCount(
      1,
    );
    await shot(page, 'processing-done');
    expect(messages).toEqual([]);
  });
});
