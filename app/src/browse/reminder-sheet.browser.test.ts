/*
 * Drives the reminder sheet through a mounted page and an IndexedDB store, and checks what gets
 * stored, shown and scheduled. A test seeds its records through `install`, opens the sheet, sets
 * the form controls from script, saves, then reads the store and the page back. Store, model and
 * sheet are shared variables: the store is new for each test, while model and sheet exist only
 * once `install` has run. The phone side is a global object that a test must supply itself when it
 * expects a scheduled notification.
 */
import { deleteDB } from 'idb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { normalAccountOrigin } from '../accounts/account-origin';
import type { Record } from '../records/core';
import { createRecordsModel, type RecordsModel } from '../records/model';
import { createMemoryStore, guestDatabaseName, type MemoryStore } from '../records/store';
import { installSheets } from '../shell/sheets';
import { mountPage, press } from './fixtures/page';
import { installReminderSheet, type ReminderSheet, type ReminderSheetDeps } from './reminder-sheet';
import { createScheduler, localDateTime } from './reminders';

/**
 * Optional, so that the setup can delete it. A test that sets it gives the scheduler a
 * `scheduleWithStatus` to call, and the status in its answer ends up in the record's
 * `notificationStatus`.
 */
const page = globalThis as { Vorlane?: unknown };
/**
 * The cast hides a missing element: the null shows up as an error at the first property read. The
 * type argument is not checked against the real element either.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

let store: MemoryStore;
let model: RecordsModel;
let sheet: ReminderSheet;
/**
 * Shared by the whole module, so the setup clears their calls. `mockClear` keeps the
 * implementation, and `reopenDetail` goes on answering true.
 */
const reopenDetail = vi.fn(async () => true);
const showReminders = vi.fn();

/**
 * The order matters: records are saved before `refresh`, so that `model.records()` has them, and
 * the page is mounted before the sheets are installed, because the toast element is looked up
 * there.
 */
async function install(records: Record[] = [], cloudTask?: ReminderSheetDeps['cloudTask']) {
  for (const entry of records) await store.save(entry);
  mountPage();
  const sheets = installSheets(byId('toast'));
  // A constant generation means the model never sees an account switch during these tests.
  model = createRecordsModel({ source: store, generation: () => 0 });
  await model.refresh();
  sheet = installReminderSheet({
    model,
    store,
    sheets,
    schedule: createScheduler(store),
    reopenDetail,
    showReminders,
    cloudTask,
  });
}

/**
 * The overrides are spread last and win over the defaults. By default the record has no reminder,
 * no due time and no cloud id.
 */
function existing(fields: Partial<Record> = {}): Record {
  return {
    id: 'r1',
    created: 1,
    updated: 1,
    occurred: 1,
    title: '交房租',
    text: '每月五号前',
    category: '其他',
    reminder: '',
    due: null,
    done: false,
    ...fields,
  };
}

/**
 * Both are looked up again at each call, because every `install` mounts the page anew.
 */
const dialog = () => byId<HTMLDialogElement>('reminder-dialog');
/**
 * The message for the form as a whole, used when the save itself fails. Refused input is reported
 * in the `-error` element of its own field instead.
 */
const failureLine = () => document.querySelector('#reminder-form .persistent-error');

/**
 * Returns once the sheet is no longer saving, whether the save succeeded, failed or was refused,
 * so callers must check the outcome themselves.
 */
async function save() {
  await press(byId('save-reminder'));
  await vi.waitFor(() => expect(sheet.isSaving()).toBe(false));
}

// The old database is deleted before the new store is made; otherwise records of an earlier test
// would show up in `store.all()`.
beforeEach(async () => {
  await deleteDB(guestDatabaseName);
  store = createMemoryStore({ accountOrigin: (value) => normalAccountOrigin(value) });
  delete page.Vorlane;
  reopenDetail.mockClear();
  showReminders.mockClear();
});

// Tests of a refused save end with the sheet still open, so it is closed here before the next test
// mounts its page.
afterEach(() => {
  for (const open of document.querySelectorAll('dialog[open]')) (open as HTMLDialogElement).close();
});

