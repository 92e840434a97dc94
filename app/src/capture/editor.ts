// The record editor: the sheet in which a memory is written, the single
// draft that keeps it while the phone may kill the page, and the save that
// turns it into a record. The place section is its own module inside the
// sheet; picture intake works on the open editor through `pictureSlot`.
// Recognition, reminders, corrections and the cloud plug in through the
// install options; each does nothing until its screen is installed.

import './editor.css';
import {
  type Draft,
  type Guidance,
  type PhotoAttachment,
  type PhotoMetadata,
  type Record,
  type StoredDraft,
} from '../records/core';
import { hostScopeName, type MemoryStore } from '../records/store';
import { dayKey, parseCalendarDay } from '../records/timeline';
import { accountTransition, registerSwitchBlocker } from '../shell/account-generation';
import type { RecordsModel } from '../records/model';
import type { Shell } from '../shell/app';
import { hostObject, installHostCallback, tryHost } from '../shell/host';
import { busyButton, dateInWords, errorText, errorTextOr } from '../shell/interaction';
import { kitDefined, loadKit } from '../shell/material-ui';
import type { Sheets } from '../shell/sheets';
import { createDraftWriter, hasContent } from './draft-chain';
import {
  deviceTimeZone,
  eventTimeOnDay,
  seedEditor,
  snapshotOf,
  type EditorState,
  type PictureKind,
} from './editor-record';
import { drawPictureTiles } from './editor-tiles';
import { installPlace } from './place';
import {
  storeEdit,
  type EditorCorrections,
  type EarlyRecognition,
  type EditorRecognition,
  type StoredEdit,
} from './editor-save';

export { hasContent } from './draft-chain';

export const autosaveDelay = 500;

const noteHint = '写下想记住的事…';
const dayNoteHint = '写下自己的体会，留给下次的自己。';
const draftUnsaved = '草稿未保存，请检查存储空间';
const draftUnreadable = '草稿暂时无法读取，请稍后再试';
const heldAsDraft = '保存时说的话已另存为草稿';

export type EditorStore = Pick<
  MemoryStore,
  | 'currentAccountScope'
  | 'currentAccountOrigin'
  | 'saveDraft'
  | 'clearDraft'
  | 'save'
  | 'images'
  | 'patchPhoto'
>;

export type EditorShell = Pick<
  Shell,
  'showHome' | 'currentView' | 'setDraftCache' | 'draftCache' | 'readDraft'
>;

export interface EditorOptions {
  store: EditorStore;
  model: Pick<RecordsModel, 'records' | 'refresh'>;
  shell: EditorShell;
  sheets: Sheets;
  /** The memory view at a day key, where a saved record is shown. */
  showMemoryDay(day: string): void;
  /** Cloud saving is on for the signed-in account. */
  cloudEnabled?(): boolean;
  /** The footer's 加照片 and 拍照添加. */
  requestPictures?(kind: PictureKind): void;
  /** The thumbnail of a picture from a draft that predates thumbnails. */
  thumbnailFor?(data: string): Promise<string>;
  /** Redraws the photo guide; `reset` rebuilds its answer fields. */
  displayGuidance?(reset: boolean): void;
  recognition?: EditorRecognition;
  scheduleReminder?(record: Record): Promise<unknown>;
  corrections?: EditorCorrections;
  /** Files a new record in the cloud. */
  submitToCloud?(record: Record, pictures: readonly string[]): Promise<unknown>;
  /** A new record opened from the home view was saved (the home conversation answers it). */
  recordSaved?(record: Record): void;
}

/** The host picture request the open editor carries in its draft. */
export interface HostPictureRequest {
  /** The request waiting for its pictures; empty when none. */
  pending: string;
  /** The last request whose pictures were taken in. */
  last: string;
  kind: PictureKind | '';
}

/** What picture intake may do with the open editor. */
export interface EditorPictureSlot {
  /** The open session's token; empty while the editor is closed. */
  session(): string;
  pictures(): readonly PhotoAttachment[];
  /** Appends the pictures and redraws the tiles and the heading. */
  append(pictures: readonly PhotoAttachment[]): void;
  /** Takes pictures out again (a batch that failed); no draft write. */
  remove(ids: readonly string[]): void;
  request(): HostPictureRequest;
  setRequest(request: HostPictureRequest): void;
  /** Adds the text to the note on a new line. */
  appendNote(text: string): void;
  hasPlace(): boolean;
  /** Pictures are on their way in: saving and closing wait until every such mark is ended. */
  beginLoading(): () => void;
  recognise(pictures: readonly PhotoAttachment[]): void;
  /** Asks for a picture's recognition as soon as its copy exists, before it is taken in; null when nothing was asked. */
  recogniseEarly(photo: PhotoAttachment): EarlyRecognition | null;
}

