// The "我的" page: who is signed in and how the account is connected, the
// account and settings entries, and shortcuts. Nothing of its own is kept:
// it is redrawn from the auth client whenever the account or the connection changes.

import { listen } from '../shell/events';
import { icon } from '../shell/icons';
import type { Auth } from './auth-client';
import './profile.css';

/**
 * Only the parts of the auth client this page reads, which lets a plain object stand in for it.
 */
type ProfileAuth = Pick<Auth, 'session' | 'profile' | 'connection' | 'localOnly' | 'cloudEnabled'>;

export interface ProfilePage {
  page: HTMLElement;
  render(): void;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Reuses the element with this id if the document has one, and creates it otherwise. A found
 * element is returned untouched: the class and text given apply only to new ones, and its tag is
 * assumed to match, not checked.
 */
function made<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  id: string,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const found = byId(id);
  if (found) return found as HTMLElementTagNameMap[K];
  const element = document.createElement(tag);
  element.id = id;
  element.className = className;
  element.textContent = text;
  return element;
}

interface Row {
  id: string;
  title: string;
  icon: string;
  action(): void;
}

/** Opens the settings sheet as its button does, then the page of that title when the menu has one. */
function openSettings(title?: string) {
  // A click made from code runs its listeners before returning, so whatever they draw
  // synchronously can already be searched below.
  byId('settings')?.click();
  if (!title) return;
  // Titles are compared in code, which avoids having to escape them inside a selector. If none
  // matches, the sheet simply stays on the page it opened with.
  const rows = document.querySelectorAll<HTMLElement>('#settings-dialog [data-settings-target]');
  for (const row of rows) {
    if (row.dataset.settingsTarget === title) {
      row.click();
      return;
    }
  }
}

/**
 * Derives the three texts from the auth state alone, without touching the page. Only a full scope
 * counts as signed in; login_pending still shows the signed-out name but offers to continue, and
 * any other scope or no session gives the sign-in texts.
 */
export function profileTexts(auth: ProfileAuth): { name: string; status: string; entry: string } {
  const scope = auth.session?.scope;
  if (scope === 'full') {
    // Takes the first identity with a non-empty masked form; identities without one are skipped.
    // While the profile is not yet read there is none, and the general name is used.
    const masked = auth.profile?.identities?.find(
      (identity) => typeof identity.masked === 'string' && identity.masked !== '',
    )?.masked;
    // The order matters: localOnly can be true while the connection is still being checked, so
    // asking it first would report offline during an ordinary start. Cloud saving is mentioned
    // only once neither applies.
    const status =
      auth.connection === 'checking'
        ? '已登录 · 正在连接'
        : auth.localOnly
          ? '已登录 · 暂时离线'
          : auth.cloudEnabled()
            ? '已登录 · 云保存已开启'
            : '已登录 · 记录保存在手机里';
    return { name: masked ?? '我的账号', status, entry: '账号与安全' };
  }
  if (scope === 'login_pending') {
    return { name: '未登录', status: '继续验证，找回你的记忆', entry: '继续登录' };
  }
  return { name: '未登录', status: '记录先保存在手机里', entry: '登录 / 注册' };
}

/**
 * Builds the page, relabels the navigation and subscribes to account changes, then returns the
 * page with its render function. Elements with known ids are reused and their containers refilled,
 * so parts already present in the document are not duplicated.
 */
