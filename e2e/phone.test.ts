/*
 * Drives the simulated phone from both sides: the control page, and the app that runs in a frame
 * on another origin. Tests act through `page` or `app`, both handed over by the `phone` fixture,
 * and read what crossed the bridge from the host's log on `window.VorlaneSim`. After a reload that
 * log describes the new load alone, while the list in the panel keeps the earlier ones. A reload
 * has to be followed by `whenReady()` before the app or the log is inspected.
 */
import { expect } from '@playwright/test';
import { channel } from '../host-sim/protocol';
import { controlPageScreen, test, type AppWindow } from './phone-fixture';

test.use(controlPageScreen);

/**
 * Posts a forged message from `window` to itself, then a marker, and waits for
 * the marker: messages between two windows arrive in order, so by then every
 * listener has handled the forged one.
 */
function postForged(forged: unknown) {
  // The body runs inside a page, sent there as source by `evaluate`, so it can use nothing from
  // this module. That is why the callers put `channel` into the argument.
  return new Promise<void>((resolve) => {
    // A random marker cannot be mistaken for the forged message or for the marker of another run.
    const marker = `marker-${Math.random()}`;
    // Registered before either message is posted, and named so that it can remove itself.
    window.addEventListener('message', function done(event) {
      // The forged message reaches this listener first and is passed over.
      if (event.data !== marker) return;
      window.removeEventListener('message', done);
      resolve();
    });
    window.postMessage(forged, '*');
    window.postMessage(marker, '*');
  });
}

