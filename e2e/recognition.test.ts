/*
 * Follows a photo from the camera button to a saved record and checks what the recognition answer
 * does to the editor on the way. In the first group the host really reads the sample photos; the
 * receipt's proposal is taken into the fields, while the other samples are saved with theirs still
 * waiting. The second group sets how the host responds, so that recognition fails, throws, is held
 * for the test to answer by token, or is not offered. The last test adds a photo on the preview
 * page, where the purpose is chosen by hand. On the phone, `page` reaches the host and `app` is
 * the diary's frame.
 */
import { expect, test, type Frame, type Page } from '@playwright/test';
import { watchConsole } from './fixtures';

// Real recognition is slow: each sample photo is read end to end once.

const media = (page: Page) => page.evaluate(() => window.VorlaneSim.media());

/**
 * Opens the phone page and returns the diary's frame, which is taken to be the first frame that is
 * not the page itself. The host must be ready before the frames are searched, and the five samples
 * must be listed because later steps pick them by id.
 */
async function phone(page: Page): Promise<Frame> {
  await page.goto('/phone.html');
  await page.evaluate(() => window.VorlaneSim.whenReady());
  const app = page.frames().find((frame) => frame !== page.mainFrame());
  if (!app) throw new Error('the phone frame is missing');
  await expect(page.locator('.sample')).toHaveCount(5);
  return app;
}

/** The camera, answered with one sample photo; resolves once the host has recognised it. */
async function photograph(page: Page, app: Frame, sampleId: string) {
  await app.locator('#home-camera').click();
  // The camera request arrives some time after the tap. Waiting for exactly one makes the first
  // entry the request to answer, so the empty fallback below only satisfies the types.
  await expect.poll(async () => (await media(page)).requests.length).toBe(1);
  const requestId = (await media(page)).requests[0]?.requestId ?? '';
  // The callback runs in the browser and cannot see this function's variables, so both ids travel
  // as one argument.
  await page.evaluate(({ id, sample }) => window.VorlaneSim.deliverSamples(id, [sample]), {
    id: requestId,
    sample: sampleId,
  });
  // The picture shows before it has been read. The poll that follows looks at the first
  // recognition request, which fits a test that photographs once on a fresh page.
  await expect(app.getByRole('img', { name: '记录照片 1' })).toBeVisible();
  // The engine starts on the first picture: its files come from the phone's own server.
  await expect
    .poll(
      async () => (await page.evaluate(() => window.VorlaneSim.recognition())).requests[0]?.status,
      {
        timeout: 60_000,
      },
    )
    .toBe('answered');
}

/**
 * The order of these buttons matters: the first one is the purpose the page finds most likely.
 */
const chips = (app: Frame) => app.locator('#photo-suggestions button');

