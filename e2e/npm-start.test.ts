// `npm start` as a newcomer runs it, on ports of its own: the start script
// builds the app for the port its service listens on, so the simulated phone
// and the browser preview both sign in against that service, and the phone's
// panel switches the service under either of its names.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Frame, type Page } from '@playwright/test';
import { freePort } from '../service/free-port';
import { controlPageScreen } from './phone-fixture';

/**
 * What one run of the start script hands to the tests and to the cleanup: the process to stop, the
 * ports to call and the temporary folder to delete.
 */
interface Started {
  process: ChildProcess;
  app: number;
  service: number;
  folder: string;
  /** Every line the start script printed. */
  lines: string[];
}

/**
 * Filled once in `beforeAll` and shared by the tests below. Its `lines` array keeps growing while
 * the script runs, so a later read sees newer output.
 */
let started: Started;

/**
 * Starts the script on free ports with its data and build in a fresh temporary folder, and returns
 * only after the closing line of its greeting is printed and the service answers.
 */
async function startScript(): Promise<Started> {
  const [app, phone, service] = [await freePort(), await freePort(), await freePort()];
  const folder = await mkdtemp(join(tmpdir(), 'vorlane-start-'));
  // Runs under the same Node binary as the tests. The variables set here come after the spread of
  // `process.env`, so they win over values of the same name from outside.
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    env: {
      ...process.env,
      VORLANE_APP_PORT: String(app),
      VORLANE_PHONE_PORT: String(phone),
      VORLANE_SERVICE_PORT: String(service),
      VORLANE_DATA_DIR: join(folder, 'data'),
      VORLANE_BUILD_DIR: join(folder, 'dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  // Holds the unfinished end of a chunk until the next one arrives: "a\nb" followed by "c\n" gives
  // the lines "a" and "bc".
  let rest = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    const text = rest + chunk;
    const parts = text.split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
  // Nothing reads the error output, but it has to be drained, or a full pipe could bring the child
  // to a halt.
  child.stderr?.resume();
  await expect
    .poll(() => lines.some((line) => line.startsWith('Press Ctrl+C')), { timeout: 60_000 })
    .toBe(true);
  await serviceAnswers(service);
  return { process: child, app, service, folder, lines };
}

/**
 * Polls the health address. A refused connection becomes null and then false, so the poll tries
 * again instead of throwing.
 */
async function serviceAnswers(port: number) {
  await expect
    .poll(
      async () =>
        (await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => null))?.ok ?? false,
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** The last code the service printed for a number, one line per code on the console. */
function printedCode(number: string): string {
  // Lines are matched by the last four digits, 8021 for 13800138021, and the newest code wins when
  // several were printed.
  const tail = number.slice(-4);
  const found = started.lines
    .filter((line) => line.includes(tail))
    .map((line) => /code (\d{6})/.exec(line)?.[1])
    .filter((code): code is string => code !== undefined);
  const code = found.at(-1);
  if (!code) throw new Error(`no code was printed for ${number}`);
  return code;
}

/**
 * Takes a page or a frame, so the browser preview and the app inside the phone go through the same
 * steps. It expects the account dialog to be closed at the start.
 */
async function signIn(screen: Page | Frame, number: string) {
  await screen.locator('#nav-profile').click();
  await screen.locator('#account-entry').click();
  await screen.locator('#login-phone').fill(number);
  // Remembers how much was printed before the request, so that the wait below accepts only a code
  // that comes after it.
  const before = started.lines.length;
  await screen.locator('#send-sms').click();
  await expect(screen.locator('#login-code')).toBeVisible();
  await expect
    .poll(() => started.lines.slice(before).some((line) => /code \d{6}/.test(line)))
    .toBe(true);
  await screen.locator('#login-code').fill(printedCode(number));
  await screen.locator('#accept-policy').check();
  await screen.locator('#login-submit').click();
  await expect(screen.locator('#account-dialog')).toBeHidden();
  await expect(screen.locator('#profile-status')).toContainText('已登录');
}

async function openPhone(page: Page, address: string): Promise<Frame> {
  await page.goto(address);
  await page.evaluate(() => window.VorlaneSim.whenReady());
  const app = page.frames().find((frame) => frame !== page.mainFrame());
  if (!app) throw new Error('the phone frame is missing');
  return app;
}

// The tests share one running service and two of them stop it for a while, so they must run one
// after another.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Called inside the hook, this extends the hook's own limit; the waits of 60 and 30 seconds in
  // `startScript` fit within it.
  test.setTimeout(120_000);
  started = await startScript();
});

test.afterAll(async () => {
  // `started` stays unset when the script never came up, and then there is nothing to stop here.
  if (started) {
    // The listener is attached before the signal is sent so the exit can't be missed, and the
    // folder is deleted only once the process that writes to it has ended.
    const exited = new Promise((resolve) => started.process.once('exit', resolve));
    started.process.kill('SIGTERM');
    await exited;
    await rm(started.folder, { recursive: true, force: true });
  }
});

test.describe('npm start on ports of its own', () => {
  test.use(controlPageScreen);

  test('the simulated phone is pointed at the service it runs and signs in there', async ({
    page,
  }) => {
    const app = await openPhone(page, `http://127.0.0.1:${started.app}/phone.html`);
    const settings = await app.evaluate(() =>
      localStorage.getItem('vorlane-memory-agent-settings-v1'),
    );
    expect(JSON.parse(settings ?? 'null')).toEqual({
      baseUrl: `http://127.0.0.1:${started.service}`,
    });
    await signIn(app, '13800138021');
    await page.screenshot({ path: 'artifacts/start-phone-signed-in.png' });
  });

  test('the control page under the passkey name switches the service off and on', async ({
    page,
  }) => {
    await openPhone(page, `http://localhost:${started.app}/phone.html`);
    const state = page.locator('#service-state');
    await expect(state).toHaveText('运行中');
    await page.locator('#service-switch').click();
    await expect(state).toHaveText('已停止：应用会进入离线状态');
    // A rejected request gives null, so a reply with any status, even an error, fails this check.
    expect(await fetch(`http://127.0.0.1:${started.service}/api/health`).catch(() => null)).toBe(
      null,
    );
    await page.screenshot({ path: 'artifacts/start-passkey-panel-stopped.png' });
    // Switched on again because the tests that follow use the same service.
    await page.locator('#service-switch').click();
    await expect(state).toHaveText('运行中');
    await serviceAnswers(started.service);
  });
});

test.describe('the browser preview of npm start', () => {
  test('says the service cannot be reached while it is stopped, and signs in once it runs', async ({
    page,
  }) => {
    const control = `http://127.0.0.1:${started.app}`;
    const switchService = (action: 'stop' | 'start') =>
      fetch(`${control}/host-sim/service`, {
        method: 'POST',
        body: action,
        headers: { Origin: control },
      });
    expect((await switchService('stop')).ok).toBe(true);
    // The service is started again in `finally`, so a failed page check doesn't leave it stopped.
    try {
      await page.goto(`${control}/`);
      await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
      await page.locator('#nav-profile').click();
      await page.locator('#account-entry').click();
      await expect(page.locator('#account-dialog')).toContainText('无法连接栖禾服务，请稍后再试。');
      await page.screenshot({ path: 'artifacts/start-preview-unreachable.png' });
    } finally {
      expect((await switchService('start')).ok).toBe(true);
    }
    await serviceAnswers(started.service);
    await page.locator('#retry-config').click();
    await expect(page.locator('#login-phone')).toBeVisible();
    // `signIn` opens the account dialog itself, so the one already open is closed first.
    await page.locator('.account-close').click();
    // A different number from the phone test: its tail 8022 keeps `printedCode` from picking up
    // the code printed for 8021.
    await signIn(page, '13800138022');
    await page.screenshot({ path: 'artifacts/start-preview-signed-in.png' });
  });
});
