// The record detail's cloud sections: what the memory agent made of the
// record ("栖禾整理"), and the task panel that answers the agent's reminder
// suggestion or gives the reminder a new instruction in words. The detail
// sheet places these; every action reads the record again, changes the cloud
// task first and stores the answer only when it came back.

import './detail-cloud.css';
import { html, nothing, render, type TemplateResult } from 'lit';
import type { JsonObject, Record } from '../records/core';
import type { MemoryStore } from '../records/store';
import { inCloudFlight } from '../shell/account-generation';
import { busyButton, errorText } from '../shell/interaction';
import { textField } from '../shell/text-field';
import { applyTask, type CloudTask, type MemoryAgent, type ReminderAction } from './memory-agent';

export interface DetailCloudDeps {
  store: Pick<MemoryStore, 'record' | 'save'>;
  agent: Pick<MemoryAgent, 'changeCloudReminder'>;
  /** Hands a record's reminder to the host; answers the notification label. */
  schedule(record: Record): Promise<string>;
  notificationLabel(status: string | undefined): string;
  /** Refreshes the memory screen and rebuilds the detail sheet on the record. */
  redraw(id: string): Promise<void>;
  toast(text: string): void;
  /** Whether the account that showed the sheet is still the current one. */
  generation(): number;
}

export const commandLimit = 500;

type Fields = { readonly [field: string]: unknown };

function fields(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Fields)
    : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter((entry) => entry !== '') : [];
}

/** The chips of a structured memory, in the order the owner reads them. */
export function memoryChips(memory: JsonObject): string[] {
  return [
    ...['event_type', 'location_text', 'merchant', 'amount_text'].map((name) => text(memory[name])),
    ...texts(memory.people),
    ...texts(memory.objects),
    ...texts(memory.contact_info),
  ].filter((chip) => chip !== '');
}

/** "栖禾整理": shown for a record the agent read, unless a pending correction hides the cloud version. */
export function agentSummaryTemplate(record: Record): TemplateResult | typeof nothing {
  const memory = record.agentMemory;
  if (!memory || record.localCorrection) return nothing;
  const chips = memoryChips(memory);
  const tags = texts(memory.tags);
  return html`<section class="detail-agent" aria-labelledby="detail-agent-heading">
    <h3 id="detail-agent-heading" class="detail-section-heading">栖禾整理</h3>
    <p class="detail-agent-summary">${text(memory.summary)}</p>
    ${
      chips.length
        ? html`<ul class="detail-agent-chips">
            ${chips.map((chip) => html`<li class="detail-chip">${chip}</li>`)}
          </ul>`
        : nothing
    }
    ${tags.length ? html`<p class="detail-agent-tags">${tags.join(' · ')}</p>` : nothing}
  </section>`;
}

function taskOf(record: Record): CloudTask | null {
  return fields(record.agentReminder) as CloudTask | null;
}

/** The task panel's lines, each present only when its condition holds. */
export function taskLines(
  record: Record,
  notificationLabel: (status: string | undefined) => string,
): string[] {
  const task = taskOf(record);
  const lines: string[] = [];
  if (record.processingStatus === 'pending') lines.push('已保存，整理待完成');
  if (record.reminder) lines.push(notificationLabel(record.notificationStatus));
  if (task?.state === 'cancelled') lines.push('提醒已取消，记录保留');
  if (record.taskSyncPending) lines.push('云端提醒修改待同步，请重新设置提醒。');
  const question = text(task?.question);
  if (question) lines.push(question);
  return lines;
}

/** The agent suggests a reminder and may offer it. */
export function offersSuggestion(record: Record): boolean {
  const task = taskOf(record);
  return task?.state === 'suggested' && task.suppressed !== true;
}

export interface DetailCloud {
  /** The "栖禾整理" section, or nothing. */
  summary(record: Record): HTMLElement | null;
  /** The task panel; null when it has nothing to show. */
  taskPanel(record: Record): HTMLElement | null;
}

export function createDetailCloud(deps: DetailCloudDeps): DetailCloud {
  function summary(record: Record): HTMLElement | null {
    const template = agentSummaryTemplate(record);
    if (template === nothing) return null;
    const holder = document.createElement('div');
    render(template, holder);
    return holder.firstElementChild as HTMLElement;
  }

  /** "设个提醒", "不提醒" and "应用修改": the cloud first, then the record as stored now. */
  async function changeTask(
    id: string,
    action: ReminderAction,
    command: string,
    button: HTMLElement,
  ) {
    const started = deps.generation();
    busyButton(button, true);
    try {
      const message = await inCloudFlight(async () => {
        const shown = await deps.store.record(id);
        if (!shown) throw new Error('原记录已不存在');
        const reply = await deps.agent.changeCloudReminder(shown, { action, command });
        if (deps.generation() !== started) return null;
        const latest = await deps.store.record(id);
        if (!latest || deps.generation() !== started) return null;
        const task = fields(reply.reminder) as CloudTask | null;
        const updated = applyTask(latest, task);
        await deps.store.save(updated);
        if (deps.generation() !== started) return null;
        const label = await deps.schedule(updated);
        if (deps.generation() !== started) return null;
        await deps.redraw(id);
        return text(task?.question) || label;
      });
      if (message) deps.toast(message);
    } catch (failure) {
      if (deps.generation() === started) deps.toast(errorText(failure));
    } finally {
      busyButton(button, false);
    }
  }

  function taskPanel(record: Record): HTMLElement | null {
    const lines = taskLines(record, deps.notificationLabel);
    const suggestion = offersSuggestion(record);
    const filed = Boolean(record.agentMemoryId);
    if (!lines.length && !suggestion && !filed) return null;
    const panel = document.createElement('section');
    panel.className = 'detail-task';
    panel.setAttribute('aria-label', '提醒与整理');
    const field = filed
      ? textField({
          id: 'task-command',
          label: '继续修改这条提醒',
          maxLength: commandLimit,
          placeholder: '例如：改成四点、取消提醒',
        })
      : null;
    const command = () => field?.input.value.slice(0, commandLimit) ?? '';
    const press = (action: ReminderAction) => (event: Event) =>
      void changeTask(record.id, action, command(), event.currentTarget as HTMLElement);
    render(
      html`${lines.map((line) => html`<p class="detail-task-line">${line}</p>`)}
      ${
        suggestion
          ? html`<div class="detail-task-actions">
              <md-filled-tonal-button type="button" data-task="confirm" @click=${press('confirm')}
                >设个提醒</md-filled-tonal-button
              >
              <md-text-button type="button" data-task="decline" @click=${press('decline')}
                >不提醒</md-text-button
              >
            </div>`
          : nothing
      }
      ${
        field
          ? html`<div class="detail-task-command">
              ${field.root}
              <md-outlined-button type="button" data-task="update" @click=${press('update')}
                >应用修改</md-outlined-button
              >
            </div>`
          : nothing
      }`,
      panel,
    );
    return panel;
  }

  return { summary, taskPanel };
}