test.describe('photo recognition in the simulated phone', () => {
  test.use({ viewport: { width: 1280, height: 1000 }, isMobile: false, hasTouch: false });
  // Leaves room for the 60-second recognition poll plus the steps before and after it.
  test.setTimeout(120_000);

  test('the receipt: recognised text, 票据开销 first, merchant and amount with their lines, 采用建议 fills and saving stores the guided text', async ({
    page,
  }) => {
    const messages = watchConsole(page);
    const app = await phone(page);
    await photograph(page, app, 'receipt');

    // The host's own record holds the text before the page draws proposals from it, so a failure
    // in these checks points to the reading and not to the proposal.
    const [request] = (await page.evaluate(() => window.VorlaneSim.recognition())).requests;
    expect(request?.ocr).toContain('联华超市');
    expect(request?.ocr).toContain('合计 63.56');
    // No gaps inside Chinese, as the engine would leave them.
    expect(request?.ocr).not.toMatch(/[\u4e00-\u9fff] [\u4e00-\u9fff]/);

    await expect(app.locator('#photo-analysis-status')).toHaveText('识别结果，请确认');
    await expect(chips(app).first()).toHaveText('票据开销');
    await expect(app.locator('#photo-proposal-heading')).toHaveText('第1张照片 · 识别结果');
    await expect(app.locator('#photo-proposal-text')).toContainText(
      '哪家商店／什么用途？：联华超市',
    );
    await expect(app.locator('#photo-proposal-text')).toContainText('金额是多少？：63.56');
    // The proposal also shows the lines its values came from: the amount 63.56 is backed by the
    // line "合计 63.56", which lets the owner compare the two.
    await expect(app.locator('#photo-proposal-source')).toContainText('合计 63.56');
    await expect(app.locator('#photo-proposal-source')).toContainText('联华超市');
    await expect(app.locator('#ocr-block')).toBeVisible();
    await app.locator('#photo-guide').scrollIntoViewIfNeeded();
    await page
      .locator('#phone-frame')
      .screenshot({ path: 'artifacts/recognition-receipt-panel.png' });
    await page.screenshot({ path: 'artifacts/recognition-phone-panel.png' });

    // Nothing is filled until the owner takes the proposal.
    await expect(app.locator('#photo-fields')).toBeHidden();
    await app.locator('#apply-photo-proposal').click();
    await expect(app.locator('#photo-fields input[data-field="merchant"]')).toHaveValue('联华超市');
    await expect(app.locator('#photo-fields input[data-field="amount"]')).toHaveValue('63.56');
    // Taking the proposal also chooses its purpose: the first button is pressed though the test
    // never tapped it.
    await expect(chips(app).first()).toHaveAttribute('aria-pressed', 'true');
    // The guided text uses the short label "商家／用途", not the question that the proposal showed, and
    // this is the wording that gets saved.
    await expect(app.locator('#guided-preview')).toContainText('商家／用途：联华超市');
    await page
      .locator('#phone-frame')
      .screenshot({ path: 'artifacts/recognition-receipt-applied.png' });

    await app.locator('#save').click();
    await expect(app.locator('#editor')).toBeHidden();
    await app.locator('#nav-memory').click();
    // The list is read after saving, so both values must have gone into the record and not just
    // into the open form.
    const row = app.locator('#list .record-item').first();
    await expect(row).toContainText('联华超市');
    await expect(row).toContainText('金额：63.56');
    await page
      .locator('section[aria-labelledby="recognition-title"]')
      .screenshot({ path: 'artifacts/recognition-sim-controls.png' });
    expect(messages).toEqual([]);
  });

  // What each sample's text plainly states fills its fields, as the recogniser
  // read it (it misreads some lines); the owner still confirms them.
  const others = [
    {
      sample: 'storage-label',
      first: '物品收纳',
      texts: ['这是什么物品？：冬季被子', '放在哪里？：主卧衣柜顶层'],
      tag: '候选待确认：冬季被子',
    },
    {
      sample: 'boarding-pass',
      first: '出行',
      texts: ['需要记住什么？：航班 MU5137', '座位 32A，登机口 C65'],
      tag: '候选待确认：',
    },
    {
      sample: 'whiteboard',
      first: '工作资料',
      texts: ['是什么资料？：周三项目会议', '需要记住哪一点？：下次会议'],
      tag: '候选待确认：周三项目会议',
    },
    {
      sample: 'sideways-note',
      first: '生活瞬间',
      texts: ['请把候选名称改成你想记住的内容'],
      tag: '候选待确认：',
    },
  ];
  // Declares a separate test for each sample, so every photo gets a fresh page and one bad reading
  // fails alone. Where `tag` ends at the colon, only the marker is checked and not the name behind
  // it.
  for (const { sample, first, texts, tag } of others) {
    test(`the ${sample}: its purpose comes first; saved as it is, the row says a proposal waits`, async ({
      page,
    }) => {
      const messages = watchConsole(page);
      const app = await phone(page);
      await photograph(page, app, sample);
      await expect(chips(app).first()).toHaveText(first);
      for (const text of texts) {
        await expect(app.locator('#photo-proposal-text')).toContainText(text);
      }
      await page
        .locator('#phone-frame')
        .screenshot({ path: `artifacts/recognition-${sample}.png` });
      // Saved without tapping 采用建议, so the proposal is neither taken nor lost: the row carries
      // 候选待确认 to show that it still waits for the owner.
      await app.locator('#save').click();
      await expect(app.locator('#editor')).toBeHidden();
      await app.locator('#nav-memory').click();
      await expect(app.locator('#list .record-item').first()).toContainText(tag);
      expect(messages).toEqual([]);
    });
  }
});

