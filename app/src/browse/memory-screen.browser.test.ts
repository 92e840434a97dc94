/*
 * Drives the memory screen and its local search inside a real document and reads the outcome back
 * from the DOM. A test passes its records to one shared setup, which builds page, model, diary and
 * screen, then acts through the screen's methods, button presses or dispatched events. Callbacks
 * that leave the screen are mocks, so a test can see which one was called and with what. Focus,
 * scrolling and outline checks need real layout, which is why a browser runs them. Order matters:
 * the body is emptied before a test, the page is mounted before ids are looked up, and searches by
 * sound first wait for the search module.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Record } from '../records/core';
import { dayKey } from '../records/timeline';
import { installDailyDiary } from './daily-diary';
import {
  at,
  mountPage,
  nextFrame,
  press,
  record,
  recordsModel,
  restDrawn,
  showMemoryView,
} from './fixtures/page';
import { installMemoryScreen, type CloudNavigation, type MemoryScreen } from './memory-screen';
import { installTokens } from '../ui/tokens';
import { installMobileUI } from './mobile-ui';

/**
 * The casts hide a null: a wrong id fails at the first property read, not here. The element type
 * is the caller's word and is not checked either.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Wires the page in dependency order and hands back the mocks beside the real objects. `replace`
 * swaps the working list later in a test; without a `navigation` the screen runs on local records
 * alone.
 */
async function install(initial: Record[], navigation?: CloudNavigation) {
  // Has to come first: the diary below is built on elements found by id.
  mountPage();
  const { model, replace } = await recordsModel(initial);
  const toast = vi.fn();
  const closeSearchPage = vi.fn();
  // Opening a record succeeds unless a test queues another outcome for a single call, so a toast
  // in an ordinary test means something really went wrong.
  const hooks = {
    openEditor: vi.fn(),
    openReminder: vi.fn(),
    openRecordDetail: vi.fn<(id: string) => Promise<boolean>>(async () => true),
  };
  // The screen receives this same diary object, so a test that spies on `diary.update` sees the
  // screen's own calls.
  const { diary } = installMobileUI({
    installDiary: () =>
      installDailyDiary({ memory: byId('memory'), experience: byId('daily-experience') }),
  });
  const screen = installMemoryScreen({
    model,
    showView: showMemoryView,
    toast,
    diary,
    ...hooks,
    closeSearchPage,
    navigation,
  });
  return { screen, toast, hooks, closeSearchPage, diary, replace };
}

/**
 * Main list and search results use the same row classes, so the root decides which one is read. A
 * title is read as `textContent`, which joins the pieces around any `<mark>`: highlighting does
 * not change the expected titles.
 */
const rowTitles = (root = '#list') =>
  [...document.querySelectorAll(`${root} .record-row .record-title`)].map(
    (title) => title.textContent,
  );
const text = (id: string) => byId(id).textContent?.trim();
/**
 * Looked up afresh on each call, so a second press reaches the chip that stands in the page at
 * that moment.
 */
const chip = (kind: string) =>
  document.querySelector<HTMLElement>(
    `#filters .category-filter[data-category="${kind}"] .category-filter-button`,
  ) as HTMLElement;

// Lookups go by id, and `getElementById` returns the first match: a page left over from the
// previous test would answer in place of the new one.
beforeEach(() => {
  document.body.replaceChildren();
});

