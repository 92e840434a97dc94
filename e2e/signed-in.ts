// End-to-end roads of a signed-in owner: the real local service started for
// the test (`cloud`), the app pointed at it on its first run, a sign-in by
// SMS code, and cloud saving switched on for the account.

import { expect, test as base, type BrowserContext, type Frame, type Page } from '@playwright/test';
import { startCloud, type Cloud } from './cloud';

export type Screen = Page | Frame;

const settingsKey = 'vorlane-memory-agent-settings-v1';

/** Points the app at the test's service on its first run, before any script of the page. */
export async function pointAt(context: BrowserContext, origin: string) {
  await context.addInitScript(
    ({ key, baseUrl }) => {
      if (location.pathname.endsWith('/phone.html')) return;
      if (localStorage.getItem(key) === null)
        localStorage.setItem(key, JSON.stringify({ baseUrl }));
    },
    { key: settingsKey, baseUrl: origin },
  );
}

/** A test with its own local service, which the app is pointed at. */
export const cloudTest = base.extend<{ cloud: Cloud }>({
  cloud: async ({ context }, use) => {
    const cloud = await startCloud();
    await pointAt(context, cloud.origin);
    await use(cloud);
    await cloud.close();
  },
});

/** Signs in by the code the service sent, from the profile's account entry. */
export async function signInByCode(screen: Screen, cloud: Cloud, phone: string) {
  await screen.locator('#nav-profile').click();
  await screen.locator('#account-entry').click();
  await screen.locator('#login-phone').fill(phone.replace(/^\+86/, ''));
  await screen.locator('#send-sms').click();
  await expect(screen.locator('#login-code')).toBeVisible();
  await screen.locator('#login-code').fill(cloud.code(phone));
  await screen.locator('#accept-policy').check();
  await screen.locator('#login-submit').click();
  await expect(screen.locator('#account-dialog')).toBeHidden();
}

/**
 * Switches cloud saving on for the signed-in account: the consent the auth
 * client reads, per service origin and user.
 */
export async function enableCloudSaving(screen: Screen, cloud: Cloud, phone: string) {
  await screen.evaluate(
    ({ origin, userId }) =>
      localStorage.setItem(`vorlane-cloud-consent-${encodeURIComponent(origin)}-${userId}`, 'true'),
    { origin: cloud.origin, userId: cloud.accountOf(phone) },
  );
}
