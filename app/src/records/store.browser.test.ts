/*
 * Runs the record store against a real IndexedDB in a browser and checks what each write leaves
 * behind, above all when it is refused. Before each test the guest partition and two account
 * partitions are deleted and a new store is created, so the tests share no rows. Most refusal
 * tests compare a snapshot of records, pictures, draft and deletion markers taken before and after
 * the call. Some tests write through idb directly or through a second store, to set up rows the
 * store under test has not seen, and spies on the IndexedDB prototypes count closes, puts and
 * transactions.
 */
import { deleteDB, openDB } from 'idb';
import { normalAccountOrigin } from '../accounts/account-origin';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ImageRow, PhotoMetadata, Record, StoredDraft } from './core';
import { photoMetadata } from './core';
import {
  accountDatabaseName,
  createMemoryStore,
  hostScopeName,
  type DeletionMarker,
  type MemoryStore,
} from './store';

/**
 * Already in its normal form, so it can be compared directly with what `currentAccountOrigin`
 * answers.
 */
const origin = 'https://cloud.example';
const accountA = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Upper case on purpose: the partition test switches to this account, so validation must accept
 * hex digits in either case.
 */
const accountB = '7C9E6679-7425-40DE-944B-E07FC1F90AE7';
const guestName = 'vorlane-room-mobile';
/**
 * A test that opens a partition not listed here would leave its rows for the next one, because
 * only these names are deleted between tests.
 */
const databases = [
  guestName,
  accountDatabaseName(accountA, origin),
  accountDatabaseName(accountB, origin),
];

/**
 * The two pictures differ, so an assertion on stored data shows which one was kept and in what
 * order.
 */
const oldPicture = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQ==';
const newPicture = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAgAAAQABAAD/2wBDAAICAg==';

/**
 * A plain local record: no thumbnail, no cloud context and no cloud memory id. A test adds just
 * the field its rule depends on, and `fields` is spread last, so it can override any default.
 */
function memory(id: string, fields: Partial<Record> = {}): Record {
  return {
    id,
    created: 1714700000000,
    occurred: 1714700000000,
    title: '冬衣收纳',
    text: '冬衣放在床下第二个箱子',
    category: '生活',
    reminder: '',
    ...fields,
  };
}

/**
 * `editing` names the record being edited; null stands for the draft of a new record. The removal
 * tests depend on that difference.
 */
function draftEditing(editing: string | null): StoredDraft {
  return { editing, note: '还没写完', captureNote: '还没写完', attachments: [], ocr: '' };
}

let store: MemoryStore;

beforeEach(async () => {
  // Stores of earlier tests close themselves on the version change, so none of this blocks.
  for (const name of databases) await deleteDB(name);
  // Connections open lazily, so a test can still write rows by hand after this line and before the
  // store first reads them.
  store = createMemoryStore({ accountOrigin: (text) => normalAccountOrigin(text) });
});

afterEach(() => {
  // The spies sit on shared prototypes such as `IDBDatabase.prototype`; left in place, they would
  // go on recording the calls of later tests.
  vi.restoreAllMocks();
});

/** Everything the store holds, to show that a refused write changed nothing. */
async function snapshot() {
  // These are separate reads, not one transaction, so a snapshot is only consistent while no write
  // is in flight. Callers await their writes first.
  return {
    records: await store.all(),
    images: await store.imageRows(),
    draft: await store.getDraft(),
    deletions: await store.deletions(),
  };
}

