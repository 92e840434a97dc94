// The reminder sheet: a record's reminder (none, a standing to-do or a timed
// notification), or a new reminder made from one line of text as a record
// without a body. A save stores the record, hands it to the scheduler and
// says what the phone made of it. A cloud-filed record's task is changed in
// the cloud first, through `cloudTask`, which is absent without cloud saving.

import {
  classify,
  cut,
  textLimit,
  titleLimit,
  validateDraft,
  type JsonObject,
  type Record,
  type ReminderMode,
} from '../records/core';
import type { RecordsModel } from '../records/model';
import type { MemoryStore } from '../records/store';
import { registerSwitchBlocker } from '../shell/account-generation';
import { hostPresent, tryHost } from '../shell/host';
import { busyButton, errorText, fieldError } from '../shell/interaction';
import type { Sheets } from '../shell/sheets';
import { pageElement } from './page-element';
import { localDateTime, readLocalDateTime, type Schedule } from './reminders';

export const reminderTexts = {
  titleMissing: '请填写提醒内容',
  titleTooLong: `提醒内容最多 ${titleLimit} 字`,
  dueInvalid: '请选择一个未来的提醒时间',
  modeMissing: '请选择提醒方式',
  recordGone: '原记录已不存在',
  saving: '正在保存提醒…',
  save: '保存提醒',
};

const hourLater = 3600000;

/** The change a cloud-filed record's task needs: the owner's new reminder. */
export interface CloudTaskChange {
  action: 'update' | 'todo' | 'cancel';
  /** ISO 8601 UTC, for `update`. */
  dueAt?: string;
}

export interface ReminderSheetDeps {
  model: Pick<RecordsModel, 'records' | 'refresh'>;
  store: Pick<MemoryStore, 'save'>;
  sheets: Pick<Sheets, 'toast' | 'inlineFailure' | 'installCloseRules' | 'setSheetRule'>;
  schedule: Schedule;
  /** After a record's reminder was saved: its detail again, drawn from the new list. */
  reopenDetail(id: string): Promise<unknown>;
  showReminders(): void;
  /**
   * Changes the cloud task of a filed record before anything is stored;
   * answers the cloud's task. Absent without cloud saving.
   */
  cloudTask?(record: Record, change: CloudTaskChange): Promise<JsonObject>;
}

export interface ReminderSheet {
  /** A record's reminder, or (without one) a new reminder. */
  openReminder(record?: Record): void;
  isSaving(): boolean;
}

/** What a new reminder line becomes: a record without a body. */
export function reminderRecord(
  title: string,
  mode: ReminderMode,
  due: number | null,
  now: number,
  id: string,
): Record {
  return {
    id,
    title,
    text: '',
    sourceText: title,
    ocr: '',
    eventType: '日常',
    category: classify(title),
    occurred: now,
    created: now,
    updated: now,
    thumbnail: null,
    reminder: mode,
    due,
    done: false,
    draft: false,
  };
}

export function cloudChange(mode: ReminderMode, due: number | null): CloudTaskChange {
  if (mode === 'timed' && due !== null)
    return { action: 'update', dueAt: new Date(due).toISOString() };
  return mode === 'persistent' ? { action: 'todo' } : { action: 'cancel' };
}

function helpText(mode: string): string {
  if (mode === 'timed') {
    return hostPresent()
      ? '保存后会设置系统通知，省电设置可能导致延迟。'
      : '浏览器预览可保存提醒；系统通知需在 Android 安装版使用。';
  }
  return mode === 'persistent'
    ? '保留在提醒列表中，完成后可标记完成。'
    : '这条记录将不再出现在待办提醒中。';
}

