// Filing a new record with the cloud's memory agent (the ingest), and
// keeping its local reminder and its cloud task in step. The local record is
// the primary copy: the submission is frozen before the first send, the
// record id is the idempotency key of every attempt, and the reply is merged
// into a freshly read copy, so neither the owner's newer edits nor the
// cloud's memory are lost. Nothing here resends on its own.

import { ruleShapeProblem, type RepeatRule } from '../../../shared/repeat-rule';
import type { Auth } from '../accounts';
import type { JsonObject, Record } from '../records/core';
import { projectPhotoMemory } from '../records/memory-projection';
import type { MemoryStore } from '../records/store';
import { dayKey } from '../records/timeline';
import { accountGeneration, inCloudFlight } from '../shell/account-generation';
import { objectOf } from './reply-fields';

/** A cloud task, as the service sends it; unknown fields are kept. */
export interface CloudTask extends JsonObject {
  state?: string;
  dueAt?: string;
  version?: number;
  question?: string;
  suppressed?: boolean;
}

export interface IngestContext extends JsonObject {
  ocrText: string;
  eventDate?: string;
  locationText: string;
  collectedAt: string;
  timeZone: string;
  sourceType: 'transcript' | 'image' | 'text';
  transientImageConsent?: true;
}

export interface IngestReply {
  memoryId: string;
  structuredMemory: JsonObject;
  model: string;
  processingStatus: string;
  updatedAt?: string;
  reminder?: CloudTask;
  needsFollowup: boolean;
  followupQuestion: string;
}

export type ReminderAction = 'update' | 'todo' | 'cancel' | 'confirm' | 'decline';

export interface ReminderChange {
  action: ReminderAction;
  dueAt?: string;
  /** With `update` and `dueAt`: the rule it repeats by; null when it fires once. */
  repeat?: RepeatRule | null;
  command?: string;
}

export type MemoryAgentAuth = Pick<Auth, 'cloudEnabled' | 'upload' | 'request'> & {
  readonly session: { readonly userId: string } | null;
};

export interface MemoryAgentDeps {
  auth: MemoryAgentAuth;
  store: Pick<MemoryStore, 'record' | 'save'>;
  toast(text: string): void;
  /** Hands a record's reminder to the host; answers the notification label. */
  schedule(record: Record): Promise<string>;
  /** The text of a notification status code (an unknown one has its own text). */
  notificationLabel(status: string | undefined): string;
  /** Links the record's originals to its new cloud memory. */
  linkOriginals?(originalIds: readonly string[], memoryId: string): Promise<unknown>;
  /** After a reply was merged: follow a moved day, refresh the list, redraw an open detail. */
  merged?(passed: Record, updated: Record): void | Promise<void>;
}

export interface MemoryAgent {
  sendToMemoryAgent(record: Record, photos?: readonly string[]): Promise<void>;
  changeCloudReminder(record: Record, change: ReminderChange): Promise<ReminderReply>;
}

export interface ReminderReply {
  reminder?: CloudTask;
  [field: string]: unknown;
}

const fallbackZone = 'Asia/Shanghai';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || fallbackZone;
  } catch {
    return fallbackZone;
  }
}

export function recordZone(record: Record): string {
  return record.timeZone || deviceZone();
}

/** What the agent is told about a record besides its text. */
export function ingestContext(record: Record, photoCount: number): IngestContext {
  const collected = record.capturedAt || record.created;
  return {
    ocrText: record.ocr ?? '',
    ...(record.eventDateExplicit ? { eventDate: dayKey(record.occurred ?? record.created) } : {}),
    locationText: record.place ?? '',
    collectedAt: new Date(collected).toISOString(),
    timeZone: recordZone(record),
    sourceType:
      record.captureSource === 'transcript' ? 'transcript' : photoCount > 0 ? 'image' : 'text',
  };
}

/** The text that is filed: the first non-empty of the note, the original input and the title. */
export function ingestText(record: Record): string {
  return [record.text, record.sourceText, record.title].find((text) => Boolean(text)) ?? '';
}

const pictureTypes = /^image\/(png|jpeg|webp|gif)$/i;
const dataUrl = /^data:([^;,]+);base64,([A-Za-z0-9+/]*={0,2})$/;

function extensionOf(type: string): string {
  const lower = type.toLowerCase();
  if (lower === 'image/png') return 'png';
  if (lower === 'image/webp') return 'webp';
  return 'jpg';
}

/** A picture part of the ingest form; fails before anything is sent when the copy is malformed. */
export function picturePart(data: string, index: number): { blob: Blob; name: string } {
  const match = dataUrl.exec(data);
  const type = match?.[1] ?? '';
  if (!match || !pictureTypes.test(type)) throw new Error('图片暂时无法读取');
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    const binary = atob(match[2] ?? '');
    bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0));
  } catch {
    throw new Error('图片暂时无法读取');
  }
  return {
    blob: new Blob([bytes], { type }),
    name: `memory-image-${index}.${extensionOf(type)}`,
  };
}