describe('render', () => {
  // Stored out of event order on purpose, so a list that merely kept the stored order would fail.
  // Two of the five fall on 20 March, the latest day; of the three reminders one is done, which
  // leaves two open. A function, so each case starts with new objects.
  const fixture = () => [
    record('2024-03-03', 9, { title: '三号早上' }),
    record('2024-03-20', 18, { title: '二十号傍晚', text: '一个想法：把路线画下来' }),
    record('2024-03-20', 8, { title: '二十号早上', reminder: 'persistent' }),
    record('2024-03-10', 10, { title: '十号', reminder: 'timed', due: 1, done: true }),
    record('2024-02-01', 12, { title: '二月', reminder: 'persistent' }),
  ];

  // Each case gives a name, an action, then the expected day label, count and titles in drawn
  // order. The action's result is `unknown` because some cases return a promise and others
  // nothing.
  test.each<[string, (screen: MemoryScreen) => unknown, string, string, string[]]>([
    [
      'the navigation entry opens the latest event day, oldest first',
      (screen) => screen.showMemory(),
      '2024年3月20日周三',
      '2条记录',
      ['二十号早上', '二十号傍晚'],
    ],
    [
      'reminders: every open one of all days, newest first, done ones left out',
      (screen) => screen.showReminders(),
      '提醒',
      '2项待办',
      ['二十号早上', '二月'],
    ],
    [
      'all days: newest first',
      (screen) => screen.showMemory({ all: true }),
      '全部记忆',
      '5条记录',
      ['二十号傍晚', '二十号早上', '十号', '三号早上', '二月'],
    ],
    [
      'a given day',
      (screen) => screen.showMemory({ day: '2024-03-03' }),
      '2024年3月3日周日',
      '1条记录',
      ['三号早上'],
    ],
    [
      'a kind narrows the day',
      async (screen) => {
        screen.showMemory();
        // Of the two records on 20 March only the evening one stays under this kind, so the count
        // names both figures: 1 shown, 2 on the day.
        await press(chip('灵感'));
      },
      '2024年3月20日周三',
      '1条 · 当天共2条',
      ['二十号傍晚'],
    ],
    [
      'the same kind again clears it',
      async (screen) => {
        screen.showMemory();
        await press(chip('灵感'));
        // The second press has to undo the first: both records of the day are back and the count
        // drops its "of the day" part.
        await press(chip('灵感'));
      },
      '2024年3月20日周三',
      '2条记录',
      ['二十号早上', '二十号傍晚'],
    ],
    [
      'leaving reminders clears the kind chosen before',
      async (screen) => {
        screen.showMemory();
        await press(chip('灵感'));
        screen.showReminders();
        // All five titles are expected. Had the kind survived the detour through reminders, the
        // list would be narrowed to the one evening record.
        await press(byId('reminders-back'));
      },
      '全部记忆',
      '5条记录',
      ['二十号傍晚', '二十号早上', '十号', '三号早上', '二月'],
    ],
  ])('%s', async (_name, act, label, count, titles) => {
    const { screen } = await install(fixture());
    // Awaiting works for both sorts of action: a plain return value passes straight through.
    await act(screen);
    expect(text('selected-day-label')).toBe(label);
    expect(text('selected-day-count')).toBe(count);
    expect(rowTitles()).toEqual(titles);
    expect(byId('memory-empty').hidden).toBe(true);
  });

  test('reminders mode marks the screen, the bell and the toolbar, and leaves by the bell', async () => {
    const { screen } = await install(fixture());
    screen.showMemory();
    // `selected` is read as a property of the element, not as an attribute, hence the widened
    // type.
    const bell = byId<HTMLElement & { selected: boolean }>('show-reminders');
    expect(bell.getAttribute('aria-label')).toBe('查看提醒');
    await press(bell);
    expect(text('memory-title')).toBe('栖禾星球提醒');
    expect(bell.selected).toBe(true);
    expect(bell.getAttribute('aria-label')).toBe('返回我的记忆');
    expect(byId('reminder-toolbar').hidden).toBe(false);
    expect(byId('memory').classList.contains('show-reminders')).toBe(true);
    expect(byId('dates').hidden).toBe(true);
    // The same bell that entered the mode leaves it, and it leads to all days, not back to 20
    // March where the screen stood before.
    await press(bell);
    expect(text('memory-title')).toBe('我的记忆');
    expect(bell.selected).toBe(false);
    expect(text('selected-day-label')).toBe('全部记忆');
    expect(byId('reminder-toolbar').hidden).toBe(true);
  });

  // Records come from functions, so they are made when the case runs. After the action stand the
  // expected icon, heading and button text, since the one empty state serves three situations.
  test.each<[string, () => Record[], (screen: MemoryScreen) => void, string, string, string]>([
    [
      'no records at all',
      () => [],
      (screen) => screen.showMemory(),
      'note',
      '还没有记录',
      '记一件事',
    ],
    [
      'records, but none on the day',
      () => [record('2024-03-20', 9)],
      (screen) => screen.showMemory({ day: '2024-03-21' }),
      'note',
      '没有找到相关记录',
      '记一件事',
    ],
    [
      'no open reminder',
      () => [record('2024-03-20', 9, { reminder: 'persistent', done: true })],
      (screen) => screen.showReminders(),
      'bell',
      '暂无待办',
      '新建提醒',
    ],
  ])('the empty state with %s', async (_name, records, act, iconName, heading, button) => {
    const { screen } = await install(records());
    act(screen);
    expect(byId('memory-empty').hidden).toBe(false);
    // List and empty state exclude each other: one is hidden when the other shows.
    expect(byId('list').hidden).toBe(true);
    expect(byId('empty-icon').querySelector('svg')?.dataset.icon).toBe(iconName);
    expect(text('empty-heading')).toBe(heading);
    expect(text('empty-write')).toBe(button);
  });

  test('the empty state writes a record, or in reminders mode a reminder', async () => {
    const { screen, hooks } = await install([]);
    screen.showMemory();
    await press(byId('empty-write'));
    expect(hooks.openEditor).toHaveBeenCalledTimes(1);
    screen.showReminders();
    await press(byId('empty-write'));
    expect(hooks.openReminder).toHaveBeenCalledTimes(1);
    // Still one call: the second press went to the reminder alone, though both presses hit the
    // same button.
    expect(hooks.openEditor).toHaveBeenCalledTimes(1);
  });

  test('with no records the memory view opens on today', async () => {
    const { screen } = await install([]);
    screen.showMemory();
    expect(byId<HTMLInputElement>('day-picker').value).toBe(dayKey(Date.now()));
    expect(document.querySelector('#dates .day-stop.active')?.getAttribute('data-day')).toBe(
      dayKey(Date.now()),
    );
  });

  test('a day of 41 records shows 40, oldest first, and the rest after one press of more', async () => {
    // One record more than a page holds. Times rise with the index and are set as both `occurred`
    // and `created`, so the number in a title is its place in event order: 第0条 is the earliest and
    // 第40条 the one left for the next page.
    const day = Array.from({ length: 41 }, (_, index) => {
      const time = at('2024-05-06', 6, index);
      return record('2024-05-06', 6, { title: `第${index}条`, occurred: time, created: time });
    });
    // Stored order is not event order.
    const { screen } = await install([...day].reverse());
    screen.showMemory();
    // The first frame holds what a screen can show; the rest follow right after it.
    const screenful = Math.ceil(window.innerHeight / 72);
    // Nothing is awaited since `showMemory`, so this sees the first draw alone. With a window 800
    // high, 800 / 72 is 11.1, rounded up to 12 expected rows.
    expect(rowTitles()).toEqual(day.slice(0, screenful).map((entry) => entry.title));
    await restDrawn();
    const titles = rowTitles();
    expect(titles).toHaveLength(40);
    expect(titles[0]).toBe('第0条');
    // The fortieth row is 第39条, so the page was cut after sorting; cutting the reversed stored
    // list first would have lost 第0条.
    expect(titles[39]).toBe('第39条');
    const more = byId('more');
    expect(more.hidden).toBe(false);
    await press(more);
    expect(rowTitles()).toHaveLength(41);
    expect(more.hidden).toBe(true);
    // Any new entry into the screen starts from forty again.
    screen.showMemory({ all: true });
    // A new entry draws in two steps again, so the count is only meaningful after the wait.
    await restDrawn();
    expect(rowTitles()).toHaveLength(40);
    // A refresh of a list drawn in full draws it in full at once.
    screen.render();
    // No wait this time: a refresh that fell back to the first screenful would show fewer rows
    // here.
    expect(rowTitles()).toHaveLength(40);
  });

  test('a render that changes nothing keeps the rows, and a focused row its focus', async () => {
    const { screen } = await install([record('2024-03-20', 9), record('2024-03-20', 10)]);
    screen.showMemory();
    const row = document.querySelector<HTMLElement>('#list .record-row');
    row?.focus();
    screen.render();
    // `toBe` compares the element itself. A new row with the same text would fail, and would also
    // have lost the focus.
    expect(document.querySelector('#list .record-row')).toBe(row);
    expect(document.activeElement).toBe(row);
  });

  test('a change of the working list redraws the screen once; rows that stay keep their elements', async () => {
    const kept = record('2024-03-20', 9, { title: '早上' });
    const { screen, diary, replace } = await install([kept]);
    screen.showMemory();
    const row = document.querySelector('#list .record-row');
    // Spied on only after the first draw, so the count covers the list change alone.
    const redraws = vi.spyOn(diary, 'update');
    await replace([kept, record('2024-03-20', 10, { title: '上午' })]);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(rowTitles()).toEqual(['早上', '上午']);
    expect(text('selected-day-count')).toBe('2条记录');
    // The added record is an hour later and the day runs oldest first, so the kept row is still
    // the first one and can be compared by identity.
    expect(document.querySelector('#list .record-row')).toBe(row);
  });

  test('a row opens its record, and only a failure says so', async () => {
    const first = record('2024-03-20', 9);
    const { screen, hooks, toast } = await install([first]);
    screen.showMemory();
    // A function, so every press finds the row currently drawn.
    const row = () => document.querySelector<HTMLElement>('#list .record-row') as HTMLElement;
    await press(row());
    // The record opens asynchronously, so the call is waited for instead of being expected right
    // after the press.
    await vi.waitFor(() => expect(hooks.openRecordDetail).toHaveBeenCalledWith(first.id));
    expect(toast).not.toHaveBeenCalled();
    hooks.openRecordDetail.mockResolvedValueOnce(false);
    await press(row());
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('记录暂时无法打开'));
    // A rejection has to end like a `false` result, with a toast. The queued outcome lasts for one
    // call; after it the mock resolves to true again.
    hooks.openRecordDetail.mockRejectedValueOnce(new Error('坏了'));
    await press(row());
    await vi.waitFor(() => expect(toast).toHaveBeenCalledTimes(2));
  });

  test('查看更多 moves focus to the first new row; a kind starts the list at its top', async () => {
    const day = Array.from({ length: 45 }, (_, index) => {
      const time = at('2024-05-06', 6, index);
      return record('2024-05-06', 6, { title: `第${index}条`, occurred: time, created: time });
    });
    const { screen } = await install(day);
    screen.showMemory();
    await press(byId('more'));
    const rows = [...document.querySelectorAll('#list .record-row')];
    expect(rows).toHaveLength(45);
    // Index 40 is the forty-first row, the first that was not on the first page. Without the move,
    // a keyboard user would have to find the place again.
    expect(document.activeElement).toBe(rows[40]);

    const scroll = document.querySelector('#memory .memory-record-scroll') as HTMLElement;
    scroll.scrollTop = 600;
    // Proves that the list can scroll at all; in a container too short to scroll, the zero
    // expected below would hold without any reset.
    expect(scroll.scrollTop).toBeGreaterThan(0);
    await press(chip('经历'));
    expect(scroll.scrollTop).toBe(0);
  });

  test('a cleared date field shows the selected day again once it is left', async () => {
    const { screen } = await install([record('2024-03-20', 9)]);
    screen.showMemory();
    const picker = byId<HTMLInputElement>('day-picker');
    picker.focus();
    picker.value = '';
    // Setting `value` from script fires no event, so the change is announced by hand.
    picker.dispatchEvent(new Event('change', { bubbles: true }));
    // Still in the field: the owner may be typing another day.
    expect(picker.value).toBe('');
    picker.blur();
    expect(picker.value).toBe('2024-03-20');
    // Cleared from outside the field (a picker's clear button): at once.
    picker.value = '';
    // The same change as above, but the field no longer has focus, so there is no typing to wait
    // for.
    picker.dispatchEvent(new Event('change', { bubbles: true }));
    expect(picker.value).toBe('2024-03-20');
    // An empty value is not taken as a choice of day: the selection stayed put throughout.
    expect(screen.selectedDay()).toBe('2024-03-20');
  });

  test('the day stepper and 回到今天 move the day; the stepper crosses a month end', async () => {
    const { screen } = await install([record('2024-01-31', 9)]);
    screen.showMemory();
    await press(byId('day-next'));
    expect(text('selected-day-label')).toBe('2024年2月1日周四');
    // One step forward from 31 January gives 1 February; two steps back pass 31 January and end on
    // the 30th, so the month end is crossed both ways.
    await press(byId('day-prev'));
    await press(byId('day-prev'));
    expect(text('selected-day-label')).toBe('2024年1月30日周二');
    await press(byId('go-today'));
    expect(byId<HTMLInputElement>('day-picker').value).toBe(dayKey(Date.now()));
  });
});

