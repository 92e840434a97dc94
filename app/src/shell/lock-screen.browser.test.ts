/*
 * Runs the privacy lock in a real browser page: what a locked start-up shows and holds back, when
 * leaving locks again, how the lock is switched on and off in settings, and the ways out of a
 * forgotten passcode. Each test gets a fresh page, an empty localStorage and a new lock, then
 * wires the screen and guard around it and drives them through real typing and clicks. The start
 * function handed to startBehindLock stands for the page's own start-up, so whether it has been
 * called shows whether records could have been read. Its promise stays pending until the lock is
 * lifted, so tests await it only after unlocking. Storage, the host bridge and the visibility
 * state are globals, so the hooks reset them between tests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mountPage } from '../browse/fixtures/page';
import { rememberLockAccount, lockAccountKey } from '../accounts/lock-reset';
import { raise } from './events';
import { installLockScreen, type AccountReset } from './lock-screen';
import { createPrivacyLock, lockKey, type PrivacyLock } from './privacy-lock';
import { installPrivacyGuard } from './privacy-guard';
import { installPrivacySettings } from './privacy-settings';

/**
 * The callbacks are optional so that they can be deleted after each test and be truly absent,
 * which some tests depend on.
 */
const host = globalThis as unknown as {
  Vorlane?: unknown;
  openRecord?: unknown;
  receiveDeviceOwner?: (id: string, answer: string) => void;
};
/**
 * The cast hides null: a missing id shows up only when a property is read. Checks for absence
 * therefore mostly call document.getElementById directly.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Text that enters the page only through the start function, so finding it in the body means the
 * records were shown.
 */
const secret = '体检报告在书房抽屉';

let lock: PrivacyLock;

/**
 * Defines an own property on document that shadows the browser's getter; it must be configurable
 * so the clean-up can delete it. Changing the value fires nothing by itself, hence the event
 * dispatched by hand.
 */
function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** What the shell's start-up does first: the records come into the page. */
function startShowingRecords() {
  // Nothing happens until the returned mock is called, so a test can create it early and later
  // assert both that it ran and what it put on the page.
  return vi.fn(async () => {
    const list = byId('list');
    const row = document.createElement('p');
    row.textContent = secret;
    list.append(row);
    // Replaces whatever openRecord was there during the lock, so a call recorded in `opened` has
    // reached the started page's handler.
    host.openRecord = (id: unknown) => opened.push(String(id));
  });
}
let opened: string[] = [];

/**
 * Clears first so digits from an earlier try cannot join the new ones. It returns after the click
 * without waiting for the verdict, so callers poll for the status or await the start.
 */
async function enterPasscode(passcode: string) {
  const field = byId<HTMLInputElement>('lock-passcode');
  await userEvent.clear(field);
  await userEvent.type(field, passcode);
  await userEvent.click(byId('lock-unlock'));
}

beforeEach(() => {
  mountPage();
  localStorage.clear();
  opened = [];
  lock = createPrivacyLock({ cost: 1000 });
});

// Deleting the own visibilityState property uncovers the browser's getter again. Without this, a
// page left "hidden" by one test would stay hidden for the next.
afterEach(() => {
  delete host.Vorlane;
  delete host.openRecord;
  delete host.receiveDeviceOwner;
  Reflect.deleteProperty(document, 'visibilityState');
  vi.restoreAllMocks();
});

/**
 * Both collaborators share the lock of the current test. clearPhone does nothing here, and without
 * `reset` the screen is installed with no account road.
 */
function guard(reload = vi.fn(), reset?: AccountReset) {
  const screen = installLockScreen({ lock, clearPhone: vi.fn(async () => undefined), reset });
  return { guard: installPrivacyGuard({ lock, screen, reload }), reload };
}

