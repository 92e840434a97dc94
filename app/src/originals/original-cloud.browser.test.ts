// The client's rules of a backup, against a faked service: which parts go,
// what state is written when, and what is never claimed. The real service
// and both storages are exercised end to end in e2e/space.test.ts.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { emptyGuestDatabase } from '../records/fixtures/guest-database';
import { createMemoryStore, type MemoryStore } from '../records/store';
import { createOriginalCloud, type OriginalsAuth } from './original-cloud';
import { createOriginals, type OriginalEntry, type Originals } from './originals';

let store: MemoryStore;
let originals: Originals;

/**
 * What the faked service saw and how it answers. Calls and puts are appended in the order they
 * happen, so a test can compare whole sequences; replacing one answer bends one step of the
 * exchange.
 */
interface Service {
  calls: { path: string; body: unknown }[];
  puts: { url: string; size: number; text: string }[];
  answers: { [path: string]: (body: unknown) => unknown };
}

let service: Service;
/**
 * Read through the getter below on every access, so reassigning it in the middle of a backup looks
 * to the code under test like a change of account.
 */
let session: { scope: string; userId: string } | null;

const auth: OriginalsAuth = {
  get session() {
    return session as OriginalsAuth['session'];
  },
  async request(path: string, body?: unknown) {
    service.calls.push({ path, body });
    // The last path segment is tried first: /api/space/originals/c-1/upload finds "upload", while
    // the registration path ends in "originals", matches no key and falls back to its full path.
    const suffix = path.split('/').pop() ?? '';
    const answer = service.answers[suffix] ?? service.answers[path];
    if (!answer) throw new Error(`unexpected ${path}`);
    return answer(body);
  },
};

