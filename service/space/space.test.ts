/*
 * Drives the service through its HTTP routes to test how originals are backed up in parts:
 * register a file by its digest, start the upload, ask a permit for each part, PUT the bytes to
 * the permit's address, complete, download. `space()` builds a service on a folder of its own and
 * returns the helpers most tests combine; the adapter suites run the same tests against the disk
 * and against an S3-compatible store. That store is started once and shared by the file, while
 * folders and databases are removed after each test through `cleanups`. Time passes only where a
 * test moves the service's clock, and expiry work runs when the test calls `sweep()`; only the
 * slow-part tests wait on a real socket.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { developmentOrigin, type ServiceOptions } from '../app';
import { openRepositories } from '../repositories';
import { dropTestDatabase } from '../sql/test-postgres';
import {
  installB,
  onPostgres,
  phoneA,
  testDatabaseOptions,
  testService,
  type TestService,
} from '../testing';
import { defaultFailedPartsMs, type SpaceOptions, type StorageSettings } from './routes';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { whileClaimed } from './claims';
import { startTestStore, testStoreClient, type TestStore } from './test-store';
import { defaultLimits } from '../limits';
import { jsonLine } from '../request-log';

/**
 * Small enough that a file of several parts stays tiny: 2,049 random bytes already make three
 * parts, of 1,024, 1,024 and 1.
 */
const partBytes = 1024;

/**
 * The answer of the part route. `url` and `headers` are passed on unchanged when the bytes are
 * sent; `sizeBytes` is the exact length of that part, so it is smaller for a last part that is not
 * full.
 */
interface Permit {
  url: string;
  headers: { [name: string]: string };
  sizeBytes: number;
}

/**
 * Lower-case hex, the form in which a file is registered. Downloads are compared by digest too, so
 * a mismatch prints two short strings instead of two buffers.
 */
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Undefined until `beforeAll` has run, so only code that runs inside a test or a later hook may
 * read it.
 */
let s3: TestStore;
beforeAll(async () => {
  s3 = await startTestStore();
});
// The arrow function delays reading `s3` until the end; at the time this line is evaluated it has
// no value yet.
afterAll(() => s3.close());

/**
 * The service makes its own subfolders below this one: the tests find finished files in
 * `originals/originals` and waiting parts in `originals/parts`.
 */
const onDisk = (dir: string): StorageSettings => ({ kind: 'disk', dir: join(dir, 'originals') });
/**
 * A function rather than a constant because the adapter table is built while tests are collected,
 * before the store has started and has settings to give.
 */
const inS3 = (): StorageSettings => ({ kind: 's3', ...s3.settings });
const adapters = [
  { name: 'the data folder', storage: onDisk },
  { name: 'an S3-compatible store', storage: inS3 },
];

/**
 * Filled by `space()`. Tests that build a service without it must close the service, and remove
 * its folder, themselves.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a cleanup that throws is not run again
  // after the next test. They run one after another, not in parallel.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A service on a data folder that a test may restart, signed in as one owner. */
