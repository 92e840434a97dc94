/*
 * Drives the record editor in a browser through its own markup, with the shell, sheets and records
 * model installed around it and a memory store beneath. Before each test the page is rebuilt, the
 * guest database is deleted and `install` fills the module variables that the helpers read. A test
 * that needs failing, slow or observed parts calls `install` again with overrides before it opens
 * the editor. Input goes in through DOM events, editor calls or host callbacks, and results are
 * read from the store, the toast, the form's failure line and the sheet. Many tests start a save
 * or an opening without awaiting it, act in the middle, then release it and await the end.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import pageSource from '../../index.html?raw';
import { photoMetadata, type Record, type StoredDraft } from '../records/core';
import { createMemoryStore, guestDatabaseName, type MemoryStore } from '../records/store';
import { installShell, type Shell } from '../shell/app';
import { createRecordsModel, type RecordsModel } from '../records/model';
import { accountGeneration } from '../shell/account-generation';
import { quietScreens } from '../shell/fixtures/screens';
import { installSheets, type Sheets } from '../shell/sheets';
import { autosaveDelay, installEditor, type Editor, type EditorOptions } from './editor';
import { eventTimeOnDay } from './editor-record';
import { thumbnailFor } from './pictures';

// The editor exactly as the page authors it, inside the few page parts it reaches.
const editorMarkup =
  new DOMParser().parseFromString(pageSource, 'text/html').getElementById('editor')?.outerHTML ??
  '';

/**
 * The page has to be in the document before `install` runs, because `installEditor` looks its
 * elements up at once and throws when one is missing.
 */
const page = `
  <section id="home"><button id="resume-draft" hidden></button></section>
  <section id="memory" hidden></section>
  <p id="toast" hidden></p>
  ${editorMarkup}
`;

/**
 * These are reassigned by setup and by later `install` calls, so helpers and callbacks read them
 * at the time of use rather than keeping a copy.
 */
let store: MemoryStore;
let model: RecordsModel;
let shownDays: string[];
let sheets: Sheets;
let shell: Shell;
let editor: Editor;

const sheet = () => document.getElementById('editor') as HTMLDialogElement;
const note = () => document.getElementById('note') as HTMLTextAreaElement;
const dateField = () => document.getElementById('occurred-date') as HTMLInputElement;
/**
 * A hidden toast counts as empty, so a check for '' means that nothing is shown, even if the
 * element still holds older text.
 */
const toastText = () => {
  const line = document.getElementById('toast') as HTMLElement;
  return line.hidden ? '' : line.textContent;
};
/**
 * Reads a failure that is a direct child of the form and not hidden; with none shown it answers
 * '', which lets a test assert that saving raised no complaint.
 */
const failureLine = () =>
  document.querySelector<HTMLElement>('#record-form > .persistent-error:not([hidden])')
    ?.textContent ?? '';

/**
 * Calling this a second time in a test puts new sheets, model, shell and editor on the same page.
 * The earlier editor's listeners remain on the elements but do nothing as long as it was never
 * opened, since they return when its state is null. So call it before `openEditor`.
 */
function install(
  overrides: Partial<EditorOptions> = {},
  storeOverrides: Partial<MemoryStore> = {},
) {
  sheets = installSheets(document.getElementById('toast') as HTMLElement);
  // The overrides go into a copy, which the model, shell and editor use. The module's `store`
  // keeps its own methods, so an override can call through to it and the assertions read what was
  // actually stored.
  const used = { ...store, ...storeOverrides };
  model = createRecordsModel({ source: used, generation: accountGeneration });
  shownDays = [];
  const screens = quietScreens({
    editor: {
      // Wrapped in functions because `editor` gets its value further down, after the shell that
      // takes these screens.
      isOpen: () => editor.isOpen(),
      open: () => editor.openEditor(),
      close: () => editor.close(),
    },
  });
  shell = installShell({ store: used, sheets, model, screens: () => screens });
  editor = installEditor({
    store: used,
    model,
    shell,
    sheets,
    // Records the day keys a save leads to, standing in for the memory view; an entry here means
    // the save did not return home.
    showMemoryDay: (day) => shownDays.push(day),
    ...overrides,
  });
}

/**
 * Replaces the whole note. Setting `value` from script fires no event, so the input event is sent
 * by hand; without it the editor would queue no autosave.
 */