describe('partitions', () => {
  test('database and host scope names', () => {
    expect(accountDatabaseName(null, '')).toBe(guestName);
    expect(hostScopeName(null, '')).toBe('guest');
    // The origin is percent-encoded inside the name: `://` becomes `%3A%2F%2F` and the colon
    // before the port `%3A`. Changing this encoding would make existing account partitions
    // unreachable under their new name.
    const name = `vorlane-room-account-https%3A%2F%2Fcloud.example%3A8443-${accountA}`;
    expect(accountDatabaseName(accountA, 'https://cloud.example:8443')).toBe(name);
    expect(hostScopeName(accountA, 'https://cloud.example:8443')).toBe(name);
    // Punctuation that `encodeURIComponent` leaves alone must stay literal in the name; a stricter
    // encoder would yield another database name for the same origin.
    expect(accountDatabaseName(accountA, "https://a-b_c.d!~*'()")).toBe(
      `vorlane-room-account-https%3A%2F%2Fa-b_c.d!~*'()-${accountA}`,
    );
  });

  // Each row breaks one part of the pair and keeps the other valid. `replace` changes the first
  // `f` only, so `0f8f…` becomes `0g8f…`, with the right length but a letter that is not hex. An
  // empty origin is fine for the guest, yet refused together with an account id.
  test.each<[string, string, string]>([
    ['a short id', accountA.slice(1), origin],
    ['an id with a letter beyond f', accountA.replace('f', 'g'), origin],
    ['a plain http origin', accountA, 'http://cloud.example'],
    ['an origin with a path', accountA, `${origin}/api`],
    ['an empty origin', accountA, ''],
  ])('%s is refused with 无效账号 and the partition stays', async (_name, id, accountOrigin) => {
    await store.save(memory('g1'));
    await expect(store.setAccountScope(id, accountOrigin)).rejects.toMatchObject({
      kind: 'invalid-account',
    });
    // Clearing validates its arguments like switching does, although for a valid account it
    // removes nothing.
    await expect(store.clearAccountCache(id, accountOrigin)).rejects.toMatchObject({
      kind: 'invalid-account',
    });
    // The refusal has to come before any state changes: scope, database name and readable rows are
    // all still the guest's.
    expect(store.currentAccountScope()).toBeNull();
    expect(store.currentAccountCacheName()).toBe(guestName);
    expect((await store.all()).map((r) => r.id)).toEqual(['g1']);
  });

  test('switching to another account and back reopens the first partition intact', async () => {
    await store.save(memory('g1'));
    await store.setAccountScope(accountA, origin);
    expect(store.currentAccountScope()).toBe(accountA);
    expect(store.currentAccountOrigin()).toBe(origin);
    expect(store.currentAccountCacheName()).toBe(accountDatabaseName(accountA, origin));
    expect(await store.all()).toEqual([]);
    await store.save(memory('a1'), [oldPicture]);

    // Account B shares the origin with A, so only the id keeps the two partitions apart here.
    await store.setAccountScope(accountB, origin);
    expect(await store.all()).toEqual([]);
    expect(await store.images('a1')).toEqual([]);

    await store.setAccountScope(accountA, origin);
    expect((await store.all()).map((r) => r.id)).toEqual(['a1']);
    expect(await store.images('a1')).toEqual([oldPicture]);

    // Leaving an account needs no origin, and the origin reads as empty afterwards instead of
    // keeping the last account's.
    await store.setAccountScope(null);
    expect(store.currentAccountOrigin()).toBe('');
    expect((await store.all()).map((r) => r.id)).toEqual(['g1']);
  });

  test('every spelling of one origin opens the same partition', async () => {
    // Upper-case host, default port and trailing slash all vanish in the normal form. If the raw
    // text went into the database name, the same account would see an empty partition after a
    // change of spelling.
    await store.setAccountScope(accountA, 'https://CLOUD.example:443/');
    await store.save(memory('a1'));
    const name = store.currentAccountCacheName();
    await store.setAccountScope(null);
    await store.setAccountScope(accountA, 'https://cloud.example');
    expect(store.currentAccountCacheName()).toBe(name);
    expect(store.currentAccountOrigin()).toBe('https://cloud.example');
    expect((await store.all()).map((r) => r.id)).toEqual(['a1']);
  });

  test('clearAccountCache deletes nothing', async () => {
    await store.setAccountScope(accountA, origin);
    await store.save(memory('a1'));
    await store.setAccountScope(null);
    // Called from the guest scope for a partition that is not open; the record has to be there
    // when the account is opened again.
    await store.clearAccountCache(accountA, origin);
    await store.setAccountScope(accountA, origin);
    expect((await store.all()).map((r) => r.id)).toEqual(['a1']);
  });

  test('a version change from elsewhere closes the connection; the next operation reopens', async () => {
    await store.save(memory('r1'));
    const blocked = vi.fn();
    // `blocked` fires when another connection stays open after the version change event. That it
    // is not called shows the store closed its own connection in response, so a deletion or
    // upgrade from elsewhere does not hang.
    await deleteDB(guestName, { blocked });
    expect(blocked).not.toHaveBeenCalled();

    // The database was really deleted, so the reopened one is created anew and empty; a store
    // still holding the closed connection would fail here.
    expect(await store.all()).toEqual([]);
    await store.save(memory('r2'));
    expect((await store.all()).map((r) => r.id)).toEqual(['r2']);
  });

  test('an open in flight during a scope change serves only the old partition', async () => {
    // A second store writes the guest row, so the store under test has no guest connection yet and
    // its first read has to open one.
    const seed = createMemoryStore({ accountOrigin: (text) => normalAccountOrigin(text) });
    await seed.save(memory('g1'));
    const close = vi.spyOn(IDBDatabase.prototype, 'close');

    // Not awaited: the scope changes while this open is still under way. The read must answer from
    // the guest partition it was asked of, and its late connection must not become the current
    // one, or `a1` would be written to the guest.
    const guestRead = store.all();
    await store.setAccountScope(accountA, origin);
    await store.save(memory('a1'));

    expect((await guestRead).map((r) => r.id)).toEqual(['g1']);
    expect((await store.all()).map((r) => r.id)).toEqual(['a1']);
    expect((await seed.all()).map((r) => r.id)).toEqual(['g1']);
    const closed = close.mock.contexts.map((database) => (database as IDBDatabase).name);
    // Exactly one close, of the guest database: the overtaken connection is let go and not leaked,
    // while the account's connection and the seed store's stay open.
    expect(closed).toEqual([guestName]);
  });

  test('stores that are missing are created; existing rows are left alone', async () => {
    // An earlier layout: version 2 with the records store alone. Opening it at version 3 has to
    // add the other stores without recreating `records`, which would lose its row.
    const old = await openDB(guestName, 2, {
      upgrade(database) {
        database.createObjectStore('records', { keyPath: 'id' });
      },
    });
    await old.put('records', memory('old'));
    // A raw connection left open here would hold up the store's upgrade to version 3.
    old.close();

    expect((await store.all()).map((r) => r.id)).toEqual(['old']);
    const database = await store.db();
    expect([...database.objectStoreNames].sort()).toEqual([
      'drafts',
      'images',
      'originals',
      'records',
    ]);
    expect(database.version).toBe(3);
  });
});

