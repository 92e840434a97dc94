/*
 * Drives picture intake through a whole editor page in a browser and checks what the user and the
 * storage end up with. Pictures enter by three paths: the file choosers, deliveries that answer a
 * request to the host, and content shared into the app. The tests then read the tiles, the toast,
 * the stored draft and record, and the calls the fake host recorded. Every test starts from an
 * emptied guest database, no host and a fresh page; a test that needs a host installs the fake one
 * before it asks for anything. Host deliveries are tied to the draft by a request id, so most host
 * tests first make a camera request and then answer it with that id.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { StoredDraft } from '../records/core';
import { beginAccountTransition, endAccountTransition } from '../shell/account-generation';
import {
  emptyGuestDatabase,
  fakeHost,
  installEditorPage,
  removeHost,
  tiles,
  toastText,
  type EditorPage,
} from './fixtures/editor-page';
import { cameraJpeg, dataUrlOf, encoded, fileOf } from './fixtures/photos';

// Real photos are decoded and encoded here: on a busy machine that outlasts waitFor's default second.
const settle = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10_000 });

/**
 * Tests that install a page of their own assign it here. The helpers read the variable when they
 * run, so they follow the newest page.
 */
let page: EditorPage;
/** A small real photo, as the host delivers it. */
let photo: string;

/**
 * Each of these helpers looks its element up on every call instead of holding a node, so they keep
 * answering after a test has installed the page again.
 */
const sheet = () => document.getElementById('editor') as HTMLDialogElement;
const note = () => document.getElementById('note') as HTMLTextAreaElement;
const saveButton = () => document.getElementById('save') as HTMLElement & { disabled: boolean };
const questions = () => [...document.querySelectorAll('dialog.confirm-dialog')];
const storedDraft = () => page.store.getDraft() as Promise<StoredDraft | undefined>;

/**
 * Lets a test decide when a step ends. The promise executor runs at once, so `resolve` is set
 * before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** Distinct files, so each keeps an original of its own. */
async function photoFiles(count: number) {
  // The width makes the pictures differ: index 0 gives 64×48 named IMG_1.jpg, index 5 gives 69×48
  // named IMG_6.jpg. Promise.all keeps index order whichever picture is encoded first.
  return Promise.all(
    Array.from({ length: count }, async (_, index) =>
      fileOf(await cameraJpeg(64 + index, 48), `IMG_${index + 1}.jpg`),
    ),
  );
}

/**
 * An input accepts only a FileList, and DataTransfer is the way to build one from script. Setting
 * `files` from script fires no event, so the change event is sent by hand.
 */
function choose(chooserId: string, files: File[]) {
  const chooser = document.getElementById(chooserId) as HTMLInputElement;
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  chooser.files = transfer.files;
  chooser.dispatchEvent(new Event('change'));
  return chooser;
}

/** Asks the host for a camera photo and answers the request id it was given. */
async function cameraRequest(host: ReturnType<typeof fakeHost>): Promise<string> {
  // The count is taken before asking, so a second request in the same test waits for its own call
  // and does not pick up the first one's id: with one call already recorded, it waits for two and
  // reads the last.
  const before = host.called('capturePhoto').length;
  page.intake.requestPictures('camera');
  await settle(() => expect(host.called('capturePhoto')).toHaveLength(before + 1));
  return String(host.called('capturePhoto').at(-1)?.[0]);
}

/**
 * `more` is spread last, so it can replace a default such as the account scope. The default
 * picture is read at each call, after beforeAll has filled it in.
 */
const delivery = (requestId: string, images: unknown[] = [photo], more: object = {}) => ({
  requestId,
  images,
  source: 'camera',
  accountScope: 'guest',
  ...more,
});

async function answerChoice(label: string) {
  // Waits until exactly one question is open, then clicks the button whose text equals the label.
  // A label that matches no button clicks nothing, so it is the caller's next check that fails.
  await settle(() => expect(questions()).toHaveLength(1));
  const button = [...(questions()[0]?.querySelectorAll<HTMLElement>('.confirm-actions > *') ?? [])];
  button.find((candidate) => candidate.textContent === label)?.click();
}

