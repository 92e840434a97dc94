// The security and recovery screens in the real account sheet, over a fake
// service: what each screen draws from an answer, and what it sends.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import '../shell/material-kit';
import '../shell/material-ui';
import { eventName } from './account-security-ui';
import { initAccounts, installAccountSheet, type AccountScreens } from './accounts-ui';
import { createAuthClient, type Auth } from './auth-client';
import { fakeService, held, json, profile, session, type Handler } from './fixtures/fakes';
import { byId, heading, notice, the, until } from './fixtures/sheet';

const config = { smsAvailable: true, passkeys: false, policyVersion: '2026-12' };

let screens: AccountScreens | null = null;
let stop: (() => void) | null = null;

async function signedIn(routes: { [path: string]: Handler }, me = profile()) {
  localStorage.setItem(
    'vorlane-memory-agent-settings-v1',
    JSON.stringify({ baseUrl: 'https://cloud.example' }),
  );
  const service = fakeService({
    '/api/auth/config': () => json(config),
    '/api/auth/me': () => json(me),
    ...routes,
  });
  const auth: Auth = createAuthClient({ fetch: service.fetch });
  screens = installAccountSheet(auth);
  stop = initAccounts(screens, {
    toast: () => undefined,
    ask: async () => true,
    canSwitch: async () => undefined,
    confirmExit: async () => true,
    clearExitedCache: async () => undefined,
  });
  await auth.accept(session());
  await screens.openAccounts();
  await until(() => heading() === '账号与安全');
  return { service, auth };
}

const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((node) => node.textContent);

beforeEach(() => localStorage.clear());
afterEach(() => {
  stop?.();
  screens?.close();
  screens?.sheet.remove();
  screens = null;
});

describe('the account home', () => {
  test('shows the bound phone and e-mail joined, and every menu row', async () => {
    await signedIn(
      {},
      profile({
        identities: [
          { kind: 'phone', masked: '+86 138 **** 5678' },
          { kind: 'email', masked: 'o***@example.com' },
        ],
      }),
    );
    expect(document.querySelector('.account-masked')?.textContent).toBe(
      '+86 138 **** 5678 · o***@example.com',
    );
    expect(texts('.account-menu-label')).toEqual([
      '个人云保存',
      '备用邮箱',
      '更换手机号',
      '账号恢复与通行密钥',
      '已登录设备',
      '安全事件',
      '其他账号操作',
    ]);
  });
});

describe('security events', () => {
  test.each([
    ['passkey_login', '通行密钥登录'],
    ['deletion_requested', '申请注销'],
    ['something_new', '账号安全操作'],
    ['constructor', '账号安全操作'],
    [undefined, '账号安全操作'],
  ])('%s is shown as %s', (event, shown) => {
    expect(eventName(event)).toBe(shown);
  });

  test('a result other than success, or none, reads as not passed', async () => {
    await signedIn({
      '/api/auth/events': () =>
        json({
          items: [
            { event: 'sms_login', created_at: '2026-03-02T01:00:00.000Z', result: 'success' },
            { event: 'refresh_replay', created_at: '2026-03-02T01:00:00.000Z', result: 'blocked' },
            { event: 'odd', created_at: '2026-03-02T01:00:00.000Z' },
          ],
        }),
    });
    the('events').click();
    await until(() => heading() === '安全事件');
    expect(texts('.account-entry-title')).toEqual(['短信登录', '已阻止异常登录', '账号安全操作']);
    const lines = texts('.account-entry-line');
    expect(lines.map((line) => line?.split(' · ')[1])).toEqual([
      '完成',
      '未通过／已阻止',
      '未通过／已阻止',
    ]);
    expect(lines[0]).toContain(new Date('2026-03-02T01:00:00.000Z').toLocaleString('zh-CN'));
  });

  test('an answer that arrives after the owner moved on draws nothing', async () => {
    const late = held<Response>();
    await signedIn({
      '/api/auth/events': () => late.promise as Promise<Response>,
      '/api/auth/sessions': () => json({ items: [] }),
    });
    the('events').click();
    the('devices').click();
    await until(() => heading() === '已登录设备');
    late.release(json({ items: [{ event: 'sms_login', result: 'success' }] }));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(heading()).toBe('已登录设备');
  });
});

