import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Record } from '../records/core';
import { createRecordsModel, type RecordsModel, type RecordsSource } from '../records/model';
import {
  accountGeneration,
  endAccountTransition,
  registerSwitchBlocker,
} from './account-generation';
import { installShell, type Shell, type ShellScreens, type ShellStore } from './app';
import { quietScreens } from './fixtures/screens';
import { installSheets, type Sheets } from './sheets';

/**
 * The `hidden` attributes are starting values that tests rely on: `resume-draft` and
 * `developer-connection` must be revealed by start-up. The profile heading has `tabindex="-1"`
 * because a heading cannot take focus without it.
 */
const page = `
  <header><button id="brand"></button><button id="memory-search"></button><button id="home-reminder"></button><button id="settings"></button></header>
  <section id="home"><button id="resume-draft" hidden></button><button id="home-camera"></button><button id="home-text"></button><button id="account-entry"></button></section>
  <section id="memory" hidden></section>
  <section id="profile" hidden><h2 id="profile-title" tabindex="-1">我的</h2></section>
  <nav><button id="home-planet"></button><button id="nav-memory"></button><button id="nav-profile"></button></nav>
  <p id="toast" hidden></p>
  <dialog id="settings-dialog"><p id="platform-note"></p><section id="developer-connection" hidden></section></dialog>
  <dialog id="editor"></dialog>
`;

const record = (id: string): Record => ({ id, created: 1, title: id, text: '', category: '其他' });

/**
 * One object serves both the shell and the records model, so a single override, such as a failing
 * `writeProjections`, reaches whichever of them reads it.
 */
type FakeStore = ShellStore & RecordsSource;

/**
 * The defaults describe a signed-out owner with one record, 'a', and no saved draft.
 */
function fakeStore(overrides: Partial<FakeStore> = {}): FakeStore {
  return {
    currentAccountScope: () => null,
    currentAccountCacheName: () => 'vorlane-room-mobile',
    all: async () => [record('a')],
    writeProjections: async () => [record('a')],
    deletions: async () => [],
    getDraft: async () => undefined,
    ...overrides,
  };
}

const host = globalThis as { Vorlane?: unknown };
let sheets: Sheets;
let model: RecordsModel;

/**
 * Leaves `sheets` and `model` in the module variables so that a test can set sheet rules or
 * refresh the list behind the shell's back. An entry in `screens` replaces the whole screen of
 * that name: a test that passes its own `memory` loses the link to `showMemory` made below unless
 * it adds it again.
 */
function shellWith(store: FakeStore = fakeStore(), screens: Partial<ShellScreens> = {}): Shell {
  sheets = installSheets(document.getElementById('toast') as HTMLElement);
  model = createRecordsModel({ source: store, generation: accountGeneration });
  // Like the memory screen, entering the memory view shows it.
  const given = quietScreens({
    memory: {
      ...quietScreens().memory,
      // `shell` is declared further down. That works because the arrow reads it when called, after
      // `installShell` has returned; a call during installation would throw.
      showAllDays: () => shell.showMemory(),
      showLatestDay: () => shell.showMemory(),
    },
    ...screens,
  });
  const shell = installShell({ store, sheets, model, screens: () => given });
  return shell;
}

/** An editor sheet the shell reaches only through its operations. */
function dialogEditor(): ShellScreens['editor'] {
  // Works on the page's real dialog, so one that a test opens with `showModal` counts as an open
  // editor. Closing goes through `sheets.closeDialog`, which lets a `busy` rule refuse it.
  const sheet = dialog('editor');
  return {
    isOpen: () => sheet.open,
    open: async () => sheet.showModal(),
    close: () => sheets.closeDialog(sheet),
  };
}

const dialog = (id: string) => document.getElementById(id) as HTMLDialogElement;

beforeEach(() => {
  document.body.innerHTML = page;
  // Replacing the body's content leaves the attributes of the body itself, so the view of the
  // previous test has to be removed by hand.
  delete document.body.dataset.view;
  localStorage.clear();
});

afterEach(() => {
  delete host.Vorlane;
  // The transition flag belongs to a module and outlives a test. The generation is not reset,
  // which does no harm, as it is only ever compared with an earlier reading.
  endAccountTransition();
});

