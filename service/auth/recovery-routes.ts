// Account recovery for an owner who lost the bound number: a recovery code
// (never an e-mail alone) starts a request, which waits out a cooling-off
// period on the service's clock while the signed-in owner can still cancel
// it; then a code sent to the new number finishes it. Someone who lost every
// credential can only register for a manual review, which grants nothing.
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { isoTime } from '../context';
import { ServiceFailure, tooMany } from '../failures';
import { invalidEmailMessage, invalidPhoneMessage, mainlandPhone, validEmail } from '../phone';
import type { RecoveryRow } from '../repositories/recoveries';
import type { ServiceApp } from '../schema';
import { newId, newToken, sha256 } from '../secrets';
import { deliverCode, issueCode, sendAnswer, useCode, waitText, type Sender } from './challenges';
import { EmptyBody, LoginResult, SendAnswer } from './contract';
import { deviceName } from './device-name';
import { requireRecentReauth } from './reauth';
import { takeAnyRecoveryCode } from './recovery-codes';
import {
  BootstrapVerifyBody,
  ManualReviewAnswer,
  ManualReviewBody,
  OkAnswer,
  RecoveryCancelBody,
  RecoveryCodeBody,
  RecoveryFinishBody,
  RecoveryList,
  RecoveryPhoneBody,
  RecoveryStartAnswer,
  RecoveryStatusAnswer,
} from './security-contract';
import { recordEvent } from './security-events';
import { endSession, openSession } from './sessions';
import { forgetDevices, trustSessionDevice } from './trusted-devices';

const hourMs = 60 * 60_000;
/**
 * Wrong recovery codes are counted over an hour, manual-review requests over a day (24 * 3,600,000
 * = 86,400,000 ms).
 */
const dayMs = 24 * hourMs;

/**
 * Both routes that build a sender run without a sign-in, so there is no caller to draw on and
 * `known` is a constant here.
 */
const sender = (request: FastifyRequest): Sender => ({
  installId: request.installId,
  address: request.clientAddress,
  known: false,
});

/** The waiting time until one more try fits in a window, or 0. */
function capWait(times: readonly number[], cap: number, windowMs: number, now: number): number {
  // `times` has to come newest first: the entry at `cap - 1` is then the oldest of the last `cap`
  // tries, and one more fits once it leaves the window. With a cap of 3, a window of 60 minutes
  // and tries at minutes 50, 30 and 10, a call at minute 60 reads 10 and answers 10 + 60 - 60 = 10
  // minutes.
  const oldest = times[cap - 1];
  // Fewer than `cap` entries leave the index undefined, which means there is room now.
  return oldest === undefined ? 0 : oldest + windowMs - now;
}

/**
 * Checked before hashing, so a malformed header never reaches the database and gets the same 401
 * as an unknown token.
 */
const tokenPattern = /^[A-Za-z0-9_-]{16,128}$/;

/** The live recovery behind the request's `X-Recovery-Token`, or the failure that refuses it. */
async function recoveryOf(ctx: ServiceContext, request: FastifyRequest): Promise<RecoveryRow> {
  // The token is the only credential of the recovery routes that call this. A header may also be
  // absent or typed as an array, hence the `typeof` test below. The lookup goes by hash because
  // the row keeps no plain token.
  const token = request.headers['x-recovery-token'];
  const row =
    typeof token === 'string' && tokenPattern.test(token)
      ? await ctx.recoveries.byToken(sha256(token))
      : undefined;
  if (!row) throw new ServiceFailure(401, 'recovery_unknown', '没有找到这次恢复申请，请重新申请。');
  // Tested ahead of the general case below, so that the holder learns the owner stopped it. A
  // finished, superseded or expired request gets `recovery_ended` instead.
  if (row.status === 'cancelled') {
    throw new ServiceFailure(410, 'recovery_cancelled', '这次恢复申请已被账号主人取消。');
  }
  // Expiry is judged by the clock here, as a row can still say `pending` after its time. The
  // instant of `expires_at` itself already counts as over.
  if (row.status !== 'pending' || row.expires_at <= ctx.now()) {
    throw new ServiceFailure(410, 'recovery_ended', '这次恢复申请已结束，请重新申请。');
  }
  return row;
}

function requireCoolingOffOver(ctx: ServiceContext, row: RecoveryRow): void {
  // A request started at 1000 with a cooling-off of 500 is ready at 1500: at 1499 `left` is 1 and
  // it is refused, at 1500 `left` is 0 and it passes. The status route's `canFinish` uses the same
  // boundary, so the two must change together.
  const left = row.ready_at - ctx.now();
  if (left > 0) {
    throw new ServiceFailure(
      403,
      'cooling_off',
      `冷静期尚未结束，请 ${waitText(left)}后再验证新手机号。`,
    );
  }
}

