// The account's data: the reviewed migration of earlier data and the
// deletion of the account.
import type { ServiceContext } from '../context';
import type { ServiceApp } from '../schema';
import { EmptyBody } from '../auth/contract';
import {
  CancelDeletionAnswer,
  DeletionBody,
  DeletionReceipt,
  DeletionStatus,
  LegacyConfirmAnswer,
  LegacyConfirmBody,
  LegacyPlanList,
} from './contract';
import { cancelDeletion, deletionStatus, requestDeletion } from './deletion';
import { confirmPlan, openPlans } from './legacy';

/**
 * Each handler takes the account from `request.caller`, so a body can name a plan but never an
 * account.
 */
export function accountDataRoutes(app: ServiceApp, ctx: ServiceContext): void {
  const full = { auth: 'full' } as const;

  app.get(
    '/api/auth/legacy/plans',
    { config: full, schema: { response: { 200: LegacyPlanList } } },
    async (request) => ({ items: await openPlans(ctx, request.caller) }),
  );

  // Confirming twice gives the same answer, since `confirmPlan` returns early when this account
  // already holds the confirmation.
  app.post(
    '/api/auth/legacy/confirm',
    { config: full, schema: { body: LegacyConfirmBody, response: { 200: LegacyConfirmAnswer } } },
    async (request) => {
      await confirmPlan(ctx, request.caller, request.body.planId);
      // `confirmPlan` looks the plan up by the lower-cased id and returns nothing, so the answer
      // is built here in the same spelling.
      return { planId: request.body.planId.toLowerCase(), status: 'confirmed' } as const;
    },
  );

  // With nothing pending, the two times are left out and only `pending: false` and the retention
  // days come back.
  app.get(
    '/api/auth/deletion',
    { config: full, schema: { response: { 200: DeletionStatus } } },
    async (request) => deletionStatus(ctx, request.caller.accountId),
  );

  app.post(
    '/api/auth/deletion',
    { config: full, schema: { body: DeletionBody, response: { 200: DeletionReceipt } } },
    async (request) => requestDeletion(ctx, request.caller),
  );

  // `cancelDeletion` throws a 404 when no request was pending, so `ok: true` is reached only once
  // a cancellation went through.
  app.post(
    '/api/auth/deletion/cancel',
    { config: full, schema: { body: EmptyBody, response: { 200: CancelDeletionAnswer } } },
    async (request) => {
      await cancelDeletion(ctx, request.caller);
      return { ok: true } as const;
    },
  );
}
