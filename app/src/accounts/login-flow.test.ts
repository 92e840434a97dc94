/*
 * Drives LoginFlow against a fake service and a clock the tests move by hand, checking what is
 * sent, what is stored and which sentence each failure carries. The flow helper builds a fresh
 * LoginFlow over the same browser storage, so calling it a second time within a test plays the
 * part of an app restart. The clock and the storage are shared by all tests and are reset before
 * each one.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { freshSettings } from './fixtures/fakes';
import { LoginFlow, loginStepKey } from './login-flow';
import { ServiceError } from './service-error';

const origin = 'https://cloud.example';
/**
 * The fake clock in milliseconds. Each LoginFlow reads it through a closure, so adding to it moves
 * time for flows that already exist.
 */
let now = 1_000_000;

/**
 * Builds a LoginFlow whose requests are recorded in sent and answered by the given function. The
 * request is recorded before the answer runs, and since the fake is async, an answer that throws
 * becomes a rejected promise, as a failed request would.
 */
function flow(answer: (path: string, body: unknown) => unknown) {
  const sent: { path: string; body: unknown }[] = [];
  const auth = {
    base: () => origin,
    request: async (path: string, body?: unknown) => {
      sent.push({ path, body });
      return answer(path, body);
    },
  };
  return { login: new LoginFlow(auth, () => now), sent };
}

/**
 * Reads the record straight from storage, not through LoginFlow, so the tests see what would
 * outlive the page. It gives null when nothing is stored.
 */
function stored() {
  return JSON.parse(localStorage.getItem(loginStepKey(origin)) ?? 'null');
}

beforeEach(() => {
  freshSettings(origin);
  now = 1_000_000;
});

describe('sending a code', () => {
  // The answer function looks into storage while the request is still open, which shows the order:
  // at that moment the record already has the masked number but no challenge. Afterwards the
  // expiry is 1,000,000 + 300 × 1000 = 1,300,000 and the countdown ends at 1,060,000.
  test('the step is saved before the request, and never holds the number, the code or a token', async () => {
    let seenBeforeAnswer: unknown = null;
    const { login, sent } = flow(() => {
      seenBeforeAnswer = stored();
      return { challengeId: 'c-1', expiresIn: 300, retryAfterSeconds: 60 };
    });
    await login.send('+86 138-1234-5678');
    expect(sent[0]?.body).toMatchObject({ phone: '+8613812345678' });
    expect(seenBeforeAnswer).toMatchObject({ masked: '+86 138 **** 5678', challengeId: '' });
    expect(stored()).toEqual({
      masked: '+86 138 **** 5678',
      requestId: (sent[0]?.body as { requestId: string }).requestId,
      challengeId: 'c-1',
      expiresAt: now + 300_000,
      deadline: now + 60_000,
    });
    expect(localStorage.getItem(loginStepKey(origin))).not.toContain('13812345678');
  });

  // Zero is a real answer and must not fall into the default: it leaves the deadline at now, while
  // a missing value puts it 60,000 ms ahead.
  test.each<[string, object, number]>([
    ['retryAfterSeconds 0 allows an immediate resend', { retryAfterSeconds: 0 }, 0],
    ['no retryAfterSeconds waits 60 s', {}, 60_000],
  ])('%s', async (_name, extra, wait) => {
    const { login } = flow(() => ({ challengeId: 'c', ...extra }));
    await login.send('13812345678');
    expect(login.step.deadline - now).toBe(wait);
  });

  // The send first stores a 60 second countdown, then the error's 90,000 ms replaces it. The
  // second attempt fails on that countdown, which also shows that busy was released after the
  // failure.
  test('a 429 with a ninety second wait moves the countdown', async () => {
    const { login } = flow(() => {
      throw new ServiceError('太频繁', { status: 429, retryAfterMs: 90_000 });
    });
    await expect(login.send('13812345678')).rejects.toMatchObject({ status: 429 });
    expect(stored().deadline).toBe(now + 90_000);
    expect(login.busy).toBe(false);
    await expect(login.send('13812345678')).rejects.toThrow('请等待当前倒计时结束后再发送。');
  });

  test('an answer without a challenge fails with its message or the check hint', async () => {
    const { login } = flow(() => ({ message: '服务正在维护。' }));
    await expect(login.send('13812345678')).rejects.toThrow('服务正在维护。');
    // The second flow restores the countdown stored by the first failed send, which ends 60
    // seconds after it. Moving 61 seconds on gets past it, so the send reaches the service.
    now += 61_000;
    const { login: other } = flow(() => undefined);
    await expect(other.send('13812345678')).rejects.toThrow('发送结果尚未确认，请核对发送状态。');
  });

  // The number is checked before the request, so the list of sent requests stays empty.
  test('an invalid number sends nothing', async () => {
    const { login, sent } = flow(() => ({ challengeId: 'c' }));
    await expect(login.send('8613812345678')).rejects.toThrow('11 位大陆手机号');
    expect(sent).toEqual([]);
  });
});

