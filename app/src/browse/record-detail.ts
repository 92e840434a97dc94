// The record detail: one saved record in full, in a modal sheet, with what
// the owner can do with it (edit, set its reminder, mark it done, delete it,
// look at its pictures). The sheet shows a record of the working list only
// and redraws from that list after every action. What the cloud adds to a
// filed record (its reading, its task and their controls) plugs in through
// `extensions`: without a signed-in account with cloud saving there are none.

import { html, nothing, render, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import {
  buildPhotoProposal,
  proposalFieldsLine,
  type PhotoProposal,
} from '../capture/photo-memory';
import type { JsonObject, Record } from '../records/core';
import type { RecordsModel } from '../records/model';
import type { MemoryStore } from '../records/store';
import { dayKey } from '../records/timeline';
import { accountGeneration, registerSwitchBlocker } from '../shell/account-generation';
import { icon } from '../shell/icons';
import { errorText } from '../shell/interaction';
import type { Sheets } from '../shell/sheets';
import { reminderLabel } from './list-rows';
import { deletedLocal, deletedPendingSync, type RecordDeletions } from './record-deletions';
import { pageElement } from './page-element';
import { kindLabelsTemplate } from './record-kinds';
import {
  followingOccurrence,
  isSeries,
  notificationTexts,
  occurrenceText,
  recordZone,
  reminderStatusLabel,
  type Schedule,
} from './reminders';
import './record-detail.css';

export const doneFailed = '未能保存';
export const doneTexts = {
  done: '已完成',
  /** The record is done but the phone kept its alarm; the shell retries the cancellation. */
  alarmKept: '已完成，但手机上的提醒未能取消，回到应用时会再试',
  occurrence: (next: string) => `本次已完成 · 下次：${next}`,
  ended: '已结束重复',
};

/** What a section drawn into the sheet may do. */
export interface DetailContext {
  /** Draws the sheet again from the working list (after the section changed the record). */
  rebuild(): void;
  toast(text: string): void;
  /** The sheet still shows this record. */
  isShowing(id: string): boolean;
}

/**
 * A part of the sheet that another feature owns: the cloud's reading of a
 * filed record, its task lines and controls. Each hook answers `null` when
 * it has nothing to show for the record.
 */
export interface DetailExtension {
  /** After the overview: what the cloud made of the record. */
  summary?(record: Record, context: DetailContext): TemplateResult | null;
  /** At the top of the task panel (a correction waiting to sync). */
  taskTop?(record: Record, context: DetailContext): TemplateResult | null;
  /** In the task panel, after its lines: the cloud task's controls. */
  task?(record: Record, context: DetailContext): TemplateResult | null;
  /**
   * Runs before "标记完成" stores anything (the cloud task is cancelled
   * first); a failure leaves the record as it was. Answers the cloud's new
   * task when it sent one.
   */
  beforeDone?(record: Record): Promise<JsonObject | undefined>;
}

export interface DetailDeps {
  model: Pick<RecordsModel, 'records' | 'refresh' | 'subscribe'>;
  store: Pick<MemoryStore, 'images' | 'record' | 'update'>;
  sheets: Pick<Sheets, 'toast' | 'installCloseRules' | 'setSheetRule' | 'closeDialog'>;
  schedule: Schedule;
  deletions: Pick<RecordDeletions, 'deleteRecord' | 'syncWhenOnline'>;
  openEditor(record: Record): Promise<unknown>;
  openReminder(record: Record): void;
  openPersonalSpace(): void;
  /** Shown with a picture: the copies here are not the originals. */
  originalsWarning: string;
  /** Opens the full-screen viewer on these pictures at `index`. */
  viewPictures?(pictures: readonly string[], index: number): void;
  extensions?: () => readonly DetailExtension[];
}

export interface RecordDetail {
  /** Opens the sheet on the record; answers false when it is not in the working list. */
  showDetail(id: string): Promise<boolean>;
  /** Draws the open sheet again from the working list; closes it when its record is gone. */
  rebuild(): void;
  close(): void;
  isOpen(): boolean;
  /** The record the sheet shows; empty when closed. */
  selected(): string;
}

/** A saved copy the sheet may show: a base64 image data URL of a picture type. */
const pictureUrl = /^data:image\/(?:png|jpe?g|webp|gif);base64,[A-Za-z0-9+/]+=*$/i;

export function savedPictures(data: readonly unknown[]): string[] {
  return data.filter((item): item is string => typeof item === 'string' && pictureUrl.test(item));
}

/** "记录时间：…" with exactly one of the three event-day phrases. */
export function timeLine(record: Record): string {
  const created = new Date(record.created);
  const written = Number.isFinite(created.getTime()) ? created.toLocaleString('zh-CN') : '';
  const day = dayKey(record.occurred ?? record.created);
  const event = record.eventDateExplicit
    ? ` · 发生日期：${day}`
    : record.eventDateSource === 'model'
      ? ` · 图片提取日期：${day}`
      : ' · 发生时间未确认';
  return `记录时间：${written}${event}`;
}

/** The candidate line of a proposal: its filled fields, else what it still needs. */
export function proposalLine(proposal: PhotoProposal): string {
  return proposalFieldsLine(proposal) || proposal.needs.join(' ');
}

export function proposalHint(proposal: PhotoProposal): string {
  const excerpts = Object.values(proposal.fieldEvidence).map((evidence) => evidence.excerpt);
  const hint = [...proposal.observations, ...excerpts].filter(Boolean).join(' ');
  return `${hint} 编辑记录可修改后采用。`;
}

function candidatePanels(record: Record): TemplateResult[] {
  const panels: TemplateResult[] = [];
  (record.photoAnalysis ?? []).forEach((photo, index) => {
    const proposal = buildPhotoProposal({ ocr: photo.ocr, labels: photo.labels });
    if (!proposal.scenarioId) return;
    panels.push(
      html`<section class="detail-candidate">
        <h3>第${index + 1}张照片 · 待确认候选</h3>
        <p class="detail-candidate-line">${proposalLine(proposal)}</p>
        <p class="detail-hint">${proposalHint(proposal)}</p>
      </section>`,
    );
  });
  return panels;
}

/** What the owner is told after "标记完成" or "结束重复": also when the phone kept its alarm. */
export function doneToast(
  record: Record,
  next: number | null,
  whole: boolean,
  status: string,
): string {
  if (next !== null) return doneTexts.occurrence(occurrenceText(next, recordZone(record)));
  if (status === notificationTexts.cancel_failed) return doneTexts.alarmKept;
  return whole ? doneTexts.ended : doneTexts.done;
}

const hasReminder = (record: Record) =>
  record.reminder === 'persistent' || record.reminder === 'timed';

export function installRecordDetail(deps: DetailDeps): RecordDetail {
  const { model, store, sheets } = deps;
  const sheet = pageElement<HTMLDialogElement>('detail-dialog');
  const content = pageElement('detail-content');
  const button = (id: string) => sheet.querySelector<HTMLElement & { disabled: boolean }>(`#${id}`);
  const doneButton = button('done-record');
  const endButton = button('end-repeat');
  const deleteButton = button('delete-record');

  let selectedId = '';
  /** Each opening and each closing: pictures read for an earlier one are not placed. */
  let showing = 0;
  let pictures: string[] = [];
  let marking = false;
  registerSwitchBlocker(() => marking);

  const find = (id: string) => model.records().find((record) => record.id === id);
  const extensions = () => deps.extensions?.() ?? [];
  const context: DetailContext = {
    rebuild: () => rebuild(),
    toast: (text) => sheets.toast(text),
    isShowing: (id) => sheet.open && selectedId === id,
  };
  const hooks = <T>(draw: (extension: DetailExtension) => T | null | undefined): T[] =>
    extensions()
      .map((extension) => draw(extension))
      .filter((part): part is T => part !== null && part !== undefined);

  function picturesTemplate(record: Record): TemplateResult | typeof nothing {
    if (!record.thumbnail && !((record.imageCount ?? 0) > 0)) return nothing;
    return html`<section class="detail-pictures" aria-labelledby="detail-pictures-title">
      <h3 id="detail-pictures-title">照片预览</h3>
      <div id="full-image" class="full-image">
        ${repeat(
          pictures,
          (picture, index) => `${index}:${picture.length}`,
          (picture, index) =>
            html`<details class="detail-picture">
              <summary aria-label="查看第${index + 1}张保存的照片预览">
                <img src=${picture} alt="第${index + 1}张保存的照片预览" />
                <span>查看第${index + 1}张</span>
              </summary>
              <button
                type="button"
                class="detail-picture-full"
                aria-label="全屏查看第${index + 1}张"
                @click=${() => deps.viewPictures?.(pictures, index)}
              >
                <img src=${picture} alt="第${index + 1}张保存的照片" />
              </button>
            </details>`,
        )}
      </div>
      <p class="detail-hint">这里显示保存的照片副本。完整原件与备份状态请在“我的空间”查看。</p>
      <md-text-button id="detail-originals" type="button" @click=${() => deps.openPersonalSpace()}
        >打开我的空间</md-text-button
      >
      <details class="detail-note">
        <summary>原件与备份须知</summary>
        <p>已记住表示记忆已保存，不代表原件已经备份。</p>
        <p>${deps.originalsWarning}</p>
      </details>
    </section>`;
  }

  function taskTemplate(record: Record): TemplateResult | typeof nothing {
    const task = record.agentReminder ?? {};
    const question = typeof task.question === 'string' ? task.question : '';
    const lines = [
      record.processingStatus === 'pending' ? '已保存，整理待完成' : '',
      hasReminder(record) ? reminderStatusLabel(record, Date.now()) : '',
      task.state === 'cancelled' ? '提醒已取消，记录保留' : '',
      record.taskSyncPending ? '云端提醒修改待同步，请重新设置提醒。' : '',
      question,
    ].filter(Boolean);
    const top = hooks((extension) => extension.taskTop?.(record, context));
    const controls = hooks((extension) => extension.task?.(record, context));
    if (top.length === 0 && lines.length === 0 && controls.length === 0) return nothing;
    return html`<section class="detail-task" aria-label="提醒与整理">
      ${top} ${lines.map((line) => html`<p class="detail-task-line">${line}</p>`)} ${controls}
    </section>`;
  }

  function contentTemplate(record: Record): TemplateResult {
    const source = record.sourceText ?? '';
    const label = hasReminder(record) ? reminderLabel(record) : '';
    return html`<header class="detail-heading">
        <h2 id="detail-title">${record.title}</h2>
        <div class="detail-kinds">${kindLabelsTemplate(record)}</div>
      </header>
      <section class="detail-overview">
        ${record.text ? html`<p class="detail-text">${record.text}</p>` : nothing}
        ${
          record.place
            ? html`<p class="detail-place">${icon('place')}<span>${record.place}</span></p>`
            : nothing
        }
        <p class="detail-time">${timeLine(record)}</p>
        ${label ? html`<p class="detail-reminder">${label}</p>` : nothing}
      </section>
      ${hooks((extension) => extension.summary?.(record, context))} ${candidatePanels(record)}
      ${picturesTemplate(record)}
      ${
        source.trim() && source !== record.text
          ? html`<details class="detail-note">
              <summary>原始输入</summary>
              <p class="detail-text">${source}</p>
            </details>`
          : nothing
      }
      ${
        record.ocr
          ? html`<details class="detail-note">
              <summary>图片文字</summary>
              <p class="detail-text">${record.ocr}</p>
            </details>`
          : nothing
      }
      ${taskTemplate(record)}`;
  }

  function draw(record: Record) {
    render(contentTemplate(record), content);
    if (doneButton) doneButton.hidden = !(hasReminder(record) && !record.done);
    if (endButton) endButton.hidden = !(isSeries(record) && !record.done);
  }

  function empty() {
    showing += 1;
    selectedId = '';
    pictures = [];
    render(nothing, content);
  }

  async function showDetail(id: string): Promise<boolean> {
    const record = find(id);
    if (!record) return false;
    const opening = ++showing;
    if (selectedId !== id) pictures = [];
    selectedId = id;
    draw(record);
    if (!sheet.open) sheet.showModal();
    content.scrollTop = 0;
    const read = await store.images(id).catch(() => []);
    // Closed, or another record opened, while the pictures were read: none of them belong here.
    if (opening !== showing || selectedId !== id || !sheet.open) return true;
    pictures = savedPictures(read);
    const current = find(id);
    if (current) draw(current);
    return true;
  }

  function rebuild() {
    if (!sheet.open || !selectedId) return;
    const record = find(selectedId);
    if (record) draw(record);
    else close();
  }

  function close() {
    if (sheet.open) sheet.close();
    empty();
  }

  /**
   * "标记完成" on a series moves it to its next occurrence and keeps the
   * cloud's task (it holds the whole series); "结束重复", and "标记完成" on
   * anything else, makes the record done, cloud task first.
   */
  async function markDone(whole: boolean) {
    const record = find(selectedId);
    if (!record || marking) return;
    marking = true;
    if (doneButton) doneButton.disabled = true;
    if (endButton) endButton.disabled = true;
    const generation = accountGeneration();
    try {
      const next =
        isSeries(record) && !whole ? await followingOccurrence(record, Date.now()) : null;
      let task: JsonObject | undefined;
      if (next === null) {
        for (const extension of extensions()) {
          task = (await extension.beforeDone?.(record)) ?? task;
        }
      }
      if (generation !== accountGeneration()) throw new Error(doneFailed);
      const changed = await store.update(record.id, (stored) =>
        next === null
          ? {
              ...stored,
              done: true,
              updated: Date.now(),
              taskRevision: (stored.taskRevision ?? 0) + 1,
              ...(task ? { agentReminder: task, taskSyncPending: false } : {}),
            }
          : { ...stored, due: next, updated: Date.now() },
      );
      if (!changed) throw new Error(doneFailed);
      const status = await deps.schedule(changed).catch(() => '');
      close();
      await model.refresh().catch(() => undefined);
      sheets.toast(doneToast(changed, next, whole, status));
    } catch {
      sheets.toast(doneFailed);
    } finally {
      marking = false;
      if (doneButton) doneButton.disabled = false;
      if (endButton) endButton.disabled = false;
    }
  }

  async function deleteSelected() {
    const record = find(selectedId);
    if (!record || deleteButton?.disabled) return;
    if (deleteButton) deleteButton.disabled = true;
    try {
      const marker = await deps.deletions.deleteRecord(record);
      if (!marker) return;
      close();
      sheets.toast(marker.memoryId ? deletedPendingSync : deletedLocal);
      deps.deletions.syncWhenOnline();
    } catch (failure) {
      sheets.toast(errorText(failure));
    } finally {
      if (deleteButton) deleteButton.disabled = false;
    }
  }

  button('edit-record')?.addEventListener('click', () => {
    const record = find(selectedId);
    close();
    if (record) void deps.openEditor(record);
  });
  button('remind-record')?.addEventListener('click', () => {
    const record = find(selectedId);
    if (record) deps.openReminder(record);
  });
  doneButton?.addEventListener('click', () => void markDone(false));
  endButton?.addEventListener('click', () => void markDone(true));
  deleteButton?.addEventListener('click', () => void deleteSelected());

  sheets.installCloseRules([sheet]);
  sheets.setSheetRule(sheet, { busy: () => marking, close: () => close() });
  // The platform may close it too (a second back press): the selection goes with it.
  sheet.addEventListener('close', () => {
    if (!sheet.open && selectedId) empty();
  });
  model.subscribe(rebuild);

  return {
    showDetail,
    rebuild,
    close,
    isOpen: () => sheet.open,
    selected: () => selectedId,
  };
}