describe('pictures left behind by deleted records', () => {
  /** Rows as a version that kept a deleted record's pictures left them, written before the store opens. */
  async function leftBehind(records: Record[], rows: ImageRow[]) {
    // Already at version 3 with its four stores, so the store's open triggers no upgrade event.
    // The clean-up therefore cannot live only in the upgrade step.
    const database = await openDB(guestName, 3, {
      upgrade(created) {
        for (const name of ['records', 'images', 'drafts', 'originals']) {
          created.createObjectStore(name, { keyPath: 'id' });
        }
      },
    });
    for (const record of records) await database.put('records', record);
    for (const row of rows) await database.put('images', row);
    database.close();
  }

  test('are deleted once when the partition opens; pictures of kept records stay', async () => {
    await leftBehind(
      [memory('kept')],
      [
        { id: 'kept', data: [oldPicture] },
        { id: 'gone-1', data: [oldPicture] },
        { id: 'gone-2', data: [newPicture, oldPicture], originalsIndexed: true },
      ],
    );
    // This is the first operation on the partition, so the clean-up must have finished before any
    // read is answered.
    expect((await store.imageRows()).map((row) => row.id)).toEqual(['kept']);
    expect(await store.images('kept')).toEqual([oldPicture]);

    // Done once: a row left behind later (by hand here) is not looked for again.
    const database = await store.db();
    await database.put('images', { id: 'gone-3', data: [oldPicture] });
    // A second store opens the same partition anew. That `gone-3` survives shows the clean-up is
    // not repeated at each open.
    const reopened = createMemoryStore({ accountOrigin: (text) => normalAccountOrigin(text) });
    await store.setAccountScope(accountA, origin);
    expect((await reopened.imageRows()).map((row) => row.id).sort()).toEqual(['gone-3', 'kept']);
  });

  test('each partition is cleared on its own', async () => {
    // The leftover lies in the guest partition while the account is opened first. Clearing the
    // account's partition must not mark the guest's as done, so the row is still removed on the
    // return to the guest.
    await leftBehind([], [{ id: 'gone', data: [oldPicture] }]);
    await store.setAccountScope(accountA, origin);
    await store.save(memory('a1'), [newPicture]);
    expect((await store.imageRows()).map((row) => row.id)).toEqual(['a1']);
    await store.setAccountScope(null, '');
    expect(await store.imageRows()).toEqual([]);
  });
});

