// The detail's processing controls for a record whose cloud reading is not
// done: "查看整理进度" asks the service how far its memory is, and "重试同步记忆"
// files a record whose first upload never got its memory.

import { html, type TemplateResult } from 'lit';
import type { Auth } from '../accounts';
import type { DetailContext, DetailExtension } from '../browse/record-detail';
import type { JsonObject, Record } from '../records/core';
import { projectPhotoMemory } from '../records/memory-projection';
import type { MemoryStore } from '../records/store';
import { accountGeneration, inCloudFlight } from '../shell/account-generation';
import { busyButton, errorText } from '../shell/interaction';
import { applyTask, type CloudTask, type MemoryAgent } from './memory-agent';
import { objectOf } from './reply-fields';

/**
 * `retry` shows this text whatever the cause, because its catch drops the error; `checkProgress`
 * shows the error's own text.
 */
export const retryFailed = '已保存，整理待完成；连接恢复后可再次重试。';

export interface DetailProcessingDeps {
  auth: Pick<Auth, 'request'>;
  store: Pick<MemoryStore, 'record' | 'save' | 'images'>;
  agent: Pick<MemoryAgent, 'sendToMemoryAgent'>;
  schedule(record: Record): Promise<string>;
  refresh(): Promise<void>;
}

/** The record as the memory read reply leaves it; an unsynced reminder of the owner's wins. */
export function withProgress(record: Record, reply: JsonObject): Record {
  // Anything other than exactly `complete` counts as pending, so an unknown or missing status
  // keeps the progress button on offer.
  const status = reply.processingStatus === 'complete' ? 'complete' : 'pending';
  const memory = objectOf(reply.structuredMemory);
  // A reading or time missing from the reply adds no key, so the record keeps the value it had.
  const read: Record = projectPhotoMemory({
    ...record,
    processingStatus: status,
    ...(memory ? { agentMemory: memory as JsonObject } : {}),
    ...(typeof reply.updatedAt === 'string' ? { remoteUpdatedAt: reply.updatedAt } : {}),
  });
  // `applyTask` would replace the owner's reminder before it reached the cloud, so only the task
  // is skipped here; status and reading are already in `read`.
  if (record.taskSyncPending) return read;
  return applyTask(read, objectOf(reply.reminder) as CloudTask | null);
}

export function createDetailProcessing(
  deps: DetailProcessingDeps,
): Required<Pick<DetailExtension, 'task'>> {
  async function checkProgress(id: string, button: HTMLElement, context: DetailContext) {
    // The generation is compared again after each await. Once the account has changed, the
    // remaining steps are skipped and no toast appears.
    const started = accountGeneration();
    const current = () => accountGeneration() === started;
    busyButton(button, true);
    try {
      await inCloudFlight(async () => {
        const shown = await deps.store.record(id);
        if (!shown?.agentMemoryId) throw new Error('原记录已不存在');
        const reply = objectOf(
          await deps.auth.request(`/api/memory/${encodeURIComponent(shown.agentMemoryId)}`),
        );
        if (!current()) return;
        // The reply must name the memory that was asked for, or another memory's reading could be
        // saved on this record.
        if (!reply || reply.memoryId !== shown.agentMemoryId) {
          throw new Error('暂时无法读取整理进度，请稍后再试。');
        }
        // The record may have been edited or deleted during the request. Merging into a fresh read
        // keeps such edits, and a deleted record is not written back.
        const latest = await deps.store.record(id);
        if (!latest || !current()) return;
        const updated = withProgress(latest, reply);
        await deps.store.save(updated);
        if (!current()) return;
        // The returned label is not shown; success is visible only through the rebuilt sheet.
        await deps.schedule(updated);
        if (!current()) return;
        await deps.refresh();
        // Rebuilding comes last because the sheet is built from the refreshed memory screen.
        if (current()) context.rebuild();
      });
    } catch (failure) {
      if (current()) context.toast(errorText(failure));
    } finally {
      busyButton(button, false);
    }
  }

  async function retry(id: string, button: HTMLElement, context: DetailContext) {
    busyButton(button, true);
    try {
      const record = await deps.store.record(id);
      if (!record) throw new Error('原记录已不存在');
      const pictures = await deps.store.images(id);
      await deps.agent.sendToMemoryAgent(record, pictures);
    } catch {
      context.toast(retryFailed);
    } finally {
      busyButton(button, false);
    }
  }

  function task(record: Record, context: DetailContext): TemplateResult | null {
    if (record.processingStatus !== 'pending') return null;
    // Both actions share one signature, so one helper serves both. `currentTarget` is read inside
    // the handler because the browser clears it once dispatch ends.
    const press = (run: typeof retry) => (event: Event) =>
      void run(record.id, event.currentTarget as HTMLElement, context);
    // With a memory id there is something to ask about; without one the record has to be sent
    // again.
    return record.agentMemoryId
      ? html`<md-outlined-button id="refresh-record-status" @click=${press(checkProgress)}
          >查看整理进度</md-outlined-button
        >`
      : html`<md-outlined-button id="retry-record-upload" @click=${press(retry)}
          >重试同步记忆</md-outlined-button
        >`;
  }

  return { task };
}
