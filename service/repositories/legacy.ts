// Earlier data kept per phone number, and the reviewed plans that move it into
// an account.
import type { Sql } from '../sql/sql';

export type LegacyPlanStatus = 'pending' | 'confirmed' | 'applied';

export interface LegacyPlanRow {
  id: string;
  phone: string;
  memory_count: number;
  status: LegacyPlanStatus;
  account_id: string | null;
  created_at: number;
  confirmed_at: number | null;
  applied_at: number | null;
}

export interface LegacyMemoryRow {
  id: number;
  title: string;
  summary: string;
  original_text: string;
  event_date: string | null;
  location_text: string | null;
  /** JSON list of texts. */
  tags: string;
  created_at: number;
}

export interface NewLegacyMemory {
  phone: string;
  title: string;
  summary: string;
  originalText: string;
  eventDate: string | null;
  locationText: string | null;
  tags: string[];
  at: number;
}

export function legacyRepository(sql: Sql) {
  const insertMemory = sql.prepare<
    [
      phone: string,
      title: string,
      summary: string,
      originalText: string,
      eventDate: string | null,
      locationText: string | null,
      tags: string,
      createdAt: number,
    ]
  >(
    `INSERT INTO legacy_memories
       (phone, title, summary, original_text, event_date, location_text, tags, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPlan = sql.prepare<[id: string, phone: string, count: number, createdAt: number]>(
    `INSERT INTO legacy_plans (id, phone, memory_count, status, created_at)
     VALUES (?, ?, ?, 'pending', ?)`,
  );
  const claimUnplanned = sql.prepare<[planId: string, phone: string]>(
    `UPDATE legacy_memories SET plan_id = ? WHERE phone = ? AND plan_id IS NULL`,
  );
  const setCount = sql.prepare<[count: number, id: string]>(
    `UPDATE legacy_plans SET memory_count = ? WHERE id = ?`,
  );
  const plan = sql.prepare<[id: string], LegacyPlanRow>(`SELECT * FROM legacy_plans WHERE id = ?`);
  const open = sql.prepare<[phone: string, accountId: string], LegacyPlanRow>(
    `SELECT * FROM legacy_plans
     WHERE (phone = ? AND status = 'pending') OR (account_id = ? AND status = 'confirmed')
     ORDER BY created_at DESC, id`,
  );
  const confirm = sql.prepare<[accountId: string, at: number, id: string]>(
    `UPDATE legacy_plans SET status = 'confirmed', account_id = ?, confirmed_at = ?
     WHERE id = ? AND status = 'pending'`,
  );
  const markApplied = sql.prepare<[at: number, id: string]>(
    `UPDATE legacy_plans SET status = 'applied', applied_at = ? WHERE id = ? AND status = 'confirmed'`,
  );
  const planMemories = sql.prepare<[planId: string], LegacyMemoryRow>(
    `SELECT id, title, summary, original_text, event_date, location_text, tags, created_at
     FROM legacy_memories
     WHERE plan_id = ? ORDER BY created_at, id`,
  );
  const deletePlanMemories = sql.prepare<[planId: string]>(
    `DELETE FROM legacy_memories WHERE plan_id = ?`,
  );
  const reopenConfirmed = sql.prepare<[accountId: string]>(
    `UPDATE legacy_plans SET status = 'pending', account_id = NULL, confirmed_at = NULL
     WHERE account_id = ? AND status = 'confirmed'`,
  );

  return {
    async insertMemory(memory: NewLegacyMemory): Promise<void> {
      await insertMemory.run(
        memory.phone,
        memory.title,
        memory.summary,
        memory.originalText,
        memory.eventDate,
        memory.locationText,
        JSON.stringify(memory.tags),
        memory.at,
      );
    },
    /**
     * A plan over every earlier memory of the number that no plan holds yet;
     * answers how many. Call inside a transaction.
     */
    async plan(id: string, phone: string, at: number): Promise<number> {
      await insertPlan.run(id, phone, 0, at);
      const count = (await claimUnplanned.run(id, phone)).changes;
      await setCount.run(count, id);
      return count;
    },
    byId: (id: string): Promise<LegacyPlanRow | undefined> => plan.get(id),
    /** Plans waiting for the number's owner, and those this account confirmed but nobody applied. */
    open: (phone: string, accountId: string) => open.all(phone, accountId),
    /** False when the plan was no longer waiting. */
    confirm: async (id: string, accountId: string, at: number): Promise<boolean> =>
      (await confirm.run(accountId, at, id)).changes > 0,
    memories: (planId: string) => planMemories.all(planId),
    /**
     * Marks a confirmed plan applied and drops the earlier copies it moved;
     * false when it was not confirmed. Call inside a transaction.
     */
    async finish(id: string, at: number): Promise<boolean> {
      if ((await markApplied.run(at, id)).changes === 0) return false;
      await deletePlanMemories.run(id);
      return true;
    },
    /** An account that goes leaves its confirmations open for whoever holds the number next. */
    async reopenConfirmedBy(accountId: string): Promise<void> {
      await reopenConfirmed.run(accountId);
    },
  };
}

export type LegacyRepository = ReturnType<typeof legacyRepository>;
