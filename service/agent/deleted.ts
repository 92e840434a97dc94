// A command's answer is kept for repeats, but a memory deleted since must not
// come back through it: its step loses the memory and its words and says it
// is gone, and it is no longer cited as a source. The deletion rewrites every
// kept answer that names the memory in its own transaction (`redacted`); the
// same rule applies again when an answer is read.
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

const namedIn = (result: AgentResult): string[] =>
  [result, ...(result.results ?? [])].flatMap((step) =>
    [
      step.memoryId,
      ...(step.reply?.sources ?? []).map((source) => source.memoryId),
      ...(step.reply?.completed ?? []).map((done) => done.memoryId),
      ...(step.toolResult?.sources ?? []).map((source) => source.memoryId),
    ].filter((memoryId): memoryId is string => memoryId !== undefined),
  );

/** `result` without a word of the memories `gone` names. */
export function redacted(result: AgentResult, gone: (memoryId: string) => boolean): AgentResult {
  const isGone = (memoryId: string | undefined) => memoryId !== undefined && gone(memoryId);
  const kept = (sources: Source[]) => sources.filter((source) => !isGone(source.memoryId));
  const clean = <Step extends AgentStep | AgentResult>(step: Step): Step => {
    let next: Step = { ...step };
    // An answer told from a memory quotes it: a cited memory that is gone takes the text along.
    const quotesGone = [...(step.reply?.sources ?? []), ...(step.toolResult?.sources ?? [])].some(
      (source) => isGone(source.memoryId),
    );
    const ownGone = isGone(step.memoryId);
    if (ownGone) {
      next = Object.fromEntries(
        Object.entries(step).filter(([field]) => !memoryFields.has(field)),
      ) as Step;
    }
    if (ownGone || (quotesGone && step.message !== undefined)) next.message = deletedStepMessage;
    if (quotesGone && step.search !== undefined) next.search = { message: deletedStepMessage };
    if (step.reply !== undefined) {
      next.reply = {
        text: ownGone || quotesGone ? deletedStepMessage : step.reply.text,
        sources: kept(step.reply.sources),
        completed: step.reply.completed.filter((done) => !isGone(done.memoryId)),
      };
    }
    if (step.toolResult !== undefined) {
      next.toolResult = { ...step.toolResult, sources: kept(step.toolResult.sources) };
    }
    return next;
  };
  const top = clean(result);
  if (result.results !== undefined) top.results = result.results.map(clean);
  return top;
}

/** Whether `result` names the memory at all, and so has words of it to lose. */
export const names = (result: AgentResult, memoryId: string): boolean =>
  namedIn(result).includes(memoryId);

/** A kept answer as it may be read now: the memories deleted since taken out. */
export async function withoutDeleted(
  ctx: ServiceContext,
  accountId: string,
  result: AgentResult,
): Promise<AgentResult> {
  const deleted = new Set<string>();
  for (const memoryId of new Set(namedIn(result))) {
    if ((await ctx.memories.deletedAt(accountId, memoryId)) !== undefined) deleted.add(memoryId);
  }
  return deleted.size === 0 ? result : redacted(result, (memoryId) => deleted.has(memoryId));
}

/**
 * Rewrites every kept answer of the account that names the deleted memory, so
 * none keeps its words. Call inside the deletion's transaction.
 */
export async function forgetInAnswers(
  ctx: ServiceContext,
  accountId: string,
  memoryId: string,
): Promise<void> {
  for (const kept of await ctx.agentCommands.mentioning(accountId, memoryId)) {
    const result = JSON.parse(kept.result) as AgentResult;
    if (!names(result, memoryId)) continue;
    const next = redacted(result, (id) => id === memoryId);
    await ctx.agentCommands.setResult(accountId, kept.request_id, JSON.stringify(next));
  }
}