describe('save', () => {
  // With a cloud context and a memory id the submission counts as confirmed, so the removal is
  // allowed. The marker then holds both `r1` and `m1`, and the draft of a new record survives,
  // which lets a refused save prove it did not clear it.
  async function deletedWithMemory() {
    await store.save(memory('r1', { agentMemoryId: 'm1', cloudContext: {} }), [oldPicture]);
    await store.saveDraft(draftEditing(null));
    await store.remove('r1');
  }

  // Either id is enough to block. Against a marker for `r1` and `m1`, `r1` with `m2` is caught by
  // the record id, and `r9` with `m1` by the memory id, so a deleted cloud memory cannot return
  // under a new record.
  test.each<[string, Record]>([
    ['the deleted record again', memory('r1', { agentMemoryId: 'm1' })],
    ['the deleted record with a new cloud memory id', memory('r1', { agentMemoryId: 'm2' })],
    ['another record carrying the deleted cloud memory id', memory('r9', { agentMemoryId: 'm1' })],
  ])('%s is refused and nothing is written', async (_name, record) => {
    await deletedWithMemory();
    const before = await snapshot();
    // The call also brings a new picture and asks for the draft to be cleared; the equal snapshot
    // shows that the refusal covers all three writes.
    await expect(store.save(record, [newPicture], true)).rejects.toMatchObject({ kind: 'deleted' });
    expect(await snapshot()).toEqual(before);
  });

  test('a late save issued right after a removal fails instead of bringing the record back', async () => {
    await store.save(memory('r1'), [oldPicture]);
    // Neither call is awaited before the next, as when a cloud reply arrives while the owner
    // deletes. The save has to look for the marker inside its own write; a check made beforehand
    // could miss a removal still in progress.
    const removal = store.remove('r1');
    const lateReply = store.save(memory('r1', { agentMemoryId: 'm1' }), [newPicture]);
    await expect(lateReply).rejects.toMatchObject({ kind: 'deleted' });
    expect(await removal).toMatchObject({ recordId: 'r1' });
    expect(await store.record('r1')).toBeUndefined();
    expect(await store.images('r1')).toEqual([]);
    expect(await store.imageRows()).toEqual([]);
  });

  // The marker's `memoryId` is null and `r2` has no `agentMemoryId`. If two absent ids counted as
  // a match, deleting one local record would block every later local save.
  test('a record without a cloud memory id is not blocked by a marker without one', async () => {
    await store.save(memory('r1'));
    await store.remove('r1');
    await store.save(memory('r2'));
    expect((await store.all()).map((r) => r.id)).toEqual(['r2']);
  });

  test('a picture list stores the row; originalsIndexed follows the original ids', async () => {
    await store.save(memory('r1', { originalIds: ['o1'] }), [oldPicture, newPicture]);
    await store.save(memory('r2'), [oldPicture]);
    expect(await store.imageRows()).toEqual([
      { id: 'r1', data: [oldPicture, newPicture], originalsIndexed: true },
      { id: 'r2', data: [oldPicture], originalsIndexed: false },
    ]);
    expect(await store.image('r1')).toBe(oldPicture);
  });

  // An empty list alone is ambiguous, so the thumbnail decides: with none the pictures are
  // deleted, with one they are kept. Leaving the list out never touches them. The changed title
  // shows that the record itself is written in each case.
  test.each<[string, Partial<Record>, readonly string[] | undefined, string[]]>([
    ['an empty list without a thumbnail deletes the pictures', { thumbnail: null }, [], []],
    ['an empty list with a thumbnail keeps them', { thumbnail: oldPicture }, [], [oldPicture]],
    ['no list keeps them', { thumbnail: null }, undefined, [oldPicture]],
  ])('%s', async (_name, fields, data, expected) => {
    await store.save(memory('r1', { thumbnail: oldPicture, imageCount: 1 }), [oldPicture]);
    await store.save(memory('r1', { ...fields, title: '改过的标题' }), data);
    expect(await store.images('r1')).toEqual(expected);
    expect((await store.record('r1'))?.title).toBe('改过的标题');
  });

  test('the draft is cleared only when asked, in the same write', async () => {
    await store.saveDraft(draftEditing(null));
    await store.save(memory('r1'));
    expect(await store.getDraft()).toMatchObject({ id: 'current', note: '还没写完' });
    await store.save(memory('r2'), [oldPicture], true);
    expect(await store.getDraft()).toBeUndefined();
  });
});

describe('update', () => {
  test('changes the stored copy, so an edit saved after the caller last read it stays', async () => {
    await store.save(memory('r1'));
    const readEarlier = await store.record('r1');
    await store.save(memory('r1', { text: '冬衣改放到阳台柜子里' }));
    // The callback gets the copy stored now, not the one read earlier. Spreading `readEarlier`
    // instead would put the old text back over the edit.
    const written = await store.update('r1', (stored) => ({ ...stored, done: true }));
    expect(readEarlier?.text).toBe('冬衣放在床下第二个箱子');
    expect(written).toMatchObject({ text: '冬衣改放到阳台柜子里', done: true });
    expect(await store.record('r1')).toEqual(written);
  });

  test('a record that is gone stays gone', async () => {
    expect(await store.update('r9', (stored) => ({ ...stored, done: true }))).toBeUndefined();
    expect(await store.record('r9')).toBeUndefined();
  });
});

