// Cloud memories as the phone reads them: one memory, a page of them, and the
// cloud task inside each.
import type { RepeatRule } from '../../shared/repeat-rule';
import { isoTime, type ServiceContext } from '../context';
import { ServiceFailure } from '../failures';
import type { MemoryRow, MemoryTask, StoredMemoryRow } from '../repositories/memories';
import type { CloudTask, MemoryReply, StructuredMemory } from './contract';

/** Whether a YYYY-MM-DD text names a day the calendar has (no 30 February, no month 13). */
export function isCalendarDay(day: string): boolean {
  const at = new Date(`${day}T12:00:00Z`);
  return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === day;
}

/** Refuses an event day the calendar does not have, before anything is filed under it. */
export function checkEventDay(day: string | null | undefined): void {
  if (typeof day === 'string' && !isCalendarDay(day)) {
    throw new ServiceFailure(400, 'invalid_request', `${day} 这一天不存在，请检查日期后重试。`);
  }
}

export const listPageLimit = { default: 30, max: 50 };

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Thrown by ingest both before reading a record and after a refused insert, so a late repeat of a
 * deleted record gets 410, where an id that was never found gets 404.
 */
export const memoryDeleted = () =>
  new ServiceFailure(410, 'memory_deleted', '这条记忆已删除，不会再保存。');

/**
 * Takes either letter case; a caller that looks the id up must lower it first, as ownMemory does.
 */
export const isMemoryId = (text: string): boolean => uuidPattern.test(text);

/** A day key as the phone shows it: 3月1日. */
export function dayLabel(day: string): string {
  // Number drops the leading zeros: 2026-03-01 becomes 2026, 3 and 1, and the year is skipped.
  const [, month, date] = day.split('-').map(Number);
  return `${month}月${date}日`;
}

export const memoryNotFound = () =>
  new ServiceFailure(404, 'memory_not_found', '没有找到这条云端记忆。');

/**
 * Parses anew on each call, so changing the result leaves the row as it was. The cast checks
 * nothing at run time, and text that is not JSON throws.
 */
export function structuredOf(row: MemoryRow): StructuredMemory {
  return JSON.parse(row.structured) as StructuredMemory;
}

export function taskOf(row: MemoryRow): MemoryTask | null {
  if (row.task_state === null || row.task_version === null) return null;
  return {
    state: row.task_state,
    dueAt: row.task_due_at,
    version: row.task_version,
    question: row.task_question,
    suppressed: row.task_suppressed === 1,
    repeat: row.task_repeat ? (JSON.parse(row.task_repeat) as RepeatRule) : null,
  };
}

export function cloudTask(task: MemoryTask | null): CloudTask | undefined {
  if (task === null) return undefined;
  return {
    state: task.state,
    ...(task.dueAt === null ? {} : { dueAt: isoTime(task.dueAt) }),
    version: task.version,
    ...(task.question === null ? {} : { question: task.question }),
    suppressed: task.suppressed,
    ...(task.repeat ? { repeat: task.repeat } : {}),
  };
}

/**
 * The asset list stays empty here; the route for a single memory replaces it with the real one.
 */
export function memoryReply(row: MemoryRow): MemoryReply {
  const reminder = cloudTask(taskOf(row));
  return {
    memoryId: row.id,
    updatedAt: isoTime(row.updated_at),
    processingStatus: row.processing_status,
    structuredMemory: structuredOf(row),
    ...(reminder === undefined ? {} : { reminder }),
    assets: [],
  };
}

/** The owner's memory, or 404 for an id that is not one of theirs (whoever else may hold it). */
export async function ownMemory(
  ctx: ServiceContext,
  accountId: string,
  memoryId: string,
): Promise<StoredMemoryRow> {
  // A malformed id never reaches the store. The rest are lowered, because ids made by randomUUID
  // are in lower case.
  const row = isMemoryId(memoryId)
    ? await ctx.memories.stored(accountId, memoryId.toLowerCase())
    : undefined;
  if (row === undefined) throw memoryNotFound();
  return row;
}

/** A page of the owner's memories, newest first. */
export async function memoryPage(
  ctx: ServiceContext,
  accountId: string,
  query: { limit?: string; offset?: string },
) {
  const limit = query.limit === undefined ? listPageLimit.default : Number(query.limit);
  const offset = query.offset === undefined ? 0 : Number(query.offset);
  // A limit outside 1 to 50 is refused, not clamped, so the page size in the answer is the one
  // asked for.
  if (limit < 1 || limit > listPageLimit.max) {
    throw new ServiceFailure(
      400,
      'invalid_request',
      `每页最多 ${listPageLimit.max} 条，请调整后重试。`,
    );
  }
  // One more than asked tells whether another page follows.
  const rows = await ctx.memories.page(accountId, limit + 1, offset);
  // With a limit of 30, 31 rows give 30 items and hasMore true; exactly 30 rows give hasMore
  // false.
  return {
    items: rows.slice(0, limit).map((row) => {
      const memory = structuredOf(row);
      return {
        memoryId: row.id,
        updatedAt: isoTime(row.updated_at),
        processingStatus: row.processing_status,
        structuredMemory: {
          title: memory.title,
          summary: memory.summary,
          ...(memory.event_date === undefined ? {} : { event_date: memory.event_date }),
        },
      };
    }),
    offset,
    limit,
    hasMore: rows.length > limit,
  };
}
