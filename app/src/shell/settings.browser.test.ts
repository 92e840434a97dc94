/*
 * Runs the settings sheet in a real browser page: its menu and pages, the floating planet with the
 * notification controls, and the service address. Before each test the page is mounted first and
 * the sheets and page structure are installed on it, because the tests and the installed code work
 * on the same elements. The phone app is played by a fake `Vorlane` object on the global scope,
 * which a test adds when it needs one and which is deleted afterwards. Tests drive the controls or
 * push a state, then check the visible text, the focus and the calls the fake host recorded.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mountPage, press } from '../browse/fixtures/page';
import type { Record } from '../records/core';
import { installFloatingPlanet, type FloatingPlanet } from './floating-planet';
import { installPageStructure, type SettingsPages } from './page-structure';
import { installServiceAddress } from './service-address';
import { installSheets, type Sheets } from './sheets';

/**
 * The property is optional in the type so that `afterEach` may delete it; a missing host is how a
 * plain browser looks to the code under test.
 */
const host = globalThis as { Vorlane?: unknown };
let sheets: Sheets;
let pages: SettingsPages;

/**
 * The cast hides a null: a wrong id fails only where the element is first used.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const sheet = () => byId<HTMLDialogElement>('settings-dialog');
const heading = () => byId('settings-heading').textContent;
const back = () => byId('settings-back');
const row = (label: string) =>
  sheet().querySelector<HTMLElement>(`.settings-menu [data-settings-target="${label}"]`);

beforeEach(() => {
  mountPage();
  sheets = installSheets(byId('toast'));
  sheets.installCloseRules([sheet()]);
  pages = installPageStructure({ sheets });
});

afterEach(() => {
  // Without this the fake host would leak into the next test, and the browser case below relies on
  // there being none.
  delete host.Vorlane;
  if (sheet().open) sheet().close();
});

describe('the settings menu and its pages', () => {
  test('a row opens its page alone, titled by its name, with the back button focused', async () => {
    pages.open();
    await press(row('备份与恢复'));
    expect(heading()).toBe('备份与恢复');
    expect(back().hidden).toBe(false);
    expect(document.activeElement).toBe(back());
    // Collects the pages that are not hidden, so the comparison fails both when a second page
    // stays visible and when the wrong one is shown.
    const shown = [...sheet().querySelectorAll<HTMLElement>('.settings-page')].filter(
      (page) => !page.hidden,
    );
    expect(shown.map((page) => page.dataset.page)).toEqual(['备份与恢复']);
    expect(sheet().querySelector<HTMLElement>('.settings-menu')?.hidden).toBe(true);
    // The controls other screens wire keep their ids on the page.
    for (const id of ['export', 'restore', 'discard-draft', 'backup-file']) {
      expect(shown[0]?.querySelector(`#${id}`)).not.toBeNull();
    }
  });

  test('the cancel key on a page goes back to the menu and keeps the sheet open; on the menu it closes', async () => {
    pages.open();
    pages.openPage('关于与帮助');
    // The same key has two meanings. On a page it steps back and returns the focus to the row of
    // that page; the second press, now on the menu, closes the sheet.
    await userEvent.keyboard('{Escape}');
    expect(sheet().open).toBe(true);
    expect(heading()).toBe('设置');
    expect(back().hidden).toBe(true);
    expect(document.activeElement).toBe(row('关于与帮助'));
    await userEvent.keyboard('{Escape}');
    expect(sheet().open).toBe(false);
  });

  test('every close leaves the sheet on its menu', async () => {
    pages.open();
    pages.openPage('星球主题');
    sheet().close();
    // A dialog's `close` event is fired after `close()` has returned, so the reset to the menu has
    // to be waited for.
    await vi.waitFor(() => expect(pages.currentPage()).toBe(''));
    expect(heading()).toBe('设置');
  });

  test('the account and space rows press their hidden entries; opening reads what the sheet shows first', async () => {
    const pressed: string[] = [];
    const beforeOpen = vi.fn();
    mountPage();
    // `beforeOpen` is handed over at install time, so this test needs a page structure of its own
    // instead of the shared one.
    const fresh = installPageStructure({ sheets, beforeOpen });
    for (const id of ['account-settings-entry', 'space-entry']) {
      byId(id).addEventListener('click', () => pressed.push(id));
    }
    fresh.open();
    expect(beforeOpen).toHaveBeenCalledOnce();
    await press(row('账号与安全'));
    await press(row('我的空间'));
    expect(pressed).toEqual(['account-settings-entry', 'space-entry']);
    // These two rows only pass the press on to another entry; the sheet itself stays on its menu.
    expect(heading()).toBe('设置');
    expect(document.body.classList.contains('ui-kit')).toBe(true);
  });
});

describe('the floating planet and notifications', () => {
  let floating: FloatingPlanet;
  let calls: unknown[][];
  let reported: unknown;

  /** A host with every floating method; `reported` is what floatingState answers. */
  function withHost(methods: { [name: string]: unknown } = {}) {
    // A new list for each host, so calls from an earlier test are not counted. The fake methods
    // push into whatever list `calls` holds at that moment.
    calls = [];
    host.Vorlane = {
      // `reported` is read at each call, so a test can change the host's answer after installing.
      // It is not reset between tests; a test that depends on it sets it first.
      floatingState: () => reported,
      setFloatingEnabled: (flag: boolean) => calls.push(['setFloatingEnabled', flag]),
      setFloatingBounce: (flag: boolean) => calls.push(['setFloatingBounce', flag]),
      setFloatingColor: (name: string) => calls.push(['setFloatingColor', name]),
      requestNotificationPermission: () => calls.push(['requestNotificationPermission']),
      ...methods,
    };
  }

  function install(
    scheduleReminder?: (record: Record) => Promise<unknown>,
    more: readonly Record[] = [],
  ) {
    // Of these three only `a` is an open reminder: `b` is done and `c` has none. Tests of
    // rescheduling expect exactly `a` from this base, plus what they add through `more`.
    const records: Record[] = [
      { id: 'a', created: 1, title: 'a', text: '', category: '其他', reminder: 'persistent' },
      {
        id: 'b',
        created: 1,
        title: 'b',
        text: '',
        category: '其他',
        reminder: 'persistent',
        done: true,
      },
      { id: 'c', created: 1, title: 'c', text: '', category: '其他', reminder: '' },
      ...more,
    ];
    // Returned to the caller, because a call to `refresh` marks the end of a rescheduling round.
    const refresh = vi.fn(async () => undefined);
    floating = installFloatingPlanet({
      sheets,
      model: { records: () => records, refresh },
      scheduleReminder,
    });
    return refresh;
  }

  const text = (id: string) => byId(id).textContent;
  const control = (id: string) => byId<HTMLElement & { disabled: boolean; selected: boolean }>(id);

  test('in a browser every control is disabled and says why', () => {
    // No `withHost` here: the missing host is the case under test. The notification button stays
    // visible but disabled, while the floating permission button is hidden.
    install();
    floating.refreshFloating();
    expect(text('floating-status')).toBe('仅 Android 安装版可用');
    expect(control('floating-enabled').disabled).toBe(true);
    expect(control('floating-bounce').disabled).toBe(true);
    expect(byId('floating-permission').hidden).toBe(true);
    const palettes = [...document.querySelectorAll<HTMLButtonElement>('[data-palette]')];
    expect(palettes.every((button) => button.disabled)).toBe(true);
    expect(text('notification-status')).toBe('浏览器预览不发送系统提醒');
    expect(byId('notification-permission').hidden).toBe(false);
    expect(control('notification-permission').disabled).toBe(true);
  });

  test.each<[string, object, string]>([
    ['no permission', { supported: true }, '未授权悬浮权限'],
    [
      'running',
      { supported: true, permission: true, enabled: true, running: true },
      '已开启 · 正在显示',
    ],
    ['waiting', { supported: true, permission: true, enabled: true }, '已开启 · 等待显示'],
    ['off', { supported: true, permission: true }, '已关闭'],
    ['enabled given as text', { supported: true, permission: true, enabled: 'true' }, '已关闭'],
  ])('a state that is %s reads as such', (_name, state, status) => {
    withHost();
    install();
    // The state is given as JSON text here and as a plain object in other tests; both forms are
    // accepted. The text "true" for `enabled` must read as off, since only a real boolean counts.
    reported = JSON.stringify(state);
    floating.refreshFloating();
    expect(text('floating-status')).toBe(status);
  });

  // Inside the phone app the page says what the phone lacks, never that it is a browser.
  test.each<[string, { [name: string]: unknown }, object, string, string]>([
    [
      'a phone that cannot draw over other apps',
      {},
      { supported: false, permission: true },
      '这台手机不支持悬浮窗',
      '这台手机的系统不允许应用显示在其他应用上层，悬浮星球无法开启。',
    ],
    [
      'an app without the overlay',
      { setFloatingEnabled: undefined },
      { supported: true, permission: true },
      '当前版本不支持悬浮星球',
      '这一版手机 App 没有悬浮星球，更新 App 后可以开启。',
    ],
  ])('%s says so', (_name, methods, state, status, help) => {
    // A method overridden with `undefined` stands for an app that lacks it. The two rows tell the
    // reasons apart: `supported: false` blames the phone, a missing method blames the app's
    // version.
    withHost(methods);
    install();
    reported = JSON.stringify(state);
    floating.refreshFloating();
    expect(text('floating-status')).toBe(status);
    expect(text('floating-help')).toBe(help);
    expect(control('floating-enabled').disabled).toBe(true);
  });

  test('a state is drawn field by field: an unknown colour is lavender, text flags are off', () => {
    withHost();
    install();
    floating.receiveFloatingState({
      supported: true,
      permission: true,
      enabled: true,
      bounce: 'true',
      color: 'gold',
      notifications: true,
    });
    // Bad fields do not spoil good ones: `enabled` is taken over, while the text "true" for
    // `bounce` gives false and the unknown "gold" gives lavender.
    expect(floating.state()).toMatchObject({ enabled: true, bounce: false, color: 'lavender' });
    expect(control('floating-enabled').selected).toBe(true);
    expect(control('floating-enabled').getAttribute('aria-label')).toBe('关闭悬浮星球');
    expect(byId('floating-permission').hidden).toBe(true);
    expect(document.querySelector('[data-palette="lavender"]')?.getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(text('notification-status')).toBe('通知已允许');
    expect(byId('notification-permission').hidden).toBe(true);

    // Valid JSON that is a list and not an object is ignored, so `enabled` keeps the value from
    // the state before.
    floating.receiveFloatingState('[1, 2]');
    expect(floating.state().enabled).toBe(true);
  });

  test('the controls ask the host and then read its state again', async () => {
    withHost();
    install();
    reported = { supported: true, permission: false, color: 'sky' };
    floating.refreshFloating();
    await press(byId('floating-permission'));
    expect(calls).toEqual([['setFloatingEnabled', true]]);
    // The host's answer changes before the next press. The calls below ask for the opposite of
    // this report: `bounce` is absent, so true is requested; `enabled` is true, so false is
    // requested.
    reported = { supported: true, permission: true, enabled: true, color: 'sky' };
    (document.querySelector('[data-palette="mint"]') as HTMLButtonElement).click();
    control('floating-bounce').dispatchEvent(new Event('change'));
    control('floating-enabled').dispatchEvent(new Event('change'));
    // The first call was the permission press, checked above, so it is skipped.
    expect(calls.slice(1)).toEqual([
      ['setFloatingColor', 'mint'],
      ['setFloatingBounce', true],
      ['setFloatingEnabled', false],
    ]);
    // The switch asked for off, but the fake host goes on reporting `enabled: true`. The status
    // follows the host's report and not the request.
    expect(text('floating-status')).toBe('已开启 · 等待显示');
  });

  test('a host lacking a method keeps that control disabled and calls nothing', () => {
    withHost({ setFloatingBounce: undefined, setFloatingColor: undefined });
    install();
    reported = { supported: true, permission: true };
    floating.refreshFloating();
    expect(control('floating-enabled').disabled).toBe(false);
    expect(control('floating-bounce').disabled).toBe(true);
    // Called directly, past the disabled control, to show that the function itself also copes with
    // a missing method.
    floating.changeFloating('setFloatingBounce', true);
    expect(calls).toEqual([]);
  });

  test.each<[string, { [name: string]: unknown }, () => void, string]>([
    [
      'a state that cannot be read',
      {
        floatingState: () => {
          throw new Error('host');
        },
      },
      () => floating.refreshFloating(),
      '暂时无法读取悬浮状态',
    ],
    [
      'a state text that is no JSON',
      { floatingState: () => '{' },
      () => floating.refreshFloating(),
      '暂时无法读取悬浮状态',
    ],
    [
      'a change the host refuses',
      {
        setFloatingEnabled: () => {
          throw new Error('host');
        },
      },
      () => floating.changeFloating('setFloatingEnabled', true),
      '设置未能更改，请重试',
    ],
    [
      'a permission request the host refuses',
      {
        requestNotificationPermission: () => {
          throw new Error('host');
        },
      },
      () => void press(byId('notification-permission')),
      '暂时无法打开通知权限',
    ],
  ])('%s shows its toast', async (_name, methods, act, message) => {
    // Set before the host is installed, and pushed in by hand below. The first two cases break
    // `floatingState`, so the good state has to arrive by the other way before the action fails.
    reported = { supported: true, permission: true };
    withHost(methods);
    install();
    floating.receiveFloatingState(reported);
    act();
    // The last case starts its press without awaiting it, so the toast may appear only after `act`
    // has returned.
    await vi.waitFor(() => expect(byId('toast').textContent).toBe(message));
  });

  test('a pushed state hands the open reminders to the host again, then rereads the list', async () => {
    withHost();
    const scheduled: string[] = [];
    const refresh = install(async (record) => scheduled.push(record.id));
    floating.receiveFloatingState({ supported: true, notifications: true });
    // `refresh` comes after the reminders have been handed over, so waiting for it makes sure the
    // list compared below is complete.
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledOnce());
    expect(scheduled).toEqual(['a']);
  });

  test('a cancellation the host refused is asked for again, until it is confirmed', async () => {
    withHost();
    const scheduled: string[] = [];
    // `fields` is spread last, so a case names only what matters to it and can override any
    // default.
    const kept = (id: string, fields: Partial<Record>): Record => ({
      id,
      created: 1,
      title: id,
      text: '',
      category: '其他',
      ...fields,
    });
    // `d` is done and `e` has no reminder, so neither would be sent as an open reminder; the
    // status `cancel_failed` alone brings them in. `f` is already confirmed as `cancelled` and is
    // left out. With `a` from the base list the order is a, d, e.
    const refresh = install(
      async (record) => scheduled.push(record.id),
      [
        kept('d', { reminder: 'timed', due: 5, done: true, notificationStatus: 'cancel_failed' }),
        kept('e', { reminder: '', notificationStatus: 'cancel_failed' }),
        kept('f', { reminder: 'timed', due: 5, done: true, notificationStatus: 'cancelled' }),
      ],
    );
    floating.receiveFloatingState({ supported: true, notifications: true });
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledOnce());
    expect(scheduled).toEqual(['a', 'd', 'e']);
  });

  test('the notification button asks the host; the answer comes with the next state', async () => {
    withHost();
    install();
    reported = { supported: true };
    floating.refreshFloating();
    expect(byId('notification-permission').hidden).toBe(false);
    await press(byId('notification-permission'));
    // The press only records a request and grants nothing; the status text changes when the host
    // pushes a state with `notifications: true`, as the next lines do.
    expect(calls).toEqual([['requestNotificationPermission']]);
    floating.receiveFloatingState({ notifications: true });
    expect(text('notification-status')).toBe('通知已允许');
  });
});

