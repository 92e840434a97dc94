/*
 * Exercises the settings sheet of the app together with the control page that plays its host. Most
 * tests follow one loop: a button in the app's frame sends a request, the control page lists or
 * answers it, and the result is read back in the app without reopening it. In each test `app`
 * addresses the frame and `page` the control page around it, so the side a locator starts from
 * matters. The `phone` fixture opens a new pair for each test and fails it on console output from
 * either side. The export and address tests also look into the app's browser storage.
 */
import { expect, type Frame } from '@playwright/test';
import { controlPageScreen, test, type Phone } from './phone-fixture';

test.use(controlPageScreen);

/**
 * Reaches a page of the sheet from wherever the app stands: it opens the sheet if it is closed,
 * leaves a sub-page if one is shown, then picks the entry. The name serves twice, to find the
 * entry and to check the heading, so both must carry the same text. Waiting for that heading keeps
 * callers from acting on the page before.
 */
async function openPage(app: Frame, name: string) {
  const sheet = app.locator('#settings-dialog');
  // `isVisible` answers at once without waiting, so a closed sheet is a normal case here and not
  // an error.
  if (!(await sheet.isVisible())) await app.locator('#settings').click();
  const back = app.getByRole('button', { name: '返回设置' });
  if (await back.isVisible()) await back.click();
  await sheet.locator('md-list-item', { hasText: name }).click();
  await expect(app.locator('#settings-heading')).toHaveText(name);
}

/** The phone's screen alone, 390 × 844. */
function screenshot(phone: Phone, name: string) {
  return phone.page.locator('#phone-frame').screenshot({ path: `artifacts/${name}.png` });
}

