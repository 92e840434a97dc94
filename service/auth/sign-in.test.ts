/*
 * Runs SMS sign-in, its send limits, the second factor and device trust through HTTP calls to a
 * service built anew by the tests that need one. Codes are read from the service's outbox, as a
 * person would read them from the phone. Time moves just when a test calls advance, so waits and
 * expiries are compared to the millisecond. A second SMS to the same number or from the same
 * install needs the resend interval to pass first, which is why so many steps advance the clock
 * before signing in again.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultLimits } from '../limits';
import {
  installA,
  installB,
  onPostgres,
  phoneA,
  statementsDuring,
  testService,
  type RanStatement,
  type TestService,
} from '../testing';
import { waitText } from './challenges';
import type { LoginResult } from './contract';

/**
 * Shared by the helpers below, which read it when called, so a test must assign it before using
 * them. The optional chaining covers a run in which no test has built a service yet.
 */
let service: TestService;
afterEach(() => service?.app.close());

/**
 * Accepts lower-case hexadecimal in the 8-4-4-4-12 layout and does not look at the version digit.
 * The anchors refuse text around the id.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Needs the token of a full sign-in, since a waiting one gets 403 from this endpoint. The tests
 * rely on the newest event coming first.
 */
async function eventsOf(session: LoginResult) {
  const reply = await service.call('GET', '/api/auth/events', { token: session.accessToken });
  return (reply.json() as { items: { event: string; result: string; created_at: string }[] }).items;
}

/** A second code wrong in its last digit, so it is still six digits. */
const wrong = (code: string) => code.slice(0, 5) + String((Number(code[5]) + 1) % 10);

