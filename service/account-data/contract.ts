// What the migration and deletion routes take and answer, each once.
import { Type, type Static } from 'typebox';
import { closedObject, uuidText } from '../schema';

/** `confirmed` must be the flag true: an accidental body never deletes or migrates. */
const confirmedFlag = Type.Literal(true);

export const DeletionBody = closedObject({ confirmed: confirmedFlag });

export const DeletionReceipt = closedObject({
  message: Type.String(),
  purgeAfter: Type.String(),
  backupRetentionDays: Type.Integer(),
});
export type DeletionReceipt = Static<typeof DeletionReceipt>;

export const DeletionStatus = closedObject({
  pending: Type.Boolean(),
  requestedAt: Type.Optional(Type.String()),
  purgeAfter: Type.Optional(Type.String()),
  backupRetentionDays: Type.Integer(),
});
export type DeletionStatus = Static<typeof DeletionStatus>;

export const CancelDeletionAnswer = closedObject({ ok: Type.Literal(true) });

// `memory_count` keeps the snake case the account screens read.
export const LegacyPlanEntry = closedObject({
  id: Type.String(),
  memory_count: Type.Integer(),
  status: Type.Enum(['pending', 'confirmed']),
});
export type LegacyPlanEntry = Static<typeof LegacyPlanEntry>;

export const LegacyPlanList = closedObject({ items: Type.Array(LegacyPlanEntry) });

export const LegacyConfirmBody = closedObject({ planId: uuidText, confirmed: confirmedFlag });

export const LegacyConfirmAnswer = closedObject({
  planId: Type.String(),
  status: Type.Literal('confirmed'),
});
