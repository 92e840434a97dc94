import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

// Ports of their own, so a running `npm start` does not collide with the tests:
// the browser preview (also the simulated phone's control page) and the phone's origin.
const port = Number(process.env.VORLANE_E2E_PORT ?? 5181);
const phonePort = Number(process.env.VORLANE_E2E_PHONE_PORT ?? 5182);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'artifacts/e2e-output',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  reporter: 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    // A phone-sized screen: every screenshot is taken at 390 × 844.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: chromiumArgs,
      // Under the POSIX locale Chromium cannot write a Chinese file name and
      // names every download "download".
      env: { ...process.env, LC_ALL: 'C.UTF-8' },
    },
    trace: 'off',
  },
  projects: [{ name: 'phone' }],
  webServer: {
    // The end-to-end run needs no cloud service yet; the sign-in flows will start their own.
    command: 'node scripts/start.mjs --no-build --no-service',
    env: { VORLANE_APP_PORT: String(port), VORLANE_PHONE_PORT: String(phonePort) },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    timeout: 30_000,
  },
});
