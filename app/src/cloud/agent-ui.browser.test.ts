/*
 * Drives the home composer and its conversation on a mounted page, and checks what the owner sees,
 * what IndexedDB holds and what is sent. A test typically installs the UI, restores the
 * conversation of the current scope, types and presses as the owner would, then reads back the
 * bubbles, the status line and the stored row. Installing replaces the page and the shared
 * variables, so a second install within one test plays an app restart over the same database.
 * Changing the scope variable and calling reset plays an account switch. Where timing matters, a
 * held storage or an unanswered request lets the test decide when a save or a reply finishes.
 */
import { deleteDB, openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installMobileUI } from '../browse/mobile-ui';
import { mountPage, press } from '../browse/fixtures/page';
import type { Record } from '../records/core';
import { raise } from '../shell/events';
import { initAgentUI, type AgentAuth, type AgentUI, type AgentUIOptions } from './agent-ui';
import {
  HOME_CHAT_KEY,
  HomeChatError,
  homeChatDatabase,
  openHomeChatStorage,
  type AgentCommand,
  type HomeChat,
  type HomeChatStorage,
} from './home-chat-store';

/**
 * These names are also passed directly to deleteDB before each test, while the row helpers go
 * through homeChatDatabase. The clean start depends on both ways leading to the same database.
 */
const scopeA = 'vorlane-room-account-agent-test-a';
const scopeB = 'vorlane-room-account-agent-test-b';
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = () => byId<HTMLTextAreaElement>('home-chat-input');
/**
 * An empty status line holds a single space, so tests for "nothing to report" compare with ' ' and
 * not with ''.
 */
const status = () => byId('home-chat-save-status').textContent;
/**
 * Reads the property, not the attribute, so it works for the custom button elements too; the cast
 * is needed because HTMLElement declares no such property.
 */
const disabled = (id: string) => (byId(id) as HTMLElement & { disabled: boolean }).disabled;
/**
 * Bubbles and their buttons come in document order. Tests rely on that order when they press the
 * first or the last button.
 */
const bubbles = () =>
  [...document.querySelectorAll<HTMLElement>('#home-messages .chat-bubble')].map((bubble) => ({
    author: bubble.getAttribute('aria-label'),
    text: bubble.querySelector('.chat-text')?.textContent,
    buttons: [...bubble.querySelectorAll('.chat-actions md-text-button')].map((b) => b.textContent),
  }));
const lastBubble = () => bubbles().at(-1);
/**
 * A zero timeout runs after the promise callbacks already queued, so a wrong late reaction has had
 * its chance to show. It does not wait for longer work such as a database write; use vi.waitFor
 * for that.
 */
const idle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Setting the value from a script fires no input event, so the event is sent by hand; without it
 * the composer would not notice the text.
 */
