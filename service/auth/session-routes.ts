// Renewing, reading and ending sign-ins, and the owner's view of them.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { ServiceFailure } from '../failures';
import { profileOf } from './accounts';
import { bodySchema, boundedText, uuidText } from './schemas';
import { listEvents } from './security-events';
import {
  authenticate,
  endSession,
  listSessions,
  revokeSessions,
  rotateRefreshToken,
} from './sessions';

export function sessionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: { refreshToken: string } }>(
    '/api/auth/refresh',
    { schema: bodySchema({ refreshToken: boundedText(256, 1) }, ['refreshToken']) },
    async (request) => rotateRefreshToken(ctx, request.body.refreshToken, request.installId),
  );

  app.get('/api/auth/me', async (request) => {
    const caller = authenticate(ctx, request.headers.authorization, 'full');
    return profileOf(ctx, caller.accountId);
  });

  // A waiting sign-in may end itself too, or its owner could never leave it.
  app.post('/api/auth/logout', { schema: bodySchema() }, async (request) => {
    const caller = authenticate(ctx, request.headers.authorization, 'any');
    endSession(ctx, caller.sessionId, 'logout');
    return { ok: true };
  });

  app.get('/api/auth/sessions', async (request) => {
    const caller = authenticate(ctx, request.headers.authorization, 'full');
    return { items: listSessions(ctx, caller) };
  });

  app.post<{ Body: { others?: boolean; sessionId?: string } }>(
    '/api/auth/sessions/revoke',
    { schema: bodySchema({ others: { type: 'boolean' }, sessionId: uuidText }) },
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

  app.get('/api/auth/events', async (request) => {
    const caller = authenticate(ctx, request.headers.authorization, 'full');
    return { items: listEvents(ctx, caller.accountId) };
  });
}
