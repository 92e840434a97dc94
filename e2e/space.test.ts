// Originals backed up in verified parts and restored, end to end against the
// real local service with each of its storages, on the simulated phone and
// in the browser preview.
import { expect, test as base, type Frame, type Page, type Route } from '@playwright/test';
import type {} from '../host-sim/control';
import { pointAt, startCloud, type Cloud } from './cloud';
import { seriousFindings, watchConsole } from './fixtures';
import { controlPageScreen, openPhone } from './phone-fixture';
import { signInByCode } from './signed-in';

type Screen = Page | Frame;

const phone = '+8613812345678';
/**
 * Small parts of 16 KiB, given to the service at its start, so that a small file already takes
 * several. The tests also use the value to work out how many parts to expect.
 */
const partBytes = 16 * 1024;

/**
 * Opens 我的空间 from the profile and returns once the loading text is gone. Callers that read the
 * list without a retrying assertion, such as `spaceNames` below, depend on that last wait.
 */
async function openSpace(screen: Screen) {
  await screen.locator('#nav-profile').click();
  await screen.getByRole('button', { name: '我的空间', exact: true }).click();
  await expect(screen.locator('#space-dialog')).toBeVisible();
  await expect(screen.locator('#space-status')).not.toHaveText('正在加载…');
}

/** Opens a card's actions and presses one; a question is answered yes. */
async function press(
  screen: Screen,
  card: ReturnType<Screen['locator']>,
  label: string,
  confirm = true,
) {
  // A click on the summary toggles the menu, so it is clicked just when `open` is absent. With the
  // menu already open, another click would close it and hide the button to be pressed.
  const manage = card.locator('details.space-manage');
  if ((await manage.getAttribute('open')) === null) await manage.locator('summary').click();
  await card.getByRole('button', { name: label, exact: true }).click();
  // The caller must know whether the action asks first. Backing up and deleting do; restoring
  // doesn't and passes false, as waiting for a question that isn't shown would time out.
  if (confirm) await screen.locator('.confirm-accept').click();
}

/**
 * The route handlers use this to catch requests for parts, and pass on whatever isn't a PUT. It is
 * a shared constant because `unroute` finds a handler by the same function object that was given
 * to `route`.
 */
const isPart = (url: URL) => url.pathname.includes('/parts/');
/** A storage address of a whole original (not the service's own routes, not the phone's store). */
const isDownload = (url: URL) =>
  url.pathname.includes('/originals/') &&
  !url.pathname.startsWith('/host-sim/') &&
  !url.pathname.startsWith('/api/');

/** The service's own view of an owner's originals. */
function cloudRows(cloud: Cloud) {
  // Oldest first, so expected rows are listed in the order in which the uploads were begun.
  // Reading the database shows what the service has stored, independent of what the screen claims.
  return cloud.query(`SELECT name, state, size_bytes FROM space_originals ORDER BY created_at`);
}

