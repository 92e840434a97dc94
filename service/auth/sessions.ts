// Sign-ins and their tokens. An access token is short-lived; a refresh token
// is exchanged once for a new pair and then retired, so a retired one coming
// back means two holders, and the sign-in is ended.
import type { ServiceContext } from '../context';
import { isoTime } from '../context';
import { ServiceFailure } from '../failures';
import { newId, newToken, sha256 } from '../secrets';
import type { EndReason, SessionRow, TokenRow } from '../repositories/sessions';
import type { DeviceEntry, LoginResult, Scope } from './contract';
import { recordEvent } from './security-events';
import { forgetDevices, trustedDevices } from './trusted-devices';

export interface Caller {
  sessionId: string;
  accountId: string;
  scope: Scope;
  installId: string;
}

export const signedOut = (): ServiceFailure =>
  new ServiceFailure(401, 'unauthorized', '登录已失效，请重新登录。');

/**
 * Writes a new token pair for a session (only an access token while it waits);
 * `rotatedFrom` is the hash of the refresh token it replaces.
 */
async function issueTokens(
  ctx: ServiceContext,
  session: SessionRow,
  rotatedFrom: string | null = null,
): Promise<LoginResult> {
  const now = ctx.now();
  const accessToken = newToken();
  // A waiting sign-in is never refreshed, so its one token lasts as long as it may wait.
  const accessExpiresAt =
    session.scope === 'full'
      ? Math.min(now + ctx.limits.accessTokenMs, session.absolute_expires_at)
      : session.absolute_expires_at;
  await ctx.sessions.insertToken(sha256(accessToken), {
    sessionId: session.id,
    kind: 'access',
    expiresAt: accessExpiresAt,
    rotatedFrom,
  });
  let refreshToken = '';
  if (session.scope === 'full') {
    refreshToken = newToken();
    await ctx.sessions.insertToken(sha256(refreshToken), {
      sessionId: session.id,
      kind: 'refresh',
      expiresAt: session.absolute_expires_at,
      rotatedFrom,
    });
  }
  return {
    scope: session.scope,
    userId: session.account_id,
    sessionId: session.id,
    accessToken,
    refreshToken,
    accessExpiresAt: isoTime(accessExpiresAt),
    absoluteExpiresAt: isoTime(session.absolute_expires_at),
  };
}

/** Call inside a transaction together with whatever justified the sign-in. */
export async function openSession(
  ctx: ServiceContext,
  opening: { accountId: string; scope: Scope; installId: string; deviceName: string },
): Promise<LoginResult> {
  const now = ctx.now();
  const lifetime = opening.scope === 'full' ? ctx.limits.sessionMs : ctx.limits.pendingLoginMs;
  const session: SessionRow = {
    id: newId(),
    account_id: opening.accountId,
    scope: opening.scope,
    install_id: opening.installId,
    last_seen_at: now,
    absolute_expires_at: now + lifetime,
    ended_at: null,
  };
  await ctx.sessions.insert({ ...session, device_name: opening.deviceName, created_at: now });
  return await issueTokens(ctx, session);
}

/** A waiting sign-in that passed its second factor becomes full; the device keeps its session id. */
export async function completeSession(
  ctx: ServiceContext,
  sessionId: string,
): Promise<LoginResult> {
  const now = ctx.now();
  await ctx.sessions.deleteTokens(sessionId);
  await ctx.sessions.complete(sessionId, now + ctx.limits.sessionMs, now);
  const session = await ctx.sessions.byId(sessionId);
  if (!session) throw new Error(`no session ${sessionId} to complete`);
  return await issueTokens(ctx, session);
}

/**
 * New tokens for a live sign-in whose owner just proved who they are again:
 * the same user, device and session id, the old tokens gone.
 */
export async function reissueSession(ctx: ServiceContext, sessionId: string): Promise<LoginResult> {
  await ctx.sessions.deleteTokens(sessionId);
  const session = await ctx.sessions.byId(sessionId);
  if (!session) throw new Error(`no session ${sessionId} to reissue`);
  return await issueTokens(ctx, session);
}

