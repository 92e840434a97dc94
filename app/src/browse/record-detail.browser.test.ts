/*
 * Drives the record sheet in a real browser page against a real IndexedDB store, pressing its
 * buttons and checking the DOM, the toast and what was stored. `install` saves the records, mounts
 * the page and wires store, model, sheets, deletions and detail together. The phone is played by a
 * stub on the global object and the cloud by entries in `extensions`. Variables at module level
 * carry the current set-up, so a test calls `install` before it touches `detail`, `model` or
 * `deletions`. Much of the work runs after a press returns, hence the many `vi.waitFor` polls
 * before stored state is read.
 */
import { deleteDB } from 'idb';
import { html } from 'lit';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { normalAccountOrigin } from '../accounts/account-origin';
import type { Record } from '../records/core';
import { createRecordsModel, type RecordsModel } from '../records/model';
import { createMemoryStore, guestDatabaseName, type MemoryStore } from '../records/store';
import { installSheets } from '../shell/sheets';
import { mountPage, press } from './fixtures/page';
import { installRecordDeletions, type RecordDeletions } from './record-deletions';
import { installRecordDetail, type DetailExtension, type RecordDetail } from './record-detail';
import { createScheduler } from './reminders';

/**
 * The phone's bridge lives on this global. Assigning a stub makes the page act as if inside the
 * host app; deleting it gives a plain browser, which is the state each test starts from.
 */
const page = globalThis as { Vorlane?: unknown };
/**
 * The cast hides a null result, so a missing id fails at the first use of the element and not in
 * this helper.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Gives the trimmed text of each match in document order. Comparing the whole array therefore
 * checks count and order along with the wording, and an empty array means nothing matched.
 */
const text = (selector: string) =>
  [...document.querySelectorAll(selector)].map((node) => node.textContent?.trim());

/** A tiny real JPEG, and a copy that only pretends to be one. */
const jpeg =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
const fake = 'data:text/html;base64,PGI+';

/**
 * Builds a plain record with no reminder, not done. `fields` is spread last, so a test names just
 * the values it cares about and they win over the defaults.
 */
function record(id: string, fields: Partial<Record> = {}): Record {
  // One clock reading feeds all three times, so they can't differ by a millisecond.
  const now = Date.now();
  return {
    id,
    created: now,
    updated: now,
    occurred: now,
    title: `记录${id}`,
    text: `正文${id}`,
    category: '其他',
    reminder: '',
    due: null,
    done: false,
    ...fields,
  };
}

/**
 * `beforeEach` renews `store` and `extensions`; `install` fills the others. Using one of those
 * before `install` would reach the objects of the previous test.
 */
let store: MemoryStore;
let model: RecordsModel;
let detail: RecordDetail;
let deletions: RecordDeletions;
let toast: HTMLElement;
let extensions: DetailExtension[];
const openEditor = vi.fn(async () => true);
const openReminder = vi.fn();

/**
 * The order matters: records are saved before the refresh so the model has them, and the page is
 * mounted before anything looks up its elements. `pictures` maps a record id to its saved copies;
 * a record without an entry is saved with undefined.
 */
async function install(records: Record[], pictures: { [id: string]: string[] } = {}) {
  for (const entry of records) await store.save(entry, pictures[entry.id]);
  mountPage();
  toast = byId('toast');
  const sheets = installSheets(toast);
  // A constant generation means the model sees no account switch during a test.
  model = createRecordsModel({ source: store, generation: () => 0 });
  await model.refresh();
  // No `cloud` is passed, so a marker that still owes a cloud deletion makes the sync fail with
  // the offline message.
  deletions = installRecordDeletions({
    store,
    model,
    sheets,
    // `removeRecord` waits for this between the answer and the removal; with no editor here there
    // are no drafts to wait for.
    draftsSettled: async () => undefined,
    forgetDraftOf: () => undefined,
    statusLine: byId('record-deletion-status'),
  });
  // `removeRecord` refreshes the model but does not draw the status line itself. Without this
  // subscription the line would not appear after a deletion.
  model.subscribe(() => deletions.renderDeletionStatus());
  detail = installRecordDetail({
    model,
    store,
    sheets,
    schedule: createScheduler(store),
    deletions,
    openEditor,
    openReminder,
    openPersonalSpace: vi.fn(),
    originalsWarning: '原件只在这台设备',
    // Passed as a function so that a test can replace the array after `install` and have the next
    // redraw pick it up.
    extensions: () => extensions,
  });
}

