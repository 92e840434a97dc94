// What an agent result does to the local records: the memory it names is
// updated (or created, taking the cloud memory's id as its own) and its
// cloud task applied, unless the owner changed the reminder here after the
// message was written. Every step checks that the command is still current.

import type { JsonObject, Record } from '../records/core';
import type { MemoryStore } from '../records/store';
import { dayNoon } from '../records/timeline';
import type { ProjectionOptions } from './agent-ui';
import type { AgentResult } from './home-chat-store';
import { applyTask, type CloudTask } from './memory-agent';
import { objectOf } from './reply-fields';

export interface ProjectionDeps {
  /** The working list, where a memory's local record is found by its cloud id. */
  records(): readonly Record[];
  store: Pick<MemoryStore, 'record' | 'save'>;
  /** Hands a record's reminder to the host; answers the notification label. */
  schedule(record: Record): Promise<string>;
  /** The text of a notification status code. */
  notificationLabel(status: string | undefined): string;
  refresh(): Promise<void>;
  /** Deletes a record the owner confirmed deleting in the conversation; the deletion road syncs it. */
  deleteConfirmed(record: Pick<Record, 'id'>): Promise<unknown>;
}

export const keptReminderLine = '本机已有更新的提醒状态，已保留；未重复排程。';

function text(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

function versionOf(task: unknown): number {
  const version = objectOf(task)?.version;
  return typeof version === 'number' && Number.isFinite(version) ? version : 0;
}

function textList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((entry) => typeof entry === 'string') : null;
}

/** The owner's reminder state here is newer than the task the result brings. */
export function keepsLocalReminder(local: Record, task: unknown, collectedAt: number): boolean {
  return (
    versionOf(local.agentReminder) >= versionOf(task) ||
    local.taskSyncPending === true ||
    ((local.taskRevision ?? 0) > 0 && (local.updated ?? 0) > collectedAt)
  );
}

/** The record a result writes: the local one brought up to the cloud memory, or a new one. */
export function projectedRecord(
  result: AgentResult,
  local: Record | undefined,
  options: Pick<ProjectionOptions, 'collectedAt' | 'sourceText'>,
  now = Date.now(),
): Record {
  const memoryId = text(result.memoryId);
  const remote = objectOf(result.memory) ?? result;
  const structured = (objectOf(remote.structuredMemory) ??
    objectOf(result.structuredMemory)) as JsonObject | null;
  const corrected = Boolean(local?.localCorrection);
  const collectedAt = Number.isFinite(options.collectedAt) ? options.collectedAt : null;
  const eventNoon =
    typeof structured?.event_date === 'string' ? dayNoon(structured.event_date) : null;
  return {
    ...local,
    id: local?.id ?? memoryId,
    title: corrected ? (local?.title ?? '') : text(structured?.title) || local?.title || '文字记录',
    text: corrected ? (local?.text ?? '') : text(structured?.summary) || local?.text || '',
    sourceText: local?.sourceText ?? (result.kind === 'record' ? options.sourceText : ''),
    created: local?.created ?? collectedAt ?? now,
    occurred: corrected ? local?.occurred : (eventNoon ?? local?.occurred ?? collectedAt ?? now),
    category: local?.category ?? '生活',
    tags: textList(structured?.tags) ?? local?.tags ?? [],
    originalIds: local?.originalIds ?? [],
    reminder: local?.reminder ?? '',
    agentMemoryId: memoryId,
    agentMemory: structured ?? local?.agentMemory ?? null,
    remoteUpdatedAt: text(remote.updatedAt) || local?.remoteUpdatedAt,
    processingStatus: text(remote.processingStatus) || 'complete',
  };
}

export function createResultProjection(deps: ProjectionDeps) {
  async function project(result: AgentResult, options: ProjectionOptions): Promise<string> {
    const { checkCurrent } = options;
    const memoryId = text(result.memoryId);
    if (!memoryId) return '';
    const remote = objectOf(result.memory) ?? result;
    const structured = objectOf(remote.structuredMemory) ?? objectOf(result.structuredMemory);
    // The list finds the record; the store gives its latest version to write over.
    const listed = deps.records().find((record) => record.agentMemoryId === memoryId);
    const local = await deps.store.record(listed?.id ?? memoryId);
    checkCurrent();
    if (!structured && !local) return '';
    const task = (objectOf(result.reminder) ?? objectOf(remote.reminder)) as CloudTask | null;
    const kept = Boolean(local && task && keepsLocalReminder(local, task, options.collectedAt));
    // An earlier step of the same plan may have brought this very task: it is in place, not overruled.
    const inPlace =
      kept &&
      JSON.stringify(local?.agentReminder) === JSON.stringify(task) &&
      !local?.taskSyncPending &&
      !((local?.taskRevision ?? 0) > 0 && (local?.updated ?? 0) > options.collectedAt);
    const base = projectedRecord(result, local, options);
    const record = kept ? base : applyTask(base, task);
    await deps.store.save(record);
    checkCurrent();
    let line = '';
    if (inPlace) line = deps.notificationLabel(record.notificationStatus);
    else if (kept) line = keptReminderLine;
    else if (task) {
      line = await deps.schedule(record);
      checkCurrent();
    }
    await deps.refresh();
    checkCurrent();
    return result.kind === 'reminder' ? line : '';
  }

  // A memory deleted in the conversation leaves this phone by the same road as one deleted here.
  async function forget(memoryId: string, options: ProjectionOptions): Promise<void> {
    const listed = deps.records().find((record) => record.agentMemoryId === memoryId);
    if (listed === undefined) return;
    await deps.deleteConfirmed(listed);
    options.checkCurrent();
  }

  return async function onResult(
    result: AgentResult,
    options: ProjectionOptions,
  ): Promise<string | undefined> {
    const deleted = text(objectOf(result.deleted)?.memoryId);
    if (deleted) {
      await forget(deleted, options);
      return undefined;
    }
    if (result.kind !== 'plan') return (await project(result, options)) || undefined;
    const lines: string[] = [];
    const steps = Array.isArray(result.results) ? result.results : [];
    for (const step of steps) {
      const entry = objectOf(step);
      if (typeof entry?.kind !== 'string') continue;
      const line = await project(entry as AgentResult, options);
      if (line) lines.push(line);
    }
    return lines.join('\n') || undefined;
  };
}
