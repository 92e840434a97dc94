/*
 * Drives the note editor through writing, leaving and coming back, first in a plain browser page
 * and then in the simulated phone, where the app runs in a child frame. The shared helpers take a
 * page or a frame, so both hosts are held to the same checks. What was typed is compared with the
 * draft kept in IndexedDB, which is read inside a page because the test process cannot reach it.
 * Each test starts the console watch before it navigates and ends by expecting nothing in it.
 */
import { expect, test, type Frame, type Page } from '@playwright/test';
import { watchConsole } from './fixtures';

/** The note of the stored draft, read straight from the guest database. */
function storedDraftNote(): Promise<string | null> {
  // Passed to evaluate, which sends only the function's source to the page, so nothing from this
  // module's scope can be used in here.
  return new Promise((resolve, reject) => {
    // The version has to keep step with the app's: asking for a lower one than is stored fails.
    // Call this only after the app has created its stores, since no upgrade handler makes them
    // here.
    const open = indexedDB.open('vorlane-room-mobile', 3);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const read = db.transaction('drafts').objectStore('drafts').get('current');
      read.onsuccess = () => {
        db.close();
        const draft = read.result as { note?: string } | undefined;
        // A missing draft and a draft without a note both come back as null, while an empty note
        // stays an empty string.
        resolve(draft?.note ?? null);
      };
      read.onerror = () => reject(read.error);
    };
  });
}

type Screen = Page | Frame;

async function expectEditorOpen(screen: Screen, heading: string) {
  await expect(screen.locator('#editor')).toBeVisible();
  await expect(screen.locator('#editor-heading')).toHaveText(heading);
}

/**
 * Expects an editor opened from the home view and leaves the screen on the memory list, so the
 * home checks have to come before the tap on the memory tab.
 */
async function saveAndFind(screen: Screen, title: string) {
  await screen.locator('#save').click();
  await expect(screen.locator('#editor')).toBeHidden();
  await expect(screen.locator('#toast')).toHaveText('已记住');
  // Written from the home view, so the page goes back there.
  await expect(screen.locator('body')).toHaveAttribute('data-view', 'home');
  await expect(screen.locator('#resume-draft')).toBeHidden();
  await screen.locator('#nav-memory').click();
  await expect(screen.locator('#list')).toContainText(title);
}

test('in the browser: a shortcut opens the editor, a reload mid-typing loses nothing, and the saved memory is listed', async ({
  page,
}) => {
  const messages = watchConsole(page);
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await expect(page.locator('#resume-draft')).toBeHidden();

  await page.evaluate(() =>
    (window as unknown as { handleShortcut(action: string): unknown }).handleShortcut('record'),
  );
  await expectEditorOpen(page, '记录');
  await expect(page.locator('#note')).toBeFocused();
  await expect(page.locator('#note')).toHaveAttribute('placeholder', '写下想记住的事…');
  await page.screenshot({ path: 'artifacts/editor-empty.png' });

  const typed = '今天在河边散步，看见一只白鹭。';
  // Sends one key event per character, so the autosave meets a text that is still growing; fill
  // would set it in one step.
  await page.locator('#note').pressSequentially(typed);
  await page.screenshot({ path: 'artifacts/editor-typing.png' });
  // The autosave has written what was typed; the page may now be killed.
  await expect.poll(() => page.evaluate(storedDraftNote)).toBe(typed);

  // The reload drops everything the page held in memory, so the text found later can only come
  // from storage.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await expect(page.locator('#editor')).toBeHidden();
  const resume = page.getByRole('button', { name: '继续未完成的记录' });
  await expect(resume).toBeVisible();
  await page.screenshot({ path: 'artifacts/editor-resume-link.png' });

  await resume.click();
  await expectEditorOpen(page, '记录');
  await expect(page.locator('#note')).toHaveValue(typed);
  await page.getByText('补充日期与地点（可选）').click();
  await expect(page.getByLabel('记录发生日期')).toBeVisible();
  // Finished transitions, so the disclosure is drawn as it settles.
  await page.screenshot({ path: 'artifacts/editor-date.png', animations: 'disabled' });

  // The title is the note without its closing full stop; the list check looks for a substring, so
  // it would match either form.
  await saveAndFind(page, '今天在河边散步，看见一只白鹭');
  await page.screenshot({ path: 'artifacts/editor-saved-listed.png' });
  expect(messages).toEqual([]);
});

// Typing and then leaving before the autosave ran: only the page's own last
// events (pagehide on a reload, freeze when the phone stops a page in the
// background) can keep the words. The page's clock stands still from before the
// typing, so the autosave timer never fires here.
const endings: [string, (page: Page) => Promise<void>][] = [
  ['a reload', async (page) => void (await page.reload())],
  // Headless Chromium does not freeze pages itself: the page is sent the event it would get.
  ['a freeze', (page) => page.evaluate(() => void document.dispatchEvent(new Event('freeze')))],
];

