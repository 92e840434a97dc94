/*
 * Runs the photo editor in a real browser against a fake host and checks what becomes of a
 * recognition result on its way to the panel, the draft and the saved record. A test adds a
 * generated JPEG, reads the token the host was asked with, then plays the host itself by passing
 * an answer with that token to a function on window. Page and host are rebuilt before each test
 * and shared through module variables. Much of what is tested is order: the answer arrives before,
 * during or after the picture is stored, or once the editor was closed, saved or reopened.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { PhotoAttachment, Record } from '../records/core';
import {
  emptyGuestDatabase,
  fakeHost,
  installEditorPage,
  removeHost,
  toastText,
  type EditorPage,
} from './fixtures/editor-page';
import { cameraJpeg, fileOf } from './fixtures/photos';

// Real photos are decoded and encoded here: on a busy machine that outlasts waitFor's default second.
const settle = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10_000 });

/**
 * The expected answers depend on these exact lines. The shop name loses its bracketed branch, the
 * milk line becomes "有机牛奶 1L" without its count and price, and the last two lines both say 63.56.
 * Were they to differ, the amounts would conflict and the proposal would leave the amount empty.
 */
const receiptText = `联华超市（人民广场店）
有机牛奶 1L ×2 25.80
全麦面包 12.50
合计 63.56
微信支付 63.56`;

/**
 * Some tests replace page or host halfway through, so the helpers below read these variables at
 * each call. A copy taken before such a replacement would still point at the old page or host.
 */
let page: EditorPage;
let host: ReturnType<typeof fakeHost>;

const receive = (answer: unknown) =>
  (window as unknown as { receivePhotoAnalysis(answer: unknown): void }).receivePhotoAnalysis(
    answer,
  );

/**
 * The token is the second argument of each request. The length of this list also serves as the
 * number of requests sent so far, which is how tests prove that a photo was or was not asked for
 * again.
 */
const tokens = () => host.called('analyzePhoto').map(([, token]) => String(token));
const lastToken = () => tokens().at(-1) ?? '';
const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Null means the element is hidden and an empty string means it is visible without text. The
 * element itself must exist, because the cast in byId hides a null that would throw here; elements
 * that may be absent are looked up with optional chaining instead.
 */
const shownText = (id: string) => (byId(id).hidden ? null : (byId(id).textContent ?? '').trim());

/**
 * Returns once the host has been asked, with the answer still open. The wait is met by any earlier
 * request too, so it proves a new one only for the first photo of a test.
 */
async function addPhoto() {
  const bytes = await cameraJpeg(640, 480);
  await page.intake.addPictures([{ file: fileOf(bytes) }]);
  await settle(() => expect(tokens().length).toBeGreaterThan(0));
}

/**
 * Extra is spread last, so a case can replace the text, the labels or the status. Labels are empty
 * by default, which leaves the choice of purpose to the text alone.
 */
function answer(token: string, extra: object = {}) {
  return { requestId: token, version: 2, status: 'done', labels: [], ocr: receiptText, ...extra };
}

/** Delivery and storage are asynchronous; the store settles once the draft or record holds it. */
async function settled() {
  // The fixed pause gives the answer time to be delivered before the drafts are waited for. Where
  // a test expects that nothing happens, it is also the window in which a wrong effect would have
  // to show up.
  await new Promise((resolve) => setTimeout(resolve, 30));
  await page.editor.draftsSettled();
}

beforeEach(async () => {
  await emptyGuestDatabase();
  // This host accepts a request and stays silent, so an answer arrives exactly when a test calls
  // receive. It is put in place before the page is installed and its draft read.
  host = fakeHost({ analyzePhoto: () => undefined });
  page = installEditorPage({ recognise: true });
  await page.shell.readDraft();
});

afterEach(async () => {
  // No autosave of this test may land in the next one's database.
  if (page.editor.isOpen()) page.editor.releaseEditor();
  await page.editor.draftsSettled();
  removeHost();
  document.body.innerHTML = '';
});