describe('local search results', () => {
  // A plain `Event` carries no `isComposing`, so the search treats it as committed typing and
  // draws before `dispatchEvent` returns. That is why the tests can check results without waiting.
  const type = (query: string) => {
    const field = byId<HTMLInputElement>('search');
    field.value = query;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };

  test('match any day and ignore the chosen kind', async () => {
    const { screen } = await install([
      record('2024-03-20', 9, { title: '灵感：白鹭', text: '一个想法' }),
      record('2024-01-02', 9, { title: '河边', text: '看到白鹭' }),
      record('2023-12-30', 9, { title: '其他', text: '无关' }),
    ]);
    screen.showMemory();
    await press(chip('灵感'));
    type('白鹭');
    // 河边 does not have the chosen kind's wording and lies on another day, yet it is found: neither
    // the day nor the kind of the main list narrows a search.
    expect(rowTitles('#memory-search-results')).toEqual(['灵感：白鹭', '河边']);
    expect(text('memory-search-results-count')).toBe('2条相关记录');
    expect(document.querySelectorAll('#memory-search-results .day-heading')).toHaveLength(2);
  });

  test('an empty query shows no results but the hint; no match says so', async () => {
    const { screen } = await install([record('2024-03-20', 9, { text: '白鹭' })]);
    screen.showMemory();
    // Spaces are trimmed away, which leaves an empty query: the hint appears rather than "0
    // results".
    type('   ');
    expect(byId('memory-search-results').childElementCount).toBe(0);
    expect(text('memory-search-results-count')).toBe('输入关键词即可查找。');
    expect(byId('memory-search-more').hidden).toBe(true);
    type('大雁');
    expect(text('memory-search-results-count')).toBe('0条相关记录');
    expect(text('memory-search-results')).toBe('没有找到相关记录，换一个关键词试试。');
  });

  const marks = () =>
    [...document.querySelectorAll('#memory-search-results mark.search-match')].map(
      (mark) => mark.textContent,
    );

  // Each case gives the query, the titles in drawn order and the marked pieces. `hz` matches both
  // its own letters and the initials of hu zhao; simplified and traditional forms find each other.
  // Marks quote the record as it is written, so 護照 stays traditional even when 护照 was typed.
  test.each([
    ['hz', ['hz 收音机', '护照在抽屉', '護照的复印件'], ['hz', '护照', '護照']],
    ['hu zhao', ['护照在抽屉', '護照的复印件'], ['护照', '護照']],
    ['醫院', ['医院复诊'], ['医院']],
    ['护照', ['护照在抽屉', '護照的复印件'], ['护照', '護照']],
  ])('%s finds %j, its own characters marked', async (query, titles, marked) => {
    const { screen } = await install([
      record('2024-03-22', 9, { title: 'hz 收音机' }),
      record('2024-03-21', 9, { title: '医院复诊' }),
      record('2024-03-20', 9, { title: '护照在抽屉' }),
      record('2024-03-19', 9, { title: '護照的复印件' }),
    ]);
    screen.showMemory();
    // Pinyin and variant forms need the loaded module. Without this wait `hz` would find only the
    // title that holds those letters.
    await screen.prefetchSearch();
    type(query);
    expect(marks()).toEqual(marked);
    expect(rowTitles('#memory-search-results')).toEqual(titles);
  });

  test('a slip of the input method offers the word that sounds like it, with its count', async () => {
    const { screen } = await install([
      record('2024-03-20', 9, { title: '护照在抽屉' }),
      record('2024-03-19', 9, { title: '旧護照' }),
    ]);
    screen.showMemory();
    await screen.prefetchSearch();
    // 造 (zao) in place of 照 (zhao): no record holds the typed word, so the offer is made. Its
    // count of 2 includes the traditional spelling.
    type('护造');
    expect(text('memory-search-results-count')).toBe('0条相关记录');
    const offer = document.querySelector<HTMLElement>('.search-sound-alike');
    expect(offer?.textContent).toBe('你是不是要找：护照2条记录');
    // Taking the offer writes the word into the field and searches at once, with no further
    // typing.
    await press(offer);
    expect(byId<HTMLInputElement>('search').value).toBe('护照');
    expect(rowTitles('#memory-search-results')).toEqual(['护照在抽屉', '旧護照']);
    type('大雁');
    expect(document.querySelector('.search-sound-alike')).toBeNull();
  });

  test('a render that changes nothing keeps the results, and a focused one its focus', async () => {
    const { screen } = await install([record('2024-03-20', 9, { text: '白鹭' })]);
    // Elements inside a closed dialog are not rendered and cannot take focus, so the page has to
    // be open before a result is focused.
    byId<HTMLDialogElement>('memory-search-page').showModal();
    type('白鹭');
    const result = document.querySelector<HTMLElement>('#memory-search-results .record-row');
    result?.focus();
    // Drawing the memory screen draws the search results too, so this one call puts the results'
    // rows to the test.
    screen.render();
    expect(document.querySelector('#memory-search-results .record-row')).toBe(result);
    expect(document.activeElement).toBe(result);
  });

  test('page by forty; typing and opening start from forty again', async () => {
    const many = Array.from({ length: 41 }, (_, index) =>
      record('2024-03-01', 0, { text: '白鹭', occurred: 1000 * index, created: 1000 * index }),
    );
    const { screen } = await install(many);
    type('白鹭');
    const more = byId('memory-search-more');
    expect(document.querySelectorAll('#memory-search-results .record-row')).toHaveLength(40);
    await press(more);
    expect(document.querySelectorAll('#memory-search-results .record-row')).toHaveLength(41);
    expect(more.hidden).toBe(true);
    // The query stays in the field; only the page size goes back, from 80 to 40, so the
    // forty-first result is hidden again.
    screen.openSearch();
    expect(document.querySelectorAll('#memory-search-results .record-row')).toHaveLength(40);
  });

  test('a chosen result closes the page and opens its record on its day with the diary collapsed', async () => {
    const target = record('2024-01-02', 9, { text: '看到白鹭' });
    const { screen, hooks, closeSearchPage, toast } = await install([
      record('2024-03-20', 9),
      target,
    ]);
    screen.showMemory();
    type('白鹭');
    document.querySelector<HTMLElement>('#memory-search-results .record-row')?.click();
    await vi.waitFor(() => expect(hooks.openRecordDetail).toHaveBeenCalledWith(target.id));
    expect(closeSearchPage).toHaveBeenCalled();
    // The screen stood on 20 March; choosing the result moved it to the record's own day.
    expect(screen.selectedDay()).toBe('2024-01-02');
    expect(byId('daily-diary').classList.contains('collapsed')).toBe(true);
    // Entering the day cleared the search.
    expect(byId<HTMLInputElement>('search').value).toBe('');
    expect(toast).not.toHaveBeenCalled();
  });

  test('before the pinyin tables land, the typed characters are found as written; then the results are drawn again', async () => {
    const { screen } = await install([
      record('2024-03-20', 9, { title: '护照在抽屉' }),
      record('2024-03-19', 9, { title: 'hz 收音机' }),
    ]);
    screen.showMemory();
    type('hz');
    // The module has not loaded yet, so the plain filter answers and 护照 is missing.
    expect(rowTitles('#memory-search-results')).toEqual(['hz 收音机']);
    await screen.prefetchSearch();
    // No key was pressed in between: the finished load redraws the committed query. The title with
    // the typed letters stays first although the other record is a day newer.
    expect(rowTitles('#memory-search-results')).toEqual(['hz 收音机', '护照在抽屉']);
  });

  test('an input method composing pinyin filters nothing until it commits', async () => {
    const { screen } = await install([
      record('2024-03-20', 9, { text: '白鹭' }),
      record('2024-03-21', 9, { text: '白云' }),
    ]);
    screen.showMemory();
    const field = byId<HTMLInputElement>('search');
    type('白');
    expect(text('memory-search-results-count')).toBe('2条相关记录');
    field.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
    // Both half-typed values would match nothing as written. The count stays at 2 because the
    // search holds on to 白, the last committed text.
    for (const typed of ['白l', '白lu']) {
      field.value = typed;
      field.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
      // A redraw from elsewhere while composing keeps the committed results too.
      screen.render();
      expect(text('memory-search-results-count')).toBe('2条相关记录');
      expect(document.querySelector('.search-empty')).toBeNull();
    }
    field.value = '白鹭';
    // Ending the composition is enough to read the field and search; no separate `input` event
    // follows here.
    field.dispatchEvent(new CompositionEvent('compositionend', { data: '鹭' }));
    expect(text('memory-search-results-count')).toBe('1条相关记录');
  });

  test('加载更多 moves focus to the first new result', async () => {
    const many = Array.from({ length: 45 }, (_, index) =>
      record('2024-03-01', 0, { text: '白鹭', occurred: 1000 * index, created: 1000 * index }),
    );
    await install(many);
    byId<HTMLDialogElement>('memory-search-page').showModal();
    type('白鹭');
    await press(byId('memory-search-more'));
    const results = [...document.querySelectorAll('#memory-search-results .record-row')];
    expect(results).toHaveLength(45);
    // The search notes which record will be the first new one before it raises the limit from 40
    // to 80, then focuses that record's row.
    expect(document.activeElement).toBe(results[40]);
  });

  test('查看全部记忆 closes the page and shows all days', async () => {
    const { screen, closeSearchPage } = await install([
      record('2024-03-20', 9),
      record('2024-01-02', 9),
    ]);
    screen.showMemory();
    await press(byId('all-days'));
    await vi.waitFor(() => expect(text('selected-day-label')).toBe('全部记忆'));
    expect(closeSearchPage).toHaveBeenCalled();
    expect(rowTitles()).toHaveLength(2);
  });
});

