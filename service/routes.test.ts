// What every route declares: the answer it gives (whose schema is all that
// leaves) and field names by the wire format's case rule.
import type { RouteOptions } from 'fastify';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { LoginResult } from './auth/contract';
import type * as Sessions from './auth/sessions';
import { sha256 } from './secrets';
import { testService, type TestService } from './testing';

// The sign-in code hands the refresh route more than the answer names, as a
// careless change to it might: the token's hash and the row it came from.
vi.mock('./auth/sessions', async (importOriginal) => {
  const sessions = await importOriginal<typeof Sessions>();
  return {
    ...sessions,
    rotateRefreshToken: (...args: Parameters<typeof sessions.rotateRefreshToken>) => {
      const result = sessions.rotateRefreshToken(...args);
      return {
        ...result,
        refreshTokenHash: sha256(result.refreshToken),
        token_hash: sha256(result.accessToken),
        row: { install_id: args[2], code_hash: 'x' },
      };
    },
  };
});

let service: TestService;
afterEach(() => service?.app.close());

/** Every route the service has, as it was added. */
async function routesOf(app: TestService['app']): Promise<RouteOptions[]> {
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  await app.ready();
  return routes;
}

/** Every field name an answer schema can carry, at any depth. */
function fieldNames(schema: unknown): string[] {
  if (typeof schema !== 'object' || schema === null) return [];
  const node = schema as { properties?: Record<string, unknown>; items?: unknown };
  return [
    ...Object.entries(node.properties ?? {}).flatMap(([name, field]) => [
      name,
      ...fieldNames(field),
    ]),
    ...fieldNames(node.items),
  ];
}

const answerOf = (route: RouteOptions): unknown =>
  (route.schema?.response as Record<string, unknown> | undefined)?.[200];

describe('route contracts', () => {
  test('every /api/ route declares the answer of its success', async () => {
    service = testService();
    const routes = (await routesOf(service.app)).filter((route) => route.url.startsWith('/api/'));
    expect(routes.length).toBeGreaterThanOrEqual(12);
    for (const route of routes)
      expect(answerOf(route), `${route.method} ${route.url}`).toBeDefined();
  });

  test('answer fields are lower camel case, but for the snake-case ones clients already read', async () => {
    service = testService();
    const existingSnakeCase = new Set(['device_name', 'created_at', 'last_seen_at', 'signed_in']);
    const names = (await routesOf(service.app)).flatMap((route) => fieldNames(answerOf(route)));
    expect(names).toContain('accessToken');
    for (const name of names) {
      if (!existingSnakeCase.has(name)) expect(name).toMatch(/^[a-z][a-zA-Z0-9]*$/);
    }
  });

  test('a field the answer schema does not name never leaves, even next to a token', async () => {
    service = testService();
    const session = await service.signIn();
    const reply = await service.call('POST', '/api/auth/refresh', {
      body: { refreshToken: session.refreshToken },
    });
    expect(reply.statusCode).toBe(200);
    const renewed = reply.json();
    expect(Object.keys(renewed)).toEqual(Object.keys(LoginResult.properties));
    expect(reply.body).not.toContain(sha256(renewed.refreshToken));
    expect(reply.body).not.toContain(sha256(renewed.accessToken));
    expect(reply.body).not.toMatch(/hash|install_id/);
    // What was left out is the only change: the pair itself still works.
    const me = await service.call('GET', '/api/auth/me', { token: renewed.accessToken });
    expect(me.statusCode).toBe(200);
  });
});
