// The simulated phone for end-to-end tests: the control page and the app in
// its frame, with console output anywhere failing the test.

import { expect, test as base, type Frame, type Page } from '@playwright/test';

export interface Phone {
  /** The control page, phone.html. */
  page: Page;
  /** The app inside the phone frame, on the phone's own origin. */
  app: Frame;
}

/** The app frame's window, with what the host and the page put on it. */
export type AppWindow = Window & {
  Vorlane: { [method: string]: unknown };
  handleShortcut(action: unknown): unknown;
  seenShortcuts?: unknown[];
};

export const test = base.extend<{ phone: Phone }>({
  phone: async ({ page }, use) => {
    // Console output or an uncaught error anywhere, the app frame included, fails the test.
    const output: string[] = [];
    page.on('console', (message) => output.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => output.push(`error: ${error.message}`));

    await page.goto('/phone.html');
    await page.evaluate(() => window.VorlaneSim.whenReady());
    const app = page.frames().find((frame) => frame !== page.mainFrame());
    if (!app) throw new Error('the phone frame is missing');

    await use({ page, app });
    expect(output).toEqual([]);
  },
});

/** The control page is a desktop tool: the phone frame and the panel side by side. */
export const controlPageScreen = {
  viewport: { width: 1280, height: 1000 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
};

/** Opens the simulated phone (at `address`) and answers the app inside its frame, once it is ready. */
export async function openPhone(page: Page, address = '/phone.html'): Promise<Frame> {
  await page.goto(address);
  await page.evaluate(() => window.VorlaneSim.whenReady());
  const app = page.frames().find((frame) => frame !== page.mainFrame());
  if (!app) throw new Error('the phone frame is missing');
  return app;
}
