// The simulated phone's store of originals: each original belongs to the
// account scope it was kept under, as a phone keeps one apart per account.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMediaHost } from './media-host';
import type { HostDescriptor } from './protocol';

/**
 * The text is seven Chinese characters, 21 bytes in UTF-8. Every test uses these same bytes, so
 * their digest is constant and only the scope can make two ids differ.
 */
const bytes = new TextEncoder().encode('一张照片的字节') as Uint8Array<ArrayBuffer>;
const base64 = Buffer.from(bytes).toString('base64');

/**
 * The host reads this through a closure at each call, so assigning it switches the account under a
 * host that already exists.
 */
let scope: string;
let invoked: unknown[][];
/** The restore download of a test: answered when the test lets it go. */
let download: { release(): void } | undefined;

/**
 * Each call the host makes to the page is recorded as its argument list, callback name first. It
 * resolves at once, as the host awaits or chains on the promise.
 */
function host() {
  return createMediaHost({
    invoke: async (...args) => {
      invoked.push(args);
      return null;
    },
    scope: () => scope,
    changed: () => undefined,
  });
}

// These stubs must be in place before `host()` runs, because `createMediaHost` reads
// `sessionStorage` while it is being created. The new map keeps originals and picks from passing
// between tests.
beforeEach(() => {
  scope = 'guest';
  invoked = [];
  const session = new Map<string, string>();
  vi.stubGlobal('sessionStorage', {
    getItem: (key: string) => session.get(key) ?? null,
    setItem: (key: string, value: string) => void session.set(key, value),
  });
  vi.stubGlobal('location', { origin: 'http://phone.test' });
  // Uploads and deletes of originals are answered at once; any other address, here the restore's,
  // hangs until the test releases it.
  vi.stubGlobal('fetch', async (address: string) => {
    if (address.startsWith('/host-sim/')) return new Response(null, { status: 200 });
    await new Promise<void>((resolve) => (download = { release: resolve }));
    return new Response(bytes);
  });
});
// A leftover `download` would satisfy the next test's wait before its own fetch had started.
afterEach(() => {
  vi.unstubAllGlobals();
  download = undefined;
});

const kept = (media: ReturnType<typeof host>) =>
  JSON.parse(String(media.methods.listOriginals?.())) as HostDescriptor[];

describe('originals kept per account scope', () => {
  test('one is listed, read, exported and deleted only under the scope it was kept under', () => {
    const media = host();
    const { methods } = media;
    scope = 'account-a';
    const own = JSON.parse(String(methods.saveOriginal?.(base64, 'image/jpeg', 'a.jpg')));
    expect(own).toMatchObject({ accountScope: 'account-a', name: 'a.jpg' });

    scope = 'account-b';
    expect(kept(media)).toEqual([]);
    expect(methods.originalUrl?.(own.id)).toBe('');
    expect(() => methods.exportOriginal?.(own.id, 'a.jpg')).toThrow();
    expect(methods.deleteOriginal?.(own.id)).toBe(false);
    // The same photo kept under B is B's own original.
    const theirs = JSON.parse(String(methods.saveOriginal?.(base64, 'image/jpeg', 'a.jpg')));
    // The id is a hash of scope and digest together, so equal bytes still give each scope its own
    // id.
    expect(theirs.id).not.toBe(own.id);
    expect(kept(media).map((entry) => entry.id)).toEqual([theirs.id]);

    scope = 'account-a';
    expect(kept(media).map((entry) => entry.id)).toEqual([own.id]);
    expect(methods.originalUrl?.(own.id)).toContain(own.id);
    expect(methods.deleteOriginal?.(own.id)).toBe(true);
    scope = 'guest';
    expect(kept(media)).toEqual([]);
  });

  test('a pick asked under one scope and answered under another keeps nothing', async () => {
    const media = host();
    scope = 'account-a';
    media.methods.pickOriginal?.();
    scope = 'account-b';
    await expect(
      media.controls.importOriginal({ bytes, type: 'image/jpeg', name: 'a.jpg' }),
    ).rejects.toThrow('选择文件时登录的是另一个账号，这份文件没有保存。');
    // Unlike `listOriginals`, this view is not filtered by scope, so an empty list means no
    // account received the file.
    expect(media.controls.media().originals).toEqual([]);
    // The pick leaves the queue before the scopes are compared, so even a refused import uses it
    // up.
    expect(media.controls.media().picks).toBe(0);
    expect(invoked).toEqual([]);
    // A pick of its own is answered.
    media.methods.pickOriginal?.();
    const descriptor = await media.controls.importOriginal({
      bytes,
      type: 'image/jpeg',
      name: 'b.jpg',
    });
    expect(descriptor.accountScope).toBe('account-b');
    expect(invoked.map(([callback]) => callback)).toEqual(['onOriginalImported']);
  });

  test.each([
    ['under the scope that asked, keeps the file', 'account-a', true],
    ['after another account took the phone, keeps nothing', 'account-b', false],
  ])('a restore finished %s', async (_what, finishedUnder, keeps) => {
    const media = host();
    scope = 'account-a';
    // This has to be the true digest: on a mismatch the restore keeps nothing whatever the scope,
    // and the `account-a` row would fail.
    const sha = Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex');
    media.methods.restoreOriginal?.('https://store.test/x', sha, 'image/jpeg', 'a.jpg', 'r-1');
    // Once `download` is set, the restore has already noted the scope that asked, so changing
    // `scope` below counts as a switch during the download.
    await vi.waitFor(() => expect(download).toBeDefined());
    scope = finishedUnder;
    download?.release();
    await vi.waitFor(() => expect(invoked).toHaveLength(1));
    const [callback, requestId, value] = invoked[0] ?? [];
    expect([callback, requestId]).toEqual(['onOriginalRestored', 'r-1']);
    // The callback comes in both cases: with the descriptor as JSON when the file was kept, with
    // an empty string when it was not.
    expect(value !== '').toBe(keeps);
    expect(media.controls.media().originals).toHaveLength(keeps ? 1 : 0);
  });
});
