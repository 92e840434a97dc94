/*
 * Exercises the day's diary sheet in a real page layout: what it says, when it opens, how the
 * handle reacts to touch, and how it gives way to the records behind it. Most tests install the
 * sheet alone and feed it updates through a small helper, while the focus tests build the whole
 * memory screen around it. Gestures are synthetic pointer events timed by a clock the tests set
 * themselves, so speed does not depend on how fast the test runs. Layout and scroll checks wait
 * for a frame where the change needs one.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Record } from '../records/core';
import { installDailyDiary, type DiaryUpdate } from './daily-diary';
import { mountPage, nextFrame, press, record, recordsModel, showMemoryView } from './fixtures/page';
import { installMemoryScreen } from './memory-screen';
import { installMobileUI, type DiaryController } from './mobile-ui';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const sheet = () => byId<HTMLDialogElement>('daily-diary');
const handle = () => byId('daily-diary-handle');
const expanded = () => handle().getAttribute('aria-expanded') === 'true';

/**
 * The time in milliseconds that the sheet sees through its now option. It moves only when a test
 * sends a pointer event.
 */
let clock = 0;

function install(cloud = { canUseCloud: () => false, openCloudDay: vi.fn() }) {
  mountPage();
  showMemoryView();
  const openDayNote = vi.fn();
  const diary = installDailyDiary({
    memory: byId('memory'),
    experience: byId('daily-experience'),
    openDayNote,
    ...cloud,
    // Read on each call, so later changes to the clock reach the sheet that is already installed.
    now: () => clock,
  });
  // The given fields are spread last and so override the defaults: a plain show() is an ordinary
  // day, outside reminders mode and outside an account switch.
  const show = (rows: Record[] = [], fields: Partial<DiaryUpdate> = {}) =>
    diary.update({
      day: '2024-03-05',
      rows,
      reminders: false,
      accountTransition: false,
      ...fields,
    });
  return { diary, show, openDayNote };
}

function pointer(type: string, y: number, time: number) {
  // Set before the dispatch, because the handlers run synchronously inside it and must already
  // read this event's time.
  clock = time;
  handle().dispatchEvent(
    new PointerEvent(type, { pointerId: 7, button: 0, clientY: y, bubbles: true }),
  );
}

/** A press, moves of [distance, time], a release, and the click the browser sends after it. */
function gesture(moves: [number, number][], releaseAt: number) {
  // Distances count from this starting point, not from the previous move: [10, 100] then [20, 200]
  // is a drag of 20 in total, not 30.
  const start = handle().getBoundingClientRect().top + 20;
  pointer('pointerdown', start, 0);
  let y = start;
  for (const [distance, time] of moves) {
    y = start + distance;
    pointer('pointermove', y, time);
  }
  // The release repeats the last position, so it adds no distance. Only the pause since the last
  // move can still change the outcome.
  pointer('pointerup', y, releaseAt);
  handle().click();
}

beforeEach(() => {
  document.body.replaceChildren();
  clock = 0;
});

