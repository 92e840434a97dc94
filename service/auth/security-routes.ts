// The signed-in owner's security: proving who they are again, recovery
// codes, and the phone number and e-mail address the account is bound to.
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { ServiceFailure } from '../failures';
import { invalidEmailMessage, invalidPhoneMessage, mainlandPhone, validEmail } from '../phone';
import type { ServiceApp } from '../schema';
import { deliverCode, issueCode, sendAnswer, useCode, type Sender } from './challenges';
import { EmptyBody, LoginResult, SendAnswer } from './contract';
import { checkReauthAttempts, reauthFailed, reauthenticated, requireRecentReauth } from './reauth';
import { replaceRecoveryCodes, useRecoveryCode } from './recovery-codes';
import {
  AcknowledgeBody,
  BootstrapVerifyBody,
  ChannelSendAnswer,
  ChannelSendBody,
  ChannelVerifyBody,
  OkAnswer,
  RecoveryCodeBody,
  RecoveryCodesAnswer,
} from './security-contract';
import { recordEvent } from './security-events';
import { accountProtectedByCredential } from './accounts';

/**
 * The channel send route overrides `known` with false, because there the target is a value the
 * account does not hold yet.
 */
const ownDevice = (request: FastifyRequest): Sender => ({
  installId: request.installId,
  address: request.clientAddress,
  // A signed-in device asking about its own account.
  known: true,
});

/** The new value of a binding, in the form it is stored in; a clear refusal when it is not one. */
function bindingTarget(kind: 'phone' | 'email', target: string): string {
  // Trimmed before either check, so spaces pasted around a number or address do not cause a
  // refusal.
  const text = target.trim();
  if (kind === 'phone') {
    // The value returned by `mainlandPhone` is what gets looked up and stored, not the text as
    // typed.
    const phone = mainlandPhone(text);
    if (!phone) throw new ServiceFailure(400, 'invalid_phone', invalidPhoneMessage);
    return phone;
  }
  if (!validEmail(text)) throw new ServiceFailure(400, 'invalid_email', invalidEmailMessage);
  // Lower case makes two spellings that differ only in capitals one identity, both in the owner
  // lookup and in the stored binding. Without it, the same mailbox could be bound to two accounts.
  return text.toLowerCase();
}

/**
 * Used only by the verify route, after the code has been accepted, when the caller has shown that
 * they receive messages at the target. The send route must not use it, since it would reveal to
 * anyone asking that the target is taken.
 */
const takenFailure = (kind: 'phone' | 'email') =>
  new ServiceFailure(
    409,
    'identity_taken',
    kind === 'phone' ? '这个手机号已绑定其他账号。' : '这个邮箱已绑定其他账号。',
  );

/** The same whoever holds the target, and what to do when no code comes. */
const channelSentMessage = (kind: 'phone' | 'email'): string =>
  kind === 'phone'
    ? '验证码已提交发送。如果收不到，这个号码可能已绑定其他账号：请先在那个账号里更换号码或注销，再来绑定。'
    : '验证码已提交发送。如果收不到，这个邮箱可能已绑定其他账号：请先在那个账号里解绑，再来绑定。';