describe('the guide and the proposal panel follow recognition', () => {
  // A null answer leaves the request open. A null heading means the heading element is not in the
  // document at all, and apply and retry likewise stand for the presence of a button. Text is
  // compared only where a case gives it.
  const cases: {
    name: string;
    answer: ((token: string) => unknown) | null;
    status: string;
    heading: string | null;
    text?: string;
    apply: boolean;
    retry: boolean;
  }[] = [
    {
      name: 'waiting for the host',
      answer: null,
      status: '正在识别…',
      heading: null,
      apply: false,
      retry: false,
    },
    {
      name: 'a receipt',
      answer: (token) => answer(token, { labels: [{ text: 'Receipt', confidence: 0.9 }] }),
      status: '识别结果，请确认',
      heading: '第1张照片 · 识别结果',
      text: '哪家商店／什么用途？：联华超市　·　买了什么？：有机牛奶 1L、全麦面包　·　金额是多少？：63.56',
      apply: true,
      retry: true,
    },
    {
      name: 'a boarding pass: a purpose, nothing to fill',
      // No labelled field is found, but "登机" matches the scenario hints, so ranking is asked and
      // yields travel. Place and detail both stay empty, so the panel shows the proposal's notes
      // instead: the general one, put in front by unshift, then the one about the place. With
      // nothing filled there is nothing to apply.
      answer: (token) => answer(token, { ocr: '登机牌 BOARDING PASS\n请提前到达' }),
      status: '识别结果，请确认',
      heading: '第1张照片 · 识别结果',
      text: '以下为识别候选，请确认或修改后再采用。 画面不能确认具体地点，请手动补充。',
      apply: false,
      retry: true,
    },
    {
      name: 'a boarding pass: its seat and gate',
      // The same purpose as above, but seat and gate now fill the detail field. One filled field
      // is enough for the apply button, and the line of filled fields takes the place of the notes
      // although the place is still unknown.
      answer: (token) => answer(token, { ocr: '登机牌 BOARDING PASS\n座位 32A 登机口 C65' }),
      status: '识别结果，请确认',
      heading: '第1张照片 · 识别结果',
      text: '需要记住什么？：座位 32A，登机口 C65',
      apply: true,
      retry: true,
    },
    {
      name: 'a failure',
      answer: (token) => ({ requestId: token, status: 'error', errors: { ocr: 'engine' } }),
      status: '部分识别未完成，可重新识别',
      heading: null,
      apply: false,
      retry: false,
    },
  ];

  test.each(cases)('$name', async ({ answer: make, status, heading, text, apply, retry }) => {
    await addPhoto();
    if (make) receive(make(lastToken()));
    await settled();
    expect(shownText('photo-analysis-status')).toBe(status);
    expect(document.getElementById('photo-proposal-heading')?.textContent?.trim() ?? null).toBe(
      heading,
    );
    if (text) expect(shownText('photo-proposal-text')).toBe(text);
    expect(document.getElementById('apply-photo-proposal') !== null).toBe(apply);
    expect(document.getElementById('retry-photo-analysis') !== null).toBe(retry);
    // Every purpose is offered; a receipt's comes first.
    const chips = [...document.querySelectorAll<HTMLElement>('#photo-suggestions button')];
    // Five is the number of purposes fillScenario handles: storage, receipt, work, travel and
    // life. A new purpose changes this count.
    expect(chips).toHaveLength(5);
    if (heading && text?.startsWith('哪家')) expect(chips[0]?.textContent?.trim()).toBe('票据开销');
  });

  test('the evidence lines are shown as text, and markup in recognised text stays text', async () => {
    await addPhoto();
    // The tag follows the receipt on a line of its own. Finding it literally in the text block and
    // finding no matching image element in the editor together show that it was inserted as text
    // and not parsed.
    receive(answer(lastToken(), { ocr: `${receiptText}\n<img src=x onerror=alert(1)>` }));
    await settled();
    const source = shownText('photo-proposal-source') ?? '';
    // The source shows the whole line with the branch in brackets, while the filled value is the
    // shortened name: an excerpt quotes the line the candidate came from.
    expect(source).toContain('联华超市（人民广场店）');
    expect(source).toContain('合计 63.56');
    expect(byId('ocr-text').textContent).toContain('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#editor img[src="x"]')).toBeNull();
  });

  test('a credential in the text is hidden from the proposal', async () => {
    await addPhoto();
    // The label and its value stand on separate lines, so hiding has to reach past the line break.
    // Matching each line alone would see a harmless-looking word on the second one.
    receive(answer(lastToken(), { ocr: `${receiptText}\n密码：\nhunter2-secret` }));
    await settled();
    expect(shownText('photo-proposal-source')).toContain('疑似密钥等敏感内容已从候选中隐藏。');
    expect(shownText('photo-proposal-source')).not.toContain('hunter2');
  });

  test('采用建议 fills blank answers only, keeps the owner’s and says so; saving stores the guided text', async () => {
    await addPhoto();
    receive(answer(lastToken()));
    await settled();
    // The owner picked the purpose and typed an amount of their own.
    byId('photo-suggestions').querySelector<HTMLElement>('[data-scenario="receipt"]')?.click();
    // Looked up after the purpose was clicked, since the answer fields belong to the chosen
    // purpose.
    const amount = document.querySelector<HTMLInputElement>('#photo-fields [data-field="amount"]');
    expect(document.activeElement?.getAttribute('data-field')).toBe('merchant');
    if (!amount) throw new Error('no amount field');
    amount.value = '60';
    // Setting value from a script fires no event, so the input event is sent by hand to let the
    // page notice the typed 60.
    amount.dispatchEvent(new Event('input', { bubbles: true }));
    byId('apply-photo-proposal').click();
    expect(toastText()).toBe('已填入候选，请核对后保存；已有内容未覆盖');
    const values = [...document.querySelectorAll<HTMLInputElement>('#photo-fields input')].map(
      (input) => input.value,
    );
    // Merchant and items were blank and take the candidates; the amount keeps the owner's 60
    // against the candidate 63.56. The second click below then finds no blank answer and gives a
    // different message.
    expect(values).toEqual(['联华超市', '有机牛奶 1L、全麦面包', '60']);
    expect(shownText('guided-preview')).toContain('商家／用途：联华超市');

    await userEvent.click(byId('apply-photo-proposal'));
    expect(toastText()).toBe('已有填写内容未改动，请检查候选卡片');

    await page.editor.save();
    const [record] = await page.store.all();
    expect(record).toMatchObject({
      title: '联华超市 · 有机牛奶 1L、全麦面包',
      text: '商家／用途：联华超市\n购买内容：有机牛奶 1L、全麦面包\n金额：60',
      category: '开销',
      guidance: { scenarioId: 'receipt' },
    });
  });

  test('重新识别 asks again with a new token; the earlier answer no longer counts', async () => {
    await addPhoto();
    const first = lastToken();
    receive(answer(first, { ocr: '登机牌 BOARDING PASS' }));
    await settled();
    byId('retry-photo-analysis').click();
    await settle(() => expect(tokens()).toHaveLength(2));
    expect(lastToken()).not.toBe(first);
    // The late answer carries the receipt text under the old token. Were it accepted, the boarding
    // pass text checked next would be overwritten.
    receive(answer(first));
    await settled();
    expect(page.editor.photoSlot.pictures()[0]?.ocr).toBe('登机牌 BOARDING PASS');
    receive(answer(lastToken()));
    await settled();
    expect(page.editor.photoSlot.pictures()[0]?.ocr).toBe(receiptText);
  });
});