describe('what the sheet says', () => {
  const on = (hour: number, fields: Partial<Record> = {}) => record('2024-03-05', hour, fields);

  // Each row gives the records, the cloud's day if there is one, and then the expected summary,
  // status, notes and button label. In the first row the record of 6 March must not count, leaving
  // 3 records, 1 organised and 2 waiting. In the last row the empty note counts towards the 4 but
  // adds no text, and the notes come out by hour although they were stored the other way round.
  test.each<[string, () => Record[], DiaryUpdate['navigationDay'], string, string, string, string]>(
    [
      [
        'three records, one organised and two waiting',
        () => [
          on(8, { processingStatus: 'complete' }),
          on(9, { processingStatus: 'pending' }),
          on(10, { processingStatus: 'pending' }),
          record('2024-03-06', 9, { processingStatus: 'complete' }),
        ],
        undefined,
        '这一天记下了 3 条记录。',
        '手机里的记录：已整理 1 条，待整理 2 条',
        '今天有什么收获？',
        '写下心得 ↗',
      ],
      [
        'a day the cloud holds more of',
        () => [1, 2, 3, 4, 5].map((hour) => on(hour)),
        { items: [], total: 12 },
        '已同步 12 条，手机里有 5 条记录。',
        '',
        '今天有什么收获？',
        '写下心得 ↗',
      ],
      [
        'a day without records',
        () => [record('2024-03-04', 9)],
        undefined,
        '这一天还没有记录。',
        '',
        '今天有什么收获？',
        '写下心得 ↗',
      ],
      [
        'two day notes, the later one stored first, and an empty one',
        () => [
          on(21, { captureSource: 'experience', text: '晚上：慢一点也没关系。' }),
          on(7, { captureSource: 'experience', text: '早上：先做最难的事。' }),
          on(22, { captureSource: 'experience', text: '' }),
          on(9, { text: '不是心得' }),
        ],
        undefined,
        '这一天记下了 4 条记录。',
        '',
        '早上：先做最难的事。\n\n晚上：慢一点也没关系。',
        '补充心得 ↗',
      ],
    ],
  )('%s', (_name, rows, navigationDay, summary, status, notes, write) => {
    const { show } = install();
    show(rows(), { navigationDay });
    expect(byId('daily-diary-date').textContent).toBe('2024年3月5日周二');
    expect(byId('daily-diary-summary').textContent).toBe(summary);
    expect(byId('daily-diary-status').textContent).toBe(status);
    // An empty status has to be hidden as well, not merely blank.
    expect(byId('daily-diary-status').hidden).toBe(status === '');
    expect(byId('daily-experience-copy').textContent).toBe(notes);
    expect(byId('write-experience').textContent).toBe(write);
    expect(sheet().contains(byId('daily-experience'))).toBe(true);
  });

  // The button needs both conditions: the cloud is usable and the day shown is not already the
  // cloud's own.
  test.each<[string, boolean, DiaryUpdate['navigationDay'], boolean]>([
    ['this phone’s day, the cloud in use', true, undefined, true],
    ['this phone’s day, no cloud', false, undefined, false],
    ['the cloud’s own day', true, { items: [], total: 25 }, false],
  ])('%s: offers the cloud’s day: %s', async (_name, cloud, navigationDay, offered) => {
    const openCloudDay = vi.fn();
    const { show } = install({ canUseCloud: () => cloud, openCloudDay });
    show([on(9)], { navigationDay });
    const button = byId('daily-diary-cloud');
    expect(button.hidden).toBe(!offered);
    // Rows without an offer end here, since there is no visible button to press.
    if (!offered) return;
    await press(button);
    expect(openCloudDay).toHaveBeenCalledWith('2024-03-05');
  });

  test('the write button opens a day note of the shown day', async () => {
    const { show, openDayNote } = install();
    show();
    await press(byId('write-experience'));
    expect(openDayNote).toHaveBeenCalledWith('2024-03-05');
  });
});

