import { execFileSync } from 'node:child_process';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { tokenSheetPlugin } from './app/token-sheet-plugin.mjs';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

const chromium = findChromium();

// Property tests start from a seed taken from the commit under test: every
// commit explores new cases, and a rerun of the same commit (a fresh clone's)
// meets exactly the cases it met here. FC_SEED=<n> reproduces a reported failure.
function propertySeed(): string {
  if (process.env.FC_SEED) return process.env.FC_SEED;
  try {
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { encoding: 'utf8', stdio: 'pipe' });
    return String(Number.parseInt(head.slice(0, 8), 16) | 0);
  } catch {
    return String(Math.floor(Math.random() * 2 ** 31));
  }
}
const propertyEnv = { FC_SEED: propertySeed() };

// Node runs pure modules; real Chromium runs whatever needs the DOM,
// IndexedDB, <dialog> or canvas (files named *.browser.test.ts).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'app/src/**/*.test.ts',
            'service/**/*.test.ts',
            'shared/**/*.test.ts',
            'scripts/**/*.test.ts',
            'host-sim/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          // One throwaway PostgreSQL server for the run; each test file takes its own database.
          globalSetup: ['service/sql/postgres-setup.ts'],
          setupFiles: ['scripts/property-seed.ts'],
          env: propertyEnv,
        },
      },
      {
        // The service's tests again, each service on a fresh PostgreSQL database
        // (testService); the engines' own tests run once, in the project above.
        test: {
          name: 'postgres',
          environment: 'node',
          include: ['service/**/*.test.ts'],
          exclude: [
            'service/sql/**',
            'service/repositories/memory-search.test.ts',
            // Runs its two instances on PostgreSQL whichever project it is in.
            'service/instances.test.ts',
            '**/node_modules/**',
          ],
          globalSetup: ['service/sql/postgres-setup.ts'],
          setupFiles: ['scripts/property-seed.ts'],
          env: { ...propertyEnv, VORLANE_TEST_DATABASE: 'postgres' },
        },
      },
      {
        // Scan every source up front: a dependency found mid-run makes the optimiser
        // reload the page, which fails whatever tests were running (a fresh clone's first run).
        optimizeDeps: { entries: ['app/src/**/*.ts', 'shared/**/*.ts'] },
        plugins: [tokenSheetPlugin()],
        test: {
          name: 'browser',
          include: ['app/src/**/*.browser.test.ts'],
          // Stops the run with a plain message before Playwright looks for a browser of its own.
          globalSetup: ['scripts/require-chromium.mjs'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromium ?? undefined, args: chromiumArgs },
              // A zone with daylight-saving changes, so day arithmetic that leans on
              // date-time values fails here instead of on a traveller's phone.
              contextOptions: { locale: 'zh-CN', timezoneId: 'America/New_York' },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
