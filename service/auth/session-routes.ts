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
import {
  authenticate,
  endSession,
  listSessions,
  revokeSessions,
  rotateRefreshToken,
} from './sessions';

export function sessionRoutes(app: ServiceApp, ctx: ServiceContext): void {
  app.post(
    '/api/auth/refresh',
    { schema: { body: RefreshBody, response: { 200: LoginResult } } },
    async (request) => rotateRefreshToken(ctx, request.body.refreshToken, request.installId),
  );

  app.get('/api/auth/me', { schema: { response: { 200: Profile } } }, async (request) => {
    const caller = authenticate(ctx, request.headers.authorization, 'full');
    return profileOf(ctx, caller.accountId);
  });

  // A waiting sign-in may end itself too, or its owner could never leave it.
  app.post(
    '/api/auth/logout',
    { schema: { body: EmptyBody, response: { 200: LogoutAnswer } } },
    async (request) => {
      const caller = authenticate(ctx, request.headers.authorization, 'any');
      endSession(ctx, caller.sessionId, 'logout');
      return { ok: true } as const;
    },
  );

  app.get('/api/auth/sessions', { schema: { response: { 200: DeviceList } } }, async (request) => {
    const caller = authenticate(ctx, request.headers.authorization, 'full');
    return { items: listSessions(ctx, caller) };
  });

  app.post(
    '/api/auth/sessions/revoke',
    { schema: { body: RevokeBody, response: { 200: RevokeAnswer } } },
    async (request) => {
      const caller = authenticate(ctx, request.headers.authorization, 'full');
      const { others, sessionId } = request.body;
      if (others === true && sessionId === undefined) {
        return { revoked: revokeSessions(ctx, caller, { others: true }) };
      }
      if (others !== true && sessionId !== undefined) {
        return { revoked: revokeSessions(ctx, caller, { sessionId }) };
      }
      throw new ServiceFailure(400, 'invalid_request', '请选择退出其他设备，或指定一台设备。');
    },
  );

  app.get(
    '/api/auth/events',
    { schema: { response: { 200: SecurityEventList } } },
    async (request) => {
      const caller = authenticate(ctx, request.headers.authorization, 'full');
      return { items: listEvents(ctx, caller.accountId) };
    },
  );
}
