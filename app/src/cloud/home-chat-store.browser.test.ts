/*
 * Exercises the chat storage against a real IndexedDB database and compares both its answers and
 * the raw rows in `drafts`. A save is accepted only after a load, or after `startOver` when the
 * row could not be read, and only if the row is still the one the storage last saw. The helpers
 * open short connections of their own, so they see what was committed and not what a storage
 * remembers. The database is deleted before each test, so each starts without a row.
 */
import { deleteDB, openDB } from 'idb';
import { beforeEach, describe, expect, test } from 'vitest';
import {
  HOME_CHAT_KEY,
  HomeChatError,
  homeChatDatabase,
  openHomeChatStorage,
  type HomeChat,
  type HomeChatErrorCode,
} from './home-chat-store';

const name = 'vorlane-room-account-home-chat-test';

const chat = (draft: string): HomeChat => ({ version: 1, draft, requests: [] });

/**
 * Opening without a version takes the database as it is. On a missing one it would create an empty
 * database without `drafts`, so a storage or `putRow` must have opened it first.
 */
async function drafts(): Promise<{ [id: string]: unknown }> {
  const db = await openDB(name);
  const rows = (await db.getAll('drafts')) as { id: string }[];
  db.close();
  return Object.fromEntries(rows.map((row) => [row.id, row]));
}

async function putRow(row: unknown) {
  // The version must match the one the storage opens with: a higher one would make its open fail.
  // The upgrade step runs only for a new or older database, and then adds just the missing stores.
  const db = await openDB(name, 3, {
    upgrade(database) {
      for (const store of ['records', 'images', 'drafts', 'originals']) {
        if (!database.objectStoreNames.contains(store)) {
          database.createObjectStore(store, { keyPath: 'id' });
        }
      }
    },
  });
  await db.put('drafts', row as { id: string });
  // A connection left open here could hold up a later delete or upgrade.
  db.close();
}

/**
 * Turns a refusal into its code so that it can be compared. Other errors are thrown on, so an
 * unexpected failure cannot pass for an expected code.
 */
async function codeOf(work: Promise<unknown>): Promise<HomeChatErrorCode | 'none'> {
  try {
    await work;
    return 'none';
  } catch (failure) {
    if (failure instanceof HomeChatError) return failure.code;
    throw failure;
  }
}

beforeEach(async () => {
  await deleteDB(name);
});