describe('the service address', () => {
  test('is filled from the setting; a save shows its outcome in the status line', async () => {
    let stored = 'http://127.0.0.1:8792';
    // Stands in for the accounts side with two rules: another scheme is refused with a sentence,
    // and one trailing slash is removed before storing. `base` reads the same `stored` variable,
    // so a save shows up there.
    const configure = vi.fn((text: string) => {
      if (!text.startsWith('https://'))
        throw new Error('请输入 HTTPS 服务域名，不包含路径或访问口令。');
      stored = text.replace(/\/$/, '');
    });
    installServiceAddress({ sheets, address: { base: () => stored, configure } });
    const field = byId<HTMLInputElement>('memory-api-url');
    const status = byId('memory-agent-status');
    expect(field.value).toBe('http://127.0.0.1:8792');

    field.value = '  ftp://cloud.example ';
    await press(byId('save-memory-agent-settings'));
    // The spaces typed around the value are gone: trimming happens before `configure` sees the
    // text, even when it then refuses it.
    expect(configure).toHaveBeenLastCalledWith('ftp://cloud.example');
    expect(status.textContent).toBe('请输入 HTTPS 服务域名，不包含路径或访问口令。');
    // `configure` throws before it assigns, so the earlier address survives a refused save.
    expect(stored).toBe('http://127.0.0.1:8792');

    field.value = 'https://cloud.example/';
    await press(byId('save-memory-agent-settings'));
    // After a save the field is filled again from `base()`, so it shows the stored form without
    // the slash and not the text as typed.
    expect(field.value).toBe('https://cloud.example');
    expect(status.textContent).toBe('地址已保存。请进入账号与安全登录，再主动开启云保存。');
    expect(byId('toast').textContent).toBe('服务地址已保存');
  });
});