describe('when the sheet shows', () => {
  test('only for a day of the memory view, outside reminders mode', () => {
    const { show } = install();
    show();
    expect(sheet().open).toBe(true);
    expect(byId('memory').classList.contains('has-daily-diary')).toBe(true);
    show([], { day: '' });
    expect(sheet().open).toBe(false);
    expect(byId('memory').classList.contains('has-daily-diary')).toBe(false);
    // The blank day has already closed the sheet, so from here on the checks are that a valid day
    // does not open it again in reminders mode or outside the memory view.
    show([], { reminders: true });
    expect(sheet().open).toBe(false);
    document.body.dataset.view = 'home';
    show();
    expect(sheet().open).toBe(false);
  });

  test('the same day keeps the owner’s choice; another day, or coming back, expands it', () => {
    const { diary, show } = install();
    show();
    // Collapsing through the controller is not the owner's choice. It lasts while the same day is
    // shown again, but a new day or a return after hide() expands the sheet.
    diary.collapse();
    show();
    expect(expanded()).toBe(false);
    show([], { day: '2024-03-06' });
    expect(expanded()).toBe(true);
    diary.collapse();
    diary.hide();
    show([], { day: '2024-03-06' });
    expect(sheet().open).toBe(true);
    expect(expanded()).toBe(true);
  });

  test('collapsed by the owner, it stays collapsed on other days and on coming back, until they open it', async () => {
    const { diary, show } = install();
    show();
    // Pressing the handle is the owner's own choice, so unlike collapse() it must survive a change
    // of day and a hide().
    await press(handle());
    expect(expanded()).toBe(false);
    show([], { day: '2024-03-06' });
    expect(expanded()).toBe(false);
    diary.hide();
    show([], { day: '2024-03-06' });
    expect(expanded()).toBe(false);
    await press(handle());
    expect(expanded()).toBe(true);
    show([], { day: '2024-03-07' });
    expect(expanded()).toBe(true);
    // A drag down is the owner's choice too; an account switch forgets it.
    gesture([[60, 200]], 400);
    // The drag of 60 passes the 48 needed to collapse, even though the finger rests for 200 ms
    // before letting go.
    expect(expanded()).toBe(false);
    show([], { day: '2024-03-08' });
    expect(expanded()).toBe(false);
    // The switch drops the remembered choice, so the next update of the very same day comes up
    // expanded.
    show([], { accountTransition: true });
    show([], { day: '2024-03-08' });
    expect(expanded()).toBe(true);
  });

  test('an account switch resets it', () => {
    const { diary, show } = install();
    show([record('2024-03-05', 9)]);
    diary.collapse();
    show([], { accountTransition: true });
    expect(sheet().open).toBe(false);
    expect(expanded()).toBe(true);
    // Closing alone is not enough: the texts are emptied too, so nothing of the previous account's
    // day stays in the page.
    for (const id of ['daily-diary-date', 'daily-diary-summary', 'daily-experience-copy']) {
      expect(byId(id).textContent).toBe('');
    }
  });

  test('collapsed, only the handle shows and the body is out of reach', async () => {
    const { diary, show } = install();
    show();
    diary.collapse();
    expect(handle().getAttribute('aria-label')).toBe('展开今日记忆贴纸，也可向上滑动');
    expect(byId('daily-diary-hint').textContent).toBe('上滑展开');
    // Inert keeps focus and clicks out of the body while it is collapsed, and aria-hidden keeps it
    // from screen readers.
    expect(byId('daily-diary-body').inert).toBe(true);
    expect(byId('daily-diary-body').getAttribute('aria-hidden')).toBe('true');
    diary.expand();
    expect(handle().getAttribute('aria-label')).toBe('收起今日记忆贴纸，也可向下滑动');
    expect(byId('daily-diary-body').inert).toBe(false);
  });

  // Opening a dialog element normally moves focus into it, which would pull a keyboard user away
  // from the place they were at.
  test('showing it leaves keyboard focus where it was', () => {
    const { show } = install();
    const brand = byId('brand');
    brand.focus();
    show();
    expect(document.activeElement).toBe(brand);
  });

  test('its height is the smaller of 45 % of the screen and 420, leaves 440 of the view to the list unless that is under 168, and is at most 116 below its container', () => {
    const { show } = install();
    show();
    const container = sheet().parentElement?.getBoundingClientRect().height ?? 0;
    const height = sheet().getBoundingClientRect().height;
    const root = getComputedStyle(document.documentElement);
    // An unset property parses to NaN, so the fallback applies: the window's height for the
    // available height and 0 for the two bars.
    const length = (name: string, fallback: number) =>
      parseFloat(root.getPropertyValue(name)) || fallback;
    const view =
      length('--available-height', window.innerHeight) -
      length('--header-height', 0) -
      length('--nav-height', 0);
    // With a window and container of 800 and no bars this is min(360, 420, 360, 684) = 360. At 600
    // the view leaves only 160, so the floor of 168 wins over 270. The precision of 0 allows a
    // difference of under half a pixel.
    expect(height).toBeCloseTo(
      Math.min(window.innerHeight * 0.45, 420, Math.max(168, view - 440), container - 116),
      0,
    );
  });
});

