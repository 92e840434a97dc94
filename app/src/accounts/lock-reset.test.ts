/*
 * Checks that a texted code opens the lock reset only for the account the phone keeps, and that
 * the sign-in such a code creates is ended again. Each test builds its road with reset, which
 * pairs it with a fake auth client and a log of the calls made to it. Tests that verify a code
 * mostly send first, because the challenge id comes from the send answer. The log then shows which
 * paths were asked, with what body and under which token.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { freshSettings } from './fixtures/fakes';
import { createLockReset, lockAccountKey } from './lock-reset';
import { ServiceError } from './service-error';

const origin = 'https://cloud.example';
const kept = 'user-kept';

/**
 * The token carries the user id, so a test can tell from a logout's bearer whose sign-in was
 * ended.
 */
function signIn(userId: string) {
  return {
    scope: 'full',
    userId,
    sessionId: `session-of-${userId}`,
    accessToken: `token-of-${userId}`,
    refreshToken: 'refresh',
    accessExpiresAt: '2030-01-01T00:00:00Z',
    absoluteExpiresAt: '2030-01-01T00:00:00Z',
  };
}

/** The service's answers for one road; `verified` is whose sign-in the code opens. */
function reset(stored: string | null, verified: string | ServiceError, scope = 'full') {
  // Each call is logged before it is answered, so a refused one appears here too. The bearer stays
  // undefined for calls made without an Authorization header.
  const sent: { path: string; body: unknown; bearer?: string }[] = [];
  const auth = {
    storedUserId: () => stored,
    request: async (
      path: string,
      body?: unknown,
      options?: { headers?: { [n: string]: string } },
    ) => {
      sent.push({ path, body, bearer: options?.headers?.['Authorization'] });
      if (path === '/api/auth/config') return { policyVersion: 'p-7', smsSenderLabel: '示例' };
      if (path === '/api/auth/sms/send') return { challengeId: 'ch-1', expiresIn: 300 };
      if (path === '/api/auth/sms/verify') {
        // The very object passed in is thrown, which lets a test check by identity that it arrives
        // unwrapped.
        if (verified instanceof ServiceError) throw verified;
        // The scope given to reset overrides the 'full' of signIn, so a test can have the right
        // user with an unfinished sign-in.
        return { ...signIn(verified), scope };
      }
      if (path === '/api/auth/logout') return { ok: true };
      // A path outside this list fails the request, so a new call in the road has to be added
      // here.
      throw new Error(`unexpected ${path}`);
    },
  };
  return { road: createLockReset(auth, '浏览器'), sent };
}

beforeEach(() => {
  freshSettings(origin);
});

describe('the account the phone keeps', () => {
  // A null answer means the phone keeps no account. An empty mask means it keeps one but has no
  // number remembered for that user id.
  test.each([
    { stored: null, remembered: null, answer: null },
    { stored: kept, remembered: null, answer: { masked: '' } },
    {
      stored: kept,
      remembered: { userId: kept, masked: '+86 138 **** 5678' },
      answer: { masked: '+86 138 **** 5678' },
    },
    // The number remembered for another account is never shown.
    {
      stored: kept,
      remembered: { userId: 'someone-else', masked: '+86 139 **** 0000' },
      answer: { masked: '' },
    },
  ])('kept $stored, remembered $remembered', ({ stored, remembered, answer }) => {
    if (remembered) localStorage.setItem(lockAccountKey, JSON.stringify(remembered));
    expect(reset(stored, kept).road.account()).toEqual(answer);
  });
});

describe('signing in again', () => {
  test('a code of the kept account resolves, with the service’s policy, and ends the new sign-in', async () => {
    const { road, sent } = reset(kept, kept);
    // The number is typed with spaces on purpose: '138 1234 5678' must reach the service as
    // '+8613812345678'.
    await expect(road.send('138 1234 5678')).resolves.toBe(
      '验证码已发送，请留意来自【示例】的短信。',
    );
    await road.verify('123456', true);
    expect(sent.find((call) => call.path === '/api/auth/sms/send')?.body).toMatchObject({
      phone: '+8613812345678',
    });
    expect(sent.find((call) => call.path === '/api/auth/sms/verify')?.body).toEqual({
      challengeId: 'ch-1',
      code: '123456',
      acceptedPolicy: 'p-7',
      deviceName: '浏览器',
    });
    // The logout must carry the token of the sign-in just made by the code.
    expect(sent.find((call) => call.path === '/api/auth/logout')?.bearer).toBe(
      `Bearer token-of-${kept}`,
    );
  });

  // The first case has two different ids; in the second the code belongs to user-kept but nothing
  // is stored any more. Both must end in the same refusal.
  test.each([
    { name: 'another account', stored: kept, verified: 'user-other' },
    { name: 'a phone whose sign-in went meanwhile', stored: null, verified: kept },
  ])(
    'a code that signs in $name is refused, and its sign-in ended',
    async ({ stored, verified }) => {
      const { road, sent } = reset(stored, verified);
      await road.send('13912345678');
      // The rejection is turned into a value so that its class, code and message can be checked
      // one by one. If verify resolved instead, the first of these checks would fail.
      const failure = await road.verify('123456', true).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ServiceError);
      expect((failure as ServiceError).code).toBe('other_account');
      expect((failure as Error).message).toBe('这个号码不是这台手机登录的账号，隐私锁未解除。');
      expect(sent.some((call) => call.path === '/api/auth/logout')).toBe(true);
    },
  );

  test('a sign-in of the kept account still owing its second factor is refused', async () => {
    // The user id matches here, so the scope alone has to cause the refusal.
    const { road, sent } = reset(kept, kept, 'login_pending');
    await road.send('13812345678');
    await expect(road.verify('123456', true)).rejects.toMatchObject({
      code: 'second_factor_owed',
      message: '这个账号开启了额外保护，短信验证不能关闭隐私锁。可以清除本机数据后重新登录。',
    });
    expect(sent.some((call) => call.path === '/api/auth/logout')).toBe(true);
  });

  test('the service’s refusal of a wrong code reaches the owner as it is', async () => {
    const wrong = new ServiceError('验证码不正确，还可以再试 4 次。', { status: 400 });
    const { road } = reset(kept, wrong);
    await road.send('13812345678');
    await expect(road.verify('000000', true)).rejects.toBe(wrong);
  });

  // Each row breaks one condition and keeps the other two valid, so the message can only come from
  // the check it names.
  test.each([
    {
      name: 'a short code',
      code: '12345',
      consented: true,
      sends: true,
      message: '请输入完整的 6 位数字验证码。',
    },
    {
      name: 'no code sent yet',
      code: '123456',
      consented: true,
      sends: false,
      message: '请先获取验证码。',
    },
    {
      name: 'no consent',
      code: '123456',
      consented: false,
      sends: true,
      message: '请先阅读并勾选同意登录与隐私说明。',
    },
  ])('$name is said before the service is asked', async ({ code, consented, sends, message }) => {
    const { road, sent } = reset(kept, kept);
    if (sends) await road.send('13812345678');
    await expect(road.verify(code, consented)).rejects.toThrow(message);
    // Only the verify path is looked for, since the rows that send have already logged other
    // calls.
    expect(sent.some((call) => call.path === '/api/auth/sms/verify')).toBe(false);
  });

  test('a number that is not a mainland mobile number is refused before sending', async () => {
    const { road, sent } = reset(kept, kept);
    await expect(road.send('12345')).rejects.toThrow('请输入正确的 11 位大陆手机号。');
    // The log is empty altogether: a bad number stops the road before even the config is fetched.
    expect(sent).toEqual([]);
  });
});