async function space(
  storage: (dir: string) => StorageSettings,
  options: Partial<SpaceOptions> = {},
  serviceOptions: Pick<ServiceOptions, 'limits' | 'timeouts' | 'publicOrigin'> = {},
) {
  const dataDir = await mkdtemp(join(tmpdir(), 'vorlane-space-'));
  // On PostgreSQL a database of its own, kept across a restart and dropped after.
  const databaseUrl = onPostgres ? testDatabaseOptions().databaseUrl : undefined;
  // Kept as one object so that `restart()` opens the same folder and database. In `space`, the
  // default `partBytes` comes before the options and may be overridden, while `storage` comes last
  // and may not.
  const settings = {
    inMemory: false,
    dataDir,
    ...(databaseUrl === undefined ? {} : { databaseUrl }),
    ...serviceOptions,
    space: { partBytes, ...options, storage: storage(dataDir) },
  };
  // Replaced by `restart()`. The helpers below read this variable at each call, so they reach the
  // instance that is running now.
  let service: TestService = testService(settings);
  // Closes whichever instance is current by then, and does so before the folder and the database
  // under it are taken away.
  cleanups.push(async () => {
    await service.app.close();
    await rm(dataDir, { recursive: true, force: true });
    if (databaseUrl !== undefined) await dropTestDatabase(databaseUrl);
  });
  const session = await service.signIn();
  const token = session.accessToken;
  // A second account on the same service, for the tests that ask for what is not theirs. Only its
  // token is kept, to be passed as the `as` argument.
  const other = (await service.signIn('+8613912345678', installB)).accessToken;

  // `as` defaults to the first sign-in's token. Pass `owner.other` to act as the second account,
  // or a new token once the first one has expired.
  const post = (path: string, body: unknown = {}, as = token) =>
    service.call('POST', path, { body, token: as });
  const get = (path: string, as = token) => service.call('GET', path, { token: as });

  // For registrations that should succeed, since any status but 200 fails the test here; a refusal
  // is tested with `post` directly. Equal bytes give an equal digest and so the same id. `extra`
  // is spread last and can replace any field.
  async function register(bytes: Buffer, extra: object = {}) {
    const reply = await post('/api/space/originals', {
      sha256: digest(bytes),
      sizeBytes: bytes.length,
      mimeType: 'image/jpeg',
      name: 'IMG_0001.jpg',
      category: 'photo',
      ...extra,
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return (reply.json() as { id: string }).id;
  }

  // Needs an upload already started with the `upload` route, otherwise the reply is a 409 and the
  // check below fails.
  async function permit(id: string, number: number) {
    const reply = await post(`/api/space/originals/${id}/part`, { number });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json() as Permit;
  }

  /** Sends bytes to a permit's address, as the phone would: no sign-in, only the permit's headers. */
  async function put(address: Permit, bytes: Buffer): Promise<number> {
    // Addresses on the development origin belong to the service itself, which usually listens on
    // no port, so the origin is cut off and the path is injected in-process. Store addresses go
    // over the network.
    if (address.url.startsWith(developmentOrigin)) {
      const reply = await service.app.inject({
        method: 'PUT',
        url: address.url.slice(developmentOrigin.length),
        headers: address.headers,
        payload: bytes,
      });
      return reply.statusCode;
    }
    const answer = await fetch(address.url, {
      method: 'PUT',
      headers: address.headers,
      body: new Uint8Array(bytes),
    });
    // Reads the answer to its end so that `fetch` can let go of the connection; an unread body may
    // keep it occupied.
    await answer.arrayBuffer();
    return answer.status;
  }

  // Asks for an address with the token, then reads that address without one. `rawPayload` keeps
  // the bytes as they are, where the text form of the body would damage binary data.
  async function download(id: string): Promise<Buffer> {
    const reply = await post(`/api/space/originals/${id}/download`);
    expect(reply.statusCode, reply.body).toBe(200);
    const { url } = reply.json() as { url: string };
    if (url.startsWith(developmentOrigin)) {
      return (await service.app.inject({ method: 'GET', url: url.slice(developmentOrigin.length) }))
        .rawPayload;
    }
    return Buffer.from(await (await fetch(url)).arrayBuffer());
  }

  /** Sends every part the upload does not list yet, in the order given. */
  async function sendParts(id: string, bytes: Buffer, order?: number[]) {
    // This call starts the upload or resumes it, so `sendParts` may follow `register` directly.
    const status = (await post(`/api/space/originals/${id}/upload`)).json() as {
      partBytes: number;
      parts: { number: number }[];
    };
    // Rounds up so that a remainder gets a part of its own: 100 bytes make one part, 1,029 bytes
    // make two.
    const count = Math.ceil(bytes.length / status.partBytes);
    const numbers = order ?? Array.from({ length: count }, (_, index) => index + 1);
    for (const number of numbers) {
      // A part already received would be refused a permit with a 409, so a resumed upload has to
      // step over it.
      if (status.parts.some((part) => part.number === number)) continue;
      // Part numbers start at 1 and offsets at 0: part 3 begins at byte 2,048. `subarray` stops at
      // the end of the buffer, which is what makes the last part short.
      const start = (number - 1) * status.partBytes;
      expect(
        await put(await permit(id, number), bytes.subarray(start, start + status.partBytes)),
      ).toBe(200);
    }
  }

  // Asks the service afresh on each call, so a test can compare the figures before and after a
  // step.
  const summary = async () =>
    (await get('/api/space')).json() as {
      used_bytes: number;
      reserved_bytes: number;
      quota_bytes: number;
    };

  return {
    post,
    get,
    register,
    permit,
    put,
    download,
    sendParts,
    summary,
    other,
    session,
    token,
    // A getter, because a plain property would go on handing out the closed instance after a
    // restart. For the same reason a test that destructures `service` must not restart afterwards.
    get service() {
      return service;
    },
    // The old instance is closed before the new one opens the same folder and database. The token
    // from before remains valid, as the resume test relies on.
    async restart() {
      await service.app.close();
      service = testService(settings);
    },
    dataDir,
  };
}

// Every test in this block runs once per adapter. `name` is also compared inside a few tests,
// where only the data folder can be inspected or where the two behave differently.
describe.each(adapters)('originals backed up in parts to $name', ({ name, storage }) => {
  test('a backup is verified, counted once it is whole, and read back byte for byte', async () => {
    const owner = await space(storage);
    // One byte beyond two full parts, so the last part is the smallest there can be and a rounding
    // mistake would show.
    const bytes = randomBytes(partBytes * 2 + 1);
    const id = await owner.register(bytes);
    // The same file registered again is the same original.
    expect(await owner.register(bytes)).toBe(id);

    const started = await owner.post(`/api/space/originals/${id}/upload`);
    // An exact comparison: a fresh upload lists no parts, and it tells the client the part size by
    // which to cut the file.
    expect(started.json()).toEqual({ state: 'UPLOAD_PENDING', partBytes, parts: [] });
    // Reserved, not used, while it travels.
    expect(await owner.summary()).toMatchObject({ used_bytes: 0, reserved_bytes: bytes.length });

    const sizes = [];
    for (const number of [1, 2, 3]) {
      const address = await owner.permit(id, number);
      sizes.push(address.sizeBytes);
      const start = (number - 1) * partBytes;
      expect(await owner.put(address, bytes.subarray(start, start + partBytes))).toBe(200);
    }
    // The permit states the true length of each part, so the third says 1 and not a full 1,024.
    expect(sizes).toEqual([partBytes, partBytes, 1]);

    const done = await owner.post(`/api/space/originals/${id}/complete`);
    expect(done.json()).toMatchObject({ state: 'CLOUD_BACKED_UP', verifiedAt: expect.any(String) });
    // Completing moves the whole size from reserved to used in one step; it is not counted in both
    // at once.
    expect(await owner.summary()).toMatchObject({ used_bytes: bytes.length, reserved_bytes: 0 });
    expect(digest(await owner.download(id))).toBe(digest(bytes));

    const listed = (await owner.get('/api/space/originals')).json() as { items: unknown[] };
    expect(listed.items).toEqual([
      {
        id,
        sha256: digest(bytes),
        name: 'IMG_0001.jpg',
        sizeBytes: bytes.length,
        mimeType: 'image/jpeg',
        category: 'photo',
        state: 'CLOUD_BACKED_UP',
      },
    ]);
    // A backed-up original asks for nothing more.
    expect((await owner.post(`/api/space/originals/${id}/upload`)).json()).toMatchObject({
      state: 'CLOUD_BACKED_UP',
    });
  });

  // Part 3 arrives first and part 1 second. The digest matches only if the file is put together by
  // part number, not by order of arrival.
  test('parts sent out of order still make the right file', async () => {
    const owner = await space(storage);
    const bytes = randomBytes(partBytes * 3);
    const id = await owner.register(bytes);
    await owner.sendParts(id, bytes, [3, 1, 2]);
    expect((await owner.post(`/api/space/originals/${id}/complete`)).json()).toMatchObject({
      state: 'CLOUD_BACKED_UP',
    });
    expect(digest(await owner.download(id))).toBe(digest(bytes));
  });

  // The altered part has the right length, so it is accepted on arrival; only the digest of the
  // whole file, checked on completing, can tell the difference.
  test('a tampered part fails verification: nothing is counted, kept or offered for restore', async () => {
    const owner = await space(storage);
    const bytes = randomBytes(partBytes * 2);
    const id = await owner.register(bytes);
    await owner.post(`/api/space/originals/${id}/upload`);
    expect(await owner.put(await owner.permit(id, 1), bytes.subarray(0, partBytes))).toBe(200);
    // `Buffer.from` copies. `subarray` shares memory with `bytes`, so writing into it directly
    // would also spoil the good file that is sent again below.
    const tampered = Buffer.from(bytes.subarray(partBytes));
    // XOR with 0xff turns every bit of the byte over, so the result differs from the original
    // whatever random value it had.
    tampered.writeUInt8(tampered.readUInt8(0) ^ 0xff, 0);
    expect(await owner.put(await owner.permit(id, 2), tampered)).toBe(200);

    expect((await owner.post(`/api/space/originals/${id}/complete`)).json()).toEqual({
      state: 'UPLOAD_FAILED',
    });
    // The reservation is gone as well, unlike after a failure the client reports, where the
    // received parts go on holding their room.
    expect(await owner.summary()).toMatchObject({ used_bytes: 0, reserved_bytes: 0 });
    expect((await owner.post(`/api/space/originals/${id}/download`)).statusCode).toBe(409);
    // The next attempt starts from nothing and then succeeds.
    const again = (await owner.post(`/api/space/originals/${id}/upload`)).json();
    expect(again).toMatchObject({ state: 'UPLOAD_PENDING', parts: [] });
    await owner.sendParts(id, bytes);
    expect((await owner.post(`/api/space/originals/${id}/complete`)).json()).toMatchObject({
      state: 'CLOUD_BACKED_UP',
    });
    if (name === 'the data folder') {
      // Exactly one file, named by the id: the failed attempt left nothing beside the good one.
      expect(await readdir(join(owner.dataDir, 'originals', 'originals'))).toEqual([id]);
    }
  });

  test('a restart mid-upload resumes from the parts received, nothing lost or doubled', async () => {
    const owner = await space(storage);
    // 2,058 bytes make three parts. Part 1 goes to the first instance, parts 2 and 3 to the one
    // started after it.
    const bytes = randomBytes(partBytes * 2 + 10);
    const id = await owner.register(bytes);
    await owner.post(`/api/space/originals/${id}/upload`);
    expect(await owner.put(await owner.permit(id, 1), bytes.subarray(0, partBytes))).toBe(200);
    await owner.restart();
    const resumed = (await owner.post(`/api/space/originals/${id}/upload`)).json();
    expect(resumed).toEqual({ state: 'UPLOAD_PENDING', partBytes, parts: [{ number: 1 }] });
    // Sends only parts 2 and 3, because the reply to `upload` lists part 1 as received.
    await owner.sendParts(id, bytes);
    expect((await owner.post(`/api/space/originals/${id}/complete`)).json()).toMatchObject({
      state: 'CLOUD_BACKED_UP',
    });
    expect(await owner.summary()).toMatchObject({ used_bytes: bytes.length, reserved_bytes: 0 });
    expect(digest(await owner.download(id))).toBe(digest(bytes));
  });

  test('one verification at a time across instances: a held claim refuses complete and delete until it lapses', async () => {
    const owner = await space(storage, { claimMs: 60_000 });
    const bytes = randomBytes(partBytes + 5);
    const id = await owner.register(bytes);
    await owner.sendParts(id, bytes);
    // Gives null when the original is unclaimed but undefined when its row is missing, so
    // `toBeNull` below also proves that the row is still there.
    const claimedUntil = async () =>
      (
        await owner.service.app.sql
          .prepare<[string], { claimed_until: number | null }>(
            'SELECT claimed_until FROM space_originals WHERE id = ?',
          )
          .get(id)
      )?.claimed_until;
    // Another instance is verifying it, or crashed while it did.
    await owner.service.app.sql
      .prepare('UPDATE space_originals SET claimed_until = ? WHERE id = ?')
      .run(owner.service.now() + 60_000, id);
    const complete = () => owner.post(`/api/space/originals/${id}/complete`);
    const remove = () => owner.post(`/api/space/originals/${id}/delete`, { confirmed: true });
    // Both requests are answered before the loop starts, at the same reading of the service's
    // clock, which is why both must name the full 60 seconds.
    for (const refused of [await complete(), await remove()]) {
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toMatchObject({ error: 'verification_running' });
      // The wait is what is left of the claim.
      expect(refused.headers['retry-after']).toBe('60');
    }
    owner.service.advance(45_000);
    // 60 seconds of claim less the 45 that have passed leave 15.
    expect((await complete()).headers['retry-after']).toBe('15');
    // 45 and 15 add up to exactly the length of the claim: at the deadline itself it already
    // counts as lapsed, and the next request may verify.
    owner.service.advance(15_000);
    expect((await complete()).json()).toMatchObject({ state: 'CLOUD_BACKED_UP' });
    // The finished verification clears its own claim; one left in place would refuse the delete
    // below.
    expect(await claimedUntil()).toBeNull();
    expect(digest(await owner.download(id))).toBe(digest(bytes));
    expect((await remove()).statusCode).toBe(200);
  });

  test('deleting the cloud copy frees its space and its bytes', async () => {
    const owner = await space(storage);
    const bytes = randomBytes(100);
    const id = await owner.register(bytes);
    await owner.sendParts(id, bytes);
    await owner.post(`/api/space/originals/${id}/complete`);
    // Without the confirmation the request is refused and nothing is removed, so the confirmed one
    // that follows still finds the original.
    expect((await owner.post(`/api/space/originals/${id}/delete`, {})).statusCode).toBe(400);
    expect(
      (await owner.post(`/api/space/originals/${id}/delete`, { confirmed: true })).statusCode,
    ).toBe(200);
    expect(await owner.summary()).toMatchObject({ used_bytes: 0 });
    expect(((await owner.get('/api/space/originals')).json() as { items: [] }).items).toEqual([]);
    // A 404, not the 409 of an original that exists without a backup: after the delete there is
    // nothing left to ask about.
    expect((await owner.post(`/api/space/originals/${id}/download`)).statusCode).toBe(404);
  });

  // The file has 1,025 bytes, so two parts, and 3 is the first number past the end. Zero and 1.5
  // are wrong for any file and fail as malformed requests; 3 can only be judged against this
  // file's size and gets a code of its own.
  test.each([
    ['part number 0', 0, 400, 'invalid_request'],
    ['a part past the last', 3, 400, 'invalid_part'],
    ['a part that is no whole number', 1.5, 400, 'invalid_request'],
  ])('a permit for %s is refused', async (_case, number, status, code) => {
    const owner = await space(storage);
    const bytes = randomBytes(partBytes + 1);
    const id = await owner.register(bytes);
    await owner.post(`/api/space/originals/${id}/upload`);
    const reply = await owner.post(`/api/space/originals/${id}/part`, { number });
    expect([reply.statusCode, (reply.json() as { error: string }).error]).toEqual([status, code]);
  });

  // Registering alone opens no upload: both steps need the `upload` call first, even for a file of
  // a single part.
  test.each([
    ['a part', 'part', { number: 1 }],
    ['completing', 'complete', {}],
  ])('%s before the upload was started is refused', async (_case, step, body) => {
    const owner = await space(storage);
    const id = await owner.register(randomBytes(partBytes));
    const reply = await owner.post(`/api/space/originals/${id}/${step}`, body);
    expect([reply.statusCode, reply.json().error]).toEqual([409, 'upload_not_started']);
  });

  test('a part received once gets no second address; completing early is refused', async () => {
    const owner = await space(storage);
    const bytes = randomBytes(partBytes * 2);
    const id = await owner.register(bytes);
    await owner.post(`/api/space/originals/${id}/upload`);
    expect(await owner.put(await owner.permit(id, 1), bytes.subarray(0, partBytes))).toBe(200);
    const twice = await owner.post(`/api/space/originals/${id}/part`, { number: 1 });
    expect([twice.statusCode, twice.json().error]).toEqual([409, 'part_already_received']);
    // One of two parts has arrived. Refusing here is not a failed verification, so the received
    // part is not thrown away by asking too early.
    const early = await owner.post(`/api/space/originals/${id}/complete`);
    expect([early.statusCode, early.json().error]).toEqual([409, 'parts_missing']);
  });

  test('a part of the wrong size never counts as received', async () => {
    const owner = await space(storage);
    const bytes = randomBytes(partBytes * 2);
    const id = await owner.register(bytes);
    await owner.post(`/api/space/originals/${id}/upload`);
    // One byte short of the 1,024 the permit was given for. The status is kept because the two
    // adapters answer differently.
    const status = await owner.put(await owner.permit(id, 1), bytes.subarray(0, partBytes - 1));
    const listed = (await owner.post(`/api/space/originals/${id}/upload`)).json();
    expect(listed.parts).toEqual([]);
    if (name === 'the data folder') {
      // The service's own address refuses it outright.
      expect(status).toBe(400);
    } else {
      // The store took it; verification refuses the file it would make.
      expect(await owner.put(await owner.permit(id, 2), bytes.subarray(partBytes))).toBe(200);
      // The short part counts for nothing in the list, yet completing gets as far as verification,
      // which fails the upload.
      expect((await owner.post(`/api/space/originals/${id}/complete`)).json()).toEqual({
        state: 'UPLOAD_FAILED',
      });
    }
    expect(await owner.summary()).toMatchObject({ used_bytes: 0 });
  });

  test('the quota is checked before the upload and again before every part', async () => {
    // The account starts with the limit of 3,000 bytes; the other plan is deliberately given the
    // smaller limit of 1,500, so changing to it shrinks the room.
    const owner = await space(storage, { quotas: { SPACE_50GB: 3000, SPACE_200GB: 1500 } });
    const big = randomBytes(3001);
    // One byte over the limit. Registering such a file is allowed and the refusal comes when its
    // upload starts, reserving nothing: the 2,048 bytes below still fit.
    const refused = await owner.post(`/api/space/originals/${await owner.register(big)}/upload`);
    expect([refused.statusCode, refused.json().error]).toEqual([413, 'quota_exceeded']);

    const bytes = randomBytes(partBytes * 2);
    const id = await owner.register(bytes);
    await owner.post(`/api/space/originals/${id}/upload`);
    expect(await owner.put(await owner.permit(id, 1), bytes.subarray(0, partBytes))).toBe(200);
    // The plan shrinks mid-upload: no more parts are granted.
    await owner.service.run(
      `INSERT INTO space_plans (account_id, plan) SELECT account_id, 'SPACE_200GB' FROM identities WHERE value = ?`,
      phoneA,
    );
    // The file's 2,048 bytes fitted into 3,000 but not into 1,500. Part 1 was granted before the
    // change, so the limit has to be read anew for each permit.
    const next = await owner.post(`/api/space/originals/${id}/part`, { number: 2 });
    expect([next.statusCode, next.json().error]).toEqual([413, 'quota_exceeded']);

    await owner.service.run(`UPDATE space_plans SET plan = 'FREE'`);
    // A plan without any space is answered with 403 and its own code, before the question of how
    // much room is left.
    const free = await owner.post(`/api/space/originals/${id}/part`, { number: 2 });
    expect([free.statusCode, free.json().error]).toEqual([403, 'space_not_enabled']);
  });

  test("another account's original is not found, whatever is asked of it", async () => {
    const owner = await space(storage);
    const bytes = randomBytes(10);
    const id = await owner.register(bytes);
    await owner.post(`/api/space/originals/${id}/upload`);
    // Each action gets a body that is valid for it, so that a 400 for a malformed request cannot
    // hide a missing ownership check.
    for (const [path, body] of [
      ['upload', {}],
      ['part', { number: 1 }],
      ['complete', {}],
      ['failed', {}],
      ['download', {}],
      ['delete', { confirmed: true }],
    ] as const) {
      const reply = await owner.post(`/api/space/originals/${id}/${path}`, body, owner.other);
      // The path is part of the compared value only so that a failure shows which action gave the
      // wrong answer.
      expect([path, reply.statusCode, reply.json().error]).toEqual([
        path,
        404,
        'original_not_found',
      ]);
    }
    expect(
      ((await owner.get('/api/space/originals', owner.other)).json() as { items: [] }).items,
    ).toEqual([]);
  });

  test('a failure report keeps the parts received for the next attempt', async () => {
    const owner = await space(storage);
    const bytes = randomBytes(partBytes * 2);
    const id = await owner.register(bytes);
    await owner.post(`/api/space/originals/${id}/upload`);
    expect(await owner.put(await owner.permit(id, 1), bytes.subarray(0, partBytes))).toBe(200);
    await owner.post(`/api/space/originals/${id}/failed`);
    expect((await owner.get('/api/space/originals')).json().items[0].state).toBe('UPLOAD_FAILED');
    // The counterpart of a failed verification, which drops the parts: here nothing showed them to
    // be wrong, so the next attempt needs to send only part 2.
    expect((await owner.post(`/api/space/originals/${id}/upload`)).json().parts).toEqual([
      { number: 1 },
    ]);
  });

  test("a failed upload's parts hold their room while they wait, and are swept once their time is up", async () => {
    // Room for three parts, 3,072 bytes. The failed upload holds 2,048 of them, so the 1,024 left
    // cannot take a second file of two parts.
    const owner = await space(storage, { quotas: { SPACE_50GB: partBytes * 3 } });
    const bytes = randomBytes(partBytes * 2);
    const id = await owner.register(bytes);
    await owner.post(`/api/space/originals/${id}/upload`);
    expect(await owner.put(await owner.permit(id, 1), bytes.subarray(0, partBytes))).toBe(200);
    await owner.post(`/api/space/originals/${id}/failed`);
    // The whole file's size stays reserved although only one of its two parts has arrived, so the
    // next attempt cannot run out of room halfway.
    expect(await owner.summary()).toMatchObject({ used_bytes: 0, reserved_bytes: bytes.length });
    // The room they hold is no one else's.
    const another = await owner.register(randomBytes(partBytes * 2));
    const refused = await owner.post(`/api/space/originals/${another}/upload`);
    expect([refused.statusCode, refused.json().error]).toEqual([413, 'quota_exceeded']);

    // One millisecond before the time is up: this sweep must leave the parts alone.
    owner.service.advance(defaultFailedPartsMs - 1);
    await owner.service.app.sweep();
    // A week later the sign-in has ended: the owner signs in again.
    const token = (await owner.service.signIn()).accessToken;
    const reserved = async () =>
      (await owner.get('/api/space', token)).json().reserved_bytes as number;
    expect(await reserved()).toBe(bytes.length);
    // From 1 ms before the limit to 1 ms after it, so the two sweeps enclose the moment at which
    // the parts expire.
    owner.service.advance(2);
    await owner.service.app.sweep();
    expect(await reserved()).toBe(0);
    if (name === 'the data folder') {
      // The bytes have to go along with the reservation; otherwise the folder would fill with
      // parts that no account is charged for.
      expect(await readdir(join(owner.dataDir, 'originals', 'parts'))).toEqual([]);
    }
    // The next attempt starts from nothing.
    const again = await owner.post(`/api/space/originals/${id}/upload`, {}, token);
    expect(again.json()).toMatchObject({ state: 'UPLOAD_PENDING', parts: [] });
  });

  test('a part address sent again after the backup was confirmed changes nothing of it', async () => {
    const owner = await space(storage);
    const bytes = randomBytes(partBytes * 2);
    const id = await owner.register(bytes);
    await owner.post(`/api/space/originals/${id}/upload`);
    // Kept to be used again after completion. An address stays usable by its own lifetime, not by
    // the state of the upload.
    const first = await owner.permit(id, 1);
    expect(await owner.put(first, bytes.subarray(0, partBytes))).toBe(200);
    expect(await owner.put(await owner.permit(id, 2), bytes.subarray(partBytes))).toBe(200);
    expect((await owner.post(`/api/space/originals/${id}/complete`)).json()).toMatchObject({
      state: 'CLOUD_BACKED_UP',
    });
    // The address is still within its lifetime: whatever the store does with it…
    await owner.put(first, randomBytes(partBytes));
    // The finished file must not depend on what is now stored under the part's address, which the
    // store may have overwritten.
    expect(digest(await owner.download(id))).toBe(digest(bytes));
    // Completing again is harmless to the figures: it gives the same state and the size is still
    // counted once.
    expect((await owner.post(`/api/space/originals/${id}/complete`)).json()).toMatchObject({
      state: 'CLOUD_BACKED_UP',
    });
    expect(await owner.summary()).toMatchObject({ used_bytes: bytes.length, reserved_bytes: 0 });
  });

  test('registrations waiting without an upload are capped per account; a known digest still answers', async () => {
    const owner = await space(storage, {}, { limits: { originalsWaitingPerAccount: 2 } });
    const first = randomBytes(10);
    const id = await owner.register(first);
    await owner.register(randomBytes(10));
    // Sent with `post` because `register` expects a 200, and this registration is the third under
    // a cap of two.
    const third = await owner.post('/api/space/originals', {
      sha256: digest(randomBytes(10)),
      sizeBytes: 10,
      mimeType: 'image/jpeg',
      name: 'IMG_0003.jpg',
      category: 'photo',
    });
    expect(third.statusCode).toBe(409);
    expect(third.json()).toMatchObject({
      error: 'too_many_waiting',
      message: '已有 2 份登记的原件尚未备份，请先备份或删除一些再登记新的原件。',
    });
    // Still at the cap, yet the call succeeds: a digest already registered adds nothing to the
    // waiting list, so a client may repeat a registration freely.
    expect(await owner.register(first)).toBe(id);
    // Backing one up makes room.
    await owner.sendParts(id, first);
    await owner.post(`/api/space/originals/${id}/complete`);
    // The first file no longer waits, which leaves one of the two places free; `register` itself
    // checks the 200.
    await owner.register(randomBytes(10));
  });
});

describe('a part sent slowly', () => {
  // Scaled down: a JSON body has 300 ms, a part 300 ms of silence.
  const timeouts = { requestMs: 300, slowBodySilenceMs: 300, checkIntervalMs: 50 };
  // With the tick below this is 131,072 × 125 / 1,000 = 16,384 bytes per write. A part of 196,608
  // bytes takes twelve ticks, about 1.5 seconds, five times the 300 ms limit.
  const rate = 128 * 1024;
  // Must stay well below the 300 ms of allowed silence, or a steady sender would be cut off like a
  // stalled one.
  const tick = 125;

  /** PUTs the bytes to a permit's address over a socket, `rate` bytes a second, stopping after `sent` of them. */
  async function slowPut(port: number, address: Permit, bytes: Buffer, sent = bytes.length) {
    // Only the path is used: the address names the development origin, while the service under
    // test listens on a local port.
    const path = new URL(address.url).pathname;
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('utf8');
        // `body` is undefined until the blank line after the headers has arrived, so an answer
        // split over several chunks is collected until it is complete.
        const [head = '', body] = answer.split('\r\n\r\n');
        // An answer without a length header counts as having no body and is resolved as soon as
        // its head is in.
        const length = Number(/^content-length: (\d+)$/im.exec(head)?.[1] ?? 0);
        if (body === undefined || Buffer.byteLength(body) < length) return;
        // `drip` is declared further down, but data can only arrive after this function body has
        // run through. It is stopped before the socket is destroyed so that no later tick writes
        // to a closed one.
        clearInterval(drip);
        socket.destroy();
        resolve({ status: Number(head.split(' ')[1]), body });
      });
      socket.on('error', reject);
      // The header announces the full length even when fewer bytes will follow, so the service
      // goes on waiting for the rest and has to notice the silence itself.
      socket.write(
        `PUT ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/octet-stream\r\n` +
          `Content-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`,
      );
      let at = 0;
      // Once `sent` bytes are out, the ticks write nothing but the socket stays open: the sender
      // falls silent without hanging up.
      const drip = setInterval(() => {
        const next = Math.min(sent, at + (rate * tick) / 1000);
        if (next > at) socket.write(bytes.subarray(at, next));
        at = next;
      }, tick);
    });
  }

  async function listeningOwner() {
    // Addresses name the development origin, so the test's own reads go in-process.
    const owner = await space(
      onDisk,
      { partBytes: 192 * 1024 },
      { timeouts, publicOrigin: developmentOrigin },
    );
    // Port 0 lets the system pick a free one. Only `slowPut` uses it; the other helpers still go
    // in-process, where the slow sending would not be exercised.
    await owner.service.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (owner.service.app.server.address() as AddressInfo).port;
    // Exactly one part of the size set above, so a single PUT carries the whole file.
    const bytes = randomBytes(192 * 1024);
    const id = await owner.register(bytes);
    await owner.post(`/api/space/originals/${id}/upload`);
    return { owner, port, bytes, id, address: await owner.permit(id, 1) };
  }

  test('at 128 KiB/s a part that takes five times a JSON body’s limit is received whole', async () => {
    const { owner, port, bytes, id, address } = await listeningOwner();
    const put = await slowPut(port, address, bytes);
    expect(put.status, put.body).toBe(200);
    expect((await owner.post(`/api/space/originals/${id}/complete`)).json()).toMatchObject({
      state: 'CLOUD_BACKED_UP',
    });
    expect(digest(await owner.download(id))).toBe(digest(bytes));
  });

  test('a part that falls silent is cut off with a 408, and may be sent again', async () => {
    const { owner, port, bytes, id, address } = await listeningOwner();
    // Half is 98,304 bytes, sent in six ticks. The limit of 300 ms runs from the last byte
    // received, not from the start of the request.
    const cut = await slowPut(port, address, bytes, bytes.length / 2);
    expect(cut.status).toBe(408);
    expect(JSON.parse(cut.body)).toMatchObject({ error: 'request_timeout' });
    // The half that arrived does not count as a part, which is what lets the next line get a new
    // permit for the same number.
    expect((await owner.post(`/api/space/originals/${id}/upload`)).json().parts).toEqual([]);
    expect(await owner.put(await owner.permit(id, 1), bytes)).toBe(200);
  });
});

