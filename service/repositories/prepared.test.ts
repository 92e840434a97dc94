/*
 * Drives the auth routes of a freshly built service through refresh, second factor, logout and
 * revocation, and checks that none of these requests compiles SQL. The account and its protection
 * are set up before `compiledDuring` starts, so only the answering itself is measured. The steps
 * form one chain: tokens returned by a refresh or a completed sign-in are used by the calls after
 * them, so they can't be reordered freely.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, expect, test } from 'vitest';
import { defaultLimits } from '../limits';
import {
  compiledDuring,
  installB,
  onPostgres,
  phoneA,
  testService,
  type TestService,
} from '../testing';

let service: TestService;
// The service is assigned inside the test, so `?.` covers a run that fails before one exists.
afterEach(() => service?.app.close());

// SQLite compiles a statement once; PostgreSQL parses a named one once per connection.
test.skipIf(onPostgres)(
  'answering compiles no SQL: every statement was prepared when the service was built',
  async () => {
    service = testService();
    const answered: string[] = [];
    // Records status and path, such as '200 /api/auth/me'. Sign-ins made through `service.signIn`
    // bypass it, so they have no entry in the expected list.
    const call = async (...args: Parameters<TestService['call']>) => {
      const reply = await service.call(...args);
      answered.push(`${reply.statusCode} ${args[1]}`);
      return reply;
    };
    // An account protected by a recovery code and an e-mail address, signed in on one device.
    const first = await service.signIn();
    await service.seedRecoveryCodes(first.userId, ['ABCD-EFGH-JK']);
    await service.seedEmail(first.userId, 'owner@example.com');
    service.advance(defaultLimits.sendIntervalMs);
    const compiled = await compiledDuring(service.app.database, async () => {
      await call('GET', '/api/auth/config');
      await service.signIn('+8613900000000', randomUUID());
      await call('POST', '/api/auth/sms/status', { body: { requestId: randomUUID() } });
      for (const url of ['/api/auth/me', '/api/auth/sessions', '/api/auth/events']) {
        await call('GET', url, { token: first.accessToken });
      }
      const renewed = (
        await call('POST', '/api/auth/refresh', { body: { refreshToken: first.refreshToken } })
      ).json();
      // A second install on the protected account has to pass `login/complete`. The wrong code
      // answers 400 and leaves the sign-in waiting, so the same token still serves for the right
      // code.
      const pending = await service.signIn(phoneA, installB);
      const waiting = { token: pending.accessToken, installId: installB };
      await call('POST', '/api/auth/login/complete', { ...waiting, body: { recoveryCode: 'X' } });
      await call('POST', '/api/auth/login/email/send', { ...waiting, body: {} });
      const completed = (
        await call('POST', '/api/auth/login/complete', {
          ...waiting,
          body: { recoveryCode: 'ABCD-EFGH-JK' },
        })
      ).json();
      await call('POST', '/api/auth/logout', {
        token: completed.accessToken,
        installId: installB,
        body: {},
      });
      const revoke = (body: object) =>
        call('POST', '/api/auth/sessions/revoke', { token: renewed.accessToken, body });
      // A random id matches no session and covers the 404 path; `others` then covers the
      // successful one.
      await revoke({ sessionId: randomUUID() });
      await revoke({ others: true });
      // The same install asking again soon is a lost answer; another install is a replay.
      const refreshAgain = (installId?: string) =>
        call('POST', '/api/auth/refresh', {
          body: { refreshToken: first.refreshToken },
          ...(installId === undefined ? {} : { installId }),
        });
      await refreshAgain();
      await refreshAgain(randomUUID());
    });
    // Checked before the compiled list: a request refused too early would run fewer statements and
    // make an empty list prove little.
    expect(answered).toEqual([
      '200 /api/auth/config',
      '200 /api/auth/sms/status',
      '200 /api/auth/me',
      '200 /api/auth/sessions',
      '200 /api/auth/events',
      '200 /api/auth/refresh',
      '400 /api/auth/login/complete',
      '200 /api/auth/login/email/send',
      '200 /api/auth/login/complete',
      '200 /api/auth/logout',
      '404 /api/auth/sessions/revoke',
      '200 /api/auth/sessions/revoke',
      '200 /api/auth/refresh',
      '401 /api/auth/refresh',
    ]);
    expect(compiled).toEqual([]);
  },
);