// Encoded once for the whole run; the string never changes, so all tests can share it.
beforeAll(async () => {
  photo = dataUrlOf(await cameraJpeg(640, 480));
});

// The order matters: the host goes and the database is emptied before the page is installed, so
// the page starts with neither a host nor an old draft to find.
beforeEach(async () => {
  removeHost();
  await emptyGuestDatabase();
  page = installEditorPage();
});

// A test may end with a question or the editor still open. Both are cleared here, because
// `questions()` searches the whole document and a leftover dialog would be counted by the next
// test.
afterEach(() => {
  for (const question of questions()) question.remove();
  if (page.editor.isOpen()) page.editor.releaseEditor();
  removeHost();
});

describe('in the browser preview', () => {
  test('the camera and gallery open their file choosers; a choice of six files adds four and says so', async () => {
    const camera = document.getElementById('camera-chooser') as HTMLInputElement;
    const gallery = document.getElementById('gallery-chooser') as HTMLInputElement;
    expect(camera.getAttribute('capture')).toBe('environment');
    expect(gallery.multiple).toBe(true);
    const opened: string[] = [];
    // An own `click` property hides the built-in method, so the test notes which chooser was asked
    // to open and no file window appears.
    camera.click = () => opened.push('camera');
    gallery.click = () => opened.push('gallery');
    // Only the owner's own tap may open a chooser.
    page.intake.requestPictures('camera');
    expect(toastText()).toBe('请在记录里点“加照片”选择照片');
    // The same request is now made from inside a click listener, once for each kind, and this time
    // each reaches its own chooser.
    for (const kind of ['camera', 'gallery'] as const) {
      const tap = document.createElement('button');
      tap.textContent = kind;
      tap.addEventListener('click', () => page.intake.requestPictures(kind));
      document.body.append(tap);
      await userEvent.click(tap);
      tap.remove();
    }
    expect(opened).toEqual(['camera', 'gallery']);

    choose('gallery-chooser', await photoFiles(6));
    await settle(() => expect(tiles()).toHaveLength(4));
    expect(toastText()).toBe('一条记录最多 4 张照片');
    // The chooser is emptied after use: a browser sends no change event when the same file is
    // chosen again while it is still the input's value.
    expect(gallery.value).toBe('');
    expect(document.getElementById('editor-heading')?.textContent).toBe('照片记录');
    expect(tiles().map((tile) => tile.alt)).toEqual([
      '记录照片 1',
      '记录照片 2',
      '记录照片 3',
      '记录照片 4',
    ]);

    // The tiles show before the draft holding them is written; saving waits for that.
    await settle(() => expect(page.editor.picturesLoading()).toBe(false));
    await page.editor.save();
    const [record] = await page.store.all();
    expect(record).toMatchObject({ imageCount: 4, title: '照片记录' });
    expect(record?.originalIds).toHaveLength(4);
    expect(record?.thumbnail).toMatch(/^data:image\/jpeg;base64,/);
    expect(await page.store.images(record?.id ?? '')).toHaveLength(4);
    const stored = await (await page.store.db()).getAll('originals');
    // The database returns entries in key order, which need not be picture order, so both sides
    // are sorted. Equal lists also show that the two files over the limit left no original behind.
    expect(stored.map((entry) => entry.id).sort()).toEqual([...(record?.originalIds ?? [])].sort());
    expect(toastText()).toBe('已记住 · 照片原件未备份');
  });

  test('a chosen file that fails adds nothing of its batch and names the reason', async () => {
    const [good] = await photoFiles(1);
    const text = new File(['不是图片'], 'note.txt', { type: 'text/plain' });
    // The good file comes first, so zero tiles shows that a later failure also keeps out the
    // pictures before it in the batch.
    choose('gallery-chooser', [good as File, text]);
    await settle(() => expect(toastText()).toBe('请选择 30MB 以内的图片'));
    expect(tiles()).toHaveLength(0);
    expect(page.editor.isOpen()).toBe(true);
  });

  test('while pictures load, saving and closing wait; the editor released meanwhile takes nothing', async () => {
    const held = deferred<string>();
    // Keeping the original hangs on this promise, which holds the batch in its loading state until
    // the test resolves it. Everything up to that point is checked mid-load: save writes no record
    // and closing leaves the sheet open.
    page = installEditorPage({ preserve: () => held.promise });
    await page.editor.openEditor();
    note().value = '先写的字';
    choose('gallery-chooser', await photoFiles(1));
    await settle(() => expect(page.editor.picturesLoading()).toBe(true));
    expect(saveButton().disabled).toBe(true);
    await page.editor.save();
    expect(await page.store.all()).toEqual([]);
    await page.sheets.closeDialog(sheet());
    expect(sheet().open).toBe(true);
    held.resolve('original-1');
    await settle(() => expect(tiles()).toHaveLength(1));
    // The tile shows before its loading mark ends; on a busy machine that is a moment later.
    await settle(() => expect(saveButton().disabled).toBe(false));

    // A second batch, and the editor is let go before it is prepared.
    const later = deferred<string>();
    page = installEditorPage({ preserve: () => later.promise });
    await page.editor.openEditor();
    // The draft is read before the batch starts, so the last check can show that the late pictures
    // changed nothing in it.
    const before = await storedDraft();
    const adding = page.intake.addPictures([{ file: (await photoFiles(1))[0] as File }]);
    await settle(() => expect(page.editor.picturesLoading()).toBe(true));
    // The release comes before the original is resolved, so preparation finishes with no editor to
    // receive the picture. `addPictures` then answers false rather than failing.
    page.editor.releaseEditor();
    later.resolve('original-2');
    expect(await adding).toBe(false);
    expect(tiles()).toHaveLength(0);
    expect(await storedDraft()).toEqual(before);
  });
});