export function installReminderSheet(deps: ReminderSheetDeps): ReminderSheet {
  const { model, store, sheets } = deps;
  const sheet = pageElement<HTMLDialogElement>('reminder-dialog');
  const form = pageElement<HTMLFormElement>('reminder-form');
  const field = <T extends HTMLElement>(id: string) => pageElement<T>(id);
  const heading = field('reminder-heading');
  const titleField = field('reminder-title-field');
  const title = field<HTMLInputElement>('reminder-title');
  const mode = field<HTMLSelectElement>('reminder');
  const noneChoice = mode.options[0] as HTMLOptionElement;
  const dueField = field('due-field');
  const due = field<HTMLInputElement>('due');
  const help = field('reminder-help');
  const saveButton = field<HTMLElement & { disabled: boolean }>('save-reminder');

  /** The record whose reminder is set; null for a new reminder. */
  let targetId: string | null = null;
  let saving = false;
  registerSwitchBlocker(() => saving);

  function updateFields() {
    const timed = mode.value === 'timed';
    dueField.hidden = !timed;
    due.required = timed;
    help.textContent = helpText(mode.value);
  }

  function openReminder(record?: Record) {
    fieldError(title, '');
    fieldError(due, '');
    sheets.inlineFailure(form, '');
    targetId = record?.id ?? null;
    const isNew = !record;
    heading.textContent = isNew ? '新建提醒' : '设置提醒';
    titleField.hidden = !isNew;
    title.required = isNew;
    title.value = '';
    noneChoice.hidden = isNew;
    noneChoice.disabled = isNew;
    mode.value = isNew ? 'persistent' : (record.reminder ?? '');
    const dueTime = typeof record?.due === 'number' ? record.due : Date.now() + hourLater;
    due.value = localDateTime(dueTime);
    updateFields();
    if (!sheet.open) sheet.showModal();
    if (isNew) title.focus();
  }

  async function save() {
    if (saving) return;
    saving = true;
    busyButton(saveButton, true, reminderTexts.saving);
    sheets.inlineFailure(form, '');
    try {
      const previous = targetId === null ? null : model.records().find((r) => r.id === targetId);
      if (previous === undefined) throw new Error(reminderTexts.recordGone);
      const line = previous ? previous.title : title.value.trim();
      const chosen = mode.value as ReminderMode;
      const dueTime = chosen === 'timed' ? readLocalDateTime(due.value) : null;
      fieldError(title, '');
      fieldError(due, '');
      if (!previous && !line) return fieldError(title, reminderTexts.titleMissing);
      if (!previous && line.length > titleLimit)
        return fieldError(title, reminderTexts.titleTooLong);
      if (chosen === 'timed' && !(Number.isFinite(dueTime) && (dueTime as number) > Date.now())) {
        return fieldError(due, reminderTexts.dueInvalid);
      }
      if (!previous && chosen !== 'persistent' && chosen !== 'timed') {
        throw new Error(reminderTexts.modeMissing);
      }
      // A reminder changes no content: a stored title or text longer than a
      // device-made one (filled by the cloud) must not keep the owner from setting it.
      validateDraft({
        title: cut(line, titleLimit),
        text: cut(previous?.text ?? '', textLimit),
        image: Boolean(previous?.thumbnail),
        reminder: chosen,
        due: dueTime,
      });
      const now = Date.now();
      let next: Record = previous
        ? {
            ...previous,
            taskRevision: (previous.taskRevision ?? 0) + 1,
            reminder: chosen,
            due: dueTime,
            done: false,
            updated: now,
          }
        : reminderRecord(line, chosen, dueTime, now, crypto.randomUUID());
      if (previous?.agentMemoryId && deps.cloudTask) {
        const task = await deps.cloudTask(previous, cloudChange(chosen, dueTime));
        next = { ...next, agentReminder: task, taskSyncPending: false };
      }
      await store.save(next);
      const status = await deps.schedule(next);
      sheet.close();
      await model.refresh().catch(() => undefined);
      if (previous) await deps.reopenDetail(next.id);
      else {
        tryHost('hideKeyboard');
        deps.showReminders();
      }
      sheets.toast(status);
    } catch (failure) {
      sheets.inlineFailure(form, errorText(failure));
    } finally {
      saving = false;
      busyButton(saveButton, false);
    }
  }

  mode.addEventListener('change', updateFields);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void save();
  });
  sheets.installCloseRules([sheet]);
  sheets.setSheetRule(sheet, { busy: () => saving });

  return { openReminder, isSaving: () => saving };
}
