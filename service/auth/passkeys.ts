// Passkeys: WebAuthn registration and sign-in ceremonies. Each ceremony's
// challenge is handed out once, bound to its action (and, for register and
// reauth, to the sign-in that asked), used up by its first answer whatever
// the outcome, and checked with the relying party and origins of the
// service's settings. A signature counter that does not move forward is
// refused: a copied authenticator.
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { ServiceContext } from '../context';
import { isoTime } from '../context';
import { ServiceFailure } from '../failures';
import type { PasskeyChallengeRow, PasskeyRow } from '../repositories/passkeys';
import { newId } from '../secrets';
import type { PasskeyAction, PasskeyVerifyBody } from './security-contract';
import type { Caller } from './sessions';

const refused = () =>
  new ServiceFailure(400, 'passkey_failed', '通行密钥验证未通过，请重试或使用恢复码。');

/** The library's verdict on an answer: a throw and a "not verified" are the same refusal. */
async function verified<T extends { verified: boolean }>(
  check: () => Promise<T>,
): Promise<T & { verified: true }> {
  let verdict: T;
  try {
    verdict = await check();
  } catch {
    throw refused();
  }
  if (!verdict.verified) throw refused();
  return verdict as T & { verified: true };
}

const passkeyLimit = (ctx: ServiceContext) =>
  new ServiceFailure(
    409,
    'passkey_limit',
    `最多可保存 ${ctx.limits.passkeysPerAccount} 把通行密钥，请先删除不用的。`,
  );

const transportsOf = (row: PasskeyRow): AuthenticatorTransportFuture[] =>
  row.transports === '' ? [] : (row.transports.split(',') as AuthenticatorTransportFuture[]);

/** Options for one ceremony, with the challenge stored for its answer. */
export async function passkeyOptions(
  ctx: ServiceContext,
  action: PasskeyAction,
  caller: Caller | undefined,
): Promise<{ challengeId: string; options: Record<string, unknown> }> {
  const { rpId, rpName } = ctx.passkeySettings;
  if (rpId === '') throw new ServiceFailure(503, 'passkeys_unavailable', '暂不支持通行密钥。');
  let options: { challenge: string };
  if (action === 'register') {
    if (!caller) throw new Error('registering a passkey needs a sign-in');
    const existing = await ctx.passkeys.ofAccount(caller.accountId);
    if (existing.length >= ctx.limits.passkeysPerAccount) throw passkeyLimit(ctx);
    const phone = await ctx.accounts.identity(caller.accountId, 'phone');
    options = await generateRegistrationOptions({
      rpName,
      rpID: rpId,
      userID: new TextEncoder().encode(caller.accountId),
      userName: phone ? `${phone.slice(0, 6)}****${phone.slice(-4)}` : '栖禾账号',
      userDisplayName: '栖禾账号',
      attestationType: 'none',
      excludeCredentials: existing.map((row) => ({ id: row.id, transports: transportsOf(row) })),
      authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
      timeout: ctx.limits.passkeyChallengeMs,
    });
  } else {
    // A discoverable credential: the authenticator knows whose it is.
    const allow =
      action === 'reauth' && caller
        ? (await ctx.passkeys.ofAccount(caller.accountId)).map((row) => ({
            id: row.id,
            transports: transportsOf(row),
          }))
        : [];
    if (action === 'reauth' && allow.length === 0) {
      throw new ServiceFailure(400, 'no_passkey', '这个账号还没有通行密钥，请使用恢复码验证。');
    }
    options = await generateAuthenticationOptions({
      rpID: rpId,
      allowCredentials: allow,
      userVerification: 'preferred',
      timeout: ctx.limits.passkeyChallengeMs,
    });
  }
  const now = ctx.now();
  const challengeId = newId();
  await ctx.passkeys.insertChallenge({
    id: challengeId,
    action,
    challenge: options.challenge,
    session_id: caller?.sessionId ?? null,
    created_at: now,
    expires_at: now + ctx.limits.passkeyChallengeMs,
    used_at: null,
  });
  return { challengeId, options: options as unknown as Record<string, unknown> };
}

