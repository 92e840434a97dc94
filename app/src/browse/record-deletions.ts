// Deleting a record takes effect at once and is never undone by anything
// that arrives later: the store replaces the record by its deletion marker in
// one transaction and refuses to write a marked record again. This module
// deletes a record, withdraws its phone notification, shows what is still
// outstanding above the memory list, and runs the confirmation of it; the
// cloud's half of the confirmation plugs in as `cloud`.

import { html, nothing, render, type TemplateResult } from 'lit';
import type { Record } from '../records/core';
import type { RecordsModel } from '../records/model';
import type { DeletionMarker, MemoryStore } from '../records/store';
import { accountGeneration, registerSwitchBlocker } from '../shell/account-generation';
import { hostPresent } from '../shell/host';
import { errorText } from '../shell/interaction';
import type { Sheets } from '../shell/sheets';
import { cancelNotification } from './reminders';

export const deleteQuestion = '删除这条记忆？联网后还需同步删除。照片和文件仍保留在“我的空间”。';
export const deletedLocal = '已删除，照片和文件保留。';
export const deletedPendingSync = '已删除 · 等待同步';
export const offlineDeletions = '这台手机已删除，联网后请继续同步删除。';
export const syncedDeletions = '删除已同步。';
export const unconfirmedDeletions = '仍有删除尚未确认，可稍后重试；已确认的删除不会重复执行。';

/** The cloud's half of a deletion: absent without a signed-in account that may use the cloud. */
export interface DeletionCloud {
  canUseCloud(): boolean;
  /** Confirms one marker's cloud deletion: "complete", "superseded", or fails. */
  syncDeletion(
    marker: DeletionMarker,
    isCurrent: () => boolean,
  ): Promise<'complete' | 'superseded'>;
  /** Cloud navigation forgets what it showed. */
  resetNavigation(): void;
}

export interface DeletionDeps {
  store: Pick<MemoryStore, 'remove' | 'deletions' | 'patchDeletion' | 'currentAccountCacheName'>;
  model: Pick<RecordsModel, 'refresh' | 'deletionMarkers'>;
  sheets: Pick<Sheets, 'ask' | 'toast'>;
  /** Waits for the editor's queued draft writes. */
  draftsSettled(): Promise<void>;
  /** The editor's cached draft was editing this record: the store removed it, the cache forgets it. */
  forgetDraftOf(recordId: string): void;
  /** Where the status line goes, directly above the memory list. */
  statusLine: HTMLElement | null;
  cloud?: DeletionCloud;
}

export interface RecordDeletions {
  /**
   * Asks, then deletes. Answers the marker, or none when the owner declined,
   * the account changed or nothing was removed; a failure is the caller's to show.
   */
  deleteRecord(record: Pick<Record, 'id'>): Promise<DeletionMarker | undefined>;
  /** Deletes what the owner confirmed elsewhere (in the conversation), without asking again. */
  deleteConfirmed(record: Pick<Record, 'id'>): Promise<DeletionMarker | undefined>;
  /** A deletion is being asked about or carried out. */
  isDeleting(): boolean;
  cancelDeletedNotification(marker: DeletionMarker): Promise<void>;
  syncPendingDeletions(): Promise<void>;
  /** After a deletion: starts the confirmation without waiting when the cloud can be used. */
  syncWhenOnline(): void;
  renderDeletionStatus(): void;
}

/** The status line's text for these markers; empty when nothing is outstanding. */
export function deletionStatusText(markers: readonly DeletionMarker[]): string {
  const unsynced = markers.filter((marker) => marker.state !== 'complete').length;
  const notifications = markers.some((marker) => marker.notificationPending);
  return [unsynced > 0 ? `${unsynced} 条删除等待同步` : '', notifications ? '提醒等待取消' : '']
    .filter(Boolean)
    .join(' · ');
}