describe('a locked start-up', () => {
  test('shows only the lock, reads no record until the passcode, then hands over what waited', async () => {
    await lock.enable('135790', '135790', 0);
    const start = startShowingRecords();
    // Not awaited here: the promise waits for the passcode, which is entered further down, so
    // awaiting it now would hang the test.
    const started = guard().guard.startBehindLock(start);
    await expect.poll(() => document.getElementById('lock-screen')).not.toBeNull();
    // A notification tapped while locked waits behind the lock.
    (host.openRecord as (id: string) => void)('record-7');
    expect(start).not.toHaveBeenCalled();
    expect(document.body.textContent).not.toContain(secret);
    // Inert keeps focus and clicks off everything beside the lock, so the rest of the page cannot
    // be reached even where it is still in the document.
    for (const other of document.body.children) {
      if (other.id !== 'lock-screen') expect((other as HTMLElement).inert).toBe(true);
    }

    await enterPasscode('000000');
    await expect.poll(() => byId('lock-status').textContent).toBe('密码不正确。');
    expect(start).not.toHaveBeenCalled();

    // Full-width digits from a Chinese keyboard count as digits.
    await enterPasscode('１３５７９０');
    await started;
    expect(start).toHaveBeenCalledOnce();
    expect(document.getElementById('lock-screen')).toBeNull();
    expect(byId('list').textContent).toContain(secret);
    // The call made while locked went out before the start had installed its handler, yet it
    // arrives there exactly once and with its own argument.
    expect(opened).toEqual(['record-7']);
    expect(byId('main').inert).toBe(false);
  });

  test.each([
    ['openRecord', '{"id":"record-3"}'],
    ['handleShortcut', 'camera'],
    ['receiveImport', '{"text":"分享的一段话"}'],
  ])(
    '%s from the host while locked reaches the started page with its argument',
    async (name, argument) => {
      await lock.enable('135790', '135790', 0);
      const page = globalThis as unknown as { [callback: string]: unknown };
      // Each entry holds which handler ran and what it was given, so one comparison covers the
      // route, the argument and the number of calls.
      const received: unknown[] = [];
      // A callback installed before the lock (as picture intake installs its own) comes back too.
      page[name] = (value: unknown) => received.push(['before start', value]);
      // The start installs its own handler for two of the names but not for receiveImport, whose
      // earlier handler must therefore be put back by the unlocking.
      const started = guard().guard.startBehindLock(async () => {
        if (name !== 'receiveImport')
          page[name] = (value: unknown) => received.push(['started', value]);
      });
      await expect.poll(() => document.getElementById('lock-passcode')).not.toBeNull();
      // Looks the callback up at the moment of the call, as the host would, so it reaches whatever
      // the lock has put in its place and not the handler set above.
      (page[name] as (value: unknown) => void)(argument);
      expect(received).toEqual([]);
      await enterPasscode('135790');
      await started;
      // For openRecord the result is one "started" entry with its JSON text; for receiveImport it
      // is one "before start" entry. A second delivery would make the array longer and fail.
      expect(received).toEqual([[name === 'receiveImport' ? 'before start' : 'started', argument]]);
      Reflect.deleteProperty(page, name);
    },
  );

  test('after five wrong tries the wait is said and the unlock button waits too', async () => {
    await lock.enable('135790', '135790', 0);
    // The promise is dropped on purpose, since this test ends with the lock still up.
    void guard().guard.startBehindLock(startShowingRecords());
    for (let attempt = 0; attempt < 5; attempt += 1) await enterPasscode('000000');
    await expect
      .poll(() => byId('lock-status').textContent)
      .toBe('错误次数过多，请在 30 秒后再试。');
    expect(byId<HTMLButtonElement>('lock-unlock').disabled).toBe(true);
    // The count is read from storage rather than from the lock object, which shows that the
    // failures are written down and not merely held in memory.
    expect(JSON.parse(localStorage.getItem(lockKey) ?? '{}').failures).toBe(5);
  });

  test.each([
    ['failure', '未能验证指纹或面容，请输入密码。'],
    ['cancelled', '已取消验证，请输入密码。'],
    ['unavailable', '这台手机暂时无法验证指纹或面容，请输入密码。'],
  ])('the phone answering %s keeps the lock and asks for the passcode', async (answer, text) => {
    await lock.enable('135790', '135790', 0);
    lock.setBiometrics(true);
    host.Vorlane = {
      // The answer comes in a later task, after verifyDeviceOwner has returned, and carries the
      // same id back so that it can be matched to its request.
      verifyDeviceOwner: (id: string) => setTimeout(() => host.receiveDeviceOwner?.(id, answer)),
    };
    const start = startShowingRecords();
    void guard().guard.startBehindLock(start);
    // The button is looked up without polling, so the lock screen must already be built when
    // startBehindLock returns.
    await userEvent.click(byId('lock-biometric'));
    await expect.poll(() => byId('lock-status').textContent).toBe(text);
    expect(start).not.toHaveBeenCalled();
  });

  test('the phone verifying its owner unlocks', async () => {
    await lock.enable('135790', '135790', 0);
    lock.setBiometrics(true);
    const secure: unknown[] = [];
    host.Vorlane = {
      verifyDeviceOwner: (id: string) => setTimeout(() => host.receiveDeviceOwner?.(id, 'success')),
      setSecureContent: (flag: unknown) => secure.push(flag),
    };
    const start = startShowingRecords();
    const started = guard().guard.startBehindLock(start);
    // Checked before anything is awaited: the host must have been told to secure the content by
    // the time startBehindLock returns, not after the first unlock.
    expect(secure).toEqual([true]);
    await userEvent.click(byId('lock-biometric'));
    await started;
    expect(start).toHaveBeenCalledOnce();
  });

  test('without the phone offering it, there is no fingerprint button', async () => {
    await lock.enable('135790', '135790', 0);
    lock.setBiometrics(true);
    void guard().guard.startBehindLock(startShowingRecords());
    // The button is part of the screen either way; what changes is its hidden flag, so the test
    // waits for the element before reading it.
    await expect.poll(() => document.getElementById('lock-biometric')).not.toBeNull();
    expect(byId('lock-biometric').hidden).toBe(true);
  });
});