function type(text: string) {
  note().value = text;
  note().dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The input event is what marks the date as explicit and moves the event time. Assigning the field
 * alone changes neither.
 */
function setDate(day: string) {
  dateField().value = day;
  dateField().dispatchEvent(new Event('input', { bubbles: true }));
}

/** Answers the confirmation sheet that `ask` shows. */
async function answer(accept: boolean) {
  // The question appears only after the opening or discarding has read the stored draft, so the
  // sheet is polled for. Callers must leave that operation unawaited until this has answered, or
  // both would wait forever.
  await vi.waitFor(() => {
    if (!document.querySelector('dialog.confirm-dialog')) throw new Error('no question yet');
  });
  document
    .querySelector<HTMLElement>(
      `dialog.confirm-dialog .${accept ? 'confirm-accept' : 'confirm-cancel'}`,
    )
    ?.click();
}

/**
 * The time is fixed at 14:25 local on 15 January 2024, so tests can check that a moved date keeps
 * 14:25 and that `updated` becomes later than `created`. Overrides come last and win.
 */
const stored = (overrides: Partial<Record> = {}): Record => ({
  id: crypto.randomUUID(),
  created: new Date(2024, 0, 15, 14, 25).getTime(),
  occurred: new Date(2024, 0, 15, 14, 25).getTime(),
  title: '备用钥匙',
  text: '备用钥匙在玄关柜',
  category: '生活',
  ...overrides,
});

/**
 * The refresh follows the save so that the model lists the record before the editor, which is
 * given the model's records when saving, works with it.
 */
async function storedRecord(overrides: Partial<Record> = {}): Promise<Record> {
  const record = stored(overrides);
  await store.save(record);
  await model.refresh();
  return record;
}

beforeEach(async () => {
  document.body.innerHTML = page;
  document.body.dataset.view = 'home';
  // Without an account origin the editor takes dictation addressed to `guest`, the scope that the
  // transcript tests send.
  store = createMemoryStore({ accountOrigin: () => null });
  // IndexedDB reports a deletion through events, so it is wrapped in a promise and awaited;
  // otherwise records or the draft of one test could show up in the next.
  await new Promise<void>((resolve, reject) => {
    const deleting = indexedDB.deleteDatabase(guestDatabaseName);
    deleting.onsuccess = () => resolve();
    deleting.onerror = () => reject(deleting.error);
  });
  install();
});

afterEach(() => {
  // Real timers return first, so a failed assertion in an autosave test cannot leave the fake ones
  // to the tests after it.
  vi.useRealTimers();
  // Releasing clears a queued autosave and closes the sheet without writing a draft, so no late
  // write reaches the next test.
  if (editor.isOpen()) editor.releaseEditor();
});

describe('autosave', () => {
  test('two edits closer than the autosave delay make one draft write, the delay after the second', async () => {
    // The parameter is declared, though unused, so that the mock's recorded calls are typed with a
    // draft as their first argument.
    const saveDraft = vi.fn(async (draft: StoredDraft) => {
      void draft;
    });
    install({}, { saveDraft });
    await editor.openEditor();
    // Faked after the opening, which runs on real timers, and limited to the two functions that
    // autosave uses; `Date` stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    type('今天');
    // With a delay of 500 the second edit comes at 450 and the check below at 949. The first
    // edit's timer would have fired at 500, so no call by then proves that the second edit
    // cancelled it. The write is due at 950.
    await vi.advanceTimersByTimeAsync(autosaveDelay - 50);
    type('今天下雨');
    await vi.advanceTimersByTimeAsync(autosaveDelay - 1);
    expect(saveDraft).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(saveDraft).toHaveBeenCalledTimes(1);
    expect(saveDraft.mock.calls[0]?.[0]).toMatchObject({
      note: '今天下雨',
      captureNote: '今天下雨',
    });
    // Four more delays without another call show that the timer fires once per edit and does not
    // repeat.
    await vi.advanceTimersByTimeAsync(autosaveDelay * 4);
    expect(saveDraft).toHaveBeenCalledTimes(1);
  });

  test('a failed autosave tells the owner and leaves the editor open', async () => {
    install({}, { saveDraft: async () => Promise.reject(new Error('存储事务未完成')) });
    await editor.openEditor();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type('一句话');
    await vi.advanceTimersByTimeAsync(autosaveDelay);
    // The message appears only after the rejected write has passed through the draft writer's
    // promises, so it is waited for.
    await vi.waitFor(() => expect(toastText()).toBe('草稿未保存，请检查存储空间'));
    expect(sheet().open).toBe(true);
  });
});

describe('closing', () => {
  test('an emptied new editor deletes the stored draft and says nothing', async () => {
    await editor.openEditor();
    type('写了又删');
    // Writes at once instead of waiting for the autosave, so there is a stored draft for the
    // closing to delete.
    await editor.persistDraft();
    expect(await store.getDraft()).toMatchObject({ note: '写了又删', editing: null });
    expect(document.getElementById('resume-draft')?.hidden).toBe(false);

    type('');
    // Closing sends the empty snapshot through the usual draft write. With no draft cached
    // afterwards, `closeEditor` leaves out its message about a kept draft.
    await sheets.closeDialog(sheet());
    expect(sheet().open).toBe(false);
    expect(await store.getDraft()).toBeUndefined();
    expect(toastText()).toBe('');
    expect(document.getElementById('resume-draft')?.hidden).toBe(true);
  });

  test('an unchanged stored record keeps a draft (its title counts) and says so', async () => {
    const record = await storedRecord();
    await editor.openEditor(record);
    expect(note().value).toBe('备用钥匙在玄关柜');
    await sheets.closeDialog(sheet());
    expect(sheet().open).toBe(false);
    // `editing` carries the record's id, which `openEditor` later compares to tell a draft of this
    // record from an unrelated one.
    expect(await store.getDraft()).toMatchObject({ editing: record.id, title: '备用钥匙' });
    expect(toastText()).toBe('草稿已保留');
  });

  test('a draft that cannot be written keeps the editor open with its text', async () => {
    install({}, { saveDraft: async () => Promise.reject(new Error('存储事务未完成')) });
    await editor.openEditor();
    type('不能丢的一句');
    // The closing writes before it releases. When the write rejects, `closeEditor` unlocks the
    // fields and returns with the state intact, so the text stays on screen.
    await sheets.closeDialog(sheet());
    expect(sheet().open).toBe(true);
    expect(note().value).toBe('不能丢的一句');
    expect(toastText()).toBe('草稿未能保存，窗口暂未关闭');
  });

  test('dragging the handle down closes through the same rule and keeps the draft', async () => {
    await editor.openEditor();
    type('拖下来也要留着');
    const handle = document.getElementById('editor-handle') as HTMLElement;
    // Both events share a pointer id, so they form one gesture, and x stays at 10, so the movement
    // is purely vertical: from 100 to 171, 71 pixels down.
    const at = (clientY: number) => ({ bubbles: true, pointerId: 1, clientX: 10, clientY });
    handle.dispatchEvent(new PointerEvent('pointerdown', at(100)));
    handle.dispatchEvent(new PointerEvent('pointerup', at(171)));
    // The drag only starts the closing; the sheet stays open until the draft is written.
    await vi.waitFor(() => expect(sheet().open).toBe(false));
    expect(await store.getDraft()).toMatchObject({ note: '拖下来也要留着' });
    expect(toastText()).toBe('草稿已保留');
  });

  test('a closing while a save runs does nothing', async () => {
    let finish!: () => void;
    // This save stores nothing and stays pending until `finish` is called, which holds the editor
    // in its saving state for as long as the test needs.
    install({}, { save: () => new Promise<void>((resolve) => (finish = resolve)) });
    await editor.openEditor();
    type('正在保存');
    const saving = editor.save();
    await vi.waitFor(() => expect(editor.isSaving()).toBe(true));
    await sheets.closeDialog(sheet());
    expect(sheet().open).toBe(true);
    // `isSaving` turns true before the store is called, because the save first waits for queued
    // draft writes. `finish` gets its value only in that later call, so it needs a wait of its
    // own.
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    finish();
    await saving;
    expect(sheet().open).toBe(false);
  });
});

describe('opening', () => {
  test('on another record while a draft exists asks first; refusing leaves the draft untouched', async () => {
    const record = await storedRecord();
    await editor.openEditor();
    type('另一条草稿');
    await sheets.closeDialog(sheet());
    // Kept for a comparison of the whole draft, so a refusal that altered even one field would
    // fail.
    const before = await store.getDraft();

    // Not awaited here, because the opening is held up by the question that the next line answers.
    const opening = editor.openEditor(record);
    await answer(false);
    expect(await opening).toBe(false);
    expect(sheet().open).toBe(false);
    expect(await store.getDraft()).toEqual(before);

    const accepted = editor.openEditor(record);
    await answer(true);
    expect(await accepted).toBe(true);
    expect(note().value).toBe('备用钥匙在玄关柜');
    // Accepting discards the old draft, and opening a record writes none of its own until
    // something changes or the editor closes.
    expect(await store.getDraft()).toBeUndefined();
  });

  test('the resume path reopens the draft of an edit on that record, not the record', async () => {
    const record = await storedRecord();
    await editor.openEditor(record);
    type('改过的文字');
    await sheets.closeDialog(sheet());

    // The draft's `editing` equals this record's id, so it is used without a question and the
    // record's stored text is passed over.
    await editor.openEditor(record);
    expect(note().value).toBe('改过的文字');
    expect(document.getElementById('editor-heading')?.textContent).toBe('编辑记录');
  });
});

describe('an opening asked while a save runs', () => {
  const cases: {
    name: string;
    /** The store refuses the save. */
    refused: boolean;
    /**
     * The note expected in the editor after the second opening: empty for a new editor, the typed
     * text when the old one stays.
     */
    note: string;
    records: number;
  }[] = [
    {
      name: 'the record stored, the list still refreshing: a new editor opens',
      refused: false,
      note: '',
      records: 1,
    },
    {
      name: 'a save that fails: the same editor stays, with its text',
      refused: true,
      note: '第一件事',
      records: 0,
    },
  ];

  test.each(cases)('$name', async ({ refused, note: shown, records }) => {
    if (refused) install({}, { save: () => Promise.reject(new Error('存储事务未完成')) });
    await editor.openEditor();
    type('第一件事');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The original is bound before the spy replaces it; read afterwards, it would be the mock
    // itself.
    const refresh = model.refresh.bind(model);
    // Holds the first refresh only. In the successful case this stretches the time between storing
    // the record and the end of the save; in the refused case the save fails before it refreshes,
    // and the hold has no effect.
    vi.spyOn(model, 'refresh').mockImplementationOnce(async (options) => {
      await held;
      return refresh(options);
    });
    const saving = editor.save();
    // Once the sheet has closed, the record is stored and the save is waiting for its refresh,
    // which is the moment at which the second opening is to be asked.
    if (!refused) await vi.waitFor(() => expect(sheet().open).toBe(false));
    // `openEditor` waits for the running save. After a stored record the state is null and a new
    // editor is seeded; after a failure the state is still there, so the same editor is shown and
    // the answer is true as well.
    const opened = editor.openEditor();
    release();
    await saving;
    expect(await opened).toBe(true);
    expect(sheet().open).toBe(true);
    expect(note().value).toBe(shown);
    expect(await store.all()).toHaveLength(records);
  });
});

describe('the event date', () => {
  // The first three lack the form of a four-digit year with two-digit month and day. The others
  // have that form but are refused as days: 2023 has no 29 February, April ends on the 30th and
  // there is no month 13.
  test.each([
    ['', '请选择记录发生日期'],
    ['2024-3-10', '请选择记录发生日期'],
    ['10000-01-01', '请选择记录发生日期'],
    ['0000-06-01', '请选择有效的记录发生日期'],
    ['2023-02-29', '请选择有效的记录发生日期'],
    ['2024-04-31', '请选择有效的记录发生日期'],
    ['2024-13-01', '请选择有效的记录发生日期'],
  ])('%j fails with %s', (field, message) => {
    // A string given to `toThrow` matches as a part of the message. Neither message contains the
    // other, so the two kinds of failure cannot be confused.
    expect(() => eventTimeOnDay(field, Date.now())).toThrow(message);
  });

  // Adding whole days of 24 hours would fail here: 55 of them after 15 January 14:25 reach 15:25
  // on 10 March, since the clock has moved forward. Year 0050 matters because the `Date`
  // constructor reads the years 0 to 99 as 1900 to 1999.
  test.each([
    // New York leaves daylight saving on 2024-11-03 and enters it on 2024-03-10.
    ['2024-03-10', new Date(2024, 0, 15, 14, 25)],
    ['2024-11-03', new Date(2024, 6, 1, 0, 30)],
    ['2024-02-29', new Date(2023, 11, 31, 23, 59)],
    ['0050-05-01', new Date(2024, 0, 15, 8, 0)],
  ])('%s keeps the local time of day of the previous event time', (field, previous) => {
    const moved = new Date(eventTimeOnDay(field, previous.getTime()));
    const [year, month, day] = field.split('-').map(Number);
    expect([moved.getFullYear(), moved.getMonth() + 1, moved.getDate()]).toEqual([
      year,
      month,
      day,
    ]);
    expect([moved.getHours(), moved.getMinutes()]).toEqual([
      previous.getHours(),
      previous.getMinutes(),
    ]);
  });

  test('a save with an empty date field fails in the form and stores nothing', async () => {
    await editor.openEditor();
    type('没有日期');
    // Emptied without an input event, so the editor's event time is untouched; the save fails
    // because it reads the field again itself.
    dateField().value = '';
    await editor.save();
    expect(failureLine()).toBe('请选择记录发生日期');
    expect(sheet().open).toBe(true);
    expect(await store.all()).toEqual([]);
    // The button has its usual label back, which shows that the busy state ends after a failure
    // too.
    expect(document.getElementById('save')?.textContent).toBe('保存');
  });
});

describe('saving', () => {
  test('a new record from the home view: its stored fields, the cleared draft, one list change, home and the toast', async () => {
    let changes = 0;
    // Counts list changes from before the editor opens, so a second notification caused by the
    // same save would be noticed.
    const stop = model.subscribe(() => (changes += 1));
    const before = Date.now();
    await editor.openEditor();
    type('  今天和客户开会，确定了交付时间。\n下周再对一次  ');
    // Puts a draft into storage first; otherwise its absence after the save would prove nothing.
    await editor.persistDraft();
    await editor.save();
    stop();

    const [record] = await store.all();
    // The outer spaces are trimmed and the inner line break is kept, while the title is the first
    // sentence without its full stop. The time zone is the device's, so this expects a run in New
    // York time.
    expect(record).toMatchObject({
      title: '今天和客户开会，确定了交付时间',
      text: '今天和客户开会，确定了交付时间。\n下周再对一次',
      captureNote: '今天和客户开会，确定了交付时间。\n下周再对一次',
      sourceText: '今天和客户开会，确定了交付时间。\n下周再对一次',
      category: '工作',
      captureSource: 'text',
      eventDateExplicit: false,
      eventOccurredAt: null,
      timeZone: 'America/New_York',
      processingStatus: 'local',
      cloudImageConsent: false,
      eventType: '日常',
      place: '',
      placeSource: '',
      imageCount: 0,
      photoAnalysis: [],
      originalIds: [],
      thumbnail: null,
      reminder: '',
      due: null,
      done: false,
      draft: false,
      ocr: '',
    });
    expect(record?.created).toBeGreaterThanOrEqual(before);
    expect(record?.updated).toBe(record?.created);
    expect(record?.occurred).toBe(record?.capturedAt);
    expect(await store.getDraft()).toBeUndefined();
    // Storing the record, clearing the draft and refreshing the list must together reach
    // subscribers as a single change.
    expect(changes).toBe(1);
    expect(sheet().open).toBe(false);
    expect(model.records().map((saved) => saved.id)).toEqual([record?.id]);
    expect(shell.currentView()).toBe('home');
    expect(toastText()).toBe('已记住');
  });

  test('an edit keeps fields it does not own, takes an explicit date and shows the day on the memory view', async () => {
    // The editor offers no field for these values, so they must come through the save from the
    // stored record. The time zone also differs from the device's, which would show if the save
    // replaced it.
    const record = await storedRecord({
      agentModel: '本地规则',
      tags: ['钥匙'],
      timeZone: 'Asia/Shanghai',
      reminder: 'persistent',
    });
    await editor.openEditor(record);
    type('备用钥匙挪到抽屉里了');
    setDate('2024-02-03');
    await editor.save();

    const saved = await store.record(record.id);
    // Month index 1 is February: the day comes from the date field, and 14:25 from the record's
    // previous event time.
    const occurred = new Date(2024, 1, 3, 14, 25).getTime();
    expect(saved).toMatchObject({
      id: record.id,
      title: '备用钥匙',
      text: '备用钥匙挪到抽屉里了',
      sourceText: '备用钥匙挪到抽屉里了',
      created: record.created,
      agentModel: '本地规则',
      tags: ['钥匙'],
      timeZone: 'Asia/Shanghai',
      reminder: 'persistent',
      eventDateExplicit: true,
      occurred,
      eventOccurredAt: occurred,
    });
    expect(saved?.updated).toBeGreaterThan(record.created);
    // An opening on a record never counts as coming from home, so the save goes to the day of the
    // new date rather than the old one.
    expect(shownDays).toEqual(['2024-02-03']);
    expect(await store.all()).toHaveLength(1);
  });

  test.each([
    ['a note equal to the guided text is stored once', '窗台新开的花', '窗台新开的花'],
    ['a different note comes first', '今天很开心', '今天很开心\n窗台新开的花'],
    ['no note leaves the guided text', '', '窗台新开的花'],
  ])('%s', async (_, typed, text) => {
    // The title and category expected below are not in this draft, so the save has to derive them
    // from the guidance. The three rows change only the typed note.
    const draft: StoredDraft = {
      id: 'current',
      editing: null,
      note: typed,
      guidance: { scenarioId: 'life', fields: { subject: '窗台新开的花' } },
    };
    await editor.writeDraft(draft);
    await editor.openEditor();
    await editor.save();
    expect(await store.all()).toMatchObject([
      { text, title: '窗台新开的花', category: '生活', guidance: draft.guidance },
    ]);
  });

  test('a record deleted on this device is not saved again, and nothing changes', async () => {
    const record = await storedRecord();
    await editor.openEditor(record);
    type('删除后又改');
    await editor.persistDraft();
    // Removed directly in the store while the editor is open, so the save itself has to notice the
    // deletion.
    await store.remove(record.id);
    // The deletion also took the draft of its edit; the open editor still holds the text.
    await editor.save();

    expect(failureLine()).toBe('这条记录已在本机删除，不会重新保存。');
    expect(sheet().open).toBe(true);
    expect(note().value).toBe('删除后又改');
    expect(await store.all()).toEqual([]);
    // The entry that marks the deletion survives the refused save.
    expect(await store.deletions()).toHaveLength(1);
    expect(document.getElementById('save')?.textContent).toBe('保存');
  });

  test('nothing to save names what is missing', async () => {
    await editor.openEditor();
    // Spaces alone are trimmed away before saving, so they count as no note.
    type('   ');
    await editor.save();
    expect(failureLine()).toBe('写一句话，或放一张照片');
    expect(await store.all()).toEqual([]);
  });

  test('a synced record whose pictures changed is refused', async () => {
    const record = await storedRecord({
      agentMemoryId: 'memory-1',
      imageCount: 1,
      thumbnail: 'data:image/jpeg;base64,AAAA',
      photoAnalysis: [photoMetadata({ id: 'p1' })],
    });
    // Saved a second time, now with its picture, because `storedRecord` passes none and the editor
    // would have no tile to remove.
    await store.save(record, ['data:image/jpeg;base64,BBBB']);
    await editor.openEditor(record);
    document.querySelector<HTMLElement>('.attachment-remove')?.click();
    await editor.save();
    expect(failureLine()).toBe('这条记录已同步。要更换照片，请另存一条；文字和日期可直接修改。');
    // The refusal comes before anything is written: the stored picture is still there although its
    // tile is gone from the editor.
    expect(await store.images(record.id)).toEqual(['data:image/jpeg;base64,BBBB']);
  });

  test('the seams after a save: recognition bound and released, cloud filing only for a new record', async () => {
    // One list for all the callbacks, so the comparison below checks their order as well as their
    // arguments.
    const calls: string[] = [];
    install({
      cloudEnabled: () => true,
      recognition: {
        beginSession: () => calls.push('session'),
        request: () => calls.push('request'),
        requestEarly: () => null,
        bind: (id) => {
          calls.push(`bind:${id}`);
          return [];
        },
        release: () => calls.push('release'),
      },
      submitToCloud: async (record) => {
        calls.push(`submit:${record.id}:${record.processingStatus}:${record.cloudImageConsent}`);
      },
    });
    await editor.openEditor();
    type('开了云保存');
    await editor.save();
    const [record] = await store.all();
    // The session begins before the pictures are requested, and binding needs the id of the record
    // being saved. Submission comes last, once the record is stored, with `pending` and `true`
    // where a save with the cloud off has `local` and `false`.
    expect(calls).toEqual([
      'session',
      'request',
      `bind:${record?.id}`,
      'release',
      `submit:${record?.id}:pending:true`,
    ]);

    // Emptied in place, because the installed callbacks keep pushing to this same array.
    calls.length = 0;
    if (!record) throw new Error('not saved');
    await editor.openEditor(record);
    type('再改一次');
    await editor.save();
    // This save has a previous record, and `finishSave` submits only when there is none.
    expect(calls.filter((call) => call.startsWith('submit'))).toEqual([]);
  });
});

describe('day notes, transcripts and the host', () => {
  test('a day note closed without typing keeps a draft with an empty note', async () => {
    await editor.writeDayNote('2024-05-01');
    expect(document.getElementById('editor-heading')?.textContent).toBe('这一天的成长');
    expect(note().placeholder).toBe('写下自己的体会，留给下次的自己。');
    await sheets.closeDialog(sheet());
    // The note is empty, but the title set by `writeDayNote` counts as content, so the draft is
    // kept instead of deleted.
    expect(await store.getDraft()).toMatchObject({
      note: '',
      title: '2024-05-01 · 今日成长',
      category: '学习',
      captureSource: 'experience',
      occurredDate: '2024-05-01',
      eventDateExplicit: true,
    });
    expect(toastText()).toBe('草稿已保留');
  });

  test('a transcript for this scope joins the note and is written at once; others are ignored', async () => {
    const window_ = window as unknown as {
      receiveTranscript(data: unknown): Promise<void> | undefined;
      flushDraft(): Promise<void> | undefined;
    };
    await editor.openEditor();
    type('先写一句');
    // A delivery for another scope is dropped before its text is looked at, so neither the note
    // nor the draft changes.
    await window_.receiveTranscript({ text: '别人的', accountScope: 'vorlane-room-account-x' });
    await window_.receiveTranscript(JSON.stringify({ text: '再说一句', accountScope: 'guest' }));
    expect(note().value).toBe('先写一句\n再说一句');
    // No timer is advanced or waited for: `receiveTranscript` returns the promise of its own draft
    // write.
    expect(await store.getDraft()).toMatchObject({
      note: '先写一句\n再说一句',
      captureSource: 'transcript',
    });

    type('先写一句\n再说一句\n最后手打');
    // Writes the typed text without waiting out the autosave delay, as the page does when it
    // becomes hidden.
    await window_.flushDraft();
    expect(await store.getDraft()).toMatchObject({ note: '先写一句\n再说一句\n最后手打' });
  });

  test('discarding the draft asks, deletes it and hides the resume link', async () => {
    // With no draft there is nothing to confirm, so this ends without a question and can be
    // awaited directly.
    await editor.discardDraft();
    expect(toastText()).toBe('没有未完成草稿');

    await editor.openEditor();
    type('不要了');
    await sheets.closeDialog(sheet());
    const discarding = editor.discardDraft();
    await answer(true);
    await discarding;
    expect(await store.getDraft()).toBeUndefined();
    expect(document.getElementById('resume-draft')?.hidden).toBe(true);
    expect(toastText()).toBe('草稿已删除');
  });
});

/** A wait the test ends by hand. */
function gate() {
  // A promise runs its executor immediately, so `open` is set before `gate` returns, which the
  // compiler cannot see.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

const page_ = window as unknown as {
  receiveTranscript(data: unknown): Promise<void> | undefined;
  handleShortcut(action: unknown): Promise<void>;
};

const spoken = (text: string) => JSON.stringify({ text, accountScope: 'guest' });

describe('unfinished words are never lost', () => {
  const yesterday: StoredDraft = {
    id: 'current',
    editing: null,
    note: '昨晚没写完的一句',
    captureNote: '昨晚没写完的一句',
  };

  // The openings are functions because this table is built before setup has assigned `editor`.
  test.each([
    ['a shortcut from the host', () => page_.handleShortcut('record')],
    ['the empty list button', () => editor.openEditor()],
  ])('%s during start-up waits for the stored draft and opens on it', async (_, open) => {
    await store.saveDraft(yesterday);
    const read = gate();
    // The read stays pending until the gate opens and then returns the stored draft, imitating a
    // slow start.
    install({}, { getDraft: async () => (await read.opened, store.getDraft()) });
    const starting = shell.start();
    const opening = open();
    // Gives pending promise callbacks a turn, so an opening that did not wait for the draft would
    // have a chance to show itself.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sheet().open).toBe(false);

    read.open();
    await Promise.all([starting, opening]);
    expect(sheet().open).toBe(true);
    expect(note().value).toBe('昨晚没写完的一句');
    await sheets.closeDialog(sheet());
    expect(await store.getDraft()).toMatchObject({ note: '昨晚没写完的一句' });
  });

  test('a failed draft read at start-up lets nothing open on, or write over, the stored draft', async () => {
    await store.saveDraft(yesterday);
    // Lets one installed editor fail first and succeed later, which shows that a failed read is
    // not remembered.
    let readable = false;
    install(
      {},
      {
        getDraft: async () => {
          if (!readable) throw new Error('存储事务未完成');
          return store.getDraft();
        },
      },
    );
    await shell.start();
    expect(document.getElementById('resume-draft')?.hidden).toBe(true);

    expect(await editor.openEditor()).toBe(false);
    expect(toastText()).toBe('草稿暂时无法读取，请稍后再试');
    // A direct write is refused too: while the stored draft is unread, this empty note could
    // replace text nobody has seen.
    await expect(editor.writeDraft({ id: 'current', note: '' })).rejects.toThrow();
    expect(await store.getDraft()).toMatchObject({ note: '昨晚没写完的一句' });

    readable = true;
    expect(await editor.openEditor()).toBe(true);
    expect(note().value).toBe('昨晚没写完的一句');
  });

  test('dictation during a save that stores the record becomes a new draft of that text alone', async () => {
    const storing = gate();
    // Waits at the gate and then stores for real, so the dictation arrives at a known point within
    // the save.
    install({}, { save: async (...args) => (await storing.opened, store.save(...args)) });
    await editor.openEditor();
    type('先写下的一句');
    const saving = editor.save();
    await vi.waitFor(() => expect(editor.isSaving()).toBe(true));
    await page_.receiveTranscript(spoken('保存时又说了一句'));
    // The typed text is already on its way to storage, so the field is locked and the spoken text
    // is held outside it.
    expect(note().readOnly).toBe(true);
    storing.open();
    await saving;

    expect((await store.all()).map((record) => record.text)).toEqual(['先写下的一句']);
    // `editing` is null because the held words start a draft of their own and do not become an
    // edit of the record just saved.
    expect(await store.getDraft()).toMatchObject({
      editing: null,
      note: '保存时又说了一句',
      captureSource: 'transcript',
    });
    expect(document.getElementById('resume-draft')?.hidden).toBe(false);
    expect(toastText()).toBe('保存时说的话已另存为草稿');
  });

  test('dictation during a save that fails joins the note and is written', async () => {
    const storing = gate();
    // Waits in the same way but then rejects, so the held words go back into the editor that
    // stayed open.
    install(
      {},
      { save: async () => (await storing.opened, Promise.reject(new Error('记录未能保存'))) },
    );
    await editor.openEditor();
    type('先写下的一句');
    const saving = editor.save();
    await vi.waitFor(() => expect(editor.isSaving()).toBe(true));
    await page_.receiveTranscript(spoken('保存时又说了一句'));
    storing.open();
    await saving;

    expect(sheet().open).toBe(true);
    expect(note().value).toBe('先写下的一句\n保存时又说了一句');
    expect(note().readOnly).toBe(false);
    // The joined note is on screen when the save ends, but its draft write is started without
    // being awaited.
    await vi.waitFor(async () =>
      expect(await store.getDraft()).toMatchObject({ note: '先写下的一句\n保存时又说了一句' }),
    );
  });

  test('a closing write counts as busy: the note takes nothing, dictation is kept and the account may not change', async () => {
    const writing = gate();
    install({}, { saveDraft: async (draft) => (await writing.opened, store.saveDraft(draft)) });
    await editor.openEditor();
    type('关窗前写的');
    // A second back press in a row: the platform closes the sheet itself.
    sheet().close();
    // The browser queues the close event, so the closing write starts a little later; the locked
    // note is the sign that it has begun.
    await vi.waitFor(() => expect(note().readOnly).toBe(true));
    await expect(shell.accountCanSwitch()).rejects.toThrow(
      '请先完成当前编辑、照片导入、提醒保存或云端整理，再进入账号设置。',
    );
    await page_.receiveTranscript(spoken('关窗时说的'));
    writing.open();

    // Two writes follow: first the text as it stood at closing, then, with the editor released,
    // the same draft joined with the held words.
    await vi.waitFor(async () =>
      expect(await store.getDraft()).toMatchObject({
        note: '关窗前写的\n关窗时说的',
        captureSource: 'transcript',
      }),
    );
    // This message comes after the second write, so waiting for it ensures that the account check
    // below finds no work left.
    await vi.waitFor(() => expect(toastText()).toBe('草稿已保留'));
    await expect(shell.accountCanSwitch()).resolves.toBeUndefined();
  });

  test('a stored title over the limit does not stop an edit of the text', async () => {
    // Seven characters repeated twenty times give a title of 140, and the save must keep it whole.
    const title = '云端整理的标题'.repeat(20);
    const record = await storedRecord({ title });
    await editor.openEditor(record);
    type('改了正文');
    await editor.save();
    expect(failureLine()).toBe('');
    expect(await store.record(record.id)).toMatchObject({ title, text: '改了正文' });
  });

  test('removing the first picture of an earlier draft stores the next picture’s own thumbnail', async () => {
    // Makes a plain 320 by 240 JPEG. Two different colours give two different thumbnails, so a
    // mix-up between them shows.
    const painted = (colour: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = colour;
      context.fillRect(0, 0, 320, 240);
      return canvas.toDataURL('image/jpeg', 0.82);
    };
    const [first, second] = [painted('#d33'), painted('#36c')];
    install({ thumbnailFor });
    // The older draft form: pictures as bare data strings and a single thumbnail for the whole
    // draft, made from the first picture.
    await editor.writeDraft({
      id: 'current',
      note: '两张照片',
      attachments: [first, second],
      thumbnail: await thumbnailFor(first),
    });
    await editor.openEditor();
    document.querySelector<HTMLElement>('.attachment-remove')?.click();
    await editor.save();

    const [record] = await store.all();
    // The draft's one thumbnail belongs to the removed picture, so the save has to make a new one
    // from the picture that is left.
    expect(record?.thumbnail).toBe(await thumbnailFor(second));
    expect(await store.images(record?.id ?? '')).toEqual([second]);
  });
});