test.describe('the simulated phone', () => {
  test('the page announces the guest scope, then readiness, each once', async ({ phone }) => {
    const { page, app } = phone;

    const calls = await page.evaluate(() => window.VorlaneSim.calls());
    // The log holds other calls too, so it is filtered first. Comparing the whole filtered list
    // then fixes the order and the count: a second `ready` would fail it.
    expect(
      calls.filter((call) => call.method === 'setLocalAccountScope' || call.method === 'ready'),
    ).toEqual([
      { method: 'setLocalAccountScope', args: ['guest'] },
      { method: 'ready', args: [] },
    ]);
    expect(await page.evaluate(() => window.VorlaneSim.announcements())).toEqual([
      { kind: 'scope', scope: 'guest' },
      { kind: 'ready' },
    ]);
    await expect(page.locator('#announcements li')).toHaveText([
      '账号范围：guest',
      '就绪（ready）',
    ]);
    await expect(page.getByText('页面已就绪')).toBeVisible();

    // A first run on the phone's own origin points the app at the local service.
    expect(new URL(app.url()).origin).not.toBe(new URL(page.url()).origin);
    // Local storage belongs to an origin, so it is read inside the frame; the control page has a
    // different store.
    const settings = await app.evaluate(() =>
      localStorage.getItem('vorlane-memory-agent-settings-v1'),
    );
    // A missing entry parses to null and fails here as a mismatch. Other settings beside `baseUrl`
    // are allowed.
    expect(JSON.parse(settings ?? 'null')).toMatchObject({ baseUrl: 'http://127.0.0.1:8792' });

    await page.screenshot({ path: 'artifacts/phone.png', fullPage: true });
  });

  test('the phone origin serves the built page with the bridge script first and its policy intact', async ({
    phone,
    request,
  }) => {
    // Both pages are fetched as raw text, before any script could change the document.
    const preview = await (await request.get('/')).text();
    const framed = await (await request.get(phone.app.url())).text();
    const bridgeTag = /\n\s*<script src="\.\/host-sim\/bridge\.js\?panel=[^"]+"><\/script>/;

    // The app's own scripts come inert: the bridge starts them once the control page handed over the vault.
    expect(framed).not.toContain('<script type="module"');
    // Undoing the two known changes must give back the preview character for character, so a
    // further difference fails. The pattern removes one tag together with the line break and
    // indent before it; a second tag would stay behind.
    expect(
      framed
        .replace(bridgeTag, '')
        .replaceAll('<script type="text/vorlane-app"', '<script type="module"'),
    ).toBe(preview);
    // The first `>` after the policy's name closes the tag that carries it, and the bridge tag has
    // to begin at the very next character.
    const policyEnd = framed.indexOf('>', framed.indexOf('Content-Security-Policy'));
    expect(framed.search(bridgeTag)).toBe(policyEnd + 1);
    expect(framed.indexOf('<script')).toBe(framed.search(/<script src="\.\/host-sim\/bridge/));

    // The browser preview stays a plain browser: no host.
    await phone.page.goto('/');
    // `in` also finds a property whose value is undefined, so this proves the name itself is
    // absent.
    expect(await phone.page.evaluate(() => 'Vorlane' in window)).toBe(false);
  });

  test('a host lacking setLocalAccountScope gets readiness without a scope', async ({ phone }) => {
    const { page, app } = phone;
    // The method is taken away before the reload, so the new load starts without it.
    await page.evaluate(async () => {
      await window.VorlaneSim.setCapability('setLocalAccountScope', false);
      await window.VorlaneSim.reload();
      await window.VorlaneSim.whenReady();
    });

    expect(await page.evaluate(() => window.VorlaneSim.announcements())).toEqual([
      { kind: 'ready' },
    ]);
    const methods = (await page.evaluate(() => window.VorlaneSim.calls())).map(
      (call) => call.method,
    );
    expect(methods).toContain('ready');
    expect(methods).not.toContain('setLocalAccountScope');
    expect(
      await app.evaluate(() => 'setLocalAccountScope' in (window as unknown as AppWindow).Vorlane),
    ).toBe(false);
    await expect(page.getByRole('switch', { name: 'setLocalAccountScope' })).not.toBeChecked();
    // The panel keeps the first load's announcements and marks the second load apart.
    await expect(page.locator('#announcements li')).toHaveText([
      '第 1 次载入',
      '账号范围：guest',
      '就绪（ready）',
      '第 2 次载入',
      '就绪（ready）',
    ]);
  });

  test('the USB development switch decides what the page is told', async ({ phone }) => {
    const { page, app } = phone;
    const developerSection = app.locator('#developer-connection');
    // With the switch still on, the section is shown. This is the starting point that the last
    // check reverses.
    await expect(developerSection).not.toHaveAttribute('hidden');

    await page.getByRole('switch', { name: 'USB 开发版' }).click();
    await expect(page.getByRole('switch', { name: 'USB 开发版' })).not.toBeChecked();
    // The app is loaded again so that it asks the host afresh.
    await page.evaluate(async () => {
      await window.VorlaneSim.reload();
      await window.VorlaneSim.whenReady();
    });

    const usb = await app.evaluate(() => {
      const host = (window as unknown as AppWindow).Vorlane;
      return (host.isUsbDevelopment as () => unknown)();
    });
    expect(usb).toBe(false);
    await expect(developerSection).toHaveAttribute('hidden');
  });

  test('返回 reaches the page and shows whether the page used it', async ({ phone }) => {
    const { page, app } = phone;
    const back = page.getByRole('button', { name: '返回', exact: true });
    const result = page.locator('#back-result');

    // On the home view the app has nothing to go back from, so it leaves the press to the system.
    await back.click();
    await expect(result).toHaveText('页面没有处理返回，交给系统');

    await app.locator('#nav-memory').click();
    // Waits for the view to change before going back; an earlier press could still find the home
    // view and be refused.
    await expect(app.locator('body')).toHaveAttribute('data-view', 'memory');
    await back.click();
    await expect(result).toHaveText('页面处理了返回');
    await expect(app.locator('body')).toHaveAttribute('data-view', 'home');
  });

  test('a native message sent from the panel reaches the page', async ({ phone }) => {
    const { page, app } = phone;
    await page.getByLabel('原生消息').fill('相册导入完成');
    await page.getByRole('button', { name: '发送' }).click();

    await expect(page.getByText('原生消息已送到页面')).toBeVisible();
    await expect(app.locator('#toast')).toHaveText('相册导入完成');
  });

  test('each shortcut button hands its action to the page', async ({ phone }) => {
    const { page, app } = phone;
    // Wraps the app's own handler and passes its result on, so the app still acts on the shortcut.
    // The list hangs on `window` because a later `evaluate` cannot see this function's variables.
    await app.evaluate(() => {
      const appWindow = window as unknown as AppWindow;
      const handler = appWindow.handleShortcut;
      const seen: unknown[] = [];
      appWindow.seenShortcuts = seen;
      appWindow.handleShortcut = (action) => {
        seen.push(action);
        return handler(action);
      };
    });
    const group = page.getByRole('group', { name: '快捷方式' });
    for (const label of ['记录', '拍照', '相册', '提醒']) {
      await group.getByRole('button', { name: label }).click();
      await expect(page.getByText(`已发出快捷方式「${label}」`)).toBeVisible();
    }
    // One action per label, in the order clicked: 记录 gives `record`, 提醒 gives `reminders`.
    expect(await app.evaluate(() => (window as unknown as AppWindow).seenShortcuts)).toEqual([
      'record',
      'camera',
      'gallery',
      'reminders',
    ]);
  });

  test('the control object answers with callback results and refuses what does not exist', async ({
    phone,
  }) => {
    const { page, app } = phone;
    // False is the callback's own answer on the home view, distinct from the rejection that a
    // missing callback gives below.
    expect(await page.evaluate(() => window.VorlaneSim.invoke('handleAppBack'))).toBe(false);
    // A built-in of window is no callback the page installed.
    for (const name of ['noSuchCallback', 'close']) {
      // An error thrown in the page rejects the `evaluate` promise, and a plain string is matched
      // as part of its message.
      await expect(
        page.evaluate((callback) => window.VorlaneSim.invoke(callback), name),
      ).rejects.toThrow(`页面没有安装回调 ${name}`);
    }
    await expect(
      page.evaluate(() => window.VorlaneSim.setCapability('noSuchMethod', false)),
    ).rejects.toThrow('模拟主机没有 noSuchMethod 这个方法');

    // A structured value where the bridge takes text is the page's fault, and it shows.
    const thrown = await app.evaluate(() => {
      // Caught and classified inside the frame, because an error that crosses `evaluate` loses its
      // class. Null would mean that nothing was thrown.
      try {
        const host = (window as unknown as AppWindow).Vorlane;
        (host.showKeyboard as (value: unknown) => void)({ field: 'x' });
        return null;
      } catch (error) {
        return error instanceof TypeError;
      }
    });
    expect(thrown).toBe(true);
    // The refused call is still logged, as the last entry, with a text in place of the object.
    expect((await page.evaluate(() => window.VorlaneSim.calls())).at(-1)).toMatchObject({
      method: 'showKeyboard',
      args: ['<对象>'],
      error: expect.stringContaining('桥接只接受文本、数字或开关值'),
    });
  });

  test('both sides ignore messages that do not come from the other', async ({ phone }) => {
    const { page, app } = phone;
    // Into the frame, from the frame itself rather than the control page.
    await app.evaluate(postForged, {
      channel,
      type: 'request',
      id: 1,
      method: 'setCapability',
      args: ['ready', false],
    });
    // A function cannot be returned from `evaluate`, so its type is reported as a string.
    expect(await app.evaluate(() => typeof (window as unknown as AppWindow).Vorlane.ready)).toBe(
      'function',
    );

    // Into the control page, from itself rather than the phone frame.
    await page.evaluate(postForged, {
      channel,
      type: 'call',
      call: { method: 'hideKeyboard', args: ['forged'] },
    });
    // The word stands only in the forged arguments. Its absence means something because
    // `postForged` returned after the listeners had run.
    await expect(page.locator('#bridge-calls')).not.toContainText('forged');
  });
});