describe('passkeys and devices', () => {
  test('an empty passkey list shows the add button and the fallback note only; add needs passkey support', async () => {
    await signedIn({ '/api/auth/passkeys': () => json({ items: [] }) });
    the('recovery-options').click();
    await until(() => byId('passkeys') !== null);
    the('passkeys').click();
    await until(() => heading() === '通行密钥');
    expect(document.querySelector('.account-list')).toBeNull();
    expect(byId('add-key')?.hasAttribute('disabled')).toBe(true);
    expect(document.querySelector('.account-body')?.textContent).toContain(
      '暂不支持，请使用短信或恢复码验证。',
    );
    expect(texts('.account-note')).toEqual([
      '通行密钥不可用时，可通过手机号和已绑定的邮箱或恢复码验证。',
    ]);
  });

  test('a rename with an empty field sends the current name; a removal asks first', async () => {
    const { service } = await signedIn({
      '/api/auth/passkeys': () =>
        json({
          items: [
            { id: 'cred-1', name: '旧手机', created_at: '2026-03-02T01:00:00Z', backed_up: true },
          ],
        }),
      '/api/auth/passkeys/rename': () => json({ ok: true }),
      '/api/auth/passkeys/remove': () => json({ ok: true }),
    });
    the('recovery-options').click();
    await until(() => byId('passkeys') !== null);
    the('passkeys').click();
    await until(() => byId('rename-key-0') !== null);
    expect(texts('.account-entry-line')[0]).toMatch(/ · 已备份（以系统支持为准）$/);
    expect(the<HTMLInputElement>('key-name-0').placeholder).toBe('旧手机');
    the('rename-key-0').click();
    await until(() => service.seen.some((r) => r.path === '/api/auth/passkeys/rename'));
    expect(service.seen.find((r) => r.path === '/api/auth/passkeys/rename')?.body).toEqual({
      credentialId: 'cred-1',
      name: '旧手机',
    });
    await until(() => byId('remove-key-0') !== null && heading() === '通行密钥');
    the('remove-key-0').click();
    await until(() => service.seen.some((r) => r.path === '/api/auth/passkeys/remove'));
  });

  test('the current device has no sign-out button of its own', async () => {
    const { service } = await signedIn({
      '/api/auth/sessions': () =>
        json({
          items: [
            {
              id: 's-1',
              device_name: '浏览器',
              current: true,
              last_seen_at: '2026-03-02T01:00:00Z',
            },
            {
              id: 's-2',
              device_name: 'Android 手机',
              current: false,
              last_seen_at: '2026-03-01T01:00:00Z',
            },
          ],
        }),
      '/api/auth/sessions/revoke': () => json({ revoked: 1 }),
    });
    the('devices').click();
    await until(() => heading() === '已登录设备');
    expect(texts('.account-entry-title')).toEqual(['浏览器 · 当前设备', 'Android 手机']);
    expect(byId('kick-0')).toBeNull();
    the('kick-1').click();
    await until(() => service.seen.some((r) => r.path === '/api/auth/sessions/revoke'));
    expect(service.seen.find((r) => r.path === '/api/auth/sessions/revoke')?.body).toEqual({
      sessionId: 's-2',
    });
  });
});

describe('recovery codes', () => {
  test('a refusal for lack of re-verification leads there and back; the codes are gone once acknowledged', async () => {
    let verified = false;
    const { service } = await signedIn({
      '/api/auth/recovery-codes/generate': () =>
        verified
          ? json({ codes: ['AAAA-BBBB-CCCC', 'DDDD-EEEE-FFFF'], batchId: 'b-1' })
          : json({ error: 'reauth_required', message: '请先重新验证身份。' }, 403),
      '/api/auth/reauth/bootstrap/send': () => json({ challengeId: 'c-1' }),
      '/api/auth/reauth/bootstrap/verify': () => {
        verified = true;
        return json(session({ accessToken: 'access-2' }));
      },
      '/api/auth/recovery-codes/acknowledge': () => json({ ok: true }),
    });
    the('recovery-options').click();
    await until(() => byId('codes') !== null);
    the('codes').click();
    await until(() => byId('generate-codes') !== null);
    the('generate-codes').click();
    await until(() => heading() === '重新验证身份');
    the('bootstrap-verify').click();
    await until(() => notice() === '请先获取短信验证码。');
    expect(service.seen.some((r) => r.path === '/api/auth/reauth/bootstrap/verify')).toBe(false);
    the('bootstrap-send').click();
    await until(() => notice() === '验证码已发送，请留意来自【朗岩数科】的短信。');
    const code = the<HTMLInputElement>('bootstrap-code');
    code.value = '123456';
    the('bootstrap-verify').click();
    await until(() => heading() === '保存恢复码');
    the('generate-codes').click();
    await until(() => heading() === '这次展示，请妥善保存');
    expect(document.querySelector('.recovery-codes')?.textContent).toBe(
      'AAAA-BBBB-CCCC\nDDDD-EEEE-FFFF',
    );
    the('ack-codes').click();
    await until(() => notice() === '保存完成后再勾选确认。');
    the<HTMLInputElement>('codes-saved').checked = true;
    the('ack-codes').click();
    await until(() => heading() === '账号与安全');
    expect(
      service.seen.find((r) => r.path === '/api/auth/recovery-codes/acknowledge')?.body,
    ).toEqual({ batchId: 'b-1', saved: true });
    expect(document.body.textContent).not.toContain('AAAA-BBBB-CCCC');
  });
});

