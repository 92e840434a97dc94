/*
 * These tests drive the whole editor page through its DOM: they click the location button, read
 * the id the fake host was given, answer through the global callback, and then check the field,
 * the status line and the stored draft or record. Each test gets a fresh page on an emptied
 * database, kept in the shared variable below. The editor has to be open before a position is
 * asked for, and an answer counts only when it carries the id of the request still waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  emptyGuestDatabase,
  fakeHost,
  installEditorPage,
  removeHost,
  type EditorPage,
} from './fixtures/editor-page';
import { locationLimit } from './place';

/**
 * One test assigns a second page halfway through, so the cleanup works on whichever page was
 * installed last.
 */
let page: EditorPage;

const field = () => document.getElementById('event-place') as HTMLInputElement;
const status = () => document.getElementById('event-place-status')?.textContent?.trim();
const gpsButton = () => document.getElementById('event-place-gps') as HTMLElement;

/**
 * Setting a value from script fires no input event, so the event is sent by hand; without it the
 * section would not learn of the text.
 */
function typePlace(text: string) {
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The callback takes either JSON text or an object, hence the unknown argument.
 */
const receiveLocation = (fix: unknown) =>
  (window as unknown as { receiveLocation(fix: unknown): void }).receiveLocation(fix);

/** Presses 使用当前位置 and answers the request id the host was given. */
async function locate(host: ReturnType<typeof fakeHost>): Promise<string> {
  // The kit button ignores a second click within the frame of the first.
  await new Promise(requestAnimationFrame);
  gpsButton().click();
  // The id is the first argument of the newest call, so after several clicks this is the request
  // that counts.
  return String(host.called('requestLocation').at(-1)?.[0]);
}

beforeEach(async () => {
  removeHost();
  // A draft left by an earlier test would be restored when the editor opens, so the database is
  // emptied before the page is installed.
  await emptyGuestDatabase();
  page = installEditorPage();
});

afterEach(() => {
  if (page.editor.isOpen()) page.editor.releaseEditor();
  removeHost();
});

describe('the place section', () => {
  test('opens saying the place stays on the phone; without a host the button only explains', async () => {
    await page.editor.openEditor();
    expect(status()).toBe('地点保存在手机里。');
    expect(field().getAttribute('maxlength')).toBe('160');
    gpsButton().click();
    expect(status()).toBe('当前位置需在 Android 安装版获取；也可以直接手动填写。');
  });

  test('a pending fix puts the coordinates in, the resolved one replaces them with the address, and both are saved', async () => {
    const host = fakeHost();
    await page.editor.openEditor();
    const id = await locate(host);
    expect(status()).toBe('正在获取一次当前位置…');

    // The first answer is sent as JSON text and the second as an object, so both accepted forms
    // are covered.
    receiveLocation(
      JSON.stringify({
        requestId: id,
        latitude: 31.2304,
        longitude: 121.4737,
        accuracy: 12.2,
        addressStatus: 'pending',
      }),
    );
    // Coordinates are written with five decimals, so 31.2304 becomes 31.23040. The accuracy is
    // rounded up, so 12.2 shows as 13 metres.
    expect(field().value).toBe('GPS 31.23040, 121.47370');
    expect(status()).toBe('已获取坐标，正在获取附近地址… 定位精度约 ±13 米。');

    receiveLocation({
      requestId: id,
      latitude: 31.2304,
      longitude: 121.4737,
      accuracy: 12.2,
      addressStatus: 'resolved',
      address: '上海市黄浦区人民大道',
    });
    expect(field().value).toBe('上海市黄浦区人民大道');
    expect(status()).toBe('附近地址，仅供参考，可手动修改。 定位精度约 ±13 米。');
    // The request ended: a late fix for it changes nothing.
    receiveLocation({
      requestId: id,
      latitude: 1,
      longitude: 1,
      addressStatus: 'resolved',
      address: '别处',
    });
    expect(field().value).toBe('上海市黄浦区人民大道');

    // A place alone is no content: the note keeps the draft.
    (document.getElementById('note') as HTMLTextAreaElement).value = '在广场';
    await page.editor.persistDraft();
    // A second page on the same database acts as a reload: the place and its status line must be
    // rebuilt from the draft alone, with no request active.
    page = installEditorPage();
    await page.editor.openEditor();
    expect(field().value).toBe('上海市黄浦区人民大道');
    expect(status()).toBe('附近地址，仅供参考，可手动修改。 定位精度约 ±13 米。');

    await page.editor.save();
    const [record] = await page.store.all();
    expect(record).toMatchObject({
      place: '上海市黄浦区人民大道',
      placeSource: 'gps',
      locationDetails: {
        latitude: 31.2304,
        longitude: 121.4737,
        coordinateSystem: 'WGS84',
        addressStatus: 'resolved',
      },
    });
  });

  test('typing beats a fix: one after typing changes nothing, one onto a typed place says so', async () => {
    const host = fakeHost();
    await page.editor.openEditor();
    const first = await locate(host);
    // Typing drops the waiting request, so the answer to the first id finds nothing to match and
    // even the status line stays as typing left it.
    typePlace('公司楼下');
    receiveLocation({ requestId: first, latitude: 31, longitude: 121 });
    expect(field().value).toBe('公司楼下');
    expect(status()).toBe('地点保存在手机里。');

    const second = await locate(host);
    // This request was made after the typing and is still active, so its answer is accepted, then
    // turned away because a manual place is present. It returns before storing coordinates, which
    // is why the record has no location details.
    receiveLocation({ requestId: second, latitude: 31, longitude: 121, addressStatus: 'pending' });
    expect(field().value).toBe('公司楼下');
    expect(status()).toBe('已手动填写地点，未用 GPS 覆盖。');

    (document.getElementById('note') as HTMLTextAreaElement).value = '取快递';
    await page.editor.save();
    expect((await page.store.all())[0]).toMatchObject({
      place: '公司楼下',
      placeSource: 'manual',
      locationDetails: null,
    });
  });

  // Latitude 91 is outside the range of 90 either way. The second answer has no coordinates at
  // all, and only after that check fails does its error code choose the message.
  test.each([
    [{ latitude: 91, longitude: 121 }, '未能获取位置，请重试或手动填写。'],
    [{ error: 'permission_denied' }, '定位权限未开启，可手动填写地点。'],
  ])('a fix %j is refused with its reason', async (fix, message) => {
    const host = fakeHost();
    await page.editor.openEditor();
    const id = await locate(host);
    receiveLocation({ requestId: id, ...fix });
    expect(status()).toBe(message);
    expect(field().value).toBe('');
  });

  test('a fix for another request is ignored; text that is not JSON ends the request', async () => {
    const host = fakeHost();
    await page.editor.openEditor();
    const id = await locate(host);
    receiveLocation({ requestId: 'another', latitude: 1, longitude: 2 });
    expect(status()).toBe('正在获取一次当前位置…');
    // Broken text carries no readable id, so it is taken as the answer to the waiting request and
    // ends it; the proper answer that follows is then ignored.
    receiveLocation('{"requestId": ');
    expect(status()).toBe('未能读取位置，请手动填写。');
    receiveLocation({ requestId: id, latitude: 1, longitude: 2 });
    expect(field().value).toBe('');
  });

  describe('a request the host never finishes ends after 15 s', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    // Each row gives the name, the text typed beforehand, an optional pending answer, the text the
    // field must keep and the final message.
    test.each([
      ['no answer at all', '', null, '', '15 秒内没有收到位置，请重试或手动填写。'],
      [
        'no answer onto a typed place',
        '公司楼下',
        null,
        '公司楼下',
        '15 秒内没有收到位置，请重试或手动填写。',
      ],
      [
        'coordinates whose address never follows',
        '',
        { latitude: 31.2304, longitude: 121.4737, accuracy: 12.2, addressStatus: 'pending' },
        'GPS 31.23040, 121.47370',
        '已保存坐标，地址暂未获取，可手动填写。 定位精度约 ±13 米。',
      ],
    ])('%s', async (_case, typed, pendingFix, kept, message) => {
      const host = fakeHost();
      await page.editor.openEditor();
      if (typed) typePlace(typed);
      // Only the timeout functions are faked, because locating waits for a real animation frame
      // that would otherwise not arrive.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const id = await locate(host);
      if (pendingFix) receiveLocation({ requestId: id, ...pendingFix });
      // The clock stops at 14,999 ms and then takes the last step to 15,000. A pending answer does
      // not restart the limit, so the same sum holds for that row.
      await vi.advanceTimersByTimeAsync(locationLimit - 1);
      expect(status()).not.toBe(message);
      await vi.advanceTimersByTimeAsync(1);
      expect(status()).toBe(message);
      expect(field().value).toBe(kept);

      // The request is over: an answer that comes after all changes nothing.
      receiveLocation({
        requestId: id,
        latitude: 1,
        longitude: 1,
        addressStatus: 'resolved',
        address: '别处',
      });
      expect(field().value).toBe(kept);
      expect(status()).toBe(message);
    });

    test('a new request starts its own 15 s; a fix in time leaves nothing to end', async () => {
      const host = fakeHost();
      await page.editor.openEditor();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await locate(host);
      await vi.advanceTimersByTimeAsync(locationLimit - 1000);
      const second = await locate(host);
      // The clock now stands at 14,000 + 14,999 = 28,999 ms, well past the first request's
      // deadline but 1 ms short of the second's. Still seeing the waiting text shows that the new
      // request cleared the old timer.
      await vi.advanceTimersByTimeAsync(locationLimit - 1);
      expect(status()).toBe('正在获取一次当前位置…');
      receiveLocation({ requestId: second, latitude: 31, longitude: 121 });
      const located = status();
      // The answer leaves the timer running, but when it fires the request is no longer the active
      // one, so the status must not move.
      await vi.advanceTimersByTimeAsync(locationLimit * 2);
      expect(status()).toBe(located);
      expect(field().value).toBe('GPS 31.00000, 121.00000');
    });
  });

  test('a failing host call says to type the place', async () => {
    fakeHost({
      requestLocation: () => {
        throw new Error('no gps');
      },
    });
    await page.editor.openEditor();
    gpsButton().click();
    expect(status()).toBe('未能获取位置，请手动填写。');
  });

  test('a place of markup stays text; one of 500 characters is cut to 160 and says so', async () => {
    await page.editor.openEditor();
    (document.getElementById('note') as HTMLTextAreaElement).value = '见面';
    typePlace('<img src=x onerror="alert(1)">');
    await page.editor.persistDraft();
    expect(await page.store.getDraft()).toMatchObject({ place: '<img src=x onerror="alert(1)">' });
    // No image element may exist in the editor, which shows that the text was not parsed as
    // markup.
    expect(document.querySelector('#editor img')).toBeNull();

    // A maxlength attribute does not limit values set by script, so all 500 characters reach the
    // input handler and its own cut is what is tested.
    typePlace('路'.repeat(500));
    expect(field().value).toBe('路'.repeat(160));
    expect(status()).toBe('地点最多 160 个字，多出的部分没有保存。');
    // Nothing here asks for the draft to be written, so the test polls until the change has
    // reached the store.
    await vi.waitFor(async () =>
      expect((await page.store.getDraft())?.place).toBe('路'.repeat(160)),
    );
  });
});