for (const [ending, leave] of endings) {
  test(`in the browser: what was typed just before ${ending} is in the stored draft`, async ({
    page,
    context,
  }) => {
    const messages = watchConsole(page);
    // Installed before the page loads, so that the app's timers are created on the controlled
    // clock.
    await page.clock.install();
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
    await page.evaluate(() =>
      (window as unknown as { handleShortcut(action: string): unknown }).handleShortcut('record'),
    );
    await expectEditorOpen(page, '记录');
    // The clock is still running between reading the time and pausing it, and it can only be moved
    // forward, so the target lies a second ahead.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    const typed = '钥匙放在玄关第二个抽屉。';
    await page.locator('#note').fill(typed);
    await leave(page);
    // A second page in the same context shares the database but not the first page's memory, so it
    // sees only what was really written.
    const reader = await context.newPage();
    await reader.goto('/');
    await expect.poll(() => reader.evaluate(storedDraftNote)).toBe(typed);
    expect(messages).toEqual([]);
  });
}

test.describe('in the simulated phone', () => {
  test.use({ viewport: { width: 1280, height: 1000 }, isMobile: false, hasTouch: false });

  test('text shared while the editor is open is kept and offered once the editor closes', async ({
    page,
  }) => {
    const messages = watchConsole(page);
    await page.goto('/phone.html');
    await page.evaluate(() => window.VorlaneSim.whenReady());
    // Takes the first child frame, so it has to run after the simulator is ready and relies on the
    // phone being that frame.
    const app = page.frames().find((frame) => frame !== page.mainFrame());
    if (!app) throw new Error('the phone frame is missing');

    await page.evaluate(() => window.VorlaneSim.invoke('handleShortcut', 'record'));
    await expectEditorOpen(app, '记录');
    await app.locator('#note').fill('早上去菜场');
    await page.evaluate(() => window.VorlaneSim.shareSample({ text: '网页上的菜谱：番茄炒蛋' }));
    await expect(app.locator('#toast')).toHaveText('已收到分享的内容，关闭当前记录后可以添加');
    await expect(app.locator('#note')).toHaveValue('早上去菜场');

    await app.locator('#editor .close').click();
    const offer = app.locator('dialog.confirm-dialog[open]');
    await expect(offer).toContainText('收到分享的内容');
    await page.screenshot({ path: 'artifacts/editor-shared-offer.png' });
    await offer.getByRole('button', { name: '加入记录' }).click();
    await expectEditorOpen(app, '记录');
    // Accepting the offer continues the earlier note: the shared text follows it after a line
    // break and replaces nothing.
    await expect(app.locator('#note')).toHaveValue('早上去菜场\n网页上的菜谱：番茄炒蛋');
    expect(messages).toEqual([]);
  });

  test('the record shortcut opens the editor, flushDraft keeps the text over a reload, and it is saved', async ({
    page,
  }) => {
    const messages = watchConsole(page);
    await page.goto('/phone.html');
    await page.evaluate(() => window.VorlaneSim.whenReady());
    const app = page.frames().find((frame) => frame !== page.mainFrame());
    if (!app) throw new Error('the phone frame is missing');

    await page.evaluate(() => window.VorlaneSim.invoke('handleShortcut', 'record'));
    await expectEditorOpen(app, '记录');
    const typed = '车停在南门停车场 B 区 12 号。';
    await app.locator('#note').fill(typed);
    // The host asks for the draft before it may end the page; it is written before the answer.
    await page.evaluate(() => window.VorlaneSim.invoke('flushDraft'));
    // Read once, without polling: a draft written only after flushDraft had answered would fail
    // here.
    expect(await app.evaluate(storedDraftNote)).toBe(typed);
    await page.screenshot({ path: 'artifacts/editor-phone.png' });

    // Only the phone's frame is reloaded, through the simulator. The outer page stays, and the
    // same frame object serves the checks that follow.
    await page.evaluate(async () => {
      await window.VorlaneSim.reload();
      await window.VorlaneSim.whenReady();
    });
    await app.locator('#resume-draft').click();
    await expectEditorOpen(app, '记录');
    await expect(app.locator('#note')).toHaveValue(typed);
    await saveAndFind(app, '车停在南门停车场 B 区 12 号');

    const methods = (await page.evaluate(() => window.VorlaneSim.calls())).map(
      (call) => call.method,
    );
    // Both keyboard calls must be among those recorded; their order and any other calls do not
    // matter.
    expect(methods).toEqual(expect.arrayContaining(['showKeyboard', 'hideKeyboard']));
    expect(messages).toEqual([]);
  });
});