describe('start-up', () => {
  test('with a host: the scope is announced and readiness called once, after the records and the draft are read', async () => {
    // Store, screens and host all write into this one list, so the comparison below proves the
    // order between them and also that `ready` ran once, with nothing after it.
    const calls: string[] = [];
    host.Vorlane = {
      setLocalAccountScope: (name: string) => calls.push(`scope:${name}`),
      ready: () => calls.push('ready'),
      isUsbDevelopment: () => true,
    };
    const shell = shellWith(
      fakeStore({
        writeProjections: async () => {
          calls.push('records');
          return [record('a')];
        },
        // Returning any draft is what makes `resume-draft` visible at the end of start-up; the
        // default store returns undefined.
        getDraft: async () => {
          calls.push('draft');
          return { id: 'current' };
        },
      }),
      {
        composer: {
          ...quietScreens().composer,
          restore: async () => void calls.push('conversation'),
        },
        settings: {
          open: () => undefined,
          readFloatingState: () => calls.push('floating'),
        },
      },
    );
    await shell.start();
    // The store's account scope is null here, and the host hears that as `guest`, not as the
    // database name `vorlane-room-mobile`.
    expect(calls).toEqual(['conversation', 'records', 'draft', 'floating', 'scope:guest', 'ready']);
    expect(model.records().map((r) => r.id)).toEqual(['a']);
    expect(document.getElementById('resume-draft')?.hidden).toBe(false);
    expect(document.getElementById('developer-connection')?.hidden).toBe(false);
    expect(document.getElementById('platform-note')?.textContent).toBe(
      '定时提醒需要通知权限，系统省电可能导致延迟。',
    );
    expect(document.body.dataset.view).toBe('home');
  });

  test('a host without the scope method still gets readiness; a signed-in partition is named by its database', async () => {
    const calls: unknown[][] = [];
    // The rest parameter keeps whatever `ready` is given, so `[['ready']]` also proves that it is
    // called without arguments.
    host.Vorlane = { ready: (...args: unknown[]) => calls.push(['ready', ...args]) };
    await shellWith().start();
    expect(calls).toEqual([['ready']]);

    delete host.Vorlane;
    const scopes: string[] = [];
    host.Vorlane = {
      setLocalAccountScope: (name: string) => scopes.push(name),
      ready: () => undefined,
    };
    const accountDb =
      'vorlane-room-account-https%3A%2F%2Fcloud.example-0f8e1c52-5d0b-4c2a-9a51-7d7b2c1e3f40';
    await shellWith(
      fakeStore({
        currentAccountScope: () => '0f8e1c52-5d0b-4c2a-9a51-7d7b2c1e3f40',
        currentAccountCacheName: () => accountDb,
      }),
    ).start();
    // The host gets the database name exactly as the store gives it, percent signs included, and
    // not the bare account id that `currentAccountScope` returns.
    expect(scopes).toEqual([accountDb]);
  });

  // Both reads reject, yet `start()` must resolve: the owner still lands on the home view, with an
  // empty list and no draft to resume.
  test('without a host: no readiness call, the browser note, and a failed store read only shows a message', async () => {
    const shell = shellWith(
      fakeStore({
        writeProjections: async () => {
          throw new Error('blocked');
        },
        getDraft: async () => {
          throw new Error('blocked');
        },
      }),
    );
    await shell.start();
    expect(document.getElementById('toast')?.textContent).toBe('无法打开本地存储');
    expect(document.getElementById('resume-draft')?.hidden).toBe(true);
    expect(document.getElementById('platform-note')?.textContent).toBe(
      '这是浏览器预览，数据仅保存在此浏览器。拍照、输入法和系统提醒请在安卓安装版使用。',
    );
    expect(model.records()).toEqual([]);
    expect(shell.currentView()).toBe('home');
  });

  // A failing `ready` is treated differently from a failing store: it makes `start()` reject. The
  // development check comes after it, so `isUsbDevelopment` is never asked and its section stays
  // hidden.
  test('a host whose readiness call throws ends start-up before the development check', async () => {
    const usb = vi.fn(() => true);
    host.Vorlane = {
      ready: () => {
        throw new Error('host gone');
      },
      isUsbDevelopment: usb,
    };
    await expect(shellWith().start()).rejects.toThrow();
    expect(usb).not.toHaveBeenCalled();
    expect(document.getElementById('developer-connection')?.hidden).toBe(true);
  });
});