/** Answers the open confirmation sheet. */
async function answer(confirm: boolean) {
  // The question opens some steps after the press, so poll for the dialog before looking for its
  // buttons.
  await vi.waitFor(() =>
    expect(document.querySelector('dialog.confirm-dialog[open]')).not.toBeNull(),
  );
  await press(
    document.querySelector(
      `dialog.confirm-dialog[open] .${confirm ? 'confirm-accept' : 'confirm-cancel'}`,
    ),
  );
}

beforeEach(async () => {
  // The database outlives a test, so it is dropped before the new store is made. A leftover
  // deletion marker for 'a' would otherwise make the next test's save of 'a' fail.
  await deleteDB(guestDatabaseName);
  store = createMemoryStore({ accountOrigin: (value) => normalAccountOrigin(value) });
  extensions = [];
  delete page.Vorlane;
  // `mockClear` forgets the recorded calls but keeps the implementation, so `openEditor` still
  // resolves to true.
  openEditor.mockClear();
  openReminder.mockClear();
});

// Some tests end with the sheet open, such as the one that declines a deletion. Closing it here
// keeps it out of the next test's page.
afterEach(() => {
  delete page.Vorlane;
  for (const sheet of document.querySelectorAll('dialog[open]'))
    (sheet as HTMLDialogElement).close();
});