function type(text: string) {
  input().value = text;
  input().dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Reads the row past the UI's own storage. Opening without a version creates no object store, so
 * the scope's conversation must have been loaded once before, or the get throws. Undefined means
 * that no row was written.
 */
async function storedRow(scope: string) {
  const db = await openDB(homeChatDatabase(scope));
  const row = (await db.get('drafts', HOME_CHAT_KEY)) as
    { revision: number; value: HomeChat } | undefined;
  // An open connection can hold up the deleteDB that runs before the next test.
  db.close();
  return row;
}

/**
 * Plants a row as an earlier run would have left it. The value is unknown on purpose: it is
 * written without the storage's save, so a test can also plant something the app cannot read.
 */
async function putChat(scope: string, value: unknown, revision = 1) {
  const storage = openHomeChatStorage(homeChatDatabase(scope));
  // Loading once brings the database and its drafts store into being; the plain openDB below would
  // not create the store, and the put would fail.
  await storage.load();
  await storage.close();
  const db = await openDB(homeChatDatabase(scope));
  await db.put('drafts', { id: HOME_CHAT_KEY, revision, value });
  db.close();
}

const noCloud: AgentAuth = { cloudEnabled: () => false, request: vi.fn() };

/**
 * The installed UI reads this through getAccountScope at call time. Assigning it changes nothing
 * on the page by itself: a test must then call reset, or raise the expiry event, for the UI to
 * follow.
 */
let scope = scopeA;
let toasts: string[];
let agent: AgentUI;
let pauseSpeech: ReturnType<typeof vi.fn<() => void>>;

/**
 * The given options are spread last and win over the defaults. A test that passes its own
 * pauseSpeech would therefore have to watch that one, not the shared variable. The conversation is
 * not read yet when this returns, which the dictation test uses to check the refusal.
 */
function install(options: Partial<AgentUIOptions> = {}): AgentUI {
  mountPage();
  installMobileUI();
  toasts = [];
  pauseSpeech = vi.fn<() => void>();
  agent = initAgentUI({
    toast: (text) => toasts.push(text),
    onActivate: () => undefined,
    onResult: () => undefined,
    onOpenMemory: () => undefined,
    onLocalRecord: async () => true,
    getAccountScope: () => scope,
    auth: noCloud,
    pauseSpeech,
    ...options,
  });
  return agent;
}

/**
 * Waits until the stored conversation has been read, so the test can type at once.
 */
async function installRestored(options: Partial<AgentUIOptions> = {}) {
  install(options);
  await agent.restore();
  return agent;
}

const id1 = '11111111-1111-4111-8111-111111111111';
const memoryId = '99999999-9999-4999-8999-999999999999';

/**
 * The defaults describe a command that was sent but never answered and is not parked, which is the
 * kind that holds the composer. The fixed time in the body lets tests compare whole commands with
 * toEqual. Fields replace top-level members, so passing a body replaces all of it.
 */
function command(id: string, text: string, fields: Partial<AgentCommand> = {}): AgentCommand {
  return {
    id,
    body: {
      requestId: id,
      text,
      timeZone: 'Asia/Shanghai',
      collectedAt: '2024-05-03T08:30:00.000Z',
    },
    state: 'unconfirmed',
    parked: false,
    ...fields,
  };
}

/** A storage whose saves wait until the test lets each one finish. */
function heldStorage() {
  // Entries stand in call order, so saves[0] is the oldest. Calling finish with nothing lets that
  // save succeed; calling it with an error makes it fail.
  const saves: { value: HomeChat; finish(failure?: unknown): void }[] = [];
  const storage: HomeChatStorage = {
    load: async () => ({ value: { version: 1, draft: '', requests: [] }, revision: 0 }),
    // The promise body runs at once, so the entry is in the list as soon as save has been called,
    // and a test can look for it without waiting.
    save: (value) =>
      new Promise<void>((resolve, reject) =>
        saves.push({ value, finish: (failure) => (failure ? reject(failure) : resolve()) }),
      ),
    startOver: async () => undefined,
    close: async () => undefined,
  };
  return { storage, saves };
}

// Both databases go, not just the current one, because several tests switch accounts and then
// expect the second scope to hold no row.
beforeEach(async () => {
  scope = scopeA;
  for (const name of [scopeA, scopeB]) await deleteDB(name);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the composer', () => {
  test('opens on the home view with focus, saves every change, and gives it back after a restart', async () => {
    const onActivate = vi.fn();
    await installRestored({ onActivate });
    expect(byId('home-chat-form').hidden).toBe(true);

    agent.openComposer();
    expect(onActivate).toHaveBeenCalled();
    expect(byId('home-chat-form').hidden).toBe(false);
    expect(document.body.classList.contains('composer-open')).toBe(true);
    expect(byId('home-chat-title').textContent?.trim()).toBe('告诉栖禾');
    expect(document.activeElement).toBe(input());

    type('周六下午三点去取干洗的大衣');
    // Saving is asynchronous, so the status is awaited first; only then does the stored row have
    // to match.
    await vi.waitFor(() => expect(status()).toBe('草稿已保存'));
    expect((await storedRow(scopeA))?.value.draft).toBe('周六下午三点去取干洗的大衣');

    agent.collapse({ focus: true });
    expect(byId('home-chat-form').hidden).toBe(true);
    expect(document.activeElement?.id).toBe('home-text');
    expect(byId('home-chat-resume').textContent?.trim()).toBe('继续输入');

    // The page is new here and the scope is the same, so the text can only have come from the
    // database.
    await installRestored();
    expect(input().value).toBe('周六下午三点去取干洗的大衣');
    expect(status()).toBe('草稿已恢复');
    expect(byId('home-chat-resume').hidden).toBe(false);
  });

  // The limit of 2000 applies to sending, not to keeping: 2000 characters leave 发送 on, 2001 turn
  // it off, and even 5000 are stored in full. The title uses the case number so that the long
  // texts stay out of it.
  test.each([
    ['', ' ', true],
    ['<b>记得</b> 买牛奶 🥛', '草稿已保存', false],
    ['字'.repeat(2000), '草稿已保存', false],
    ['字'.repeat(2001), '草稿已保存，每次最多发送 2000 字。', true],
    ['字'.repeat(5000), '草稿已保存，每次最多发送 2000 字。', true],
  ])('an input of %#: status and whether 发送 is off', async (text, saved, sendOff) => {
    await installRestored();
    type(text);
    await vi.waitFor(() => expect(status()).toBe(saved));
    expect(disabled('home-chat-send')).toBe(sendOff);
    expect((await storedRow(scopeA))?.value.draft).toBe(text);
  });

  test('markup and emoji stay text in the bubble', async () => {
    await installRestored();
    type('<img src=x onerror=alert(1)> 🥛');
    await press(byId('home-chat-send'));
    await vi.waitFor(() => expect(bubbles()).toHaveLength(1));
    expect(document.querySelector('#home-messages img')).toBeNull();
  });

  test('a send without cloud saving keeps the text, sends nothing and says what it needs', async () => {
    const request = vi.fn();
    await installRestored({ auth: { cloudEnabled: () => false, request } });
    type('  提醒我明早带伞  ');
    await press(byId('home-chat-send'));

    await vi.waitFor(() =>
      expect(lastBubble()).toEqual({
        author: '栖禾',
        text: '登录并开启云保存后即可发送，也可以先存为记录。',
        buttons: [],
      }),
    );
    // The draft keeps its outer spaces, both in the input and in the row, and no command is added
    // to requests. The owner can switch cloud saving on and send the same text later.
    expect(input().value).toBe('  提醒我明早带伞  ');
    expect((await storedRow(scopeA))?.value).toEqual({
      version: 1,
      draft: '  提醒我明早带伞  ',
      requests: [],
    });
    expect(request).not.toHaveBeenCalled();
    expect(pauseSpeech).not.toHaveBeenCalled();
    expect(disabled('home-chat-send')).toBe(false);

    // Sending again says it once, not once more per tap.
    for (let tap = 0; tap < 2; tap += 1) {
      await press(byId('home-chat-send'));
      // The button is off while a send runs, so the next tap has to wait for it, or it would hit a
      // disabled button and prove nothing.
      await vi.waitFor(() => expect(disabled('home-chat-send')).toBe(false));
    }
    // Gives a surplus bubble time to appear before the bubbles are counted.
    await idle();
    expect(bubbles()).toHaveLength(1);
    expect(input().value).toBe('  提醒我明早带伞  ');
  });

  test('Escape collapses with focus on 写; Control-Enter sends', async () => {
    await installRestored();
    agent.openComposer();
    type('记下：车停在 B2');
    input().dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }),
    );
    // Cloud saving is off here, so the one bubble is the note about what sending needs; it is
    // enough to show that the shortcut reached the send.
    await vi.waitFor(() => expect(bubbles()).toHaveLength(1));
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(agent.isOpen()).toBe(false);
    expect(document.activeElement?.id).toBe('home-text');
  });

  test('存为记录 saves, pauses speech and hands the text over; the saved record then leaves the input', async () => {
    const onLocalRecord = vi.fn(async () => true);
    await installRestored({ onLocalRecord });
    expect(disabled('home-chat-record')).toBe(true);
    type('  冬衣在床下第二个箱子 ');
    await press(byId('home-chat-record'));
    // The text is handed over trimmed although the input still has its spaces. The saved record
    // below carries the trimmed form too, and must still be recognised as the text in the input.
    await vi.waitFor(() => expect(onLocalRecord).toHaveBeenCalledWith('冬衣在床下第二个箱子'));
    expect(pauseSpeech).toHaveBeenCalled();

    agent.openComposer();
    agent.savedRecord({ captureNote: '冬衣在床下第二个箱子' } as Record);
    expect(agent.isOpen()).toBe(false);
    expect(lastBubble()?.text).toBe('已记住，记录可在“我的记忆”里查看。');
    expect(input().value).toBe('');
    await vi.waitFor(async () => expect((await storedRow(scopeA))?.value.draft).toBe(''));
  });

  // The input may be emptied only when the saved note matches what it holds now. In the first case
  // the owner added the scarf after handing the text over; in the second the text is unchanged but
  // the note belongs to another record. Clearing in either case would lose words that were never
  // saved as a record.
  test.each([
    [
      'the owner changed the text after handing it over',
      '冬衣在床下第二个箱子，还有围巾',
      '冬衣在床下第二个箱子',
    ],
    ['another record was saved', '冬衣在床下第二个箱子', '别的草稿'],
  ])('a saved record leaves the input alone when %s', async (_, typedAfter, savedNote) => {
    await installRestored();
    type('冬衣在床下第二个箱子');
    await press(byId('home-chat-record'));
    await idle();
    type(typedAfter);
    agent.savedRecord({ captureNote: savedNote } as Record);
    expect(input().value).toBe(typedAfter);
  });

  test('dictated text goes on a new line, opens as 核对文字 and is saved; refused before the conversation is read', async () => {
    install();
    // Before restore the stored draft is unknown, so dictated text is refused with a toast; the
    // caller learns from false that its text was not taken.
    expect(agent.fill('没准备好')).toBe(false);
    expect(toasts).toEqual(['请先处理未完成的消息。']);
    await agent.restore();
    type('第一句');
    expect(agent.fill('第二句')).toBe(true);
    expect(input().value).toBe('第一句\n第二句');
    expect(byId('home-chat-title').textContent?.trim()).toBe('核对文字');
    await vi.waitFor(async () =>
      expect((await storedRow(scopeA))?.value.draft).toBe('第一句\n第二句'),
    );

    // A text that is too long is refused as a whole: nothing is cut to fit, and the two lines
    // already there stay as they were.
    expect(agent.fill('字'.repeat(12000))).toBe(false);
    expect(input().value).toBe('第一句\n第二句');
  });

  test('starting to listen collapses the composer and hides the resume button', async () => {
    await installRestored();
    type('还没写完');
    agent.openComposer();
    agent.setListening(true);
    expect(agent.isOpen()).toBe(false);
    expect(byId('home-chat-resume').hidden).toBe(true);
    agent.setListening(false);
    expect(byId('home-chat-resume').hidden).toBe(false);
  });
});