export async function endSession(
  ctx: ServiceContext,
  sessionId: string,
  reason: EndReason,
): Promise<boolean> {
  const ended = await ctx.sessions.end(sessionId, reason, ctx.now());
  await ctx.sessions.deleteTokens(sessionId);
  return ended;
}

const bearerPattern = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

/**
 * The caller behind an `Authorization` header. A waiting sign-in is let in
 * only where `scope` asks for it, so its token cannot reach anything else.
 */
export async function authenticate(
  ctx: ServiceContext,
  authorization: string | undefined,
  scope: Scope | 'any',
): Promise<Caller> {
  const token = bearerPattern.exec(authorization ?? '')?.[1];
  if (!token) throw signedOut();
  const row = await ctx.sessions.token(sha256(token), 'access');
  const now = ctx.now();
  if (!row || row.ended_at !== null) throw signedOut();
  if (row.expires_at <= now || row.absolute_expires_at <= now) {
    throw new ServiceFailure(401, 'token_expired', '登录已过期，请重新登录。');
  }
  if (scope === 'full' && row.scope !== 'full') {
    throw new ServiceFailure(403, 'second_factor_required', '请先完成登录验证。');
  }
  if (scope === 'login_pending' && row.scope !== 'login_pending') {
    throw new ServiceFailure(403, 'already_signed_in', '这次登录已完成验证。');
  }
  // "Last seen" is for the owner's device list; once a minute is precise enough.
  if (now - row.last_seen_at >= 60_000) {
    await ctx.sessions.touch(row.id, now);
  }
  return {
    sessionId: row.id,
    accountId: row.account_id,
    scope: row.scope,
    installId: row.install_id,
  };
}

/**
 * The pair issued for a refresh token, while it is still unused: what a
 * refresh answered when its answer never reached the install.
 */
async function unusedSuccessor(
  ctx: ServiceContext,
  row: TokenRow,
  tokenHash: string,
  installId: string,
): Promise<string | undefined> {
  if (row.install_id !== installId || row.retired_at === null) return undefined;
  if (ctx.now() - row.retired_at > ctx.limits.refreshRetryMs) return undefined;
  return await ctx.sessions.unusedSuccessor(row.id, tokenHash);
}

export async function rotateRefreshToken(
  ctx: ServiceContext,
  refreshToken: string,
  installId: string,
): Promise<LoginResult> {
  const tokenHash = sha256(refreshToken);
  // The token is read and retired in one transaction, by a compare and swap:
  // of many refreshes at once, on any instance, one rotates it and the others
  // find it retired. A refusal is answered once its writes have committed.
  const outcome = await ctx.transaction(async (): Promise<LoginResult | ServiceFailure> => {
    const row = await ctx.sessions.token(tokenHash, 'refresh');
    const now = ctx.now();
    if (!row || row.ended_at !== null) return signedOut();
    const lostAnswer = await unusedSuccessor(ctx, row, tokenHash, installId);
    if (lostAnswer !== undefined && row.absolute_expires_at > now) {
      // The same install asking again, soon, for a pair it never used: the pair
      // answered first is retired (so it counts as a replay if it ever turns up)
      // and a new one takes its place.
      if (!(await ctx.sessions.retireToken(lostAnswer, now))) return rotatedMeanwhile();
      await ctx.sessions.deleteAccessTokens(row.id);
      return await issueTokens(ctx, row, tokenHash);
    }
    if (row.retired_at !== null) {
      // Whoever presents it second may be the thief or the owner: neither keeps the sign-in.
      await endSession(ctx, row.id, 'replay');
      await forgetDevices(ctx, row.account_id, { installId: row.install_id });
      await recordEvent(ctx, row.account_id, 'refresh_replay', 'blocked', row.id);
      return new ServiceFailure(
        401,
        'refresh_replay',
        '登录凭据被重复使用，已退出此设备以保护账号，请重新登录。',
      );
    }
    if (row.absolute_expires_at <= now) {
      return new ServiceFailure(401, 'session_expired', '登录已超过有效期，请重新登录。');
    }
    if (!(await ctx.sessions.retireToken(tokenHash, now))) return rotatedMeanwhile();
    await ctx.sessions.deleteAccessTokens(row.id);
    await ctx.sessions.touch(row.id, now);
    return await issueTokens(ctx, row, tokenHash);
  });
  if (outcome instanceof ServiceFailure) throw outcome;
  return outcome;
}