describe('what the sheet shows', () => {
  test('an unknown id opens nothing', async () => {
    await install([record('a')]);
    expect(await detail.showDetail('missing')).toBe(false);
    expect(byId<HTMLDialogElement>('detail-dialog').open).toBe(false);
  });

  test.each([
    ['the owner chose the day', { eventDateExplicit: true }, ' · 发生日期：2030-03-05'],
    [
      'a picture gave the day',
      { eventDateSource: 'model' as const },
      ' · 图片提取日期：2030-03-05',
    ],
    ['nobody confirmed it', {}, ' · 发生时间未确认'],
  ])('the time line when %s', async (_case, fields, ending) => {
    // Months count from 0, so 2 is March and the day reads 2030-03-05. The date is built on the
    // device's clock, at noon, well away from either day boundary.
    const occurred = new Date(2030, 2, 5, 12).getTime();
    await install([record('a', { occurred, ...fields })]);
    await detail.showDetail('a');
    const line = document.querySelector('#detail-content .detail-time')?.textContent ?? '';
    expect(line.startsWith('记录时间：')).toBe(true);
    expect(line.endsWith(ending)).toBe(true);
  });

  test('a pending record without a cloud memory shows its processing line; done shows only with a reminder', async () => {
    // The three records cover the cases for the done button: 'a' has no reminder, so it is hidden;
    // 'b' has one and is open, so it shows; 'c' has one but is already done, so it is hidden
    // again.
    await install([
      record('a', { processingStatus: 'pending' }),
      record('b', { reminder: 'persistent', notificationStatus: 'saved_only' }),
      record('c', { reminder: 'persistent', done: true }),
    ]);
    await detail.showDetail('a');
    expect(text('#detail-content .detail-task-line')).toEqual(['已保存，整理待完成']);
    expect(byId('done-record').hidden).toBe(true);
    await detail.showDetail('b');
    expect(text('#detail-content .detail-task-line')).toEqual(['待办已保存，尚未设置提醒时间']);
    expect(text('#detail-content .detail-reminder')).toEqual(['长期待办']);
    expect(byId('done-record').hidden).toBe(false);
    await detail.showDetail('c');
    expect(byId('done-record').hidden).toBe(true);
  });

  test('an alarm whose time has passed reads as handed to the system', async () => {
    // Both records carry the same stored status. Only `due` differs, one minute past against one
    // hour ahead, so the wording must come from comparing it with the clock.
    const scheduled = { reminder: 'timed' as const, notificationStatus: 'scheduled' };
    await install([
      record('a', { ...scheduled, due: Date.now() - 60_000 }),
      record('b', { ...scheduled, due: Date.now() + 3600_000 }),
    ]);
    await detail.showDetail('a');
    expect(text('#detail-content .detail-task-line')).toEqual(['已向系统发送通知']);
    await detail.showDetail('b');
    expect(text('#detail-content .detail-task-line')).toEqual([
      '手机通知已排程（可能受省电影响延迟）',
    ]);
  });

  test('the task lines of a filed record come in their order, from its stored fields', async () => {
    // Each field accounts for one expected line: the processing status, the notification status,
    // the cloud task's state, the pending task sync and the question.
    await install([
      record('a', {
        reminder: 'timed',
        due: Date.now() + 3600000,
        notificationStatus: 'permission_missing',
        processingStatus: 'pending',
        taskSyncPending: true,
        agentReminder: { state: 'cancelled', question: '<b>要改到明天吗？</b>' },
      }),
    ]);
    await detail.showDetail('a');
    // The question contains markup on purpose. Its tags survive in the text content, which shows
    // it was inserted as text; parsed as HTML, they would be missing here.
    expect(text('#detail-content .detail-task-line')).toEqual([
      '已保存，整理待完成',
      '提醒已保存，通知权限或通知渠道未开启',
      '提醒已取消，记录保留',
      '云端提醒修改待同步，请重新设置提醒。',
      '<b>要改到明天吗？</b>',
    ]);
  });

  test('a recognised receipt shows its candidate panel; source and picture text sit collapsed', async () => {
    // The first photo has no text and yields no candidate, yet the heading below says 第2张: photos
    // are numbered by their place in the list, not by their place among the candidates.
    await install([
      record('a', {
        text: '超市买菜',
        sourceText: '超市 买菜',
        ocr: '联华超市\n合计 63.56',
        photoAnalysis: [
          {
            id: 'p1',
            originalId: null,
            analysisToken: 't',
            labels: [],
            ocr: '',
            analysisStatus: 'done',
            analysisErrors: {},
            analysisVersion: 2,
            analysisFinishedAt: 1,
          },
          {
            id: 'p2',
            originalId: null,
            analysisToken: 't',
            labels: [],
            ocr: '联华超市\n发票\n合计：63.56元',
            analysisStatus: 'done',
            analysisErrors: {},
            analysisVersion: 2,
            analysisFinishedAt: 1,
          },
        ],
      }),
    ]);
    await detail.showDetail('a');
    expect(text('.detail-candidate h3')).toEqual(['第2张照片 · 待确认候选']);
    const line = document.querySelector('.detail-candidate-line')?.textContent ?? '';
    expect(line).toContain('金额是多少？：63.56');
    // The internal field names must not leak into the line the owner reads.
    expect(line).not.toMatch(/merchant|items|amount/);
    expect(document.querySelector('.detail-candidate .detail-hint')?.textContent).toMatch(
      / 编辑记录可修改后采用。$/,
    );
    expect(text('#detail-content details.detail-note > summary')).toEqual(['原始输入', '图片文字']);
  });

  test('cloud sections come from the extensions, and none without them', async () => {
    await install([record('a', { agentMemoryId: 'm1' })]);
    await detail.showDetail('a');
    expect(document.querySelector('#detail-content .detail-cloud')).toBeNull();
    // Set after the sheet was drawn without cloud sections, so the section below can come only
    // from the rebuild.
    extensions = [
      {
        summary: (shown) =>
          html`<section class="detail-cloud">栖禾整理 ${shown.agentMemoryId}</section>`,
        task: () => null,
      },
    ];
    detail.rebuild();
    expect(text('#detail-content .detail-cloud')).toEqual(['栖禾整理 m1']);
  });
});

describe('saved pictures', () => {
  test('malformed copies are skipped and the others numbered in order', async () => {
    // The first copy is declared as text/html and is dropped. The two left are numbered 1 and 2,
    // not 2 and 3, even though `imageCount` still says 3.
    await install([record('a', { thumbnail: jpeg, imageCount: 3 })], { a: [fake, jpeg, jpeg] });
    await detail.showDetail('a');
    expect(text('#full-image summary span')).toEqual(['查看第1张', '查看第2张']);
    expect(document.querySelector('#full-image summary img')?.getAttribute('alt')).toBe(
      '第1张保存的照片预览',
    );
  });

  test('closing before the pictures are read leaves the next sheet without stray pictures', async () => {
    // 'b' claims one picture but has none saved, so a picture found in its sheet at the end must
    // have come from the late read of 'a'.
    await install(
      [
        record('a', { thumbnail: jpeg, imageCount: 1 }),
        record('b', { thumbnail: jpeg, imageCount: 1 }),
      ],
      { a: [jpeg] },
    );
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keep the bound original before replacing the method, or the replacement would call itself.
    const images = store.images.bind(store);
    store.images = async (id) => {
      if (id === 'a') await held;
      return images(id);
    };
    // Not awaited: this call cannot finish while the read of 'a' is held.
    const first = detail.showDetail('a');
    await press(document.querySelector('#detail-dialog .close'));
    expect(byId<HTMLDialogElement>('detail-dialog').open).toBe(false);
    await detail.showDetail('b');
    release();
    // Waiting for the first call lets its late pictures arrive before the checks; without it the
    // test could pass too early.
    await first;
    expect(byId('detail-title').textContent).toBe('记录b');
    expect(document.querySelectorAll('#full-image .detail-picture')).toHaveLength(0);
  });
});

