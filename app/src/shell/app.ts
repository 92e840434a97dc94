// The single page: start-up in its fixed order, the working record list,
// the three views, and what the host sends (back, shortcuts, a record to
// open, a message to show).

import { accountSettingsKey, initialAccountSettings } from '../accounts/account-origin';
import type { DeletionMarker } from '../records/store';
import type { Record } from '../records/core';
import { accountGeneration, anySwitchBlocker } from './account-generation';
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
import { readSetting, writeSetting } from './settings-store';
import type { Sheets } from './sheets';

export type View = 'home' | 'memory' | 'profile';
export type Shortcut = 'record' | 'camera' | 'gallery' | 'reminders';

const shortcuts: readonly string[] = ['record', 'camera', 'gallery', 'reminders'];

/** What the shell needs of the local store. */
export interface ShellStore {
  currentAccountScope(): string | null;
  currentAccountCacheName(): string;
  projectedRecords(): Promise<Record[]>;
  deletions(): Promise<DeletionMarker[]>;
  getDraft(): Promise<unknown>;
}

/**
 * The places where screens plug into the shell. A screen that is not
 * installed leaves its hook empty, and the shell then does nothing for it.
 */
export interface ShellHooks {
  renderMemory?(): void;
  showMemoryAllDays?(): void;
  showMemoryLatestDay?(): void;
  /** Shows the memory view at a given day key. */
  showMemoryDay?(day: string): void;
  showReminders?(): void;
  openEditor?(): void | Promise<void>;
  /** Opens the editor for a day note of the given day key (today when empty). */
  openDayNote?(day: string): void | Promise<void>;
  requestPictures?(kind: 'camera' | 'gallery'): void;
  openPersonalSpace?(): void;
  openRecordDetail?(id: string): boolean | Promise<boolean>;
  /** The reminder sheet, for a record or (without one) a new reminder. */
  openReminder?(record?: Record): void;
  renderProfile?(): void;
  stopTimelineMotion?(): void;
  setDiaryHidden?(hidden: boolean): void;
  composerOpen?(): boolean;
  collapseComposer?(): void;
}

export interface Shell {
  readonly hooks: ShellHooks;
  records(): readonly Record[];
  deletionMarkers(): readonly DeletionMarker[];
  refresh(): Promise<void>;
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

function openModalSheets(): HTMLDialogElement[] {
  return [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')].filter((sheet) =>
    sheet.matches(':modal'),
  );
}

/** First-run service setting; an installation that has one keeps it byte for byte. */
function seedAccountSettings() {
  const stored = readSetting(accountSettingsKey);
  if (stored !== null) return;
  try {
    writeSetting(accountSettingsKey, initialAccountSettings(stored));
  } catch {
    // Without a writable settings store the app still works locally; the setting is seeded next time.
  }
}

export function installShell(deps: { store: ShellStore; sheets: Sheets }): Shell {
  const { store, sheets } = deps;
  const hooks: ShellHooks = {};
  let records: Record[] = [];
  let deletionMarkers: DeletionMarker[] = [];
  let draftCache: unknown = null;
  /** The partition whose stored draft the cache holds; null until it has been read or written. */
  let draftKnownFor: string | null = null;
  let draftReading: Promise<unknown> | null = null;
  let loaded!: () => void;
  /** Start-up has read the records and the draft (or failed to); host requests wait for it. */
  const startupRead = new Promise<void>((resolve) => (loaded = resolve));

  const editor = () => element<HTMLDialogElement>('editor');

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
    hooks.setDiaryHidden?.(view !== 'memory');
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
    hooks.stopTimelineMotion?.();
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
    hooks.stopTimelineMotion?.();
    setSection('home', false);
    setSection('memory', false);
    hooks.renderProfile?.();
    nav('profile');
    element('profile-title')?.focus({ preventScroll: true });
  }

  async function refresh() {
    const generation = accountGeneration();
    const [projected, markers] = await Promise.all([store.projectedRecords(), store.deletions()]);
    if (generation !== accountGeneration()) return;
    records = projected;
    deletionMarkers = markers;
    hooks.renderMemory?.();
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
    if (anySwitchBlocker() || pendingMedia || editor()?.open) {
      throw new Error('请先完成当前编辑、照片导入、提醒保存或云端整理，再进入账号设置。');
    }
  }

  function handleAppBack(): boolean {
    if (hooks.composerOpen?.()) {
      hooks.collapseComposer?.();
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
    if (document.querySelector('dialog.confirm-dialog[open]')) return;
    const editorSheet = editor();
    if (action === 'reminders' && editorSheet?.open) {
      await sheets.closeDialog(editorSheet);
      if (editorSheet.open) return;
    }
    for (const sheet of openModalSheets()) {
      if (sheet !== editorSheet) await sheets.closeDialog(sheet);
    }
    if (openModalSheets().some((sheet) => sheet !== editorSheet)) return;
    switch (action as Shortcut) {
      case 'record':
        await hooks.openEditor?.();
        break;
      case 'reminders':
        hooks.showReminders?.();
        break;
      case 'camera':
      case 'gallery':
        hooks.requestPictures?.(action as 'camera' | 'gallery');
        break;
    }
  }

  async function openRecord(id: string) {
    if (hooks.showMemoryAllDays) hooks.showMemoryAllDays();
    else showMemory();
    if (!records.some((record) => record.id === id) || !hooks.openRecordDetail) return;
    try {
      if ((await hooks.openRecordDetail(id)) === false) sheets.toast('记录暂时无法打开');
    } catch {
      sheets.toast('记录暂时无法打开');
    }
  }

  function wireControls() {
    const on = (id: string, action: () => void) => element(id)?.addEventListener('click', action);
    on('brand', showHome);
    on('home-planet', showHome);
    on('nav-memory', () =>
      hooks.showMemoryLatestDay ? hooks.showMemoryLatestDay() : showMemory(),
    );
    on('nav-profile', showProfile);
    on('profile-reminders', () => hooks.showReminders?.());
    on('resume-draft', () => void hooks.openEditor?.());
    on('home-camera', () => hooks.requestPictures?.('camera'));
    const upload = element<HTMLDialogElement>('upload-picker');
    const fromPicker = (action: () => void) => () => {
      upload?.close();
      action();
    };
    on(
      'upload-camera',
      fromPicker(() => hooks.requestPictures?.('camera')),
    );
    on(
      'home-gallery',
      fromPicker(() => hooks.requestPictures?.('gallery')),
    );
    on(
      'upload-file',
      fromPicker(() => hooks.openPersonalSpace?.()),
    );
    on('settings', () => {
      const settings = element<HTMLDialogElement>('settings-dialog');
      if (settings && !settings.open) settings.showModal();
    });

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
    seedAccountSettings();
    showHome();
    drawIcons();
    const closable = ['settings-dialog', 'upload-picker']
      .map((id) => element<HTMLDialogElement>(id))
      .filter((sheet): sheet is HTMLDialogElement => sheet !== null);
    sheets.installCloseRules(closable);
    wireControls();
    installCallbacks();

    try {
      await refresh();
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
    loaded();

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
    hooks,
    records: () => records,
    deletionMarkers: () => deletionMarkers,
    refresh,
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
