// One agent command: "记住…" saves a memory, "…放哪了" answers from the
// owner's memories, "提醒我…" saves a memory with its cloud task, and a
// message that does both is a plan of those steps. The result is stored with
// the command's request id in the same transaction as the memory it made, so
// a repeat (two at once, or after a lost reply) gets that result and makes
// nothing new.
import type { ServiceContext } from '../context';
import { ServiceFailure } from '../failures';
import { collectedAtOf, newMemoryRow, searchBody } from '../memory/ingest';
import { memoryReply } from '../memory/memories';
import type { AgentCommandRow } from '../repositories/agent-commands';
import type { MemoryRow } from '../repositories/memories';
import { sha256 } from '../secrets';
import type { AgentResult, AgentStep, CommandBody, Source } from './contract';
import { computedAnswer, readComputed } from './answers';
import { rememberPrefix, type MemoryAgentEngine, type Understanding } from './engine';
import { followUpOf } from './follow-ups';
import { findInMemories } from './find';
import { knownTimeZone, timeText, wallClock } from '../../shared/zone';
import { withoutDeleted } from './deleted';

export const commandNotFound = () =>
  new ServiceFailure(404, 'command_not_found', '没有找到这条消息，可以重新发送。');

/**
 * Words for a step's reminder. A step without one gives an empty string, which reminderStep in run
 * relies on to choose its own words. A cancelled task, or a scheduled one without dueAt, falls to
 * the last line and asks for a time, so followUpOf answers a cancelled reminder before it calls
 * this.
 */
function reminderSentence(step: AgentStep, timeZone: string): string {
  const task = step.reminder;
  if (task === undefined) return '';
  if (task.state === 'scheduled' && task.dueAt !== undefined) {
    // dueAt is an instant and has to be read in the owner's zone: 2026-03-05T07:15:00Z in
    // Asia/Shanghai gives 3月5日 15:15.
    const clock = wallClock(Date.parse(task.dueAt), timeZone);
    const label = `${clock.month}月${clock.day}日 ${timeText(clock.hour, clock.minute)}`;
    return task.question ?? `好的，${label}提醒你。`;
  }
  if (task.state === 'todo') return '已加入待办。';
  return task.question ?? '要在什么时间提醒你？';
}

async function saveMemory(
  ctx: ServiceContext,
  engine: MemoryAgentEngine,
  accountId: string,
  text: string,
  understanding: Understanding,
): Promise<MemoryRow> {
  const row = newMemoryRow(understanding, {
    accountId,
    recordId: null,
    requestHash: '',
    sourceType: 'text',
    text,
    context: '{}',
    model: engine.model,
    at: ctx.now(),
  });
  await ctx.memories.insert(row, searchBody(text, understanding.memory));
  return row;
}

function searchResult(answer: { text: string; sources: Source[] }): AgentResult {
  return {
    kind: 'search',
    reply: { text: answer.text, sources: answer.sources, completed: [] },
    toolResult: { sources: answer.sources, scope: { location: 'cloud' } },
    search: { message: answer.text },
  };
}

/**
 * What a command answers before anything is saved: a follow-up, a reply, a
 * computed answer or a find; otherwise the reading of the memory it files.
 */
async function answerBeforeSaving(
  ctx: ServiceContext,
  engine: MemoryAgentEngine,
  accountId: string,
  body: CommandBody,
): Promise<{ result: AgentResult } | { understanding: Understanding }> {
  const collectedAt = collectedAtOf(body.collectedAt);
  const timeZone = knownTimeZone(body.timeZone);
  const followed = await followUpOf(ctx, engine, accountId, body, { collectedAt, timeZone });
  if (followed !== null) return { result: followed };
  if (
    body.text
      .trim()
      .replace(rememberPrefix, '')
      .replace(/[\s\p{P}]/gu, '') === ''
  ) {
    return {
      result: {
        kind: 'reply',
        message: '要记住什么？',
        reply: { text: '要记住什么？', sources: [], completed: [] },
      },
    };
  }
  const computed = readComputed(body.text, { collectedAt, timeZone });
  if (computed !== null) {
    const answer = await computedAnswer(ctx, accountId, computed, { collectedAt, timeZone });
    return { result: searchResult(answer) };
  }
  const understanding = engine.understand(body.text, { collectedAt, timeZone });
  const intent = understanding.intent;
  if (intent.kind === 'find') {
    return { result: searchResult(await findInMemories(ctx, accountId, intent, timeZone)) };
  }
  return { understanding };
}

