// Filing a record as a cloud memory, once. The record id is the idempotency
// key: a repeat of the same submission (two at once, or after a lost reply)
// answers the memory already filed; another submission under the same key
// is refused with that memory as `savedMemory`. Pictures sent with
// `transientImageConsent` are checked and counted for the reading, then
// dropped: nothing of them is kept.
import { randomUUID } from 'node:crypto';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { Compile } from 'typebox/compile';
import type { MemoryAgentEngine, TaskDraft, Understanding } from '../agent/engine';
import { knownTimeZone } from '../../shared/zone';
import { isoTime, type ServiceContext } from '../context';
import { ServiceFailure, invalidBody } from '../failures';
import type { MemoryRow, MemoryTask } from '../repositories/memories';
import { sha256 } from '../secrets';
import {
  IngestBody,
  type IngestContext,
  type IngestReply,
  type StructuredMemory,
} from './contract';
import { checkEventDay, cloudTask, memoryDeleted, structuredOf, taskOf } from './memories';

export const maxImages = 4;
export const maxImageBytes = 12 * 1024 * 1024;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const checkBody = Compile(IngestBody);

export interface Submission {
  text: string;
  context: IngestContext;
  /** Pictures that came with it and passed the check; never kept. */
  imageCount: number;
}

const unreadableImage = () => new ServiceFailure(400, 'invalid_image', '图片暂时无法读取');

/** PNG, JPEG, WebP or GIF by their first bytes, whatever the part claims. */
export function isPicture(bytes: Buffer): boolean {
  const starts = (...signature: number[]) => signature.every((byte, i) => bytes[i] === byte);
  return (
    starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    starts(0xff, 0xd8, 0xff) ||
    starts(0x47, 0x49, 0x46, 0x38) ||
    (starts(0x52, 0x49, 0x46, 0x46) && bytes.subarray(8, 12).toString('latin1') === 'WEBP')
  );
}

/** The submission of a JSON body, or of a form with `text`, `context` and `images`. */
export async function readSubmission(request: FastifyRequest): Promise<Submission> {
  if (!request.isMultipart()) {
    if (!checkBody.Check(request.body)) throw invalidBody(checkBody.Errors(request.body));
    const body = request.body;
    if (body.context.transientImageConsent) {
      throw new ServiceFailure(400, 'invalid_request', '说明附带图片，但请求里没有图片。');
    }
    checkEventDay(body.context.eventDate);
    return { text: body.text, context: body.context, imageCount: 0 };
  }
  const fields: Record<string, string> = {};
  let imageCount: number;
  try {
    imageCount = await readForm(request, fields);
  } catch (error) {
    // The form parser's own refusals (no boundary, a form cut short) carry no code of ours.
    const code = (error as { code?: unknown } | null)?.code;
    if (error instanceof ServiceFailure || (typeof code === 'string' && code.startsWith('FST_'))) {
      throw error;
    }
    throw invalidBody();
  }
  let context: unknown;
  try {
    context = JSON.parse(fields.context ?? '');
  } catch {
    throw invalidBody();
  }
  const body = { text: fields.text ?? '', context };
  if (!checkBody.Check(body)) throw invalidBody(checkBody.Errors(body));
  checkEventDay(body.context.eventDate);
  if (imageCount > 0 && body.context.transientImageConsent !== true) {
    throw new ServiceFailure(400, 'image_consent_required', '图片需要本人同意后才能用于整理。');
  }
  return { text: body.text, context: body.context, imageCount };
}

/** Reads a form's fields into `fields`, checking each picture; answers how many came. */
async function readForm(request: FastifyRequest, fields: Record<string, string>): Promise<number> {
  let imageCount = 0;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const file = part as MultipartFile;
      if (file.fieldname !== 'images') {
        await file.toBuffer();
        throw invalidBody();
      }
      if (!/^image\/(png|jpeg|webp|gif)$/i.test(file.mimetype)) throw unreadableImage();
      // Read whole for the check, then let go: the bytes end with this loop.
      if (!isPicture(await file.toBuffer())) throw unreadableImage();
      imageCount += 1;
    } else {
      const field = part as MultipartValue;
      if (typeof field.value !== 'string') throw invalidBody();
      fields[field.fieldname] = field.value;
    }
  }
  return imageCount;
}

/** The record id of the ingest, from its `Idempotency-Key`. */
export function recordIdOf(request: FastifyRequest): string {
  const key = request.headers['idempotency-key'];
  if (typeof key !== 'string' || !uuidPattern.test(key)) {
    throw new ServiceFailure(400, 'idempotency_key_required', '缺少记录标识，请更新应用后重试。');
  }
  return key.toLowerCase();
}

