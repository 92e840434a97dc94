// Messages read against the conversation's last turns: they answer, correct,
// delete or move what the conversation made last, through the same roads the
// phone's own edits take (the versioned correction, the deletion, the task
// change). Such a message is never filed as a memory; without a memory to
// apply to, it asks which one is meant.
import { isoTime, type ServiceContext } from '../context';
import { correctMemory, deleteMemory } from '../memory/changes';
import { cloudTask, memoryReply, structuredOf, taskOf } from '../memory/memories';
import { changedTask } from '../memory/reminder';
import type { MemoryRow } from '../repositories/memories';
import type { AgentResult, AgentStep, CommandBody } from './contract';
import { correctedText, onlyMoment, readTurn } from './conversation';
import type { MemoryAgentEngine } from './engine';
import { timeText, wallClock } from '../../shared/zone';

export const whichOne = '没有找到要处理的那一条，请先告诉我是哪一条记录。';

/**
 * extra is spread last, so it can replace the default reply as well as add fields; the deletion
 * question relies on that to give its own sources.
 */
function said(text: string, extra: Partial<AgentResult> = {}): AgentResult {
  return { kind: 'reply', message: text, reply: { text, sources: [], completed: [] }, ...extra };
}

function scheduledSentence(dueAt: number, timeZone: string): string {
  const clock = wallClock(dueAt, timeZone);
  return `好的，改为${clock.month}月${clock.day}日 ${timeText(clock.hour, clock.minute)}提醒你。`;
}

/**
 * Runs the message's words through changedTask, stores the resulting task and words the answer
 * from its new state. The row itself is not read again afterwards.
 */
async function changeTask(
  ctx: ServiceContext,
  accountId: string,
  row: MemoryRow,
  body: CommandBody,
  timeZone: string,
): Promise<AgentResult> {
  const task = taskOf(row);
  const outcome = changedTask(task, {
    action: 'update',
    command: body.text,
    collectedAt: body.collectedAt,
    timeZone,
  });
  // A question means the words could not be applied, so it is returned before setTask and the
  // stored task stays as it was.
  if ('question' in outcome) return said(outcome.question);
  // The version grows by one on each stored change: a task at version 3 is saved as 4, and a row
  // without a task starts at 1.
  const next = { ...outcome.task, version: (task?.version ?? 0) + 1 };
  await ctx.memories.setTask(accountId, row.id, next);
  const reminder = cloudTask(next);
  // row was read before setTask, so the new reminder is laid over the reply built from it. The key
  // is left out entirely when cloudTask gives nothing.
  const memory = { ...memoryReply(row), ...(reminder === undefined ? {} : { reminder }) };
  const step: AgentStep = { kind: 'reminder', memoryId: row.id, memory };
  if (reminder !== undefined) step.reminder = reminder;
  // The cancelled state is tested first, so such a task gets that sentence whatever dueAt holds;
  // otherwise a null dueAt asks for the time.
  const sentence =
    next.state === 'cancelled'
      ? '已取消这条提醒，记录保留。'
      : next.dueAt !== null
        ? scheduledSentence(next.dueAt, timeZone)
        : '要在什么时间提醒你？';
  return {
    ...step,
    message: sentence,
    reply: { text: sentence, sources: [], completed: [{ memoryId: row.id }] },
  };
}

async function correct(
  ctx: ServiceContext,
  engine: MemoryAgentEngine,
  accountId: string,
  row: MemoryRow,
  body: CommandBody,
  reading: { value: string; instead?: string },
): Promise<AgentResult> {
  const change = correctedText(row.text, structuredOf(row), reading);
  // When no field matches the reading nothing is written; the answer asks which part of the memory
  // was meant.
  if (change === null)
    return said(`要把「${structuredOf(row).title}」的哪一项改成「${reading.value}」？`);
  // The new text was computed from this row, so its updated_at goes along as the version the
  // correction expects.
  await correctMemory(ctx, engine, accountId, row.id, {
    text: change.text,
    eventDate: null,
    requestId: body.requestId,
    expectedUpdatedAt: isoTime(row.updated_at),
  });
  // row still holds the words from before the correction, so the reply is built from a second
  // read, with the old row only as a fallback.
  const fresh = (await ctx.memories.byId(accountId, row.id)) ?? row;
  const sentence = `已改为：${change.value}`;
  return {
    kind: 'record',
    memoryId: row.id,
    memory: memoryReply(fresh),
    message: sentence,
    reply: { text: sentence, sources: [], completed: [{ memoryId: row.id }] },
  };
}