describe('focus rings', () => {
  /**
   * The outline a focused control draws (on itself, or on the pseudo-element
   * that covers `cover`), grown by its width and offset, must lie inside every
   * ancestor that cuts off what is painted outside it.
   */
  function ringClippedBy(control: HTMLElement, cover: HTMLElement): string[] {
    // A pseudo-element has no box of its own to ask for, so the `::after` outline is measured by
    // the box of the element it covers.
    const candidates = [
      { style: getComputedStyle(control), box: control.getBoundingClientRect() },
      { style: getComputedStyle(control, '::after'), box: cover.getBoundingClientRect() },
    ].filter(({ style }) => style.outlineStyle !== 'none');
    // Exactly one of the two may draw a ring. None would let the test pass without a ring to
    // measure; two would leave it open which box counts.
    expect(candidates).toHaveLength(1);
    const [{ style, box }] = candidates as [(typeof candidates)[number]];
    // A negative offset pulls the ring inwards: width 2 with offset -2 grows the box by 0, so the
    // ring stays within the control.
    const grow = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
    const clipped: string[] = [];
    for (let ancestor = cover.parentElement; ancestor; ancestor = ancestor.parentElement) {
      const own = getComputedStyle(ancestor);
      // Clipping does not come from `overflow` alone: `content-visibility: auto` brings paint
      // containment, and the `content` and `strict` values of `contain` include it.
      const clips =
        own.overflowX !== 'visible' ||
        own.overflowY !== 'visible' ||
        own.contentVisibility === 'auto' ||
        /paint|content|strict/.test(own.contain);
      if (!clips && ancestor !== cover) continue;
      const edge = ancestor.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout. A box at 10 grown by 2 reaches 8: an
      // ancestor starting at 8.4 passes, one at 8.6 counts as clipping.
      if (
        box.left - grow < edge.left - 0.5 ||
        box.top - grow < edge.top - 0.5 ||
        box.right + grow > edge.right + 0.5 ||
        box.bottom + grow > edge.bottom + 0.5
      ) {
        // Collects names rather than a flag, so a failed comparison with the empty list shows
        // which ancestor cuts the ring.
        clipped.push(ancestor.className || ancestor.tagName);
      }
    }
    return clipped;
  }

  test('a keyboard-focused row and rail stop draw their whole ring', async () => {
    // The rings are drawn in the tone's colours.
    installTokens();
    const { screen } = await install([record('2024-03-20', 9), record('2024-03-20', 10)]);
    screen.showMemory();
    await nextFrame();
    await nextFrame();
    const row = document.querySelector<HTMLElement>('#list .record-row') as HTMLElement;
    row.focus({ focusVisible: true } as FocusOptions);
    // Focus set by script need not count as keyboard focus; if the option had no effect, there
    // would be no ring to measure.
    expect(row.matches(':focus-visible')).toBe(true);
    // The card clips what its row paints outside it: the ring must stay inside.
    const card = row.closest<HTMLElement>('.record-item') as HTMLElement;
    expect(ringClippedBy(row, card)).toEqual([]);

    const stop = document.querySelector<HTMLElement>('#dates .day-stop.active') as HTMLElement;
    stop.focus({ focusVisible: true } as FocusOptions);
    expect(stop.matches(':focus-visible')).toBe(true);
    // A rail stop is its own cover, so both candidate outlines are measured against the same box.
    expect(ringClippedBy(stop, stop)).toEqual([]);
  });
});

