/*
 * Checks the update sheet in two layers: first the pure mapping from a host state to the texts and
 * flags shown, then the installed sheet, driven by button presses and by reports handed to
 * `receiveAppUpdateState`. Each test gets a fresh page and a fresh `update`. With no `Vorlane` on
 * `globalThis` the sheet behaves as in a plain browser; `withHost` puts a fake there whose methods
 * only note their names in `calls`. The fake never answers, so a test plays the host's reply
 * itself by reporting the next state.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mountPage, press } from '../browse/fixtures/page';
import { installAppUpdate, updateView, type AppUpdate, type UpdateState } from './app-update-ui';
import { installSheets, type Sheets } from './sheets';

/**
 * `Vorlane` is optional in this type because strict TypeScript allows `delete` only on optional
 * properties.
 */
const host = globalThis as { Vorlane?: unknown };
const downloadPage = 'https://cloud.example/download.html';
let sheets: Sheets;
let update: AppUpdate;
let calls: string[];

/**
 * The cast hides a null: a missing id shows up as a TypeError at the first property read, not
 * here.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement & { disabled: boolean };
const sheet = () => document.querySelector('.app-update-dialog') as HTMLDialogElement;

/**
 * Starts a new `calls` list, which `beforeEach` does not do, so a test that reads `calls` has to
 * run this first. `methods` is spread last and can replace a recording method with one that
 * throws.
 */
function withHost(methods: { [name: string]: unknown } = {}) {
  calls = [];
  host.Vorlane = {
    checkAppUpdate: () => calls.push('checkAppUpdate'),
    appUpdateStatus: () => calls.push('appUpdateStatus'),
    downloadAppUpdate: () => calls.push('downloadAppUpdate'),
    installAppUpdate: () => calls.push('installAppUpdate'),
    ...methods,
  };
}

beforeEach(() => {
  // The page comes first: `installAppUpdate` returns null when it finds no `.version` line, and
  // the cast below would hide that.
  mountPage();
  sheets = installSheets(byId('toast'));
  update = installAppUpdate({ sheets, downloadPage }) as AppUpdate;
});

afterEach(() => {
  delete host.Vorlane;
  // The sheet hangs directly on the body. It is taken out so that lookups by class or id in the
  // next test cannot meet this one.
  sheet()?.close();
  sheet()?.remove();
});

describe('what a state shows', () => {
  // Each row names only the fields it cares about. The numbers follow the code: 15 * 1048576 bytes
  // divided by 1048576 prints as 15.0, 150 is cut to 100, and both a missing progress and 'half',
  // which becomes NaN, count as 0.
  test.each<[string, UpdateState, Partial<ReturnType<typeof updateView>>]>([
    [
      'idle without a message',
      { status: 'idle', currentVersion: '0.9.27' },
      { status: '点击检查更新', version: '当前版本 0.9.27', actionLabel: '检查更新' },
    ],
    [
      'an offer of 15 MiB',
      {
        status: 'available',
        currentVersion: '0.9.27',
        version: '0.9.28',
        bytes: 15 * 1048576,
        notes: '修复了提醒',
        message: '发现新版本',
      },
      {
        status: '发现新版本',
        version: '当前版本 0.9.27 → 0.9.28 · 15.0 MB',
        notes: '修复了提醒',
        actionLabel: '下载更新',
        actionDisabled: false,
      },
    ],
    [
      'a download past 100 %',
      { status: 'downloading', progress: 150, notes: 'n' },
      {
        progressVisible: true,
        progress: 100,
        actionLabel: '下载中 100%',
        actionDisabled: true,
        notes: 'n',
      },
    ],
    [
      'a download without progress',
      { status: 'downloading' },
      { progress: 0, actionLabel: '下载中 0%' },
    ],
    [
      'a download with progress as text',
      { status: 'downloading', progress: 'half' },
      { progress: 0, actionLabel: '下载中 0%' },
    ],
    [
      'a check',
      { status: 'checking' },
      { actionLabel: '检查中…', actionDisabled: true, progressVisible: false },
    ],
    ['ready', { status: 'ready', notes: 'n' }, { actionLabel: '安装更新', notes: 'n' }],
    [
      'permission needed',
      { status: 'permission', notes: 'n' },
      { actionLabel: '安装更新', notes: 'n' },
    ],
    ['unsupported', { status: 'unsupported', notes: 'n' }, { actionHidden: true, notes: '' }],
    [
      'a status it does not know',
      { status: 'failed', message: '下载失败，请重试', notes: 'n' },
      { status: '下载失败，请重试', actionLabel: '检查更新', notes: '', actionDisabled: false },
    ],
  ])('%s', (_name, state, expected) => {
    expect(updateView(state)).toMatchObject(expected);
  });
});