describe('the SMS road', () => {
  test('config names what the sign-in screen reads', async () => {
    service = testService();
    const reply = await service.call('GET', '/api/auth/config');
    expect(reply.statusCode).toBe(200);
    // Exact equality, so a field added to the config answer fails here until it is listed. The 60
    // is sendIntervalMs in whole seconds.
    expect(reply.json()).toEqual({
      smsAvailable: true,
      passkeys: true,
      smsSenderLabel: '朗岩数科',
      internalDevelopment: false,
      termsUrl: expect.stringMatching(/\/policies\/terms$/),
      privacyUrl: expect.stringMatching(/\/policies\/privacy$/),
      policyVersion: expect.any(String),
      smsSendIntervalSeconds: 60,
    });
    // The link is absolute but the helper takes a path, so the origin is cut off; the same app
    // must serve the page its config points to.
    const terms = await service.call('GET', new URL(reply.json().termsUrl).pathname);
    expect(terms.statusCode).toBe(200);
    expect(terms.body).toContain('用户协议');
  });

  // The rows differ in whether a public origin is configured. Both requests name a foreign host in
  // two headers, and the links must follow the setting instead.
  test.each([
    ['the development origin', {}, 'http://127.0.0.1:8792'],
    ['the configured origin', { publicOrigin: 'https://qihe.example' }, 'https://qihe.example'],
  ])(
    'policy addresses are on %s, whatever Host the request names',
    async (_what, options, origin) => {
      service = testService(options);
      const reply = await service.call('GET', '/api/auth/config', {
        headers: { host: 'evil.example:8443', 'x-forwarded-host': 'evil.example' },
      });
      expect(reply.json()).toMatchObject({
        termsUrl: `${origin}/policies/terms`,
        privacyUrl: `${origin}/policies/privacy`,
      });
    },
  );

  // A path, a missing scheme and a trailing slash. The slash matters because links are made by
  // appending /policies/terms, which would otherwise hold two slashes in a row.
  test.each(['https://qihe.example/path', 'qihe.example', 'https://qihe.example/'])(
    'a public origin of %s is refused at start',
    (publicOrigin) => {
      // The error comes while the service is being built, so the call is wrapped in a function for
      // expect to catch it.
      expect(() => testService({ publicOrigin })).toThrow(/publicOrigin/);
    },
  );

  test('a first verification creates the account and answers a full sign-in', async () => {
    service = testService();
    const requestId = randomUUID();
    const send = await service.call('POST', '/api/auth/sms/send', {
      body: { phone: '+86 138-1234-5678', requestId },
    });
    expect(send.statusCode).toBe(200);
    const sent = send.json();
    // The lifetime of 300 seconds and the wait of 60 are both whole, as no time has passed since
    // the send.
    expect(sent).toEqual({
      challengeId: expect.stringMatching(uuid),
      expiresIn: 300,
      retryAfterSeconds: 60,
    });
    // The code must not leak into the answer. The challenge id cannot match by chance: its groups
    // are 8, 4 or 12 characters long, so none is a run of exactly six digits.
    expect(send.body).not.toMatch(/\b\d{6}\b/);

    // Found under phoneA although the request wrote the number with a space and dashes, so the
    // service stored the normalised form.
    const delivery = service.app.outbox.latest(phoneA);
    expect(delivery).toMatchObject({
      channel: 'sms',
      masked: '+86 138 **** 5678',
      challengeId: sent.challengeId,
    });
    expect(delivery?.code).toMatch(/^\d{6}$/);

    // After 20 seconds the status counts from the original send: 300 - 20 = 280 left to live and
    // 60 - 20 = 40 until a resend.
    service.advance(20_000);
    const status = await service.call('POST', '/api/auth/sms/status', { body: { requestId } });
    expect(status.json()).toEqual({
      status: 'sent',
      challengeId: sent.challengeId,
      expiresIn: 280,
      retryAfterSeconds: 40,
    });

    const verified = await service.verify(sent.challengeId, delivery?.code ?? '');
    expect(verified.statusCode).toBe(200);
    const session = verified.json() as LoginResult;
    expect(session).toMatchObject({
      scope: 'full',
      userId: expect.stringMatching(uuid),
      sessionId: expect.stringMatching(uuid),
    });
    expect(session.accessToken.length).toBeGreaterThanOrEqual(43);
    expect(session.refreshToken.length).toBeGreaterThanOrEqual(43);
    // The clock has not moved since the verification, so the difference is the whole token
    // lifetime and can be compared exactly.
    expect(Date.parse(session.accessExpiresAt) - service.now()).toBe(defaultLimits.accessTokenMs);
    expect(Date.parse(session.absoluteExpiresAt) - service.now()).toBe(defaultLimits.sessionMs);

    const me = await service.call('GET', '/api/auth/me', { token: session.accessToken });
    // Exact equality also proves that the full number is nowhere in the answer, just its masked
    // form.
    expect(me.json()).toEqual({
      userId: session.userId,
      scope: 'full',
      cloudReady: true,
      recoveryReady: false,
      identities: [{ kind: 'phone', masked: '+86 138 **** 5678' }],
    });
    // Newest first: the account is registered before its session is opened and logged, so the
    // registration comes second in the list.
    expect((await eventsOf(session)).map((e) => e.event)).toEqual([
      'sms_login',
      'account_registered',
    ]);
  });

  test('the same number signs in to the same account again, and a used code does not work twice', async () => {
    service = testService();
    const { challengeId, code } = await service.sendCode();
    const first = (await service.verify(challengeId, code)).json() as LoginResult;
    // The same challenge and the right code, so the refusal can come just from the code having
    // been used.
    const again = await service.verify(challengeId, code);
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({
      error: 'verification_failed',
      message: '验证码已使用，请重新获取。',
    });

    // The first sign-in of a number made its account; the next one comes back to it.
    expect(first.newAccount).toBe(true);
    // The next sign-in sends a new SMS to the same number, which would be refused within the
    // interval.
    service.advance(defaultLimits.sendIntervalMs);
    // A device the account has not seen still gets the full scope, because nothing protects the
    // account beyond its number.
    const second = await service.signIn(phoneA, installB);
    expect(second).toMatchObject({ scope: 'full', userId: first.userId, newAccount: false });
    expect(second.sessionId).not.toBe(first.sessionId);
  });

  test('a verification must accept the current policy version', async () => {
    service = testService();
    const { challengeId, code } = await service.sendCode();
    // Sent by hand because the verify helper accepts the current policy, as its success further
    // down shows.
    const reply = await service.call('POST', '/api/auth/sms/verify', {
      body: { challengeId, code, acceptedPolicy: 'old', deviceName: '浏览器' },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toBe('policy_not_accepted');
    // The refusal did not use up the code.
    expect((await service.verify(challengeId, code)).statusCode).toBe(200);
  });

  test('sending answers nothing and creates nothing while SMS is switched off', async () => {
    service = testService({ config: { smsAvailable: false } });
    expect((await service.call('GET', '/api/auth/config')).json().smsAvailable).toBe(false);
    const reply = await service.call('POST', '/api/auth/sms/send', {
      body: { phone: phoneA, requestId: randomUUID() },
    });
    expect(reply.statusCode).toBe(503);
    // A refused send must not reach the outbox; the status code alone would not show that.
    expect(service.app.outbox.all()).toEqual([]);
  });

  // The second column just completes the test title. The rows cover a missing plus sign, a wrong
  // second digit, a number one digit short and a foreign country code.
  test.each([
    ['86 13812345678', 'a bare 86'],
    ['+86 12812345678', 'second digit 2'],
    ['1381234567', 'ten digits'],
    ['+1 3812345678', 'another country'],
  ])('refuses %s (%s) with the client’s own words', async (phone) => {
    service = testService();
    const reply = await service.call('POST', '/api/auth/sms/send', {
      body: { phone, requestId: randomUUID() },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      error: 'invalid_phone',
      message: '请输入正确的 11 位大陆手机号。',
    });
  });
});

describe('the idempotent send', () => {
  test('a repeated request id answers the first challenge without a second SMS', async () => {
    service = testService();
    const body = { phone: phoneA, requestId: randomUUID() };
    const first = await service.call('POST', '/api/auth/sms/send', { body });
    service.advance(10_000);
    const repeat = await service.call('POST', '/api/auth/sms/send', { body });
    expect(repeat.statusCode).toBe(200);
    // The spread keeps the first challenge id while the times run on: 10 seconds later 300 has
    // become 290 and 60 has become 50.
    expect(repeat.json()).toEqual({ ...first.json(), expiresIn: 290, retryAfterSeconds: 50 });
    expect(service.app.outbox.all()).toHaveLength(1);
  });

  test('a request id reused for another number, or after its code lapsed, is refused', async () => {
    service = testService();
    const requestId = randomUUID();
    await service.call('POST', '/api/auth/sms/send', { body: { phone: phoneA, requestId } });
    // The clock stands still here, so the first code is alive and the different number is the sole
    // ground for the 409.
    const otherNumber = await service.call('POST', '/api/auth/sms/send', {
      body: { phone: '+8613900000000', requestId },
    });
    expect(otherNumber.statusCode).toBe(409);

    // Exactly the lifetime, not a millisecond more: a code counts as lapsed from that moment on.
    service.advance(defaultLimits.codeLifetimeMs);
    const lapsed = await service.call('POST', '/api/auth/sms/send', {
      body: { phone: phoneA, requestId },
    });
    expect(lapsed.statusCode).toBe(410);
    const status = await service.call('POST', '/api/auth/sms/status', { body: { requestId } });
    expect(status.json()).toEqual({ status: 'expired' });
    // Neither the conflict nor the late repeat sent another SMS.
    expect(service.app.outbox.all()).toHaveLength(1);
  });

  test('the status of a request that never sent is not "sent"', async () => {
    service = testService();
    const reply = await service.call('POST', '/api/auth/sms/status', {
      body: { requestId: randomUUID() },
    });
    expect(reply.json()).toEqual({ status: 'unknown' });
  });
});

describe('send limits', () => {
  // A fresh request id makes this a new send, never a repeat that would be answered from the first
  // one. Calls that differ just in number or install still share the helper's default address.
  async function sendTo(phone: string, installId = installA) {
    return service.call('POST', '/api/auth/sms/send', {
      body: { phone, requestId: randomUUID() },
      installId,
    });
  }

  // The body holds the wait to the millisecond and the header holds it in whole seconds, rounded
  // up so that a client following it does not come back too early. A wait of 45,000 ms gives 45.
  function expectWait(reply: Awaited<ReturnType<typeof sendTo>>, waitMs: number) {
    expect(reply.statusCode).toBe(429);
    expect(reply.json()).toMatchObject({
      error: 'send_limited',
      retry_after_ms: waitMs,
      message: expect.stringMatching(/[\u4e00-\u9fff]/),
    });
    expect(reply.headers['retry-after']).toBe(String(Math.ceil(waitMs / 1000)));
  }

  test('the resend interval holds per number and per install', async () => {
    service = testService();
    await sendTo(phoneA);
    service.advance(15_000);
    // Phone A had its code 15 seconds ago, so 60 - 15 = 45 seconds remain although install B has
    // sent nothing.
    expectWait(await sendTo(phoneA, installB), 45_000);
    // Here the number is new and install A is the one still waiting.
    expectWait(await sendTo('+8613900000000'), 45_000);
    // The refusal just before started no interval for this number, so a rested install may send to
    // it at once.
    expect((await sendTo('+8613900000000', installB)).statusCode).toBe(200);
    service.advance(45_000);
    expect((await sendTo(phoneA)).statusCode).toBe(200);
  });

  test('a number takes at most the daily cap, and the wait ends when the oldest send leaves the day', async () => {
    service = testService();
    // One install more than the cap, and a different one for each send, so that limits per install
    // play no part. The last is kept for the send that must be refused.
    const installs = Array.from({ length: defaultLimits.dailySendsPerTarget + 1 }, () =>
      randomUUID(),
    );
    for (const installId of installs.slice(0, -1)) {
      expect((await sendTo(phoneA, installId)).statusCode).toBe(200);
      service.advance(defaultLimits.sendIntervalMs);
    }
    const elapsed = defaultLimits.dailySendsPerTarget * defaultLimits.sendIntervalMs;
    const refused = await sendTo(phoneA, installs.at(-1));
    // With a cap of 10 and one send a minute, the clock is 10 minutes past the first send, which
    // leaves the day after another 23 hours 50 minutes.
    expectWait(refused, 24 * 60 * 60_000 - elapsed);
    expect(refused.json().message).toBe('验证码发送次数已达上限，请 23 小时 50 分钟后再试。');
    // This lands exactly 24 hours after the first send. The day is a sliding window, not a
    // calendar date, so one place is free again.
    service.advance(24 * 60 * 60_000 - elapsed);
    expect((await sendTo(phoneA, installs.at(-1))).statusCode).toBe(200);
  });

  // Each row leaves one of two grounds for knowing the device: after logout the trust remains
  // without a session, and after the delete the session remains without the trust. Either must be
  // enough.
  test.each([
    [
      'a trusted device that signed out',
      (session: LoginResult) =>
        service.call('POST', '/api/auth/logout', { token: session.accessToken, body: {} }),
    ],
    [
      'an install holding a live sign-in',
      async (session: LoginResult) => {
        await service.run(`DELETE FROM trusted_devices WHERE account_id = ?`, session.userId);
      },
    ],
  ])('strangers use up only their share of a number; %s keeps its own', async (_who, leave) => {
    service = testService();
    const owner = await service.signIn(phoneA, installA);
    await leave(owner);
    // The owner's first code was a stranger's: the install had never signed in.
    for (let i = 1; i < defaultLimits.dailySendsPerTarget; i++) {
      service.advance(defaultLimits.sendIntervalMs);
      expect((await sendTo(phoneA, randomUUID())).statusCode).toBe(200);
    }
    service.advance(defaultLimits.sendIntervalMs);
    const stranger = await sendTo(phoneA, randomUUID());
    expect(stranger.statusCode).toBe(429);
    expect(stranger.json().message).toMatch(
      /^验证码发送次数已达上限，请 23 小时 \d+ 分钟后再试。$/,
    );

    // The owner's device, on its own allowance, which strangers' sends do not touch.
    for (let i = 0; i < defaultLimits.dailySendsPerKnownDevice - 1; i++) {
      expect((await sendTo(phoneA, installA)).statusCode).toBe(200);
      service.advance(defaultLimits.sendIntervalMs);
    }
    const spent = await sendTo(phoneA, installA);
    expect(spent.statusCode).toBe(429);
    expect(spent.json().message).toMatch(/^验证码发送次数已达上限，请 23 小时 \d+ 分钟后再试。$/);
  });

  // Waits are rounded up, so nobody is told to return too early. 59,001 ms becomes 60 seconds and
  // stays in seconds, as it is under a minute; 60,001 ms becomes 2 minutes; 85,800,000 ms is 23
  // hours 50 minutes.
  test.each([
    [1, '1 秒'],
    [59_001, '60 秒'],
    [60_000, '1 分钟'],
    [60_001, '2 分钟'],
    [60 * 60_000, '1 小时'],
    [24 * 60 * 60_000 - 10 * 60_000, '23 小时 50 分钟'],
  ])('a wait of %i ms is told as “%s”', (waitMs, text) => {
    expect(waitText(waitMs)).toBe(text);
  });

  // Pads the index to eight digits behind a fixed prefix, which makes a valid eleven-digit number:
  // index 3 ends in 00000003. Different indexes give numbers that have had no code yet.
  const freshNumber = (index: number) => `+86137${String(index).padStart(8, '0')}`;

  test('one address takes at most its hourly sends, whatever install ids and numbers it names', async () => {
    service = testService({ limits: { hourlySendsPerAddress: 3 } });
    for (let i = 0; i < 3; i++) {
      expect((await sendTo(freshNumber(i), randomUUID())).statusCode).toBe(200);
    }
    // The clock has not moved, so the oldest of the three sends is brand new and the wait is the
    // whole hour. Number and install are both fresh, which leaves the shared address as the
    // reason.
    expectWait(await sendTo(freshNumber(3), randomUUID()), 60 * 60_000);
    // The same kind of send from a different address passes, so the limit belongs to the address
    // and not to the service.
    const elsewhere = await service.call('POST', '/api/auth/sms/send', {
      body: { phone: freshNumber(4), requestId: randomUUID() },
      installId: randomUUID(),
      remoteAddress: '203.0.113.9',
    });
    expect(elsewhere.statusCode).toBe(200);
  });

  test('the service sends at most its budget of SMS a minute, whoever asks', async () => {
    // Both reserves are set to zero, so strangers may use the whole budget of three.
    service = testService({
      limits: { sendsPerMinute: 3, sendsReservedForKnownDevices: 0, sendsReservedForNewNumbers: 0 },
    });
    // Number, install and address all change with the index, so none of the narrower limits can be
    // what refuses the fourth send.
    const fromAnywhere = (index: number) =>
      service.call('POST', '/api/auth/sms/send', {
        body: { phone: freshNumber(index), requestId: randomUUID() },
        installId: randomUUID(),
        remoteAddress: `203.0.113.${index + 1}`,
      });
    for (let i = 0; i < 3; i++) {
      expect((await fromAnywhere(i)).statusCode).toBe(200);
      service.advance(10_000);
    }
    const busy = await fromAnywhere(3);
    // The sends fell at 0, 10 and 20 seconds and the clock is now at 30. The first leaves the
    // minute at 60, hence 30 seconds.
    expectWait(busy, 30_000);
    expect(busy.json().message).toBe('短信发送繁忙，请 30 秒后再试。');
    service.advance(30_000);
    expect((await fromAnywhere(3)).statusCode).toBe(200);
    // Three sends and the one after the wait; the refused one added nothing.
    expect(service.app.outbox.all()).toHaveLength(4);
  });

  describe('strangers flooding the budget leave its reserves', () => {
    // Of six sends a minute, two are held for known devices and two for new numbers. That leaves
    // two anyone may use, and strangers writing to new numbers can reach four.
    const limits = {
      sendsPerMinute: 6,
      sendsReservedForKnownDevices: 2,
      sendsReservedForNewNumbers: 2,
    };
    // Counts on across both tests, so no two calls share an address and the hourly limit per
    // address stays out of the way.
    let addresses = 0;
    const stranger = (phone: string) =>
      service.call('POST', '/api/auth/sms/send', {
        body: { phone, requestId: randomUUID() },
        installId: randomUUID(),
        remoteAddress: `203.0.113.${++addresses}`,
      });
    // The owner signed in a minute ago: the number had its code today, the budget is whole.
    const ownerSignedIn = async () => {
      service = testService({ limits });
      await service.signIn(phoneA, installA);
      service.advance(60_000);
    };

    test('strangers to new numbers take all but the known devices’ share; the owner still gets a code', async () => {
      await ownerSignedIn();
      let sent = 0;
      let refused;
      // The condition is just a stop: should the service refuse nothing, the loop ends after seven
      // sends and the count below fails instead of the test hanging.
      while (sent <= limits.sendsPerMinute) {
        const reply = await stranger(freshNumber(sent));
        if (reply.statusCode !== 200) {
          refused = reply;
          break;
        }
        sent += 1;
      }
      // 6 - 2 = 4: sends to new numbers may use the common share and their own reserve, but not
      // the known devices' two.
      expect(sent).toBe(4);
      expect(refused?.statusCode).toBe(429);
      expect(refused?.json().message).toMatch(/^短信发送繁忙，请 \d+ 秒后再试。$/);
      // No time has passed since the refusal, so this send is paid from the reserve that the
      // strangers could not touch.
      expect((await sendTo(phoneA, installA)).statusCode).toBe(200);
    });

    test('a stranger to a number that had a code today gets only the common share', async () => {
      await ownerSignedIn();
      // These two use up the common share, although they were sent to new numbers.
      for (let i = 0; i < 2; i++) expect((await stranger(freshNumber(i))).statusCode).toBe(200);
      const again = await stranger(phoneA);
      expect(again.statusCode).toBe(429);
      expect(again.json().error).toBe('send_limited');
      // The budget itself is not spent: a number without a code today may still draw on the
      // reserve for new numbers.
      expect((await stranger(freshNumber(2))).statusCode).toBe(200);
    });
  });

  test('a number or install without a daily cap still keeps the resend interval', async () => {
    // With both daily caps lifted, the waits must be the same 45 seconds as with them.
    service = testService({
      limits: { dailySendsPerTarget: Infinity, dailySendsPerInstall: Infinity },
    });
    await sendTo(phoneA);
    service.advance(15_000);
    expectWait(await sendTo(phoneA, installB), 45_000);
    expectWait(await sendTo('+8613900000000'), 45_000);
  });

  test('one install takes at most its own daily cap over many numbers', async () => {
    service = testService({ limits: { dailySendsPerInstall: 3 } });
    for (const phone of ['+8613900000001', '+8613900000002', '+8613900000003']) {
      expect((await sendTo(phone)).statusCode).toBe(200);
      service.advance(defaultLimits.sendIntervalMs);
    }
    // The first send is three intervals old by now, so the wait is a day less three minutes. The
    // number is new, so the cap of the install is what refuses it.
    expectWait(await sendTo('+8613900000004'), 24 * 60 * 60_000 - 3 * defaultLimits.sendIntervalMs);
  });
});

describe('code checks', () => {
  test('five wrong codes kill the challenge: the right one is then refused with a wait', async () => {
    service = testService();
    const { challengeId, code } = await service.sendCode();
    // The number left falls by one with each wrong code; the fifth is checked apart because it
    // answers 429 instead of 400.
    for (const left of [4, 3, 2, 1]) {
      const reply = await service.verify(challengeId, wrong(code));
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({
        error: 'verification_failed',
        message: `验证码不正确，还可以再试 ${left} 次。`,
      });
    }
    service.advance(20_000);
    const fifth = await service.verify(challengeId, wrong(code));
    expect(fifth.statusCode).toBe(429);
    // The wait is measured from the SMS and not from the last try: 60 - 20 = 40 seconds until a
    // new code can be asked for.
    expect(fifth.json()).toMatchObject({ error: 'too_many_attempts', retry_after_ms: 40_000 });
    expect(fifth.headers['retry-after']).toBe('40');
    // The challenge is dead after the fifth failure, so even the right code is refused and
    // guessing on gains nothing.
    const right = await service.verify(challengeId, code);
    expect(right.statusCode).toBe(429);
  });

  test('a code lapses five minutes after it was sent', async () => {
    service = testService();
    const { challengeId, code } = await service.sendCode();
    // The last valid moment lies one millisecond earlier; at exactly the lifetime the code is
    // refused.
    service.advance(defaultLimits.codeLifetimeMs);
    const reply = await service.verify(challengeId, code);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      error: 'verification_failed',
      message: '验证码已过期，请重新获取。',
    });
  });

  test('wrong codes for an existing account are written to its security log', async () => {
    service = testService();
    const session = await service.signIn();
    // The sign-in has just sent a code to this number, so the next one must wait out the interval.
    service.advance(defaultLimits.sendIntervalMs);
    const { challengeId, code } = await service.sendCode();
    await service.verify(challengeId, wrong(code));
    const [latest] = await eventsOf(session);
    expect(latest).toMatchObject({ event: 'otp_verification', result: 'failure' });
  });

  // Watches SQLite's statements as they run.
  test.skipIf(onPostgres).each([
    [
      'a wrong code',
      async (phone: string) => {
        // This send is preparation and happens before recording starts. The returned function
        // holds the step to be measured, here the wrong code alone.
        const { challengeId, code } = await service.sendCode(phone, randomUUID());
        return () => service.verify(challengeId, wrong(code));
      },
    ],
    ['a send', async (phone: string) => () => service.sendCode(phone, randomUUID())],
  ])(
    '%s does the same work before answering, whether or not the number has an account',
    async (_what, prepare) => {
      service = testService();
      let live: readonly RanStatement[] = [];
      let beforeAnswer: string[] = [];
      // Runs when an answer is about to leave and copies the statements recorded up to then. Work
      // done after the reply is left out, which is where the security event for a wrong code is
      // written.
      service.app.addHook('onSend', async () => {
        beforeAnswer = live.map((statement) => statement.sql);
      });
      const registered = phoneA;
      await service.signIn(registered);
      const workFor = async (phone: string) => {
        // Applied to both numbers alike, though just the registered one needs it after its
        // sign-in.
        service.advance(defaultLimits.sendIntervalMs);
        const act = await prepare(phone);
        await statementsDuring(service.app.database, async (ran) => {
          // Points the hook at the list of the current recording before the request is made;
          // without this it would copy an older one.
          live = ran;
          await act();
        });
        return beforeAnswer;
      };
      const free = await workFor('+8613900000000');
      // Guards the comparison below, which would also hold if nothing had been recorded for either
      // number.
      expect(free.length).toBeGreaterThan(0);
      // Compares the SQL text in order and leaves out the parameters, which must differ between
      // two numbers.
      expect(await workFor(registered)).toEqual(free);
    },
  );

  test('codes are six digits and not the same each time', async () => {
    service = testService();
    for (let i = 0; i < 20; i++) {
      // A new number and a new install each time, so twenty sends pass without moving the clock.
      await service.sendCode(`+861390000${String(i).padStart(4, '0')}`, randomUUID());
    }
    const codes = service.app.outbox.all().map((delivery) => delivery.code);
    for (const code of codes) expect(code).toMatch(/^\d{6}$/);
    // Random codes may repeat, so a few doubles are allowed; a constant code would leave a set of
    // one.
    expect(new Set(codes).size).toBeGreaterThan(15);
  });
});

