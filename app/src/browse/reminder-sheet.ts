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
import { ruleWords, type RepeatFrequency, type RepeatRule } from '../../../shared/repeat-rule';
import { knownTimeZone, wallClock, weekdayOf } from '../../../shared/zone';
import { pageElement } from './page-element';
import {
  choiceOf,
  previewOf,
  ruleOf,
  type MonthlyMode,
  type RepeatChoice,
  type RepeatEnd,
  type RepeatKind,
} from './repeat-form';
import {
  localDateTime,
  offeredDue,
  readLocalDateTime,
  recordZone,
  type Schedule,
} from './reminders';

export const reminderTexts = {
  titleMissing: '请填写提醒内容',
  titleTooLong: `提醒内容最多 ${titleLimit} 字`,
  dueInvalid: '请选择一个未来的提醒时间',
  modeMissing: '请选择提醒方式',
  recordGone: '原记录已不存在',
  saving: '正在保存提醒…',
  save: '保存提醒',
};

/** The change a cloud-filed record's task needs: the owner's new reminder. */
export interface CloudTaskChange {
  action: 'update' | 'todo' | 'cancel';
  /** ISO 8601 UTC, for `update`. */
  dueAt?: string;
  /** For `update`: the rule it repeats by; null when it fires once. */
  repeat?: RepeatRule | null;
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

export function cloudChange(
  mode: ReminderMode,
  due: number | null,
  repeat: RepeatRule | null = null,
): CloudTaskChange {
  if (mode === 'timed' && due !== null)
    return { action: 'update', dueAt: new Date(due).toISOString(), repeat };
  return mode === 'persistent' ? { action: 'todo' } : { action: 'cancel' };
}

/** The zone a record's series is counted in: its own, else the device's. */
const zoneOf = (record: Record): string => (record.timeZone ? recordZone(record) : deviceZone());

/** The record with the rule, in the zone it was made in; without one it fires once. */
export function withRepeat(record: Record, rule: RepeatRule | null): Record {
  if (rule) return { ...record, repeat: rule, timeZone: zoneOf(record) };
  const once = { ...record };
  delete once.repeat;
  return once;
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

const placeWords = ['一', '二', '三', '四', '五'];
const weekdayWords = ['一', '二', '三', '四', '五', '六', '日'];

/** The zone the device's clock shows, which the due field is read in. */
export const deviceZone = (): string =>
  knownTimeZone(Intl.DateTimeFormat().resolvedOptions().timeZone);

interface RepeatControls {
  /** Shows a stored rule (none: 不重复), for a reminder in `zone`. */
  show(rule: RepeatRule | undefined, zone: string): void;
  /** Redraws from the fields: which controls show, the month's choices, the preview. */
  refresh(): void;
  /** The rule the fields make from the first time `start`; null for 不重复. */
  rule(start: number): RepeatRule | null;
  /** The refusal for a rule, or its first occurrence. */
  check(rule: RepeatRule): { problem: string } | { first: number };
}

/** The 重复 controls of the sheet; the days come from the due field's time. */
function installRepeatControls(due: HTMLInputElement, timed: () => boolean): RepeatControls {
  const field = <T extends HTMLElement>(id: string) => pageElement<T>(id);
  const section = field('repeat-section');
  const kind = field<HTMLSelectElement>('repeat');
  const every = field('repeat-every');
  const interval = field<HTMLInputElement>('repeat-interval');
  const freq = field<HTMLSelectElement>('repeat-freq');
  const weekdays = field<HTMLFieldSetElement>('repeat-weekdays');
  const monthlyField = field('repeat-monthly-field');
  const monthly = field<HTMLSelectElement>('repeat-monthly');
  const endRow = field('repeat-end-row');
  const end = field<HTMLSelectElement>('repeat-end');
  const untilField = field('repeat-until-field');
  const until = field<HTMLInputElement>('repeat-until');
  const countField = field('repeat-count-field');
  const count = field<HTMLInputElement>('repeat-count');
  const preview = field('repeat-preview');
  const boxes = [...weekdays.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
  let zone = deviceZone();

  function choice(): RepeatChoice {
    return {
      kind: kind.value as RepeatKind,
      freq: freq.value as RepeatFrequency,
      interval: interval.value.trim() === '' ? Number.NaN : Number(interval.value),
      weekdays: boxes.filter((box) => box.checked).map((box) => Number(box.value)),
      monthly: monthly.value as MonthlyMode,
      end: end.value as RepeatEnd,
      until: until.value,
      count: count.value.trim() === '' ? Number.NaN : Number(count.value),
    };
  }

  const start = () => readLocalDateTime(due.value);

  function rule(at: number): RepeatRule | null {
    return ruleOf(choice(), at, zone);
  }

  function check(made: RepeatRule): { problem: string } | { first: number } {
    const seen = previewOf(made, zone, Date.now());
    return seen.problem || seen.first === null ? { problem: seen.problem } : { first: seen.first };
  }

  function drawPreview(made: RepeatRule | null) {
    preview.replaceChildren();
    if (!made) return;
    const seen = previewOf(made, zone, Date.now());
    const lines = seen.problem ? [seen.problem] : [ruleWords(made, zone), seen.upcoming, seen.note];
    for (const line of lines.filter(Boolean)) {
      const paragraph = document.createElement('p');
      paragraph.textContent = line;
      preview.append(paragraph);
    }
    preview.classList.toggle('refused', seen.problem !== '');
  }

  function refresh() {
    const chosen = choice();
    const frequency = chosen.kind === 'custom' ? chosen.freq : chosen.kind;
    section.hidden = !timed();
    every.hidden = chosen.kind !== 'custom';
    weekdays.hidden = frequency !== 'weekly';
    monthlyField.hidden = frequency !== 'monthly';
    endRow.hidden = chosen.kind === '';
    untilField.hidden = chosen.end !== 'until';
    countField.hidden = chosen.end !== 'count';
    const at = start();
    if (Number.isFinite(at)) {
      const wall = wallClock(at, zone);
      (monthly.options[0] as HTMLOptionElement).textContent = `每月${wall.day}日`;
      (monthly.options[1] as HTMLOptionElement).textContent =
        `每月第${placeWords[Math.ceil(wall.day / 7) - 1]}个周${weekdayWords[weekdayOf(wall) - 1]}`;
      if (frequency === 'weekly' && chosen.weekdays.length === 0) {
        const box = boxes[weekdayOf(wall) - 1];
        if (box) box.checked = true;
      }
    }
    drawPreview(timed() && Number.isFinite(at) ? rule(at) : null);
  }

  function show(stored: RepeatRule | undefined, recordZone: string) {
    zone = recordZone;
    const shown = choiceOf(stored);
    kind.value = shown.kind;
    freq.value = shown.freq;
    interval.value = String(shown.interval);
    for (const box of boxes) box.checked = shown.weekdays.includes(Number(box.value));
    monthly.value = shown.monthly;
    end.value = shown.end;
    until.value = shown.until;
    count.value = String(shown.count);
    fieldError(kind, '');
    refresh();
  }

  for (const control of [kind, interval, freq, monthly, end, until, count, due, ...boxes]) {
    control.addEventListener('change', refresh);
  }
  interval.addEventListener('input', refresh);
  count.addEventListener('input', refresh);
  return { show, refresh, rule, check };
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
  const repeat = installRepeatControls(due, () => mode.value === 'timed');
  const repeatSelect = field<HTMLSelectElement>('repeat');

  function updateFields() {
    const timed = mode.value === 'timed';
    dueField.hidden = !timed;
    due.required = timed;
    help.textContent = helpText(mode.value);
    repeat.refresh();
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
    const dueTime = typeof record?.due === 'number' ? record.due : offeredDue(Date.now());
    due.value = localDateTime(dueTime);
    // The series is shown from the occurrence it waits for, which is the due field's time.
    const rule = record?.repeat ? { ...record.repeat, start: dueTime } : undefined;
    repeat.show(rule, record ? zoneOf(record) : deviceZone());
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
      fieldError(repeatSelect, '');
      if (!previous && !line) return fieldError(title, reminderTexts.titleMissing);
      if (!previous && line.length > titleLimit)
        return fieldError(title, reminderTexts.titleTooLong);
      if (chosen === 'timed' && !(Number.isFinite(dueTime) && (dueTime as number) > Date.now())) {
        return fieldError(due, reminderTexts.dueInvalid);
      }
      if (!previous && chosen !== 'persistent' && chosen !== 'timed') {
        throw new Error(reminderTexts.modeMissing);
      }
      const rule = chosen === 'timed' ? repeat.rule(dueTime as number) : null;
      let first = dueTime;
      if (rule) {
        const checked = repeat.check(rule);
        if ('problem' in checked) return fieldError(repeatSelect, checked.problem);
        first = checked.first;
      }
      // A reminder changes no content: a stored title or text longer than a
      // device-made one (filled by the cloud) must not keep the owner from setting it.
      validateDraft({
        title: cut(line, titleLimit),
        text: cut(previous?.text ?? '', textLimit),
        image: Boolean(previous?.thumbnail),
        reminder: chosen,
        due: first,
      });
      const now = Date.now();
      let next: Record = previous
        ? {
            ...previous,
            taskRevision: (previous.taskRevision ?? 0) + 1,
            reminder: chosen,
            due: first,
            done: false,
            updated: now,
          }
        : reminderRecord(line, chosen, first, now, crypto.randomUUID());
      next = withRepeat(next, rule);
      if (previous?.agentMemoryId && deps.cloudTask) {
        const task = await deps.cloudTask(previous, cloudChange(chosen, first, rule));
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