/**
 * The token changed between its read and its swap: only an engine running the
 * transaction below full isolation lets that happen. Nothing was written; the
 * install asks again and meets the rotation that won.
 */
const rotatedMeanwhile = (): ServiceFailure =>
  new ServiceFailure(503, 'refresh_busy', '登录凭据正在更新，请稍后重试。', 1000);

/**
 * The owner's devices: every live full sign-in, and every trusted device that
 * holds none, since its SMS code alone would let it back in. Current first,
 * then the most recently seen.
 */
export async function listSessions(ctx: ServiceContext, caller: Caller): Promise<DeviceEntry[]> {
  const sessions = await ctx.sessions.liveFull(caller.accountId, ctx.now());
  const trusted = await trustedDevices(ctx, caller.accountId);
  const trustedInstalls = new Set(trusted.map((device) => device.install_id));
  const signedIn = new Set(sessions.map((session) => session.install_id));
  const entries = [
    ...sessions.map((row) => ({
      id: row.id,
      device_name: row.device_name,
      current: row.id === caller.sessionId,
      created_at: row.created_at,
      last_seen_at: row.last_seen_at,
      signed_in: true,
      trusted: trustedInstalls.has(row.install_id),
    })),
    ...trusted
      .filter((device) => !signedIn.has(device.install_id))
      .map((device) => ({
        id: device.id,
        device_name: device.device_name,
        current: false,
        created_at: device.created_at,
        last_seen_at: device.last_used_at,
        signed_in: false,
        trusted: true,
      })),
  ];
  return entries
    .sort((a, b) => Number(b.current) - Number(a.current) || b.last_seen_at - a.last_seen_at)
    .map((entry) => ({
      ...entry,
      created_at: isoTime(entry.created_at),
      last_seen_at: isoTime(entry.last_seen_at),
    }));
}

/**
 * Signs out, and stops trusting, other devices of the caller's account: all of
 * them, or the one named by its entry's id. Answers how many entries went.
 */
export async function revokeSessions(
  ctx: ServiceContext,
  caller: Caller,
  which: { others: true } | { sessionId: string },
): Promise<number> {
  return ctx.transaction(async () => {
    const revoke = (sessionId: string | null) =>
      recordEvent(ctx, caller.accountId, 'device_revoked', 'success', sessionId);
    if ('others' in which) {
      const sessions = await ctx.sessions.openOthers(caller.accountId, caller.sessionId);
      for (const { id } of sessions) {
        await endSession(ctx, id, 'revoked');
        await revoke(id);
      }
      const signedOut = new Set(sessions.map((session) => session.install_id));
      const forgotten = await forgetDevices(ctx, caller.accountId, { except: caller.installId });
      const untrusted = forgotten.filter((device) => !signedOut.has(device.install_id));
      for (let left = untrusted.length; left > 0; left -= 1) await revoke(null);
      return sessions.length + untrusted.length;
    }
    const session = await ctx.sessions.openOne(caller.accountId, which.sessionId);
    if (session) {
      await endSession(ctx, session.id, 'revoked');
      if (session.install_id !== caller.installId) {
        await forgetDevices(ctx, caller.accountId, { installId: session.install_id });
      }
      await revoke(session.id);
      return 1;
    }
    if ((await forgetDevices(ctx, caller.accountId, { id: which.sessionId })).length > 0) {
      await revoke(null);
      return 1;
    }

    throw new ServiceFailure(404, 'session_not_found', '没有找到这台设备的登录，它可能已经退出。');
  });
}