describe('pictures from the host', () => {
  test('a camera request is in the draft before the host is asked, with the keyboard hidden first', async () => {
    // Captured inside the host call itself: a check made afterwards could not tell whether the
    // draft had held the request before the host was asked or only later.
    let draftWhenAsked: StoredDraft | null = null;
    const host = fakeHost({
      capturePhoto: () => void (draftWhenAsked = page.shell.draftCache() as StoredDraft),
    });
    const id = await cameraRequest(host);

    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(draftWhenAsked).toMatchObject({ nativeImageRequestId: id, nativeImageKind: 'camera' });
    const order = host.calls.map(([method]) => method);
    // Compares the last hide with the first capture, so a hide that came after the camera was
    // asked would fail the test.
    expect(order.lastIndexOf('hideKeyboard')).toBeLessThan(order.indexOf('capturePhoto'));
    // Opened without moving focus to the note.
    expect(document.activeElement).not.toBe(note());

    // The camera request is still unanswered, so a request of the other kind is refused too, and
    // the host's picker is not called.
    page.intake.requestPictures('gallery');
    expect(toastText()).toBe('请先完成当前照片选择');
    expect(host.called('pickImages')).toEqual([]);
  });

  test('a failing host call clears the request and says the entry could not open', async () => {
    fakeHost({
      capturePhoto: () => {
        throw new Error('camera busy');
      },
    });
    page.intake.requestPictures('camera');
    await settle(() => expect(toastText()).toBe('照片入口暂时无法打开'));
    // The request had opened the editor with nothing in it, so once the request is cleared there
    // is no draft left to store.
    await settle(async () => expect(await storedDraft()).toBeUndefined());
  });

  test('the delivery lands, is acknowledged, asks where it was taken, and is never taken in twice', async () => {
    const host = fakeHost();
    const id = await cameraRequest(host);
    const original = {
      id: 'host-1',
      sha256: 'ab'.repeat(32),
      mimeType: 'image/jpeg',
      native: true,
    };

    // Passed as JSON text here and as a plain object further down; both forms are accepted.
    await page.intake.receiveNativeImages(
      JSON.stringify(delivery(id, [photo], { originals: [original] })),
    );

    expect(tiles()).toHaveLength(1);
    expect(host.called('acknowledgeNativeImages')).toEqual([[id]]);
    expect(host.called('requestLocation')).toHaveLength(1);
    // Taking the pictures in moves the id from the open request to the last one taken. The saved
    // record carries that id as well, so a repeat can still be told apart after the draft is gone.
    expect(await storedDraft()).toMatchObject({
      nativeImageRequestId: '',
      lastNativeImageRequestId: id,
      attachments: [expect.objectContaining({ originalId: 'host-1' })],
    });

    // The host delivers again (it missed the acknowledgement): acknowledged, nothing added.
    await page.intake.receiveNativeImages(delivery(id));
    expect(tiles()).toHaveLength(1);
    await page.editor.save();
    const [record] = await page.store.all();
    expect(record).toMatchObject({ lastNativeImageRequestId: id, originalIds: ['host-1'] });

    // And after the record was saved.
    await page.intake.receiveNativeImages(delivery(id));
    expect(page.editor.isOpen()).toBe(false);
    // Three acknowledgements for one set of pictures: the delivery, the repeat into the open
    // editor and the repeat after saving. The last one neither opens the editor nor creates a
    // draft.
    expect(host.called('acknowledgeNativeImages')).toEqual([[id], [id], [id]]);
    expect(await page.store.getDraft()).toBeUndefined();
  });

  test('the same delivery twice at once is taken in once', async () => {
    const host = fakeHost();
    const id = await cameraRequest(host);
    // Both calls start before either has finished. Unlike a repeat that comes later, the
    // overlapping one gets no acknowledgement of its own, so the host sees exactly one.
    await Promise.all([
      page.intake.receiveNativeImages(delivery(id)),
      page.intake.receiveNativeImages(delivery(id)),
    ]);
    expect(tiles()).toHaveLength(1);
    expect(host.called('acknowledgeNativeImages')).toEqual([[id]]);
  });

  test('a camera request that opened the editor and came back empty closes it and leaves no draft', async () => {
    const host = fakeHost();
    const id = await cameraRequest(host);
    // An empty list is how the host reports that no picture was taken. The request itself had
    // opened the editor and nothing was written in it, so nothing is worth keeping.
    await page.intake.receiveNativeImages(delivery(id, []));
    expect(page.editor.isOpen()).toBe(false);
    expect(await page.store.getDraft()).toBeUndefined();
    expect(host.called('acknowledgeNativeImages')).toEqual([[id]]);
  });

  test('five pictures: an empty editor takes four; an editor with two refuses them all and the host keeps them', async () => {
    const host = fakeHost();
    // The same picture five times: equal pictures are not merged, each one counts towards the
    // limit.
    const five = Array.from({ length: 5 }, () => photo);
    const first = await cameraRequest(host);
    await page.intake.receiveNativeImages(delivery(first, five));
    expect(tiles()).toHaveLength(4);
    expect(toastText()).toBe('一条记录最多 4 张照片');
    expect(host.called('acknowledgeNativeImages')).toEqual([[first]]);

    // Removes the third and fourth pictures, leaving two. The next five would make seven, and this
    // time the batch is refused whole instead of being cut to the two free places. With no
    // acknowledgement and the id still in the draft, the delivery can come again once there is
    // room.
    page.editor.pictureSlot.remove(
      page.editor.pictureSlot
        .pictures()
        .slice(2)
        .map((p) => p.id),
    );
    const second = await cameraRequest(host);
    await page.intake.receiveNativeImages(delivery(second, five));
    expect(toastText()).toBe('一条记录最多 4 张照片，请先移除照片再重试');
    expect(tiles()).toHaveLength(2);
    expect(host.called('acknowledgeNativeImages')).toEqual([[first]]);
    expect(await storedDraft()).toMatchObject({ nativeImageRequestId: second });
  });

  test.each([
    ['svg markup', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['a web page', 'data:text/html;base64,PGI+aGk8L2I+'],
    ['a script address', 'javascript:alert(1)'],
    ['stray characters', 'data:image/jpeg;base64,/9j/4AAQ<b>'],
  ])('%s in a delivery fails it whole and keeps the draft', async (_, image) => {
    const host = fakeHost();
    const id = await cameraRequest(host);
    note().value = '草稿里的字';
    // The good photo stands before the bad entry, so zero tiles shows that the delivery is checked
    // as a whole before any of it is added. The note typed beforehand must still reach the stored
    // draft.
    await page.intake.receiveNativeImages(delivery(id, [photo, image]));
    expect(toastText()).toBe('图片格式或大小不受支持');
    expect(tiles()).toHaveLength(0);
    expect(host.called('acknowledgeNativeImages')).toEqual([]);
    expect(await storedDraft()).toMatchObject({ note: '草稿里的字', nativeImageRequestId: id });
  });

  // The data has an accepted form, unlike the rows above, so it gets as far as being read as a
  // picture and fails there with a different message.
  test('a corrupt photo fails with its message and the host keeps the delivery', async () => {
    const host = fakeHost();
    const id = await cameraRequest(host);
    await page.intake.receiveNativeImages(
      delivery(id, ['data:image/jpeg;base64,/9j/4AAQSkZJRgAB']),
    );
    expect(toastText()).toBe('图片无法读取');
    expect(host.called('acknowledgeNativeImages')).toEqual([]);
  });

  test('an original the host cannot keep fails the picture with its message and adds nothing', async () => {
    // The host answers with the text `null` in place of an original's description, which counts as
    // not kept. One recorded call shows that it is not tried again.
    const host = fakeHost({ saveOriginal: () => 'null' });
    const id = await cameraRequest(host);
    await page.intake.receiveNativeImages(delivery(id));
    expect(toastText()).toBe('原件未能保存到本机，请检查空间。');
    expect(tiles()).toHaveLength(0);
    expect(host.called('saveOriginal')).toHaveLength(1);
    expect(host.called('acknowledgeNativeImages')).toEqual([]);
  });

  test('a delivery under another account scope, or without JSON, is not taken', async () => {
    const host = fakeHost();
    const id = await cameraRequest(host);
    const other =
      'vorlane-room-account-https%3A%2F%2Fexample.cn-0f8fad5b-d9cb-469f-a165-70867728950e';
    // The request id is the right one and only the scope differs, so the scope alone is enough to
    // turn the delivery away. The draft goes on waiting for the same id.
    await page.intake.receiveNativeImages(delivery(id, [photo], { accountScope: other }));
    expect(tiles()).toHaveLength(0);
    await page.intake.receiveNativeImages('{not json');
    expect(toastText()).toBe('照片没有导入');
    expect(host.called('acknowledgeNativeImages')).toEqual([]);
    expect(await storedDraft()).toMatchObject({ nativeImageRequestId: id });
  });

  test('a photo taken while the page was recreated lands in the same draft', async () => {
    const host = fakeHost();
    const id = await cameraRequest(host);
    note().value = '车停在 B2 层';
    // Written out explicitly, because the next page shares only the database with this one and
    // must find both the note and the request id there.
    await page.editor.persistDraft();

    // The phone recreates the page; the camera is still open.
    page = installEditorPage();
    await page.shell.readDraft();
    expect(page.editor.isOpen()).toBe(false);
    // The editor is closed on the new page. The id in the stored draft matches, so the delivery
    // opens the editor with the saved note and adds the picture, without asking any question.
    await page.intake.receiveNativeImages(delivery(id));

    expect(page.editor.isOpen()).toBe(true);
    expect(note().value).toBe('车停在 B2 层');
    expect(tiles()).toHaveLength(1);
    expect(host.called('acknowledgeNativeImages')).toEqual([[id]]);
    expect(await storedDraft()).toMatchObject({
      lastNativeImageRequestId: id,
      nativeImageRequestId: '',
    });
  });

  test('after the recreated page, an empty delivery clears the waiting request without opening the editor', async () => {
    const host = fakeHost();
    const id = await cameraRequest(host);
    note().value = '留着的字';
    await page.editor.persistDraft();
    page = installEditorPage();
    // The draft has not been read on this page, so the waiting request has to be found in storage.
    // Unlike the empty delivery into an otherwise empty editor, the draft stays because it holds a
    // note; only its request id is cleared.
    await page.intake.receiveNativeImages(delivery(id, []));
    expect(page.editor.isOpen()).toBe(false);
    expect(await storedDraft()).toMatchObject({ note: '留着的字', nativeImageRequestId: '' });
    expect(host.called('acknowledgeNativeImages')).toEqual([[id]]);
  });
});

describe('a delivery that no longer fits', () => {
  test('asks once; 稍后处理 leaves it with the host, 添加照片 takes it into the current record', async () => {
    const host = fakeHost();
    await page.editor.openEditor();
    note().value = '另一件事';
    // An id that no draft ever asked for, so the delivery cannot be matched to the open record.
    const stale = crypto.randomUUID();

    // Not awaited yet: the call ends only after the question is answered, and awaiting it here
    // would hang the test.
    const first = page.intake.receiveNativeImages(delivery(stale));
    await settle(() => expect(questions()).toHaveLength(1));
    const question = questions()[0] as HTMLDialogElement;
    expect(question.querySelector('h2')?.textContent).toBe('还有未保存的照片');
    expect(question.querySelector('p')?.textContent).toBe(
      '这批照片对应的记录已经改变。可以添加到当前记录，或稍后处理。',
    );
    expect(
      [...question.querySelectorAll('.confirm-actions > *')].map((button) => button.textContent),
    ).toEqual(['添加照片', '稍后处理', '放弃这次照片']);
    // Delivered again while the question is open: no second question.
    await page.intake.receiveNativeImages(delivery(stale));
    expect(questions()).toHaveLength(1);
    await answerChoice('稍后处理');
    await first;
    expect(tiles()).toHaveLength(0);
    expect(host.called('acknowledgeNativeImages')).toEqual([]);

    // Putting the pictures off leaves no trace of the id, so the same delivery asks again. Adding
    // them keeps the note already typed, and only now is the host told.
    const again = page.intake.receiveNativeImages(delivery(stale));
    await answerChoice('添加照片');
    await again;
    expect(tiles()).toHaveLength(1);
    expect(note().value).toBe('另一件事');
    expect(host.called('acknowledgeNativeImages')).toEqual([[stale]]);
  });

  test('the cancel key means later; giving it up asks once more and then acknowledges', async () => {
    const host = fakeHost();
    const stale = crypto.randomUUID();
    const cancelled = page.intake.receiveNativeImages(delivery(stale));
    await settle(() => expect(questions()).toHaveLength(1));
    // Stands for the Escape key, which makes a browser send a cancel event to a modal dialog. The
    // pictures stay with the host, as with 稍后处理.
    questions()[0]?.dispatchEvent(new Event('cancel', { cancelable: true }));
    await cancelled;
    expect(host.called('acknowledgeNativeImages')).toEqual([]);

    const givenUp = page.intake.receiveNativeImages(delivery(stale));
    await answerChoice('放弃这次照片');
    // The second question has the same dialog class as the first, so the test waits for its text
    // before pressing accept; otherwise it could act on the wrong dialog.
    await settle(() =>
      expect(document.querySelector('dialog.confirm-dialog p')?.textContent).toBe(
        '放弃这次未导入的照片？已经保存的记录和原相册不受影响。',
      ),
    );
    document.querySelector<HTMLElement>('dialog.confirm-dialog .confirm-accept')?.click();
    await givenUp;
    expect(host.called('acknowledgeNativeImages')).toEqual([[stale]]);
    expect(page.editor.isOpen()).toBe(false);
  });
});

describe('shared content', () => {
  test('shared text is cut to 12000 and added after the draft note; a shared picture joins it', async () => {
    fakeHost();
    const png = dataUrlOf(await encoded(40, 40, () => undefined, 'image/png'), 'image/png');
    // One character over the limit: 12001 go in and 12000 stay, both in the note field and in the
    // stored draft. The cut does not stop the picture from being added.
    await page.intake.receiveImport({
      text: '字'.repeat(12001),
      image: png,
      accountScope: 'guest',
    });
    expect(note().value).toBe('字'.repeat(12000));
    expect(tiles()).toHaveLength(1);
    expect(await storedDraft()).toMatchObject({ note: '字'.repeat(12000) });

    await page.intake.receiveImport({ title: '另一段' });
    expect(toastText()).toBe('已收到分享的内容，关闭当前记录后可以添加');
    expect(note().value).toBe('字'.repeat(12000));
  });

  describe('content shared while the editor is open is kept and offered once it closes', () => {
    const heading = () => questions()[0]?.querySelector('h2')?.textContent?.trim();

    // Each row gives the answer, the note found when the editor is next opened, and whether the
    // content is offered again after that. Only 稍后 keeps it: the first close offers it, the note
    // stays as it was, and the second close offers it once more, where joining puts it on a new
    // line.
    test.each([
      ['加入记录', '先写的一句\n分享来的一段', false],
      ['放弃', '先写的一句', false],
      ['稍后', '先写的一句', true],
    ])('answered %s', async (label, noteAfter, offeredAgain) => {
      fakeHost();
      await page.editor.openEditor();
      note().value = '先写的一句';
      await page.intake.receiveImport({ text: '分享来的一段', accountScope: 'guest' });
      expect(questions()).toHaveLength(0);
      await page.sheets.closeDialog(sheet());
      await settle(() => expect(heading()).toBe('收到分享的内容'));
      await answerChoice(label);
      await settle(() => expect(questions()).toHaveLength(0));
      if (label === '加入记录') await settle(() => expect(page.editor.isOpen()).toBe(true));
      else expect(page.editor.isOpen()).toBe(false);
      await page.editor.openEditor();
      expect(note().value).toBe(noteAfter);

      await page.sheets.closeDialog(sheet());
      if (offeredAgain) {
        await settle(() => expect(heading()).toBe('收到分享的内容'));
        await answerChoice('加入记录');
        await settle(() => expect(note().value).toBe('先写的一句\n分享来的一段'));
      } else {
        // That a question does not appear cannot be polled for, since the check would pass at
        // once. A short fixed wait gives a late one time to show up.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(questions()).toHaveLength(0);
      }
    });

    test('an account change meanwhile drops what was held', async () => {
      fakeHost();
      await page.editor.openEditor();
      note().value = '先写的一句';
      await page.intake.receiveImport({ text: '分享来的一段' });
      // The transition begins and ends while the editor is still open, so the later close happens
      // in a settled state, and a question there could only come from content held since before
      // the change.
      beginAccountTransition();
      endAccountTransition();
      await page.sheets.closeDialog(sheet());
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(questions()).toHaveLength(0);
    });
  });

  test('the title stands in for missing text; another scope, or a picture that is not safe, is not taken', async () => {
    fakeHost();
    await page.intake.receiveImport({ title: '网页标题', accountScope: 'someone-else' });
    expect(page.editor.isOpen()).toBe(false);
    // Sent as JSON text and without a scope, which is accepted. The picture is left out on its own
    // and the title still becomes the note.
    await page.intake.receiveImport(
      JSON.stringify({ title: '网页标题', image: 'data:image/svg+xml;base64,PHN2Zz4=' }),
    );
    expect(note().value).toBe('网页标题');
    expect(tiles()).toHaveLength(0);
  });

  test('a shared picture that fails keeps the shared text and says to use the gallery', async () => {
    fakeHost();
    // Text and picture are handled apart here, unlike a host delivery, which fails whole: the text
    // is already in the draft when the picture turns out to be unreadable.
    await page.intake.receiveImport({ text: '分享的字', image: 'data:image/jpeg;base64,AAAA' });
    expect(toastText()).toBe('未能接收分享，请从相册添加');
    expect(await storedDraft()).toMatchObject({ note: '分享的字' });
  });
});