async function run(
  ctx: ServiceContext,
  engine: MemoryAgentEngine,
  accountId: string,
  body: CommandBody,
  read?: { understanding: Understanding },
): Promise<AgentResult> {
  const timeZone = knownTimeZone(body.timeZone);
  const before = read ?? (await answerBeforeSaving(ctx, engine, accountId, body));
  if ('result' in before) return before.result;
  const { understanding } = before;
  const intent = understanding.intent;
  const row = await saveMemory(ctx, engine, accountId, body.text, understanding);
  const memory = memoryReply(row);
  const completed = [{ memoryId: row.id }];
  const saved = `已记住：${understanding.memory.title}`;
  const record: AgentStep = {
    kind: 'record',
    memoryId: row.id,
    memory,
    message: saved,
    reply: { text: saved, sources: [], completed },
  };
  const reminderStep = (): AgentStep => {
    const step: AgentStep = {
      kind: 'reminder',
      memoryId: row.id,
      memory,
      ...(memory.reminder === undefined ? {} : { reminder: memory.reminder }),
    };
    const sentence = reminderSentence(step, timeZone) || '已记下，但没有读到要提醒的时间。';
    return { ...step, message: sentence, reply: { text: sentence, sources: [], completed } };
  };
  // A reminder still without its time waits for the owner's answer.
  const waiting =
    memory.reminder?.state === 'needs_time'
      ? { pending: { kind: 'reminder_time' as const, memoryId: row.id } }
      : {};
  if (intent.kind === 'remember') return record;
  if (intent.kind === 'remind') return { ...reminderStep(), ...waiting };
  const steps = [record, reminderStep()];
  const text = steps.map((step) => step.reply?.text ?? '').join('\n');
  return {
    kind: 'plan',
    memoryId: row.id,
    results: steps,
    reply: { text, sources: [], completed },
    message: text,
    ...waiting,
  };
}

export async function runCommand(
  ctx: ServiceContext,
  engine: MemoryAgentEngine,
  accountId: string,
  body: CommandBody,
): Promise<AgentResult> {
  const requestId = body.requestId.toLowerCase();
  const requestHash = sha256(
    JSON.stringify({
      text: body.text,
      timeZone: body.timeZone,
      collectedAt: body.collectedAt,
      lastMemoryId: body.lastMemoryId,
      pending: body.pending,
    }),
  );
  const answered = async (done: AgentCommandRow): Promise<AgentResult> => {
    if (done.request_hash !== requestHash) {
      throw new ServiceFailure(409, 'request_conflict', '这个请求编号已用于另一条消息。');
    }
    if (done.result === null) throw new ServiceFailure(409, 'command_running', '还在处理中。');
    return await withoutDeleted(ctx, accountId, JSON.parse(done.result) as AgentResult);
  };
  // Without an earlier memory to follow up on, nothing is changed before a memory
  // is saved: what only reads is answered outside a transaction that others'
  // writes could spoil, and filed in a short one with one insert that the first
  // of two repeats wins, without a memory deleted since it read.
  let read: { understanding: Understanding } | undefined;
  const known = await ctx.agentCommands.byRequest(accountId, requestId);
  if (known === undefined && body.pending === undefined && body.lastMemoryId === undefined) {
    const before = await answerBeforeSaving(ctx, engine, accountId, body);
    if ('result' in before) {
      const filed = await ctx.transaction(async () => {
        const kept = await withoutDeleted(ctx, accountId, before.result);
        const first = await ctx.agentCommands.insertOnce(accountId, requestId, {
          requestHash,
          result: JSON.stringify(kept),
          at: ctx.now(),
        });
        return first ? kept : undefined;
      });
      // Else a repeat filed it first: its answer is read below.
      if (filed !== undefined) return filed;
    } else read = before;
  }
  return await ctx.transaction(async () => {
    const done = await ctx.agentCommands.byRequest(accountId, requestId);
    if (done !== undefined) return await answered(done);
    const result = await run(ctx, engine, accountId, body, read);
    await ctx.agentCommands.insert(accountId, requestId, {
      requestHash,
      status: 'complete',
      result: JSON.stringify(result),
      at: ctx.now(),
    });
    return result;
  });
}

/**
 * A malformed id and an unknown one get the same 404; the pattern asks only for 36 hex digits or
 * dashes. A null result is left out of the answer rather than sent as null.
 */
export async function commandStatus(ctx: ServiceContext, accountId: string, requestId: string) {
  const done = /^[0-9a-f-]{36}$/i.test(requestId)
    ? await ctx.agentCommands.byRequest(accountId, requestId.toLowerCase())
    : undefined;
  if (done === undefined) throw commandNotFound();
  return {
    status: done.status,
    ...(done.result === null
      ? {}
      : { result: await withoutDeleted(ctx, accountId, JSON.parse(done.result) as AgentResult) }),
  };
}