describe('claims on an original', () => {
  afterEach(() => {
    // Fake intervals left in place would stop the timers of any test that runs after this one.
    vi.useRealTimers();
  });

  test('a claim is renewed while its work runs, lapses soon after its holder is gone, and only its holder releases it', async () => {
    // Only the interval functions are faked, so the renewals run when the test says so while
    // database calls and other timeouts go on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const owner = await space(onDisk);
    const id = await owner.register(randomBytes(10));
    // Claims are read and written through the same database and clock as the service's, so
    // advancing the service's time also ages them.
    const ctx = { space: openRepositories(owner.service.app.sql).space, now: owner.service.now };
    const claimMs = 30_000;
    // Replaced by the promise's own `resolve` when the work starts, which lets the test decide
    // when the work ends.
    let finish = () => {};
    const working = whileClaimed(
      ctx,
      id,
      claimMs,
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    // The claim is written asynchronously; moving the clock before it exists would leave nothing
    // to renew.
    await vi.waitFor(async () => expect(await ctx.space.claimedUntil(id)).not.toBeNull());
    // Work longer than one claim: each tick moves the claim on.
    for (let tick = 0; tick < 4; tick++) {
      // Two clocks have to move together: the service's time, from which the deadline is computed,
      // and the interval that triggers the renewal. Four steps of 10,000 ms make 40,000, longer
      // than one claim of 30,000.
      owner.service.advance(claimMs / 3);
      await vi.advanceTimersByTimeAsync(claimMs / 3);
      // The renewal is a database write started by the timer, so its result is waited for. The
      // deadline is again a full claim away from now.
      await vi.waitFor(async () =>
        expect(await ctx.space.claimedUntil(id)).toBe(owner.service.now() + claimMs),
      );
      // A second caller gets undefined in place of its work's result: it neither waits for the
      // claim nor takes it over.
      expect(await whileClaimed(ctx, id, claimMs, async () => 'second')).toBeUndefined();
    }
    finish();
    await working;
    expect(await ctx.space.claimedUntil(id)).toBeNull();

    // A holder that died renews nothing: its claim lapses, and its late release frees no one else's.
    expect(await ctx.space.claim(id, 'gone', owner.service.now(), claimMs)).toBe(true);
    // Exactly the length of the claim, with no renewal in between, so `next` may take the original
    // at the deadline itself.
    owner.service.advance(claimMs);
    expect(await ctx.space.claim(id, 'next', owner.service.now(), claimMs)).toBe(true);
    // The claim is held under `next` by now. Renewal goes by holder as well as by id, so the old
    // holder learns from the false that it lost the original.
    expect(await ctx.space.renewClaim(id, 'gone', owner.service.now() + claimMs)).toBe(false);
    await ctx.space.release(id, 'gone');
    // The release by `gone` changed nothing: the deadline is still the one that `next` was given.
    expect(await ctx.space.claimedUntil(id)).toBe(owner.service.now() + claimMs);
  });
});

/** Every name the store holds (object keys, or file paths under the data folder). */
async function storedNames(name: string, dataDir: string): Promise<string[]> {
  if (name === 'the data folder') {
    // The recursive listing holds folder names as well as file paths, each relative to
    // `originals`, so an id is found at whatever depth it is stored.
    return (await readdir(join(dataDir, 'originals'), { recursive: true })).map(String);
  }
  const listed = await testStoreClient(s3.settings).send(
    new ListObjectsV2Command({ Bucket: s3.settings.bucket }),
  );
  // An empty bucket is answered without `Contents` at all, hence the fallback to an empty list.
  return (listed.Contents ?? []).map((object) => object.Key ?? '');
}

describe.each(adapters)("an account's purge on $name", ({ name, storage }) => {
  test('removes the bytes of its originals, a late part too, and leaves the others', async () => {
    const owner = await space(storage);
    const { service } = owner;
    // A backed-up original, and one half sent with an address for its second part in hand.
    const whole = randomBytes(partBytes + 10);
    const kept = await owner.register(whole);
    await owner.sendParts(kept, whole);
    expect((await owner.post(`/api/space/originals/${kept}/complete`)).statusCode).toBe(200);
    const half = randomBytes(partBytes * 2);
    const pending = await owner.register(half);
    await owner.post(`/api/space/originals/${pending}/upload`);
    expect(await owner.put(await owner.permit(pending, 1), half.subarray(0, partBytes))).toBe(200);
    // Taken before the deletion and used only after the purge, like a phone that was still sending
    // when the account went.
    const late = await owner.permit(pending, 2);
    // Another account's original stays.
    const theirs = randomBytes(50);
    // Written out because `register` acts for the first account only.
    const reply = await owner.post(
      '/api/space/originals',
      {
        sha256: digest(theirs),
        sizeBytes: 50,
        mimeType: 'image/jpeg',
        name: 'a.jpg',
        category: 'photo',
      },
      owner.other,
    );
    const other = (reply.json() as { id: string }).id;
    await owner.post(`/api/space/originals/${other}/upload`, {}, owner.other);
    const otherPermit = (
      await owner.post(`/api/space/originals/${other}/part`, { number: 1 }, owner.other)
    ).json() as Permit;
    expect(await owner.put(otherPermit, theirs)).toBe(200);

    // The session is given its reauthentication before the deletion is asked for, and the wait for
    // the purge is counted from that request.
    await service.seedReauthentication(owner.session);
    expect((await owner.post('/api/auth/deletion', { confirmed: true })).statusCode).toBe(200);
    service.advance(defaultLimits.deletionWaitMs);
    await service.app.sweep();
    // Both originals of the deleted account have lost their rows; the one left is the second
    // account's.
    expect(await service.count('space_originals')).toBe(1);
    // Both adapters put the original's id into what they store, so a substring match finds the
    // finished file and its waiting parts alike.
    const named = async (id: string) =>
      (await storedNames(name, owner.dataDir)).filter((stored) => stored.includes(id));
    expect(await named(kept)).toEqual([]);
    expect(await named(pending)).toEqual([]);
    // Also guards the checks above: if names were looked up wrongly, this list would be empty too.
    expect(await named(other)).not.toEqual([]);

    // A part sent afterwards to an address handed out before: the data folder
    // refuses it, an S3 store takes it, and the second removal takes it away.
    await owner.put(late, half.subarray(partBytes));
    // Fifteen minutes is the lifetime of an address. Once it is over, no address handed out
    // earlier can bring bytes back, so this removal can be the last and the queue ends empty.
    service.advance(15 * 60_000);
    await service.app.sweep();
    expect(await named(pending)).toEqual([]);
    expect(await service.count('storage_removals')).toBe(0);
    expect(await named(other)).not.toEqual([]);
  });
});

test('objects the store refuses to remove stay queued and go once it answers again', async () => {
  const owner = await space(inS3);
  const { service } = owner;
  const bytes = randomBytes(100);
  const id = await owner.register(bytes);
  await owner.sendParts(id, bytes);
  await owner.post(`/api/space/originals/${id}/complete`);
  await service.seedReauthentication(owner.session);
  await owner.post('/api/auth/deletion', { confirmed: true });
  service.advance(defaultLimits.deletionWaitMs);
  // Stopped only now, after the backup and the deletion request, so that it is the purge alone
  // that meets a dead store.
  await s3.stop();
  try {
    await expect(service.app.sweep()).rejects.toThrow();
  } finally {
    // The store is shared by the whole file: it has to come back even if the expectation above
    // fails, or the later S3 tests would fail with it.
    await s3.resume();
  }
  // The account's rows went; its bytes wait in the queue.
  expect(await service.count('accounts')).toBe(1);
  // The queue entry is what still knows about the bytes once the account's rows are gone; without
  // it they could no longer be found for removal.
  expect(await service.count('storage_removals')).toBe(1);
  expect((await storedNames('s3', owner.dataDir)).filter((key) => key.includes(id))).not.toEqual(
    [],
  );
  // The entry is tried again by a sweep after this time has passed, with the store answering once
  // more.
  service.advance(15 * 60_000);
  await service.app.sweep();
  expect((await storedNames('s3', owner.dataDir)).filter((key) => key.includes(id))).toEqual([]);
  expect(await service.count('storage_removals')).toBe(0);
});

describe('the data folder signs its own addresses', () => {
  const storage = onDisk;

  // Each row turns a good permit for part 1 into the address to be tried, and names the status and
  // code expected for it. The functions are asynchronous because one of them uses the address
  // first.
  test.each([
    [
      'an expired address',
      async (owner: Awaited<ReturnType<typeof space>>, address: Permit) => {
        // One millisecond past the lifetime of fifteen minutes.
        owner.service.advance(15 * 60_000 + 1);
        return address;
      },
      403,
      'address_expired',
    ],
    [
      'an address changed to another part',
      async (_owner: unknown, address: Permit) => {
        // The last segment of the path is a payload and its MAC, joined by a dot. The payload is a
        // JSON array in base64url, with the part number at index 2.
        const [payload = '', mac] = (address.url.split('/').pop() ?? '').split('.');
        const fields = JSON.parse(Buffer.from(payload, 'base64url').toString()) as unknown[];
        fields[2] = 2;
        // The old MAC is kept beside the changed payload. It was computed for part 1, so the
        // service must refuse the pair without looking at what the payload says.
        const forged = `${Buffer.from(JSON.stringify(fields)).toString('base64url')}.${mac}`;
        return { ...address, url: address.url.replace(/[^/]+$/, forged) };
      },
      403,
      'address_invalid',
    ],
    [
      'an address used a second time',
      async (owner: Awaited<ReturnType<typeof space>>, address: Permit) => {
        // The first use succeeds with the right length, so the second is refused although the
        // address has neither expired nor been changed.
        expect(await owner.put(address, randomBytes(partBytes))).toBe(200);
        return address;
      },
      409,
      'part_already_received',
    ],
  ])('%s is refused', async (_case, prepare, status, code) => {
    const owner = await space(storage);
    const bytes = randomBytes(partBytes * 2);
    const id = await owner.register(bytes);
    await owner.post(`/api/space/originals/${id}/upload`);
    const address = await prepare(owner, await owner.permit(id, 1));
    // Injected here directly because `put` gives back only the status, and the error code matters
    // as well.
    const reply = await owner.service.app.inject({
      method: 'PUT',
      url: address.url.slice(developmentOrigin.length),
      headers: address.headers,
      payload: bytes.subarray(0, partBytes),
    });
    expect([reply.statusCode, reply.json().error]).toEqual([status, code]);
  });

  test('an S3 address carries its lifetime and its length in the signature', async () => {
    const owner = await space(inS3);
    // 1,029 bytes, so part 2 is the short one, of 5 bytes.
    const id = await owner.register(randomBytes(partBytes + 5));
    await owner.post(`/api/space/originals/${id}/upload`);
    const url = new URL((await owner.permit(id, 2)).url);
    expect(url.pathname).toBe(`/${s3.settings.bucket}/parts/${id}/2`);
    // In seconds: 15 × 60, the same lifetime as an address of the data folder.
    expect(url.searchParams.get('X-Amz-Expires')).toBe('900');
    // Headers listed here are covered by the signature, which ties the address to one length. The
    // check looks at the address itself because the test store accepted a short part in the
    // wrong-size test above.
    expect(url.searchParams.get('X-Amz-SignedHeaders')?.split(';')).toContain('content-length');
  });
});

/** Registers a small picture on a service of its own, outside `space()`; answers its id. */
async function registerPicture(service: TestService, token: string, bytes: Buffer) {
  const reply = await service.call('POST', '/api/space/originals', {
    token,
    body: {
      sha256: digest(bytes),
      sizeBytes: bytes.length,
      mimeType: 'image/png',
      name: 'a.png',
      category: 'photo',
    },
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return (reply.json() as { id: string }).id;
}

test('without storage the space says so and grants nothing', async () => {
  // No storage is configured at all. The test closes this service itself, as it was not made by
  // `space()`.
  const service = testService();
  const { accessToken } = await service.signIn();
  const summary = await service.call('GET', '/api/space', { token: accessToken });
  expect(summary.json()).toMatchObject({ storageConfigured: false, used_bytes: 0 });
  const bytes = randomBytes(10);
  const id = await registerPicture(service, accessToken, bytes);
  const upload = await service.call('POST', `/api/space/originals/${id}/upload`, {
    token: accessToken,
    body: {},
  });
  // Registering needs no storage and has succeeded; the refusal comes at the first step that would
  // have to hand out an address.
  expect([upload.statusCode, upload.json().error]).toEqual([503, 'storage_unavailable']);
  await service.app.close();
});

test("an original is linked to its record's cloud memory, and only to the owner's own", async () => {
  const service = testService({ space: { storage: { kind: 'none' } } });
  const { accessToken, userId } = await service.signIn();
  const other = await service.signIn('+8613912345678', installB);
  // Inserts the row through the repository, without a request, so that a memory can be given to
  // either account.
  const memoryOf = async (accountId: string) => {
    const id = randomUUID();
    await openRepositories(service.app.sql).memories.insert(
      {
        id,
        account_id: accountId,
        record_id: randomUUID(),
        request_hash: 'h',
        source_type: 'text',
        text: '一张收据',
        context: '{}',
        structured: '{}',
        model: 'rules',
        processing_status: 'complete',
        needs_followup: 0,
        followup_question: '',
        created_at: service.now(),
        updated_at: service.now(),
        task_state: null,
        task_due_at: null,
        task_version: null,
        task_question: null,
        task_suppressed: 0,
      },
      '一张收据',
    );
    return id;
  };
  // The digest is made up but well formed; no bytes are sent in this test, so nothing has to match
  // it. Both calls use the same one, and the refused call leaves no row behind.
  const register = (memoryId: string) =>
    service.call('POST', '/api/space/originals', {
      token: accessToken,
      body: {
        sha256: 'c'.repeat(64),
        sizeBytes: 10,
        mimeType: 'image/jpeg',
        name: 'a.jpg',
        category: 'photo',
        memoryId,
      },
    });
  const foreign = await register(await memoryOf(other.userId));
  // A memory that belongs to someone else is answered as one that does not exist, so the reply
  // does not reveal that the id is in use.
  expect([foreign.statusCode, foreign.json().error]).toEqual([404, 'memory_not_found']);

  const own = await memoryOf(userId);
  expect((await register(own)).statusCode).toBe(200);
  const linked = () => service.all(`SELECT memory_id FROM space_originals`);
  expect(await linked()).toEqual([{ memory_id: own }]);
  // The memory goes; the original stays, unlinked.
  await service.run(`DELETE FROM memories WHERE id = ?`, own);
  // The memory was deleted with plain SQL and not through a route, so it is the database that
  // clears the link and keeps the original's row.
  expect(await linked()).toEqual([{ memory_id: null }]);
  await service.app.close();
});

test('the request log names a storage address by its route, never by its token', async () => {
  const lines: string[] = [];
  const dataDir = await mkdtemp(join(tmpdir(), 'vorlane-space-'));
  const service = testService({
    inMemory: false,
    dataDir,
    // Entries are turned into text with the same `jsonLine` the request log uses, so the search
    // for the token below covers a whole line and not just chosen fields.
    log: (entry) => lines.push(jsonLine(entry)),
    space: { partBytes, storage: onDisk(dataDir) },
  });
  const { accessToken } = await service.signIn();
  const bytes = randomBytes(10);
  const id = await registerPicture(service, accessToken, bytes);
  await service.call('POST', `/api/space/originals/${id}/upload`, { token: accessToken, body: {} });
  const { url, headers } = (
    await service.call('POST', `/api/space/originals/${id}/part`, {
      token: accessToken,
      body: { number: 1 },
    })
  ).json() as Permit;
  const path = url.slice(developmentOrigin.length);
  // The last segment of the address is all that is needed to send the part, since the PUT carries
  // no sign-in; in a log it would be as good as a credential.
  const token = path.split('/').pop() ?? '';
  await service.app.inject({ method: 'PUT', url: path, headers, payload: bytes });
  const puts = lines.map((line) => JSON.parse(line)).filter((entry) => entry.method === 'PUT');
  // Exactly one PUT was made, and it is logged under the route's pattern. The status 200 shows
  // that the real token was in that request.
  expect(puts).toEqual([
    expect.objectContaining({ route: '/space-storage/parts/:token', status: 200 }),
  ]);
  // Searches all lines as one text, including those of the calls that handed the address out.
  expect(lines.join('\n')).not.toContain(token);
  // Closed before its folder is removed; neither is in `cleanups`, because this service needs its
  // own `log` and was made without `space()`.
  await service.app.close();
  await rm(dataDir, { recursive: true, force: true });
});

test('no JSON body of any shape makes a route of the space fail with a 5xx', async () => {
  const owner = await space(onDisk);
  const bytes = randomBytes(partBytes + 1);
  const id = await owner.register(bytes);
  await owner.post(`/api/space/originals/${id}/upload`);
  // The original has a started upload, so the bodies get past the lookup of the id and reach the
  // handling of each action.
  const paths = [
    '/api/space/originals',
    ...['upload', 'part', 'complete', 'failed', 'download', 'delete'].map(
      (action) => `/api/space/originals/${id}/${action}`,
    ),
  ];
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...paths), fc.jsonValue(), async (path, body) => {
      // The body may be null, a number, a string or a nested value, not only an object. All runs
      // share one original, so its state may change between them; hence only an upper bound on the
      // status is checked.
      const reply = await owner.post(path, body);
      expect(reply.statusCode, reply.body).toBeLessThan(500);
      // The range covers common Chinese characters: every refusal has to carry a message the user
      // can read, not just a code.
      if (reply.statusCode >= 400) expect(reply.json().message).toMatch(/[\u3400-\u9fff]/);
    }),
    { numRuns: 300 },
  );
});