describe('after a restart', () => {
  test('a live challenge and the countdown come back; the number does not', async () => {
    const { login } = flow(() => ({ challengeId: 'c-1', expiresIn: 300 }));
    await login.send('13812345678');
    // At 30 seconds the challenge has 270 seconds left and is restored. The later step of 300
    // seconds brings the clock to 330, past the expiry at 300, so the next restart drops the
    // challenge.
    now += 30_000;
    const restarted = flow(() => ({})).login;
    expect(restarted.liveChallenge()).toBe(true);
    expect(restarted.phone).toBe('');
    expect(restarted.step.masked).toBe('+86 138 **** 5678');
    now += 300_000;
    expect(flow(() => ({})).login.step.challengeId).toBe('');
  });

  // Each record fails at a different point of restore: the parse, the null check, the object check
  // and the type check of single fields. The last one is a valid object whose wrong types become
  // '' and 0.
  test.each(['not json', 'null', '"text"', '{"masked":5,"deadline":"soon"}'])(
    'an unreadable record %j gives an empty step',
    (text) => {
      localStorage.setItem(loginStepKey(origin), text);
      expect(flow(() => ({})).login.step).toEqual({
        masked: '',
        requestId: '',
        challengeId: '',
        expiresAt: 0,
        deadline: 0,
      });
    },
  );

  test('a lost send is confirmed by the status check', async () => {
    const { login } = flow((path) => {
      if (path === '/api/auth/sms/send')
        throw new ServiceError('网络', { code: 'network_unavailable' });
      return { status: 'sent', challengeId: 'c-9', retryAfterSeconds: 0 };
    });
    await expect(login.send('13812345678')).rejects.toMatchObject({ code: 'network_unavailable' });
    // The first flow never received an answer, so this one has only the stored request id to ask
    // with; the challenge comes from the status answer.
    const restarted = flow((_path, body) => ({ status: 'sent', challengeId: 'c-9', body })).login;
    expect(await restarted.check()).toBe(true);
    expect(restarted.step.challengeId).toBe('c-9');
  });

  test.each([
    ['pending', '发送结果仍在确认，请稍后再次核对。'],
    ['failed', '此次发送没有成功，请等待倒计时后重新发送。'],
  ])('a status %s fails with its sentence', async (status, message) => {
    const { login } = flow((path) =>
      path === '/api/auth/sms/send' ? { challengeId: 'c' } : { status },
    );
    await login.send('13812345678');
    await expect(login.check()).rejects.toThrow(message);
  });
});

describe('verifying', () => {
  // The last case is six full-width digits, which the code check does not convert, unlike the
  // phone number check. The single recorded request is the send, so no verification went out.
  test.each(['12345', '1234567', '12a456', '１２３４５６'])('%j is not a code', async (code) => {
    const { login, sent } = flow(() => ({ challengeId: 'c' }));
    await login.send('13812345678');
    await expect(login.verify(code, '2026-12', '浏览器')).rejects.toThrow(
      '请输入完整的 6 位数字验证码。',
    );
    expect(sent).toHaveLength(1);
  });

  test('without a challenge it asks for a code first', async () => {
    const { login } = flow(() => ({}));
    await expect(login.verify('123456', '2026-12', '浏览器')).rejects.toThrow('请先获取验证码。');
  });

  test('the code goes with the challenge, the policy and the device name', async () => {
    const { login, sent } = flow((path) =>
      path === '/api/auth/sms/send' ? { challengeId: 'c-2' } : { scope: 'full' },
    );
    await login.send('13812345678');
    expect(await login.verify('541197', '2026-12', 'Android 手机')).toEqual({ scope: 'full' });
    // Index 1 is the verification; index 0 is the send that supplied the challenge.
    expect(sent[1]).toEqual({
      path: '/api/auth/sms/verify',
      body: {
        challengeId: 'c-2',
        code: '541197',
        acceptedPolicy: '2026-12',
        deviceName: 'Android 手机',
      },
    });
  });
});
