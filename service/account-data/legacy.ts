// Reviewed migration of data from the earlier test system. That system knew
// people only by phone number, which does not prove who owns the data now, so
// nothing moves by itself: an operator plans a migration for a number after
// checking independent evidence, the account that holds the number confirms
// it, and the operator applies it, once.
import type { Caller } from '../auth/sessions';
import { recordEvent } from '../auth/security-events';
import type { ServiceContext } from '../context';
import { ServiceFailure } from '../failures';
import type { LegacyPlanRow } from '../repositories/legacy';
import { newId } from '../secrets';
import type { LegacyPlanEntry } from './contract';

const notFound = () => new ServiceFailure(404, 'plan_not_found', '没有找到这项迁移计划。');

/** The plans the caller's account may see: waiting for its number, or confirmed by it. */
export function openPlans(ctx: ServiceContext, caller: Caller): LegacyPlanEntry[] {
  const phone = ctx.accounts.identity(caller.accountId, 'phone') ?? '';
  return ctx.legacy.open(phone, caller.accountId).map((plan) => ({
    id: plan.id,
    memory_count: plan.memory_count,
    status: plan.status === 'confirmed' ? 'confirmed' : 'pending',
  }));
}

export function confirmPlan(ctx: ServiceContext, caller: Caller, planId: string): void {
  ctx.transaction(() => {
    const plan = ctx.legacy.byId(planId.toLowerCase());
    const phone = ctx.accounts.identity(caller.accountId, 'phone');
    // Another number's plan is not this account's to know about.
    if (!plan || (plan.phone !== phone && plan.account_id !== caller.accountId)) throw notFound();
    // Confirming again changes nothing.
    if (plan.status === 'confirmed' && plan.account_id === caller.accountId) return;
    if (plan.status !== 'pending') {
      throw new ServiceFailure(409, 'plan_closed', '这项迁移计划已由其他账号确认或已经完成。');
    }
    ctx.legacy.confirm(plan.id, caller.accountId, ctx.now());
    recordEvent(ctx, caller.accountId, 'legacy_migration_confirmed', 'success', caller.sessionId);
  });
}

export interface SeedMemory {
  title: string;
  summary: string;
  eventDate?: string | null;
  locationText?: string | null;
  tags?: string[];
}

/** Development only: earlier data for a number, as the old system would have left it. */
export function seedLegacyMemories(
  ctx: Pick<ServiceContext, 'legacy' | 'transaction' | 'now'>,
  phone: string,
  memories: readonly SeedMemory[],
): void {
  ctx.transaction(() => {
    for (const memory of memories) {
      ctx.legacy.insertMemory({
        phone,
        title: memory.title,
        summary: memory.summary,
        eventDate: memory.eventDate ?? null,
        locationText: memory.locationText ?? null,
        tags: memory.tags ?? [],
        at: ctx.now(),
      });
    }
  });
}

/** The operator's plan over the number's earlier data that no plan holds yet. */
export function planMigration(
  ctx: Pick<ServiceContext, 'legacy' | 'transaction' | 'now'>,
  phone: string,
): LegacyPlanRow {
  return ctx.transaction(() => {
    const id = newId();
    if (ctx.legacy.plan(id, phone, ctx.now()) === 0) {
      throw new ServiceFailure(404, 'no_legacy_data', '这个号码没有尚未计划的旧资料。');
    }
    const plan = ctx.legacy.byId(id);
    if (!plan) throw new Error(`plan ${id} vanished`);
    return plan;
  });
}