describe('marking done', () => {
  test('stores done with a higher task revision, withdraws the notification and closes', async () => {
    const cancelWithStatus = vi.fn(() => true);
    page.Vorlane = { cancelWithStatus, scheduleWithStatus: () => '{"status":"scheduled"}' };
    await install([record('a', { reminder: 'timed', due: Date.now() + 3600000, taskRevision: 2 })]);
    await detail.showDetail('a');
    // Two presses stand for a double tap. The revision must go from 2 to 3, not 4, and the phone
    // must be asked to cancel once.
    await press(byId('done-record'));
    await press(byId('done-record'));
    await vi.waitFor(() => expect(toast.textContent).toBe('已完成'));
    const stored = await store.record('a');
    expect(stored).toMatchObject({
      done: true,
      reminder: 'timed',
      taskRevision: 3,
      notificationStatus: 'cancelled',
    });
    expect(cancelWithStatus).toHaveBeenCalledTimes(1);
    expect(byId<HTMLDialogElement>('detail-dialog').open).toBe(false);
  });

  test('a failed cloud cancel leaves the record not done', async () => {
    // `beforeDone` rejects, and nothing may be stored after that: the record stays open and the
    // sheet stays up for another try.
    extensions = [{ beforeDone: async () => Promise.reject(new Error('offline')) }];
    await install([record('a', { reminder: 'persistent', agentMemoryId: 'm1' })]);
    await detail.showDetail('a');
    await press(byId('done-record'));
    await vi.waitFor(() => expect(toast.textContent).toBe('未能保存'));
    expect((await store.record('a'))?.done).toBe(false);
    expect(byId<HTMLDialogElement>('detail-dialog').open).toBe(true);
  });

  test('the cloud’s new task is kept with the record', async () => {
    // What `beforeDone` resolves to is stored as the record's `agentReminder`, and the pending
    // task sync is cleared with it.
    extensions = [{ beforeDone: async () => ({ state: 'cancelled' }) }];
    await install([
      record('a', { reminder: 'persistent', agentMemoryId: 'm1', taskSyncPending: true }),
    ]);
    await detail.showDetail('a');
    await press(byId('done-record'));
    await vi.waitFor(() => expect(toast.textContent).toBe('已完成'));
    expect(await store.record('a')).toMatchObject({
      agentReminder: { state: 'cancelled' },
      taskSyncPending: false,
    });
  });
});

