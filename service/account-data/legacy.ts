// Reviewed migration of data from the earlier test system. That system knew
// people only by phone number, which does not prove who owns the data now, so
// nothing moves by itself: an operator plans a migration for a number after
// checking independent evidence, the account that holds the number confirms
// it, and the operator applies it, once.
import type { Caller } from '../auth/sessions';
import { recordEvent } from '../auth/security-events';
import type { ServiceContext } from '../context';
import { ServiceFailure } from '../failures';
import type { StructuredMemory } from '../memory/contract';
import type { LegacyMemoryRow, LegacyPlanRow } from '../repositories/legacy';
import { newId, sha256 } from '../secrets';
import type { LegacyPlanEntry } from './contract';

const notFound = () => new ServiceFailure(404, 'plan_not_found', '没有找到这项迁移计划。');

/** The plans the caller's account may see: waiting for its number, or confirmed by it. */
export async function openPlans(ctx: ServiceContext, caller: Caller): Promise<LegacyPlanEntry[]> {
  const phone = (await ctx.accounts.identity(caller.accountId, 'phone')) ?? '';
  return (await ctx.legacy.open(phone, caller.accountId)).map((plan) => ({
    id: plan.id,
    memory_count: plan.memory_count,
    status: plan.status === 'confirmed' ? 'confirmed' : 'pending',
  }));
}

export async function confirmPlan(
  ctx: ServiceContext,
  caller: Caller,
  planId: string,
): Promise<void> {
  await ctx.transaction(async () => {
    const plan = await ctx.legacy.byId(planId.toLowerCase());
    const phone = await ctx.accounts.identity(caller.accountId, 'phone');
    // Another number's plan is not this account's to know about.
    if (!plan || (plan.phone !== phone && plan.account_id !== caller.accountId)) throw notFound();
    // Confirming again changes nothing.
    if (plan.status === 'confirmed' && plan.account_id === caller.accountId) return;
    if (plan.status !== 'pending') {
      throw new ServiceFailure(409, 'plan_closed', '这项迁移计划已由其他账号确认或已经完成。');
    }
    await ctx.legacy.confirm(plan.id, caller.accountId, ctx.now());
    await recordEvent(
      ctx,
      caller.accountId,
      'legacy_migration_confirmed',
      'success',
      caller.sessionId,
    );
  });
}

export interface SeedMemory {
  title: string;
  summary: string;
  /** The note word for word; the summary when absent. */
  originalText?: string;
  eventDate?: string | null;
  locationText?: string | null;
  tags?: string[];
}

/** Development only: earlier data for a number, as the old system would have left it. */
export async function seedLegacyMemories(
  ctx: Pick<ServiceContext, 'legacy' | 'transaction' | 'now'>,
  phone: string,
  memories: readonly SeedMemory[],
): Promise<void> {
  await ctx.transaction(async () => {
    for (const memory of memories) {
      await ctx.legacy.insertMemory({
        phone,
        title: memory.title,
        summary: memory.summary,
        originalText: memory.originalText ?? memory.summary,
        eventDate: memory.eventDate ?? null,
        locationText: memory.locationText ?? null,
        tags: memory.tags ?? [],
        at: ctx.now(),
      });
    }
  });
}

/** The operator's plan over the number's earlier data that no plan holds yet. */
export async function planMigration(
  ctx: Pick<ServiceContext, 'legacy' | 'transaction' | 'now'>,
  phone: string,
): Promise<LegacyPlanRow> {
  return await ctx.transaction(async () => {
    const id = newId();
    if ((await ctx.legacy.plan(id, phone, ctx.now())) === 0) {
      throw new ServiceFailure(404, 'no_legacy_data', '这个号码没有尚未计划的旧资料。');
    }
    const plan = await ctx.legacy.byId(id);
    if (!plan) throw new Error(`plan ${id} vanished`);
    return plan;
  });
}

type ApplyContext = Pick<
  ServiceContext,
  'legacy' | 'memories' | 'assets' | 'deletions' | 'securityEvents' | 'transaction' | 'now'
>;

/** The earlier system knew a title, a summary, a day, a place and tags; the rest (its kind too) stays empty. */
function structuredOf(memory: LegacyMemoryRow): StructuredMemory {
  const tags = JSON.parse(memory.tags) as unknown;
  return {
    title: memory.title,
    summary: memory.summary,
    event_type: '',
    ...(memory.event_date === null ? {} : { event_date: memory.event_date }),
    location_text: memory.location_text ?? '',
    put_away_place: '',
    merchant: '',
    amount_text: '',
    people: [],
    objects: [],
    contact_info: [],
    tags: Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === 'string') : [],
  };
}

/**
 * The operator's last step: a confirmed plan's earlier data becomes cloud
 * memories of the account that confirmed it, each with its original text as
 * an asset, and the earlier copies go. All of it or nothing, and only once.
 */
export async function applyPlan(
  ctx: ApplyContext,
  planId: string,
): Promise<{ memoryIds: string[] }> {
  return await ctx.transaction(async () => {
    const plan = await ctx.legacy.byId(planId.toLowerCase());
    if (!plan) throw notFound();
    if (plan.status === 'applied') {
      throw new ServiceFailure(409, 'plan_applied', '这项迁移已经完成，不会再执行一次。');
    }
    if (plan.status !== 'confirmed' || plan.account_id === null) {
      throw new ServiceFailure(409, 'plan_unconfirmed', '这项迁移还没有经账号本人确认。');
    }
    const accountId = plan.account_id;
    if (await ctx.deletions.pending(accountId)) {
      throw new ServiceFailure(409, 'deletion_pending', '目标账号已申请注销，不能迁入资料。');
    }
    const now = ctx.now();
    const memoryIds: string[] = [];
    for (const memory of await ctx.legacy.memories(plan.id)) {
      const id = newId();
      const structured = structuredOf(memory);
      await ctx.memories.insert(
        {
          id,
          account_id: accountId,
          record_id: null,
          request_hash: sha256(`legacy:${plan.id}:${memory.id}`),
          source_type: 'legacy',
          text: memory.original_text,
          context: '{}',
          structured: JSON.stringify(structured),
          model: 'legacy-import',
          processing_status: 'complete',
          needs_followup: 0,
          followup_question: '',
          // Listed where it happened, among the account's own memories.
          created_at: memory.created_at,
          updated_at: now,
          task_state: null,
          task_due_at: null,
          task_version: null,
          task_question: null,
          task_suppressed: 0,
        },
        [memory.title, memory.summary, memory.original_text, ...structured.tags].join('\n'),
      );
      await ctx.assets.insert({
        id: newId(),
        accountId,
        memoryId: id,
        kind: 'text',
        contentType: 'text/plain; charset=utf-8',
        body: Buffer.from(memory.original_text, 'utf8'),
        at: now,
      });
      memoryIds.push(id);
    }
    await ctx.legacy.finish(plan.id, now);
    await ctx.securityEvents.insert(accountId, 'legacy_migration_applied', 'success', null, now);
    return { memoryIds };
  });
}