describe('the second factor', () => {
  /** An account with recovery codes, signed in once on install A. */
  async function protectedAccount() {
    const first = await service.signIn(phoneA, installA);
    // Seeded after the sign-in, so install A gained its trust while the account was still
    // unprotected and keeps the full scope later.
    await service.seedRecoveryCodes(first.userId, ['ABCD-EFGH-JK', 'MNPQ-RSTU-VW']);
    service.advance(defaultLimits.sendIntervalMs);
    return first;
  }

  // The last column is the emailBound value expected on the waiting sign-in; it is true just for
  // the account protected by an e-mail address.
  test.each<[string, (first: LoginResult) => Promise<unknown>, boolean]>([
    ['recovery codes', (first) => service.seedRecoveryCodes(first.userId, ['ABCD-EFGH-JK']), false],
    ['a verified e-mail', (first) => service.seedEmail(first.userId, 'owner@example.com'), true],
    ['a passkey alone', (first) => service.addPasskey(first), false],
  ])(
    'an account protected by %s waits on a new device; the known device does not',
    async (_what, protect, emailBound) => {
      service = testService();
      const first = await service.signIn(phoneA, installA);
      // Protection comes after the first sign-in, so install A is already trusted when it begins
      // to matter.
      await protect(first);
      service.advance(defaultLimits.sendIntervalMs);
      const pending = await service.signIn(phoneA, installB);
      expect(pending).toMatchObject({
        scope: 'login_pending',
        userId: first.userId,
        refreshToken: '',
        // Only a bound e-mail can complete it by e-mail.
        emailBound,
      });
      service.advance(defaultLimits.sendIntervalMs);
      expect((await service.signIn(phoneA, installA)).scope).toBe('full');
    },
  );

  test('a device the owner signed out of another device does not vouch for itself', async () => {
    service = testService();
    const first = await service.signIn(phoneA, installA);
    service.advance(defaultLimits.sendIntervalMs);
    const second = await service.signIn(phoneA, installB);
    // Both sign-ins are full, as the account has no protection yet; that lets B use its token to
    // end the session of A.
    await service.call('POST', '/api/auth/sessions/revoke', {
      token: second.accessToken,
      body: { sessionId: first.sessionId },
    });
    await service.seedRecoveryCodes(first.userId, ['ABCD-EFGH-JK']);
    service.advance(defaultLimits.sendIntervalMs);
    // Unlike a logout by the device itself, being signed out by another device also takes away its
    // trust.
    expect((await service.signIn(phoneA, installA)).scope).toBe('login_pending');
  });

  test('a waiting token opens only the second-factor endpoints', async () => {
    service = testService();
    await protectedAccount();
    const pending = await service.signIn(phoneA, installB);
    for (const url of ['/api/auth/me', '/api/auth/sessions', '/api/auth/events']) {
      const reply = await service.call('GET', url, {
        token: pending.accessToken,
        installId: installB,
      });
      // 403 and not 401: the token is valid, but its scope does not reach these endpoints. The url
      // is passed on so a failure names the endpoint.
      expect(reply.statusCode, url).toBe(403);
      expect(reply.json().error).toBe('second_factor_required');
    }
    const revoke = await service.call('POST', '/api/auth/sessions/revoke', {
      token: pending.accessToken,
      installId: installB,
      body: { others: true },
    });
    expect(revoke.statusCode).toBe(403);
  });

  test('a recovery code completes the sign-in on the same session, once', async () => {
    service = testService();
    const first = await protectedAccount();
    const pending = await service.signIn(phoneA, installB);
    const complete = await service.call('POST', '/api/auth/login/complete', {
      token: pending.accessToken,
      installId: installB,
      body: { recoveryCode: ' abcd efgh jk ' },
    });
    expect(complete.statusCode).toBe(200);
    const full = complete.json() as LoginResult;
    // The session id stays that of the waiting sign-in: it is raised to full, not replaced by a
    // new session.
    expect(full).toMatchObject({
      scope: 'full',
      userId: first.userId,
      sessionId: pending.sessionId,
    });
    expect(full.refreshToken).not.toBe('');
    expect(Date.parse(full.absoluteExpiresAt) - service.now()).toBe(defaultLimits.sessionMs);

    // The waiting token is spent, and a full token is no second factor.
    const stale = await service.call('GET', '/api/auth/me', {
      token: pending.accessToken,
      installId: installB,
    });
    expect(stale.statusCode).toBe(401);
    // The second code is still unused, so the refusal comes from the full scope of the token and
    // not from the code.
    const twice = await service.call('POST', '/api/auth/login/complete', {
      token: full.accessToken,
      installId: installB,
      body: { recoveryCode: 'MNPQ-RSTU-VW' },
    });
    expect(twice.statusCode).toBe(403);

    // Just the newest two events matter here; the older ones belong to the first sign-in.
    expect((await eventsOf(full)).map((e) => e.event).slice(0, 2)).toEqual([
      'new_device_login',
      'sms_login_restricted',
    ]);

    // The used code does not open a third device.
    service.advance(defaultLimits.sendIntervalMs);
    const third = await service.signIn(phoneA, randomUUID());
    const reuse = await service.call('POST', '/api/auth/login/complete', {
      token: third.accessToken,
      body: { recoveryCode: 'ABCD-EFGH-JK' },
    });
    expect(reuse.statusCode).toBe(400);
    expect(reuse.json().error).toBe('verification_failed');
  });

  test('five wrong recovery codes end the waiting sign-in', async () => {
    service = testService();
    await protectedAccount();
    const pending = await service.signIn(phoneA, installB);
    const attempt = () =>
      service.call('POST', '/api/auth/login/complete', {
        token: pending.accessToken,
        installId: installB,
        body: { recoveryCode: 'WRONG-CODE' },
      });
    // Four tries are answered with 400 when the limit is 5; the next one is the try that ends the
    // sign-in.
    for (let i = 0; i < defaultLimits.secondFactorAttempts - 1; i++)
      expect((await attempt()).statusCode).toBe(400);
    const last = await attempt();
    expect(last.statusCode).toBe(429);
    // The clock has not moved since the SMS of this sign-in, so the wait for a new one is the
    // whole interval.
    expect(last.json()).toMatchObject({
      error: 'too_many_attempts',
      retry_after_ms: defaultLimits.sendIntervalMs,
    });
    expect((await attempt()).statusCode).toBe(401);
    // Even a right code comes too late: the session has ended, and its token is refused before
    // codes are compared.
    const right = await service.call('POST', '/api/auth/login/complete', {
      token: pending.accessToken,
      installId: installB,
      body: { recoveryCode: 'ABCD-EFGH-JK' },
    });
    expect(right.statusCode).toBe(401);
  });

  test('an e-mail code completes the sign-in; the code goes to the bound address only', async () => {
    service = testService();
    const first = await service.signIn(phoneA, installA);
    await service.seedEmail(first.userId, 'owner@example.com');
    service.advance(defaultLimits.sendIntervalMs);
    const pending = await service.signIn(phoneA, installB);
    expect(pending.scope).toBe('login_pending');
    expect(pending.emailBound).toBe(true);

    const send = await service.call('POST', '/api/auth/login/email/send', {
      token: pending.accessToken,
      installId: installB,
      body: {},
    });
    expect(send.statusCode).toBe(200);
    const { challengeId } = send.json();
    // The request named no address, so finding the delivery here shows that it was taken from the
    // account.
    const delivery = service.app.outbox.latest('owner@example.com');
    expect(delivery).toMatchObject({ channel: 'email', masked: 'o***@example.com', challengeId });

    const complete = await service.call('POST', '/api/auth/login/complete', {
      token: pending.accessToken,
      installId: installB,
      body: { challengeId, emailCode: delivery?.code },
    });
    expect(complete.statusCode).toBe(200);
    // As with a recovery code, the waiting session itself becomes the full one.
    expect(complete.json()).toMatchObject({ scope: 'full', sessionId: pending.sessionId });
  });

  test('an SMS challenge is no e-mail code, and an account without e-mail gets none', async () => {
    service = testService();
    await protectedAccount();
    const { challengeId, code } = await service.sendCode(phoneA, installB);
    const pending = (await service.verify(challengeId, code, installB)).json() as LoginResult;
    const noEmail = await service.call('POST', '/api/auth/login/email/send', {
      token: pending.accessToken,
      installId: installB,
      body: {},
    });
    expect(noEmail.statusCode).toBe(400);
    expect(noEmail.json().error).toBe('email_not_bound');
    service.advance(defaultLimits.sendIntervalMs);
    // A fresh code that has not been used, so its refusal below can come just from its being an
    // SMS login code.
    const sms = await service.sendCode(phoneA, installB);
    const crossed = await service.call('POST', '/api/auth/login/complete', {
      token: pending.accessToken,
      installId: installB,
      body: { challengeId: sms.challengeId, emailCode: sms.code },
    });
    expect(crossed.statusCode).toBe(400);
    expect(crossed.json().error).toBe('verification_failed');
  });
});