describe('a result lands where its photo lives', () => {
  // Each case differs in what happens between the request and its answer: meanwhile runs while the
  // host is still busy, and check then looks in the place that should hold the result.
  const cases: {
    name: string;
    meanwhile(): Promise<unknown>;
    check(token: string): Promise<void>;
  }[] = [
    {
      name: 'in the open editor and its draft',
      meanwhile: async () => undefined,
      check: async () => {
        expect(byId('ocr-block').hidden).toBe(false);
        expect(byId('ocr-text').textContent).toBe(receiptText);
        // Written by the autosave that the result scheduled.
        await settle(async () => {
          const draft = await page.store.getDraft();
          expect(draft?.attachments?.[0]).toMatchObject({
            analysisStatus: 'done',
            ocr: receiptText,
          });
        });
      },
    },
    {
      name: 'in the kept draft when the editor was closed',
      meanwhile: () => page.editor.close(),
      check: async () => {
        const draft = await page.store.getDraft();
        expect(draft?.attachments?.[0]).toMatchObject({ analysisStatus: 'done' });
        expect(draft?.ocr).toBe(receiptText);
        // The reopened editor shows it at once: the cache holds it too.
        await page.editor.openEditor();
        expect(shownText('photo-analysis-status')).toBe('识别结果，请确认');
      },
    },
    {
      name: 'in the saved record when saved while recognising',
      meanwhile: () => page.editor.save(),
      check: async () => {
        const [record] = (await page.store.all()) as Record[];
        expect(record?.photoAnalysis?.[0]).toMatchObject({
          analysisStatus: 'done',
          ocr: receiptText,
        });
        expect(record?.ocr).toBe(receiptText);
        // The working list is read again after the write, a moment later.
        await settle(() =>
          expect(page.model.records()[0]?.photoAnalysis?.[0]?.analysisStatus).toBe('done'),
        );
      },
    },
  ];

  test.each(cases)('$name', async ({ meanwhile, check }) => {
    await addPhoto();
    const token = lastToken();
    await meanwhile();
    receive(answer(token));
    await settled();
    await check(token);
  });

  test('closed and reopened while recognising: the old answer is dropped and the photo asked again', async () => {
    await addPhoto();
    const first = lastToken();
    await page.editor.close();
    await page.editor.openEditor();
    // The cancelled request still holds the host; nothing new is sent yet.
    expect(tokens()).toEqual([first]);
    // The old answer has two effects to tell apart: its content is dropped, yet its arrival frees
    // the host, and only then is the second request sent. The pending status afterwards shows that
    // the dropped text was not taken over.
    receive(answer(first));
    await settle(() => expect(tokens()).toHaveLength(2));
    expect(page.editor.photoSlot.pictures()[0]?.analysisStatus).toBe('pending');
    receive(answer(lastToken()));
    await settled();
    expect(page.editor.photoSlot.pictures()[0]).toMatchObject({ analysisStatus: 'done' });
  });

  test('a host that throws marks the photo and the record still saves', async () => {
    removeHost();
    // The page was installed with the earlier host, so this one is reached only because the page
    // looks the host up when it asks.
    host = fakeHost({
      analyzePhoto: () => {
        throw new Error('recogniser crashed');
      },
    });
    const bytes = await cameraJpeg(640, 480);
    await page.intake.addPictures([{ file: fileOf(bytes) }]);
    await settle(() =>
      expect(page.editor.photoSlot.pictures()[0]?.analysisErrors).toEqual({
        labels: 'unavailable',
        ocr: 'unavailable',
      }),
    );
    expect(shownText('photo-analysis-status')).toBe('部分识别未完成，可重新识别');
    // Asked once, as soon as its copy existed; not again when it was taken in.
    expect(host.called('analyzePhoto')).toHaveLength(1);
    await page.editor.save();
    expect(await page.store.all()).toHaveLength(1);
  });

  test('without a host every photo is not recognisable and the record saves normally', async () => {
    removeHost();
    // addPhoto cannot be used here, because it waits for a request that is not sent without a
    // host.
    const bytes = await cameraJpeg(640, 480);
    await page.intake.addPictures([{ file: fileOf(bytes) }]);
    expect(page.editor.photoSlot.pictures()[0]?.analysisStatus).toBe('unavailable');
    expect(shownText('photo-analysis-status')).toBe('这台设备不能识别照片，请直接选择用途并填写');
    expect(byId('photo-proposal').hidden).toBe(true);
    await page.editor.save();
    const [record] = await page.store.all();
    expect(record?.photoAnalysis?.[0]?.analysisStatus).toBe('unavailable');
  });
});