describe('leaving and coming back', () => {
  // Columns are the delay in ms, the time away and whether it locks. With a 60,000 ms delay,
  // 59,000 ms away returns to the open page while 61,000 ms locks it; a delay of 0 locks with no
  // time passed at all.
  test.each([
    [0, 0, true],
    [60_000, 59_000, false],
    [60_000, 61_000, true],
  ])('with a delay of %i ms, back after %i ms locks: %s', async (delay, away, locks) => {
    // The guard reads this time through `now`, so a minute away is one addition and no real
    // waiting.
    const clock = { now: 1_000_000 };
    const reload = vi.fn();
    const screen = installLockScreen({ lock, clearPhone: vi.fn(async () => undefined) });
    const running = installPrivacyGuard({ lock, screen, reload, now: () => clock.now });
    // The lock is still off here, so the start runs straight away and awaiting it does not hang.
    await running.startBehindLock(async () => undefined);
    // Switched on in the settings of the running page.
    await lock.enable('135790', '135790', delay as 0);
    setVisibility('hidden');
    // With no delay the lock is up while the page is still hidden, so it is in place before the
    // page can be seen again. Longer delays leave the decision to the return.
    expect(document.getElementById('lock-screen') !== null).toBe(delay === 0);
    clock.now += away;
    setVisibility('visible');
    // reload is a mock, so the document survives and the lock screen can still be checked beside
    // the call.
    expect(reload).toHaveBeenCalledTimes(locks ? 1 : 0);
    expect(document.getElementById('lock-screen') !== null).toBe(locks);
  });
});