describe('a phone that refuses to cancel, and a series', () => {
  // The calendars are a part of their own; loading it is not what is tested here.
  beforeAll(async () => {
    await import('../../../shared/repeat-dates');
  });
  // The rule uses the browser's own zone, so 08:00 in the expected texts holds wherever the tests
  // run.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // Monday 6 January 2031, 08:00 on the device's clock.
  const monday = new Date(2031, 0, 6, 8).getTime();
  // A weekly series on Mondays whose first time is also the one it now waits for: due 6 January,
  // next 13 January.
  const weekly = (fields: Partial<Record> = {}) =>
    record('a', {
      reminder: 'timed',
      due: monday,
      timeZone: zone,
      repeat: { freq: 'weekly', interval: 1, start: monday, weekdays: [1] },
      ...fields,
    });

  test('标记完成 says the phone kept its alarm, and the record remembers to cancel again', async () => {
    // A refusal by the phone does not block completion; it is recorded as `cancel_failed` beside
    // `done: true`.
    page.Vorlane = { cancelWithStatus: () => false };
    await install([record('a', { reminder: 'timed', due: Date.now() + 3600000 })]);
    await detail.showDetail('a');
    await press(byId('done-record'));
    await vi.waitFor(() =>
      expect(toast.textContent).toBe('已完成，但手机上的提醒未能取消，回到应用时会再试'),
    );
    expect(await store.record('a')).toMatchObject({
      done: true,
      notificationStatus: 'cancel_failed',
    });
  });

  test('the detail shows the rule in words and the time it waits for; 结束重复 shows', async () => {
    await install([weekly()]);
    await detail.showDetail('a');
    expect(text('.detail-reminder')).toEqual(['每周一 08:00 · 下次：1月6日周一 08:00']);
    expect(byId('end-repeat').hidden).toBe(false);
    expect(byId('done-record').hidden).toBe(false);
  });

  test('标记完成 on a series moves it to the next time and keeps the cloud task', async () => {
    const beforeDone = vi.fn(async () => ({ state: 'cancelled' }));
    extensions = [{ beforeDone }];
    const scheduleWithStatus = vi.fn((_request: string) => '{"status":"scheduled"}');
    page.Vorlane = { scheduleWithStatus, cancelWithStatus: () => true };
    await install([weekly({ agentMemoryId: 'm1' })]);
    await detail.showDetail('a');
    await press(byId('done-record'));
    await vi.waitFor(() => expect(toast.textContent).toBe('本次已完成 · 下次：1月13日周一 08:00'));
    // One interval on from 6 January, at the same clock time. `done` stays false because the
    // series goes on, and for that reason the cloud's cancel must not be called.
    const next = new Date(2031, 0, 13, 8).getTime();
    const stored = await store.record('a');
    expect(stored).toMatchObject({ due: next, done: false, notificationStatus: 'scheduled' });
    // The bridge takes its request as one JSON string, so parse it to check that the new time, not
    // the old one, was scheduled.
    expect(JSON.parse(scheduleWithStatus.mock.calls[0]?.[0] ?? '')).toMatchObject({ due: next });
    expect(beforeDone).not.toHaveBeenCalled();
  });

  test('结束重复 ends the series: done, its notification withdrawn, the cloud task cancelled first', async () => {
    const beforeDone = vi.fn(async () => ({ state: 'cancelled' }));
    extensions = [{ beforeDone }];
    const cancelWithStatus = vi.fn(() => true);
    page.Vorlane = { cancelWithStatus };
    await install([weekly({ agentMemoryId: 'm1' })]);
    await detail.showDetail('a');
    await press(byId('end-repeat'));
    await vi.waitFor(() => expect(toast.textContent).toBe('已结束重复'));
    // Unlike 标记完成 on a series, this leaves `due` where it was and sets `done`.
    expect(await store.record('a')).toMatchObject({
      done: true,
      due: monday,
      notificationStatus: 'cancelled',
      agentReminder: { state: 'cancelled' },
    });
    expect(beforeDone).toHaveBeenCalledTimes(1);
    expect(cancelWithStatus).toHaveBeenCalledWith('a');
  });
});

