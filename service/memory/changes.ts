// Corrections and deletions of a cloud memory. A correction names the version
// it was made on; when the memory changed since, it is refused with both
// versions so the owner decides. Its answer is kept by the request id, so the
// same request after a lost reply gets the same answer and changes nothing.
// A deletion removes the memory for good and is answered the same however
// often it is asked.
import type { MemoryAgentEngine } from '../agent/engine';
import { forgetInAnswers } from '../agent/deleted';
import { knownTimeZone } from '../../shared/zone';
import { isoTime, type ServiceContext } from '../context';
import { ServiceFailure } from '../failures';
import { dayOfMemory } from '../repositories/memories';
import { sha256 } from '../secrets';
import type { CorrectionBody, CorrectionReply, DeleteReply, IngestContext } from './contract';
import { searchBody } from './ingest';
import { checkEventDay, isMemoryId, memoryNotFound, memoryReply, ownMemory } from './memories';

export const versionConflict = '这条记忆已在别处修改，请核对两个版本后再决定。';

/** How a correction's expected version stands against the memory's: compared as instants. */
export function versionCheck(
  expectedUpdatedAt: string,
  updatedAt: number,
): 'current' | 'changed' | 'unreadable' {
  const expected = Date.parse(expectedUpdatedAt);
  if (!Number.isFinite(expected)) return 'unreadable';
  return expected === updatedAt ? 'current' : 'changed';
}

export async function correctMemory(
  ctx: ServiceContext,
  engine: MemoryAgentEngine,
  accountId: string,
  memoryId: string,
  body: CorrectionBody,
): Promise<CorrectionReply> {
  checkEventDay(body.eventDate);
  const requestId = body.requestId.toLowerCase();
  const requestHash = sha256(
    JSON.stringify({
      memoryId: memoryId.toLowerCase(),
      text: body.text,
      eventDate: body.eventDate,
      expectedUpdatedAt: body.expectedUpdatedAt,
    }),
  );
  return await ctx.transaction(async () => {
    const row = await ownMemory(ctx, accountId, memoryId);
    const done = await ctx.memories.correction(accountId, requestId);
    if (done !== undefined) {
      if (done.request_hash !== requestHash) {
        throw new ServiceFailure(409, 'request_conflict', '这个请求编号已用于另一项修改。');
      }
      return JSON.parse(done.answer) as CorrectionReply;
    }
    const check = versionCheck(body.expectedUpdatedAt, row.updated_at);
    if (check === 'unreadable') {
      throw new ServiceFailure(400, 'invalid_request', '修改所依据的版本格式不正确。');
    }
    if (check === 'changed') {
      // Both versions go back: the cloud's as it stands and the one refused.
      throw new ServiceFailure(409, 'memory_changed', versionConflict, undefined, {
        ...memoryReply(row),
        correction: {
          text: body.text,
          eventDate: body.eventDate,
          expectedUpdatedAt: body.expectedUpdatedAt,
        },
      });
    }
    const context = JSON.parse(row.context) as Partial<IngestContext>;
    const understanding = engine.understand(body.text, {
      collectedAt: row.created_at,
      timeZone: knownTimeZone(context.timeZone),
      ocrText: context.ocrText ?? '',
      ...(body.eventDate === null ? {} : { eventDate: body.eventDate }),
      locationText: context.locationText ?? '',
    });
    const memory = understanding.memory;
    if (body.eventDate !== null) memory.event_date = body.eventDate;
    const structured = JSON.stringify(memory);
    // A new version even when the clock has not moved since the last one.
    const updatedAt = Math.max(ctx.now(), row.updated_at + 1);
    await ctx.memories.change(accountId, row.id, {
      text: body.text,
      structured,
      day: dayOfMemory({ structured, context: row.context, created_at: row.created_at }),
      updatedAt,
      correctionId: requestId,
      searchBody: searchBody(body.text, memory),
    });
    const answer: CorrectionReply = {
      memoryId: row.id,
      correctionRequestId: body.requestId,
      updatedAt: isoTime(updatedAt),
      structuredMemory: memory,
    };
    await ctx.memories.saveCorrection(accountId, requestId, {
      memoryId: row.id,
      requestHash,
      answer: JSON.stringify(answer),
      at: ctx.now(),
    });
    return answer;
  });
}

export async function deleteMemory(
  ctx: ServiceContext,
  accountId: string,
  memoryId: string,
): Promise<DeleteReply> {
  if (!isMemoryId(memoryId)) throw memoryNotFound();
  const id = memoryId.toLowerCase();
  return await ctx.transaction(async () => {
    if ((await ctx.memories.deletedAt(accountId, id)) === undefined) {
      if (!(await ctx.memories.remove(accountId, id, ctx.now()))) throw memoryNotFound();
      // The agent's kept answers lose its words with it.
      await forgetInAnswers(ctx, accountId, id);
    }
    return { deleted: true as const, memoryId: id };
  });
}
