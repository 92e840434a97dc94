// The single page: start-up in its fixed order, the three views, and what
// the host sends (back, shortcuts, a record to open, a message to show).
// The working record list belongs to the records model; the shell starts its
// first read and routes to the screens it is given.

import type { Record } from '../records/core';
import type { RecordsModel } from '../records/model';
import { anySwitchBlocker } from './account-generation';
import {
  callbackText,
  callHost,
  hostFlag,
  hostHas,
  hostPresent,
  installHostCallback,
  tryHost,
} from './host';
import { drawIcons } from './icons';
import type { Sheets } from './sheets';

export type View = 'home' | 'memory' | 'profile';
export type Shortcut = 'record' | 'camera' | 'gallery' | 'reminders';
export type PictureKind = 'camera' | 'gallery';

const cannotOpen = '记录暂时无法打开';

const shortcuts: readonly string[] = ['record', 'camera', 'gallery', 'reminders'];

/** Turning to any of these leaves the home input: a running utterance stops and the composer folds away. */
const topLevelControls = [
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
];

/** What the shell needs of the local store. */
export interface ShellStore {
  currentAccountScope(): string | null;
  currentAccountCacheName(): string;
  getDraft(): Promise<unknown>;
}

/**
 * The screens the shell routes to. Every one is required: a screen still to
 * come is given a stand-in that says so, never left out.
 */
export interface ShellScreens {
  editor: {
    isOpen(): boolean;
    /** Opens on the draft, else empty. */
    open(): Promise<unknown>;
    /** Closes under the editor's own rules (its draft is written first). */
    close(): Promise<void>;
  };
  memory: {
    showAllDays(): void;
    showLatestDay(): void;
    showReminders(): void;
    stopTimelineMotion(): void;
  };
  diary: { hide(): void };
  /** The home conversation's composer. */
  composer: {
    isOpen(): boolean;
    open(): void;
    /** Hides it, keeping its text. */
    collapse(): void;
    /** Loads the current scope's conversation; reports its own failures. */
    restore(): Promise<void>;
  };
  /** Speech input; `cancel` answers whether an utterance was running. */
  speech: { cancel(): boolean };
  requestPictures(kind: PictureKind): void;
  openPersonalSpace(): void;
  settings: {
    /** Opens the settings sheet on its menu. */
    open(): void;
    /** Reads the host's floating planet state (at start-up, before readiness). */
    readFloatingState(): void;
  };
  openRecordDetail(id: string): boolean | Promise<boolean>;
  renderProfile(): void;
}

export interface Shell {
  nav(view: View): void;
  showHome(): void;
  showMemory(): void;
  showProfile(): void;
  currentView(): View;
  accountCanSwitch(): Promise<void>;
  handleAppBack(): boolean;
  handleShortcut(action: unknown): Promise<void>;
  openRecord(id: string): Promise<void>;
  /** The draft just written to or read from the current partition; it decides whether the resume link shows. */
  setDraftCache(draft: unknown): void;
  draftCache(): unknown;
  /**
   * The stored draft of the current partition: the cache once it has been
   * read or written, else read now (one read at a time). Fails when it cannot
   * be read, so nothing opens on, or writes over, a draft it has not seen.
   */
  readDraft(): Promise<unknown>;
  start(): Promise<void>;
}

const navButtons: { readonly [view in View]: string } = {
  home: 'home-planet',
  memory: 'nav-memory',
  profile: 'nav-profile',
};

