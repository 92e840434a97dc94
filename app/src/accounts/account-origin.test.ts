import { afterEach, describe, expect, test } from 'vitest';
import type { Session } from './account-session';
import {
  developmentAccountOrigin,
  developmentOriginFor,
  hostUsbDevelopment,
  initialAccountSettings,
  localPreview,
  normalAccountOrigin,
  officialAccountOrigin,
  temporaryAccountFailure,
  validAccountOrigin,
  validStoredSession,
} from './account-origin';

const host = globalThis as { Vorlane?: unknown };
afterEach(() => {
  delete host.Vorlane;
});

describe('initialAccountSettings', () => {
  test('a first run gets the official origin', () => {
    expect(JSON.parse(initialAccountSettings(null))).toEqual({ baseUrl: officialAccountOrigin });
    expect(initialAccountSettings(undefined)).toBe(initialAccountSettings(null));
  });

  test.each(['{"baseUrl":"https://other.example"}', '', 'not json', '{ "baseUrl" : 1 }'])(
    'a stored value %j is kept byte for byte',
    (stored) => {
      expect(initialAccountSettings(stored)).toBe(stored);
      expect(initialAccountSettings(stored, true)).toBe(stored);
    },
  );

  test('the preview of a local build starts on the local service', () => {
    expect(JSON.parse(initialAccountSettings(null, true))).toEqual({
      baseUrl: developmentAccountOrigin,
    });
  });

  test.each<[string, boolean, unknown, boolean]>([
    ['a local build in a plain browser', true, undefined, true],
    ['a local build inside a phone host', true, {}, false],
    ['another build in a plain browser', false, undefined, false],
  ])('%s is the preview of a local build: %s', (_name, localBuild, bridge, expected) => {
    host.Vorlane = bridge;
    expect(localPreview(localBuild)).toBe(expected);
  });
});

describe('developmentOriginFor', () => {
  test.each<[string | undefined, string]>([
    [undefined, 'http://127.0.0.1:8792'],
    ['', 'http://127.0.0.1:8792'],
    ['18792', 'http://127.0.0.1:18792'],
  ])('the port setting %j names %s', (port, origin) => {
    expect(developmentOriginFor(port)).toBe(origin);
  });

  test('the official origin passes its own rule', () => {
    expect(validAccountOrigin(officialAccountOrigin, false)).toBe(true);
  });
});

describe('validAccountOrigin', () => {
  test.each([
    ['https://cloud.example', true],
    ['https://cloud.example/', true],
    ['https://cloud.example:8443', true],
    ['https://CLOUD.example:443/', true],
    ['https://10.0.0.2', true],
    ['https://cloud.example//', false],
    ['https://cloud.example/api', false],
    ['https://cloud.example/api/', false],
    ['https://cloud.example/?x=1', false],
    ['https://cloud.example?', false],
    ['https://cloud.example/#top', false],
    ['https://cloud.example#', false],
    ['https://user@cloud.example', false],
    ['https://user:secret@cloud.example', false],
    ['https://:secret@cloud.example', false],
    ['http://cloud.example', false],
    ['ftp://cloud.example', false],
    ['cloud.example', false],
    ['/api', false],
    ['', false],
  ])('%j → %s', (origin, expected) => {
    expect(validAccountOrigin(origin, false)).toBe(expected);
  });

  test.each([
    ['http://127.0.0.1:8792', true],
    ['http://127.0.0.1:8792/', true],
    ['http://127.0.0.1:8793', false],
    ['http://127.0.0.1', false],
    ['http://localhost:8792', false],
    ['http://127.0.0.2:8792', false],
    ['http://127.0.0.1:8792/api', false],
    ['http://127.0.0.1:8792/?debug', false],
    ['http://dev@127.0.0.1:8792', false],
  ])('with the development flag, %j → %s', (origin, expected) => {
    expect(validAccountOrigin(origin, true)).toBe(expected);
  });

  test.each<[string, boolean, string | null]>([
    ['https://cloud.example', false, 'https://cloud.example'],
    ['https://cloud.example/', false, 'https://cloud.example'],
    ['https://CLOUD.Example:443/', false, 'https://cloud.example'],
    ['https://cloud.example:8443', false, 'https://cloud.example:8443'],
    ['https://cloud.example/api', false, null],
    ['http://127.0.0.1:8792/', true, 'http://127.0.0.1:8792'],
    ['http://127.0.0.1:8792', false, null],
  ])('%j (development %s) is spelt %j, so one origin names one partition', (text, usb, normal) => {
    expect(normalAccountOrigin(text, usb)).toBe(normal);
  });

  test('the development origin fails without the flag', () => {
    expect(validAccountOrigin(developmentAccountOrigin, false)).toBe(false);
  });

  test.each<[string, unknown, boolean]>([
    ['no host at all', undefined, false],
    ['a host without the method', {}, false],
    ['a host answering true', { isUsbDevelopment: () => true }, true],
    ['a host answering the text true', { isUsbDevelopment: () => 'true' }, true],
    ['a host answering false', { isUsbDevelopment: () => false }, false],
    ['a host answering 1', { isUsbDevelopment: () => 1 }, false],
    ['a host answering "TRUE"', { isUsbDevelopment: () => 'TRUE' }, false],
    [
      'a host that throws',
      {
        isUsbDevelopment: () => {
          throw new Error('bridge gone');
        },
      },
      false,
    ],
  ])('by default the flag comes from the host: %s', (_name, bridge, expected) => {
    host.Vorlane = bridge;
    expect(hostUsbDevelopment()).toBe(expected);
    expect(validAccountOrigin(developmentAccountOrigin)).toBe(expected);
  });

  test('the host method is asked as a method of the bridge', () => {
    const bridge = {
      usb: true,
      isUsbDevelopment(this: { usb: boolean }) {
        return this.usb;
      },
    };
    host.Vorlane = bridge;
    expect(hostUsbDevelopment()).toBe(true);
  });
});