/** The ingest request's body and headers. */
export function ingestRequest(
  record: Record,
  text: string,
  context: IngestContext,
  photos: readonly string[] | null,
): { body: BodyInit; headers: { [name: string]: string } } {
  const headers: { [name: string]: string } = { 'Idempotency-Key': record.id };
  if (photos) {
    const parts = photos.map(picturePart);
    const form = new FormData();
    form.append('text', text);
    form.append('context', JSON.stringify(context));
    for (const part of parts) form.append('images', part.blob, part.name);
    return { body: form, headers };
  }
  const jsonText = text || [record.text, record.sourceText].find((value) => Boolean(value)) || '';
  return {
    body: JSON.stringify({ text: jsonText, context }),
    headers: { ...headers, 'Content-Type': 'application/json' },
  };
}

/** The reply of an ingest (or its `savedMemory`); fails when it names no memory. */
export function readIngestReply(value: unknown): IngestReply {
  const reply = objectOf(value);
  const memoryId = textOf(reply?.memoryId);
  if (!reply || !memoryId) throw new Error('云端回复无法识别，记录仍保存在手机里。');
  const task = objectOf(reply.reminder);
  return {
    memoryId,
    structuredMemory: (objectOf(reply.structuredMemory) ?? {}) as JsonObject,
    model: textOf(reply.model),
    processingStatus: textOf(reply.processingStatus) || 'complete',
    ...(textOf(reply.updatedAt) ? { updatedAt: textOf(reply.updatedAt) } : {}),
    ...(task ? { reminder: task as CloudTask } : {}),
    needsFollowup: reply.needsFollowup === true,
    followupQuestion: textOf(reply.followupQuestion),
  };
}

/** The record with the cloud task applied; the input is left as it is. */
export function applyTask(record: Record, task: CloudTask | null | undefined): Record {
  if (!task) return record;
  const due = typeof task.dueAt === 'string' ? Date.parse(task.dueAt) : NaN;
  const state = task.state;
  // A series the cloud holds comes with its rule, so a second phone keeps the same one.
  const repeat =
    state === 'scheduled' &&
    Number.isFinite(due) &&
    ruleShapeProblem(task.repeat, recordZone(record)) === null
      ? (task.repeat as RepeatRule)
      : null;
  const rest = { ...record };
  delete rest.repeat;
  return {
    ...(repeat ? { ...rest, repeat } : rest),
    taskSyncPending: false,
    agentReminder: task,
    done: false,
    due: Number.isFinite(due) ? due : null,
    reminder:
      state === 'scheduled'
        ? 'timed'
        : state === 'todo' || state === 'needs_time'
          ? 'persistent'
          : '',
  };
}

/**
 * The day the memory screen moves to after a reply changed a record's event
 * day: only while the owner was looking at the old day and not writing.
 */
export function followedDay(
  passed: Record,
  updated: Record,
  view: { selectedDay: string; editorOpen: boolean },
): string | null {
  const before = dayKey(passed.occurred ?? passed.created);
  const after = dayKey(updated.occurred ?? updated.created);
  return before !== after && view.selectedDay === before && !view.editorOpen ? after : null;
}

/** The change that brings the cloud task to the record's local reminder. */
export function localReminderChange(record: Record): ReminderChange {
  if (record.reminder === 'timed' && typeof record.due === 'number') {
    return {
      action: 'update',
      dueAt: new Date(record.due).toISOString(),
      repeat: record.repeat ?? null,
    };
  }
  if (record.reminder === 'persistent') return { action: 'todo' };
  return { action: 'cancel' };
}

/** A `ServiceError` carries the memory the service saved before it refused. */
function failureSavedMemory(failure: unknown): unknown {
  return objectOf(failure)?.savedMemory;
}