function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function installShell(deps: {
  store: ShellStore;
  sheets: Sheets;
  model: RecordsModel;
  /** Looked up when first used: the screens are made after the shell. */
  screens: () => ShellScreens;
  /** Reopens the stored sign-in before the first read, so the read is of the right partition. */
  restoreSession?: () => Promise<void>;
}): Shell {
  const { store, sheets, model } = deps;
  const screens = () => deps.screens();
  let draftCache: unknown = null;
  /** The partition whose stored draft the cache holds; null until it has been read or written. */
  let draftKnownFor: string | null = null;
  let draftReading: Promise<unknown> | null = null;
  let loaded!: () => void;
  /** Start-up has read the records and the draft (or failed to); host requests wait for it. */
  const startupRead = new Promise<void>((resolve) => (loaded = resolve));

  /** How page and host name the current partition. */
  function hostScopeName(): string {
    return store.currentAccountScope() === null ? 'guest' : store.currentAccountCacheName();
  }

  function currentView(): View {
    const view = document.body.dataset.view;
    return view === 'memory' || view === 'profile' ? view : 'home';
  }

  function nav(view: View) {
    const profile = element('profile');
    if (profile) profile.hidden = view !== 'profile';
    if (view !== 'memory') screens().diary.hide();
    document.body.dataset.view = view;
    for (const [name, id] of Object.entries(navButtons)) {
      const button = element(id);
      if (!button) continue;
      const active = name === view;
      button.classList.toggle('active', active);
      if (active) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
  }

  function setSection(id: string, visible: boolean) {
    const section = element(id);
    if (section) section.hidden = !visible;
  }

  function showHome() {
    screens().memory.stopTimelineMotion();
    setSection('home', true);
    setSection('memory', false);
    nav('home');
  }

  function showMemory() {
    setSection('home', false);
    setSection('memory', true);
    nav('memory');
  }

  function showProfile() {
    screens().memory.stopTimelineMotion();
    setSection('home', false);
    setSection('memory', false);
    screens().renderProfile();
    nav('profile');
    element('profile-title')?.focus({ preventScroll: true });
  }

  function setDraftCache(draft: unknown) {
    draftCache = draft ?? null;
    draftKnownFor = hostScopeName();
    const link = element('resume-draft');
    if (link) link.hidden = draftCache === null;
  }

  function readDraft(): Promise<unknown> {
    const scope = hostScopeName();
    if (draftKnownFor === scope) return Promise.resolve(draftCache);
    draftReading ??= store
      .getDraft()
      .then((draft) => {
        // A write that finished meanwhile knows better than the read.
        if (draftKnownFor !== scope && hostScopeName() === scope) setDraftCache(draft);
        return draftCache;
      })
      .finally(() => (draftReading = null));
    return draftReading;
  }

  async function accountCanSwitch() {
    const pendingMedia = hostHas('hasPendingAccountMedia')
      ? hostFlag(tryHost('hasPendingAccountMedia'))
      : false;
    if (anySwitchBlocker() || pendingMedia || screens().editor.isOpen()) {
      throw new Error('请先完成当前编辑、照片导入、提醒保存或云端整理，再进入账号设置。');
    }
  }

  function handleAppBack(): boolean {
    // What lies on top goes first; the view behind a sheet stays as it was.
    const top = sheets.openSheets().at(-1);
    if (top) {
      void sheets.closeDialog(top);
      return true;
    }
    const composer = screens().composer;
    if (composer.isOpen()) {
      composer.collapse();
      element('home-text')?.focus();
      return true;
    }
    if (currentView() !== 'home') {
      showHome();
      return true;
    }
    return false;
  }

  async function handleShortcut(argument: unknown) {
    const action = callbackText(argument, 'action');
    if (!shortcuts.includes(action)) return;
    if (sheets.confirmationOpen()) return;
    const { editor, memory } = screens();
    if (action === 'reminders' && editor.isOpen()) {
      await editor.close();
      if (editor.isOpen()) return;
    }
    const others = () => sheets.openSheets().filter((sheet) => sheet.id !== 'editor');
    for (const sheet of others()) await sheets.closeDialog(sheet);
    if (others().length > 0) return;
    switch (action as Shortcut) {
      case 'record':
        await editor.open();
        break;
      case 'reminders':
        memory.showReminders();
        break;
      case 'camera':
      case 'gallery':
        screens().requestPictures(action as PictureKind);
        break;
    }
  }

  async function openRecord(id: string) {
    screens().memory.showAllDays();
    // A notification of a record deleted since (or of another account) opens nothing, but says so.
    const known = model.records().some((record: Record) => record.id === id);
    try {
      if (!known || (await screens().openRecordDetail(id)) === false) sheets.toast(cannotOpen);
    } catch {
      sheets.toast(cannotOpen);
    }
  }

  function wireControls() {
    const on = (id: string, action: () => void) => element(id)?.addEventListener('click', action);
    for (const id of topLevelControls) {
      // Capturing, so this runs before the control's own handlers, wherever they were added.
      element(id)?.addEventListener(
        'click',
        () => {
          screens().speech.cancel();
          screens().composer.collapse();
        },
        { capture: true },
      );
    }
    on('home-text', () => {
      screens().speech.cancel();
      screens().composer.open();
    });
    on('brand', showHome);
    on('home-planet', showHome);
    on('nav-memory', () => screens().memory.showLatestDay());
    on('nav-profile', showProfile);
    on('profile-reminders', () => screens().memory.showReminders());
    on('resume-draft', () => void screens().editor.open());
    on('home-camera', () => screens().requestPictures('camera'));
    const upload = element<HTMLDialogElement>('upload-picker');
    const fromPicker = (action: () => void) => () => {
      upload?.close();
      action();
    };
    on(
      'upload-camera',
      fromPicker(() => screens().requestPictures('camera')),
    );
    on(
      'home-gallery',
      fromPicker(() => screens().requestPictures('gallery')),
    );
    on(
      'upload-file',
      fromPicker(() => screens().openPersonalSpace()),
    );
    on('settings', () => screens().settings.open());

    const note = element('platform-note');
    if (note) {
      note.textContent = hostPresent()
        ? '定时提醒需要通知权限，系统省电可能导致延迟。'
        : '这是浏览器预览，数据仅保存在此浏览器。拍照、输入法和系统提醒请在安卓安装版使用。';
    }
  }

  function installCallbacks() {
    // At a cold start the host may ask before the list is read: held until it is.
    installHostCallback('openRecord', async (argument) => {
      await startupRead;
      await openRecord(callbackText(argument, 'id', 'recordId'));
    });
    installHostCallback('handleShortcut', async (argument) => {
      await startupRead;
      await handleShortcut(argument);
    });
    installHostCallback('nativeMessage', (argument) => {
      const text = callbackText(argument, 'message', 'text');
      if (text) sheets.toast(text);
    });
    installHostCallback('handleAppBack', () => handleAppBack());
  }

  async function start() {
    showHome();
    drawIcons();
    const closable = ['settings-dialog', 'upload-picker']
      .map((id) => element<HTMLDialogElement>(id))
      .filter((sheet): sheet is HTMLDialogElement => sheet !== null);
    sheets.installCloseRules(closable);
    wireControls();
    installCallbacks();

    // Beside the sign-in and the list (its own read of the same database), and
    // back before the page is marked ready, so the home input shows with the page.
    const composerRestored = screens()
      .composer.restore()
      .catch(() => undefined);
    try {
      await deps.restoreSession?.();
    } catch {
      // The sign-in reports through its own screens; the guest partition stays usable.
    }
    try {
      // The one read at start-up also writes back the photo projection.
      await model.refresh({ project: true });
    } catch {
      sheets.toast('无法打开本地存储');
    }
    try {
      await readDraft();
    } catch {
      // Counts as no draft for the resume link, but stays unread: the editor
      // reads again before it opens or writes, so the stored draft is never lost unseen.
      const link = element('resume-draft');
      if (link) link.hidden = true;
    }
    await composerRestored;
    loaded();
    screens().settings.readFloatingState();

    if (hostPresent()) {
      // Not caught: a host that fails here ends start-up.
      if (hostHas('setLocalAccountScope')) {
        callHost('setLocalAccountScope', [hostScopeName()], '');
      }
      callHost('ready', [], '');
      if (hostFlag(tryHost('isUsbDevelopment'))) {
        const section = element('developer-connection');
        if (section) section.hidden = false;
      }
    }
  }

  return {
    nav,
    showHome,
    showMemory,
    showProfile,
    currentView,
    accountCanSwitch,
    handleAppBack,
    handleShortcut,
    openRecord,
    setDraftCache,
    draftCache: () => draftCache,
    readDraft,
    start,
  };
}