describe('validStoredSession', () => {
  const now = Date.parse('2026-12-23T08:00:00Z');
  const session: Session = {
    scope: 'full',
    userId: '3f2b8c1e-9a4d-4e2f-8b1a-0c5d6e7f8a9b',
    sessionId: 'A1B2C3D4-E5F6-4711-8899-AABBCCDDEEFF',
    accessToken: 'access',
    refreshToken: 'refresh',
    accessExpiresAt: '2026-12-23T07:00:00Z',
    absoluteExpiresAt: '2026-12-24T08:00:00Z',
  };

  test('an expired access token with a future absolute end is valid', () => {
    expect(validStoredSession(session, now)).toBe(true);
  });

  test.each<[string, Partial<Session> | null | undefined]>([
    ['absent', undefined],
    ['null', null],
    ['a pending sign-in', { ...session, scope: 'login_pending' }],
    ['no scope', { ...session, scope: undefined }],
    ['a user id that is no UUID', { ...session, userId: 'user-1' }],
    ['a UUID with text around it', { ...session, userId: ` ${session.userId}` }],
    ['a UUID without hyphens', { ...session, sessionId: session.sessionId.replaceAll('-', '') }],
    ['an empty access token', { ...session, accessToken: '' }],
    ['no refresh token', { ...session, refreshToken: undefined }],
    ['an unparsable access expiry', { ...session, accessExpiresAt: 'soon' }],
    ['an absolute end equal to now', { ...session, absoluteExpiresAt: '2026-12-23T08:00:00Z' }],
    ['an absolute end in the past', { ...session, absoluteExpiresAt: '2026-12-01T00:00:00Z' }],
    ['an unparsable absolute end', { ...session, absoluteExpiresAt: 'never' }],
  ])('%s is not valid', (_name, candidate) => {
    expect(validStoredSession(candidate, now)).toBe(false);
  });

  test('one millisecond before the absolute end is still valid', () => {
    const end = Date.parse(session.absoluteExpiresAt);
    expect(validStoredSession(session, end - 1)).toBe(true);
    expect(validStoredSession(session, end)).toBe(false);
  });
});

describe('temporaryAccountFailure', () => {
  test.each<[string, unknown, boolean]>([
    ['network unavailable', { code: 'network_unavailable' }, true],
    ['a timeout', { code: 'request_timeout', status: 0 }, true],
    ['a cancelled request', { code: 'request_cancelled' }, false],
    ['429', { status: 429 }, true],
    ['500', { status: 500 }, true],
    ['501', { status: 501 }, false],
    ['502', { status: 502 }, true],
    ['503', { status: 503, code: 'maintenance' }, true],
    ['504', { status: 504 }, true],
    ['401', { status: 401, code: 'unauthorized' }, false],
    ['a status given as text', { status: '503' }, false],
    ['neither code nor status', new Error('网络异常'), false],
    ['nothing', undefined, false],
    ['a plain text', 'network_unavailable', false],
  ])('%s → %s', (_name, failure, expected) => {
    expect(temporaryAccountFailure(failure)).toBe(expected);
  });
});