describe('saving and restoring', () => {
  test('each scope keeps its own conversation; a reset forgets the old one before the new one loads', async () => {
    await installRestored();
    type('A 的草稿');
    // The switch waits for this save, so that the last step, which returns to the first scope, has
    // a finished row to read.
    await vi.waitFor(() => expect(status()).toBe('草稿已保存'));

    scope = scopeB;
    agent.reset();
    // Checked straight after reset, before any loading: the old account's words must be gone at
    // once, not when the new conversation arrives.
    expect(input().value).toBe('');
    expect(agent.hasSavedInput()).toBe(false);
    await agent.restore();
    expect(input().value).toBe('');

    scope = scopeA;
    agent.reset();
    await agent.restore();
    expect(input().value).toBe('A 的草稿');
    expect(agent.hasSavedInput()).toBe(true);
  });

  // The first scope gets a storage whose save stays open across the switch, the second a real one.
  // The save then fails, because a failure is what would show: a status text and the retry button,
  // both on the wrong account's page.
  test('an account switch while a save runs: the write lands in the old scope and reports nothing in the new', async () => {
    const held = heldStorage();
    const storages: { [name: string]: HomeChatStorage } = {
      [scopeA]: held.storage,
      [scopeB]: openHomeChatStorage(scopeB),
    };
    await installRestored({ storage: (name) => storages[name] as HomeChatStorage });
    type('切换前写的');
    expect(held.saves).toHaveLength(1);

    scope = scopeB;
    agent.reset();
    await agent.restore();
    held.saves[0]?.finish(new HomeChatError('write'));
    await idle();
    expect(status()).toBe(' ');
    expect(byId('home-chat-retry').hidden).toBe(true);
    expect(input().value).toBe('');
    // Loading an empty conversation must not write a row either.
    expect(await storedRow(scopeB)).toBeUndefined();
  });

  // The order lists which save finishes first, 0 being the older. In the third case save 1 fails
  // first and save 0 then succeeds; the older success covers only the shorter text, so the error
  // must stay and 重试保存 must remain on offer.
  test.each([
    ['the newer succeeds after the older failed', [0, 1], '草稿已保存', true],
    ['the older fails after the newer succeeded', [1, 0], '草稿已保存', true],
    [
      'the older succeeds after the newer failed',
      [1, 0],
      '输入尚未保存，请保留文字后重试。',
      false,
    ],
  ])(
    'two saves racing: only the newest reports (%s)',
    async (_, order, expected, newerSucceeds) => {
      const held = heldStorage();
      await installRestored({ storage: () => held.storage });
      type('一');
      type('一二');
      for (const index of order) {
        const newer = index === 1;
        // A save succeeds when its being the newer one equals newerSucceeds. With true, save 0
        // fails and save 1 succeeds; with false it is the other way round.
        held.saves[index]?.finish(newer === newerSucceeds ? undefined : new HomeChatError('write'));
        // Lets the UI react to this outcome before the next save finishes; otherwise the order
        // under test would blur.
        await idle();
      }
      expect(status()).toBe(expected);
      expect(byId('home-chat-retry').hidden).toBe(newerSucceeds);
    },
  );

  test('a full phone says so, and 发送 waits for a save that succeeds', async () => {
    const held = heldStorage();
    await installRestored({ storage: () => held.storage });
    type('满了');
    held.saves[0]?.finish(new HomeChatError('full'));
    await vi.waitFor(() => expect(status()).toBe('手机存储空间不足，输入尚未保存。'));
    // A message must be stored before it may be sent, so a failed save also blocks sending.
    expect(disabled('home-chat-send')).toBe(true);
    await press(byId('home-chat-retry'));
    // The retry has to have started a second save by now. If it had not, the optional call would
    // do nothing and the wait below would time out.
    held.saves[1]?.finish();
    await vi.waitFor(() => expect(status()).toBe('草稿已保存'));
    expect(disabled('home-chat-send')).toBe(false);
  });

  // Unlike a failed read, a row that was read but not understood does not block writing. It stays
  // untouched until the first new save, which moves the old value to a row with an id of its own
  // instead of overwriting it.
  test('an unreadable stored row: the composer starts empty with a note, and keeps the row until the owner writes', async () => {
    const unreadable = { version: 2, draft: '新版本写的', requests: [] };
    await putChat(scopeA, unreadable, 5);
    await installRestored();

    expect(status()).toBe('之前的主页存档打不开，已原样保留，可以重新输入。');
    expect(input().disabled).toBe(false);
    expect((await storedRow(scopeA))?.value).toEqual(unreadable);

    type('重新写');
    await vi.waitFor(() => expect(status()).toBe('草稿已保存'));
    const db = await openDB(homeChatDatabase(scopeA));
    const rows = (await db.getAll('drafts')) as { id: string; value: unknown }[];
    db.close();
    expect(rows.find((row) => row.id.startsWith(`${HOME_CHAT_KEY}-unreadable-`))?.value).toEqual(
      unreadable,
    );
    expect(rows.find((row) => row.id === HOME_CHAT_KEY)?.value).toMatchObject({ draft: '重新写' });
  });

  // Here the stored draft may be perfectly good, only out of reach for now. The input stays
  // disabled so that nothing typed can replace it.
  test('a conversation that cannot be read says so, blocks writing, and 重试保存 reads again', async () => {
    let failing = true;
    await installRestored({
      storage: (name) => {
        const real = openHomeChatStorage(name);
        return {
          ...real,
          // The flag is looked up on each load, so the same storage object fails first and works
          // for the retry once the flag is cleared.
          load: () => (failing ? Promise.reject(new HomeChatError('read')) : real.load()),
        };
      },
    });
    expect(status()).toBe('草稿暂时打不开，请重试。');
    expect(input().disabled).toBe(true);
    expect(disabled('home-chat-send')).toBe(true);
    expect(byId('home-chat-resume').textContent?.trim()).toBe('恢复输入');

    failing = false;
    await press(byId('home-chat-retry'));
    await vi.waitFor(() => expect(input().disabled).toBe(false));
  });

  test('pending voice input of an older design is removed at installation; other settings stay', () => {
    // Other test files share this origin's storage: only keys of this test are touched.
    const kept = 'vorlane-agent-test-kept';
    // One key has a scope after the colon and the next has none, so the removal must go by the
    // prefix and not by a known scope.
    localStorage.setItem('vorlane-voice-pending:guest', '{"text":"旧的"}');
    localStorage.setItem('vorlane-voice-pending:', 'x');
    localStorage.setItem(kept, 'mint');
    install();
    expect(
      Object.keys(localStorage).filter((key) => key.startsWith('vorlane-voice-pending:')),
    ).toEqual([]);
    expect(localStorage.getItem(kept)).toBe('mint');
    localStorage.removeItem(kept);
  });

  test('the session expiring resets the conversation and loads it again', async () => {
    await installRestored();
    type('过期前');
    await vi.waitFor(() => expect(status()).toBe('草稿已保存'));
    scope = scopeB;
    // The scope was changed just before, so the reload reads the second account. The input must be
    // empty as soon as raise returns; loading follows later.
    raise('account-session-expired');
    expect(input().value).toBe('');
    await vi.waitFor(() => expect(input().disabled).toBe(false));
  });
});