describe('remove', () => {
  test('a record whose first cloud submission is unconfirmed is not removed', async () => {
    // A cloud context without a memory id means the first submission has no confirmed answer. A
    // marker made now could not name the cloud memory to delete, so the removal is refused and
    // even the draft editing this record stays.
    await store.save(memory('r1', { cloudContext: { text: '冬衣' } }));
    await store.saveDraft(draftEditing('r1'));
    const before = await snapshot();
    await expect(store.remove('r1')).rejects.toMatchObject({ kind: 'unconfirmed' });
    expect(await snapshot()).toEqual(before);
  });

  // The memory id decides the state: without one nothing is left to delete in the cloud and the
  // marker starts `complete`; with `m1` it waits as `pending`.
  test.each<[string, Partial<Record>, Partial<DeletionMarker>]>([
    ['a local record', {}, { memoryId: null, state: 'complete' }],
    [
      'a cloud-filed record',
      { cloudContext: { text: '冬衣' }, agentMemoryId: 'm1' },
      { memoryId: 'm1', state: 'pending' },
    ],
  ])(
    'removing %s leaves a marker and takes its pictures along',
    async (_name, fields, expected) => {
      await store.save(memory('r1', fields), [oldPicture]);
      const marker = await store.remove('r1');
      // `notificationPending` is true even though this record has an empty reminder: cancelling is
      // left to a later step in every case.
      expect(marker).toEqual({
        id: 'record-deletion:r1',
        kind: 'record-deletion',
        recordId: 'r1',
        revision: expect.stringMatching(/^[0-9a-f-]{36}$/),
        deletedAt: expect.any(Number),
        notificationPending: true,
        ...expected,
      });
      expect(await store.deletions()).toEqual([marker]);
      expect(await store.record('r1')).toBeUndefined();
      expect(await store.imageRows()).toEqual([]);
    },
  );

  test.each<[string, string | null, boolean]>([
    ['the draft editing the record goes with it', 'r1', false],
    ['a draft editing another record stays', 'r2', true],
    ['a draft of a new record stays', null, true],
  ])('%s', async (_name, editing, kept) => {
    await store.save(memory('r1'));
    await store.saveDraft(draftEditing(editing));
    await store.remove('r1');
    expect(Boolean(await store.getDraft())).toBe(kept);
  });

  test('a missing id answers none and writes nothing', async () => {
    // The draft names the missing record on purpose: a removal that cleared the draft before
    // looking for the record would show up in the snapshot.
    await store.saveDraft(draftEditing('gone'));
    const before = await snapshot();
    expect(await store.remove('gone')).toBeUndefined();
    expect(await snapshot()).toEqual(before);
  });
});

describe('restore', () => {
  test('inserts records and rows as given; an old single-picture row reads as a list', async () => {
    // `n1` uses the older row shape, a bare string instead of a list. Rows are stored as given, so
    // the reading side has to accept both shapes.
    await store.restore(
      [memory('n1'), memory('n2')],
      [
        { id: 'n1', data: oldPicture },
        { id: 'n2', data: [newPicture, oldPicture] },
      ],
    );
    expect((await store.all()).map((r) => r.id)).toEqual(['n1', 'n2']);
    expect(await store.images('n1')).toEqual([oldPicture]);
    expect(await store.image('n1')).toBe(oldPicture);
    expect(await store.image('n2')).toBe(newPicture);
    expect((await store.imageRows())[0]).not.toHaveProperty('originalsIndexed');
  });

  test('a list with a deleted record is refused and nothing of it is kept', async () => {
    await store.save(memory('r1'));
    await store.remove('r1');
    const before = await snapshot();
    // `n1` would be acceptable on its own, but one deleted record refuses the whole list, its
    // pictures included.
    await expect(
      store.restore([memory('n1'), memory('r1')], [{ id: 'n1', data: [oldPicture] }]),
    ).rejects.toMatchObject({ kind: 'restore-blocked' });
    expect(await snapshot()).toEqual(before);
  });

  // `e1` stands between two new records, so `n1` may already be added when the clash comes; in the
  // second row only the picture id clashes. Both need records and pictures in one transaction, and
  // an insert that fails on an existing key, where `put` would overwrite the owner's data.
  test.each<[string, Record[], ImageRow[]]>([
    ['a record id', [memory('n1'), memory('e1', { title: '备份里的' }), memory('n2')], []],
    ['a picture row id', [memory('n1')], [{ id: 'e1', data: [newPicture] }]],
  ])('%s already stored fails the whole restore', async (_name, records, rows) => {
    await store.save(memory('e1'), [oldPicture]);
    const before = await snapshot();
    await expect(store.restore(records, rows)).rejects.toMatchObject({ name: 'ConstraintError' });
    expect(await snapshot()).toEqual(before);
  });
});