/**
 * Two kinds of access meet here. Listing and cancelling belong to the signed-in owner. The
 * recovery steps run without a session: start hands out a token, and the later steps send it back
 * in a header for `recoveryOf` to resolve. Manual review needs neither.
 */
export function recoveryRoutes(app: ServiceApp, ctx: ServiceContext): void {
  const full = { auth: 'full' } as const;
  const none = { auth: 'none' } as const;

  // The ids answered here are what the cancel route takes. They do not let anyone continue a
  // recovery, which needs the token.
  app.get(
    '/api/auth/recoveries',
    { config: full, schema: { response: { 200: RecoveryList } } },
    async (request) => ({
      items: (await ctx.recoveries.pendingOf(request.caller.accountId, ctx.now())).map((row) => ({
        id: row.id,
        created_at: isoTime(row.created_at),
        ready_at: isoTime(row.ready_at),
      })),
    }),
  );

  // Whoever holds the SIM card could cancel the owner's own recovery: a fresh proof is needed.
  app.post(
    '/api/auth/recovery/cancel',
    { config: full, schema: { body: RecoveryCancelBody, response: { 200: OkAnswer } } },
    async (request) => {
      const { caller } = request;
      await requireRecentReauth(ctx, caller);
      await ctx.transaction(async () => {
        // The id comes from the request body, so it is matched against the caller's own pending
        // requests. Another account's id gets the same 404 as one that does not exist.
        const mine = (await ctx.recoveries.pendingOf(caller.accountId, ctx.now())).some(
          (row) => row.id === request.body.recoveryId,
        );
        // `end` runs only for an owned id, and its own answer still counts: a request that could
        // not be ended is reported as not found and no cancellation is logged.
        if (!mine || !(await ctx.recoveries.end(request.body.recoveryId, 'cancelled', ctx.now()))) {
          throw new ServiceFailure(
            404,
            'recovery_not_found',
            '没有找到这项恢复申请，它可能已结束。',
          );
        }
        await recordEvent(ctx, caller.accountId, 'recovery_cancelled', 'success', caller.sessionId);
      });
      return { ok: true } as const;
    },
  );

  app.post(
    '/api/auth/recovery/start',
    { config: none, schema: { body: RecoveryCodeBody, response: { 200: RecoveryStartAnswer } } },
    async (request) => {
      // Read once, so the limit windows, the attempt, and the ready and expiry times all count
      // from the same instant.
      const now = ctx.now();
      const { installId, clientAddress } = request;
      const { limits } = ctx;
      const outcome = await ctx.transaction(async () => {
        // Counted where the attempt is written: tries sent at once cannot all pass the count.
        const wait = Math.max(
          capWait(
            await ctx.recoveries.recentFailures(
              'install',
              installId,
              now - hourMs,
              limits.recoveryStartFailuresPerInstall,
            ),
            limits.recoveryStartFailuresPerInstall,
            hourMs,
            now,
          ),
          capWait(
            await ctx.recoveries.recentFailures(
              'address',
              clientAddress,
              now - hourMs,
              limits.recoveryStartFailuresPerAddress,
            ),
            limits.recoveryStartFailuresPerAddress,
            hourMs,
            now,
          ),
        );
        // Thrown before the code is looked at, so a blocked try neither spends a valid code nor
        // adds an attempt. The longer of the two waits applies: 10 minutes for the install and 25
        // for the address give 25.
        if (wait > 0) {
          throw tooMany(
            'too_many_attempts',
            `恢复码错误次数过多，请 ${waitText(wait)}后再试。`,
            wait,
          );
        }
        // The code is used up in the same transaction that inserts the request, so a failure in
        // between does not cost the owner a code.
        const found = await takeAnyRecoveryCode(ctx, request.body.recoveryCode);
        // Only a code spent by this very call counts as a success. An unknown code (`found`
        // undefined) and an already used one both compare to false and add to the failure count.
        await ctx.recoveries.recordAttempt(installId, clientAddress, found?.used === false, now);
        if (!found || found.used) {
          // A spent code shows up in its owner's log: someone has a copy.
          if (found) await recordEvent(ctx, found.accountId, 'recovery_requested', 'failure');
          // Returned, not thrown: a throw inside the callback would roll back the attempt just
          // recorded, and the limit would never fill up. The answer is the same for an unknown and
          // a spent code.
          return {
            failure: new ServiceFailure(400, 'verification_failed', '恢复码不正确或已用过。'),
          };
        }
        // One request per account at a time: a new one (the old token lost) replaces the old.
        await ctx.recoveries.endAllOf(found.accountId, 'superseded', now);
        // The plain token leaves only in this answer; the row keeps its hash, so a lost token
        // cannot be read back.
        const token = newToken();
        // Both times run from `now`, so the span left for finishing is the lifetime less the
        // cooling-off: 7 days less 3 would leave 4.
        const row: RecoveryRow = {
          id: newId(),
          account_id: found.accountId,
          token_hash: sha256(token),
          install_id: installId,
          created_at: now,
          ready_at: now + limits.recoveryCoolingOffMs,
          expires_at: now + limits.recoveryLifetimeMs,
          email_verified_at: null,
          status: 'pending',
          ended_at: null,
        };
        // Has to follow `endAllOf`, which would otherwise end this new request as well.
        await ctx.recoveries.insert(row);
        await recordEvent(ctx, found.accountId, 'recovery_requested', 'success');
        return {
          answer: {
            recoveryToken: token,
            readyAt: isoTime(row.ready_at),
            expiresAt: isoTime(row.expires_at),
          },
        };
      });
      // Thrown once the transaction is closed, with the attempt and the log entry kept.
      if (outcome.failure) throw outcome.failure;
      return outcome.answer;
    },
  );

  app.get(
    '/api/auth/recovery/status',
    { config: none, schema: { response: { 200: RecoveryStatusAnswer } } },
    async (request) => {
      const row = await recoveryOf(ctx, request);
      // `hasVerifiedEmail` says whether the e-mail step is open at all, as sending fails without a
      // bound address; `emailVerified` says whether it has been done.
      return {
        canFinish: row.ready_at <= ctx.now(),
        readyAt: isoTime(row.ready_at),
        expiresAt: isoTime(row.expires_at),
        hasVerifiedEmail: (await ctx.accounts.identity(row.account_id, 'email')) !== undefined,
        emailVerified: row.email_verified_at !== null,
      };
    },
  );

  app.post(
    '/api/auth/recovery/email/send',
    { config: none, schema: { body: EmptyBody, response: { 200: SendAnswer } } },
    async (request) => {
      const row = await recoveryOf(ctx, request);
      // The address is taken from the account, never from the request, so the token holder cannot
      // choose where the code goes. This step does not wait for the cooling-off.
      const email = await ctx.accounts.identity(row.account_id, 'email');
      if (!email) throw new ServiceFailure(400, 'email_not_bound', '这个账号没有绑定邮箱。');
      const issued = await ctx.transaction(() =>
        issueCode(ctx, {
          channel: 'email',
          purpose: 'recovery_email',
          target: email,
          sender: sender(request),
          recoveryId: row.id,
        }),
      );
      // Delivery starts after the transaction, so no code goes out for a challenge that was rolled
      // back.
      deliverCode(ctx, issued);
      return await sendAnswer(ctx, issued.challenge);
    },
  );

  // Keeps the old e-mail through the recovery; it never finishes one by itself.
  app.post(
    '/api/auth/recovery/email/verify',
    { config: none, schema: { body: BootstrapVerifyBody, response: { 200: OkAnswer } } },
    async (request) => {
      const row = await recoveryOf(ctx, request);
      const outcome = await ctx.transaction(async () => {
        const used = await useCode(
          ctx,
          {
            challengeId: request.body.challengeId,
            channel: 'email',
            purpose: 'recovery_email',
            recoveryId: row.id,
          },
          request.body.code,
        );
        // Handed out as a value so that anything `useCode` wrote about the failed try is not
        // rolled back.
        if (used.failure) return { failure: used.failure };
        // The finish route reads this mark: without it the e-mail is removed from the account.
        await ctx.recoveries.emailVerified(row.id, ctx.now());
        return {};
      });
      if (outcome.failure) throw outcome.failure;
      return { ok: true } as const;
    },
  );

  app.post(
    '/api/auth/recovery/phone/send',
    { config: none, schema: { body: RecoveryPhoneBody, response: { 200: SendAnswer } } },
    async (request) => {
      const row = await recoveryOf(ctx, request);
      // Refused before any SMS is issued, and checked again at the finish.
      requireCoolingOffOver(ctx, row);
      const phone = mainlandPhone(request.body.phone);
      if (!phone) throw new ServiceFailure(400, 'invalid_phone', invalidPhoneMessage);
      // The account's own current number is allowed; only a number bound to another account is
      // refused. The finish route repeats this check, since the number may be bound elsewhere
      // while the code is under way.
      const owner = await ctx.accounts.accountIdByPhone(phone);
      if (owner !== undefined && owner !== row.account_id) {
        throw new ServiceFailure(409, 'identity_taken', '这个手机号已绑定其他账号。');
      }
      const issued = await ctx.transaction(() =>
        issueCode(ctx, {
          channel: 'sms',
          purpose: 'recovery_phone',
          target: phone,
          sender: sender(request),
          recoveryId: row.id,
        }),
      );
      deliverCode(ctx, issued);
      return await sendAnswer(ctx, issued.challenge);
    },
  );

  app.post(
    '/api/auth/recovery/finish',
    { config: none, schema: { body: RecoveryFinishBody, response: { 200: LoginResult } } },
    async (request) => {
      const row = await recoveryOf(ctx, request);
      requireCoolingOffOver(ctx, row);
      // `row` was read before this transaction and may be stale, so the result of `end` decides
      // whether the request was still open, not `row.status`.
      const outcome = await ctx.transaction(async () => {
        const used = await useCode(
          ctx,
          {
            challengeId: request.body.challengeId,
            channel: 'sms',
            purpose: 'recovery_phone',
            recoveryId: row.id,
          },
          request.body.code,
        );
        if (used.failure) return { failure: used.failure };
        const now = ctx.now();
        // Two finishes of one request: only the first ends it.
        if (!(await ctx.recoveries.end(row.id, 'finished', now))) {
          return {
            failure: new ServiceFailure(410, 'recovery_ended', '这次恢复申请已结束，请重新申请。'),
          };
        }
        // The number comes from the challenge that was just proved, not from the request, so only
        // the number that received the code can be bound.
        const phone = used.challenge.target;
        const owner = await ctx.accounts.accountIdByPhone(phone);
        if (owner !== undefined && owner !== row.account_id) {
          return {
            failure: new ServiceFailure(409, 'identity_taken', '这个手机号已绑定其他账号。'),
          };
        }
        const accountId = row.account_id;
        await ctx.accounts.replaceIdentity(accountId, 'phone', phone, now);
        // An e-mail not confirmed in this recovery may be the one that was lost with the phone.
        if (
          row.email_verified_at === null &&
          (await ctx.accounts.removeIdentity(accountId, 'email'))
        ) {
          // Logged only when an address was really removed; an account without one gets no entry.
          await recordEvent(ctx, accountId, 'email_removed', 'success');
        }
        // Whoever held the old number is signed out everywhere and trusted nowhere.
        for (const { id } of await ctx.sessions.openOthers(accountId, '')) {
          // Old sessions are closed before the new one is opened below, which therefore is not
          // among them.
          await endSession(ctx, id, 'revoked');
        }
        await forgetDevices(ctx, accountId, { except: '' });
        const result = await openSession(ctx, {
          accountId,
          scope: 'full',
          installId: request.installId,
          deviceName: deviceName(request.body.deviceName),
        });
        // Has to come after `forgetDevices`, which would otherwise drop the trust given here.
        await trustSessionDevice(ctx, result.sessionId);
        // Both entries carry the new session's id, so they can only be written once it is open.
        await recordEvent(ctx, accountId, 'phone_changed', 'success', result.sessionId);
        await recordEvent(ctx, accountId, 'account_recovered', 'success', result.sessionId);
        return { result };
      });
      if (outcome.failure) throw outcome.failure;
      return outcome.result;
    },
  );

  app.post(
    '/api/auth/manual-review',
    { config: none, schema: { body: ManualReviewBody, response: { 200: ManualReviewAnswer } } },
    async (request) => {
      const now = ctx.now();
      const { installId, clientAddress } = request;
      const { limits } = ctx;
      // Trimmed before the check, so the form that was validated is also the one stored.
      const contact = request.body.contact.trim();
      if (!validEmail(contact)) {
        throw new ServiceFailure(400, 'invalid_email', invalidEmailMessage);
      }
      const ticketId = newId();
      // Counted where the request is written: requests sent at once cannot all pass the cap.
      await ctx.transaction(async () => {
        // Works like the limit at the start of a recovery, but counts requests over a day,
        // whatever came of them.
        const wait = Math.max(
          capWait(
            await ctx.recoveries.recentReviews(
              'install',
              installId,
              now - dayMs,
              limits.manualReviewsPerInstall,
            ),
            limits.manualReviewsPerInstall,
            dayMs,
            now,
          ),
          capWait(
            await ctx.recoveries.recentReviews(
              'address',
              clientAddress,
              now - dayMs,
              limits.manualReviewsPerAddress,
            ),
            limits.manualReviewsPerAddress,
            dayMs,
            now,
          ),
        );
        if (wait > 0) {
          throw tooMany('review_limited', `登记次数已达上限，请 ${waitText(wait)}后再试。`, wait);
        }
        // No account is looked up or changed, so the answer does not reveal whether the contact
        // belongs to one.
        await ctx.recoveries.insertReview({
          id: ticketId,
          contact,
          reason: request.body.reason,
          installId,
          address: clientAddress,
          at: now,
        });
      });
      return {
        message: '已登记人工审核，工作人员会通过你留下的邮箱联系你。',
        ticketId,
      };
    },
  );
}