describe('views', () => {
  test('nav marks one button as the current page and shows the profile only for its view', () => {
    const shell = shellWith();
    shell.showProfile();
    expect(document.body.dataset.view).toBe('profile');
    expect(document.getElementById('profile')?.hidden).toBe(false);
    expect(document.getElementById('home')?.hidden).toBe(true);
    expect(document.activeElement?.id).toBe('profile-title');
    // Collects every marked element in the document, so a mark left behind on the previous button
    // would fail the comparison.
    const current = [...document.querySelectorAll('[aria-current="page"]')].map((b) => b.id);
    expect(current).toEqual(['nav-profile']);

    shell.showHome();
    expect(document.getElementById('profile')?.hidden).toBe(true);
    expect(document.getElementById('home')?.hidden).toBe(false);
    expect(document.querySelector('.active')?.id).toBe('home-planet');
  });

  test('the nav buttons switch views', async () => {
    await shellWith().start();
    document.getElementById('nav-memory')?.click();
    expect(document.body.dataset.view).toBe('memory');
    expect(document.getElementById('memory')?.hidden).toBe(false);
    document.getElementById('brand')?.click();
    expect(document.body.dataset.view).toBe('home');
  });
});

describe('leaving the home input', () => {
  // All of these take the owner away from the home input. `home-text` is tested separately below,
  // because it opens the composer where these collapse it.
  test.each([
    'nav-memory',
    'nav-profile',
    'settings',
    'memory-search',
    'home-camera',
    'resume-draft',
    'home-reminder',
    'account-entry',
    'brand',
    'home-planet',
  ])('%s cancels speech and collapses the composer before its own work', async (id) => {
    const order: string[] = [];
    const control = document.getElementById(id) as HTMLElement;
    control.hidden = false;
    // Screens made before the shell add their handlers first; the cancel still comes first.
    control.addEventListener('click', () => order.push('own'));
    // The test's own listener is already on the button when the shell starts. Listeners of the
    // same phase on one element run in the order they were added, so a plain click listener added
    // now would run after `own`; the cancel has to get in earlier than that.
    await shellWith(fakeStore(), {
      composer: { ...quietScreens().composer, collapse: () => void order.push('collapse') },
      speech: { cancel: () => (order.push('cancel'), true) },
    }).start();
    control.click();
    // Only the first three entries count, since a control's own work may add more after them.
    expect(order.slice(0, 3)).toEqual(['cancel', 'collapse', 'own']);
  });

  // `collapse` is not recorded in this test, so the list proves only that the cancel comes before
  // the opening.
  test('写 cancels speech, then opens the composer', async () => {
    const order: string[] = [];
    await shellWith(fakeStore(), {
      composer: { ...quietScreens().composer, open: () => void order.push('open') },
      speech: { cancel: () => (order.push('cancel'), false) },
    }).start();
    document.getElementById('home-text')?.click();
    expect(order).toEqual(['cancel', 'open']);
  });
});

describe('back action', () => {
  test('collapses an open composer first, then leaves other views, and is unused on a bare home view', () => {
    // Serves as both the state the shell reads and the trace of its action: `collapse` turns it to
    // false, as a real composer would.
    let composer = true;
    const shell = shellWith(undefined, {
      composer: {
        ...quietScreens().composer,
        isOpen: () => composer,
        collapse: () => void (composer = false),
      },
    });
    shell.showHome();

    expect(shell.handleAppBack()).toBe(true);
    expect(composer).toBe(false);
    // After the collapse, focus returns to the button that opens the composer and is not lost with
    // the closed input.
    expect(document.activeElement?.id).toBe('home-text');

    shell.showProfile();
    expect(shell.handleAppBack()).toBe(true);
    expect(shell.currentView()).toBe('home');
    // Nothing is left to close or leave, and false tells the host that the press was not used.
    expect(shell.handleAppBack()).toBe(false);
  });

  // Four presses undo one layer each: the question, the settings sheet, the composer, then the
  // memory view.
  test('closes the sheet on top and leaves the view behind it; only then moves between views', async () => {
    let composer = false;
    const shell = shellWith(undefined, {
      composer: {
        ...quietScreens().composer,
        isOpen: () => composer,
        collapse: () => void (composer = false),
      },
    });
    shell.showMemory();
    const settings = dialog('settings-dialog');
    settings.showModal();
    const answer = sheets.ask('删除这条记录吗？');
    // Set before the first press, so that the composer is ready to collapse all along; it must
    // stay open until both sheets are gone.
    composer = true;

    expect(shell.handleAppBack()).toBe(true);
    // Going back on a question answers it with no, and the settings sheet under it stays open.
    expect(await answer).toBe(false);
    expect(settings.open).toBe(true);
    expect(shell.handleAppBack()).toBe(true);
    // `handleAppBack` answers at once, while the sheet may close a little later, hence the wait.
    await vi.waitFor(() => expect(settings.open).toBe(false));
    expect(shell.currentView()).toBe('memory');
    expect(composer).toBe(true);

    expect(shell.handleAppBack()).toBe(true);
    expect(composer).toBe(false);
    expect(shell.handleAppBack()).toBe(true);
    expect(shell.currentView()).toBe('home');
  });

  test('a sheet that cannot close yet stays, and the back action still counts as used', async () => {
    const shell = shellWith();
    shell.showMemory();
    const settings = dialog('settings-dialog');
    sheets.setSheetRule(settings, { busy: () => true });
    settings.showModal();
    expect(shell.handleAppBack()).toBe(true);
    // Lets a close that is already queued take effect, so that the next line does not pass merely
    // because it looked too early.
    await Promise.resolve();
    expect(settings.open).toBe(true);
    expect(shell.currentView()).toBe('memory');
  });

  test('the host reaches it through window.handleAppBack', async () => {
    await shellWith().start();
    const back = (globalThis as unknown as { handleAppBack: () => boolean }).handleAppBack;
    expect(back()).toBe(false);
    document.getElementById('nav-memory')?.click();
    expect(back()).toBe(true);
  });
});