test.describe('other answers of the host, nothing read for real', () => {
  test.use({ viewport: { width: 1280, height: 1000 }, isMobile: false, hasTouch: false });

  // Delivers a photo as `photograph` does but does not wait for an answer, because these tests end
  // in failed, held or refused recognition. A second call in one test again expects a single open
  // camera request, so a delivered one must have left the list.
  async function requestedPhoto(page: Page, app: Frame) {
    await app.locator('#home-camera').click();
    await expect.poll(async () => (await media(page)).requests.length).toBe(1);
    const requestId = (await media(page)).requests[0]?.requestId ?? '';
    await page.evaluate((id) => window.VorlaneSim.deliverSamples(id, ['sideways-note']), requestId);
    await expect(app.getByRole('img', { name: '记录照片 1' })).toBeVisible();
  }

  test('a failed answer offers nothing to take; a held request answered by hand lands, markup as text', async ({
    page,
  }) => {
    const messages = watchConsole(page);
    const app = await phone(page);
    // The mode has to be set before the photo is delivered, since the photo's arrival is what
    // starts the recognition.
    await page.evaluate(() => window.VorlaneSim.setRecognitionMode('error'));
    await requestedPhoto(page, app);
    await expect(app.locator('#photo-analysis-status')).toHaveText('部分识别未完成，可重新识别');
    await expect(app.locator('#photo-proposal')).toBeHidden();

    // The host now holds requests; a second one for the same photo (a new opening) is answered by hand.
    await page.evaluate(() => window.VorlaneSim.setRecognitionMode('hold'));
    await app.locator('#editor .close').click();
    await expect(app.locator('#editor')).toBeHidden();
    // Closing the editor kept the draft. Opening it again asks for the same photo anew, so the
    // earlier failure gives way to 正在识别….
    await app.locator('#resume-draft').click();
    await expect(app.locator('#photo-analysis-status')).toHaveText('正在识别…');
    // Takes the first entry as the new request; the status check after it would catch the earlier,
    // failed one standing there instead.
    const [held] = (await page.evaluate(() => window.VorlaneSim.recognition())).requests;
    expect(held?.status).toBe('held');
    await page.evaluate(
      (token) =>
        window.VorlaneSim.answerRecognition(token, {
          status: 'done',
          ocr: '商家：永辉超市\n<b>合计</b>\n合计：¥12.50',
          labels: [{ text: 'receipt', confidence: 0.9 }],
        }),
      held?.token ?? '',
    );
    // The amount keeps the sign it was written with: "合计：¥12.50" gives ¥12.50, while the receipt's
    // line without a sign gave 63.56.
    await expect(app.locator('#photo-proposal-text')).toContainText('金额是多少？：¥12.50');
    await expect(app.locator('#ocr-text')).toContainText('<b>合计</b>');
    // Had the recognised text been inserted as markup, a `b` element would exist here and the
    // literal tags would be gone from the text.
    await expect(app.locator('#ocr-text b')).toHaveCount(0);
    // The same token answered twice: the page ignores the second.
    await page.evaluate(
      (token) =>
        window.VorlaneSim.invoke('receivePhotoAnalysis', { requestId: token, status: 'error' }),
      held?.token ?? '',
    );
    // The second answer said `error`. Had it been accepted, the status would have turned back to
    // the failure message.
    await expect(app.locator('#photo-analysis-status')).toHaveText('识别结果，请确认');
    expect(messages).toEqual([]);
  });

  // A host that answers with an error and one that throws must look the same to the owner, so both
  // run through the same steps. `as const` keeps the two names as literal types for the mode
  // setter.
  for (const mode of ['error', 'throw'] as const) {
    test(`a recognition that failed (${mode}) offers 重新识别 beside its status, and the retry is asked anew`, async ({
      page,
    }) => {
      const messages = watchConsole(page);
      const app = await phone(page);
      await page.evaluate((answer) => window.VorlaneSim.setRecognitionMode(answer), mode);
      await requestedPhoto(page, app);
      await expect(app.locator('#photo-analysis-status')).toHaveText('部分识别未完成，可重新识别');
      await expect(app.locator('#photo-proposal')).toBeHidden();
      const retry = app.locator('#retry-failed-analysis');
      await expect(retry).toBeVisible();
      await page.screenshot({ path: `artifacts/recognition-retry-${mode}.png` });

      // Switched before the retry; otherwise the new request would fail in the same way as the
      // first.
      await page.evaluate(() => window.VorlaneSim.setRecognitionMode('hold'));
      await retry.click();
      await expect(app.locator('#photo-analysis-status')).toHaveText('正在识别…');
      // The button goes away while a request is running, so the owner cannot start another beside
      // it.
      await expect(retry).toBeHidden();
      // Searched by status and not by position, because the failed request may still be in the
      // list.
      const held = (await page.evaluate(() => window.VorlaneSim.recognition())).requests.find(
        (request) => request.status === 'held',
      );
      expect(held).toBeDefined();
      await page.evaluate(
        (token) =>
          window.VorlaneSim.answerRecognition(token, {
            status: 'done',
            ocr: '商家：永辉超市\n合计：¥12.50',
            labels: [{ text: 'receipt', confidence: 0.9 }],
          }),
        held?.token ?? '',
      );
      await expect(app.locator('#photo-analysis-status')).toHaveText('识别结果，请确认');
      expect(messages).toEqual([]);
    });
  }

  test('a host that throws, or has no recogniser, leaves the photo unrecognised and the record saves', async ({
    page,
  }) => {
    const messages = watchConsole(page);
    const app = await phone(page);
    await page.evaluate(() => window.VorlaneSim.setRecognitionMode('throw'));
    await requestedPhoto(page, app);
    await expect(app.locator('#photo-analysis-status')).toHaveText('部分识别未完成，可重新识别');
    // A failed recognition must not block saving: the record is stored without any proposal being
    // taken.
    await app.locator('#save').click();
    await expect(app.locator('#editor')).toBeHidden();

    // The capability goes away while the page stays open. The mode is still `throw`, so the
    // different message below shows that the page noticed the missing recogniser and did not
    // merely meet another failed call.
    await page.evaluate(() => window.VorlaneSim.setCapability('analyzePhoto', false));
    await requestedPhoto(page, app);
    await expect(app.locator('#photo-analysis-status')).toHaveText(
      '这台设备不能识别照片，请直接选择用途并填写',
    );
    await app.locator('#save').click();
    await expect(app.locator('#editor')).toBeHidden();
    await app.locator('#nav-memory').click();
    // Two rows, one for each photo: neither the failure nor the missing recogniser cost a record.
    await expect(app.locator('#list .record-row')).toHaveCount(2);
    expect(messages).toEqual([]);
  });
});