export function installProfile(
  auth: ProfileAuth,
  options: { toast(text: string): void },
): ProfilePage {
  const main = byId('main') ?? document.body;
  const page = made('section', 'profile', 'view profile-view');
  page.hidden = true;
  page.setAttribute('aria-labelledby', 'profile-title');
  const title = made('h2', 'profile-title', 'view-title', '我的');
  // Lets code move the focus to the heading without adding it to the tab order.
  title.tabIndex = -1;

  const account =
    page.querySelector<HTMLElement>('.profile-account') ?? document.createElement('div');
  account.className = 'profile-account';
  const avatar = document.createElement('span');
  avatar.className = 'profile-avatar';
  avatar.append(icon('person'));
  const name = made('p', 'profile-name', 'profile-name', '未登录');
  const status = made('p', 'profile-status', 'profile-status', '记录先保存在手机里');
  // The status role makes screen readers announce the line when render changes its text.
  status.setAttribute('role', 'status');
  const who = document.createElement('div');
  who.className = 'profile-who';
  who.append(name, status);
  const entry = made(
    'button',
    'account-entry',
    'profile-entry',
    '登录 / 注册',
  ) as HTMLButtonElement;
  entry.type = 'button';
  // Replacing the children clears whatever the block held before, so a reused block does not end
  // up with a second avatar.
  account.replaceChildren(avatar, who, entry);

  // Makes one menu list from row descriptions. The rows are built anew at each install, each with
  // its own click listener, so no listener of an earlier row carries over.
  const rowsOf = (rows: Row[]) => {
    const menu = document.createElement('ul');
    menu.className = 'profile-menu';
    for (const row of rows) {
      const button = document.createElement('button');
      button.type = 'button';
      button.id = row.id;
      button.className = 'profile-row';
      const label = document.createElement('span');
      label.className = 'profile-row-title';
      label.textContent = row.title;
      const chevron = icon('chevron');
      chevron.classList.add('profile-row-chevron');
      button.append(icon(row.icon), label, chevron);
      button.addEventListener('click', row.action);
      const item = document.createElement('li');
      item.append(button);
      menu.append(item);
    }
    return menu;
  };

  const records = rowsOf([
    // The shell wires the reminders row itself.
    { id: 'profile-reminders', title: '我的提醒', icon: 'bell', action: () => undefined },
    {
      id: 'profile-space',
      title: '我的空间',
      icon: 'note',
      action: () => {
        // The entry is looked up at the press, not at install time, so it may be added to the
        // document later. Until it exists the owner gets a toast instead.
        const space = byId('space-entry');
        if (space) space.click();
        else options.toast('我的空间尚未开放，照片原件先留在手机里。');
      },
    },
    {
      id: 'profile-backup',
      title: '备份与恢复',
      icon: 'history',
      action: () => openSettings('备份与恢复'),
    },
  ]);
  const preferences = rowsOf([
    {
      id: 'profile-appearance',
      title: '星球主题',
      icon: 'image',
      action: () => openSettings('星球主题'),
    },
    { id: 'profile-settings', title: '设置', icon: 'settings', action: () => openSettings() },
    {
      id: 'profile-help',
      title: '关于与帮助',
      icon: 'note',
      action: () => openSettings('关于与帮助'),
    },
  ]);
  const recordsHeading = made('h3', 'profile-records-heading', 'profile-heading', '记录与生活');
  const preferencesHeading = made(
    'h3',
    'profile-preferences-heading',
    'profile-heading',
    '偏好与帮助',
  );

  page.replaceChildren(title, account, recordsHeading, records, preferencesHeading, preferences);
  // A page already in the document keeps its place; only a newly created one is appended.
  if (!page.isConnected) main.append(page);

  // Takes over the nav-stones button when there is no nav-profile yet, and renames it so that
  // later lookups find it under the new id. Each inner part is changed only if present.
  const navProfile = byId('nav-profile') ?? byId('nav-stones');
  if (navProfile) {
    navProfile.id = 'nav-profile';
    navProfile.setAttribute('aria-label', '我的');
    const caption = navProfile.querySelector('.nav-caption');
    if (caption) caption.textContent = '我的';
    const glyph = navProfile.querySelector<HTMLElement>('.nav-icon');
    if (glyph) {
      glyph.dataset.icon = 'person';
      glyph.replaceChildren(icon('person'));
    }
  }
  const navMemory = byId('nav-memory');
  if (navMemory) {
    navMemory.setAttribute('aria-label', '我的记忆');
    const caption = navMemory.querySelector('.nav-caption');
    if (caption) caption.textContent = '记忆';
  }
  const planet = byId('home-planet')?.querySelector('.nav-caption');
  if (planet) planet.textContent = '栖禾';

  // Rewrites only the three texts, so the rows, their listeners and the keyboard focus survive
  // every account change.
  function render() {
    const texts = profileTexts(auth);
    name.textContent = texts.name;
    status.textContent = texts.status;
    entry.textContent = texts.entry;
  }

  // Both events lead to the same full reading of the auth state, so neither has to carry data and
  // their order does not matter.
  listen('account-connection-changed', render);
  listen('account-session-expired', render);
  // Draws the present state once, since the listeners react only to later changes.
  render();
  return { page, render };
}
