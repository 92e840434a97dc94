// The record detail's cloud sections: what the memory agent made of the
// record ("栖禾整理"), and the task panel that answers the agent's reminder
// suggestion or gives the reminder a new instruction in words. The detail
// sheet places these; every action reads the record again, changes the cloud
// task first and stores the answer only when it came back.

import './detail-cloud.css';
import { html, nothing, type TemplateResult } from 'lit';
import type { DetailContext, DetailExtension } from '../browse/record-detail';
import type { JsonObject, Record } from '../records/core';
import type { MemoryStore } from '../records/store';
import { accountGeneration, inCloudFlight } from '../shell/account-generation';
import { busyButton, errorText } from '../shell/interaction';
import { textField } from '../shell/text-field';
import { applyTask, type CloudTask, type MemoryAgent, type ReminderAction } from './memory-agent';
import { objectOf } from './reply-fields';

export interface DetailCloudDeps {
  store: Pick<MemoryStore, 'record' | 'save'>;
  agent: Pick<MemoryAgent, 'changeCloudReminder'>;
  /** Hands a record's reminder to the host; answers the notification label. */
  schedule(record: Record): Promise<string>;
  /** Refreshes the memory screen (the sheet is rebuilt from it afterwards). */
  refresh(): Promise<void>;
}

export const commandLimit = 500;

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
export function agentSummaryTemplate(record: Record): TemplateResult | null {
  const memory = record.agentMemory;
  if (!memory || record.localCorrection) return null;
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
  return objectOf(record.agentReminder) as CloudTask | null;
}

/** The agent suggests a reminder and may offer it. */
export function offersSuggestion(record: Record): boolean {
  const task = taskOf(record);
  return task?.state === 'suggested' && task.suppressed !== true;
}

/** The detail sheet's cloud sections, as the sheet's extension hooks. */
export type DetailCloud = Required<Pick<DetailExtension, 'summary' | 'task' | 'beforeDone'>>;

export function createDetailCloud(deps: DetailCloudDeps): DetailCloud {
  /** "设个提醒", "不提醒" and "应用修改": the cloud first, then the record as stored now. */
  async function changeTask(
    id: string,
    action: ReminderAction,
    command: string,
    button: HTMLElement,
    context: DetailContext,
  ) {
    const started = accountGeneration();
    const current = () => accountGeneration() === started;
    busyButton(button, true);
    try {
      const message = await inCloudFlight(async () => {
        const shown = await deps.store.record(id);
        if (!shown) throw new Error('原记录已不存在');
        const reply = await deps.agent.changeCloudReminder(shown, { action, command });
        if (!current()) return null;
        const latest = await deps.store.record(id);
        if (!latest || !current()) return null;
        const task = objectOf(reply.reminder) as CloudTask | null;
        const updated = applyTask(latest, task);
        await deps.store.save(updated);
        if (!current()) return null;
        const label = await deps.schedule(updated);
        if (!current()) return null;
        await deps.refresh();
        if (!current()) return null;
        context.rebuild();
        return text(task?.question) || label;
      });
      if (message) context.toast(message);
    } catch (failure) {
      if (current()) context.toast(errorText(failure));
    } finally {
      busyButton(button, false);
    }
  }

  function task(record: Record, context: DetailContext): TemplateResult | null {
    const suggestion = offersSuggestion(record);
    const filed = Boolean(record.agentMemoryId);
    if (!suggestion && !filed) return null;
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
      void changeTask(record.id, action, command(), event.currentTarget as HTMLElement, context);
    return html`<div class="detail-cloud-task">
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
      }
    </div>`;
  }

  async function beforeDone(record: Record): Promise<JsonObject | undefined> {
    if (!record.agentMemoryId) return undefined;
    const reply = await deps.agent.changeCloudReminder(record, { action: 'cancel' });
    return objectOf(reply.reminder) ? (reply.reminder as JsonObject) : undefined;
  }

  return { summary: agentSummaryTemplate, task, beforeDone };
}