describe('a new reminder', () => {
  test('becomes a record without a body: the line is its title and its first input', async () => {
    await install();
    sheet.openReminder();
    expect(byId('reminder-heading').textContent).toBe('新建提醒');
    expect(byId<HTMLSelectElement>('reminder').value).toBe('persistent');
    expect(byId<HTMLOptionElement>('reminder').querySelector('option')?.disabled).toBe(true);
    expect(byId('due-field').hidden).toBe(true);
    // The surrounding spaces are there to be trimmed: title and `sourceText` are both expected
    // without them.
    byId<HTMLInputElement>('reminder-title').value = '  买牛奶 ';
    await save();
    const [stored] = await store.all();
    expect(stored).toMatchObject({
      title: '买牛奶',
      text: '',
      sourceText: '买牛奶',
      ocr: '',
      category: '其他',
      eventType: '日常',
      reminder: 'persistent',
      due: null,
      done: false,
      draft: false,
      thumbnail: null,
      notificationStatus: 'saved_only',
    });
    // The test cannot know the exact time of the save, so the two fields are compared with each
    // other: a new reminder occurred when it was created.
    expect(stored?.created).toBe(stored?.occurred);
    expect(byId('toast').textContent).toBe('待办已保存，尚未设置提醒时间');
    expect(dialog().open).toBe(false);
    // A new reminder ends in the reminder list; changing the reminder of an existing record ends
    // in `reopenDetail`.
    expect(showReminders).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['an empty line', '   ', 'reminder-title', '请填写提醒内容'],
    ['a line of 500 characters', '提'.repeat(500), 'reminder-title', '提醒内容最多 100 字'],
  ])('%s is refused at its field and nothing is stored', async (_case, line, field, message) => {
    await install();
    sheet.openReminder();
    // A value set from script is not cut by a length limit on the input, so all 500 characters
    // reach the check made on saving.
    byId<HTMLInputElement>('reminder-title').value = line;
    await save();
    expect(byId(`${field}-error`).textContent).toBe(message);
    expect(await store.all()).toEqual([]);
    expect(dialog().open).toBe(true);
  });

  // The values are functions so that the past time is worked out when the test runs, not when the
  // table is built.
  test.each([
    ['in the past', () => localDateTime(Date.now() - 60000)],
    ['that does not exist', () => '2031-02-30T09:00'],
    ['that is empty', () => ''],
  ])('a due time %s is refused at the field', async (_case, value) => {
    await install();
    sheet.openReminder();
    byId<HTMLInputElement>('reminder-title').value = '开会';
    const mode = byId<HTMLSelectElement>('reminder');
    mode.value = 'timed';
    // Setting `value` from script fires no event. Without this one the sheet would not learn of
    // the new mode and the due field would stay hidden.
    mode.dispatchEvent(new Event('change'));
    expect(byId('due-field').hidden).toBe(false);
    byId<HTMLInputElement>('due').value = value();
    await save();
    expect(byId('due-error').textContent).toBe('请选择一个未来的提醒时间');
    expect(await store.all()).toEqual([]);
  });

  test('markup in the line is kept as text', async () => {
    await install();
    sheet.openReminder();
    byId<HTMLInputElement>('reminder-title').value = '<img src=x onerror=alert(1)>';
    await save();
    expect((await store.all())[0]?.title).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('a record’s reminder', () => {
  test('a timed reminder is stored with a higher task revision, scheduled, and the detail opened again', async () => {
    const scheduleWithStatus = vi.fn((_request: string) => '{"status":"scheduled"}');
    page.Vorlane = { scheduleWithStatus };
    // The record starts done at revision 4. Setting a reminder makes it open again and counts the
    // revision up to 5.
    await install([existing({ taskRevision: 4, done: true })]);
    sheet.openReminder(model.records()[0]);
    expect(byId('reminder-heading').textContent).toBe('设置提醒');
    expect(byId('reminder-title-field').hidden).toBe(true);
    const mode = byId<HTMLSelectElement>('reminder');
    expect(mode.value).toBe('');
    // Without a due time the field offers an hour from now (two in the hour a clock turns back).
    const offered = Date.parse(byId<HTMLInputElement>('due').value) - Date.now();
    // Allows for a field that holds whole minutes: opened at 10:20:50, an offer of 11:20 is
    // 3,550,000 ms ahead, less than an hour but above the bound of 3,539,000.
    expect(offered).toBeGreaterThan(3600000 - 61000);
    expect(offered).toBeLessThan(7200000);
    mode.value = 'timed';
    mode.dispatchEvent(new Event('change'));
    expect(byId('reminder-help').textContent).toBe('保存后会设置系统通知，省电设置可能导致延迟。');
    const due = new Date(Date.now() + 86400000);
    // Seconds and milliseconds are cleared so that a time written to the minute reads back as
    // exactly the number compared below.
    due.setSeconds(0, 0);
    byId<HTMLInputElement>('due').value = localDateTime(due.getTime());
    await save();
    expect(await store.record('r1')).toMatchObject({
      title: '交房租',
      text: '每月五号前',
      reminder: 'timed',
      due: due.getTime(),
      done: false,
      taskRevision: 5,
      notificationStatus: 'scheduled',
    });
    expect(JSON.parse(scheduleWithStatus.mock.calls[0]?.[0] ?? '')).toMatchObject({
      id: 'r1',
      mode: 'timed',
    });
    expect(reopenDetail).toHaveBeenCalledWith('r1');
    expect(byId('toast').textContent).toBe('手机通知已排程（可能受省电影响延迟）');
  });

  test('不提醒 takes the reminder off; a record gone meanwhile fails with its message', async () => {
    await install([existing({ reminder: 'persistent' })]);
    sheet.openReminder(model.records()[0]);
    const mode = byId<HTMLSelectElement>('reminder');
    expect(mode.value).toBe('persistent');
    mode.value = '';
    mode.dispatchEvent(new Event('change'));
    expect(byId('reminder-help').textContent).toBe('这条记录将不再出现在待办提醒中。');
    await save();
    expect(await store.record('r1')).toMatchObject({
      reminder: '',
      notificationStatus: 'cancelled',
    });
    expect(byId('toast').textContent).toBe('提醒已取消，记录保留');

    // The sheet opens on the record while it still exists, and the record is removed behind it.
    // The save must report this and must not bring the record back.
    sheet.openReminder(model.records()[0]);
    await store.remove('r1');
    await model.refresh();
    await save();
    expect(failureLine()?.textContent).toBe('原记录已不存在');
    expect(await store.record('r1')).toBeUndefined();
  });

  test('a cloud-filed record changes its cloud task first; a failure stores nothing', async () => {
    // The first save gets the rejection and the second the new task, so one open sheet goes
    // through a failure and then a retry.
    const cloudTask = vi
      .fn<NonNullable<ReminderSheetDeps['cloudTask']>>()
      .mockRejectedValueOnce(new Error('网络连接中断，请检查网络后重试。'))
      .mockResolvedValueOnce({ state: 'todo', version: 2 });
    const filed = existing({ agentMemoryId: 'm1', taskSyncPending: true });
    await install([filed], cloudTask);
    sheet.openReminder(model.records()[0]);
    // No change event is sent here: saving reads the mode from the control itself.
    byId<HTMLSelectElement>('reminder').value = 'persistent';
    await save();
    expect(failureLine()?.textContent).toBe('网络连接中断，请检查网络后重试。');
    // Compares the whole record, so even a changed `updated` or a cleared `taskSyncPending` would
    // fail the test.
    expect(await store.record('r1')).toEqual(filed);
    expect(dialog().open).toBe(true);

    await save();
    expect(cloudTask).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'r1' }), {
      action: 'todo',
    });
    expect(await store.record('r1')).toMatchObject({
      reminder: 'persistent',
      agentReminder: { state: 'todo', version: 2 },
      taskSyncPending: false,
    });
  });

  // The title has 150 characters, over the limit of 100 that a new reminder's line is held to.
  // Here only the reminder changes, so the long title must pass and stay uncut.
  test('a cloud-filled title or text over the device’s limits does not stop a reminder', async () => {
    await install([existing({ title: '长'.repeat(150), text: '文'.repeat(20001) })]);
    sheet.openReminder(model.records()[0]);
    byId<HTMLSelectElement>('reminder').value = 'persistent';
    await save();
    expect(failureLine()?.textContent ?? '').toBe('');
    expect(await store.record('r1')).toMatchObject({
      reminder: 'persistent',
      title: '长'.repeat(150),
    });
  });

  test('the sheet cannot be closed while its save runs', async () => {
    // The promise runs its callback at once, so `release` is set before anything uses it; the `!`
    // tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await install([existing()]);
    // The original is bound before the method is replaced, or the wrapper would call itself. The
    // replacement comes after `install`, whose own seeding through `store.save` would otherwise
    // wait forever.
    const save = store.save.bind(store);
    store.save = async (...args) => {
      await held;
      return save(...args);
    };
    sheet.openReminder(model.records()[0]);
    byId<HTMLSelectElement>('reminder').value = 'persistent';
    // Pressed directly, because the `save` helper waits for the end of a save that cannot finish
    // before `release` is called.
    await press(byId('save-reminder'));
    expect(byId('save-reminder').textContent).toBe('正在保存提醒…');
    // Tries both ways out: the `cancel` event a dialog gets on Escape, then its close button.
    dialog().dispatchEvent(new Event('cancel', { cancelable: true }));
    await press(dialog().querySelector('.close'));
    expect(dialog().open).toBe(true);
    release();
    await vi.waitFor(() => expect(sheet.isSaving()).toBe(false));
    expect(byId('save-reminder').textContent).toBe('保存提醒');
    expect(dialog().open).toBe(false);
  });
});

describe('重复', () => {
  // Sets a control the way a user would, value first and then the change event, so the sheet
  // updates its fields and the preview from the new value.
  const choose = (id: string, value: string) => {
    const control = byId<HTMLSelectElement | HTMLInputElement>(id);
    control.value = value;
    control.dispatchEvent(new Event('change'));
  };
  // For a valid rule the lines are the rule in words, the next times and, where needed, a note.
  // For a refused one the problem is the single line.
  const preview = () =>
    [...byId('repeat-preview').querySelectorAll('p')].map((line) => line.textContent);

  async function newTimed(line: string, due: string) {
    await install();
    sheet.openReminder();
    byId<HTMLInputElement>('reminder-title').value = line;
    choose('reminder', 'timed');
    choose('due', due);
  }

  test('shows only with a timed reminder, and 不重复 by default', async () => {
    await install();
    sheet.openReminder();
    expect(byId('repeat-section').hidden).toBe(true);
    choose('reminder', 'timed');
    expect(byId('repeat-section').hidden).toBe(false);
    expect(byId<HTMLSelectElement>('repeat').value).toBe('');
    expect(byId('repeat-preview').textContent).toBe('');
  });

  test('每周 from a Monday: the rule in words, the next three times, and a weekly series stored', async () => {
    page.Vorlane = { scheduleWithStatus: () => '{"status":"scheduled"}' };
    // 6 January 2031 is a Monday.
    await newTimed('倒垃圾', '2031-01-06T08:00');
    choose('repeat', 'weekly');
    expect(byId('repeat-weekdays').hidden).toBe(false);
    expect(byId<HTMLInputElement>('repeat-weekdays').querySelector('input:checked')).toHaveProperty(
      'value',
      '1',
    );
    expect(preview()).toEqual([
      '每周一 08:00',
      '下次：1月6日周一 08:00、1月13日周一 08:00、1月20日周一 08:00',
    ]);
    await save();
    const [stored] = await store.all();
    expect(stored).toMatchObject({
      title: '倒垃圾',
      reminder: 'timed',
      due: new Date(2031, 0, 6, 8).getTime(),
      repeat: { freq: 'weekly', interval: 1, weekdays: [1] },
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      notificationStatus: 'scheduled',
    });
  });

  test('the first time is the first day the rule names, not the time chosen', async () => {
    // 5 January 2031 is a Sunday; the ticked day is Wednesday.
    await newTimed('浇花', '2031-01-05T19:30');
    choose('repeat', 'weekly');
    const boxes = byId('repeat-weekdays').querySelectorAll<HTMLInputElement>('input');
    // The loop ticks Wednesday and clears the rest without an event; the one event after it makes
    // the sheet read the finished set.
    for (const box of boxes) box.checked = box.value === '3';
    boxes[2]?.dispatchEvent(new Event('change'));
    expect(preview()[0]).toBe('每周三 19:30');
    await save();
    // Sunday 5 January is not a day of the rule, so the stored due time moves to Wednesday the 8th
    // and keeps the chosen 19:30.
    expect((await store.all())[0]?.due).toBe(new Date(2031, 0, 8, 19, 30).getTime());
  });

  test('农历每年 from 中秋 2031 names the lunar day and its next solar days', async () => {
    await newTimed('给妈妈打电话', '2031-10-01T20:00');
    choose('repeat', 'lunar');
    expect(preview()[0]).toBe('每年农历八月十五 20:00');
    // Only the first solar day is pinned. The separator after it shows that more days follow,
    // without fixing their dates.
    expect(preview()[1]).toMatch(/^下次：10月1日周三 20:00、/u);
  });

  test.each<[string, [string, string][], string]>([
    [
      'every 0 days',
      [
        ['repeat', 'custom'],
        ['repeat-interval', '0'],
      ],
      '重复间隔须是 1 到 366 天之间的整数',
    ],
    [
      'every 10,000 years',
      [
        ['repeat', 'custom'],
        ['repeat-freq', 'yearly'],
        ['repeat-interval', '10000'],
      ],
      '重复间隔须是 1 到 10 年之间的整数',
    ],
    [
      'a last day before the first time',
      [
        ['repeat', 'daily'],
        ['repeat-end', 'until'],
        ['repeat-until', '2031-01-01'],
      ],
      '结束日期早于第一次提醒，这条重复提醒一次也不会发生',
    ],
  ])('%s is refused with a sentence and nothing is stored', async (_case, steps, problem) => {
    await newTimed('开会', '2031-01-06T08:00');
    // The steps run in the order given, `repeat` first, then the controls that refine it. In the
    // last case a daily series from 6 January would have to end on the 1st, so it has no
    // occurrence.
    for (const [id, value] of steps) choose(id, value);
    expect(preview()).toEqual([problem]);
    await save();
    expect(byId('repeat-error').textContent).toBe(problem);
    expect(await store.all()).toEqual([]);
  });

  test('a day some months lack is said in the sheet', async () => {
    await newTimed('还信用卡', '2031-01-31T09:00');
    choose('repeat', 'monthly');
    expect(byId<HTMLSelectElement>('repeat-monthly').options[0]?.textContent).toBe('每月31日');
    // The note is the third line, and it goes away again once the last day of the month is chosen.
    expect(preview()[2]).toBe('没有31日的月份不提醒；要在月底提醒请选“最后一天”');
    choose('repeat-monthly', 'last');
    expect(preview()[0]).toBe('每月最后一天 09:00');
    expect(preview()).toHaveLength(2);
  });

  test('a series opens with its rule, and 不重复 makes it fire once', async () => {
    const due = new Date(2031, 0, 8, 19, 30).getTime();
    await install([
      existing({
        reminder: 'timed',
        due,
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        repeat: { freq: 'weekly', interval: 2, start: due, weekdays: [3] },
      }),
    ]);
    sheet.openReminder(model.records()[0]);
    // The plain weekly choice stands for an interval of 1, so a series of every two weeks opens as
    // a custom rule.
    expect(byId<HTMLSelectElement>('repeat').value).toBe('custom');
    expect(byId<HTMLInputElement>('repeat-interval').value).toBe('2');
    expect(preview()[0]).toBe('每两周周三 19:30');
    choose('repeat', '');
    await save();
    const stored = await store.record('r1');
    // Choosing no repetition drops the rule but keeps the timed reminder and its due time, so it
    // still fires on 8 January.
    expect(stored?.repeat).toBeUndefined();
    expect(stored).toMatchObject({ reminder: 'timed', due });
  });
});