test.describe('the simulated phone behind the settings sheet', () => {
  test('the overlay permission, the switch for support and the palette reach the page', async ({
    phone,
  }) => {
    const { page, app } = phone;
    await openPage(app, '悬浮星球');
    const status = app.locator('#floating-status');
    await expect(status).toHaveText('未授权悬浮权限');
    await expect(app.locator('#floating-help')).toHaveText(
      '拖到屏幕边缘可收起，轻点星球打开功能。',
    );
    await screenshot(phone, 'phone-floating-no-permission');

    await app.getByRole('button', { name: '允许显示在其他应用上层' }).click();
    const requests = page.locator('#permission-requests li');
    // The array form demands exactly one entry, so a second request waiting beside it fails the
    // test.
    await expect(requests).toHaveText([/页面请求「显示在其他应用上层」/]);
    await requests.getByRole('button', { name: '允许' }).click();
    await expect(status).toHaveText('已开启 · 正在显示');
    await expect(app.locator('#floating-permission')).toBeHidden();
    // The switch is named after what pressing it does: 关闭 while the planet is on, 开启 once it is
    // off. Finding it by name therefore checks its state as well.
    await expect(app.getByRole('switch', { name: '关闭悬浮星球' })).toBeChecked();

    await app.getByRole('button', { name: '薄荷绿' }).click();
    await expect(app.getByRole('button', { name: '薄荷绿' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await app.getByRole('switch', { name: '弹力球模式' }).click();
    // Read from the control page, this shows that colour and mode reached the host; the pressed
    // button above proves only the app's side.
    await expect(page.locator('#floating-summary')).toContainText('配色 mint · 弹力球开');
    await screenshot(phone, 'phone-floating-running');

    await app.getByRole('switch', { name: '关闭悬浮星球' }).click();
    await expect(status).toHaveText('已关闭');

    // A phone whose host cannot draw the overlay says so on the page at once.
    await page.getByRole('switch', { name: '支持悬浮窗' }).click();
    await expect(status).toHaveText('这台手机不支持悬浮窗');
    await expect(app.locator('#floating-help')).toHaveText(
      '这台手机的系统不允许应用显示在其他应用上层，悬浮星球无法开启。',
    );
    await expect(app.getByRole('switch', { name: '开启悬浮星球' })).toBeDisabled();
  });

  test('the notification permission is asked through the host and its answer comes back', async ({
    phone,
  }) => {
    const { page, app } = phone;
    await openPage(app, '通知与提醒');
    await expect(app.locator('#notification-status')).toHaveText(
      '通知未允许，定时提醒无法显示通知',
    );
    // Names match by substring unless `exact` is set, so 开启 alone would also fit a longer name
    // that contains it.
    await app.getByRole('button', { name: '开启', exact: true }).click();
    const request = page.locator('#permission-requests li');
    await expect(request).toHaveText([/页面请求「发送通知」/]);
    await request.getByRole('button', { name: '允许' }).click();
    await expect(app.locator('#notification-status')).toHaveText('通知已允许');
    await expect(app.locator('#notification-permission')).toBeHidden();
    await screenshot(phone, 'phone-notifications');
  });

  test('an update is checked, downloaded and installed through the host', async ({ phone }) => {
    const { app } = phone;
    await openPage(app, '关于与帮助');
    await app.locator('#app-version').click();
    const status = app.locator('#app-update-status');
    const action = app.locator('#app-update-action');
    await expect(status).toHaveText('发现新版本');
    await expect(app.locator('#app-update-version')).toHaveText(
      '当前版本 0.9.27 → 0.9.28 · 15.0 MB',
    );
    // One button carries the whole update: its text goes from download to a percentage to install,
    // and each click acts on the step then shown.
    await action.click();
    // Accepts whichever percentage is showing, since the download moves on while the check polls.
    await expect(action).toHaveText(/下载中 \d+%/);
    await expect(app.locator('#app-update-progress')).toBeVisible();
    await expect(action).toHaveText('安装更新');
    await action.click();
    await expect(status).toHaveText('已交给系统安装程序');
  });

  // Each row holds the button label in the panel, the state's name and the message the app must
  // show. The name also picks the button text from `labels` and ends the screenshot's file name.
  const states: [string, string, RegExp | string][] = [
    ['无更新', 'none', '已是最新版本'],
    ['有新版本', 'available', '发现新版本'],
    ['下载中', 'downloading', '正在下载新版本…'],
    ['可安装', 'ready', '下载完成，可以安装'],
    ['需要安装许可', 'permission', '下载完成，安装前需要允许安装未知应用'],
    ['失败', 'failed', '下载失败，请检查网络后重试'],
  ];

  test('each update state the panel reports is shown by the update sheet', async ({ phone }) => {
    const { page, app } = phone;
    await openPage(app, '关于与帮助');
    await app.locator('#app-version').click();
    // The check started by opening the sheet has to deliver its own result before the panel
    // reports other states over it.
    await expect(app.locator('#app-update-status')).toHaveText('发现新版本');
    // The button text doesn't identify a state: `none` and `failed` share one text, `ready` and
    // `permission` another, which is why the loop compares the message too.
    const labels: { [state: string]: string } = {
      none: '检查更新',
      available: '下载更新',
      downloading: '下载中 40%',
      ready: '安装更新',
      permission: '安装更新',
      failed: '检查更新',
    };
    for (const [label, file, message] of states) {
      await page
        .getByRole('group', { name: '报告更新状态' })
        .getByRole('button', { name: label })
        .click();
      await expect(app.locator('#app-update-status')).toHaveText(message);
      await expect(app.locator('#app-update-action')).toHaveText(labels[file] ?? '');
      await screenshot(phone, `phone-update-${file}`);
    }
    // Installing needs the system's permission first: the host asks, then it can install.
    await page
      .getByRole('group', { name: '报告更新状态' })
      .getByRole('button', { name: '需要安装许可' })
      .click();
    // Refused, the button is ready for another try without reopening the sheet.
    const action = app.locator('#app-update-action');
    // The loop ended on `failed`, so the permission state was reported once more before this
    // click.
    await action.click();
    await page.locator('#permission-requests li').getByRole('button', { name: '拒绝' }).click();
    await expect(app.locator('#app-update-status')).toHaveText(
      '未允许安装未知应用，可再次点“安装更新”',
    );
    await expect(action).toBeEnabled();
    // The second click raises a new request. Allowing it leads back to a state that can be
    // installed; it doesn't install by itself.
    await action.click();
    await page.locator('#permission-requests li').getByRole('button', { name: '允许' }).click();
    await expect(app.locator('#app-update-status')).toHaveText('已允许安装，可以安装');
  });

  test('an export is handed to the host, which shows and saves what it received', async ({
    phone,
  }) => {
    const { page, app } = phone;
    // Runs inside the app's frame, because IndexedDB belongs to an origin and the records must
    // land in the app's database.
    await app.evaluate(async () => {
      // The version has to match the database the app has already created: a lower number is
      // refused, and a higher one would start an upgrade, for which no handler is set here.
      const open = indexedDB.open('vorlane-room-mobile', 3);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const write = db.transaction('records', 'readwrite');
      for (const id of ['a1', 'a2', 'a3']) {
        write.objectStore('records').put({
          id,
          created: Date.now(),
          title: `备份 ${id}`,
          text: '',
          category: '其他',
          reminder: '',
        });
      }
      // `oncomplete` fires after all three writes are committed, so the reload below can't come
      // before the records are stored.
      await new Promise((resolve) => (write.oncomplete = resolve));
      // An open connection could hold up a later upgrade or deletion of this database.
      db.close();
    });
    await page.evaluate(async () => {
      await window.VorlaneSim.reload();
      await window.VorlaneSim.whenReady();
    });
    await openPage(app, '备份与恢复');
    await app.locator('#export').click();
    await expect(app.locator('#toast')).toHaveText('请选择保存位置');
    const received = page.locator('#received-backups li');
    await expect(received).toHaveCount(1);
    await expect(received).toContainText(/栖禾星球记忆-\d{4}-\d{2}-\d{2}\.json/);
    await expect(received).toContainText('3 条记录 · 0 组照片');
    // The wait is set up before the click and awaited after it, so a download that starts at once
    // is still caught.
    const download = page.waitForEvent('download');
    await received.getByRole('button', { name: '保存' }).click();
    expect((await download).suggestedFilename()).toMatch(/^栖禾星球记忆-\d{4}-\d{2}-\d{2}\.json$/);
    // Takes the first `exportBackup` call from the simulator's log. Without one,
    // `String(undefined)` is not valid JSON and the parse below fails the test.
    const [call] = (await page.evaluate(() => window.VorlaneSim.calls())).filter(
      (entry) => entry.method === 'exportBackup',
    );
    expect(
      JSON.parse(String(call?.args[0])).records.map((record: { id: string }) => record.id),
    ).toEqual(['a1', 'a2', 'a3']);
    // The log shows the start of the text, not all of it.
    await expect(page.locator('#bridge-calls')).toContainText('exportBackup("{\\"format\\"');
  });

  test('a USB development build shows the service address and stores a new one', async ({
    phone,
  }) => {
    const { app } = phone;
    await openPage(app, '关于与帮助');
    const section = app.locator('#developer-connection');
    await section.locator('summary').click();
    const field = app.locator('#memory-api-url');
    await expect(field).toHaveValue('http://127.0.0.1:8792');
    await field.fill('https://cloud.example/path');
    await app.getByRole('button', { name: '保存服务地址' }).click();
    await expect(app.locator('#memory-agent-status')).toHaveText(
      '请输入 HTTPS 服务域名，不包含路径或访问口令。',
    );
    await field.fill(' https://Cloud.Example/ ');
    await app.getByRole('button', { name: '保存服务地址' }).click();
    await expect(app.locator('#memory-agent-status')).toHaveText(
      '地址已保存。请进入账号与安全登录，再主动开启云保存。',
    );
    await expect(field).toHaveValue('https://cloud.example');
    // The stored text is compared literally, so an additional key in the settings fails this too.
    expect(await app.evaluate(() => localStorage.getItem('vorlane-memory-agent-settings-v1'))).toBe(
      '{"baseUrl":"https://cloud.example"}',
    );
    await screenshot(phone, 'phone-developer');
  });
});