beforeEach(async () => {
  await emptyGuestDatabase();
  store = createMemoryStore({ accountOrigin: (text) => text });
  originals = createOriginals({ store });
  session = { scope: 'full', userId: 'u-1' };
  service = {
    calls: [],
    puts: [],
    answers: {
      '/api/space/originals': () => ({ id: 'c-1', state: 'LOCAL_ONLY' }),
      upload: () => ({ state: 'UPLOAD_PENDING', partBytes: 4, parts: [] }),
      part: (body) => ({
        url: `https://storage.test/part/${(body as { number: number }).number}`,
        headers: { 'Content-Type': 'application/octet-stream' },
      }),
      complete: () => ({ state: 'CLOUD_BACKED_UP', verifiedAt: '2026-03-02T01:00:00.000Z' }),
      failed: () => ({ ok: true }),
    },
  };
  // Each put is recorded before its options are checked. An assertion that fails in here rejects
  // the fetch, and putPart replaces it with its own message of a failed part, so look here when
  // that message turns up unexpectedly.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const bytes = init.body as Blob;
    service.puts.push({ url, size: bytes.size, text: await bytes.text() });
    expect(init).toMatchObject({
      method: 'PUT',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    return new Response(null, { status: 200 });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const keep = async (text: string) =>
  originals.preserveOriginal(new File([text], 'IMG.jpg', { type: 'image/jpeg' }));
const entry = async (id: string) => (await originals.getOriginal(id)) as OriginalEntry;

describe('a backup sends the parts not yet received, in order, and trusts only the verification', () => {
  // Each row gives the text, the part numbers already received and the parts that must travel. For
  // "12345" the count is ceil(5 / 4) = 2, and the second slice starts at 4 with min(4, 5 - 4) = 1
  // byte. With parts 1 and 2 of "123456789" received, part 3 is left, from offset 8.
  test.each([
    ['exactly one part', '1234', [], ['1234']],
    ['one byte more than a part', '12345', [], ['1234', '5']],
    ['parts 1 and 2 of 3 already received', '123456789', [1, 2], ['9']],
  ])('%s', async (_case, text, received, sent) => {
    service.answers.upload = () => ({
      state: 'UPLOAD_PENDING',
      partBytes: 4,
      parts: received.map((number) => ({ number })),
    });
    const id = await keep(text);
    const progress: string[] = [];
    await createOriginalCloud({ originals, auth }).backupOriginal(id, (line) =>
      progress.push(line),
    );
    expect(service.puts.map((put) => put.text)).toEqual(sent);
    const count = Math.ceil(text.length / 4);
    // The numbers shown are those of the parts, not of the puts: with 3 parts and 1 sent, 3 - 1 +
    // 0 + 1 gives "3 / 3". The sum holds because the received parts in these rows are the leading
    // ones.
    expect(progress).toEqual([
      '正在上传，尚未备份完成',
      ...sent.map(
        (_, index) => `已传 ${count - sent.length + index + 1} / ${count} 段，等待完整校验`,
      ),
      '已备份到栖禾宇宙',
    ]);
    expect(await entry(id)).toMatchObject({
      cloudId: 'c-1',
      state: 'CLOUD_BACKED_UP',
      verifiedAt: '2026-03-02T01:00:00.000Z',
    });
  });

  test('an original the service already holds sends nothing', async () => {
    service.answers.upload = () => ({ state: 'CLOUD_BACKED_UP', partBytes: 4, parts: [] });
    const id = await keep('12345678');
    await createOriginalCloud({ originals, auth }).backupOriginal(id, () => undefined);
    expect(service.puts).toEqual([]);
    expect(service.calls.map((call) => call.path.split('/').pop())).toEqual([
      'originals',
      'upload',
    ]);
    expect((await entry(id)).state).toBe('CLOUD_BACKED_UP');
  });

  test('a verification that fails leaves the original not backed up', async () => {
    // An ordinary answer, not an exception: the state is stored as it came, its label is reported,
    // and the backup resolves instead of rejecting.
    service.answers.complete = () => ({ state: 'UPLOAD_FAILED' });
    const id = await keep('12345678');
    const progress: string[] = [];
    await createOriginalCloud({ originals, auth }).backupOriginal(id, (line) =>
      progress.push(line),
    );
    expect(progress.at(-1)).toBe('上传失败，尚未完成备份');
    expect((await entry(id)).state).toBe('UPLOAD_FAILED');
  });

  test('a part refused by storage fails the backup, is reported, and keeps no pending state', async () => {
    vi.stubGlobal('fetch', async () => new Response('no', { status: 403 }));
    const id = await keep('12345678');
    await expect(
      createOriginalCloud({ originals, auth }).backupOriginal(id, () => undefined),
    ).rejects.toThrow('上传失败，请检查网络后重试。');
    // The second part's permit was asked for while the first travelled; the second never went.
    expect(service.calls.map((call) => call.path.split('/').pop())).toEqual([
      'originals',
      'upload',
      'part',
      'part',
      'failed',
    ]);
    expect(
      service.calls.filter((call) => call.path.endsWith('/part')).map((call) => call.body),
    ).toEqual([{ number: 1 }, { number: 2 }]);
    expect((await entry(id)).state).toBe('UPLOAD_FAILED');
  });

  test('a failure after the verification never takes back the backed-up state', async () => {
    const id = await keep('1234');
    const originalUpdate = originals.updateOriginal;
    let writes = 0;
    // Writes first and throws afterwards, so the verified state is already stored when the backup
    // enters its failure path. That path reads the entry again and must leave it alone.
    originals.updateOriginal = async (target, patch) => {
      writes += 1;
      const result = await originalUpdate(target, patch);
      if (patch.state === 'CLOUD_BACKED_UP') throw new Error('存储事务未完成');
      return result;
    };
    await expect(
      createOriginalCloud({ originals, auth }).backupOriginal(id, () => undefined),
    ).rejects.toThrow('存储事务未完成');
    originals.updateOriginal = originalUpdate;
    // At least three writes: the state from the registration, UPLOAD_PENDING and CLOUD_BACKED_UP.
    expect(writes).toBeGreaterThan(2);
    expect((await entry(id)).state).toBe('CLOUD_BACKED_UP');
  });

  test('a change of account stops the upload without a failure report', async () => {
    service.answers.part = () => {
      // The account changes as the first permit is answered. The backup checks the account again
      // after awaiting that permit, and so stops before any bytes are put.
      session = { scope: 'full', userId: 'u-2' };
      return { url: 'https://storage.test/part/1', headers: {} };
    };
    const id = await keep('12345678');
    await expect(
      createOriginalCloud({ originals, auth }).backupOriginal(id, () => undefined),
    ).rejects.toThrow('账号已变化，已停止上传。');
    expect(service.puts).toEqual([]);
    expect(service.calls.some((call) => call.path.endsWith('/failed'))).toBe(false);
    // The state written before the first part remains, because after a switch the failure path
    // rethrows without touching the entry.
    expect((await entry(id)).state).toBe('UPLOAD_PENDING');
  });

  test('without a sign-in nothing is asked of the service', async () => {
    session = null;
    const id = await keep('1234');
    await expect(
      createOriginalCloud({ originals, auth }).backupOriginal(id, () => undefined),
    ).rejects.toThrow('请先登录自己的账号。');
    expect(service.calls).toEqual([]);
  });
});

describe('a restore through the host is settled by its callback', () => {
  type Restored = (requestId: string, value: string) => void;
  const callback = () =>
    (globalThis as unknown as { onOriginalRestored: Restored }).onOriginalRestored;
  const requested: string[][] = [];

  beforeEach(() => {
    requested.length = 0;
    (globalThis as { Vorlane?: unknown }).Vorlane = {
      restoreOriginal: (...args: string[]) => void requested.push(args),
    };
  });
  afterEach(() => {
    delete (globalThis as { Vorlane?: unknown }).Vorlane;
  });

  const item = {
    sha256: 'ab'.repeat(32),
    mimeType: 'image/jpeg',
    name: 'IMG.jpg',
  } as OriginalEntry;

  test('a descriptor resolves it, an empty answer is a failed digest check, an unknown id changes nothing', async () => {
    const cloud = createOriginalCloud({ originals, auth });
    const restoring = cloud.restoreNativeOriginal(item, 'https://storage.test/whole');
    // The host is called while the promise is being built, so its arguments can be read without
    // waiting. The request id is random and can only be learned from this call.
    const [address, sha, type, name, requestId = ''] = requested[0] ?? [];
    expect([address, sha, type, name]).toEqual([
      'https://storage.test/whole',
      item.sha256,
      'image/jpeg',
      'IMG.jpg',
    ]);
    // Sent while the restore is still pending; an unknown id ignored after it had settled would
    // prove nothing.
    callback()('someone-else', '{"id":"x"}');
    callback()(requestId, JSON.stringify({ id: 'host-1', sha256: item.sha256 }));
    await expect(restoring).resolves.toContain('host-1');

    const refused = cloud.restoreNativeOriginal(item, 'https://storage.test/whole');
    callback()(requested[1]?.[4] ?? '', '');
    await expect(refused).rejects.toThrow('原件恢复或哈希校验失败，请重试。');
  });

  test('no answer within ten minutes is reported as unconfirmed', async () => {
    // The faked clock has to be in place before the restore starts, or its timer would run on the
    // real one.
    vi.useFakeTimers();
    try {
      const restoring = createOriginalCloud({ originals, auth }).restoreNativeOriginal(
        item,
        'https://x.test/',
      );
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes. The advance below equals restoreTimeoutMs.
      const settled = expect(restoring).rejects.toThrow('恢复尚未确认，请稍后检查我的空间。');
      await vi.advanceTimersByTimeAsync(600_000);
      await settled;
    } finally {
      vi.useRealTimers();
    }
  });
});
