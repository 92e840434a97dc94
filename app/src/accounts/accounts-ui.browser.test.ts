/*
 * Drives the account sheet through its own buttons and fields while a fake service answers each
 * request path. `open` builds the client, the sheet and the hooks; `numberScreen` goes on to the
 * phone field, and `codeScreen` sends a number to reach the code field. Screens draw after
 * asynchronous answers, so the tests wait with `until` before they look. The sheet, the
 * unsubscribe function and the refusal text are module variables, which lets the hooks around each
 * test reset them.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import '../shell/material-kit';
import '../shell/material-ui';
import { raise } from '../shell/events';
import { developmentAccountOrigin, officialAccountOrigin } from './account-origin';
import { initAccounts, installAccountSheet, type AccountScreens } from './accounts-ui';
import { createAuthClient } from './auth-client';
import { fakeService, held, json, profile, session, type Handler } from './fixtures/fakes';
import { byId, heading, notice, the, until } from './fixtures/sheet';

/**
 * `privacyUrl` parses as a URL but is not http or https, and the policy test at the end relies on
 * that. `passkeys: false` leaves the passkey buttons disabled throughout.
 */
const config = {
  smsAvailable: true,
  passkeys: false,
  smsSenderLabel: '朗岩数科',
  internalDevelopment: false,
  termsUrl: 'https://cloud.example/policies/terms',
  privacyUrl: 'javascript:alert(1)',
  policyVersion: '2026-12',
  smsSendIntervalSeconds: 60,
};

let screens: AccountScreens | null = null;
let stop: (() => void) | null = null;
/**
 * `canSwitch` reads this when it is called, not when the sheet is built, so a test may set it
 * after `open`. Null lets the switch go ahead.
 */
let refusal: string | null = null;

/**
 * The base address is stored before the client is created. `routes` is spread after the default
 * config answer, so a test that names '/api/auth/config' replaces it.
 */
function open(routes: { [path: string]: Handler }, base = 'https://cloud.example') {
  localStorage.setItem('vorlane-memory-agent-settings-v1', JSON.stringify({ baseUrl: base }));
  const service = fakeService({ '/api/auth/config': () => json(config), ...routes });
  const auth = createAuthClient({ fetch: service.fetch });
  screens = installAccountSheet(auth);
  const toasts: string[] = [];
  stop = initAccounts(screens, {
    toast: (text) => toasts.push(text),
    ask: async () => true,
    // Rejects with the refusal as its message, which is the text the failure screen is expected to
    // show.
    canSwitch: async () => {
      if (refusal) throw new Error(refusal);
    },
    confirmExit: async () => true,
    clearExitedCache: async () => undefined,
  });
  return { screens, service, toasts, auth };
}

beforeEach(() => {
  localStorage.clear();
  refusal = null;
});
// The sheet is appended to the document body, so one left behind would still answer id lookups in
// the next test. The optional calls cover a test that failed before `open` had set anything.
// Removing `Vorlane` takes away the host methods some tests install.
afterEach(() => {
  stop?.();
  screens?.close();
  screens?.sheet.remove();
  screens = null;
  delete (window as { Vorlane?: unknown }).Vorlane;
});

/**
 * Waits for the phone field itself, since the connecting screen is shown first and has no fields.
 */
async function numberScreen(routes: { [path: string]: Handler } = {}) {
  const made = open(routes);
  await made.screens.openAccounts();
  await until(() => byId('login-phone') !== null);
  return made;
}

/**
 * The send answer supplies a challenge, which moves the sheet on to the code screen. A test's own
 * routes come last and can replace even that answer.
 */
async function codeScreen(routes: { [path: string]: Handler }) {
  const made = await numberScreen({
    '/api/auth/sms/send': () => json({ challengeId: 'c-1', expiresIn: 300, retryAfterSeconds: 60 }),
    ...routes,
  });
  the<HTMLInputElement>('login-phone').value = '13812345678';
  the('send-sms').click();
  await until(() => byId('login-code') !== null);
  return made;
}