export function installRecordDeletions(deps: DeletionDeps): RecordDeletions {
  const { store, model, sheets } = deps;
  let deleting = false;
  let running: Promise<void> | null = null;
  registerSwitchBlocker(() => deleting);

  async function cancelDeletedNotification(marker: DeletionMarker) {
    if (!marker.notificationPending) return;
    // A browser has no notification to withdraw.
    const cancelled = !hostPresent() || cancelNotification(marker.recordId);
    if (!cancelled) return;
    await store.patchDeletion(marker.id, marker.revision, (stored) => ({
      ...stored,
      notificationPending: false,
    }));
  }

  function deleteRecord(record: Pick<Record, 'id'>): Promise<DeletionMarker | undefined> {
    return removeRecord(record, true);
  }

  async function removeRecord(
    record: Pick<Record, 'id'>,
    ask: boolean,
  ): Promise<DeletionMarker | undefined> {
    if (deleting) return undefined;
    deleting = true;
    try {
      const generation = accountGeneration();
      const current = () => generation === accountGeneration();
      if (ask && (!(await sheets.ask(deleteQuestion)) || !current())) return undefined;
      await deps.draftsSettled();
      if (!current()) return undefined;
      const marker = await store.remove(record.id);
      if (!marker || !current()) return undefined;
      deps.forgetDraftOf(record.id);
      // The record is gone either way; a notification the host could not withdraw stays outstanding.
      await cancelDeletedNotification(marker).catch(() => undefined);
      deps.cloud?.resetNavigation();
      await model.refresh().catch(() => undefined);
      return marker;
    } finally {
      deleting = false;
    }
  }

  function syncPendingDeletions(): Promise<void> {
    running ??= runSync().finally(() => {
      running = null;
      renderDeletionStatus();
    });
    renderDeletionStatus();
    return running;
  }

  async function runSync() {
    const generation = accountGeneration();
    const scope = store.currentAccountCacheName();
    const current = () =>
      generation === accountGeneration() && scope === store.currentAccountCacheName();
    const cloud = deps.cloud;
    const release = registerSwitchBlocker(() => true);
    try {
      const markers = await store.deletions();
      for (const marker of markers) {
        if (!current()) return;
        await cancelDeletedNotification(marker).catch(() => undefined);
      }
      const cloudOwed = markers.some((marker) => marker.memoryId && marker.state !== 'complete');
      if (cloudOwed && !cloud?.canUseCloud()) throw new Error(offlineDeletions);
      let failed = false;
      for (const marker of markers) {
        if (!current() || !cloud) break;
        try {
          await cloud.syncDeletion(marker, current);
        } catch {
          failed = true;
          if (!cloud.canUseCloud()) break;
        }
      }
      if (!current()) return;
      if (failed) throw new Error(unconfirmedDeletions);
      if (cloudOwed) {
        cloud?.resetNavigation();
        sheets.toast(syncedDeletions);
      }
    } finally {
      release();
      if (current()) await model.refresh().catch(() => undefined);
    }
  }

  function statusTemplate(text: string): TemplateResult | typeof nothing {
    if (!text) return nothing;
    const busy = running !== null;
    return html`<span class="deletion-status-text">${text}</span>
      <md-text-button
        id="sync-record-deletions"
        type="button"
        ?disabled=${busy}
        @click=${() =>
          void syncPendingDeletions().catch((failure: unknown) => sheets.toast(errorText(failure)))}
        >${busy ? '正在确认…' : '确认删除状态'}</md-text-button
      >`;
  }

  function renderDeletionStatus() {
    const line = deps.statusLine;
    if (!line) return;
    const text = deletionStatusText(model.deletionMarkers());
    line.hidden = text === '';
    render(statusTemplate(text), line);
  }

  return {
    deleteRecord,
    deleteConfirmed: (record) => removeRecord(record, false),
    isDeleting: () => deleting,
    cancelDeletedNotification,
    syncPendingDeletions,
    syncWhenOnline: () => {
      if (!deps.cloud?.canUseCloud()) return;
      syncPendingDeletions().catch((failure: unknown) => sheets.toast(errorText(failure)));
    },
    renderDeletionStatus,
  };
}