export function createMemoryAgent(deps: MemoryAgentDeps): MemoryAgent {
  const { auth, store, toast } = deps;

  async function changeCloudReminder(
    record: Record,
    change: ReminderChange,
  ): Promise<ReminderReply> {
    const memoryId = record.agentMemoryId;
    if (!memoryId) throw new Error('这条记录还没有同步到云端。');
    return inCloudFlight(async () => {
      const path = `/api/memory/${encodeURIComponent(memoryId)}`;
      const memory = objectOf(await auth.request(path));
      const version = objectOf(memory?.reminder)?.version;
      const requestId = crypto.randomUUID();
      const reply = objectOf(
        await auth.request(`${path}/reminder`, {
          requestId,
          version: typeof version === 'number' ? version : 1,
          timeZone: recordZone(record),
          collectedAt: new Date().toISOString(),
          ...change,
        }),
      );
      // Only a reply that names this change says it was made.
      if (reply?.requestId !== requestId) throw new Error('云端回复无法核对，提醒暂未更改。');
      return reply as ReminderReply;
    });
  }

  async function sendToMemoryAgent(passed: Record, photos: readonly string[] = []) {
    if (!auth.cloudEnabled()) return;
    const userId = auth.session?.userId ?? null;
    const generation = accountGeneration();
    // The account may change at any wait; a late reply lands in no account.
    const current = () =>
      (auth.session?.userId ?? null) === userId && accountGeneration() === generation;
    await inCloudFlight(async () => {
      const sendPictures = photos.length > 0 && passed.cloudImageConsent === true;
      const context: IngestContext = {
        ...((passed.cloudContext as IngestContext | null | undefined) ??
          ingestContext(passed, photos.length)),
      };
      if (sendPictures) context.transientImageConsent = true;
      const text = typeof passed.cloudText === 'string' ? passed.cloudText : ingestText(passed);
      // Frozen from here on: every retry sends exactly this, whatever the owner edits later.
      const stored = (await store.record(passed.id)) ?? passed;
      if (!current()) return;
      const frozen: Record = { ...stored, cloudContext: context, cloudText: text };
      await store.save(frozen);
      if (!current()) return;
      const { body, headers } = ingestRequest(passed, text, context, sendPictures ? photos : null);

      let reply: IngestReply;
      try {
        reply = readIngestReply(await auth.upload(body, headers));
      } catch (failure) {
        // The service kept the memory before it refused: that is the answer.
        const saved = failureSavedMemory(failure);
        if (!saved) throw failure;
        reply = readIngestReply(saved);
      }
      if (!current()) return;

      if (deps.linkOriginals && (passed.originalIds?.length ?? 0) > 0) {
        try {
          await deps.linkOriginals(passed.originalIds ?? [], reply.memoryId);
        } catch {
          toast('记录已同步，附件信息稍后再试。手机里的原件保留。');
        }
        if (!current()) return;
      }

      const latest = await store.record(passed.id);
      if (!current()) return;
      let updated: Record | undefined;
      if (latest) {
        updated = projectPhotoMemory({
          ...latest,
          agentMemoryId: reply.memoryId,
          agentMemory: reply.structuredMemory,
          agentModel: reply.model,
          processingStatus: reply.processingStatus,
          agentSavedAt: Date.now(),
          remoteUpdatedAt: reply.updatedAt ?? latest.remoteUpdatedAt,
        });
        updated = await reconcileReminder(passed, latest, updated, reply, current);
        if (!updated || !current()) return;
        await store.save(updated);
        if (!current()) return;
        if (updated.reminder) {
          await deps.schedule(updated).catch(() => undefined);
          if (!current()) return;
        }
        await deps.merged?.(passed, updated);
        if (!current()) return;
      }
      toast(await ingestToast(reply, passed.id, photos.length));
    });
  }

  /** The local reminder choice made while the ingest was away wins; otherwise the cloud's task. */
  async function reconcileReminder(
    passed: Record,
    latest: Record,
    updated: Record,
    reply: IngestReply,
    current: () => boolean,
  ): Promise<Record | undefined> {
    if ((latest.taskRevision ?? 0) <= (passed.taskRevision ?? 0)) {
      return applyTask(updated, reply.reminder);
    }
    const kept: Record = { ...updated, agentReminder: reply.reminder ?? updated.agentReminder };
    await store.save(kept);
    if (!current()) return undefined;
    try {
      const answer = await changeCloudReminder(kept, localReminderChange(latest));
      if (!current()) return undefined;
      return applyTask(kept, objectOf(answer.reminder) as CloudTask | undefined);
    } catch {
      if (!current()) return undefined;
      toast('本机提醒已保留，云端修改尚未同步，请重新设置提醒完成同步。');
      return { ...kept, taskSyncPending: true };
    }
  }

  async function ingestToast(reply: IngestReply, id: string, photoCount: number) {
    if (reply.processingStatus === 'pending') return '已保存，整理待完成';
    if (reply.reminder?.state === 'scheduled') {
      const now = await store.record(id).catch(() => undefined);
      return deps.notificationLabel(now?.notificationStatus);
    }
    if (reply.needsFollowup && reply.followupQuestion.trim()) {
      return `已保存。${reply.followupQuestion}`;
    }
    return photoCount > 0 ? '已记住 · 照片原件未备份' : '已记住并同步';
  }

  return { sendToMemoryAgent, changeCloudReminder };
}
