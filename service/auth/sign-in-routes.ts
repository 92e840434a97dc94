// The SMS sign-in and the second factor of a waiting sign-in.
import type { FastifyRequest } from 'fastify';
import { afterReply } from '../after-reply';
import type { ServiceContext } from '../context';
import { ServiceFailure, tooMany } from '../failures';
import { invalidPhoneMessage, mainlandPhone } from '../phone';
import type { ServiceApp } from '../schema';
import { accountProtected, createAccount } from './accounts';
import {
  challengeAlive,
  deliverCode,
  issueCode,
  sendAnswer,
  sendWait,
  useCode,
  type Sender,
} from './challenges';
import {
  EmptyBody,
  LoginCompleteBody,
  LoginResult,
  SendAnswer,
  SendStatusAnswer,
  SignInConfigAnswer,
  SmsSendBody,
  SmsStatusBody,
  SmsVerifyBody,
} from './contract';
import { deviceName } from './device-name';
import { useRecoveryCode } from './recovery-codes';
import { recordEvent } from './security-events';
import { completeSession, endSession, openSession, signedOut } from './sessions';
import { deviceTrusted, knownToNumber, trustSessionDevice } from './trusted-devices';

/**
 * Names who a send is counted against. `known` stays false unless the caller has looked it up, as
 * the SMS send does; the e-mail send and the wait after the last wrong recovery code count the
 * device as unknown.
 */
const requestSender = (request: FastifyRequest, known = false): Sender => ({
  installId: request.installId,
  address: request.clientAddress,
  known,
});

/**
 * A sign-in goes through send and verify and, when verify answers login_pending, through complete
 * with a recovery code or an e-mailed one. Failures that must leave a trace are returned from the
 * transaction and thrown after it, since a throw inside would ordinarily roll back the count of
 * wrong tries.
 */
