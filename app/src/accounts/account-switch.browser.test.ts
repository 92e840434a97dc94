import { deleteDB } from 'idb';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Record } from '../records/core';
import { createRecordsModel } from '../records/model';
import { accountDatabaseName, createMemoryStore, guestDatabaseName } from '../records/store';
import { accountGeneration, accountTransition } from '../shell/account-generation';
import { normalAccountOrigin } from './account-origin';
import { createAccountSwitch } from './account-switch';

const origin = 'https://cloud.example';
const accountA = '3f2b8c1e-9a4d-4e2f-8b1a-0c5d6e7f8a9b';
/**
 * Derived from the user and the origin together, so it matches the store's name only while setup()
 * answers the same origin from base().
 */
const accountName = accountDatabaseName(accountA, origin);

/**
 * Carries no agentMemoryId unless one is passed in, and by that the tests tell work not yet in the
 * cloud from work already filed.
 */
function memory(id: string, fields: Partial<Record> = {}): Record {
  return {
    id,
    created: 1714700000000,
    occurred: 1714700000000,
    title: id,
    text: id,
    category: '生活',
    reminder: '',
    ...fields,
  };
}

function setup() {
  const store = createMemoryStore({ accountOrigin: (text) => normalAccountOrigin(text, false) });
  const model = createRecordsModel({ source: store, generation: accountGeneration });
  const hostCalls: [string, unknown][] = [];
  // Both host functions write to one list, so a test can check the order between scope changes and
  // cancellations and not just that they happened.
  (window as { Vorlane?: unknown }).Vorlane = {
    setLocalAccountScope: (name: string) => hostCalls.push(['scope', name]),
    cancel: (id: string) => hostCalls.push(['cancel', id]),
  };
  const asked: string[] = [];
  // The same function goes to the switch and back to the test, so both address one localStorage
  // entry. The origin is encoded: the key begins vorlane-cloud-consent-https%3A%2F%2Fcloud.example
  // and ends in the user id.
  const consentKey = (o: string, user: string) =>
    `vorlane-cloud-consent-${encodeURIComponent(o)}-${user}`;
  const accountSwitch = createAccountSwitch({
    auth: { base: () => origin, usbDevelopment: false, consentKey },
    store,
    records: () => model.records(),
    clearRecords: () => model.clear(),
    refresh: () => model.refresh(),
    readDraft: () => store.getDraft(),
    stopWork: () => undefined,
    resetCapture: () => undefined,
    draftsSettled: async () => undefined,
    scheduleReminders: () => undefined,
    renderProfile: () => undefined,
    restoreConversation: async () => undefined,
    renderMemory: () => undefined,
    switchGuard: async () => undefined,
    // Answers yes to everything and keeps the wording, which is what the tests about leaving
    // compare.
    ask: async (question) => {
      asked.push(question);
      return true;
    },
    // With no unsent conversation, only records and the stored draft can make the question speak
    // of unsynced work.
    unsentConversation: () => false,
  });
  return { store, model, hostCalls, asked, accountSwitch, consentKey };
}

beforeEach(async () => {
  // Must cover both names: a guest or account record left by an earlier test would show up in the
  // exact lists compared below.
  for (const name of [guestDatabaseName, accountName]) await deleteDB(name);
  localStorage.clear();
});
afterEach(() => {
  delete (window as { Vorlane?: unknown }).Vorlane;
});