describe('the stored conversation', () => {
  test('no row is an empty conversation at revision 0; each save raises the revision by one', async () => {
    const storage = openHomeChatStorage(name);
    expect(await storage.load()).toEqual({ value: chat(''), revision: 0 });
    await storage.save(chat('第一句'));
    await storage.save(chat('第二句'));
    expect((await drafts())[HOME_CHAT_KEY]).toEqual({
      id: HOME_CHAT_KEY,
      revision: 2,
      value: chat('第二句'),
    });
    // A fresh reader sees what was written.
    expect(await openHomeChatStorage(name).load()).toEqual({ value: chat('第二句'), revision: 2 });
    await storage.close();
  });

  // Each row breaks one rule only, so the code shows which check refused it. `2 ** 53` is one past
  // the largest safe integer, where adding one no longer gives a distinct number.
  test.each<[string, unknown, HomeChatErrorCode]>([
    ['revision 0', { revision: 0, value: chat('x') }, 'revision'],
    ['no revision', { value: chat('x') }, 'revision'],
    ['a fractional revision', { revision: 1.5, value: chat('x') }, 'revision'],
    ['a revision past the exact range', { revision: 2 ** 53, value: chat('x') }, 'revision'],
    ['a future version', { revision: 4, value: { version: 2, draft: '', requests: [] } }, 'format'],
    ['another shape', { revision: 1, value: '就一句话' }, 'format'],
    [
      'a broken command',
      { revision: 1, value: { ...chat(''), requests: [{ id: 'x' }] } },
      'commands',
    ],
  ])('a row with %s is refused and left exactly as it was', async (_, fields, code) => {
    const row = { id: HOME_CHAT_KEY, ...(fields as object) };
    await putRow(row);
    const storage = openHomeChatStorage(name);

    expect(await codeOf(storage.load())).toBe(code);
    // A failed load does not count as loaded, so a plain save cannot replace the row that was
    // refused.
    expect(await codeOf(storage.save(chat('新的')))).toBe('not-loaded');
    expect(await drafts()).toEqual({ [HOME_CHAT_KEY]: row });
  });

  test('starting over keeps the unreadable row aside on the first save, and only then', async () => {
    const row = { id: HOME_CHAT_KEY, revision: 7, value: { version: 2, draft: '未来的格式' } };
    await putRow(row);
    const storage = openHomeChatStorage(name);
    expect(await codeOf(storage.load())).toBe('format');
    await storage.startOver();
    // `startOver` writes nothing; it only permits the next save, so leaving without typing changes
    // no data.
    expect(await drafts()).toEqual({ [HOME_CHAT_KEY]: row });

    await storage.save(chat('重新开始'));
    const after = await drafts();
    const kept = Object.entries(after).filter(([id]) =>
      id.startsWith(`${HOME_CHAT_KEY}-unreadable-`),
    );
    // The kept copy differs from the old row only in its id, so the id is put back before
    // comparing.
    expect(kept.map(([, value]) => ({ ...(value as object), id: HOME_CHAT_KEY }))).toEqual([row]);
    // Numbering goes on from the unreadable row: 7 becomes 8, not 1.
    expect(after[HOME_CHAT_KEY]).toEqual({
      id: HOME_CHAT_KEY,
      revision: 8,
      value: chat('重新开始'),
    });
    await storage.save(chat('接着写'));
    // Two rows, the chat and one kept copy: the second save sets nothing aside.
    expect(Object.keys(await drafts())).toHaveLength(2);
  });

  test('a save after another window saved is refused and overwrites nothing', async () => {
    const mine = openHomeChatStorage(name);
    const theirs = openHomeChatStorage(name);
    await mine.load();
    await theirs.load();
    await theirs.save(chat('另一窗口的字'));

    // Both windows loaded revision 0 and the other one wrote revision 1, so this save no longer
    // matches the stored row.
    expect(await codeOf(mine.save(chat('这里的字')))).toBe('conflict');
    expect((await drafts())[HOME_CHAT_KEY]).toMatchObject({
      revision: 1,
      value: chat('另一窗口的字'),
    });
  });

  test('an unreadable row replaced by another window is not overwritten by starting over', async () => {
    await putRow({ id: HOME_CHAT_KEY, revision: 0, value: chat('坏的') });
    const storage = openHomeChatStorage(name);
    // `codeOf` is used here only to absorb the refusal, so that `startOver` can follow.
    await codeOf(storage.load());
    await storage.startOver();
    // The row goes from revision 0 to 3 after `startOver`, so the permission to replace it no
    // longer fits what is stored.
    await putRow({ id: HOME_CHAT_KEY, revision: 3, value: chat('别处修好的') });

    expect(await codeOf(storage.save(chat('这里')))).toBe('conflict');
    expect((await drafts())[HOME_CHAT_KEY]).toMatchObject({ value: chat('别处修好的') });
  });

  test('a save that does not validate fails at once and is never queued', async () => {
    const storage = openHomeChatStorage(name);
    await storage.load();
    const bad = { version: 1, draft: 'x'.repeat(20001), requests: [] } as HomeChat;
    expect(await codeOf(storage.save(bad))).toBe('format');
    // No row at all: the rejected draft of 20001 characters never reached the database.
    expect(await drafts()).toEqual({});
  });

  test('operations run in order; a failed one does not block the next', async () => {
    const storage = openHomeChatStorage(name);
    // The three calls are made without awaiting, so only the queue orders them. The first runs
    // before the load and fails; the third is called before the load has finished, yet runs after
    // it.
    const early = storage.save(chat('太早'));
    const load = storage.load();
    const late = storage.save(chat('加载之后'));
    expect(await codeOf(early)).toBe('not-loaded');
    expect((await load).revision).toBe(0);
    expect(await codeOf(late)).toBe('none');
  });

  test('close lets queued writes land, then refuses everything', async () => {
    const storage = openHomeChatStorage(name);
    await storage.load();
    // Not awaited on purpose: the write must still be pending when `close` is called. Calls made
    // after `close` are refused even while this one finishes.
    const queued = storage.save(chat('关闭前排队的'));
    const closing = storage.close();
    expect(await codeOf(storage.save(chat('关闭后')))).toBe('closed');
    expect(await codeOf(storage.load())).toBe('closed');
    await queued;
    await closing;
    expect((await drafts())[HOME_CHAT_KEY]).toMatchObject({ value: chat('关闭前排队的') });
  });

  test('a newer version elsewhere is never blocked; this older page then says it cannot open', async () => {
    const storage = openHomeChatStorage(name);
    await storage.load();
    // Would hang if the storage held its connection open.
    const newer = await openDB(name, 4);
    // Closing the connection does not lower the stored version. The database stays at 4, and
    // IndexedDB refuses to open it with a lower number.
    newer.close();
    expect(await codeOf(storage.save(chat('升级之后')))).toBe('open');
  });

  test('a connection closed by a version change is opened again for the next operation', async () => {
    const storage = openHomeChatStorage(name);
    await storage.load();
    // After this save the storage expects revision 1 on its next write, and the recreated database
    // cannot offer that.
    await storage.save(chat('删除之前'));
    // Deleting asks every connection to close, like an upgrade; the database then starts anew.
    await deleteDB(name);
    // Reopened, it finds no row where it wrote revision 1: refused, rather than failing to write.
    expect(await codeOf(storage.save(chat('重新打开')))).toBe('conflict');
  });

  test('the guest scope uses the guest database; an account its own', () => {
    // The guest scope maps to a fixed database name, while the account scope here is already the
    // name of its database.
    expect(homeChatDatabase('guest')).toBe('vorlane-room-mobile');
    expect(homeChatDatabase(name)).toBe(name);
  });
});