describe('reaching the sheet', () => {
  test('a signed-in owner reaches their account while another screen is busy', async () => {
    const { screens, auth } = open({ '/api/auth/me': () => json(profile()) });
    await auth.accept(session());
    // Set only after the session is accepted: from here `canSwitch` would throw, so reaching the
    // account heading shows that `openAccounts` did not ask it for a full session.
    refusal = '请先完成当前编辑、照片导入、提醒保存或云端整理，再进入账号设置。';
    await screens.openAccounts();
    await until(() => heading() === '账号与安全');
  });

  test('a refused switch shows why, with a way to try again', async () => {
    refusal = '请先完成当前编辑、照片导入、提醒保存或云端整理，再进入账号设置。';
    const { screens } = open({});
    await screens.openAccounts();
    expect(heading()).toBe('账号暂时无法打开');
    expect(screens.sheet.textContent).toContain(refusal);
    expect(byId('retry-account')).not.toBeNull();
  });

  test('an expired sign-in opens the login screen with its notice first', async () => {
    // Holding back the config answer keeps the connecting screen up long enough to see the notice
    // there, before the number screen replaces it and has to carry the same sentence.
    const gate = held();
    open({
      '/api/auth/config': async () => {
        await gate.promise;
        return json(config);
      },
    });
    raise('account-session-expired');
    await until(() => notice() === '登录已失效，请重新登录后查看记录。');
    gate.release();
    await until(() => byId('login-phone') !== null);
    // The number screen keeps the sentence: the owner learns why they are asked again.
    expect(notice()).toBe('登录已失效，请重新登录后查看记录。');
  });

  test('a development origin that fails offers the official one', async () => {
    // Both parts are set up here: a host that reports USB development, and the development origin
    // as base. The rejected TypeError is how `fetch` reports a network failure.
    (window as { Vorlane?: unknown }).Vorlane = { isUsbDevelopment: () => true };
    const { screens, auth } = open(
      { '/api/auth/config': () => Promise.reject(new TypeError('Failed to fetch')) },
      developmentAccountOrigin,
    );
    await screens.openAccounts();
    await until(() => heading() === '连接登录服务失败');
    expect(screens.sheet.textContent).toContain('无法连接栖禾服务，请稍后再试。');
    the('official-cloud').click();
    await until(() => auth.base() === officialAccountOrigin);
  });

  test('an https origin that fails offers no other', async () => {
    // The heading is the same as for an unreachable development origin, but the base here is the
    // https default, so the official-origin button must be missing.
    const { screens } = open({ '/api/auth/config': () => json({ error: 'down' }, 503) });
    await screens.openAccounts();
    await until(() => heading() === '连接登录服务失败');
    expect(byId('official-cloud')).toBeNull();
  });

  test('a screen whose answer comes after the sheet closed draws nothing', async () => {
    const gate = held();
    const { screens } = open({
      '/api/auth/config': async () => {
        await gate.promise;
        return json(config);
      },
    });
    const opening = screens.openAccounts();
    await until(() => byId('login-phone') === null && screens.sheet.open);
    // Closing raises the generation while the config request is still held. Once released, `login`
    // finds its number out of date and returns, so the emptied sheet must keep zero children.
    screens.close();
    gate.release();
    await opening;
    expect(screens.sheet.open).toBe(false);
    expect(screens.sheet.childElementCount).toBe(0);
  });
});