// The same scenario runs once for each storage. The storage's name is part of the title and of the
// screenshot paths, so the two runs don't overwrite each other's pictures.
for (const storage of ['disk', 's3'] as const) {
  base.describe(
    `originals kept in ${storage === 'disk' ? 'the data folder' : 'an S3-compatible store'}`,
    () => {
      const test = base.extend<{ cloud: Cloud }>({
        // The service is started and the browser context pointed at it before the test body runs,
        // so the first page load already uses it. What follows `use` is the teardown. Each test
        // gets a service of its own, which lets it expect exact rows and exact sums of used space.
        cloud: async ({ context }, use) => {
          const cloud = await startCloud({ storage, partBytes });
          await pointAt(context, cloud.origin);
          await use(cloud);
          await cloud.close();
        },
      });
      test.use({ ignoreHTTPSErrors: true, ...controlPageScreen });

      test('on the simulated phone: back up, reload mid-upload and resume, delete the phone copy and restore it checked; a tampered part is never backed up', async ({
        page,
        context,
        cloud,
      }) => {
        // Failed loads are left out of the collected messages, because the test brings them about
        // itself by aborting requests and spoiling parts.
        const messages = watchConsole(page, { failedLoads: 'ignored' });
        const shot = (name: string) =>
          page
            .locator('#phone-frame')
            .screenshot({ path: `artifacts/space-${storage}-${name}.png` });
        // The app runs in a frame within the phone page. The lookup is a function because it is
        // needed again after the simulated reload, when `app` is assigned anew.
        const frame = () => {
          const app = page.frames().find((entry) => entry !== page.mainFrame());
          if (!app) throw new Error('the phone frame is missing');
          return app;
        };
        await page.goto('/phone.html');
        await page.evaluate(() => window.VorlaneSim.whenReady());
        let app = frame();
        await signInByCode(app, cloud, phone);
        await openSpace(app);
        await expect(app.locator('#space-summary')).toContainText(
          '已用：0.00 MB / 50.00 GB · 待上传预留 0.00 MB',
        );
        await expect(app.locator('#space-summary')).toContainText('50GB 云空间');
        await expect(app.locator('.space-empty')).toHaveText(
          '还没有原件。拍照记录或添加文件后会显示在这里。',
        );
        await shot('empty');

        // The host's own picker: the page asks, the owner picks, the host hands it over.
        await app.locator('#space-add').click();
        // Waits until the host has registered the pick. The sample below is the answer to that
        // request, so it must not arrive before it.
        await expect
          .poll(async () => (await page.evaluate(() => window.VorlaneSim.media())).picks)
          .toBe(1);
        const photo = await page.evaluate(() => window.VorlaneSim.importSample('receipt'));
        await expect(app.locator('#toast')).toHaveText('原件保存在本机，尚未云端备份');
        const card = app.locator('.space-card', { hasText: photo.name });
        await expect(card.locator('.space-card-state')).toHaveText(
          '手机里有原件 · 原件保存在本机 · 尚未云端备份',
        );
        await shot('local');
        await expect(page.locator('#host-originals')).toContainText(photo.name);
        // The panel's card of the phone's originals, with its answer to a pick.
        const box = await page.locator('#host-picks').boundingBox();
        if (box) {
          await page.screenshot({
            path: `artifacts/space-${storage}-panel.png`,
            fullPage: true,
            clip: { x: 0, y: Math.max(0, box.y - 120), width: 1280, height: 400 },
          });
        }
        // The last part may be shorter, hence rounding up: 50,000 bytes make 4 parts of 16,384.
        // More than three are required so that, after two have gone through, the resumed upload
        // still has several to send.
        const count = Math.ceil(photo.sizeBytes / partBytes);
        expect(count).toBeGreaterThan(3);

        // Parts after the second are held back; the page is reloaded while they wait.
        let sent = 0;
        let holding = true;
        const held: Route[] = [];
        // Two PUTs pass and are counted. The next one is stored without being continued or
        // aborted, so the page keeps waiting and the upload stands still at a known point. A held
        // request is not added to `sent`, which therefore counts the parts let through to the
        // service.
        await context.route(isPart, async (route) => {
          if (route.request().method() !== 'PUT') return route.continue();
          if (holding && sent >= 2) {
            held.push(route);
            return;
          }
          sent += 1;
          await route.continue();
        });
        await press(app, card, '备份到云空间');
        // One held request means that the first two parts are through and the third is on the
        // road. From here the progress text can be compared exactly.
        await expect.poll(() => held.length).toBe(1);
        await expect(app.locator('#space-status')).toHaveText(`已传 2 / ${count} 段，等待完整校验`);
        await expect(card.locator('.space-card-state')).toHaveText(
          '手机里有原件 · 正在上传，尚未备份完成',
        );
        await shot('uploading');
        await page.evaluate(async () => {
          await window.VorlaneSim.reload();
          await window.VorlaneSim.whenReady();
        });
        // Holding must end before the upload is resumed, or the next PUT would be held as well.
        // The reload may already have cancelled the held request, so an error from aborting it is
        // ignored.
        holding = false;
        for (const route of held) await route.abort().catch(() => undefined);
        app = frame();
        // The service has a row with the full size although two parts have arrived, and its state
        // is still pending.
        expect(cloudRows(cloud)).toEqual([
          { name: photo.name, state: 'UPLOAD_PENDING', size_bytes: photo.sizeBytes },
        ]);

        await openSpace(app);
        const again = app.locator('.space-card', { hasText: photo.name });
        // Nothing runs after the reload: the card says the upload stopped and offers to resume it.
        await expect(again.locator('.space-card-state')).toHaveText(
          '手机里有原件 · 上传已中断，尚未备份完成',
        );
        // The whole file stays reserved, not just what is left to send. The figure is in units of
        // 2^20 bytes with two decimals, so 300,000 bytes would read 0.29 MB.
        await expect(app.locator('#space-summary')).toContainText(
          `待上传预留 ${(photo.sizeBytes / 2 ** 20).toFixed(2)} MB`,
        );
        await shot('pending-after-reload');
        // `sent` goes on counting over both uploads, so the resumed one is measured as a
        // difference. With 7 parts, 2 went before the reload and exactly 5 may follow.
        const before = sent;
        await press(app, again, '继续备份');
        await expect(app.locator('#space-status')).toHaveText('已备份到栖禾宇宙');
        // Resumed from the first part not yet confirmed: nothing was sent twice.
        expect(sent - before).toBe(count - 2);
        await expect(again.locator('.space-card-state')).toHaveText(
          '手机里有原件 · 已备份到栖禾宇宙',
        );
        await expect(app.locator('#space-summary')).toContainText(
          `已用：${(photo.sizeBytes / 2 ** 20).toFixed(2)} MB / 50.00 GB · 待上传预留 0.00 MB`,
        );
        await expect(app.locator('.space-chip[data-category="photo"]')).toHaveAttribute(
          'aria-label',
          '照片，本机 1 · 云端 1',
        );
        // Backed up already: nothing more to back up.
        await again.locator('details.space-manage summary').click();
        await expect(again.getByRole('button', { name: '导出原件' })).toBeVisible();
        // The pattern covers both "备份到云空间" and "继续备份". The export button is awaited first, which
        // proves that the menu is open and that the missing buttons aren't merely hidden.
        await expect(again.getByRole('button', { name: /备份/ })).toHaveCount(0);
        await shot('backed-up');
        await context.unroute(isPart);

        // The phone's copy goes; the cloud's stays.
        await press(app, again, '删除本机原件');
        await expect(again.locator('.space-card-state')).toHaveText(
          '手机里没有原件 · 已备份到栖禾宇宙',
        );
        // Asks the simulated host for its originals afresh at each call. The digest identifies the
        // file, so the checks below test the host's store itself and not just the text on the
        // card.
        const kept = async () => (await page.evaluate(() => window.VorlaneSim.media())).originals;
        expect((await kept()).some((entry) => entry.sha256 === photo.sha256)).toBe(false);
        await shot('phone-copy-deleted');

        // A download that is not the file: the host's digest check refuses it and nothing is replaced.
        await context.route(isDownload, async (route) => {
          const response = await route.fetch();
          const bytes = Buffer.from(await response.body());
          // XOR with 0xff flips all eight bits, so the byte is certain to differ: 0x41 becomes
          // 0xbe. The length stays the same, so a comparison of sizes alone would not notice the
          // change.
          bytes.writeUInt8(bytes.readUInt8(100) ^ 0xff, 100);
          await route.fulfill({
            response,
            body: bytes,
            headers: { ...response.headers(), 'access-control-allow-origin': '*' },
          });
        });
        await press(app, again, '恢复云端原件到本机', false);
        await expect(app.locator('#space-status')).toHaveText('原件恢复或哈希校验失败，请重试。');
        await expect(again.locator('.space-card-state')).toHaveText(
          '手机里没有原件 · 已备份到栖禾宇宙',
        );
        expect((await kept()).some((entry) => entry.sha256 === photo.sha256)).toBe(false);
        await shot('restore-refused');
        // The spoiling handler has to go before the next attempt, which must receive the real
        // bytes.
        await context.unroute(isDownload);

        await press(app, again, '恢复云端原件到本机', false);
        await expect(app.locator('#space-status')).toHaveText('已从云端恢复原件，哈希校验通过。');
        await expect(again.locator('.space-card-state')).toHaveText(
          '手机里有原件 · 已备份到栖禾宇宙',
        );
        // Exactly one entry with this digest: the refused attempt left nothing behind and the good
        // one was stored once.
        expect((await kept()).filter((entry) => entry.sha256 === photo.sha256)).toHaveLength(1);
        await shot('restored');

        // A part changed on the road: verification fails and the screen says so.
        await app.locator('#space-add').click();
        const second = await page.evaluate(() => window.VorlaneSim.importSample('whiteboard'));
        const tamperedCard = app.locator('.space-card', { hasText: second.name });
        await expect(tamperedCard).toBeVisible();
        let put = 0;
        // Just the second PUT is changed, in its first byte and with its length kept. The first
        // part arrives intact, so the failure comes in an upload that is already under way.
        await context.route(isPart, async (route) => {
          if (route.request().method() !== 'PUT') return route.continue();
          put += 1;
          if (put !== 2) return route.continue();
          const body = Buffer.from(route.request().postDataBuffer() ?? Buffer.alloc(0));
          body.writeUInt8(body.readUInt8(0) ^ 0xff, 0);
          await route.continue({ postData: body });
        });
        await press(app, tamperedCard, '备份到云空间');
        await expect(app.locator('#space-status')).toHaveText('上传失败，尚未完成备份');
        await expect(tamperedCard.locator('.space-card-state')).toHaveText(
          '手机里有原件 · 上传失败，尚未完成备份',
        );
        await tamperedCard.locator('details.space-manage summary').click();
        // A failed upload can still be taken up again from the card.
        await expect(tamperedCard.getByRole('button', { name: '继续备份' })).toBeVisible();
        // Both rows remain, the earlier backup untouched by the later failure. The used space
        // checked next counts the first file alone.
        expect(cloudRows(cloud)).toEqual([
          { name: photo.name, state: 'CLOUD_BACKED_UP', size_bytes: photo.sizeBytes },
          { name: second.name, state: 'UPLOAD_FAILED', size_bytes: second.sizeBytes },
        ]);
        await expect(app.locator('#space-summary')).toContainText(
          `已用：${(photo.sizeBytes / 2 ** 20).toFixed(2)} MB`,
        );
        await shot('tampered');
        await context.unroute(isPart);
        expect(messages).toEqual([]);
      });
    },
  );
}