describe('a day the cloud navigation committed', () => {
  /** A navigation that has just committed `date`; its list is the screen's to leave alone. */
  const committed = (date: string): CloudNavigation => ({
    isActive: () => true,
    date: () => date,
    // The committed day has a group with nothing in it, so the screen has to accept a day without
    // any records.
    dayGroups: () => new Map([[date, { items: [], total: 0 }]]),
    reset: () => undefined,
    open: () => undefined,
    renderList: () => undefined,
  });

  // Coming from a source switches the rail to months and collapses the diary; coming from a date
  // leaves both as they were, year mode and open.
  test.each([
    { origin: 'source' as const, mode: 'month', collapsed: true },
    { origin: 'date' as const, mode: 'year', collapsed: false },
  ])(
    'from $origin: the day without its kind or reminders, in $mode mode',
    async ({ origin, mode, collapsed }) => {
      const { screen, diary } = await install(
        [record('2024-03-20', 9, { title: '医院复查' })],
        committed('2024-03-10'),
      );
      screen.showReminders();
      screen.showMemory({ day: '2024-03-20' });
      await press(chip('身体'));
      diary.expand();
      // The year mode of the period heading, which the phone layout keeps hidden.
      document.querySelector<HTMLElement>('[data-timeline-mode="year"]')?.click();
      // Confirms the starting point. Without it the `source` case could pass because the mode and
      // the diary had not been changed to begin with.
      expect(byId('dates').dataset.mode).toBe('year');
      expect(byId('daily-diary').classList.contains('collapsed')).toBe(false);

      screen.showNavigationDay(origin);
      expect(screen.selectedDay()).toBe('2024-03-10');
      expect(screen.selectedKind()).toBe('');
      expect(text('selected-day-label')).toBe('2024年3月10日周日');
      expect(byId('dates').dataset.mode).toBe(mode);
      expect(byId('daily-diary').classList.contains('collapsed')).toBe(collapsed);
      // The rail's active stop is read a frame later, unlike the label and mode, which are
      // expected as soon as the call returns.
      await nextFrame();
      expect(byId('dates').querySelector('.day-stop.active')?.getAttribute('data-day')).toBe(
        '2024-03-10',
      );
    },
  );
});