/** What recognition and the photo guide may do with the open editor. */
export interface EditorPhotoSlot {
  isOpen(): boolean;
  /** The open editor's pictures; empty while it is closed. */
  pictures(): readonly PhotoAttachment[];
  /** Changes the recognition fields of the shown picture with this id. */
  updatePicture(id: string, patch: Partial<PhotoMetadata>): void;
  /** The collected image text. */
  ocr(): string;
  /** Replaces the collected image text and redraws its block. */
  setOcr(text: string): void;
  /** The note as typed. */
  note(): string;
  guidance(): Guidance;
  setGuidance(guidance: Guidance): void;
  cloudEnabled(): boolean;
  queueDraft(): void;
  /** Waits for every draft write queued so far; their failures belong to their callers. */
  draftsSettled(): Promise<void>;
}

export interface Editor {
  /** Opens on the record, else on the draft, else empty; answers whether the editor is open afterwards. */
  openEditor(record?: Record | null, options?: { focus?: boolean }): Promise<boolean>;
  releaseEditor(): void;
  snapshot(): Draft;
  writeDraft(draft: StoredDraft): Promise<void>;
  persistDraft(): Promise<void>;
  queueDraft(): void;
  readOccurredDate(): number;
  save(): Promise<void>;
  /** The day note of a day key (today when empty). */
  writeDayNote(day?: string): Promise<void>;
  /** Takes the home conversation's text into the editor; answers whether it was taken. */
  saveChatAsRecord(text: string): Promise<boolean>;
  /** The settings row that deletes the unfinished draft. */
  discardDraft(): Promise<void>;
  isOpen(): boolean;
  isSaving(): boolean;
  /** Closes the way the close button does: the draft is written first, a busy editor stays. */
  close(): Promise<void>;
  /** Waits for every draft write queued so far; their failures belong to their callers. */
  draftsSettled(): Promise<void>;
  /** Pictures are being taken in. */
  picturesLoading(): boolean;
  /** The place section's "使用当前位置". */
  useCurrentLocation(): void;
  pictureSlot: EditorPictureSlot;
  photoSlot: EditorPhotoSlot;
}

function required<T extends HTMLElement>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`记录窗口缺少 ${selector}`);
  return found;
}

function storedDraftOf(value: unknown): StoredDraft | null {
  return typeof value === 'object' && value !== null ? (value as StoredDraft) : null;
}

const joinLines = (...parts: string[]) => parts.filter((part) => part !== '').join('\n');