base.describe('in the browser preview', () => {
  // The same kind of fixture as above, but without a named storage, so the service uses its
  // default.
  const test = base.extend<{ cloud: Cloud }>({
    cloud: async ({ context }, use) => {
      const cloud = await startCloud({ partBytes });
      await pointAt(context, cloud.origin);
      await use(cloud);
      await cloud.close();
    },
  });
  test.use({ ignoreHTTPSErrors: true });

  test('a file kept in the page is backed up, deleted here and restored only after its digest matches', async ({
    page,
    context,
    cloud,
  }) => {
    const messages = watchConsole(page, { failedLoads: 'ignored' });
    const shot = (name: string) => page.screenshot({ path: `artifacts/space-browser-${name}.png` });
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
    await openSpace(page);
    await expect(page.locator('#space-summary')).toContainText('云空间：登录后查看');
    await expect(page.locator('#space-summary')).toContainText('手机存储');
    // `#space-legacy` must be absent from the page altogether, not just invisible.
    await expect(page.locator('#space-legacy')).toHaveCount(0);
    await shot('signed-out');
    // The sheet is closed first because the sign-in starts from the profile's own buttons, which
    // lie beneath it.
    await page.locator('#space-close').click();
    await expect(page.locator('#space-dialog')).toBeHidden();

    await signInByCode(page, cloud, phone);
    await openSpace(page);
    // 51,207 bytes: three full parts of 16,384 and a last one of 2,055, so four in all.
    const bytes = Buffer.alloc(50 * 1024 + 7);
    // A fixed pattern that repeats every 251 bytes. As 16,384 is no multiple of 251, the parts
    // differ from one another: the first starts with 0, the second with 131. Parts put together in
    // the wrong order would give another digest.
    for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 31) % 251;
    // The wait is set up before the click, since an event fired earlier than the wait would be
    // missed. It is awaited further down, once the click has been made.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#space-add').click();
    await (await chooser).setFiles({ name: '会议录音.m4a', mimeType: 'audio/mp4', buffer: bytes });
    const card = page.locator('.space-card', { hasText: '会议录音.m4a' });
    await expect(card.locator('.space-card-state')).toHaveText(
      '手机里有原件 · 原件保存在本机 · 尚未云端备份',
    );
    await expect(card).toHaveAttribute('data-category', 'audio');
    // Another category's chip must hide the card and "all" must bring it back, which also leaves
    // the list unfiltered for the steps below.
    await page.locator('.space-chip[data-category="photo"]').click();
    await expect(card).toBeHidden();
    await expect(page.locator('.space-chip[data-category="photo"]')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.locator('.space-chip[data-category="all"]').click();
    await expect(card).toBeVisible();

    // The connection is lost with the third of four parts on the road: the service stops.
    let sent = 0;
    // Parts 1 and 2 reach the service. The third PUT is still held by this handler when the
    // service stops, so it isn't among the open requests the stop waits for; it is then aborted as
    // a refused connection.
    await context.route(isPart, async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      sent += 1;
      if (sent !== 3) return route.continue();
      await cloud.stop();
      await route.abort('connectionrefused');
    });
    await press(page, card, '备份到云空间');
    // Stopping the service waits for its open requests, which takes a while on a busy machine.
    await expect(page.locator('#space-status')).toHaveText('上传失败，请检查网络后重试。', {
      timeout: 15_000,
    });
    await expect(card.locator('.space-card-state')).toHaveText(
      '手机里有原件 · 上传失败，尚未完成备份',
    );
    // The header's strip lies under the modal sheet: the sheet offers the way back itself.
    await expect(page.locator('#space-reconnect')).toBeVisible();
    await shot('connection-lost');

    // The service comes back with what it had received; the backup goes on from part 3.
    await cloud.restart();
    await page.locator('#space-reconnect').click();
    await expect(page.locator('#space-reconnect')).toBeHidden();
    await expect(page.locator('#account-connection')).toBeHidden();
    await expect(card.locator('.space-card-state')).toHaveText(
      '手机里有原件 · 上传已中断，尚未备份完成',
    );
    // The handler is still in place, so the count starts again from zero. Parts 3 and 4 bring it
    // to 2. An upload that began again from part 1 would reach 3, stop the service once more and
    // fail the test.
    sent = 0;
    await press(page, card, '继续备份');
    await expect(page.locator('#space-status')).toHaveText('已备份到栖禾宇宙');
    expect(sent).toBe(2);
    await expect(card.locator('.space-card-state')).toHaveText('手机里有原件 · 已备份到栖禾宇宙');
    // 51,207 / 2^20 is about 0.049, shown as 0.05 MB.
    await expect(page.locator('#space-summary')).toContainText(
      `已用：${(bytes.length / 2 ** 20).toFixed(2)} MB`,
    );
    await shot('backed-up');
    await context.unroute(isPart);
    // The menu is opened so that its buttons are part of the page being checked, and closed again
    // afterwards.
    await card.locator('details.space-manage summary').click();
    expect(await seriousFindings(page)).toEqual([]);
    await card.locator('details.space-manage summary').click();

    await press(page, card, '删除本机原件');
    await expect(card.locator('.space-card-state')).toHaveText('手机里没有原件 · 已备份到栖禾宇宙');

    // The first byte is flipped here and the length kept, so the page has to compare the content
    // to notice it.
    await context.route(isDownload, async (route) => {
      const response = await route.fetch();
      const body = Buffer.from(await response.body());
      body.writeUInt8(body.readUInt8(0) ^ 0xff, 0);
      await route.fulfill({
        response,
        body,
        headers: { ...response.headers(), 'access-control-allow-origin': '*' },
      });
    });
    await press(page, card, '恢复云端原件到本机', false);
    await expect(page.locator('#space-status')).toHaveText('恢复校验失败，未替换本机原件。');
    // After the refusal the card must still say that there is no original on the phone.
    await expect(card.locator('.space-card-state')).toHaveText('手机里没有原件 · 已备份到栖禾宇宙');
    await shot('restore-refused');
    await context.unroute(isDownload);

    await press(page, card, '恢复云端原件到本机', false);
    await expect(page.locator('#space-status')).toHaveText('已从云端恢复原件，哈希校验通过。');
    await expect(card.locator('.space-card-state')).toHaveText('手机里有原件 · 已备份到栖禾宇宙');
    await shot('restored');

    // The phone's original survives the deletion, and the service drops the row entirely instead
    // of keeping it under another state.
    await press(page, card, '删除云端副本');
    await expect(card.locator('.space-card-state')).toHaveText('手机里有原件 · 云端原件缺失');
    expect(cloudRows(cloud)).toEqual([]);
    await shot('cloud-copy-deleted');
    expect(messages).toEqual([]);
  });
});