describe('a new picture is asked for as soon as its copy exists', () => {
  /** The original is kept only when the test says so: the picture waits short of the editor until then. */
  function heldOriginals() {
    // One entry per original the page asks to keep, in order of asking; keep(0) resolves the first
    // as "original-1". An index not yet asked for is ignored silently, so wait for asked() to
    // reach it first.
    const waiting: { resolve(id: string): void; reject(failure: Error): void }[] = [];
    page = installEditorPage({
      recognise: true,
      preserve: () => new Promise<string>((resolve, reject) => waiting.push({ resolve, reject })),
    });
    return {
      asked: () => waiting.length,
      keep: (index = 0) => waiting[index]?.resolve(`original-${index + 1}`),
      refuse: (index = 0) => waiting[index]?.reject(new Error('原件未能保存到本机，请检查空间。')),
    };
  }

  async function adding(count = 1) {
    const files = await Promise.all(
      Array.from({ length: count }, async (_, index) =>
        fileOf(await cameraJpeg(640 + index, 480), `IMG_${index + 1}.jpg`),
      ),
    );
    // The returned promise stays open until the originals are kept or refused. Awaiting it before
    // calling keep or refuse would hang the test.
    return page.intake.addPictures(files.map((file) => ({ file })));
  }

  const storedAttachments = async () =>
    ((await page.store.getDraft())?.attachments ?? []) as PhotoAttachment[];

  test('an answer before the original is kept rides along into the editor and the draft write that takes it in', async () => {
    const originals = heldOriginals();
    await page.shell.readDraft();
    const added = adding();
    await settle(() => expect(tokens()).toHaveLength(1));
    // Asked before the original was kept, and before the picture reached the editor.
    expect(originals.asked()).toBe(1);
    expect(page.editor.photoSlot.pictures()).toHaveLength(0);
    receive(answer(lastToken()));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(page.editor.photoSlot.pictures()).toHaveLength(0);

    originals.keep();
    expect(await added).toBe(true);
    expect(page.editor.photoSlot.pictures()[0]).toMatchObject({
      analysisToken: lastToken(),
      analysisStatus: 'done',
      ocr: receiptText,
      originalId: 'original-1',
    });
    expect(byId('ocr-text').textContent).toBe(receiptText);
    expect(shownText('photo-analysis-status')).toBe('识别结果，请确认');
    await page.editor.draftsSettled();
    // The draft write that took the picture in already holds the result.
    expect(await storedAttachments()).toMatchObject([{ analysisStatus: 'done', ocr: receiptText }]);
    expect((await page.store.getDraft())?.ocr).toBe(receiptText);
    // Not asked a second time.
    await settled();
    expect(tokens()).toHaveLength(1);
  });

  const failures: {
    name: string;
    /** Whether the answer comes before the failure. */
    answerFirst: boolean;
    fail(originals: ReturnType<typeof heldOriginals>): void;
    message: string;
  }[] = [
    {
      name: 'an original that cannot be kept, after the answer',
      answerFirst: true,
      fail: (originals) => originals.refuse(),
      message: '原件未能保存到本机，请检查空间。',
    },
    {
      name: 'an original that cannot be kept, before the answer',
      answerFirst: false,
      fail: (originals) => originals.refuse(),
      message: '原件未能保存到本机，请检查空间。',
    },
    {
      name: 'a draft write that fails, after the answer',
      answerFirst: true,
      fail: (originals) => {
        // The spy must be set before the original is kept, because keeping it lets the picture go
        // on to the draft write that has to fail.
        vi.spyOn(page.store, 'saveDraft').mockRejectedValue(new Error('存储空间不足'));
        originals.keep();
      },
      message: '存储空间不足',
    },
  ];

  test.each(failures)(
    '$name: the picture leaves with its request and its text',
    async ({ answerFirst, fail, message }) => {
      const originals = heldOriginals();
      await page.shell.readDraft();
      const added = adding();
      await settle(() => expect(tokens()).toHaveLength(1));
      const token = lastToken();
      if (answerFirst) receive(answer(token));
      fail(originals);
      await expect(added).rejects.toThrow(message);
      // The failure must forget the token as well as the picture. Otherwise an answer arriving
      // later, as in the case that delivers it next, could still bring its text into the editor.
      expect(page.recognition?.isRequested(token)).toBe(false);
      if (!answerFirst) receive(answer(token));
      await settled();
      expect(page.editor.photoSlot.pictures()).toHaveLength(0);
      expect(page.editor.photoSlot.ocr()).toBe('');
      expect(byId('ocr-block').hidden).toBe(true);
      expect(await storedAttachments()).toEqual([]);
      expect(tokens()).toEqual([token]);
    },
  );

  test('an answer while the draft write that takes the picture in is still running is stored behind it', async () => {
    const originals = heldOriginals();
    await page.shell.readDraft();
    const writing: { release(): void }[] = [];
    // Bound before the spy replaces the method. Taken afterwards, release would call the mock
    // again and the real write would never run.
    const saveDraft = page.store.saveDraft.bind(page.store);
    const held = vi.spyOn(page.store, 'saveDraft').mockImplementation(
      (draft) =>
        new Promise((resolve, reject) => {
          writing.push({ release: () => void saveDraft(draft).then(resolve, reject) });
        }),
    );
    const patched = vi.spyOn(page.store, 'patchPhoto');
    const added = adding();
    await settle(() => expect(tokens()).toHaveLength(1));
    originals.keep();
    await settle(() => expect(writing).toHaveLength(1));
    // In the editor, its draft write on its way: the answer comes now.
    expect(page.editor.photoSlot.pictures()).toHaveLength(1);
    receive(answer(lastToken()));
    await settle(() => expect(shownText('photo-analysis-status')).toBe('识别结果，请确认'));
    // No patch may run yet: until the held write is released, the stored draft does not contain
    // the picture the patch would have to change.
    expect(patched).not.toHaveBeenCalled();

    writing[0]?.release();
    expect(await added).toBe(true);
    await settle(() => expect(patched).toHaveBeenCalledTimes(1));
    // Being called is not being finished, so the promise of the patch itself is awaited before the
    // store is read.
    await patched.mock.results[0]?.value;
    // Stored by the patch behind the write, not left to the autosave the answer scheduled.
    expect(held).toHaveBeenCalledTimes(1);
    expect(await storedAttachments()).toMatchObject([{ analysisStatus: 'done', ocr: receiptText }]);
    expect(page.shell.draftCache()).toMatchObject({ ocr: receiptText });
  });

  test('an editor opened anew while the original is being kept takes nothing, and the answer lands nowhere', async () => {
    const originals = heldOriginals();
    await page.shell.readDraft();
    const added = adding();
    await settle(() => expect(tokens()).toHaveLength(1));
    const token = lastToken();
    page.editor.releaseEditor();
    await page.editor.openEditor();
    originals.keep();
    // Being overtaken by a new editor is not an error: the call resolves to false and no message
    // is shown.
    expect(await added).toBe(false);
    receive(answer(token));
    await settled();
    expect(page.editor.photoSlot.pictures()).toHaveLength(0);
    expect(page.editor.photoSlot.ocr()).toBe('');
    expect(await storedAttachments()).toEqual([]);
    expect(tokens()).toEqual([token]);
    expect(toastText()).toBe('');
  });

  test('a picture removed before its answer: the answer lands nowhere', async () => {
    await addPhoto();
    const token = lastToken();
    document.querySelector<HTMLElement>('.attachment-remove')?.click();
    // Stores the draft without the picture first, so that the checks below would notice an answer
    // putting it back.
    await page.editor.persistDraft();
    receive(answer(token));
    await settled();
    expect(page.editor.photoSlot.pictures()).toHaveLength(0);
    expect(page.editor.photoSlot.ocr()).toBe('');
    expect(await storedAttachments()).toEqual([]);
    expect(toastText()).toBe('');
  });

  test('two pictures at once: the second is asked only after the first is answered', async () => {
    const originals = heldOriginals();
    await page.shell.readDraft();
    const added = adding(2);
    await settle(() => expect(tokens()).toHaveLength(1));
    // Originals are kept one after another, so the second is not asked for until the first is
    // kept. Requests to the host wait on answers instead: the second goes out after the first
    // answer, while its own original is still held.
    originals.keep(0);
    await settle(() => expect(originals.asked()).toBe(2));
    // The second copy exists and waits in the queue behind the first.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(tokens()).toHaveLength(1);
    receive(answer(lastToken()));
    await settle(() => expect(tokens()).toHaveLength(2));
    receive(answer(lastToken(), { ocr: '登机牌 BOARDING PASS' }));
    originals.keep(1);
    expect(await added).toBe(true);
    await settled();
    expect(
      page.editor.photoSlot.pictures().map(({ analysisStatus, ocr }) => [analysisStatus, ocr]),
    ).toEqual([
      ['done', receiptText],
      ['done', '登机牌 BOARDING PASS'],
    ]);
    // The editor's text joins the texts of its pictures with a line break, in picture order.
    expect(page.editor.photoSlot.ocr()).toBe(`${receiptText}\n登机牌 BOARDING PASS`);
    expect((await storedAttachments()).map((entry) => entry.analysisStatus)).toEqual([
      'done',
      'done',
    ]);
  });
});