/** Takes the challenge of an answer, once; refuses one of another action, sign-in or age. */
async function takeChallenge(
  ctx: ServiceContext,
  challengeId: string,
  action: PasskeyAction,
  caller: Caller | undefined,
): Promise<PasskeyChallengeRow> {
  const row = await ctx.passkeys.takeChallenge(challengeId, ctx.now());
  if (
    !row ||
    row.action !== action ||
    row.expires_at <= ctx.now() ||
    (row.session_id ?? undefined) !== caller?.sessionId
  ) {
    throw new ServiceFailure(400, 'passkey_challenge_invalid', '通行密钥请求已失效，请重新开始。');
  }
  return row;
}

/** Verifies a registration answer and stores the new passkey. */
export async function registerPasskey(
  ctx: ServiceContext,
  caller: Caller,
  body: PasskeyVerifyBody,
): Promise<PasskeyRow> {
  const challenge = await takeChallenge(ctx, body.challengeId, 'register', caller);
  const { rpId, origins } = ctx.passkeySettings;
  const verification = await verified(() =>
    verifyRegistrationResponse({
      response: body.response as unknown as RegistrationResponseJSON,
      expectedChallenge: challenge.challenge,
      expectedOrigin: [...origins],
      expectedRPID: rpId,
      requireUserVerification: false,
    }),
  );
  const { credential, credentialBackedUp } = verification.registrationInfo;
  // Counted where it is stored: ceremonies opened side by side below the cap
  // must not all land.
  return await ctx.transaction(async () => {
    if (await ctx.passkeys.byId(credential.id)) {
      throw new ServiceFailure(409, 'passkey_exists', '这把通行密钥已经添加过。');
    }
    const count = (await ctx.passkeys.ofAccount(caller.accountId)).length;
    if (count >= ctx.limits.passkeysPerAccount) throw passkeyLimit(ctx);
    const row: PasskeyRow = {
      id: credential.id,
      account_id: caller.accountId,
      public_key: Buffer.from(credential.publicKey),
      counter: credential.counter,
      transports: (credential.transports ?? []).join(','),
      name: `通行密钥 ${count + 1}`,
      backed_up: credentialBackedUp ? 1 : 0,
      created_at: ctx.now(),
      last_used_at: null,
    };
    await ctx.passkeys.insert(row);
    return row;
  });
}

/**
 * Verifies a sign-in answer (login, or reauth of `caller`); answers the
 * passkey it proved. The counter is moved on only after the proof holds.
 */
export async function provePasskey(
  ctx: ServiceContext,
  action: 'login' | 'reauth',
  caller: Caller | undefined,
  body: PasskeyVerifyBody,
): Promise<PasskeyRow> {
  const challenge = await takeChallenge(ctx, body.challengeId, action, caller);
  const passkey = await ctx.passkeys.byId(body.response.id);
  if (!passkey || (caller && passkey.account_id !== caller.accountId)) throw refused();
  const { rpId, origins } = ctx.passkeySettings;
  const verification = await verified(() =>
    verifyAuthenticationResponse({
      response: body.response as unknown as AuthenticationResponseJSON,
      expectedChallenge: challenge.challenge,
      expectedOrigin: [...origins],
      expectedRPID: rpId,
      credential: {
        id: passkey.id,
        publicKey: new Uint8Array(passkey.public_key),
        counter: passkey.counter,
        transports: transportsOf(passkey),
      },
      requireUserVerification: false,
    }),
  );
  const { newCounter, credentialBackedUp } = verification.authenticationInfo;
  // The library lets a counter of 0 stand for "none kept"; one that was
  // counting and then stands still or goes back is a copy.
  if (passkey.counter > 0 && newCounter <= passkey.counter) throw refused();
  // Moved only from the value this proof was checked against: of two answers
  // that carry one counter (a cloned authenticator), the second finds it moved.
  if (
    !(await ctx.passkeys.used(
      passkey.id,
      passkey.counter,
      newCounter,
      credentialBackedUp,
      ctx.now(),
    ))
  )
    throw refused();
  return passkey;
}

export async function listPasskeys(ctx: ServiceContext, accountId: string) {
  return (await ctx.passkeys.ofAccount(accountId)).map((row) => ({
    id: row.id,
    name: row.name,
    created_at: isoTime(row.created_at),
    backed_up: row.backed_up === 1,
  }));
}