describe('the 隐私锁 settings page', () => {
  function page() {
    const toast = vi.fn();
    const changed = vi.fn();
    const panel = byId('privacy-lock-panel');
    installPrivacySettings({ panel, lock, toast, changed });
    // The page as the settings sheet shows it.
    const dialog = byId<HTMLDialogElement>('settings-dialog');
    // One test calls page() twice, and by the second call the dialog is already open.
    if (!dialog.open) dialog.showModal();
    // Shows only the section holding the panel, because elements in a hidden section could not be
    // clicked.
    for (const section of dialog.querySelectorAll<HTMLElement>('.settings-menu, .settings-page')) {
      section.hidden = !section.contains(panel);
    }
    return { toast, changed };
  }

  // Adds to what the field holds, so a test that retypes a value clears the field first.
  async function typeInto(id: string, text: string) {
    await userEvent.type(byId<HTMLInputElement>(id), text);
  }

  test('switching on asks twice, says a mismatch, keeps digits only, and tells the reminders', async () => {
    const { toast, changed } = page();
    await userEvent.click(byId('lock-enable'));
    await typeInto('lock-new', '12ab34５６');
    // The letters are dropped and the full-width ５６ become 56, so 12ab34５６ ends as 123456.
    expect(byId<HTMLInputElement>('lock-new').value).toBe('123456');
    await typeInto('lock-confirm', '123465');
    await userEvent.click(byId('lock-enable-confirm'));
    await expect
      .poll(() => byId('lock-confirm-error').textContent)
      .toBe('两次输入的密码不一致，请重新输入。');
    expect(lock.enabled()).toBe(false);

    await userEvent.clear(byId('lock-confirm'));
    await typeInto('lock-confirm', '123456');
    await userEvent.click(byId('lock-delay-300000'));
    await userEvent.click(byId('lock-enable-confirm'));
    await expect.poll(() => lock.enabled()).toBe(true);
    expect(lock.settings()).toEqual({ delayMs: 300_000, biometrics: false });
    expect(toast).toHaveBeenCalledWith('隐私锁已开启');
    // Once in total: the mismatched attempt before it must not have announced a change.
    expect(changed).toHaveBeenCalledOnce();
    expect(localStorage.getItem(lockKey)).not.toContain('123456');
  });

  test('a settings store that cannot keep the hash leaves the lock off and says so', async () => {
    page();
    // setItem lives on the prototype, so the spy is placed there to catch writes to localStorage.
    // restoreAllMocks lifts it after the test.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await userEvent.click(byId('lock-enable'));
    await typeInto('lock-new', '123456');
    await typeInto('lock-confirm', '123456');
    await userEvent.click(byId('lock-enable-confirm'));
    await expect
      .poll(() => byId('lock-new-error').textContent)
      .toBe('无法保存隐私锁设置，隐私锁未开启。');
    expect(lock.enabled()).toBe(false);
  });

  test('switching off and changing ask for the current passcode', async () => {
    // Enabled before the panel is installed, so that the panel draws its switched-on state with
    // the disable button.
    await lock.enable('123456', '123456', 0);
    page();
    await userEvent.click(byId('lock-disable'));
    await typeInto('lock-current', '111111');
    await userEvent.click(byId('lock-disable-confirm'));
    await expect.poll(() => byId('lock-current-error').textContent).toBe('密码不正确。');
    expect(lock.enabled()).toBe(true);
    await userEvent.clear(byId('lock-current'));
    await typeInto('lock-current', '123456');
    await userEvent.click(byId('lock-disable-confirm'));
    await expect.poll(() => lock.enabled()).toBe(false);
    expect(byId('lock-enable')).not.toBeNull();
  });

  test('the fingerprint switch is offered only when the phone has the check', async () => {
    await lock.enable('123456', '123456', 0);
    page();
    expect(document.getElementById('lock-biometrics')).toBeNull();
    host.Vorlane = { verifyDeviceOwner: () => undefined };
    // The host gained its check after the panel was drawn, so the panel is installed again to take
    // notice of it.
    page();
    await userEvent.click(byId('lock-biometrics'));
    expect(lock.settings()?.biometrics).toBe(true);
  });
});

/** A phone keeping the account `kept`; its verify passes only for the codes in `codes`. */
function accountReset(account: { masked: string } | null, codes: { [code: string]: string }) {
  const sent: string[] = [];
  const reset: AccountReset = {
    account: () => account,
    send: async (number) => {
      sent.push(number);
      return '验证码已发送，请留意来自【示例】的短信。';
    },
    verify: async (code) => {
      // A code mapped to "kept" passes; one mapped to other text fails with that text, and an
      // unlisted code fails with the default sentence. With 111111 mapped to a message and 246802
      // to "kept", 000000 gets the default.
      if (codes[code] !== 'kept') throw new Error(codes[code] ?? '验证码不正确，还可以再试 4 次。');
    },
  };
  return { reset, sent };
}

