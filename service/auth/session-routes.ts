// Renewing, reading and ending sign-ins, and the owner's view of them.
import type { ServiceContext } from '../context';
import { ServiceFailure } from '../failures';
import type { ServiceApp } from '../schema';
import { profileOf } from './accounts';
import {
  DeviceList,
  EmptyBody,
  LoginResult,
  LogoutAnswer,
  Profile,
  RefreshBody,
  RevokeAnswer,
  RevokeBody,
  SecurityEventList,
} from './contract';
import { listEvents } from './security-events';
import { endSession, listSessions, revokeSessions, rotateRefreshToken } from './sessions';

/**
 * Binds the HTTP routes to the session, profile and event functions; the handlers do little beyond
 * picking arguments. Routes that demand a sign-in take every id from `request.caller`, so a
 * request cannot ask for another account's data. Refresh has no caller and passes
 * `request.installId` instead.
 */
export function sessionRoutes(app: ServiceApp, ctx: ServiceContext): void {
  const full = { auth: 'full' } as const;

  // The refresh token in the body is the credential here, not a bearer.
  app.post(
    '/api/auth/refresh',
    { config: { auth: 'none' }, schema: { body: RefreshBody, response: { 200: LoginResult } } },
    async (request) => rotateRefreshToken(ctx, request.body.refreshToken, request.installId),
  );

  app.get(
    '/api/auth/me',
    { config: full, schema: { response: { 200: Profile } } },
    async (request) => profileOf(ctx, request.caller.accountId),
  );

  // A waiting sign-in may end itself too, or its owner could never leave it.
  app.post(
    '/api/auth/logout',
    { config: { auth: 'any' }, schema: { body: EmptyBody, response: { 200: LogoutAnswer } } },
    async (request) => {
      // The boolean from `endSession` is dropped, so the answer is the same whether or not this
      // call was the one that ended the session.
      await endSession(ctx, request.caller.sessionId, 'logout');
      return { ok: true } as const;
    },
  );

  app.get(
    '/api/auth/sessions',
    { config: full, schema: { response: { 200: DeviceList } } },
    async (request) => ({ items: await listSessions(ctx, request.caller) }),
  );

  app.post(
    '/api/auth/sessions/revoke',
    { config: full, schema: { body: RevokeBody, response: { 200: RevokeAnswer } } },
    async (request) => {
      const { caller } = request;
      const { others, sessionId } = request.body;
      // Exactly one selector is accepted. A body with both `others: true` and a `sessionId` fails
      // this test and the next, as an empty one does, and ends in the 400.
      if (others === true && sessionId === undefined) {
        return { revoked: await revokeSessions(ctx, caller, { others: true }) };
      }
      if (others !== true && sessionId !== undefined) {
        // The argument is built afresh without an `others` key because `revokeSessions` branches
        // on `'others' in which`; a body carrying `others: false` would take the branch that signs
        // out every other device.
        return { revoked: await revokeSessions(ctx, caller, { sessionId }) };
      }
      throw new ServiceFailure(400, 'invalid_request', '请选择退出其他设备，或指定一台设备。');
    },
  );

  app.get(
    '/api/auth/events',
    { config: full, schema: { response: { 200: SecurityEventList } } },
    async (request) => ({ items: await listEvents(ctx, request.caller.accountId) }),
  );
}
