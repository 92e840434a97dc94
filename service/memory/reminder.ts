// Changing a memory's cloud task. Each change names the task version it was
// based on; one made on an older version is refused, so two phones never
// overwrite each other unseen. The answer is kept by the request id: the same
// request again (its reply was lost) gets the same answer and changes nothing.
import { ruleProblem } from '../../shared/repeat-dates';
import type { RepeatRule } from '../../shared/repeat-rule';
import { readDates } from '../agent/dates';
import { readRecurrence } from '../agent/recurrence';
import { knownTimeZone } from '../../shared/zone';
import type { ServiceContext } from '../context';
import { ServiceFailure } from '../failures';
import type { MemoryTask } from '../repositories/memories';
import { sha256 } from '../secrets';
import type { ReminderBody, ReminderReply } from './contract';
import { collectedAtOf } from './ingest';
import { cloudTask, memoryReply, ownMemory, taskOf } from './memories';

const cancelWords = /取消|不用提醒|不要提醒|别提醒|不提醒/u;

/**
 * Leaves out the request id and version, which changeReminder deals with, so changedTask decides
 * from the task and the wording alone and writes nothing.
 */
export type TaskChange = Pick<
  ReminderBody,
  'action' | 'dueAt' | 'command' | 'collectedAt' | 'timeZone' | 'repeat'
>;

/** The task a change asks for, or a question when the words name no time. */
export function changedTask(
  task: MemoryTask | null,
  body: TaskChange,
): { task: Omit<MemoryTask, 'version'> } | { question: string } {
  const command = (body.command ?? '').trim();
  // Every new task starts from these cleared values, so an old due time, question or repeat
  // survives a change only when it is passed on explicitly.
  const base = { dueAt: null, question: null, suppressed: false, repeat: null };
  const timed = (dueAt: number, repeat: RepeatRule | null = null) => ({
    task: { ...base, state: 'scheduled', dueAt, repeat },
  });
  // These three need no time, so they return before `collectedAt` or any words are read. A decline
  // differs from a cancel only in setting `suppressed`.
  switch (body.action) {
    case 'cancel':
      return { task: { ...base, state: 'cancelled' } };
    case 'todo':
      return { task: { ...base, state: 'todo' } };
    case 'decline':
      return { task: { ...base, state: 'cancelled', suppressed: true } };
    default:
      break;
  }
  // An explicit time wins over words: once `dueAt` is given, the command is not read at all, not
  // even for a cancellation.
  if (body.action === 'update' && body.dueAt !== undefined) {
    const dueAt = Date.parse(body.dueAt);
    if (!Number.isFinite(dueAt)) {
      throw new ServiceFailure(400, 'invalid_request', '提醒时间格式不正确。');
    }
    const repeat = body.repeat ?? null;
    const problem = repeat ? ruleProblem(repeat, knownTimeZone(body.timeZone)) : null;
    if (problem) throw new ServiceFailure(400, 'invalid_request', `${problem}。`);
    return timed(dueAt, repeat as RepeatRule | null);
  }
  // Tested before any date is read, so “取消明天下午三点的提醒” cancels the task instead of moving it to
  // three o'clock. This holds for a confirm as well.
  if (command !== '' && cancelWords.test(command)) return { task: { ...base, state: 'cancelled' } };
  const reference = {
    collectedAt: collectedAtOf(body.collectedAt),
    timeZone: knownTimeZone(body.timeZone),
  };
  // Tried before single dates, so words that state a repeat keep their rule instead of being
  // scheduled once.
  const series = readRecurrence(command, reference);
  if (series && 'problem' in series) return { question: series.problem };
  if (series) return timed(series.dueAt, series.repeat);
  // Mentions without a definite time are skipped, and the first one with a time decides. A time
  // equal to `collectedAt` already counts as past and brings a question back.
  const named = readDates(command, reference, 'future').find((m) => m.at !== undefined);
  if (named?.at !== undefined) {
    if (named.at <= reference.collectedAt) {
      return { question: `“${named.text}”已经过去了，请换一个以后的时间。` };
    }
    return timed(named.at);
  }
  // A confirm whose words name no time keeps the task's own due time and repeat while that time is
  // still ahead. Otherwise the task is stored as needing a time, with the question on it.
  if (body.action === 'confirm') {
    if (task?.dueAt != null && task.dueAt > reference.collectedAt) {
      return timed(task.dueAt, task.repeat ?? null);
    }
    return { task: { ...base, state: 'needs_time', question: '要在什么时间提醒你？' } };
  }
  return { question: '没有听懂要改成什么时间，可以说“改成明天下午三点”或“取消提醒”。' };
}

export async function changeReminder(
  ctx: ServiceContext,
  accountId: string,
  memoryId: string,
  body: ReminderBody,
): Promise<ReminderReply> {
  // The id is lower-cased so that the same request with the id in another case hashes alike and is
  // recognised as a repeat.
  const requestHash = sha256(JSON.stringify({ memoryId: memoryId.toLowerCase(), ...body }));
  return await ctx.transaction(async () => {
    // Must come before the version check: the first run may have raised the version, and a repeat
    // still naming the old one would be refused instead of getting its answer.
    const done = await ctx.memories.taskChange(accountId, body.requestId.toLowerCase());
    if (done !== undefined) {
      if (done.request_hash !== requestHash) {
        throw new ServiceFailure(409, 'request_conflict', '这个请求编号已用于另一项修改。');
      }
      return JSON.parse(done.answer) as ReminderReply;
    }
    const row = await ownMemory(ctx, accountId, memoryId);
    const task = taskOf(row);
    if (body.version !== (task?.version ?? 1)) {
      throw new ServiceFailure(
        409,
        'task_version_conflict',
        '这条提醒已在别处修改，请刷新后再试。',
      );
    }
    const outcome = changedTask(task, body);
    let reminder = cloudTask(task);
    if ('task' in outcome) {
      // A task at version 3 is stored as version 4, so a later change still based on 3 is refused.
      const next: MemoryTask = { ...outcome.task, version: (task?.version ?? 0) + 1 };
      await ctx.memories.setTask(accountId, row.id, next);
      reminder = cloudTask(next);
    } else if (reminder !== undefined) {
      // The question goes into the answer only: setTask is not called, so the stored task and its
      // version stay as they were.
      reminder = { ...reminder, question: outcome.question };
    }
    const read = memoryReply(row);
    const answer: ReminderReply = {
      requestId: body.requestId,
      memoryId: read.memoryId,
      updatedAt: read.updatedAt,
      processingStatus: read.processingStatus,
      structuredMemory: read.structuredMemory,
      ...(reminder === undefined ? {} : { reminder }),
    };
    // Saved for a question too, so a repeated request gets the same question back without its
    // words being read again.
    await ctx.memories.saveTaskChange(accountId, body.requestId.toLowerCase(), {
      memoryId: row.id,
      requestHash,
      answer: JSON.stringify(answer),
      at: ctx.now(),
    });
    return answer;
  });
}
