/*
 * Checks the settings sheet, its theme page and the home capture buttons in a plain browser, where
 * no phone host surrounds the page. Most tests begin with `openSettings`, which waits for the page
 * to be ready and leaves the sheet on its menu; from there a row opens either a page inside the
 * sheet or a dialog over it. The tables `rows`, `pages` and `tones` hold the expected texts and
 * drive the loops, so a changed label, order or tone is changed there. Where console messages are
 * watched, the watcher starts before the page loads and must still be empty at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { watchConsole } from './fixtures';

async function openSettings(page: Page) {
  await page.goto('/');
  // Clicking before the page marks itself ready could reach a button whose handler is not attached
  // yet.
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await page.locator('#settings').click();
  await expect(page.locator('#settings-dialog')).toBeVisible();
}

/**
 * Listed in menu order, because the test compares by position. The first text is both the visible
 * label and the row's `data-settings-target`; the second is its description.
 */
const rows = [
  ['账号与安全', '登录、手机号、备用验证、设备'],
  ['我的空间', '文件与备份'],
  ['悬浮星球', '显示权限、弹力球与配色'],
  ['隐私锁', '密码、指纹或面容、自动锁定'],
  ['通知与提醒', '查看手机通知权限'],
  ['星球主题', '五种色彩，随时切换'],
  ['备份与恢复', '导出记录、恢复备份、管理草稿'],
  ['关于与帮助', '版本、数据保存说明'],
] as const;

/**
 * Holds the six rows that open a page inside the sheet. 账号与安全 and 我的空间 open dialogs of their own
 * and are checked in the next test. The values serve just to name the screenshots.
 */
const pages: { [name: string]: string } = {
  悬浮星球: 'floating',
  隐私锁: 'privacy-lock',
  通知与提醒: 'notifications',
  星球主题: 'themes',
  备份与恢复: 'backup',
  关于与帮助: 'about',
};

test('the settings sheet opens on its menu, each page opens from it and the way back returns there', async ({
  page,
}) => {
  const messages = watchConsole(page);
  await openSettings(page);
  const sheet = page.locator('#settings-dialog');
  const title = page.locator('#settings-heading');
  // `getByRole` passes over hidden elements, so on the menu this matches nothing, which
  // `toBeHidden` accepts.
  const back = page.getByRole('button', { name: '返回设置' });
  await expect(title).toHaveText('设置');
  await expect(back).toBeHidden();
  const menuRows = sheet.locator('.settings-menu md-list-item');
  // The count comes first because the loop looks at expected positions alone and would not notice
  // an extra row at the end.
  await expect(menuRows).toHaveCount(rows.length);
  for (const [index, [label, description]] of rows.entries()) {
    await expect(menuRows.nth(index)).toHaveAttribute('data-settings-target', label);
    await expect(menuRows.nth(index)).toContainText(label);
    await expect(menuRows.nth(index)).toContainText(description);
  }
  await page.screenshot({ path: 'artifacts/settings-menu.png' });

  for (const [name, file] of Object.entries(pages)) {
    // `hasText` searches the whole row, description included, and a click fails when several rows
    // match. No page name may therefore turn up in another row's text.
    await menuRows.filter({ hasText: name }).click();
    await expect(title).toHaveText(name);
    // Opening a page moves keyboard focus to its way back.
    await expect(back).toBeFocused();
    await expect(sheet.locator(`.settings-page[data-page="${name}"]`)).toBeVisible();
    await expect(sheet.locator('.settings-menu')).toBeHidden();
    await page.screenshot({ path: `artifacts/settings-${file}.png` });
    await back.click();
    await expect(title).toHaveText('设置');
    await expect(sheet.locator('.settings-menu')).toBeVisible();
  }

  // The system back on a page returns to the menu; on the menu it closes the sheet.
  await menuRows.filter({ hasText: '关于与帮助' }).click();
  // Escape plays the system back. The first press leaves the page with the sheet still open; the
  // second, now on the menu, closes the sheet.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeVisible();
  await expect(title).toHaveText('设置');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  // Every close resets it: it opens on its menu again.
  await page.locator('#settings').click();
  await menuRows.filter({ hasText: '备份与恢复' }).click();
  // Closes from inside a page, not from the menu, so reopening would show 备份与恢复 if the sheet kept
  // its place.
  await sheet.locator('.close').click();
  await expect(sheet).toBeHidden();
  await page.locator('#settings').click();
  await expect(title).toHaveText('设置');
  expect(messages).toEqual([]);
});