describe('the update sheet', () => {
  test('replaces the version line with the version button', () => {
    // The number is written out, so a new `appVersion` needs a change here too.
    expect(document.querySelector('.version')?.textContent).toBe('软件版本 0.9.27 · 检查更新');
    expect(byId('app-version').localName).toBe('md-outlined-button');
  });

  test('in a browser the button opens the unsupported state with the download page, and no action', async () => {
    await press(byId('app-version'));
    expect(sheet().open).toBe(true);
    // `draw` cuts the address off the message and adds it back as a link; the combined text must
    // still read as one sentence.
    expect(byId('app-update-status').textContent).toBe(
      `请在手机 App 内检查更新。官网下载：${downloadPage}`,
    );
    expect(byId('app-update-action').hidden).toBe(true);
  });

  test('with a host, the button checks, or asks for the state while an update is underway', async () => {
    withHost();
    await press(byId('app-version'));
    // The report arrives as JSON text and makes `downloading` the last state, so the second press
    // asks for the status and does not start another check.
    update.receiveAppUpdateState(JSON.stringify({ status: 'downloading', progress: 40 }));
    await press(byId('app-version'));
    expect(calls).toEqual(['checkAppUpdate', 'appUpdateStatus']);
    expect(byId('app-update-progress').hidden).toBe(false);
    expect((byId('app-update-progress') as unknown as HTMLProgressElement).value).toBe(40);
    expect(byId('app-update-progress').getAttribute('aria-label')).toBe('下载进度');
  });

  // The last row is a status the page does not know; it falls through to a check, as `idle` does.
  test.each([
    ['available', 'downloadAppUpdate'],
    ['ready', 'installAppUpdate'],
    ['permission', 'installAppUpdate'],
    ['idle', 'checkAppUpdate'],
    ['something new', 'checkAppUpdate'],
  ])('the action in state %s calls %s and waits for the next state', async (status, method) => {
    withHost();
    update.receiveAppUpdateState({ status });
    const action = byId('app-update-action');
    expect(action.disabled).toBe(false);
    await press(action);
    expect(calls).toEqual([method]);
    // The click disables the button, and it stays so until a state is drawn again.
    expect(action.disabled).toBe(true);
    update.receiveAppUpdateState({ status: 'idle' });
    expect(action.disabled).toBe(false);
  });

  test.each([
    ['text that is no JSON', '{"status":'],
    ['a list', '[]'],
    ['a state without a text status', { status: 3 }],
  ])('%s leaves the sheet as it was', (_name, report) => {
    // A valid state goes in first, so that a rejected report has something to spoil, both on the
    // sheet and in `lastState`.
    update.receiveAppUpdateState({ status: 'available', version: '0.9.28', bytes: 1048576 });
    const before = sheet().textContent;
    update.receiveAppUpdateState(report);
    expect(sheet().textContent).toBe(before);
    expect(update.lastState().status).toBe('available');
  });

  test('a host call that fails gives the action back and says so', async () => {
    withHost({
      downloadAppUpdate: () => {
        throw new Error('host');
      },
    });
    update.receiveAppUpdateState({ status: 'available' });
    await press(byId('app-update-action'));
    // The click had disabled the button; the catch in `ask` redraws the last state, `available`,
    // which enables it.
    expect(byId('app-update-action').disabled).toBe(false);
    expect(byId('toast').textContent).toBe('暂时无法检查更新，请稍后再试');
  });

  // This rests on the `confirmation: true` rule that `installAppUpdate` sets on its sheet.
  test('counts as a confirmation while open, so shortcuts wait', async () => {
    withHost();
    expect(sheets.confirmationOpen()).toBe(false);
    await press(byId('app-version'));
    expect(sheets.confirmationOpen()).toBe(true);
  });
});