describe('unresolved commands', () => {
  const id2 = '22222222-2222-4222-8222-222222222222';
  const id3 = '33333333-3333-4333-8333-333333333333';

  // The buttons follow the state and whether the command is parked. Only the third command is not
  // parked, so it alone holds the composer; the other two wait in the conversation without
  // blocking.
  test('after a restart each command shows its text and what resolves it; the pending one holds the composer', async () => {
    await putChat(scopeA, {
      version: 1,
      draft: '带药',
      requests: [
        command(id1, '上周说的体检报告放哪了', { parked: true }),
        command(id2, '三号提醒我交电费', { state: 'failed', parked: true }),
        command(id3, '带药', { state: 'result_ready', result: { kind: 'record', memoryId } }),
      ],
    });
    await installRestored();

    expect(bubbles()).toEqual([
      { author: '你', text: '上周说的体检报告放哪了', buttons: [] },
      { author: '栖禾', text: '上次结果尚未确认，请查看结果。', buttons: ['查看结果'] },
      { author: '你', text: '三号提醒我交电费', buttons: [] },
      { author: '栖禾', text: '上次未完成，请先查看记录和提醒。', buttons: ['确认已核对'] },
      { author: '你', text: '带药', buttons: [] },
      { author: '栖禾', text: '已收到回复，请继续保存。', buttons: ['继续保存', '结束等待'] },
    ]);
    expect(agent.active()).toBe(true);
    expect(agent.hasSavedInput()).toBe(true);
    // The text stays visible but cannot be edited while its command is pending. Recording,
    // speaking and dictation are closed as well, so nothing can change the draft that belongs to
    // that command.
    expect(input().readOnly).toBe(true);
    expect(
      ['home-chat-send', 'home-chat-record', 'composer-speak', 'home-speak'].map(disabled),
    ).toEqual([true, true, true, true]);
    expect(agent.fill('再说一句')).toBe(false);
  });

  test('with cloud saving, a message is stored before it is sent and leaves once its result is saved', async () => {
    // Assigned when the request is made, so answer may be called only after the wait for that
    // call.
    let answer!: (value: unknown) => void;
    const request = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const onResult = vi.fn(() => '已设提醒：明天 09:00');
    await installRestored({ auth: { cloudEnabled: () => true, request }, onResult });
    type('明早九点提醒我开会');
    await press(byId('home-chat-send'));

    await vi.waitFor(() => expect(request).toHaveBeenCalled());
    // The reply is still held back, so finding the command in the row shows that it was stored
    // without waiting for the answer. A restart at this point could still ask for the result.
    const stored = (await storedRow(scopeA))?.value.requests[0];
    expect(request).toHaveBeenCalledWith('/api/agent/commands', stored?.body, expect.anything());
    expect(stored?.body.requestId).toBe(stored?.id);
    expect(lastBubble()?.text).toBe('输入已保存，正在处理…');
    expect(byId('home-chat-send').textContent).toBe('处理中…');
    expect(pauseSpeech).toHaveBeenCalled();

    answer({ kind: 'reminder', memoryId, reply: { text: '好的，明天提醒你。' } });
    // The first line is the assistant's sentence from the reply, the second is what onResult
    // returned about the reminder.
    await vi.waitFor(() =>
      expect(lastBubble()?.text).toBe('好的，明天提醒你。\n已设提醒：明天 09:00'),
    );
    expect(onResult).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'reminder' }),
      expect.objectContaining({ sourceText: '明早九点提醒我开会' }),
    );
    expect(input().value).toBe('');
    expect((await storedRow(scopeA))?.value).toEqual({ version: 1, draft: '', requests: [] });
    expect(agent.active()).toBe(false);
  });

  // Parked commands count towards the limit of ten. The first text repeats the stored command with
  // index 3, and since the list is already full, its toast also shows that the repeat is checked
  // before the limit.
  test('the same text again, and an eleventh message, are refused with the draft kept', async () => {
    const parked = Array.from({ length: 10 }, (_, index) =>
      command(`${String(index).repeat(8)}-0000-4000-8000-000000000000`, `第${index}件事`, {
        parked: true,
      }),
    );
    await putChat(scopeA, { version: 1, draft: '', requests: parked });
    const request = vi.fn();
    await installRestored({ auth: { cloudEnabled: () => true, request } });

    type('第3件事');
    await press(byId('home-chat-send'));
    type('第十一件事');
    await press(byId('home-chat-send'));
    expect(toasts).toEqual([
      '这条消息已发送，请先查看结果。',
      '请先处理未完成的消息，草稿已保留。',
    ]);
    expect(request).not.toHaveBeenCalled();
    expect(input().value).toBe('第十一件事');
  });

  test('a check the service does not know offers 重新发送, which sends the same command again', async () => {
    // The path with a trailing slash asks about one known command and gets a 404; the bare path
    // sends, and fails the way fetch does without a network.
    const request = vi.fn((path: string) =>
      path.startsWith('/api/agent/commands/')
        ? Promise.reject(Object.assign(new Error('没有'), { status: 404 }))
        : Promise.reject(new TypeError('Failed to fetch')),
    );
    await putChat(scopeA, { version: 1, draft: '', requests: [command(id1, '记下：护照在书柜')] });
    await installRestored({ auth: { cloudEnabled: () => true, request } });

    await press(document.querySelector('#home-messages .chat-actions md-text-button'));
    await vi.waitFor(() => expect(lastBubble()?.text).toBe('尚未找到结果，可以重新发送这条消息。'));
    expect(request).toHaveBeenLastCalledWith(
      `/api/agent/commands/${id1}`,
      undefined,
      expect.anything(),
    );
    expect(lastBubble()?.buttons).toEqual(['查看结果', '结束等待', '重新发送']);

    // 重新发送 is added after the other buttons, so it is the last one.
    await press(
      [...document.querySelectorAll('#home-messages .chat-actions md-text-button')].at(-1) ?? null,
    );
    await vi.waitFor(() =>
      expect(lastBubble()?.text).toBe(
        '无法连接栖禾服务，请稍后再试。 请先查看结果，避免重复操作。',
      ),
    );
    // The body is the stored one, with the same requestId and collectedAt; a resend is the same
    // command, not a new message.
    expect(request).toHaveBeenLastCalledWith(
      '/api/agent/commands',
      command(id1, '记下：护照在书柜').body,
      expect.anything(),
    );
    // The failed resend leaves the command unresolved and not parked, so its result can still be
    // looked up.
    expect((await storedRow(scopeA))?.value.requests).toEqual([command(id1, '记下：护照在书柜')]);
  });

  test('结束等待 parks the pending command and frees the composer; the parked one stays stored', async () => {
    await putChat(scopeA, {
      version: 1,
      draft: '记下：护照在书柜',
      requests: [command(id1, '记下：护照在书柜')],
    });
    await installRestored({ auth: { cloudEnabled: () => true, request: vi.fn() } });
    await press(
      [...document.querySelectorAll('#home-messages .chat-actions md-text-button')].at(-1) ?? null,
    );

    await vi.waitFor(() => expect(lastBubble()?.text).toBe('已暂停等待，可稍后查看结果。'));
    expect(lastBubble()?.buttons).toEqual(['查看结果']);
    // The draft was the text of the parked command, so it leaves the input; the text itself lives
    // on in the stored request.
    expect(input().value).toBe('');
    expect(agent.active()).toBe(false);
    expect((await storedRow(scopeA))?.value.requests).toEqual([
      command(id1, '记下：护照在书柜', { parked: true }),
    ]);
  });

  test('a reply that arrives after an account switch writes nothing anywhere', async () => {
    let answer!: (value: unknown) => void;
    const onResult = vi.fn();
    const request = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    await installRestored({ auth: { cloudEnabled: () => true, request }, onResult });
    type('记下：钥匙在门口抽屉');
    await press(byId('home-chat-send'));
    await vi.waitFor(() => expect(request).toHaveBeenCalled());

    scope = scopeB;
    agent.reset();
    await agent.restore();
    // The answer belongs to the first account but arrives while the second is on screen. Handling
    // it now would apply one account's result under the other.
    answer({ kind: 'record', memoryId });
    await idle();
    expect(onResult).not.toHaveBeenCalled();
    expect(bubbles()).toEqual([]);
    expect(await storedRow(scopeB)).toBeUndefined();
    // The command remains in its own account, so its result can be fetched when the owner returns
    // there.
    expect((await storedRow(scopeA))?.value.requests).toHaveLength(1);
  });
});
