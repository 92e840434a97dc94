/*
 * Follows typed and heard text through the home composer, from the input box to the stored draft,
 * a refused send or a saved record. The first tests run the app as a plain page and reach into its
 * IndexedDB directly, so they depend on the database name, version and key. The others run it as a
 * frame inside the simulated phone, where `page` is the control page and the host calls logged by
 * VorlaneSim show what the app asked of the phone. No test here signs in, so a send is answered
 * with a hint. Each test ends by requiring an empty list of console messages.
 */
import { expect, test, type Frame, type Page } from '@playwright/test';
import { watchConsole } from './fixtures';
import { openPhone } from './phone-fixture';

/** The stored home conversation of the guest partition, read straight from its database. */
function storedChat(): Promise<{ draft: string; requests: unknown[] } | null> {
  // Playwright sends this function to the page as source, so it can't use names from this module;
  // the database name and key are therefore written out here.
  return new Promise((resolve, reject) => {
    // The version must match the app's: a lower number than the existing one makes the open fail.
    // There is no upgrade step either, so the app must have created the stores before this runs.
    const open = indexedDB.open('vorlane-room-mobile', 3);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const read = db.transaction('drafts').objectStore('drafts').get('home-chat-v1');
      read.onsuccess = () => {
        // An open connection left behind could block a later upgrade or deletion of the database.
        db.close();
        // A missing row gives an undefined result, which ends as null here instead of throwing.
        resolve((read.result as { value?: { draft: string; requests: unknown[] } })?.value ?? null);
      };
      read.onerror = () => reject(read.error);
    };
  });
}

/**
 * Both types offer the same locator methods, so the helpers below serve the plain page and the
 * app's frame in the phone alike.
 */
type Screen = Page | Frame;

const composer = (screen: Screen) => screen.locator('#home-chat-form');
const chatInput = (screen: Screen) => screen.locator('#home-chat-input');

test('in the browser: 写 opens the composer, the text survives a reload, a send asks for cloud saving, and 存为记录 saves a record', async ({
  page,
}) => {
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await expect(composer(page)).toBeHidden();

  await page.getByRole('button', { name: '写', exact: true }).click();
  await expect(composer(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: '告诉栖禾' })).toBeVisible();
  await expect(chatInput(page)).toBeFocused();
  await expect(page.locator('#home-text')).toHaveClass(/input-selected/);

  const typed = '明天上午十点提醒我给妈妈打电话';
  await chatInput(page).pressSequentially(typed);
  // Waiting for the saved status matters: a reload before the write finished could lose the text
  // that the next steps expect back.
  await expect(page.locator('#home-chat-save-status')).toHaveText('草稿已保存');
  await page.screenshot({ path: 'artifacts/composer.png' });

  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await expect(composer(page)).toBeHidden();
  const resume = page.getByRole('button', { name: '继续输入' });
  await expect(resume).toBeVisible();
  await resume.click();
  await expect(chatInput(page)).toHaveValue(typed);
  await expect(page.locator('#home-chat-save-status')).toHaveText('草稿已恢复');

  await page.getByRole('button', { name: '发送' }).click();
  const answer = page.getByRole('article', { name: '栖禾' });
  await expect(answer).toHaveText(/登录并开启云保存后即可发送，也可以先存为记录。/);
  await expect(chatInput(page)).toHaveValue(typed);
  // The text stays in the box and no request is stored, so the refused send hasn't been queued for
  // later. A missing row would give undefined and fail the check too.
  expect((await page.evaluate(storedChat))?.requests).toEqual([]);
  await page.screenshot({ path: 'artifacts/composer-bubble.png' });

  // 说 in a plain browser says what it needs.
  await page.getByRole('button', { name: '说', exact: true }).click();
  await expect(page.locator('#toast')).toHaveText(
    '短句语音需要 Android 系统语音识别，可直接输入文字。',
  );

  await page.getByRole('button', { name: '写', exact: true }).click();
  await page.getByRole('button', { name: '存为记录' }).click();
  await expect(page.locator('#editor')).toBeVisible();
  await expect(page.locator('#note')).toHaveValue(typed);
  await page.locator('#save').click();
  await expect(page.locator('#editor')).toBeHidden();
  await expect(page.locator('body')).toHaveAttribute('data-view', 'home');
  // The refused send was answered by an article of the same name, which may still be on screen;
  // the newest one is taken, since a text check needs a single match.
  await expect(page.getByRole('article', { name: '栖禾' }).last()).toHaveText(
    /已记住，记录可在“我的记忆”里查看。/,
  );
  await expect(composer(page)).toBeHidden();
  // The text is a record now; it does not wait in the composer a second time.
  await expect(chatInput(page)).toHaveValue('');
  // An empty box doesn't prove an empty store. The stored draft is polled because its write may
  // finish after the box is cleared.
  await expect.poll(async () => (await page.evaluate(storedChat))?.draft).toBe('');
  await page.screenshot({ path: 'artifacts/composer-saved-record.png' });

  await page.locator('#nav-memory').click();
  await expect(page.locator('#list')).toContainText('明天上午十点提醒我给妈妈打电话');
  expect(messages).toEqual([]);
});