export function securityRoutes(app: ServiceApp, ctx: ServiceContext): void {
  // Shared by all routes below, so a sign-in still waiting for its second factor reaches none of
  // them. A route added here needs it too.
  const full = { auth: 'full' } as const;

  // Without recovery codes or a passkey the bound number is the only proof there is.
  app.post(
    '/api/auth/reauth/bootstrap/send',
    { config: full, schema: { body: EmptyBody, response: { 200: SendAnswer } } },
    async (request) => {
      const { caller } = request;
      // The text message is a fallback: once the account has a stronger credential, this way of
      // proving ownership is closed, and the verify route checks the same again.
      if (await accountProtectedByCredential(ctx, caller.accountId)) {
        throw new ServiceFailure(
          403,
          'bootstrap_unavailable',
          '已配置备用保护，请使用通行密钥或一枚恢复码验证。',
        );
      }
      // The number is read from the account, never from the request, so the caller cannot direct
      // the code elsewhere.
      const phone = await ctx.accounts.identity(caller.accountId, 'phone');
      if (!phone) throw new ServiceFailure(400, 'phone_not_bound', '这个账号没有绑定手机号。');
      const issued = await ctx.transaction(() =>
        issueCode(ctx, {
          channel: 'sms',
          purpose: 'reauth',
          target: phone,
          sender: ownDevice(request),
          sessionId: caller.sessionId,
        }),
      );
      // Called after the transaction has committed, so no code goes out for a challenge that was
      // rolled back.
      deliverCode(ctx, issued);
      return await sendAnswer(ctx, issued.challenge);
    },
  );

  app.post(
    '/api/auth/reauth/bootstrap/verify',
    { config: full, schema: { body: BootstrapVerifyBody, response: { 200: LoginResult } } },
    async (request) => {
      const { caller } = request;
      // Refusals inside are returned, not thrown. A throw would roll the transaction back, and
      // with it the record of the failed attempt; returning lets those writes commit before the
      // failure is thrown below.
      const outcome = await ctx.transaction(async () => {
        // A credential set up since the code was sent closes this way in.
        if (await accountProtectedByCredential(ctx, caller.accountId)) {
          return {
            failure: new ServiceFailure(
              403,
              'bootstrap_unavailable',
              '已配置备用保护，请使用通行密钥或一枚恢复码验证。',
            ),
          };
        }
        // The channel, purpose and session repeat what the send route stored with the challenge.
        // Keep the two in step, or a correct code will no longer match its challenge.
        const used = await useCode(
          ctx,
          {
            challengeId: request.body.challengeId,
            channel: 'sms',
            purpose: 'reauth',
            sessionId: caller.sessionId,
          },
          request.body.code,
        );
        if (used.failure) {
          // Only a wrong code counts as a failed reauthentication; other refusals from `useCode`
          // are passed on without being counted here.
          if (used.wrongCode) await reauthFailed(ctx, caller);
          return { failure: used.failure };
        }
        // In the same transaction as the use of the code, so the code is not spent without the
        // renewed sign-in being written, nor the other way round.
        return { result: await reauthenticated(ctx, caller) };
      });
      if (outcome.failure) throw outcome.failure;
      return outcome.result;
    },
  );

  app.post(
    '/api/auth/reauth/recovery-code',
    { config: full, schema: { body: RecoveryCodeBody, response: { 200: LoginResult } } },
    async (request) => {
      const { caller } = request;
      const outcome = await ctx.transaction(async () => {
        // Counted where the failure is written: tries sent at once cannot all pass the count.
        await checkReauthAttempts(ctx, caller);
        // Checking and using up the code is one call, made after the attempt count. On a miss the
        // failure is recorded and then returned; throwing here would undo that record and make
        // guesses free.
        if (!(await useRecoveryCode(ctx, caller.accountId, request.body.recoveryCode))) {
          await reauthFailed(ctx, caller);
          return {
            failure: new ServiceFailure(400, 'verification_failed', '恢复码不正确或已用过。'),
          };
        }
        return { result: await reauthenticated(ctx, caller) };
      });
      // Thrown only now, when the failed attempt has been committed.
      if (outcome.failure) throw outcome.failure;
      return outcome.result;
    },
  );

  app.post(
    '/api/auth/recovery-codes/generate',
    { config: full, schema: { body: EmptyBody, response: { 200: RecoveryCodesAnswer } } },
    async (request) => {
      const { caller } = request;
      // Comes before the transaction, so a caller without a recent proof of identity cannot
      // replace the existing codes.
      await requireRecentReauth(ctx, caller);
      // The new batch and its log entry commit together: if writing the event fails, the
      // replacement is undone and the codes the owner already holds remain.
      return await ctx.transaction(async () => {
        const batch = await replaceRecoveryCodes(ctx, caller.accountId);
        await recordEvent(
          ctx,
          caller.accountId,
          'recovery_codes_regenerated',
          'success',
          caller.sessionId,
        );
        return batch;
      });
    },
  );

  app.post(
    '/api/auth/recovery-codes/acknowledge',
    { config: full, schema: { body: AcknowledgeBody, response: { 200: OkAnswer } } },
    async (request) => {
      const { caller } = request;
      await ctx.transaction(async () => {
        // The lookup takes the account id as well as the batch id, so an id taken from another
        // account is answered as not found.
        if (
          !(await ctx.recoveryCodes.acknowledge(caller.accountId, request.body.batchId, ctx.now()))
        ) {
          // Throwing inside the transaction is fine here: nothing has been written that must
          // outlive the refusal.
          throw new ServiceFailure(404, 'batch_not_found', '没有找到这组恢复码，请重新生成。');
        }
        await recordEvent(
          ctx,
          caller.accountId,
          'recovery_codes_saved',
          'success',
          caller.sessionId,
        );
      });
      return { ok: true } as const;
    },
  );

  app.post(
    '/api/auth/channel/send',
    { config: full, schema: { body: ChannelSendBody, response: { 200: ChannelSendAnswer } } },
    async (request) => {
      const { caller } = request;
      const { kind } = request.body;
      // Asked before the target is examined, so a stolen session without a recent proof gets no
      // answer about any number or address.
      await requireRecentReauth(ctx, caller);
      // Normalised before the lookup, so the comparison and the stored challenge use the same form
      // as existing bindings.
      const target = bindingTarget(kind, request.body.target);
      const owner = await ctx.accounts.accountIdByIdentity(kind, target);
      // Saying this openly gives nothing away, since the caller already owns the binding.
      if (owner === caller.accountId) {
        throw new ServiceFailure(
          400,
          'identity_unchanged',
          kind === 'phone' ? '这就是当前绑定的手机号。' : '这就是当前绑定的邮箱。',
        );
      }
      // A number or address of another account is answered as a free one and
      // counts against the same limits; only no code goes to it, so the answer
      // tells nobody whose it is.
      const issued = await ctx.transaction(async () =>
        issueCode(ctx, {
          channel: kind === 'phone' ? 'sms' : 'email',
          purpose: 'channel',
          target,
          sender: { ...ownDevice(request), known: false },
          sessionId: caller.sessionId,
          replaces: (await ctx.accounts.identity(caller.accountId, kind)) ?? '',
        }),
      );
      // `owner` is undefined when no account holds the target. For a taken one the challenge still
      // exists and the answer looks alike, but nothing is sent.
      if (owner === undefined) deliverCode(ctx, issued);
      return { ...(await sendAnswer(ctx, issued.challenge)), message: channelSentMessage(kind) };
    },
  );

  app.post(
    '/api/auth/channel/verify',
    { config: full, schema: { body: ChannelVerifyBody, response: { 200: OkAnswer } } },
    async (request) => {
      const { caller } = request;
      const { kind, challengeId, code } = request.body;
      // Checked again, not carried over from the send: the proof may have expired while the owner
      // waited for the code.
      await requireRecentReauth(ctx, caller);
      const outcome = await ctx.transaction(async () => {
        const used = await useCode(
          ctx,
          {
            challengeId,
            channel: kind === 'phone' ? 'sms' : 'email',
            purpose: 'channel',
            sessionId: caller.sessionId,
          },
          code,
        );
        if (used.failure) return { failure: used.failure };
        // Both come from the stored challenge. `replaces` is the binding as it stood at sending:
        // if it was number A and another device has since set number B, the comparison below finds
        // B instead of A and answers 409. No binding then and none now count as equal.
        const { target, replaces } = used.challenge;
        // Another device changed the binding since this code was sent: the
        // owner must look at the new state before changing it again.
        if (((await ctx.accounts.identity(caller.accountId, kind)) ?? '') !== (replaces ?? '')) {
          return {
            failure: new ServiceFailure(
              409,
              'binding_changed',
              kind === 'phone'
                ? '手机号刚在另一台设备上更换过，请刷新后重新验证。'
                : '邮箱刚在另一台设备上更换过，请刷新后重新验证。',
            ),
          };
        }
        // Looked up again because another account may have bound the target since the send, or
        // held it all along. The check shares a transaction with the write that depends on it.
        const owner = await ctx.accounts.accountIdByIdentity(kind, target);
        if (owner !== undefined && owner !== caller.accountId)
          return { failure: takenFailure(kind) };
        // Reached only when the code was accepted, the old binding is unchanged and no other
        // account holds the target; keep these checks ahead of it.
        await ctx.accounts.replaceIdentity(caller.accountId, kind, target, ctx.now());
        await recordEvent(
          ctx,
          caller.accountId,
          kind === 'phone' ? 'phone_changed' : 'email_changed',
          'success',
          caller.sessionId,
        );
        // An empty object means success: `outcome.failure` is then undefined and the handler goes
        // on to its answer.
        return {};
      });
      if (outcome.failure) throw outcome.failure;
      return { ok: true } as const;
    },
  );

  app.post(
    '/api/auth/email/remove',
    { config: full, schema: { body: EmptyBody, response: { 200: OkAnswer } } },
    async (request) => {
      const { caller } = request;
      await requireRecentReauth(ctx, caller);
      await ctx.transaction(async () => {
        // A false result means there was no address to remove. The throw leaves the transaction
        // before the event is written, so the log shows only real removals.
        if (!(await ctx.accounts.removeIdentity(caller.accountId, 'email'))) {
          throw new ServiceFailure(404, 'email_not_bound', '这个账号没有绑定邮箱。');
        }
        await recordEvent(ctx, caller.accountId, 'email_removed', 'success', caller.sessionId);
      });
      return { ok: true } as const;
    },
  );
}