export function signInRoutes(app: ServiceApp, ctx: ServiceContext): void {
  const none = { auth: 'none' } as const;
  const waiting = { auth: 'login_pending' } as const;

  app.get(
    '/api/auth/config',
    { config: none, schema: { response: { 200: SignInConfigAnswer } } },
    async () => {
      const origin = ctx.publicOrigin();
      return {
        smsAvailable: ctx.config.smsAvailable,
        passkeys: ctx.passkeySettings.rpId !== '',
        smsSenderLabel: ctx.config.smsSenderLabel,
        internalDevelopment: ctx.config.internalDevelopment,
        termsUrl: `${origin}/policies/terms`,
        privacyUrl: `${origin}/policies/privacy`,
        policyVersion: ctx.config.policyVersion,
        smsSendIntervalSeconds: Math.round(ctx.limits.sendIntervalMs / 1000),
      };
    },
  );

  app.post(
    '/api/auth/sms/send',
    { config: none, schema: { body: SmsSendBody, response: { 200: SendAnswer } } },
    async (request) => {
      if (!ctx.config.smsAvailable) {
        throw new ServiceFailure(503, 'sms_unavailable', '短信登录尚未开放，服务正在准备中。');
      }
      const phone = mainlandPhone(request.body.phone);
      // From here on the number is in its normalised form, so the comparison with an earlier
      // request below does not depend on how it was typed.
      if (!phone) throw new ServiceFailure(400, 'invalid_phone', invalidPhoneMessage);
      const { installId } = request;
      const { requestId } = request.body;

      // A repeated request id is a resend of the same request: it gets the first
      // answer, not a second SMS. Looked up in the transaction that would send,
      // so two resends at once (on any instance) send one code between them.
      const sent = await ctx.transaction(async () => {
        const prior = await ctx.challenges.priorSend(installId, requestId);
        if (prior) return { prior };
        // A refusal thrown here leaves the request id unrecorded, so the client may try the same
        // id again later, and status answers unknown until then.
        const fresh = await issueCode(ctx, {
          channel: 'sms',
          purpose: 'login',
          target: phone,
          sender: requestSender(request, await knownToNumber(ctx, phone, installId)),
        });
        await ctx.challenges.recordSmsRequest(installId, requestId, phone, fresh.challenge.id);
        return { issued: fresh };
      });
      const { prior, issued } = sent;
      if (prior) {
        // Tested before expiry, so an id used for another number answers 409 even when its code
        // has lapsed.
        if (prior.requested_phone !== phone) {
          throw new ServiceFailure(
            409,
            'request_conflict',
            '这次发送请求已用于另一个号码，请重新获取验证码。',
          );
        }
        // A lapsed request is not sent anew: the client needs a fresh request id for another SMS.
        if (!challengeAlive(ctx, prior)) {
          throw new ServiceFailure(
            410,
            'challenge_expired',
            '这次发送的验证码已失效，请重新获取。',
          );
        }
        return await sendAnswer(ctx, prior);
      }
      // Handed over after the transaction, so no code goes out for a challenge that was rolled
      // back. Repeats have returned above and do not get here.
      deliverCode(ctx, issued);
      return await sendAnswer(ctx, issued.challenge);
    },
  );

  app.post(
    '/api/auth/sms/status',
    { config: none, schema: { body: SmsStatusBody, response: { 200: SendStatusAnswer } } },
    async (request) => {
      const prior = await ctx.challenges.priorSend(request.installId, request.body.requestId);
      if (!prior) return { status: 'unknown' } as const;
      if (!challengeAlive(ctx, prior)) return { status: 'expired' } as const;
      return { status: 'sent', ...(await sendAnswer(ctx, prior)) } as const;
    },
  );

  app.post(
    '/api/auth/sms/verify',
    { config: none, schema: { body: SmsVerifyBody, response: { 200: LoginResult } } },
    async (request) => {
      const { challengeId, code, acceptedPolicy } = request.body;
      // Comes before the code is looked at, so a client with an outdated policy can accept the new
      // one and use the same code.
      if (acceptedPolicy !== ctx.config.policyVersion) {
        throw new ServiceFailure(
          400,
          'policy_not_accepted',
          '请先阅读并同意最新的用户协议和隐私政策。',
        );
      }
      const { installId } = request;
      const device = deviceName(request.body.deviceName);
      const outcome = await ctx.transaction(async () => {
        const used = await useCode(ctx, { challengeId, channel: 'sms', purpose: 'login' }, code);
        if (used.failure) {
          // The lookup runs whether or not the number has an account, and its result is passed on
          // just when useCode reports a wrong code; other failures leave no event here.
          const owner =
            used.challenge && (await ctx.accounts.accountIdByPhone(used.challenge.target));
          return { failure: used.failure, wrongCodeOf: used.wrongCode ? owner : undefined };
        }
        const phone = used.challenge.target;
        // Read before an account is made: undefined here means a new number, which creates the
        // account, skips the protection checks and sets newAccount.
        const existing = await ctx.accounts.accountIdByPhone(phone);
        if (existing) await ctx.accounts.acceptPolicy(existing, acceptedPolicy, ctx.now());
        const accountId = existing ?? (await createAccount(ctx, phone, acceptedPolicy));
        // The SIM alone does not open data the owner protected, unless the owner trusts this device.
        const pending =
          existing !== undefined &&
          (await accountProtected(ctx, existing)) &&
          !(await deviceTrusted(ctx, existing, installId));
        // A protected account on an untrusted install gets login_pending; a new account, an
        // unprotected one or a trusted device gets full.
        const result = await openSession(ctx, {
          accountId,
          scope: pending ? 'login_pending' : 'full',
          installId,
          deviceName: device,
        });
        await recordEvent(
          ctx,
          accountId,
          pending ? 'sms_login_restricted' : 'sms_login',
          'success',
          result.sessionId,
        );
        // A waiting device earns no trust yet; complete grants it after the second factor. For a
        // device already trusted this starts the lifetime again.
        if (!pending) await trustSessionDevice(ctx, result.sessionId);
        // The phone greets a new owner as new, not as one coming back; a waiting
        // sign-in learns whether an e-mail can complete it, so none is offered in vain.
        const emailBound = pending
          ? { emailBound: (await ctx.accounts.identity(accountId, 'email')) !== undefined }
          : {};
        return { result: { ...result, newAccount: existing === undefined, ...emailBound } };
      });
      if (outcome.failure) {
        // Written once the answer is out, so a wrong code costs the same whether
        // or not the number has an account.
        const owner = outcome.wrongCodeOf;
        if (owner)
          afterReply(request, () => recordEvent(ctx, owner, 'otp_verification', 'failure'));
        throw outcome.failure;
      }
      return outcome.result;
    },
  );

  app.post(
    '/api/auth/login/email/send',
    { config: waiting, schema: { body: EmptyBody, response: { 200: SendAnswer } } },
    async (request) => {
      const { caller } = request;
      // The address is read from the account, as the body carries none, so the caller cannot
      // choose where the code goes.
      const email = await ctx.accounts.identity(caller.accountId, 'email');
      if (!email) {
        throw new ServiceFailure(400, 'email_not_bound', '这个账号没有绑定邮箱，请使用恢复码。');
      }
      // Tied to the waiting session: complete passes the same session id to useCode, so the code
      // is matched against the sign-in it was issued for.
      const issued = await ctx.transaction(() =>
        issueCode(ctx, {
          channel: 'email',
          purpose: 'second_factor',
          target: email,
          sender: requestSender(request),
          sessionId: caller.sessionId,
        }),
      );
      deliverCode(ctx, issued);
      return await sendAnswer(ctx, issued.challenge);
    },
  );

  app.post(
    '/api/auth/login/complete',
    { config: waiting, schema: { body: LoginCompleteBody, response: { 200: LoginResult } } },
    async (request) => {
      const { caller } = request;
      const { recoveryCode, challengeId, emailCode } = request.body;
      // One of the two ways must be filled in: a challenge id without its code is refused here and
      // counts as no try. When both are given, the recovery code is used and the e-mail fields are
      // ignored.
      if (recoveryCode === undefined && (challengeId === undefined || emailCode === undefined)) {
        throw new ServiceFailure(
          400,
          'invalid_request',
          '请填写恢复码，或先发送邮箱验证码再填写。',
        );
      }
      const outcome = await ctx.transaction(async () => {
        // Read again where a failure is counted: tries sent at once find the sign-in
        // ended by the last one allowed, and compare nothing.
        if ((await ctx.sessions.byId(caller.sessionId))?.ended_at !== null) throw signedOut();
        let failure: ServiceFailure | undefined;
        if (recoveryCode !== undefined) {
          if (!(await useRecoveryCode(ctx, caller.accountId, recoveryCode))) {
            failure = await wrongRecoveryCode(
              ctx,
              caller.sessionId,
              caller.accountId,
              requestSender(request),
            );
          }
        } else {
          // The guard above has made sure both fields are present; the empty defaults only satisfy
          // the type checker.
          failure = (
            await useCode(
              ctx,
              {
                challengeId: challengeId ?? '',
                channel: 'email',
                purpose: 'second_factor',
                sessionId: caller.sessionId,
              },
              emailCode ?? '',
            )
          ).failure;
        }
        if (failure) {
          await recordEvent(ctx, caller.accountId, 'new_device_login', 'failure', caller.sessionId);
          return { failure };
        }
        // Raises the same session to full rather than opening another; the device is trusted after
        // that, since the second factor has now been shown.
        const result = await completeSession(ctx, caller.sessionId);
        await trustSessionDevice(ctx, caller.sessionId);
        await recordEvent(ctx, caller.accountId, 'new_device_login', 'success', caller.sessionId);
        return { result };
      });
      if (outcome.failure) throw outcome.failure;
      return outcome.result;
    },
  );
}

/** Counts a wrong recovery code; the last allowed one ends the waiting sign-in. */
async function wrongRecoveryCode(
  ctx: ServiceContext,
  sessionId: string,
  accountId: string,
  sender: Sender,
): Promise<ServiceFailure> {
  const failures = await ctx.sessions.countSecondFactorFailure(sessionId);
  // The count includes this failure. With a limit of 5, the first leaves 4, the fourth leaves 1
  // and the fifth leaves 0, which ends the sign-in.
  const left = ctx.limits.secondFactorAttempts - failures;
  if (left > 0) {
    return new ServiceFailure(
      400,
      'verification_failed',
      `恢复码不正确或已用过，还可以再试 ${left} 次。`,
    );
  }
  await endSession(ctx, sessionId, 'attempts');
  // Starting again takes a new SMS, so the wait is the wait for that.
  const phone = await ctx.accounts.identity(accountId, 'phone');
  // With just the resend interval at work, an SMS sent 20 seconds ago under a 60-second interval
  // gives a wait of 40 seconds; an account without a phone gets 0.
  return tooMany(
    'too_many_attempts',
    '恢复码错误次数过多，请重新通过短信登录。',
    phone ? (await sendWait(ctx, 'sms', phone, sender)).waitMs : 0,
  );
}