export function collectedAtOf(text: string): number {
  const at = Date.parse(text);
  if (!Number.isFinite(at)) {
    throw new ServiceFailure(400, 'invalid_request', '记录时间格式不正确。');
  }
  return at;
}

/** A task as the engine drafted it, at its first version. */
export function firstTask(draft: TaskDraft | null): MemoryTask | null {
  if (draft === null) return null;
  return {
    state: draft.state,
    dueAt: draft.dueAt ?? null,
    version: 1,
    question: draft.question ?? null,
    suppressed: false,
    repeat: draft.repeat ?? null,
  };
}

/** What a find reads of a memory: its words and the engine's reading of them. */
export function searchBody(text: string, memory: StructuredMemory): string {
  return [
    text,
    memory.title,
    memory.put_away_place,
    memory.location_text,
    memory.merchant,
    ...memory.objects,
    ...memory.people,
    ...memory.tags,
  ]
    .filter(Boolean)
    .join('\n');
}

/** A memory as the engine read it, filed now, its task at its first version. */
export function newMemoryRow(
  understanding: Understanding,
  filed: {
    accountId: string;
    recordId: string | null;
    requestHash: string;
    sourceType: string;
    text: string;
    context: string;
    model: string;
    at: number;
  },
): MemoryRow {
  const task = firstTask(understanding.task);
  return {
    id: randomUUID(),
    account_id: filed.accountId,
    record_id: filed.recordId,
    request_hash: filed.requestHash,
    source_type: filed.sourceType,
    text: filed.text,
    context: filed.context,
    structured: JSON.stringify(understanding.memory),
    model: filed.model,
    processing_status: 'complete',
    needs_followup: understanding.followupQuestion === '' ? 0 : 1,
    followup_question: understanding.followupQuestion,
    created_at: filed.at,
    updated_at: filed.at,
    task_state: task?.state ?? null,
    task_due_at: task?.dueAt ?? null,
    task_version: task?.version ?? null,
    task_question: task?.question ?? null,
    task_suppressed: 0,
    task_repeat: task?.repeat ? JSON.stringify(task.repeat) : null,
  };
}

export function ingestReply(row: MemoryRow): IngestReply {
  const reminder = cloudTask(taskOf(row));
  return {
    memoryId: row.id,
    structuredMemory: structuredOf(row),
    model: row.model,
    processingStatus: row.processing_status,
    updatedAt: isoTime(row.updated_at),
    ...(reminder === undefined ? {} : { reminder }),
    needsFollowup: row.needs_followup === 1,
    followupQuestion: row.followup_question,
  };
}

export async function ingest(
  ctx: ServiceContext,
  engine: MemoryAgentEngine,
  accountId: string,
  recordId: string,
  submission: Submission,
): Promise<IngestReply> {
  const { text, context, imageCount } = submission;
  const requestHash = sha256(JSON.stringify({ text, context }));
  const repeat = (row: MemoryRow): IngestReply => {
    if (row.request_hash === requestHash) return ingestReply(row);
    throw new ServiceFailure(
      409,
      'idempotency_conflict',
      '这条记录已经整理过，已返回之前保存的结果。',
      undefined,
      ingestReply(row),
    );
  };
  const filed = await ctx.memories.byRecord(accountId, recordId);
  if (filed !== undefined) return repeat(filed);
  // A record whose memory was deleted is never filed again, however late its request comes.
  if ((await ctx.memories.recordDeletedAt(accountId, recordId)) !== undefined)
    throw memoryDeleted();

  const collectedAt = collectedAtOf(context.collectedAt);
  const understanding = engine.understand(text, {
    collectedAt,
    timeZone: knownTimeZone(context.timeZone),
    ocrText: context.ocrText ?? '',
    ...(context.eventDate === undefined ? {} : { eventDate: context.eventDate }),
    locationText: context.locationText ?? '',
  });
  const memory = understanding.memory;
  if (memory.title === '' && imageCount > 0) {
    memory.title = '照片记录';
    memory.summary = `${imageCount}张照片`;
  }
  const row = newMemoryRow(understanding, {
    accountId,
    recordId,
    requestHash,
    sourceType: context.sourceType ?? (imageCount > 0 ? 'image' : 'text'),
    text,
    context: JSON.stringify(context),
    model: engine.model,
    at: ctx.now(),
  });
  return await ctx.transaction(async () => {
    if (await ctx.memories.insert(row, searchBody(text, memory))) return ingestReply(row);
    if ((await ctx.memories.recordDeletedAt(accountId, recordId)) !== undefined)
      throw memoryDeleted();
    // Another request of the same record was filed in between.
    const first = await ctx.memories.byRecord(accountId, recordId);
    if (first === undefined) throw new Error('a memory that conflicted is gone');
    return repeat(first);
  });
}