describe('a forgotten passcode', () => {
  test.each([
    { name: 'a guest-only phone', account: null, shown: 'lock-clear', hidden: 'lock-sms' },
    {
      name: 'a phone with an account',
      account: { masked: '+86 138 **** 5678' },
      shown: 'lock-sms',
      hidden: 'lock-clear',
    },
  ])('on $name offers its own road', async ({ account, shown, hidden }) => {
    await lock.enable('135790', '135790', 0);
    void guard(vi.fn(), accountReset(account, {}).reset).guard.startBehindLock(
      async () => undefined,
    );
    await expect.poll(() => document.getElementById('lock-forgot')).not.toBeNull();
    await userEvent.click(byId('lock-forgot'));
    expect(byId(shown).checkVisibility()).toBe(true);
    // The other road may be missing from the document or merely not visible; both count as not
    // offered.
    expect(document.getElementById(hidden)?.checkVisibility() ?? false).toBe(false);
    if (account) expect(byId('lock-sms').textContent).toContain('+86 138 **** 5678');
  });

  test('a wrong code or another account keeps the lock; the kept account’s code lifts it and the page starts', async () => {
    await lock.enable('135790', '135790', 0);
    const { reset, sent } = accountReset(
      { masked: '+86 138 **** 5678' },
      { '111111': '这个号码不是这台手机登录的账号，隐私锁未解除。', '246802': 'kept' },
    );
    const start = startShowingRecords();
    const started = guard(vi.fn(), reset).guard.startBehindLock(start);
    await expect.poll(() => document.getElementById('lock-forgot')).not.toBeNull();
    await userEvent.click(byId('lock-forgot'));
    await userEvent.type(byId('lock-sms-phone'), '13812345678');
    await userEvent.click(byId('lock-sms-send'));
    await expect
      .poll(() => byId('lock-sms-sent').textContent)
      .toBe('验证码已发送，请留意来自【示例】的短信。');
    expect(sent).toEqual(['13812345678']);
    await userEvent.click(byId('lock-sms-policy'));

    // The code field is not cleared between rounds, so the screen must empty it after a refusal.
    // Otherwise 111111 would be added to 000000 and the expected message would not appear.
    for (const [code, message] of [
      ['000000', '验证码不正确，还可以再试 4 次。'],
      ['111111', '这个号码不是这台手机登录的账号，隐私锁未解除。'],
    ] as const) {
      await userEvent.type(byId('lock-sms-code'), code);
      await userEvent.click(byId('lock-sms-verify'));
      await expect.poll(() => byId('lock-sms-status').textContent).toBe(message);
      expect(lock.enabled()).toBe(true);
      expect(start).not.toHaveBeenCalled();
    }

    await userEvent.type(byId('lock-sms-code'), '246802');
    await userEvent.click(byId('lock-sms-verify'));
    // Lifting the lock and starting the page are two steps: the lock is already off here, but the
    // start waits for the press on lock-enter.
    await expect.poll(() => document.getElementById('lock-enter')).not.toBeNull();
    expect(lock.enabled()).toBe(false);
    expect(byId('lock-screen').textContent).toContain('隐私锁已关闭');
    expect(start).not.toHaveBeenCalled();
    await userEvent.click(byId('lock-enter'));
    await started;
    expect(start).toHaveBeenCalledOnce();
    expect(byId('list').textContent).toContain(secret);
  });

  test('a phone with an account that gets no SMS can still reach the clearing', async () => {
    await lock.enable('135790', '135790', 0);
    void guard(vi.fn(), accountReset({ masked: '' }, {}).reset).guard.startBehindLock(
      async () => undefined,
    );
    await expect.poll(() => document.getElementById('lock-forgot')).not.toBeNull();
    await userEvent.click(byId('lock-forgot'));
    await userEvent.click(byId('lock-sms-clear'));
    // The account road leads on to the clearing and gives up its place to it, so the two are not
    // shown together.
    expect(byId('lock-clear').checkVisibility()).toBe(true);
    expect(byId('lock-sms').checkVisibility()).toBe(false);
  });
});

describe('the number the lock screen shows', () => {
  test('is kept while signed in and forgotten on signing out', () => {
    // The cast on connection widens its type so that it can be set to signed_out later; the
    // session is cast because only its userId is given.
    const auth = {
      session: { userId: 'user-kept' } as never,
      profile: {
        userId: 'user-kept',
        scope: 'full',
        identities: [{ kind: 'phone', masked: '+86 138 **** 5678' }],
      },
      connection: 'online' as 'online' | 'signed_out',
    };
    const stop = rememberLockAccount(auth);
    raise('account-connection-changed');
    expect(JSON.parse(localStorage.getItem(lockAccountKey) ?? 'null')).toEqual({
      userId: 'user-kept',
      masked: '+86 138 **** 5678',
    });
    // Changes the same object that was handed over, so the listener has to read the state when the
    // event comes, not keep what it saw at the start.
    auth.connection = 'signed_out';
    raise('account-connection-changed');
    expect(localStorage.getItem(lockAccountKey)).toBeNull();
    stop();
  });
});
