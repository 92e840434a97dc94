// One agent command: "记住…" saves a memory, "…放哪了" answers from the
// owner's memories, "提醒我…" saves a memory with its cloud task, and a
// message that does both is a plan of those steps. The result is stored with
// the command's request id in the same transaction as the memory it made, so
// a repeat (two at once, or after a lost reply) gets that result and makes
// nothing new.
import type { ServiceContext } from '../context';
import { ServiceFailure } from '../failures';
import { collectedAtOf, newMemoryRow, searchBody } from '../memory/ingest';
import { cloudTask, memoryReply, taskOf } from '../memory/memories';
import { changedTask } from '../memory/reminder';
import type { MemoryRow } from '../repositories/memories';
import { sha256 } from '../secrets';
import type { AgentResult, AgentStep, CommandBody } from './contract';
import type { MemoryAgentEngine, Understanding } from './engine';
import { findInMemories } from './find';
import { knownTimeZone, timeText, wallClock } from '../../shared/zone';
import { withoutDeleted } from './deleted';

export const commandNotFound = () =>
  new ServiceFailure(404, 'command_not_found', '没有找到这条消息，可以重新发送。');

function reminderSentence(step: AgentStep, timeZone: string): string {
  const task = step.reminder;
  if (task === undefined) return '';
  if (task.state === 'scheduled' && task.dueAt !== undefined) {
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

// "改成下午四点", "取消提醒": words about the reminder the conversation made last.
const followUp =
  /^(?:那就|那|就)?(?:改成|改到|改为|换成|换到|推迟到|提前到|延后到|取消|不用提醒|不要提醒|别提醒)/u;

/** A follow-up changes the last memory's task; any other text is a command of its own. */
async function followUpOf(
  ctx: ServiceContext,
  accountId: string,
  body: CommandBody,
  timeZone: string,
): Promise<AgentResult | null> {
  if (body.lastMemoryId === undefined || !followUp.test(body.text.trim())) return null;
  const row = await ctx.memories.byId(accountId, body.lastMemoryId.toLowerCase());
  if (row === undefined) return null;
  const task = taskOf(row);
  const outcome = changedTask(task, {
    action: 'update',
    command: body.text,
    collectedAt: body.collectedAt,
    timeZone,
  });
  let reminder = cloudTask(task);
  if ('task' in outcome) {
    const next = { ...outcome.task, version: (task?.version ?? 0) + 1 };
    await ctx.memories.setTask(accountId, row.id, next);
    reminder = cloudTask(next);
  }
  const memory = { ...memoryReply(row), ...(reminder === undefined ? {} : { reminder }) };
  const step: AgentStep = {
    kind: 'reminder',
    memoryId: row.id,
    memory,
    ...(reminder === undefined ? {} : { reminder }),
  };
  const sentence =
    'question' in outcome
      ? outcome.question
      : reminder?.state === 'cancelled'
        ? '已取消这条提醒，记录保留。'
        : reminderSentence(step, timeZone);
  return {
    ...step,
    message: sentence,
    reply: { text: sentence, sources: [], completed: [{ memoryId: row.id }] },
  };
}

async function run(
  ctx: ServiceContext,
  engine: MemoryAgentEngine,
  accountId: string,
  body: CommandBody,
): Promise<AgentResult> {
  const collectedAt = collectedAtOf(body.collectedAt);
  const timeZone = knownTimeZone(body.timeZone);
  const followed = await followUpOf(ctx, accountId, body, timeZone);
  if (followed !== null) return followed;
  const understanding = engine.understand(body.text, { collectedAt, timeZone });
  const intent = understanding.intent;
  if (intent.kind === 'find') {
    const answer = await findInMemories(ctx, accountId, intent, timeZone);
    return {
      kind: 'search',
      reply: { text: answer.text, sources: answer.sources, completed: [] },
      toolResult: { sources: answer.sources, scope: { location: 'cloud' } },
      search: { message: answer.text },
    };
  }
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
  if (intent.kind === 'remember') return record;
  if (intent.kind === 'remind') return reminderStep();
  const steps = [record, reminderStep()];
  const text = steps.map((step) => step.reply?.text ?? '').join('\n');
  return {
    kind: 'plan',
    memoryId: row.id,
    results: steps,
    reply: { text, sources: [], completed },
    message: text,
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
    }),
  );
  return await ctx.transaction(async () => {
    const done = await ctx.agentCommands.byRequest(accountId, requestId);
    if (done !== undefined) {
      if (done.request_hash !== requestHash) {
        throw new ServiceFailure(409, 'request_conflict', '这个请求编号已用于另一条消息。');
      }
      if (done.result === null) throw new ServiceFailure(409, 'command_running', '还在处理中。');
      return await withoutDeleted(ctx, accountId, JSON.parse(done.result) as AgentResult);
    }
    const result = await run(ctx, engine, accountId, body);
    await ctx.agentCommands.insert(accountId, requestId, {
      requestHash,
      status: 'complete',
      result: JSON.stringify(result),
      at: ctx.now(),
    });
    return result;
  });
}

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