describe('the handle', () => {
  // Each row gives the starting state, the moves, the release time and whether the sheet ends
  // expanded. The slow drags cover at most 10 per 100 ms, so distance alone decides: 48 is enough
  // going down, but going up takes 49. The flicks cover 10 per 10 ms and count despite a distance
  // of only 20, unless the finger rests before the release.
  test.each<[string, boolean, [number, number][], number, boolean]>([
    [
      'a slow drag of 47 down keeps it open',
      true,
      [
        [10, 100],
        [20, 200],
        [30, 300],
        [40, 400],
        [47, 500],
      ],
      520,
      true,
    ],
    [
      'a slow drag of 48 down collapses it',
      true,
      [
        [10, 100],
        [20, 200],
        [30, 300],
        [40, 400],
        [48, 500],
      ],
      520,
      false,
    ],
    [
      'a quick flick of 20 down collapses it',
      true,
      [
        [10, 10],
        [20, 20],
      ],
      30,
      false,
    ],
    [
      'a flick let go of 100 ms later counts by distance',
      true,
      [
        [10, 10],
        [20, 20],
      ],
      120,
      true,
    ],
    [
      'a slow drag of 48 up keeps it collapsed',
      false,
      [
        [-10, 100],
        [-20, 200],
        [-30, 300],
        [-40, 400],
        [-48, 500],
      ],
      520,
      false,
    ],
    [
      'a slow drag of 49 up expands it',
      false,
      [
        [-10, 100],
        [-20, 200],
        [-30, 300],
        [-40, 400],
        [-49, 500],
      ],
      520,
      true,
    ],
    [
      'a quick flick up expands it',
      false,
      [
        [-10, 10],
        [-20, 20],
      ],
      30,
      true,
    ],
  ])('%s', (_name, open, moves, releaseAt, result) => {
    const { diary, show } = install();
    show();
    if (!open) diary.collapse();
    gesture(moves, releaseAt);
    expect(expanded()).toBe(result);
    expect(sheet().classList.contains(result ? 'expanded' : 'collapsed')).toBe(true);
    // The drag state must be gone after the release, whichever way the sheet settled.
    expect(sheet().classList.contains('dragging')).toBe(false);
  });

  test('dragging moves the sheet with the finger, within its travel', () => {
    const { show } = install();
    show();
    const start = handle().getBoundingClientRect().top + 20;
    pointer('pointerdown', start, 0);
    pointer('pointermove', start + 30, 100);
    expect(sheet().classList.contains('dragging')).toBe(true);
    expect(sheet().style.transform).toBe('translateY(30px)');
    pointer('pointermove', start - 60, 200);
    // The finger is now 60 above its start, but an expanded sheet has no travel left upwards, so
    // the offset stops at 0.
    expect(sheet().style.transform).toBe('translateY(0px)');
    // A cancelled drag leaves the sheet as it was and clears the inline transform, so the position
    // comes from the state's class again.
    pointer('pointercancel', start - 60, 300);
    expect(expanded()).toBe(true);
    expect(sheet().style.transform).toBe('');
  });

  test('a tap toggles, a press without moving more than 5 is a tap, and a drag’s click is swallowed', () => {
    const { show } = install();
    show();
    gesture([], 50);
    expect(expanded()).toBe(false);
    // A move of exactly 5 still counts as a tap, so its click toggles the sheet back open.
    gesture([[5, 40]], 50);
    expect(expanded()).toBe(true);
    // This drag of 20 is too short and too slow to collapse the sheet, and it is no tap either. If
    // its trailing click were let through, the sheet would close.
    gesture(
      [
        [10, 100],
        [20, 200],
      ],
      220,
    );
    expect(expanded()).toBe(true);
    // The keyboard's activation is a click of its own.
    handle().click();
    // Only the click belonging to the drag is swallowed. The next one must work, or a keyboard
    // user would lose a key press after someone dragged.
    expect(expanded()).toBe(false);
  });
});