describe('an identity change', () => {
  test('switches partitions, and work of the old account that was under way lands in the old one only', async () => {
    const { store, model, hostCalls, accountSwitch } = setup();
    await store.save(memory('guest-1'));
    await model.refresh();

    // Work of the guest still under way when the switch begins.
    const lateSave = store.save(memory('guest-late'));
    const lateRefresh = model.refresh();
    // Deliberately not awaited, since the next line checks that the transition has begun as soon
    // as the call returns. The three promises are then awaited together, so the save, the refresh
    // and the switch overlap.
    const switching = accountSwitch.handleIdentityChange(accountA);
    expect(accountTransition()).toBe(true);
    await Promise.all([lateSave, lateRefresh, switching]);

    expect(accountTransition()).toBe(false);
    expect(store.currentAccountCacheName()).toBe(accountName);
    expect(model.records()).toEqual([]);
    // The order matters: the host is locked first, the guest's reminder is cancelled next, and the
    // account's scope is named last. Only guest-1, which the model had loaded before the switch,
    // is cancelled.
    expect(hostCalls).toEqual([
      ['scope', 'locked'],
      ['cancel', 'guest-1'],
      ['scope', accountName],
    ]);

    await store.save(memory('account-1'));
    await model.refresh();
    await accountSwitch.handleIdentityChange(null);
    // guest-late proves that the save begun before the switch reached the guest's database. The
    // ids are sorted because the order of records is not what is tested.
    expect(
      model
        .records()
        .map((record) => record.id)
        .sort(),
    ).toEqual(['guest-1', 'guest-late']);
    // Going back shows that account-1 was kept while the guest was active, and that neither guest
    // record crossed over.
    await accountSwitch.handleIdentityChange(accountA);
    expect(model.records().map((record) => record.id)).toEqual(['account-1']);
  });

  test('a failed step still leaves the transition and tells the host where the store is', async () => {
    const { store, hostCalls, accountSwitch } = setup();
    await expect(accountSwitch.handleIdentityChange('not-a-user')).rejects.toMatchObject({
      kind: 'invalid-account',
    });
    // The rejection must not leave the transition open. The store is still on the guest, and the
    // last host call has to say so, or the host would stay on another scope than the store.
    expect(accountTransition()).toBe(false);
    expect(store.currentAccountScope()).toBeNull();
    expect(hostCalls.at(-1)).toEqual(['scope', 'guest']);
  });
});

describe('leaving an account', () => {
  test('work not yet in the cloud is named in the question', async () => {
    const { store, asked, accountSwitch } = setup();
    await accountSwitch.handleIdentityChange(accountA);
    for (const id of ['a', 'b', 'c']) await store.save(memory(id));
    expect(await accountSwitch.confirmExit()).toBe(true);
    expect(asked[0]).toBe(
      '还有修改、删除或草稿未同步。退出后仍保留，重新登录这个账号可继续。备份不包含待同步的删除操作。 云端记忆和原件不会删除。',
    );
  });

  test('with everything filed it only asks to leave', async () => {
    const { store, asked, accountSwitch } = setup();
    await accountSwitch.handleIdentityChange(accountA);
    await store.save(memory('a', { agentMemoryId: 'm-1' }));
    await accountSwitch.confirmExit();
    expect(asked[0]).toBe(
      '退出账号？手机里的内容保留，重新登录这个账号可查看。 云端记忆和原件不会删除。',
    );
  });

  test.each<[string, string | undefined, string]>([
    [
      'everything filed',
      'm-1',
      '注销前先退出账号：手机里的内容保留在本机，注销后不能再用这个账号查看。',
    ],
    [
      'work not yet in the cloud',
      undefined,
      '还有修改、删除或草稿未同步，注销后不会再同步，只保留在这台手机里。备份不包含待同步的删除操作。',
    ],
  ])(
    'before a deletion (%s) it promises neither the cloud nor a sign-in again',
    async (_name, agentMemoryId, question) => {
      const { store, asked, accountSwitch } = setup();
      await accountSwitch.handleIdentityChange(accountA);
      // The field is left out altogether for the unsynced case, so the two rows differ only in
      // whether the record has an agentMemoryId.
      await store.save(memory('a', agentMemoryId ? { agentMemoryId } : {}));
      await accountSwitch.confirmExit('delete');
      expect(asked[0]).toBe(question);
      expect(asked[0]).not.toContain('重新登录');
    },
  );

  test('the clean-up after a sign-out forgets the cloud consent of the account left', async () => {
    const { accountSwitch, consentKey } = setup();
    localStorage.setItem(consentKey(origin, accountA), 'true');
    await accountSwitch.handleIdentityChange(accountA);
    // By the time the clean-up runs nobody is signed in, so the switch has to know which account
    // was left in order to find its consent entry.
    await accountSwitch.handleIdentityChange(null);
    await accountSwitch.clearExitedCache();
    expect(localStorage.getItem(consentKey(origin, accountA))).toBeNull();
  });
});