describe('the channel screens', () => {
  test('confirming before a code was sent says so and sends nothing; the target is trimmed', async () => {
    const { service } = await signedIn({
      '/api/auth/channel/send': () => json({ challengeId: 'c-9' }),
    });
    the('change-phone').click();
    await until(() => heading() === '更换手机号');
    the('channel-confirm').click();
    await until(() => notice() === '请先获取验证码。');
    the<HTMLInputElement>('channel-target').value = '  +86 139 0000 1111 ';
    the('channel-send').click();
    await until(() => notice() === '验证码已提交发送。');
    expect(service.seen.find((r) => r.path === '/api/auth/channel/send')?.body).toEqual({
      kind: 'phone',
      target: '+86 139 0000 1111',
    });
    expect(byId('email-remove')).toBeNull();
  });
});

describe('recovery requests against the account', () => {
  test('with none, the list says so in one line', async () => {
    await signedIn({ '/api/auth/recoveries': () => json({ items: [] }) });
    the('recovery-options').click();
    await until(() => byId('recoveries') !== null);
    the('recoveries').click();
    await until(() => heading() === '恢复申请');
    expect(texts('.account-entry')).toEqual(['没有待处理恢复申请']);
  });
});

describe('recovery progress', () => {
  async function recovering(routes: { [path: string]: Handler }) {
    localStorage.setItem(
      'vorlane-memory-agent-settings-v1',
      JSON.stringify({ baseUrl: 'https://cloud.example' }),
    );
    const service = fakeService({ '/api/auth/config': () => json(config), ...routes });
    const auth = createAuthClient({ fetch: service.fetch });
    screens = installAccountSheet(auth);
    stop = initAccounts(screens, {
      toast: () => undefined,
      ask: async () => true,
      canSwitch: async () => undefined,
      confirmExit: async () => true,
      clearExitedCache: async () => undefined,
    });
    await auth.acceptRecovery({ recoveryToken: 'recovery-token-1' });
    await screens.openAccounts();
    await until(() => heading() === '账号恢复进度');
    return service;
  }

  test('waits out the cooling-off period, offers the e-mail until it is confirmed, then finishes with the new number', async () => {
    let ready = false;
    let confirmed = false;
    const readyAt = '2026-03-03T01:00:00.000Z';
    const service = await recovering({
      '/api/auth/recovery/status': () =>
        json({
          canFinish: ready,
          readyAt,
          expiresAt: '2026-03-09T01:00:00.000Z',
          hasVerifiedEmail: true,
          emailVerified: confirmed,
        }),
      '/api/auth/recovery/email/send': () => json({ challengeId: 'e-1' }),
      '/api/auth/recovery/email/verify': () => {
        confirmed = true;
        return json({ ok: true });
      },
      '/api/auth/recovery/phone/send': () => json({ challengeId: 'p-1' }),
      '/api/auth/recovery/finish': () => json(session()),
      '/api/auth/me': () => json(profile()),
    });
    const status = () => document.querySelector('.recovery-status')?.textContent ?? '';
    expect(status()).toContain(`冷静期结束时间：${new Date(readyAt).toLocaleString('zh-CN')}`);
    expect(byId('recover-phone-send')?.hasAttribute('disabled')).toBe(true);
    expect(byId('recover-finish')?.hasAttribute('disabled')).toBe(true);
    expect(document.querySelector('.account-card-title')?.textContent).toBe('建议验证原备用邮箱');
    // Every recovery call carries the token, never a bearer.
    const statusCall = service.seen.find((r) => r.path === '/api/auth/recovery/status');
    expect(statusCall?.headers.get('X-Recovery-Token')).toBe('recovery-token-1');
    expect(statusCall?.headers.get('Authorization')).toBeNull();

    the('recover-email-send').click();
    await until(() => notice() === '已提交发送。');
    the('recover-email-verify').click();
    await until(() => document.querySelector('.account-card') === null);
    expect(service.seen.find((r) => r.path === '/api/auth/recovery/email/verify')?.body).toEqual({
      challengeId: 'e-1',
      code: '',
    });

    ready = true;
    the('recover-refresh').click();
    await until(() => status().includes('冷静期已结束，请验证新手机号。'));
    expect(byId('recover-finish')?.hasAttribute('disabled')).toBe(false);
    the('recover-finish').click();
    await until(() => notice() === '请先获取新号码验证码。');
    the<HTMLInputElement>('recover-phone').value = '+86 137 0000 1234';
    the('recover-phone-send').click();
    await until(() => notice() === '已提交发送。');
    the<HTMLInputElement>('recover-phone-code').value = '123456';
    the('recover-finish').click();
    await until(() => heading() === '账号与安全');
    expect(service.seen.find((r) => r.path === '/api/auth/recovery/finish')?.body).toEqual({
      challengeId: 'p-1',
      code: '123456',
      deviceName: '浏览器',
    });
  });

  test('reopening the sheet while a recovery is pending shows the progress, not the login', async () => {
    await recovering({
      '/api/auth/recovery/status': () =>
        json({ canFinish: false, readyAt: '', expiresAt: '', hasVerifiedEmail: false }),
    });
    expect(document.querySelector('.account-card')).toBeNull();
    screens?.close();
    await screens?.openAccounts();
    await until(() => heading() === '账号恢复进度');
    expect(byId('login-phone')).toBeNull();
  });
});