describe('keeping focused records visible', () => {
  let diary: DiaryController;

  async function installScreen() {
    mountPage();
    // Ten records at hours 8 to 17 of one day, meant to make the list long enough to run behind
    // the sheet.
    const { model } = await recordsModel(
      Array.from({ length: 10 }, (_, index) => record('2024-03-05', 8 + index)),
    );
    // The controller comes from the mobile UI and is passed on to the memory screen below, so both
    // act on the same sheet.
    ({ diary } = installMobileUI({
      installDiary: () =>
        installDailyDiary({ memory: byId('memory'), experience: byId('daily-experience') }),
    }));
    const screen = installMemoryScreen({
      model,
      showView: showMemoryView,
      toast: vi.fn(),
      diary,
      openEditor: vi.fn(),
      openReminder: vi.fn(),
      openRecordDetail: vi.fn(() => true),
    });
    screen.showMemory();
  }

  /** A row below the top of the collapsed handle, so also hidden by the expanded sheet. */
  function coveredRow(): HTMLElement {
    const handleTop = (sheet().parentElement?.getBoundingClientRect().bottom ?? 0) - 56;
    const row = [...document.querySelectorAll<HTMLElement>('#list .record-row')].find(
      (candidate) => candidate.getBoundingClientRect().bottom > handleTop,
    );
    // Fails with a clear reason when the window is so tall that every row fits above the handle,
    // since the tests could then prove nothing.
    if (!row) throw new Error('no covered row');
    return row;
  }

  const scroll = () => document.querySelector('.memory-record-scroll') as HTMLElement;

  test('keyboard focus on a covered record collapses the sheet and scrolls the record into view', async () => {
    await installScreen();
    expect(expanded()).toBe(true);
    const row = coveredRow();
    row.focus();
    expect(expanded()).toBe(false);
    // The sheet collapses at once, but the scroll is checked a frame later.
    await nextFrame();
    const area = scroll().getBoundingClientRect();
    const layer = sheet().parentElement?.getBoundingClientRect();
    // The lowest visible edge is the nearer of the scroll area's bottom and the top of the
    // collapsed handle, less a gap of 4. The half pixel in the checks below absorbs fractional
    // layout.
    const bottom = Math.min(area.bottom, (layer?.bottom ?? 0) - 56) - 4;
    const box = row.getBoundingClientRect();
    expect(box.top).toBeGreaterThanOrEqual(area.top + 4 - 0.5);
    expect(box.bottom).toBeLessThanOrEqual(bottom + 0.5);
    expect(scroll().scrollTop).toBeGreaterThan(0);
  });

  test('a finger on a record collapses the sheet but does not move the record', async () => {
    await installScreen();
    const row = coveredRow();
    // The pointerdown before the focus is what tells a touch from the keyboard. Scrolling now
    // would move the row from under the finger.
    row.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    row.focus();
    window.dispatchEvent(new PointerEvent('pointerup'));
    expect(expanded()).toBe(false);
    await nextFrame();
    expect(scroll().scrollTop).toBe(0);
  });

  test('the end of the list (a cloud day’s 下一页 and 查看更早一天) scrolls clear of the expanded sheet', async () => {
    // The page's spacing token, which this fixture's page does not load.
    document.documentElement.style.setProperty('--space-6', '24px');
    await installScreen();
    expect(expanded()).toBe(true);
    const last = document.createElement('li');
    last.textContent = '查看更早一天';
    byId('list').append(last);
    await nextFrame();
    // The browser limits scrollTop to the furthest position possible, so assigning the full scroll
    // height means scrolling to the very end.
    scroll().scrollTop = scroll().scrollHeight;
    await nextFrame();
    expect(last.getBoundingClientRect().bottom).toBeLessThanOrEqual(
      sheet().getBoundingClientRect().top,
    );
    last.remove();
    scroll().scrollTop = 0;
    // The property sits on the root element, which the clean-up before each test does not reset,
    // so it would leak into later tests.
    document.documentElement.style.removeProperty('--space-6');
  });
});

describe('the body’s scroll', () => {
  test('another day shows the body from its top; the same day keeps where the owner scrolled', async () => {
    const { show } = install();
    const body = byId('daily-diary-body');
    // Both days hold enough notes to scroll.
    const notes = ['2024-03-05', '2024-03-06'].flatMap((day) =>
      Array.from({ length: 3 }, (_, index) =>
        record(day, 9, { captureSource: 'experience', text: `第${index}条心得。`.repeat(60) }),
      ),
    );
    show(notes);
    await nextFrame();
    body.scrollTop = 60;
    await nextFrame();
    // Checks for more than 0 rather than 60, because the browser lowers the value when there is
    // less than that to scroll.
    expect(body.scrollTop).toBeGreaterThan(0);
    show(notes);
    expect(body.scrollTop).toBeGreaterThan(0);
    // The same notes are passed again, so the change of day alone has to cause the reset to the
    // top.
    show(notes, { day: '2024-03-06' });
    expect(body.scrollTop).toBe(0);
  });
});