export function installEditor(options: EditorOptions): Editor {
  const { store, model, shell, sheets } = options;
  const sheet = required<HTMLDialogElement>(document, '#editor');
  const form = required<HTMLFormElement>(sheet, '#record-form');
  const heading = required(sheet, '#editor-heading');
  const note = required<HTMLTextAreaElement>(sheet, '#note');
  const dateField = required<HTMLInputElement>(sheet, '#occurred-date');
  const drawDate = dateInWords(dateField);
  const tiles = required(sheet, '#attachment-list');
  const noteLabel = required(sheet, '#photo-note-label');
  const ocrBlock = required<HTMLDetailsElement>(sheet, '#ocr-block');
  const ocrText = required(sheet, '#ocr-text');
  const cloudStatus = required(sheet, '#cloud-image-status');
  const saveButton = required<HTMLElement & { disabled: boolean }>(sheet, '#save');
  const closeButton = required(sheet, '.close');

  const drafts = createDraftWriter({
    saveDraft: (draft) => store.saveDraft(draft),
    clearDraft: () => store.clearDraft(),
    readDraft: () => shell.readDraft(),
    setDraftCache: (draft) => shell.setDraftCache(draft),
  });
  const cloudEnabled = () => options.cloudEnabled?.() ?? false;
  let loadingMarks = 0;
  const picturesLoading = () => loadingMarks > 0;

  /** Null while the editor is closed. */
  let state: EditorState | null = null;
  let opening = false;
  let saving = false;
  /** The save now running, until everything it does after storing the record has ended. */
  let saveRun: Promise<void> | null = null;
  let closing = false;
  /** Dictated text that arrived while a save or a closing write ran; placed once that work ends. */
  let heldSpoken: string[] = [];
  let returnHome = false;
  let autosave: ReturnType<typeof setTimeout> | undefined;
  let drawnPictures: readonly PhotoAttachment[] | null = null;

  const cachedDraft = (): StoredDraft | null => storedDraftOf(shell.draftCache());

  /** While a save or a closing write runs, what is typed could not be kept: the fields take nothing. */
  function lockFields(locked: boolean) {
    note.readOnly = locked;
    dateField.readOnly = locked;
  }

  function takeHeldSpoken(): string {
    const held = joinLines(...heldSpoken);
    heldSpoken = [];
    return held;
  }

  function openState(): EditorState {
    if (!state) throw new Error('记录窗口已关闭');
    return state;
  }

  function render() {
    drawDate();
    const current = state;
    const pictures = current?.pictures ?? [];
    const dayNote = current?.captureSource === 'experience';
    heading.textContent = current?.editing
      ? '编辑记录'
      : dayNote
        ? '这一天的成长'
        : pictures.length
          ? '照片记录'
          : '记录';
    note.placeholder = dayNote ? dayNoteHint : noteHint;
    if (pictures !== drawnPictures) drawPictureTiles(tiles, pictures, removePicture);
    drawnPictures = pictures;
    const guided = pictures.length > 0 || Boolean(current?.guidance.scenarioId);
    sheet.classList.toggle('has-photos', guided);
    noteLabel.hidden = !guided;
    ocrText.textContent = current?.ocr ?? '';
    ocrBlock.hidden = !current?.ocr;
    cloudStatus.hidden = pictures.length === 0;
    cloudStatus.textContent = cloudEnabled()
      ? '保存后，栖禾会在线整理照片。照片原件尚未备份。'
      : '照片先保存在手机里。登录并开启云保存后，新照片可自动整理。';
  }

  function writeDraft(draft: StoredDraft): Promise<void> {
    return drafts.write(draft);
  }

  const place = installPlace({
    sheet,
    session: () => state?.session ?? '',
    current: () => state,
    changed: () => queueDraft(),
  });

  function snapshot(): Draft {
    return snapshotOf(openState(), { note: note.value, occurredDate: dateField.value }, Date.now());
  }

  function stopAutosave() {
    clearTimeout(autosave);
    autosave = undefined;
  }

  function persistDraft(): Promise<void> {
    stopAutosave();
    try {
      return writeDraft(snapshot());
    } catch (failure) {
      return Promise.reject(failure);
    }
  }

  /** Writes at once; a failure only tells the owner, the editor goes on. */
  function persistOrTell(): Promise<void> {
    return persistDraft().catch(() => sheets.toast(draftUnsaved));
  }

  function queueDraft() {
    if (!state || saving) return;
    stopAutosave();
    autosave = setTimeout(() => {
      autosave = undefined;
      void persistOrTell();
    }, autosaveDelay);
  }

  function readOccurredDate(): number {
    return eventTimeOnDay(dateField.value, openState().occurred);
  }

  function focusNote() {
    note.focus({ preventScroll: true });
    tryHost('showKeyboard');
  }

  async function openEditor(
    record?: Record | null,
    { focus = true }: { focus?: boolean } = {},
  ): Promise<boolean> {
    // Asked while a save runs (its list refresh and held words included): opened once it ends, not lost.
    while (saveRun) await saveRun;
    if (opening || saving || closing) return false;
    if (state) {
      // Closed by the platform but not yet released (its close event is still
      // queued): show the same editor again rather than seed over unwritten text.
      if (!sheet.open) sheet.showModal();
      if (focus) focusNote();
      return true;
    }
    opening = true;
    let spokenMeanwhile = '';
    try {
      // An opening during start-up waits for the stored draft and opens on it;
      // a write still on its way (a held transcript) lands first.
      let cached: StoredDraft | null;
      try {
        // Its buttons are the kit's, defined after the first screen; without them it opens all the same.
        if (!kitDefined()) await loadKit().catch(() => undefined);
        await drafts.settled();
        cached = storedDraftOf(await shell.readDraft());
      } catch {
        sheets.toast(draftUnreadable);
        return false;
      }
      returnHome = !record && !cached?.editing && shell.currentView() === 'home';
      let seedDraft: StoredDraft | null = record ? null : cached;
      if (record && cached) {
        if (cached.editing === record.id) seedDraft = cached;
        else {
          if (!(await sheets.ask('已有未完成草稿。丢弃草稿并编辑这条记录？'))) return false;
          await drafts.discard();
        }
      }
      const savedPictures = record && !seedDraft ? await store.images(record.id) : [];
      const seeded = seedEditor({
        record,
        draft: seedDraft,
        savedPictures,
        now: Date.now(),
        newId: () => crypto.randomUUID(),
      });
      options.recognition?.beginSession();
      state = { ...seeded.state, session: crypto.randomUUID() };
      note.value = seeded.note;
      // Words held back by earlier work that could not store them.
      spokenMeanwhile = takeHeldSpoken();
      if (spokenMeanwhile) {
        note.value = joinLines(note.value, spokenMeanwhile);
        state.captureSource = 'transcript';
      }
      dateField.value = seeded.occurredDate;
      place.show();
      sheets.inlineFailure(form, '');
      render();
      options.displayGuidance?.(true);
      sheet.showModal();
      options.recognition?.request(state.pictures);
      if (focus) focusNote();
      else closeButton.focus();
      if (spokenMeanwhile) void persistOrTell();
      return true;
    } catch (failure) {
      if (!sheet.open) {
        state = null;
        if (spokenMeanwhile) heldSpoken.unshift(spokenMeanwhile);
      }
      sheets.toast(errorTextOr(failure, '暂时无法打开记录'));
      return false;
    } finally {
      opening = false;
    }
  }

  function releaseEditor() {
    stopAutosave();
    // Emptied first, so the close event knows the editor let the sheet go.
    state = null;
    if (sheet.open) sheet.close();
    tryHost('hideKeyboard');
    note.value = '';
    dateField.value = '';
    place.show();
    render();
  }

  async function closeEditor() {
    if (closing) return;
    if (!state) {
      sheet.close();
      return;
    }
    if (saving || picturesLoading()) {
      // Only the platform closes a busy editor; its work is not done yet.
      if (!sheet.open) sheet.showModal();
      return;
    }
    closing = true;
    lockFields(true);
    let closed: Draft;
    try {
      stopAutosave();
      closed = snapshot();
      await writeDraft(closed);
    } catch {
      closing = false;
      lockFields(false);
      if (!sheet.open) sheet.showModal();
      sheets.toast('草稿未能保存，窗口暂未关闭');
      placeHeldSpoken();
      return;
    }
    closing = false;
    lockFields(false);
    const held = takeHeldSpoken();
    releaseEditor();
    if (held) {
      const spoken = joinLines(closed.note ?? '', held);
      try {
        await writeDraft({
          ...closed,
          note: spoken,
          captureNote: spoken,
          captureSource: 'transcript',
          updated: Date.now(),
        });
      } catch {
        reopenWithHeld(held);
        return;
      }
    }
    if (cachedDraft()) sheets.toast('草稿已保留');
  }

  /** Held words that storage refused are not dropped: the editor opens again and takes them. */
  function reopenWithHeld(held: string) {
    heldSpoken.unshift(held);
    void openEditor(null, { focus: false }).then(() => sheets.toast(draftUnsaved));
  }

  /** Dictated text held during work that failed goes into the still open note, written at once. */
  function placeHeldSpoken() {
    if (!state) return;
    const held = takeHeldSpoken();
    if (!held) return;
    note.value = joinLines(note.value, held);
    state.captureSource = 'transcript';
    options.displayGuidance?.(false);
    void persistOrTell();
  }

  /** Dictated text held during a save that stored the record: a new draft of that text alone. */
  async function keepHeldAsDraft() {
    const held = takeHeldSpoken();
    if (!held) return;
    const now = Date.now();
    const { state: blank } = seedEditor({ now, newId: () => crypto.randomUUID() });
    const draft = snapshotOf(
      { ...blank, captureSource: 'transcript', session: '' },
      { note: held, occurredDate: dayKey(now) },
      now,
    );
    try {
      await writeDraft(draft);
      sheets.toast(heldAsDraft);
    } catch {
      reopenWithHeld(held);
    }
  }

  function removePicture(index: number) {
    const current = state;
    if (!current || saving) return;
    current.pictures = current.pictures.filter((_, position) => position !== index);
    if (current.pictures.length === 0) current.ocr = '';
    render();
    options.displayGuidance?.(false);
    queueDraft();
  }

  function beginLoading(): () => void {
    loadingMarks += 1;
    saveButton.disabled = true;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      loadingMarks -= 1;
      if (!saving && loadingMarks === 0) saveButton.disabled = false;
    };
  }

  const pictureSlot: EditorPictureSlot = {
    session: () => state?.session ?? '',
    pictures: () => state?.pictures ?? [],
    append(pictures) {
      const current = openState();
      current.pictures = [...current.pictures, ...pictures];
      render();
      options.displayGuidance?.(false);
    },
    remove(ids) {
      const current = state;
      if (!current) return;
      current.pictures = current.pictures.filter((picture) => !ids.includes(picture.id));
      render();
      options.displayGuidance?.(false);
    },
    request: () => ({
      pending: state?.nativeImageRequestId ?? '',
      last: state?.lastNativeImageRequestId ?? '',
      kind: state?.nativeImageKind ?? '',
    }),
    setRequest({ pending, last, kind }) {
      const current = openState();
      current.nativeImageRequestId = pending;
      current.lastNativeImageRequestId = last;
      current.nativeImageKind = kind;
    },
    appendNote(text) {
      openState();
      note.value = joinLines(note.value, text);
      options.displayGuidance?.(false);
    },
    hasPlace: () => Boolean(state?.place.trim()),
    beginLoading,
    recognise: (pictures) => options.recognition?.request(pictures),
    recogniseEarly: (photo) => options.recognition?.requestEarly(photo) ?? null,
  };

  const photoSlot: EditorPhotoSlot = {
    isOpen: () => state !== null,
    pictures: () => state?.pictures ?? [],
    updatePicture(id, patch) {
      const picture = state?.pictures.find((entry) => entry.id === id);
      // In place: the tiles keep their elements.
      if (picture) Object.assign(picture, patch);
    },
    ocr: () => state?.ocr ?? '',
    setOcr(text) {
      if (!state) return;
      state.ocr = text;
      render();
    },
    note: () => note.value,
    guidance: () => state?.guidance ?? { scenarioId: '', fields: {} },
    setGuidance(guidance) {
      if (state) state.guidance = guidance;
    },
    cloudEnabled,
    queueDraft,
    draftsSettled: () => drafts.settled(),
  };

  async function save() {
    if (!state || saving || closing || picturesLoading()) return;
    const run = runSave().catch(() => undefined);
    saveRun = run;
    try {
      await run;
    } finally {
      if (saveRun === run) saveRun = null;
    }
  }

  async function runSave() {
    const current = state;
    if (!current) return;
    saving = true;
    lockFields(true);
    busyButton(saveButton, true, '正在保存…');
    sheets.inlineFailure(form, '');
    stopAutosave();
    await drafts.settled();
    let stored = false;
    try {
      const edit = await storeEdit(
        {
          state: current,
          note: note.value.trim(),
          eventTime: readOccurredDate(),
          cloudEnabled: cloudEnabled(),
          now: Date.now(),
          timeZone: deviceTimeZone(),
        },
        {
          store,
          records: model.records,
          recognition: options.recognition,
          thumbnailFor: options.thumbnailFor,
          corrections: options.corrections,
        },
      );
      stored = true;
      await finishSave(edit, current);
    } catch (failure) {
      sheets.inlineFailure(form, errorText(failure));
    } finally {
      saving = false;
      lockFields(false);
      busyButton(saveButton, false);
      if (picturesLoading()) saveButton.disabled = true;
    }
    if (stored) await keepHeldAsDraft();
    else placeHeldSpoken();
  }

  /** After the record is stored: nothing here undoes the save. */
  async function finishSave({ record, previous, data }: StoredEdit, saved: EditorState) {
    if (record.reminder) void options.scheduleReminder?.(record).catch(() => undefined);
    shell.setDraftCache(null);
    releaseEditor();
    try {
      await model.refresh();
    } catch {
      // The record is stored; the next refresh lists it.
    }
    if (returnHome && saved.captureSource !== 'experience') {
      shell.showHome();
      options.recordSaved?.(record);
    } else options.showMemoryDay(dayKey(record.occurred ?? record.created));
    const correction = Boolean(record.localCorrection);
    sheets.toast(
      correction ? '修改已保存 · 等待同步' : data.length ? '已记住 · 照片原件未备份' : '已记住',
    );
    const corrections = options.corrections;
    if (correction && corrections?.canSync()) {
      corrections.sync(record).catch(() => sheets.toast('修改已保存，可在详情中重试同步。'));
    }
    if (!previous && cloudEnabled() && options.submitToCloud) {
      options
        .submitToCloud(record, data)
        .catch(() => sheets.toast('已保存，整理待完成。可在原记录中重试上传，不必重新记录。'));
    }
  }

  async function writeDayNote(day = '') {
    const existing = await shell.readDraft().catch(() => null);
    if (hasContent(storedDraftOf(existing))) {
      await openEditor();
      sheets.toast('先完成这条草稿，再写今天的总结。');
      return;
    }
    const target = parseCalendarDay(day) ? day : dayKey(Date.now());
    if (!(await openEditor())) return;
    const current = openState();
    current.seedTitle = `${target} · 今日成长`;
    current.seedCategory = '学习';
    current.captureSource = 'experience';
    current.explicitDate = true;
    current.occurred = eventTimeOnDay(target, current.occurred);
    dateField.value = target;
    render();
    await persistOrTell();
  }

  async function saveChatAsRecord(text: string): Promise<boolean> {
    if (!(await openEditor())) return false;
    const current = openState();
    if (note.value.trim() || current.pictures.length) {
      sheets.toast('已有草稿已保留，请先完成草稿；聊天文字仍在主页。');
      return false;
    }
    note.value = text;
    current.captureSource = 'text';
    options.displayGuidance?.(false);
    await persistOrTell();
    return true;
  }

  async function discardDraft() {
    let existing: StoredDraft | null;
    try {
      existing = storedDraftOf(await shell.readDraft());
    } catch {
      sheets.toast('草稿未能删除');
      return;
    }
    if (!existing) {
      sheets.toast('没有未完成草稿');
      return;
    }
    if (!(await sheets.ask('删除未完成草稿？已经保存的记录不会改变。'))) return;
    try {
      await drafts.discard();
      sheets.toast('草稿已删除');
    } catch {
      sheets.toast('草稿未能删除');
    }
  }

  function receiveTranscript(argument: unknown) {
    if (accountTransition()) return;
    const delivery = hostObject(argument);
    const scope = hostScopeName(store.currentAccountScope(), store.currentAccountOrigin());
    if (!delivery || delivery.accountScope !== scope) return;
    const spoken = typeof delivery.text === 'string' ? delivery.text : '';
    if (saving || closing) {
      // The note is being stored or written: held, never joined to text already on its way.
      if (spoken) heldSpoken.push(spoken);
      return;
    }
    if (!state) return;
    note.value = joinLines(note.value, spoken);
    state.captureSource = 'transcript';
    options.displayGuidance?.(false);
    return persistOrTell();
  }

  function flushDraft() {
    if (!state || saving) return;
    return persistDraft().catch(() => undefined);
  }

  function wire() {
    note.addEventListener('input', () => {
      options.displayGuidance?.(false);
      queueDraft();
    });
    dateField.addEventListener('input', () => {
      const current = state;
      if (!current) return;
      current.explicitDate = true;
      try {
        current.occurred = readOccurredDate();
      } catch {
        // A date that does not read leaves the event time alone; saving names the problem.
      }
      queueDraft();
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void save();
    });
    required(sheet, '#attach').addEventListener('click', () =>
      options.requestPictures?.('gallery'),
    );
    required(sheet, '#editor-camera').addEventListener('click', () =>
      options.requestPictures?.('camera'),
    );
    // A second back press in a row may close the sheet without a cancel event: keep the draft anyway.
    sheet.addEventListener('close', () => {
      if (state && !sheet.open) void closeEditor();
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void flushDraft();
    });
    sheets.setSheetRule(sheet, {
      busy: () => saving || picturesLoading(),
      close: closeEditor,
    });
    sheets.installCloseRules([sheet], { dragHandle: required(sheet, '#editor-handle') });
    // The editor counts as open until its closing write is done, also when the
    // platform already closed the sheet, and while dictated words wait for it.
    registerSwitchBlocker(
      () =>
        saving ||
        opening ||
        closing ||
        state !== null ||
        drafts.pending() > 0 ||
        heldSpoken.length > 0,
    );
    installHostCallback('flushDraft', () => flushDraft());
    installHostCallback('receiveTranscript', (argument) => receiveTranscript(argument));
  }

  wire();
  render();

  return {
    openEditor,
    releaseEditor,
    snapshot,
    writeDraft,
    persistDraft,
    queueDraft,
    readOccurredDate,
    save,
    writeDayNote,
    saveChatAsRecord,
    discardDraft,
    isOpen: () => state !== null,
    isSaving: () => saving,
    close: () => sheets.closeDialog(sheet),
    draftsSettled: () => drafts.settled(),
    picturesLoading,
    useCurrentLocation: () => place.useCurrentLocation(),
    pictureSlot,
    photoSlot,
  };
}