test('in the browser: a stored conversation that cannot be read starts an empty composer and is kept', async ({
  page,
}) => {
  const messages = watchConsole(page, { failedLoads: 'ignored' });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await page.evaluate(async () => {
    const open = indexedDB.open('vorlane-room-mobile', 3);
    const db = await new Promise<IDBDatabase>(
      (resolve) => (open.onsuccess = () => resolve(open.result)),
    );
    const tx = db.transaction('drafts', 'readwrite');
    // The value is a broken JSON string where the app normally keeps an object with a draft and
    // requests. The revision is set as well, so the comparison at the end can notice a rewrite of
    // the row.
    tx.objectStore('drafts').put({ id: 'home-chat-v1', revision: 3, value: '{not json' });
    // Waits for the transaction to commit, not just for the put, so that the reload can't cut the
    // write off.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  });
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  await page.getByRole('button', { name: '写', exact: true }).click();
  await expect(page.locator('#home-chat-save-status')).toHaveText(
    '之前的主页存档打不开，已原样保留，可以重新输入。',
  );
  await expect(chatInput(page)).toBeEditable();
  const row = await page.evaluate(async () => {
    const open = indexedDB.open('vorlane-room-mobile', 3);
    const db = await new Promise<IDBDatabase>(
      (resolve) => (open.onsuccess = () => resolve(open.result)),
    );
    const read = db.transaction('drafts').objectStore('drafts').get('home-chat-v1');
    const value = await new Promise<unknown>(
      (resolve) => (read.onsuccess = () => resolve(read.result)),
    );
    db.close();
    return value;
  });
  // The whole row must be unchanged, revision included, after the app has started and opened the
  // composer over it.
  expect(row).toEqual({ id: 'home-chat-v1', revision: 3, value: '{not json' });
  expect(messages).toEqual([]);
});

test.describe('in the simulated phone', () => {
  // Set inside this group, so the browser tests above keep the project's own screen settings.
  test.use({ viewport: { width: 1280, height: 1000 }, isMobile: false, hasTouch: false });

  // Keeps the start, finish and cancel calls in the order they were made and drops the others,
  // such as keyboard calls, so tests can compare the full sequence.
  const voiceCalls = async (page: Page) =>
    (await page.evaluate(() => window.VorlaneSim.calls()))
      .filter((call) => call.method.endsWith('VoiceInput'))
      .map((call) => call.method);

  test('说 listens, the heard sentence arrives in the composer, and a second press finishes', async ({
    page,
  }) => {
    const messages = watchConsole(page, { failedLoads: 'ignored' });
    const app = await openPhone(page);
    await page.getByLabel('要听到的话').fill('周六上午带小满去打疫苗');
    // Leaving the field is followed by a poll until the simulator holds the sentence; pressing 说
    // earlier could make it hear the previous one.
    await page.getByLabel('要听到的话').blur();
    await expect
      .poll(() => page.evaluate(() => window.VorlaneSim.voiceInput()))
      .toMatchObject({
        sentence: '周六上午带小满去打疫苗',
      });

    const speak = app.getByRole('button', { name: '说', exact: true });
    await speak.click();
    const panel = app.locator('#short-speech-status');
    await expect(panel).toBeVisible();
    await expect(panel).toContainText('正在听…');
    await expect(app.getByRole('heading', { name: '你好。' })).toBeHidden();
    await expect(page.locator('#voice-utterance')).toContainText('正在听（guest）');
    await page.locator('#phone-frame').screenshot({ path: 'artifacts/speech-listening.png' });

    await speak.click();
    await expect(panel).toBeHidden();
    await expect(app.getByRole('heading', { name: '核对文字' })).toBeVisible();
    await expect(chatInput(app)).toHaveValue('周六上午带小满去打疫苗');
    await expect(app.locator('#toast')).toHaveText('已转成文字，请核对后发送。');
    // The second press must finish the utterance: a cancel call or a second start in this list
    // would fail the test.
    expect(await voiceCalls(page)).toEqual(['startVoiceInput', 'finishVoiceInput']);
    await page.locator('#phone-frame').screenshot({ path: 'artifacts/speech-transcript.png' });

    // A very long sentence is kept, but not sent.
    await page.getByRole('button', { name: '填入很长的一句话' }).click();
    await app.locator('#composer-speak').click();
    await expect(panel).toBeVisible();
    // This time the host ends the recording instead of a second press, so the transcript arrives
    // without the app asking for it.
    await page.getByRole('button', { name: '主机结束录音' }).click();
    await expect(app.locator('#home-chat-save-status')).toHaveText(
      '草稿已保存，每次最多发送 2000 字。',
    );
    await expect(app.locator('#home-chat-send').locator('button')).toBeDisabled();
    expect(messages).toEqual([]);
  });

  test('写 opens the composer with the keyboard, the text survives a reload, a send asks for cloud saving, back collapses it', async ({
    page,
  }) => {
    const messages = watchConsole(page, { failedLoads: 'ignored' });
    let app = await openPhone(page);
    await app.getByRole('button', { name: '写', exact: true }).click();
    await expect(composer(app)).toBeVisible();
    await expect(chatInput(app)).toBeFocused();
    // Looks at the last logged call, so the keyboard request must be the most recent thing the app
    // asked of the host.
    expect((await page.evaluate(() => window.VorlaneSim.calls())).at(-1)?.method).toBe(
      'showKeyboard',
    );
    await chatInput(app).pressSequentially('下周二上午体检，空腹');
    await expect(app.locator('#home-chat-save-status')).toHaveText('草稿已保存');

    await page.evaluate(async () => {
      await window.VorlaneSim.reload();
      await window.VorlaneSim.whenReady();
    });
    // The reload can leave the old frame handle stale, so the first frame other than the control
    // page is taken again.
    app = page.frames().find((frame) => frame !== page.mainFrame()) ?? app;
    await app.getByRole('button', { name: '继续输入' }).click();
    await expect(chatInput(app)).toHaveValue('下周二上午体检，空腹');
    await app.getByRole('button', { name: '发送' }).click();
    await expect(app.getByRole('article', { name: '栖禾' })).toHaveText(
      /登录并开启云保存后即可发送，也可以先存为记录。/,
    );

    // True means the app used the back press itself, here to collapse the composer. The second
    // press below finds nothing to close and gets false.
    expect(await page.evaluate(() => window.VorlaneSim.invoke('handleAppBack'))).toBe(true);
    await expect(composer(app)).toBeHidden();
    await expect(app.locator('#home-text')).toBeFocused();
    expect((await page.evaluate(() => window.VorlaneSim.calls())).at(-1)?.method).toBe(
      'hideKeyboard',
    );
    expect(await page.evaluate(() => window.VorlaneSim.invoke('handleAppBack'))).toBe(false);
    expect(messages).toEqual([]);
  });

  test('hiding the page, an account change or another scope mid-utterance drops it', async ({
    page,
  }) => {
    const messages = watchConsole(page, { failedLoads: 'ignored' });
    const app = await openPhone(page);
    // A sentence that must not show up anywhere, so any leak from a dropped utterance is visible
    // in the input.
    await page.evaluate(() => window.VorlaneSim.setVoiceInput({ sentence: '不该出现的话' }));
    const speak = app.getByRole('button', { name: '说', exact: true });
    const panel = app.locator('#short-speech-status');

    // Another account's words are refused; the utterance goes on.
    await speak.click();
    await expect(panel).toContainText('正在听…');
    await page.getByRole('button', { name: '发给另一个账号范围' }).click();
    // Waits until the event for the other scope is logged, so the next check that listening goes
    // on is made after its delivery.
    await expect(page.locator('#voice-events li').last()).toContainText('vorlane-room-account-');
    await expect(panel).toContainText('正在听…');

    // The phone sends the app to the background.
    await app.evaluate(() => {
      // An own property on the document hides the browser's real visibility getter. It must be
      // configurable, or the delete below couldn't remove it.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
      // Removing the override uncovers the real state again, and the second event tells the app it
      // is back in view. The utterance must stay dropped although the page was hidden only for a
      // moment.
      Reflect.deleteProperty(document, 'visibilityState');
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(panel).toBeHidden();
    await expect(page.locator('#voice-utterance')).toHaveText('没有进行中的语音');

    // The sign-in ends while listening.
    await speak.click();
    await expect(panel).toContainText('正在听…');
    // Dispatched through the frame, so the event reaches the app's window and not the control
    // page's.
    await app.evaluate(() => window.dispatchEvent(new Event('account-session-expired')));
    await expect(panel).toBeHidden();

    // Words the host still delivers for either utterance land nowhere.
    const started = (await page.evaluate(() => window.VorlaneSim.calls()))
      .filter((call) => call.method === 'startVoiceInput')
      .map((call) => String(call.args[0]));
    // Each start call carried its request id as first argument, so the late words go to both
    // dropped utterances under ids the app itself issued.
    for (const requestId of started) {
      await page.evaluate(
        (id) =>
          window.VorlaneSim.sendVoiceEvent({ type: 'transcript', requestId: id, text: '迟到的话' }),
        requestId,
      );
    }
    await expect(chatInput(app)).toHaveValue('');
    await expect(composer(app)).toBeHidden();
    // Two starts, each followed by its cancel: the first from hiding the page, the second from the
    // expired session. No finish call may appear.
    expect(await voiceCalls(page)).toEqual([
      'startVoiceInput',
      'cancelVoiceInput',
      'startVoiceInput',
      'cancelVoiceInput',
    ]);
    expect(messages).toEqual([]);
  });

  for (const [failure, label, message] of [
    ['permission', '拒绝麦克风权限', '允许麦克风权限后，再点击“说”开始。'],
    ['error', '识别出错', '语音识别服务暂时不可用，请稍后再试。'],
  ] as const) {
    test(`a recognition switched to ${failure} says so and ends listening`, async ({ page }) => {
      const messages = watchConsole(page, { failedLoads: 'ignored' });
      const app = await openPhone(page);
      await page.getByLabel('识别结果').selectOption({ label });
      // The choice must have reached the simulator before 说 is pressed, or the utterance could
      // still run with the earlier result.
      await expect
        .poll(async () => (await page.evaluate(() => window.VorlaneSim.voiceInput())).failure)
        .toBe(failure);
      const speak = app.getByRole('button', { name: '说', exact: true });
      await speak.click();
      // Without a permission nothing records; with one, the owner finishes and recognition fails.
      if (failure === 'error') await speak.click();
      await expect(app.locator('#toast')).toHaveText(message);
      await expect(app.locator('#short-speech-status')).toBeHidden();
      await expect(chatInput(app)).toHaveValue('');
      expect(messages).toEqual([]);
    });
  }
});
