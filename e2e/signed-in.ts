// End-to-end roads of a signed-in owner: a sign-in by SMS code against the
// test's own service (`cloudTest` in `e2e/cloud.ts`), and cloud saving
// switched on for the account.

import { expect, type Frame, type Page } from '@playwright/test';
import type { Cloud } from './cloud';

export type Screen = Page | Frame;

/** Opens the account sheet from the profile: the login when signed out, the account home when in. */
export async function openAccount(screen: Screen) {
  await screen.locator('#nav-profile').click();
  await screen.locator('#account-entry').click();
}

/** Fills the login with the number and the code the service sent, and submits it. */
export async function submitSignIn(screen: Screen, cloud: Cloud, phone: string) {
  await openAccount(screen);
  await screen.locator('#login-phone').fill(phone.replace(/^\+86/, ''));
  await screen.locator('#send-sms').click();
  await expect(screen.locator('#login-code')).toBeVisible();
  await screen.locator('#login-code').fill(cloud.code(phone));
  await screen.locator('#accept-policy').check();
  await screen.locator('#login-submit').click();
}

export const greetings = {
  created: '账号已创建，欢迎来到栖禾星球。',
  back: '已登录，欢迎回来。',
};

/**
 * Signs in by the code the service sent, from the profile's account entry;
 * the greeting, when named, is the one the owner must see.
 */
export async function signInByCode(
  screen: Screen,
  cloud: Cloud,
  phone: string,
  greeting?: keyof typeof greetings,
) {
  await submitSignIn(screen, cloud, phone);
  await expect(screen.locator('#account-dialog')).toBeHidden();
  await expect(screen.locator('#toast')).toHaveText(
    greeting ? greetings[greeting] : new RegExp(`^(${greetings.created}|${greetings.back})$`),
  );
}

/** Switches cloud saving on for the signed-in account, on its screen "个人云保存". */
export async function enableCloudSaving(screen: Screen) {
  await openAccount(screen);
  await screen.locator('#cloud-settings').click();
  await screen.locator('#cloud-toggle').click();
  await expect(screen.locator('#cloud-toggle')).toHaveText('关闭新记录云保存');
  await screen.locator('.account-close').click();
  await expect(screen.locator('#account-dialog')).toBeHidden();
  await expect(screen.locator('#profile-status')).toHaveText('已登录 · 云保存已开启');
}

/** Writes a record from the shortcut and waits until the cloud has filed it. */
export async function saveFiled(screen: Screen, text: string, toast = '已记住并同步') {
  await screen.evaluate(() =>
    (window as unknown as { handleShortcut(action: string): unknown }).handleShortcut('record'),
  );
  await screen.locator('#note').fill(text);
  await screen.locator('#save').click();
  await expect(screen.locator('#toast')).toHaveText(toast);
}

/** Taps today's day on the rail: with the cloud in use, the cloud's day is shown. */
export async function browseToday(screen: Screen) {
  if (await screen.locator('#memory-search-page').isVisible()) {
    await screen.locator('#memory-search-page .close').click();
  }
  await screen.locator('#nav-memory').click();
  const today = await screen.evaluate(() => new Date().toLocaleDateString('sv'));
  await screen.locator(`#dates .day-stop[data-day="${today}"]`).click();
  await expect(screen.locator('#list')).toHaveAttribute('data-navigation-date', today);
  return screen.locator('#list .navigation-card');
}

/** Asks "问栖禾" on the search page, opening it first, and waits for the answer. */
export async function ask(screen: Screen, question: string) {
  if (!(await screen.locator('#memory-search-page').isVisible())) {
    await screen.locator('#nav-memory').click();
    await screen.locator('#memory-search').click();
  }
  await screen.locator('#memory-question').fill(question);
  await screen.locator('#memory-question-submit').click();
  await expect(screen.locator('#answer-status')).not.toHaveText('正在查找已保存记录…');
}
