// A command's answer is kept for repeats, but a memory deleted since must not
// come back through it: its step loses the memory and says it is gone, and it
// is no longer cited as a source.
import type { ServiceContext } from '../context';
import type { AgentResult, AgentStep, Source } from './contract';

export const deletedStepMessage = '这条记忆已删除。';

/**
 * These fields are dropped from a step whose own memory is gone. Fields outside the set survive
 * that step, and the sources and completed entries inside reply and toolResult are filtered
 * separately by id.
 */
const memoryFields = new Set([
  'memoryId',
  'memory',
  'structuredMemory',
  'reminder',
  'updatedAt',
  'processingStatus',
]);

export async function withoutDeleted(
  ctx: ServiceContext,
  accountId: string,
  result: AgentResult,
): Promise<AgentResult> {
  // Every lookup finishes before the copying starts, so clean can stay synchronous and test ids
  // against this one set.
  const deleted = new Set<string>();
  // The result is handled as a step beside its nested results, because it can name memories of its
  // own.
  for (const step of [result, ...(result.results ?? [])]) {
    const named = [
      step.memoryId,
      ...(step.reply?.sources ?? []).map((source) => source.memoryId),
      ...(step.reply?.completed ?? []).map((done) => done.memoryId),
      ...(step.toolResult?.sources ?? []).map((source) => source.memoryId),
    ];
    for (const memoryId of named) {
      if (memoryId === undefined || deleted.has(memoryId)) continue;
      if ((await ctx.memories.deletedAt(accountId, memoryId)) !== undefined) deleted.add(memoryId);
    }
  }
  const gone = (memoryId: string | undefined) => memoryId !== undefined && deleted.has(memoryId);
  const kept = (sources: Source[]) => sources.filter((source) => !gone(source.memoryId));
  const clean = <Step extends AgentStep | AgentResult>(step: Step): Step => {
    // A shallow copy keeps the caller's result unchanged; the nested reply and toolResult are
    // replaced below, not edited.
    let next: Step = { ...step };
    if (gone(step.memoryId)) {
      next = Object.fromEntries(
        Object.entries(step).filter(([field]) => !memoryFields.has(field)),
      ) as Step;
      next.message = deletedStepMessage;
    }
    if (step.reply !== undefined) {
      next.reply = {
        ...step.reply,
        sources: kept(step.reply.sources),
        completed: step.reply.completed.filter((done) => !gone(done.memoryId)),
      };
    }
    if (step.toolResult !== undefined) {
      next.toolResult = { ...step.toolResult, sources: kept(step.toolResult.sources) };
    }
    return next;
  };
  const top = clean(result);
  // The copy in top still holds the uncleaned nested steps, so they must be replaced here.
  if (result.results !== undefined) top.results = result.results.map(clean);
  return top;
}