test('in a browser the host-only settings say so, and the sign-in rows say what they need', async ({
  page,
}) => {
  await openSettings(page);
  const sheet = page.locator('#settings-dialog');
  await sheet.locator('md-list-item', { hasText: '悬浮星球' }).click();
  await expect(page.locator('#floating-status')).toHaveText('仅 Android 安装版可用');
  await expect(page.locator('#floating-help')).toHaveText(
    '浏览器不支持跨应用悬浮窗。请在 Android 安装版开启。',
  );
  await expect(page.getByRole('switch', { name: '开启悬浮星球' })).toBeDisabled();
  await expect(page.getByRole('switch', { name: '弹力球模式' })).toBeDisabled();
  for (const palette of ['薰衣紫', '玫瑰粉', '天空蓝', '薄荷绿', '彩虹']) {
    await expect(page.getByRole('button', { name: palette })).toBeDisabled();
  }
  // The palette buttons are disabled here, yet the sheet still marks 薰衣紫 as the current choice.
  await expect(page.getByRole('button', { name: '薰衣紫' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.locator('#floating-permission')).toBeHidden();

  // The menu is hidden while a page is open, so the way back comes before the next row can be
  // clicked.
  await page.getByRole('button', { name: '返回设置' }).click();
  await sheet.locator('md-list-item', { hasText: '通知与提醒' }).click();
  await expect(page.locator('#notification-status')).toHaveText('浏览器预览不发送系统提醒');
  // `exact` is needed because a role name otherwise matches as a substring, and 开启 could also be
  // found in longer button names.
  const enable = page.getByRole('button', { name: '开启', exact: true });
  await expect(enable).toBeVisible();
  await expect(enable).toBeDisabled();

  await page.getByRole('button', { name: '返回设置' }).click();
  await sheet.locator('md-list-item', { hasText: '账号与安全' }).click();
  // The row opens the account sheet (its sign-in has its own tests), over the settings.
  await expect(page.locator('#account-dialog')).toBeVisible();
  // The settings sheet stays open beneath this dialog, so the next row can be clicked as soon as
  // it closes. The same holds for the personal space below.
  await page.getByRole('button', { name: '关闭账号页面' }).click();
  await expect(page.locator('#account-dialog')).toBeHidden();
  await sheet.locator('md-list-item', { hasText: '我的空间' }).click();
  // Signed out, the personal space lists only what this phone keeps.
  await expect(page.locator('#space-dialog')).toBeVisible();
  await expect(page.locator('#space-summary')).toContainText('云空间：登录后查看');
  await page.locator('#space-close').click();
  await expect(page.locator('#space-dialog')).toBeHidden();
  // Without a USB development host the service address stays out of sight.
  await sheet.locator('md-list-item', { hasText: '关于与帮助' }).click();
  await expect(page.locator('#developer-connection')).toBeHidden();
});

test('in a browser the version button sends the owner to the download page and offers no action', async ({
  page,
}) => {
  await openSettings(page);
  await page.locator('#settings-dialog md-list-item', { hasText: '关于与帮助' }).click();
  const version = page.locator('#app-version');
  // The version number is spelled out here and has to change together with the one the app shows.
  await expect(version).toHaveText('软件版本 0.9.27 · 检查更新');
  await version.click();
  const sheet = page.locator('.app-update-dialog');
  await expect(sheet).toBeVisible();
  await expect(page.locator('#app-update-title')).toHaveText('软件更新');
  // The pattern fixes the sentence, https and the file name but leaves the host open, so a
  // different download host does not break the test.
  await expect(page.locator('#app-update-status')).toHaveText(
    /^请在手机 App 内检查更新。官网下载：https:\/\/.+\/download\.html$/,
  );
  // The sentence above proves the visible text alone; this checks that it is a link that leads to
  // the same page.
  await expect(page.locator('#app-update-status a')).toHaveAttribute('href', /\/download\.html$/);
  await expect(page.locator('#app-update-action')).toBeHidden();
  await page.screenshot({ path: 'artifacts/update-browser.png' });
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toBeHidden();
});

/**
 * Each id is the value expected in `data-tone`, and each name is how the button's label begins.
 * `night` has to stay last: after the loop the test relies on it being the current and stored
 * tone.
 */
const tones = [
  ['blue', '星球蓝'],
  ['prism', '流光彩'],
  ['mint', '薄荷星'],
  ['sunset', '落日杏'],
  ['night', '深空蓝'],
] as const;

test('each planet tone recolours the whole page, is remembered and is worn from the first paint', async ({
  page,
}) => {
  const messages = watchConsole(page);
  await openSettings(page);
  await page.locator('#settings-dialog md-list-item', { hasText: '星球主题' }).click();
  const group = page.getByRole('group', { name: '星球主题' });
  await expect(page.locator('#theme-status')).toHaveText('当前：星球蓝');
  // A set drops repeats, so its size reaches five just when each tone has a surface colour of its
  // own.
  const surfaces = new Set<string>();
  for (const [id, name] of tones) {
    // Anchored at the start because the button's accessible name may go on after the tone's name.
    await group.getByRole('button', { name: new RegExp(`^${name}`) }).click();
    await expect(page.locator('html')).toHaveAttribute('data-tone', id);
    await expect(group.getByRole('button', { pressed: true })).toHaveCount(1);
    await expect(group.getByRole('button', { name: new RegExp(`^${name}`) })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The first round presses 星球蓝, which is already current; the added 已保存 shows that this choice
    // is stored too.
    await expect(page.locator('#theme-status')).toHaveText(`当前：${name} · 已保存`);
    const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
    const surface = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-surface').trim(),
    );
    // Both are compared as text, so the meta tag must spell the colour just as the stylesheet
    // does. The `trim` above removes whitespace that a custom property can keep around its value.
    expect(themeColor).toBe(surface);
    surfaces.add(surface);
    await page.screenshot({ path: `artifacts/theme-${id}.png` });
  }
  expect(surfaces.size).toBe(tones.length);
  expect(await page.evaluate(() => localStorage.getItem('vorlane-ui-tone-v1'))).toBe('night');

  // The night tone darkens the kind colours too.
  const kindInk = () =>
    page.evaluate(() => {
      const probe = document.createElement('span');
      probe.dataset.kind = '经历';
      // The probe must be in the document, as a detached element has no computed styles to read.
      // The colour is taken before it is removed again.
      document.body.append(probe);
      const ink = getComputedStyle(probe).getPropertyValue('--kind-ink').trim();
      probe.remove();
      return ink;
    });
  // Read while night is still worn from the loop, then compared with the value under 星球蓝.
  const nightInk = await kindInk();
  await group.getByRole('button', { name: /^星球蓝/ }).click();
  expect(await kindInk()).not.toBe(nightInk);
  // Back to night, because the reload below expects that tone to be the remembered one.
  await group.getByRole('button', { name: /^深空蓝/ }).click();

  // Before anything of the page is painted, the remembered tone is already worn.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on the next load, so it is registered
    // ahead of the reload. Its animation frame callback runs just before that frame is painted and
    // so records what the first frame shows.
    requestAnimationFrame(() => {
      // The values are parked on `window` because an init script cannot return anything to the
      // test; they are collected once the page is ready.
      (window as unknown as { firstFrameTone?: string }).firstFrameTone =
        document.documentElement.dataset.tone;
      (window as unknown as { firstFrameSurface?: string }).firstFrameSurface = getComputedStyle(
        document.documentElement,
      ).backgroundColor;
    });
  });
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  const first = await page.evaluate(() => ({
    tone: (window as unknown as { firstFrameTone?: string }).firstFrameTone,
    background: (window as unknown as { firstFrameSurface?: string }).firstFrameSurface,
    now: getComputedStyle(document.documentElement).backgroundColor,
  }));
  expect(first.tone).toBe('night');
  // Equal colours mean the first frame already had the settled background, with no flash of
  // another tone.
  expect(first.background).toBe(first.now);
  await page.screenshot({ path: 'artifacts/home-night.png' });
  await page.locator('#nav-memory').click();
  await page.screenshot({ path: 'artifacts/memory-night.png' });
  expect(messages).toEqual([]);
});

test('the capture action last pressed grows in its slot, and at once when reduced motion is asked for', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  const camera = page.locator('#home-camera');
  const transform = () => camera.evaluate((element) => getComputedStyle(element).transform);
  const duration = () => camera.evaluate((element) => getComputedStyle(element).transitionDuration);
  expect(await duration()).toBe('0.24s');
  await camera.click();
  await expect(camera).toHaveClass(/input-selected/);
  // Polled because the computed matrix passes through values between 1 and 1.1 during the 0.24 s
  // transition. The end value is a scale of 1.1 on both axes with no shift.
  await expect.poll(transform).toBe('matrix(1.1, 0, 0, 1.1, 0, 0)');
  await page.screenshot({ path: 'artifacts/home-capture-selected.png' });
  await page.locator('#nav-memory').click();
  // The highlight does not outlast leaving home for the memory list.
  await expect(camera).not.toHaveClass(/input-selected/);

  // The emulated preference reaches the open page through its media queries, so no reload is
  // needed before the duration is read again.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect(await duration()).toBe('0s');
});