describe('backupPage', () => {
  test('pages through the records in key order with the pictures of those that have a thumbnail', async () => {
    await store.restore(
      [
        memory('c', { thumbnail: newPicture }),
        memory('a'),
        memory('b', { thumbnail: oldPicture }),
        memory('d'),
      ],
      [
        { id: 'b', data: oldPicture },
        { id: 'c', data: [newPicture, oldPicture] },
        // Pictures of a record without a thumbnail are not part of a backup.
        { id: 'd', data: [newPicture] },
      ],
    );
    // The cursor is the last id of the previous page and is exclusive: null gives `a`, `b`; `b`
    // gives `c`, `d`; `d` gives an empty page, which tells the caller to stop. The order is that
    // of the keys, not of insertion.
    const first = await store.backupPage(null, 2);
    expect(first.records.map((r) => r.id)).toEqual(['a', 'b']);
    expect([...first.pictures]).toEqual([['b', [oldPicture]]]);
    const second = await store.backupPage('b', 2);
    expect(second.records.map((r) => r.id)).toEqual(['c', 'd']);
    expect([...second.pictures]).toEqual([['c', [newPicture, oldPicture]]]);
    expect((await store.backupPage('d', 2)).records).toEqual([]);
  });
});

describe('patchCorrection and patchDeletion', () => {
  const corrected = memory('r1', { localCorrection: { revision: 'c1', title: '新标题' } });

  test('writes the update only over the expected revision', async () => {
    await store.save(corrected);
    const update = (record: Record): Record => ({
      ...record,
      title: '新标题',
      localCorrection: null,
    });

    // The stored revision is `c1`, so a reply to the older `c0` must not overwrite the newer
    // correction. It answers undefined instead of failing.
    expect(await store.patchCorrection('r1', 'c0', update)).toBeUndefined();
    expect(await store.record('r1')).toEqual(corrected);

    const result = await store.patchCorrection('r1', 'c1', update);
    expect(result).toMatchObject({ title: '新标题', localCorrection: null, text: corrected.text });
    expect(await store.record('r1')).toEqual(result);

    expect(await store.patchCorrection('missing', 'c1', update)).toBeUndefined();
    expect(await store.record('missing')).toBeUndefined();
  });

  test('a failing update abandons the write and fails with its own failure', async () => {
    await store.save(corrected);
    await expect(
      store.patchCorrection('r1', 'c1', () => {
        // Thrown while the write is under way. The caller must see this error itself, not a
        // general transaction failure, and the record must be left as it was.
        throw new Error('修改内容无法合并');
      }),
    ).rejects.toThrow('修改内容无法合并');
    expect(await store.record('r1')).toEqual(corrected);
  });

  test('a marker is patched only at its revision, and only a marker', async () => {
    await store.save(memory('r1', { cloudContext: {}, agentMemoryId: 'm1' }));
    const marker = await store.remove('r1');
    if (!marker) throw new Error('no marker');
    await store.saveDraft(draftEditing(null));
    const confirm = (row: DeletionMarker): DeletionMarker => ({
      ...row,
      state: 'complete',
      confirmedAt: 1714800000000,
    });

    expect(await store.patchDeletion(marker.id, 'other', confirm)).toBeUndefined();
    // Markers and the draft share one object store, and `current` is the draft's key. Without a
    // check of the row's kind, a marker patch could be written over the draft.
    expect(await store.patchDeletion('current', marker.revision, confirm)).toBeUndefined();
    expect(await store.deletions()).toEqual([marker]);

    const confirmed = await store.patchDeletion(marker.id, marker.revision, confirm);
    expect(confirmed).toEqual({ ...marker, state: 'complete', confirmedAt: 1714800000000 });
    expect(await store.deletions()).toEqual([confirmed]);
    expect(await store.getDraft()).toMatchObject({ editing: null });
  });
});