describe('shortcuts', () => {
  // The unknown action goes first, while the spy is still untouched. After it, plain text, JSON
  // text and an object each open the editor once, which makes three calls.
  test('unknown actions are ignored; known ones arrive as text or as JSON', async () => {
    const openEditor = vi.fn(async () => undefined);
    const shell = shellWith(undefined, {
      editor: { isOpen: () => false, open: openEditor, close: async () => undefined },
    });
    await shell.handleShortcut('delete-everything');
    expect(openEditor).not.toHaveBeenCalled();
    await shell.handleShortcut('record');
    await shell.handleShortcut('{"action":"record"}');
    await shell.handleShortcut({ action: 'record' });
    expect(openEditor).toHaveBeenCalledTimes(3);
  });

  test('nothing happens while a confirmation is open', async () => {
    const showReminders = vi.fn();
    const shell = shellWith(undefined, {
      memory: { ...quietScreens().memory, showReminders },
    });
    const question = sheets.ask('继续？');
    await shell.handleShortcut('reminders');
    expect(showReminders).not.toHaveBeenCalled();
    // Answers the question so that its promise settles and no dialog stays open after the test.
    document.querySelector<HTMLElement>('.confirm-cancel')?.click();
    await question;
  });

  // Reminders need the editor out of the way. When its `busy` rule refuses the close, the shortcut
  // has to stop there, or the list would appear behind unfinished work.
  test('reminders with an editor that cannot close leaves it open and opens nothing', async () => {
    const showReminders = vi.fn();
    const shell = shellWith(undefined, {
      memory: { ...quietScreens().memory, showReminders },
      editor: dialogEditor(),
    });
    const editor = dialog('editor');
    sheets.setSheetRule(editor, { busy: () => true });
    editor.showModal();
    await shell.handleShortcut('reminders');
    expect(editor.open).toBe(true);
    expect(showReminders).not.toHaveBeenCalled();
  });

  test('other open sheets are closed first; the editor stays for a new record', async () => {
    const requestPictures = vi.fn();
    const openEditor = vi.fn(async () => undefined);
    const shell = shellWith(undefined, {
      requestPictures,
      editor: { ...dialogEditor(), open: openEditor },
    });
    dialog('editor').showModal();
    dialog('settings-dialog').showModal();
    await shell.handleShortcut('camera');
    expect(dialog('settings-dialog').open).toBe(false);
    expect(dialog('editor').open).toBe(true);
    expect(requestPictures).toHaveBeenCalledWith('camera');

    const settings = dialog('settings-dialog');
    // In the second half a settings sheet that refuses to close blocks the shortcut altogether,
    // even though `record` would leave the editor alone.
    sheets.setSheetRule(settings, { busy: () => true });
    settings.showModal();
    await shell.handleShortcut('record');
    expect(openEditor).not.toHaveBeenCalled();
  });
});