describe('deleting', () => {
  test('asks once for a double tap, deletes with its marker and closes', async () => {
    await install([record('a'), record('b')]);
    await detail.showDetail('a');
    await press(byId('delete-record'));
    // `removeRecord` returns undefined while a deletion is under way, so a second tap must not
    // raise a second question. One would still be in the page when the dialogs are counted below.
    await press(byId('delete-record'));
    await answer(true);
    await vi.waitFor(() => expect(toast.textContent).toBe('已删除，照片和文件保留。'));
    expect(document.querySelectorAll('dialog.confirm-dialog')).toHaveLength(0);
    expect(await store.record('a')).toBeUndefined();
    expect(model.records().map((entry) => entry.id)).toEqual(['b']);
    // No host: the browser has no notification to withdraw.
    expect(await store.deletions()).toMatchObject([
      { recordId: 'a', state: 'complete', notificationPending: false },
    ]);
    expect(byId<HTMLDialogElement>('detail-dialog').open).toBe(false);
    expect(detail.selected()).toBe('');
    // Nothing brings it back.
    await expect(store.save(record('a'))).rejects.toMatchObject({ kind: 'deleted' });
    // Restoring a backup is refused as well, with an error kind of its own.
    await expect(store.restore([record('a')], [])).rejects.toMatchObject({
      kind: 'restore-blocked',
    });
    // A recognition answer arriving after the deletion writes nothing.
    expect(await store.patchPhoto('a', 'p1', 't1', { analysisStatus: 'done' })).toBeUndefined();
    expect(await store.record('a')).toBeUndefined();
  });

  test('declining keeps the record and the sheet', async () => {
    await install([record('a')]);
    await detail.showDetail('a');
    await press(byId('delete-record'));
    await answer(false);
    // Declining shows no message to wait for. The flag falls in `removeRecord`'s `finally`, so
    // once it is false the attempt is over and the checks below mean something.
    await vi.waitFor(() => expect(deletions.isDeleting()).toBe(false));
    expect(await store.record('a')).toBeDefined();
    expect(byId<HTMLDialogElement>('detail-dialog').open).toBe(true);
  });

  test('an unconfirmed first upload is refused with the store’s message and the sheet stays open', async () => {
    // The store's removal rejects for this record. `removeRecord` has no catch around it, so the
    // error reaches the sheet, whose toast shows the store's own message.
    await install([record('a', { cloudContext: { text: 'x' } })]);
    await detail.showDetail('a');
    await press(byId('delete-record'));
    await answer(true);
    await vi.waitFor(() =>
      expect(toast.textContent).toBe('这条记录的首次云端提交尚未核对，请先确认提交结果再删除。'),
    );
    expect(await store.record('a')).toBeDefined();
    expect(byId<HTMLDialogElement>('detail-dialog').open).toBe(true);
  });

  test('a notification the host could not withdraw stays outstanding until a later try', async () => {
    // The stub reads this on each call, so one test can play a phone that first refuses and later
    // agrees.
    let hostCancels = false;
    const cancelWithStatus = vi.fn((_id: string) => hostCancels);
    page.Vorlane = { cancelWithStatus };
    await install([record('a', { reminder: 'timed', due: Date.now() + 3600000 })]);
    await detail.showDetail('a');
    await press(byId('delete-record'));
    await answer(true);
    await vi.waitFor(() => expect(toast.textContent).toBe('已删除，照片和文件保留。'));
    const line = byId('record-deletion-status');
    expect(line.hidden).toBe(false);
    // The record had no cloud memory, so its marker is already complete and the line names the
    // notification alone.
    expect(line.querySelector('.deletion-status-text')?.textContent).toBe('提醒等待取消');

    hostCancels = true;
    const button = line.querySelector('#sync-record-deletions');
    // The second press must not start another sync: `running` is shared while one is under way and
    // the button is disabled. Two cancel calls in total are expected, one from the deletion and
    // one from here.
    await press(button);
    await press(button);
    await vi.waitFor(() => expect(line.hidden).toBe(true));
    expect(cancelWithStatus.mock.calls.map(([id]) => id)).toEqual(['a', 'a']);
    expect(await store.deletions()).toMatchObject([{ notificationPending: false }]);
  });

  test('a filed record’s deletion is outstanding until the cloud confirms it; offline says so', async () => {
    // The cloud memory id makes the marker start as pending, where a record without one is
    // complete at once.
    await install([record('a', { agentMemoryId: 'm1' })]);
    await detail.showDetail('a');
    await press(byId('delete-record'));
    await answer(true);
    await vi.waitFor(() => expect(toast.textContent).toBe('已删除 · 等待同步'));
    const line = byId('record-deletion-status');
    expect(line.querySelector('.deletion-status-text')?.textContent).toBe('1 条删除等待同步');
    await press(line.querySelector('#sync-record-deletions'));
    await vi.waitFor(() =>
      expect(toast.textContent).toBe('这台手机已删除，联网后请继续同步删除。'),
    );
    // The failed sync leaves the marker as it was, so a later try still finds it.
    expect(await store.deletions()).toMatchObject([{ state: 'pending', memoryId: 'm1' }]);
  });
});

describe('the other actions', () => {
  test('edit closes and empties the sheet and opens the editor on the record; 设置提醒 opens the reminder sheet', async () => {
    await install([record('a')]);
    await detail.showDetail('a');
    await press(byId('remind-record'));
    expect(openReminder).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
    await press(byId('edit-record'));
    expect(openEditor).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
    expect(byId<HTMLDialogElement>('detail-dialog').open).toBe(false);
    expect(byId('detail-content').childElementCount).toBe(0);
  });

  test('a refreshed list redraws the open sheet; a record gone from it closes the sheet', async () => {
    await install([record('a')]);
    await detail.showDetail('a');
    // Saving under the same id replaces the record. The sheet isn't opened again, so the new title
    // can only come from the model's refresh.
    await store.save({ ...record('a'), title: '新标题' });
    await model.refresh();
    expect(byId('detail-title').textContent).toBe('新标题');
    // Removes through the store directly, bypassing the delete button, so it is the refreshed list
    // that closes the sheet.
    await store.remove('a');
    await model.refresh();
    expect(byId<HTMLDialogElement>('detail-dialog').open).toBe(false);
  });
});