/** The answer to a message that reads against the conversation, or null when it is a command of its own. */
export async function followUpOf(
  ctx: ServiceContext,
  engine: MemoryAgentEngine,
  accountId: string,
  body: CommandBody,
  reference: { collectedAt: number; timeZone: string },
): Promise<AgentResult | null> {
  const reading = readTurn(body.text);
  // The memory of an open question wins over the last one mentioned.
  const lastId = (body.pending?.memoryId ?? body.lastMemoryId)?.toLowerCase();
  const last = lastId === undefined ? undefined : await ctx.memories.byId(accountId, lastId);
  // An open question counts only while its memory is found; without it, 确认 falls through to a
  // plain 好的。
  const pending = last === undefined ? undefined : body.pending?.kind;
  const task = last === undefined ? null : taskOf(last);
  const activeTask = task !== null && task.state !== 'cancelled';
  // This has to run before the switch, where 确认 would only be acknowledged, a second 删 would ask
  // again, and a refusal would cancel the memory's active reminder instead of keeping the record.
  // Any other message passes on and is read as usual.
  if (pending === 'deletion' && last !== undefined) {
    if (reading?.kind === 'confirm' || reading?.kind === 'delete') {
      await deleteMemory(ctx, accountId, last.id);
      // Kept for repeats, this answer keeps none of the memory's words.
      return said('已删除这条记录。', { deleted: { memoryId: last.id } });
    }
    if (reading?.kind === 'decline') return said('好的，保留这条记录。');
  }
  // Words that are no follow-up still count when the memory waits for a time and they hold nothing
  // but a moment: 明天下午两点 sets the reminder, 明天下午两点去医院 returns null.
  if (reading === null) {
    if (last !== undefined && (pending === 'reminder_time' || task?.state === 'needs_time')) {
      if (onlyMoment(body.text, reference)) {
        return await changeTask(ctx, accountId, last, body, reference.timeZone);
      }
    }
    return null;
  }
  switch (reading.kind) {
    case 'empty':
      return said('有什么要我记住或查找的吗？');
    case 'greeting':
      return said(reading.reply);
    case 'confirm':
      return said('好的。');
    case 'decline':
      // The words are swapped for 取消提醒 because changeTask hands body.text on as the command, and a
      // bare 算了 names no change. Without an active reminder there is nothing to cancel.
      if (last !== undefined && activeTask) {
        return await changeTask(
          ctx,
          accountId,
          last,
          { ...body, text: '取消提醒' },
          reference.timeZone,
        );
      }
      return said('好的。');
    // Nothing is deleted here. The answer carries a pending deletion, and only a later message
    // that brings it back with a confirmation or another delete reaches deleteMemory above.
    case 'delete':
      if (last === undefined) return said(whichOne);
      // The question names the memory, so its deletion takes the question's words along.
      return said(`要删除「${structuredOf(last).title}」吗？`, {
        pending: { kind: 'deletion', memoryId: last.id },
        reply: {
          text: `要删除「${structuredOf(last).title}」吗？`,
          sources: [{ memoryId: last.id }],
          completed: [{ memoryId: last.id }],
        },
      });
    case 'correct':
      if (last === undefined) return said(whichOne);
      return await correct(ctx, engine, accountId, last, body, reading);
    case 'task':
      // A memory without a task has nothing to move. A cancelled task does pass, unlike under
      // 'decline', so its reminder can be given a new time.
      if (last === undefined || task === null) return said(whichOne);
      return await changeTask(ctx, accountId, last, body, reference.timeZone);
  }
}
