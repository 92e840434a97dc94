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

/** Signs in by the code the service sent, from the profile's account entry. */
export async function signInByCode(screen: Screen, cloud: Cloud, phone: string) {
  await submitSignIn(screen, cloud, phone);
  await expect(screen.locator('#account-dialog')).toBeHidden();
  await expect(screen.locator('#toast')).toHaveText('已登录，欢迎回来。');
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