describe('patchNotificationStatus', () => {
  test('stores the status only over the reminder that was scheduled, and never brings a record back', async () => {
    const timed = memory('r1', { reminder: 'timed', due: 1900000000000, notificationStatus: '' });
    await store.save(timed);
    const scheduled = { reminder: 'timed' as const, due: 1900000000000 };

    // A status belongs to the reminder it was scheduled for. If the time or the kind has changed
    // since, storing `scheduled` would claim a notification that the present reminder does not
    // have.
    expect(
      await store.patchNotificationStatus('r1', { ...scheduled, due: 1 }, 'scheduled'),
    ).toBeUndefined();
    expect(
      await store.patchNotificationStatus(
        'r1',
        { reminder: 'persistent', due: 1900000000000 },
        'scheduled',
      ),
    ).toBeUndefined();
    expect(await store.record('r1')).toEqual(timed);

    const stored = await store.patchNotificationStatus('r1', scheduled, 'scheduled');
    expect(stored).toEqual({ ...timed, notificationStatus: 'scheduled' });
    expect(await store.record('r1')).toEqual(stored);

    await store.remove('r1');
    // The host's answer can arrive after the removal; patching must not insert a row for the
    // missing record.
    expect(await store.patchNotificationStatus('r1', scheduled, 'cancelled')).toBeUndefined();
    expect(await store.record('r1')).toBeUndefined();
  });
});

describe('patchPhoto', () => {
  const finishedAt = 1714700100000;

  // The token is derived from the id, so `p1` expects `t-p1`; a test overrides it to stand for an
  // analysis that was started again.
  function entry(id: string, fields: Partial<PhotoMetadata> = {}): PhotoMetadata {
    return photoMetadata({ id, analysisToken: `t-${id}`, analysisStatus: 'pending', ...fields });
  }

  const result: Partial<PhotoMetadata> = {
    analysisStatus: 'done',
    analysisVersion: 2,
    analysisFinishedAt: finishedAt,
    ocr: '收据\n合计 38 元',
    labels: [{ text: '收据', confidence: 0.9 }],
  };

  function photoRecord(entries: PhotoMetadata[], ocr = ''): Record {
    return memory('r1', { photoAnalysis: entries, imageCount: entries.length, ocr });
  }

  test('merges the result into its entry, keeps id and token, and regathers the text', async () => {
    // Shares the line `合计 38 元` with the incoming result. Text is gathered line by line, the
    // earlier text first and then each entry, and repeated lines are dropped, so that line appears
    // once, in the place where `p1` brought it.
    const second = entry('p2', { analysisStatus: 'done', ocr: '合计 38 元\n谢谢惠顾' });
    await store.save(photoRecord([entry('p1'), second], '手写备注'));

    // The patch carries a foreign id and token. Both are put back from the stored entry, otherwise
    // later results could no longer find it.
    const stored = await store.patchPhoto('r1', 'p1', 't-p1', {
      ...result,
      id: 'other',
      analysisToken: 'other',
    });
    const expected = {
      ...photoRecord([{ ...entry('p1'), ...result }, second]),
      ocr: '手写备注\n收据\n合计 38 元\n谢谢惠顾',
    };
    expect(stored).toEqual(expected);
    expect(await store.record('r1')).toEqual(expected);

    // The same result delivered again gathers the same text, not a second copy.
    expect(await store.patchPhoto('r1', 'p1', 't-p1', result)).toEqual(expected);
  });

  test('the gathered text is cut to 12000 code units', async () => {
    // 11990 characters plus one line break leave room for 9 of the 40 new ones: 11990 + 1 + 9 =
    // 12000.
    await store.save(photoRecord([entry('p1')], 'a'.repeat(11990)));
    const stored = await store.patchPhoto('r1', 'p1', 't-p1', { ...result, ocr: 'b'.repeat(40) });
    expect(stored?.ocr).toBe(`${'a'.repeat(11990)}\n${'b'.repeat(9)}`);
  });

  // The first case is refused because the stored finish time is one millisecond later. An equal
  // time passes, which is why a result delivered twice is harmless. In the last two cases no entry
  // matches both picture id and token.
  test.each<[string, PhotoMetadata, string, string, Partial<PhotoMetadata>]>([
    [
      'an older result',
      entry('p1', { analysisStatus: 'done', analysisFinishedAt: finishedAt }),
      'p1',
      't-p1',
      { ...result, analysisFinishedAt: finishedAt - 1 },
    ],
    [
      'a pending patch over a finished entry',
      entry('p1', { analysisStatus: 'error' }),
      'p1',
      't-p1',
      { analysisStatus: 'pending' },
    ],
    ['a replaced token', entry('p1', { analysisToken: 't-new' }), 'p1', 't-p1', result],
    ['another picture id', entry('p1'), 'p9', 't-p1', result],
  ])('%s writes nothing', async (_name, stored, photoId, token, patch) => {
    await store.save(photoRecord([stored]));
    const before = await snapshot();
    expect(await store.patchPhoto('r1', photoId, token, patch)).toBeUndefined();
    expect(await snapshot()).toEqual(before);
  });

  test('a missing record or picture list is never created', async () => {
    expect(await store.patchPhoto('r1', 'p1', 't-p1', result)).toBeUndefined();
    await store.save(memory('r2'));
    expect(await store.patchPhoto('r2', 'p1', 't-p1', result)).toBeUndefined();
    expect(await store.all()).toEqual([memory('r2')]);
  });

  test('with an empty record id it patches the draft; a cleared draft stays gone', async () => {
    // Draft attachments may be bare strings, which have no id and are passed over when searching.
    // The matched entry keeps its `data` and `thumbnail`, since the patch is merged over it.
    const attachment = { ...entry('p1'), data: newPicture, thumbnail: oldPicture };
    await store.saveDraft({ ...draftEditing(null), attachments: [oldPicture, attachment] });

    const stored = await store.patchPhoto('', 'p1', 't-p1', result);
    const expected = {
      ...draftEditing(null),
      id: 'current',
      attachments: [oldPicture, { ...attachment, ...result }],
      ocr: '收据\n合计 38 元',
    };
    expect(stored).toEqual(expected);
    expect(await store.getDraft()).toEqual(expected);

    await store.clearDraft();
    // A result arriving after the draft was sent or dropped must not create a draft again.
    expect(await store.patchPhoto('', 'p1', 't-p1', result)).toBeUndefined();
    expect(await store.getDraft()).toBeUndefined();
  });
});

