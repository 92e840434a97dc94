// What the app does when the signed-in identity changes: stop the old
// account's work, tell the host the partition is locked, empty the working
// state, open the new partition and tell the host its name. Also the
// question before leaving an account and the clean-up after a sign-out.

import type { Record } from '../records/core';
import type { DeletionMarker } from '../records/store';
import { beginAccountTransition, endAccountTransition } from '../shell/account-generation';
import { hostHas, tryHost } from '../shell/host';
import { normalAccountOrigin } from './account-origin';
import type { Auth } from './auth-client';
import { removeConsent } from './auth-client';

export interface SwitchStore {
  currentAccountScope(): string | null;
  currentAccountOrigin(): string;
  currentAccountCacheName(): string;
  setAccountScope(userId: string | null, origin?: string): Promise<void>;
  clearAccountCache(userId: string | null, origin: string): Promise<void>;
  all(): Promise<Record[]>;
  deletions(): Promise<DeletionMarker[]>;
  getDraft(): Promise<unknown>;
}

export interface SwitchDeps {
  auth: Pick<Auth, 'base' | 'usbDevelopment' | 'consentKey'>;
  store: SwitchStore;
  /** The working record list of the partition now open. */
  records(): readonly Record[];
  /** Empties the working list and markers. */
  clearRecords(): void;
  refresh(): Promise<void>;
  /** Reads the new partition's draft and shows the resume link exactly when there is one. */
  readDraft(): Promise<unknown>;
  /** Stops the old account's screens (speech, the conversation and its messages, the diary, cloud navigation, search answers). */
  stopWork(): void;
  /** Forgets the editor's state and any picture or place request in flight, so late deliveries drop. */
  resetCapture(): void;
  /** Resolves once the draft writes already queued have landed (in the old partition). */
  draftsSettled(): Promise<void>;
  /** Hands the new partition's records to reminder scheduling. */
  scheduleReminders(records: readonly Record[]): void;
  renderProfile(): void;
  /** Restores the new partition's conversation. */
  restoreConversation(): Promise<void>;
  renderMemory(): void;
  switchGuard(): Promise<void>;
  ask(question: string): Promise<boolean>;
  /** The agent conversation holds input not yet sent. */
  unsentConversation(): boolean;
}

export interface AccountSwitch {
  handleIdentityChange(userId: string | null): Promise<void>;
  confirmExit(purpose?: 'delete'): Promise<boolean>;
  clearExitedCache(): Promise<void>;
}

function hostScope(store: SwitchStore): string {
  return store.currentAccountScope() === null ? 'guest' : store.currentAccountCacheName();
}

function announceScope(name: string) {
  if (hostHas('setLocalAccountScope')) tryHost('setLocalAccountScope', name);
}

export function createAccountSwitch(deps: SwitchDeps): AccountSwitch {
  const { store } = deps;
  let exited: { id: string; origin: string } | null = null;

  function closeOtherSheets() {
    for (const sheet of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) {
      // The non-modal diary is reset by its own screen, not closed here.
      if (sheet.id !== 'account-dialog' && sheet.matches(':modal')) sheet.close();
    }
  }

  async function handleIdentityChange(userId: string | null) {
    deps.stopWork();
    beginAccountTransition();
    deps.resetCapture();
    announceScope('locked');
    try {
      await deps.draftsSettled();
      // The old account's reminders must not fire while another partition is open.
      for (const record of deps.records()) {
        if (hostHas('cancel')) tryHost('cancel', record.id);
      }
      const scope = store.currentAccountScope();
      exited = scope === null ? null : { id: scope, origin: store.currentAccountOrigin() };
      closeOtherSheets();
      // The home conversation's messages are its own to empty: `stopWork` resets it.
      deps.clearRecords();
      const origin =
        userId === null
          ? ''
          : (normalAccountOrigin(deps.auth.base(), deps.auth.usbDevelopment) ?? '');
      await store.setAccountScope(userId, origin);
      await deps.refresh();
      await deps.readDraft().catch(() => undefined);
      deps.scheduleReminders(deps.records());
      deps.renderProfile();
      await deps.restoreConversation();
    } finally {
      // Also after a failed step: the host hears which partition the store
      // really holds now, rather than staying locked with the app unusable.
      endAccountTransition();
      announceScope(hostScope(store));
      deps.renderMemory();
    }
  }

  async function confirmExit(purpose?: 'delete'): Promise<boolean> {
    await deps.switchGuard();
    const [records, markers, draft] = await Promise.all([
      store.all(),
      store.deletions(),
      store.getDraft().catch(() => null),
    ]);
    const unsynced =
      records.filter((record) => !record.agentMemoryId || record.localCorrection).length +
      markers.filter((marker) => marker.state !== 'complete').length;
    const pending = unsynced > 0 || Boolean(draft);
    // A deleted account is never signed in to again: nothing here may promise it.
    const first =
      purpose === 'delete'
        ? pending
          ? '还有修改、删除或草稿未同步，注销后不会再同步，只保留在这台手机里。备份不包含待同步的删除操作。'
          : '注销前先退出账号：手机里的内容保留在本机，注销后不能再用这个账号查看。'
        : pending
          ? '还有修改、删除或草稿未同步。退出后仍保留，重新登录这个账号可继续。备份不包含待同步的删除操作。'
          : '退出账号？手机里的内容保留，重新登录这个账号可查看。';
    const unsent = deps.unsentConversation() ? ' 未完成的消息仍保留，但不包含在备份里。' : '';
    // Before a deletion the cloud's data does go: the next question says what stays.
    const cloud = purpose === 'delete' ? '' : ' 云端记忆和原件不会删除。';
    return deps.ask(`${first}${unsent}${cloud}`);
  }

  async function clearExitedCache() {
    if (!exited) return;
    const { id, origin } = exited;
    await store.clearAccountCache(id, origin);
    removeConsent(deps.auth, origin, id);
    exited = null;
  }

  return { handleIdentityChange, confirmExit, clearExitedCache };
}