base.describe('originals of two accounts on one phone', () => {
  const test = base.extend<{ cloud: Cloud }>({
    cloud: async ({ context }, use) => {
      const cloud = await startCloud({ partBytes });
      await pointAt(context, cloud.origin);
      await use(cloud);
      await cloud.close();
    },
  });
  test.use({ ignoreHTTPSErrors: true, ...controlPageScreen });

  const otherPhone = '+8613912345678';

  // Waits for the login form before closing the sheet, so that the sign-out has taken effect when
  // the caller goes on. Closing the sheet makes the profile's buttons reachable for the next step.
  async function signOut(app: Frame) {
    await app.locator('#nav-profile').click();
    await app.locator('#account-entry').click();
    await app.locator('#logout').click();
    await app.locator('.confirm-accept').click();
    await expect(app.locator('#login-phone')).toBeVisible();
    await app.locator('.account-close').click();
  }

  /** The names 我的空间 lists, once it has drawn; the sheet is closed again. */
  async function spaceNames(app: Frame): Promise<string[]> {
    await openSpace(app);
    const names = await app.locator('.space-card .space-card-name').allTextContents();
    await app.locator('#space-close').click();
    return names;
  }

  test("each account sees only the originals taken under it, the guest's stay the guest's, and a pick asked under one account is not answered under another", async ({
    page,
    cloud,
  }) => {
    const messages = watchConsole(page, { failedLoads: 'ignored' });
    const shot = (name: string) =>
      page.locator('#phone-frame').screenshot({ path: `artifacts/space-scopes-${name}.png` });
    const app = await openPhone(page);
    const kept = async () => (await page.evaluate(() => window.VorlaneSim.media())).originals;

    // The guest keeps one.
    await openSpace(app);
    await app.locator('#space-add').click();
    // Taken before any sign-in, so this original belongs to the guest. It stays in the host's
    // store for the rest of the test and must not turn up under either account.
    const guests = await page.evaluate(() => window.VorlaneSim.importSample('receipt'));
    await expect(app.locator('.space-card', { hasText: guests.name })).toBeVisible();
    await app.locator('#space-close').click();

    // Account A keeps another, then asks for a file and signs out before it is picked.
    await signInByCode(app, cloud, phone);
    expect(await spaceNames(app)).toEqual([]);
    await openSpace(app);
    await app.locator('#space-add').click();
    const own = await page.evaluate(() => window.VorlaneSim.importSample('whiteboard'));
    const card = app.locator('.space-card', { hasText: own.name });
    await expect(card).toBeVisible();
    await app.locator('#space-add').click();
    // This is the third pick of the test and the count still reads 1: answered picks no longer
    // count, and the one left open belongs to account A.
    await expect
      .poll(async () => (await page.evaluate(() => window.VorlaneSim.media())).picks)
      .toBe(1);
    await app.locator('#space-close').click();
    await signOut(app);

    // Account B: nothing of A's or of the guest's, and A's pick keeps nothing for B.
    // (Past the install's resend interval.)
    cloud.advance(61_000);
    await signInByCode(app, cloud, otherPhone);
    // The sample answers the pick that A left open, while B is signed in. The host's refusal
    // rejects the promise in the page, and `evaluate` passes the error on to the test.
    await expect(
      page.evaluate(() => window.VorlaneSim.importSample('storage-label')),
    ).rejects.toThrow('选择文件时登录的是另一个账号，这份文件没有保存。');
    await openSpace(app);
    await expect(app.locator('.space-empty')).toHaveText(
      '还没有原件。拍照记录或添加文件后会显示在这里。',
    );
    await shot('other-account');
    await app.locator('#space-close').click();
    // The host holds the files of the guest and of A, and not the refused one. B's empty list
    // therefore comes from separating the accounts, not from an empty store. Sorting makes the
    // order irrelevant.
    expect((await kept()).map((entry) => entry.name).sort()).toEqual(
      [guests.name, own.name].sort(),
    );
    await signOut(app);

    // Back as A, and back as the guest: each finds its own.
    cloud.advance(61_000);
    await signInByCode(app, cloud, phone);
    await openSpace(app);
    await expect(app.locator('.space-card .space-card-name')).toHaveText([own.name]);
    // `card` was made during A's first session. A locator looks its element up at each use, so it
    // finds the newly drawn card.
    await expect(card.locator('.space-card-state')).toHaveText(
      '手机里有原件 · 原件保存在本机 · 尚未云端备份',
    );
    await shot('own-account');
    await app.locator('#space-close').click();
    await signOut(app);
    // Signed out again, the list shows the guest's file and nothing of A's. No backup was started
    // in this test, so the service must have no rows.
    expect(await spaceNames(app)).toEqual([guests.name]);
    expect(cloudRows(cloud)).toEqual([]);
    expect(messages).toEqual([]);
  });
});
