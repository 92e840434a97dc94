// The passkey ceremonies and the owner's list of passkeys.
import type { ServiceContext } from '../context';
import { ServiceFailure } from '../failures';
import type { ServiceApp } from '../schema';
import { EmptyBody } from './contract';
import { deviceName } from './device-name';
import { listPasskeys, passkeyOptions, provePasskey, registerPasskey } from './passkeys';
import { checkReauthAttempts, reauthFailed, reauthenticated, requireRecentReauth } from './reauth';
import {
  OkAnswer,
  PasskeyList,
  PasskeyOptionsAnswer,
  PasskeyRemoveBody,
  PasskeyRenameBody,
  PasskeyVerifyAnswer,
  PasskeyVerifyBody,
} from './security-contract';
import { recordEvent } from './security-events';
import { openSession } from './sessions';
import { trustSessionDevice } from './trusted-devices';

/**
 * Mounts the HTTP endpoints through which an account adds, uses, renames and removes its passkeys.
 * A ceremony takes two calls: an options route hands out a challenge, and the matching verify
 * route takes the authenticator's answer to it. The login ceremony runs without a caller and ends
 * in a new session; the other routes need a full sign-in and act on the caller's own account.
 * Rename and removal turn a repository call that matched nothing into a 404, thrown inside the
 * transaction so that no event is recorded.
 */
const notFound = () =>
  new ServiceFailure(404, 'passkey_not_found', '没有找到这把通行密钥，它可能已被删除。');

export function passkeyRoutes(app: ServiceApp, ctx: ServiceContext): void {
  const full = { auth: 'full' } as const;
  const none = { auth: 'none' } as const;
  const optionsSchema = { body: EmptyBody, response: { 200: PasskeyOptionsAnswer } };
  const verifySchema = { body: PasskeyVerifyBody, response: { 200: PasskeyVerifyAnswer } };

  // A new passkey passes every later re-verification: adding one is itself a
  // sensitive change (the first one by SMS, as the re-verification allows).
  app.post(
    '/api/auth/passkeys/register/options',
    { config: full, schema: optionsSchema },
    async (request) => {
      await requireRecentReauth(ctx, request.caller);
      return await passkeyOptions(ctx, 'register', request.caller);
    },
  );
  app.post('/api/auth/passkeys/login/options', { config: none, schema: optionsSchema }, () =>
    passkeyOptions(ctx, 'login', undefined),
  );
  app.post(
    '/api/auth/passkeys/reauth/options',
    { config: full, schema: optionsSchema },
    async (request) => {
      // An early stop before a challenge is made; the check that decides runs again inside the
      // verify transaction.
      await checkReauthAttempts(ctx, request.caller);
      return await passkeyOptions(ctx, 'reauth', request.caller);
    },
  );

  app.post(
    '/api/auth/passkeys/register/verify',
    { config: full, schema: verifySchema },
    async (request) => {
      const { caller } = request;
      // Checked a second time because the options call may fall inside the re-verification window
      // and the answer after it. Such a late answer gets reauth_required and stores nothing.
      await requireRecentReauth(ctx, caller);
      await registerPasskey(ctx, caller, request.body);
      await recordEvent(ctx, caller.accountId, 'passkey_registered', 'success', caller.sessionId);
      return { ok: true } as const;
    },
  );

  app.post(
    '/api/auth/passkeys/login/verify',
    { config: none, schema: verifySchema },
    async (request) => {
      let passkey;
      try {
        passkey = await provePasskey(ctx, 'login', undefined, request.body);
      } catch (failure) {
        // A refused proof yields no passkey, so the owner is looked up by the credential id the
        // answer claims. An id without a row logs nothing, and the failure still reaches the
        // client.
        const owner = (await ctx.passkeys.byId(request.body.response.id))?.account_id;
        if (owner) await recordEvent(ctx, owner, 'passkey_login', 'failure');
        throw failure;
      }
      // The proof is already finished here. Session, device trust and success event are written as
      // one unit, so a failure in a later step leaves no session behind.
      const result = await ctx.transaction(async () => {
        const opened = await openSession(ctx, {
          accountId: passkey.account_id,
          scope: 'full',
          installId: request.installId,
          deviceName: deviceName(request.body.deviceName),
        });
        // Needs the session id, so it follows openSession. A trusted device's next SMS sign-in
        // asks for no second factor.
        await trustSessionDevice(ctx, opened.sessionId);
        await recordEvent(ctx, passkey.account_id, 'passkey_login', 'success', opened.sessionId);
        return opened;
      });
      // Scope comes after the spread, so it wins over a scope in the result and keeps the literal
      // type.
      return { ok: true as const, ...result, scope: 'full' as const };
    },
  );

  app.post(
    '/api/auth/passkeys/reauth/verify',
    { config: full, schema: verifySchema },
    async (request) => {
      const { caller } = request;
      const outcome = await ctx.transaction(async () => {
        // Counted where the failure is written: answers sent at once cannot all pass the count.
        await checkReauthAttempts(ctx, caller);
        try {
          await provePasskey(ctx, 'reauth', caller, request.body);
        } catch (failure) {
          // A refused proof is kept with the count; a lost race runs the whole again.
          if (!(failure instanceof ServiceFailure)) throw failure;
          await reauthFailed(ctx, caller);
          // Returned instead of thrown: a throw here would undo the attempt reauthFailed has just
          // counted. The handler throws it once the transaction has committed.
          return { failure };
        }
        // The session keeps its id, but the access token used for this call stops working, so the
        // client must take over the tokens in the answer.
        return { result: await reauthenticated(ctx, caller) };
      });
      if (outcome.failure) throw outcome.failure;
      return { ok: true as const, ...outcome.result, scope: 'full' as const };
    },
  );

  app.get(
    '/api/auth/passkeys',
    { config: full, schema: { response: { 200: PasskeyList } } },
    async (request) => ({ items: await listPasskeys(ctx, request.caller.accountId) }),
  );

  app.post(
    '/api/auth/passkeys/rename',
    { config: full, schema: { body: PasskeyRenameBody, response: { 200: OkAnswer } } },
    async (request) => {
      const { caller } = request;
      const name = request.body.name.trim();
      if (name === '') throw new ServiceFailure(400, 'invalid_name', '请填写通行密钥的名称。');
      await ctx.transaction(async () => {
        // The account id goes in with the credential id, so another account's passkey gives the
        // same 404 as one that does not exist.
        if (!(await ctx.passkeys.rename(caller.accountId, request.body.credentialId, name)))
          throw notFound();
        await recordEvent(ctx, caller.accountId, 'passkey_renamed', 'success', caller.sessionId);
      });
      return { ok: true } as const;
    },
  );

  app.post(
    '/api/auth/passkeys/remove',
    { config: full, schema: { body: PasskeyRemoveBody, response: { 200: OkAnswer } } },
    async (request) => {
      const { caller } = request;
      // Runs before the lookup: without a recent re-verification the answer is 403, whoever owns
      // the credential. Renaming has no such gate.
      await requireRecentReauth(ctx, caller);
      await ctx.transaction(async () => {
        if (!(await ctx.passkeys.remove(caller.accountId, request.body.credentialId)))
          throw notFound();
        await recordEvent(ctx, caller.accountId, 'passkey_removed', 'success', caller.sessionId);
      });
      return { ok: true } as const;
    },
  );
}