test('in the browser preview a photo is not recognisable, and the record saves normally', async ({
  page,
}) => {
  const messages = watchConsole(page);
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', 'true');
  // Draws a plain 800 by 600 picture in the page and encodes it as a real JPEG, so no image file
  // is needed. The bytes come back as an array of numbers, which passes from the browser to the
  // test, and are put into a `Buffer` for the upload.
  const encoded = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(800, 600);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.fillStyle = '#f4e3b0';
    context.fillRect(0, 0, 800, 600);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#home-camera').click();
  await (
    await chooser
  ).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(encoded) });
  await expect(page.getByRole('img', { name: '记录照片 1' })).toBeVisible();
  await expect(page.locator('#photo-analysis-status')).toHaveText(
    '这台设备不能识别照片，请直接选择用途并填写',
  );
  await expect(page.locator('#photo-proposal')).toBeHidden();
  // With no proposal to take, the owner's path is to choose a purpose and fill in its field; the
  // preview text then follows from what was typed.
  await page.locator('#photo-suggestions [data-scenario="life"]').click();
  await page.locator('#photo-fields input[data-field="subject"]').fill('窗台新开的花');
  await expect(page.locator('#guided-preview')).toContainText('窗台新开的花');
  await page.screenshot({ path: 'artifacts/recognition-browser-guide.png' });
  await page.locator('#save').click();
  await expect(page.locator('#editor')).toBeHidden();
  // The save succeeds, and its message also tells the owner that the original photo has no backup.
  await expect(page.locator('#toast')).toHaveText('已记住 · 照片原件未备份');
  await page.locator('#nav-memory').click();
  await expect(page.locator('#list .record-row').first()).toContainText('窗台新开的花');
  expect(messages).toEqual([]);
});