describe('openRecord and nativeMessage', () => {
  test('a record in the list opens over all days; an unknown id shows the memory view and says so', async () => {
    const openDetail = vi.fn(async () => true);
    const shell = shellWith(undefined, { openRecordDetail: openDetail });
    // `start()` is not called here, so the list has to be read by hand; without this, 'a' would be
    // as unknown as 'missing'.
    await model.refresh();
    await shell.openRecord('missing');
    expect(shell.currentView()).toBe('memory');
    expect(openDetail).not.toHaveBeenCalled();
    expect(document.getElementById('toast')?.textContent).toBe('记录暂时无法打开');
    await shell.openRecord('a');
    expect(openDetail).toHaveBeenCalledWith('a');
  });

  // Holds the list read open to imitate a host that calls in before start-up is done. Both calls
  // must be kept and carried out later, not dropped or answered with the message for an unknown
  // record.
  test('a notification tap and a shortcut at a cold start wait until the list is read', async () => {
    // The promise constructor runs its callback at once, so `finish` is set before anyone calls
    // it; the `!` says so to TypeScript, which cannot see it.
    let finish!: () => void;
    const listRead = new Promise<void>((resolve) => (finish = resolve));
    const openDetail = vi.fn(async () => true);
    const showReminders = vi.fn();
    const shell = shellWith(
      fakeStore({
        writeProjections: async () => {
          await listRead;
          return [record('a')];
        },
      }),
      { openRecordDetail: openDetail, memory: { ...quietScreens().memory, showReminders } },
    );
    const starting = shell.start();
    // Within this test `page` is the global object seen through its two host functions, and hides
    // the markup constant of the same name.
    const page = globalThis as unknown as {
      openRecord(id: unknown): Promise<void>;
      handleShortcut(action: unknown): Promise<void>;
    };
    const tapped = page.openRecord('a');
    const shortcut = page.handleShortcut('reminders');
    // A timer fires after the promise steps already queued, so a call that was not really waiting
    // would have reached its spy by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(openDetail).not.toHaveBeenCalled();
    expect(showReminders).not.toHaveBeenCalled();

    finish();
    await Promise.all([starting, tapped, shortcut]);
    expect(openDetail).toHaveBeenCalledWith('a');
    expect(showReminders).toHaveBeenCalledTimes(1);
  });

  // The failure ends inside `openRecord`, which still resolves; the owner sees the same message as
  // for an unknown id.
  test('a detail that fails to open says so', async () => {
    const shell = shellWith(undefined, {
      openRecordDetail: async () => {
        throw new Error('no');
      },
    });
    await model.refresh();
    await shell.openRecord('a');
    expect(document.getElementById('toast')?.textContent).toBe('记录暂时无法打开');
  });

  test('a native message shows as a toast, as text', async () => {
    await shellWith().start();
    const message = (globalThis as unknown as { nativeMessage: (m: unknown) => void })
      .nativeMessage;
    message('<i>已同步</i>');
    const toast = document.getElementById('toast');
    // The tags must still be in the text. Had the message been parsed as HTML, `textContent` would
    // be just 已同步.
    expect(toast?.textContent).toBe('<i>已同步</i>');
    expect(toast?.hidden).toBe(false);
  });
});

describe('accountCanSwitch', () => {
  test('refuses while the editor is open, another screen is busy or the host holds pending media', async () => {
    let editorOpen = false;
    let busy = false;
    const shell = shellWith(undefined, {
      editor: { ...quietScreens().editor, isOpen: () => editorOpen },
    });
    // The function is asked on every check, so flipping `busy` is enough and nothing has to be
    // registered again.
    const unregister = registerSwitchBlocker(() => busy);
    await expect(shell.accountCanSwitch()).resolves.toBeUndefined();
    editorOpen = true;
    await expect(shell.accountCanSwitch()).rejects.toThrow(
      '请先完成当前编辑、照片导入、提醒保存或云端整理，再进入账号设置。',
    );
    // Each cause is cleared before the next is set, so every refusal has exactly one reason.
    editorOpen = false;
    busy = true;
    await expect(shell.accountCanSwitch()).rejects.toThrow();
    busy = false;
    // Blockers sit in a set shared by the whole module; one left behind would be asked in later
    // tests too.
    unregister();
    // The host may answer with the text 'true' instead of a boolean, and that has to block the
    // switch as well.
    host.Vorlane = { hasPendingAccountMedia: () => 'true' };
    await expect(shell.accountCanSwitch()).rejects.toThrow();
    host.Vorlane = { hasPendingAccountMedia: () => false };
    await expect(shell.accountCanSwitch()).resolves.toBeUndefined();
  });
});