describe('writeProjections', () => {
  // Meets the projection's conditions: it has a picture, is not pending and carries a cloud
  // reading. The title counts as a placeholder and is replaced; the empty summary and location
  // fill nothing, so `text` keeps the owner's words.
  const photo = memory('r1', {
    title: '照片记录',
    thumbnail: oldPicture,
    imageCount: 1,
    processingStatus: 'complete',
    agentMemory: { title: '冬衣收纳箱', summary: '', location_text: '' },
  });
  const plain = memory('r2');

  test('persists what the projection changed and rewrites nothing else', async () => {
    await store.restore([photo, plain], []);
    // Set after the restore, so only the projection's own writes are counted. `r2` has no cloud
    // reading, comes back as the same object and is not written.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');

    const projected = await store.writeProjections();
    expect(projected.map((r) => r.title)).toEqual(['冬衣收纳箱', '冬衣收纳']);
    expect(put.mock.calls.map(([value]) => (value as Record).id)).toEqual(['r1']);
    expect(await store.all()).toEqual(projected);

    // With nothing to write back, the read takes no writing transaction (a slower read, and a lock).
    put.mockClear();
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    // The title now equals what the last projection recorded, so projecting again gives equal
    // fields and the same object. One read-only transaction is then the whole cost; a call without
    // a mode counts as `readonly`, the IndexedDB default.
    expect(await store.writeProjections()).toEqual(projected);
    expect(put).not.toHaveBeenCalled();
    expect(transaction.mock.calls.map(([, mode]) => mode ?? 'readonly')).toEqual(['readonly']);
  });

  test('a save landing between the read and the projection is kept and projected', async () => {
    await store.restore([photo, plain], []);
    // Both wait for the same connection; the save comes after the
    // projection's read and must survive its write, whatever splits them.
    const projecting = store.writeProjections();
    // The saved copy still has the placeholder title. If the projection wrote back the record it
    // had read earlier, the new category and tags would be lost.
    const saving = store.save({ ...photo, category: '工作', tags: ['冬衣'] });
    await Promise.all([projecting, saving]);

    // The next read projects again and finds the save's fields beside the projection.
    expect(await store.record('r1')).toMatchObject({ category: '工作', tags: ['冬衣'] });
    // The title is checked only after this second pass, because the save may have landed last and
    // put the placeholder back.
    const [again] = await store.writeProjections();
    expect(again).toMatchObject({ title: '冬衣收纳箱', category: '工作', tags: ['冬衣'] });
  });
});