describe('trusted devices', () => {
  // A third install, used as a device new to the account and as the foreign sender of a replayed
  // refresh token.
  const installC = '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f';

  /** An SMS sign-in to phoneA once the resend interval has passed. */
  async function signInAgain(installId: string) {
    service.advance(defaultLimits.sendIntervalMs);
    return service.signIn(phoneA, installId);
  }

  // Ends the session from the device itself. The trust in that device outlives it, which several
  // tests below depend on.
  const logout = (session: LoginResult, installId: string) =>
    service.call('POST', '/api/auth/logout', { token: session.accessToken, installId, body: {} });

  // The body chooses what ends: one entry by its sessionId, or everything but the caller with
  // others set to true.
  const revoke = (session: LoginResult, body: object) =>
    service.call('POST', '/api/auth/sessions/revoke', { token: session.accessToken, body });

  // Lists signed-out devices too while they are trusted, so signed_in and trusted must be read
  // apart. An entry's id is what revoke takes as sessionId.
  async function devicesOf(session: LoginResult) {
    const reply = await service.call('GET', '/api/auth/sessions', { token: session.accessToken });
    return reply.json().items as {
      id: string;
      device_name: string;
      current: boolean;
      signed_in: boolean;
      trusted: boolean;
    }[];
  }

  /**
   * Install A signed in while the account had no second way in, then signed
   * out; the owner now signs in on B and protects the account.
   */
  async function signedOutDevice() {
    const first = await service.signIn(phoneA, installA);
    await logout(first, installA);
    const owner = await signInAgain(installB);
    // Codes are added last, so both installs signed in unprotected and are trusted.
    await service.seedRecoveryCodes(owner.userId, ['ABCD-EFGH-JK']);
    return owner;
  }

  test('a device that signed out is listed as still trusted, and signing out others ends that', async () => {
    service = testService();
    const owner = await signedOutDevice();
    // The current device comes first. Install A has no session any more but stays in the list
    // because of its trust.
    expect(await devicesOf(owner)).toEqual([
      expect.objectContaining({ current: true, signed_in: true, trusted: true }),
      expect.objectContaining({ current: false, signed_in: false, trusted: true }),
    ]);
    // The one revoked entry is the signed-out device; it counts although it had no live session to
    // end.
    expect((await revoke(owner, { others: true })).json()).toEqual({ revoked: 1 });
    expect(await devicesOf(owner)).toEqual([expect.objectContaining({ current: true })]);
    expect((await signInAgain(installA)).scope).toBe('login_pending');
    // The owner's own device keeps its trust.
    expect((await signInAgain(installB)).scope).toBe('full');
  });

  // Each row takes the trust from install A in a different way and returns something with a status
  // code for the common check below.
  test.each([
    [
      'its entry is revoked',
      async (owner: LoginResult) => {
        // There are just two entries, so the one that is not current belongs to install A.
        const entry = (await devicesOf(owner)).find((device) => !device.current);
        return revoke(owner, { sessionId: entry?.id });
      },
    ],
    [
      'its new sign-in is revoked',
      async (owner: LoginResult) => {
        // Install A is still trusted at this point, so this sign-in is full; revoking it must end
        // the trust as well as the session.
        const again = await signInAgain(installA);
        return revoke(owner, { sessionId: again.sessionId });
      },
    ],
    [
      'its refresh token is replayed',
      async () => {
        const again = await signInAgain(installA);
        // The first use spends the refresh token. The second, from another install, shows that a
        // copy is about, and that costs the device its trust.
        await service.call('POST', '/api/auth/refresh', {
          installId: installA,
          body: { refreshToken: again.refreshToken },
        });
        return service.call('POST', '/api/auth/refresh', {
          installId: installC,
          body: { refreshToken: again.refreshToken },
        });
      },
    ],
    [
      'it has not signed in for the trust’s lifetime',
      async () => {
        service.advance(defaultLimits.trustedDeviceMs);
        // No request is made in this row, so a plain object stands in for the reply.
        return { statusCode: 200 };
      },
    ],
  ])('a device waits for the second factor again once %s', async (_when, untrust) => {
    service = testService();
    const owner = await signedOutDevice();
    // The replayed token is answered with 401 and the other rows with 200; the check catches a
    // step that failed for some other reason.
    expect([200, 401]).toContain((await untrust(owner)).statusCode);
    const pending = await signInAgain(installA);
    expect(pending.scope).toBe('login_pending');
  });

  test('a completed second factor makes the device trusted, and each sign-in renews it', async () => {
    service = testService();
    await signedOutDevice();
    const pending = await signInAgain(installC);
    expect(pending.scope).toBe('login_pending');
    const full = (
      await service.call('POST', '/api/auth/login/complete', {
        token: pending.accessToken,
        installId: installC,
        body: { recoveryCode: 'ABCD-EFGH-JK' },
      })
    ).json() as LoginResult;
    // The list also holds the other devices of the account, so just the presence of this entry is
    // checked.
    expect(await devicesOf(full)).toContainEqual(
      expect.objectContaining({ id: full.sessionId, current: true, trusted: true }),
    );
    // Signed out first, so that what lets the device in later is its trust and not an open
    // session.
    await logout(full, installC);

    // Each SMS sign-in it vouches for starts its lifetime again.
    service.advance(defaultLimits.trustedDeviceMs - defaultLimits.sendIntervalMs - 1);
    const renewed = await signInAgain(installC);
    expect(renewed.scope).toBe('full');
    await logout(renewed, installC);
    // Nearly a second whole lifetime after the first. Counted from the completion the trust would
    // be long over, so the full scope proves that the sign-in between renewed it.
    service.advance(defaultLimits.trustedDeviceMs - defaultLimits.sendIntervalMs - 1);
    expect((await signInAgain(installC)).scope).toBe('full');
  });
});