describe('the number and code screens', () => {
  test('a wrong number stays on the field and sends nothing', async () => {
    const { service } = await numberScreen();
    // Thirteen digits, with the country code but no plus sign. The check fails before `flow.send`,
    // so the config read stays the only request seen.
    the<HTMLInputElement>('login-phone').value = '8613812345678';
    the('send-sms').click();
    await until(() => byId('login-phone-error')?.hidden === false);
    expect(byId('login-phone-error')?.textContent).toBe('请输入正确的 11 位大陆手机号。');
    expect(service.seen.map((seen) => seen.path)).toEqual(['/api/auth/config']);
  });

  // Each row holds the name, the service's sentence, the wait in seconds and a check on the button
  // label. For 90 seconds the label must still count above 85, which leaves a slow run a few
  // seconds. For 86,299 seconds, just under a day, a fixed sentence replaces the count.
  test.each<[string, string, number, (label: string) => boolean]>([
    [
      'a short wait',
      '验证码发送太频繁，请 90 秒后再试。',
      90,
      (label) => /^\d+ 秒后重发$/.test(label) && Number(/^(\d+)/.exec(label)?.[1]) > 85,
    ],
    [
      "the day's codes used up",
      '验证码发送次数已达上限，请 24 小时后再试。',
      86_299,
      (label) => label === '今天的验证码次数已用完，请明天再试',
    ],
  ])(
    'a refused send (%s) says the service reason, counts down by the wait and offers the status check, never resending',
    async (_, reason, seconds, counting) => {
      const { service } = await numberScreen({
        '/api/auth/sms/send': () =>
          json({ error: 'send_limited', message: reason }, 429, { 'Retry-After': String(seconds) }),
      });
      the<HTMLInputElement>('login-phone').value = '13812345678';
      the('send-sms').click();
      await until(() => notice() !== '');
      expect(notice()).toBe(`${reason} 可以核对发送状态；不会自动重发。`);
      await until(() => counting(byId('send-sms')?.textContent ?? ''));
      expect(byId('check-send')).not.toBeNull();
      // One send request after the refusal shows that neither the countdown nor the status button
      // sent another.
      expect(service.seen.filter((seen) => seen.path === '/api/auth/sms/send')).toHaveLength(1);
    },
  );

  test('typed and pasted codes keep only six digits; paste takes the lone six-digit run', async () => {
    await codeScreen({});
    const code = the<HTMLInputElement>('login-code');
    // The digits are 12345678 once the letter, dash and space are dropped, and the cut to six
    // leaves 123456.
    code.value = '12a3-45 678';
    code.dispatchEvent(new Event('input'));
    expect(code.value).toBe('123456');

    // The host function returns this variable afresh on each click, so reassigning it changes the
    // next paste. The first text has a run of seven digits, which must not be cut to six. The
    // second has 541197 beside a single 5, and only the six-digit run counts.
    let clipboard = '订单 1234567 已发货';
    (window as { Vorlane?: unknown }).Vorlane = { pasteVerificationCode: () => clipboard };
    the('paste-code').click();
    await until(() => notice() === '剪贴板中没有六位验证码，也可以长按输入框粘贴。');
    clipboard = '【朗岩数科】验证码 541197，5 分钟内有效';
    the('paste-code').click();
    await until(() => code.value === '541197');
  });

  // Only an explicit `true` earns the welcome for a new account; a missing field is greeted like
  // an existing one.
  test.each<[string, boolean | undefined, string]>([
    ['a number new to the service', true, '账号已创建，欢迎来到栖禾星球。'],
    ['a number that has an account', false, '已登录，欢迎回来。'],
    ['an answer that does not say', undefined, '已登录，欢迎回来。'],
  ])('signing in with %s is greeted as such', async (_name, newAccount, greeting) => {
    const { toasts } = await codeScreen({
      '/api/auth/sms/verify': () =>
        json(newAccount === undefined ? session() : { ...session(), newAccount }),
      '/api/auth/me': () => json(profile()),
    });
    the<HTMLInputElement>('accept-policy').click();
    the<HTMLInputElement>('login-code').value = '123456';
    the('login-submit').click();
    await until(() => toasts.length > 0);
    // Comparing the whole array also proves that the greeting was given once.
    expect(toasts).toEqual([greeting]);
  });

  // The e-mail card disappears only on an explicit `false`, so an answer without the field still
  // offers it. The recovery code is offered in all three rows.
  test.each<[string, boolean | undefined, boolean]>([
    ['an account with an e-mail', true, true],
    ['an account with recovery codes only', false, false],
    ['an answer that does not say', undefined, true],
  ])('a waiting sign-in of %s offers the e-mail: %s', async (_name, emailBound, offered) => {
    const waiting = { ...session({ scope: 'login_pending', refreshToken: '' }), emailBound };
    await codeScreen({ '/api/auth/sms/verify': () => json(waiting) });
    the<HTMLInputElement>('accept-policy').click();
    the<HTMLInputElement>('login-code').value = '123456';
    the('login-submit').click();
    await until(() => heading() === '继续验证');
    expect(byId('additional-recovery')).not.toBeNull();
    expect(byId('additional-send') !== null).toBe(offered);
  });

  test('the consent comes first, then a whole code', async () => {
    const { service } = await codeScreen({});
    the('login-submit').click();
    await until(() => notice() === '请先阅读并勾选同意登录与隐私说明。');
    // A tap on the box, as the owner gives it: the sentence that asked for it goes.
    the<HTMLInputElement>('accept-policy').click();
    await until(() => notice() === '');
    // Three digits with the consent already given: the code check now fails, on the field rather
    // than in the notice, and no verify request goes out.
    the<HTMLInputElement>('login-code').value = '123';
    the('login-submit').click();
    await until(() => byId('login-code-error')?.hidden === false);
    expect(byId('login-code-error')?.textContent).toBe('请输入完整的 6 位数字验证码。');
    expect(service.seen.some((seen) => seen.path === '/api/auth/sms/verify')).toBe(false);
  });

  // Only the `verification_failed` code belongs on the field, because retyping can answer it. An
  // expired code and a lost connection go to the notice line.
  test.each<[string, Handler, string, 'field' | 'notice']>([
    [
      'a wrong code',
      () => json({ error: 'verification_failed', message: '验证码不正确，还可以再试 4 次。' }, 400),
      '验证码不正确，还可以再试 4 次。',
      'field',
    ],
    [
      'the service gone between send and verify',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '无法连接栖禾服务，请稍后再试。',
      'notice',
    ],
    [
      'an expired code',
      () => json({ error: 'code_expired', message: '验证码已过期，请重新获取。' }, 400),
      '验证码已过期，请重新获取。',
      'notice',
    ],
  ])('%s is told where it belongs', async (_name, verify, message, where) => {
    await codeScreen({ '/api/auth/sms/verify': verify });
    // Setting `checked` from script fires no change event, but submit reads the property itself,
    // so the consent counts.
    the<HTMLInputElement>('accept-policy').checked = true;
    the<HTMLInputElement>('login-code').value = '541197';
    the('login-submit').click();
    if (where === 'field') {
      await until(() => byId('login-code-error')?.textContent === message);
      expect(notice()).toBe('');
    } else {
      await until(() => notice() === message);
    }
    expect(byId('account-dialog')).not.toBeNull();
  });

  test('a policy address that is not a web page is never opened', async () => {
    await codeScreen({});
    // `openPolicy` throws before it opens anything, and the button's binding turns that error into
    // the notice.
    the('privacy').click();
    await until(() => notice() === '政策页面尚未配置。');
  });
});
