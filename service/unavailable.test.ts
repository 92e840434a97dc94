// A database or a store that does not answer: the service says so at once,
// with 503 and a Retry-After, and works again once it answers.
import { createHash, randomBytes } from 'node:crypto';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { installFailures } from './failures';
import { startTestStore, testStoreClient, type TestStore } from './space/test-store';
import { StorageUnavailable } from './space/storage';
import { DatabaseUnavailable } from './sql/sql';
import { testService, type TestService } from './testing';

/** The phone gives up on a request after this long; the service must answer before. */
const clientLimitMs = 30_000;
/**
 * Kept tiny so that a file of about a kilobyte already needs two parts: 1034 bytes split into 1024
 * and 10.
 */
const partBytes = 1024;
/**
 * Matches as soon as one character lies between U+4E00 and U+9FFF, so a message that mixes in
 * Latin text or digits still passes.
 */
const chinese = /[\u4e00-\u9fff]/;

// Each row pairs an error with the code and the header text it must turn into. The wait is given
// in seconds: 7 becomes the header '7' and 7000 in retry_after_ms.
describe.each([
  ['the database', new DatabaseUnavailable('connection refused', 7), 'service_unavailable', '7'],
  ['the store', new StorageUnavailable(4), 'storage_unreachable', '4'],
])('%s not answering', (_what, error, code, retryAfter) => {
  test('is a 503 with its wait, in the one failure shape', async () => {
    const app = Fastify();
    installFailures(app, () => {});
    app.get('/fails', async () => {
      throw error;
    });
    const reply = await app.inject({ method: 'GET', url: '/fails' });
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['retry-after']).toBe(retryAfter);
    expect(reply.json()).toMatchObject({ error: code, retry_after_ms: Number(retryAfter) * 1000 });
    expect(reply.json().message).toMatch(chinese);
    await app.close();
  });
});

// The store is started once and shared by these tests, while each test builds its own service
// against it. A test may therefore leave the store stopped, but the next one must find it running.
describe('the S3-compatible store stopped and resumed', () => {
  let store: TestStore;
  let service: TestService;
  beforeAll(async () => {
    store = await startTestStore();
  });
  afterAll(() => store.close());
  afterEach(async () => {
    // Runs even when an assertion failed between stop and resume; without it, one failure during
    // the outage would bring down the next test too. It also runs after a test that never stopped
    // the store.
    await store.resume();
    await service.app.close();
  });

  // Reads `service` when called, not when defined, so it asks the service of the test that is
  // running.
  const health = () => service.app.inject({ method: 'GET', url: '/api/health' });

  // Checks the elapsed time only once the work has settled and does not cancel anything: a slow
  // answer fails here, but a request that never settles is ended by the test runner's timeout
  // instead.
  async function timed<T>(work: () => Promise<T>): Promise<T> {
    const started = Date.now();
    const result = await work();
    expect(Date.now() - started).toBeLessThan(clientLimitMs);
    return result;
  }

  test('parts and verification answer 503 with Retry-After, then go on where they stopped', async () => {
    service = testService({ space: { partBytes, storage: { kind: 's3', ...store.settings } } });
    const { accessToken } = await service.signIn();
    const post = (path: string, body: unknown = {}) =>
      service.call('POST', path, { token: accessToken, body });
    const bytes = randomBytes(partBytes + 10);
    const registered = await post('/api/space/originals', {
      sha256: createHash('sha256').update(bytes).digest('hex'),
      sizeBytes: bytes.length,
      mimeType: 'image/jpeg',
      name: 'IMG_0002.jpg',
      category: 'photo',
    });
    const id = (registered.json() as { id: string }).id;
    expect((await post(`/api/space/originals/${id}/upload`)).statusCode).toBe(200);
    // Sends one part in two steps: the service grants a URL and headers, then the bytes go to that
    // URL by PUT. Numbers count from 1, so part 2 starts at byte 1024; subarray clamps its end
    // from 2048 to 1034, leaving 10 bytes. What comes back is the service's reply, not the PUT's.
    const sendPart = async (number: number) => {
      const reply = await post(`/api/space/originals/${id}/part`, { number });
      // A refusal carries no URL to send to, so it is handed back as it is; the outage checks
      // below read their 503 from it.
      if (reply.statusCode !== 200) return reply;
      const { url, headers } = reply.json() as { url: string; headers: Record<string, string> };
      const start = (number - 1) * partBytes;
      const put = await fetch(url, {
        method: 'PUT',
        headers,
        body: new Uint8Array(bytes.subarray(start, start + partBytes)),
      });
      expect(put.status).toBe(200);
      return reply;
    };
    expect((await sendPart(1)).statusCode).toBe(200);
    expect((await health()).json()).toEqual({ status: 'ok', database: 'ok', storage: 'ok' });

    await store.stop();
    // The calls run one after another, each with its own time limit, and all have finished before
    // the first reply is checked.
    for (const reply of [
      await timed(() => sendPart(2)),
      await timed(() => post(`/api/space/originals/${id}/complete`)),
      await timed(() => post(`/api/space/originals/${id}/upload`)),
    ]) {
      // The second argument is printed on failure, so an unexpected status shows the body that
      // came with it.
      expect(reply.statusCode, reply.body).toBe(503);
      expect(reply.headers['retry-after']).toBe('5');
      expect(reply.json()).toMatchObject({ error: 'storage_unreachable' });
      expect(reply.json().message).toMatch(chinese);
    }
    const down = await timed(health);
    expect(down.statusCode).toBe(503);
    expect(down.headers['retry-after']).toBe('5');
    // The two dependencies are reported apart: the store alone is enough for a 503, while the
    // database still reads 'ok'.
    expect(down.json()).toEqual({ status: 'unavailable', database: 'ok', storage: 'unavailable' });

    await store.resume();
    expect((await health()).statusCode).toBe(200);
    // The first part was kept through the outage; only the second is sent again.
    const status = (await post(`/api/space/originals/${id}/upload`)).json();
    // An exact match: part 2, refused during the outage, must not be listed as kept.
    expect(status.parts).toEqual([{ number: 1 }]);
    expect((await sendPart(2)).statusCode).toBe(200);
    const done = await post(`/api/space/originals/${id}/complete`);
    expect(done.json()).toMatchObject({ state: 'CLOUD_BACKED_UP' });
  });

  test('a part the store kept cut short is sent again', async () => {
    service = testService({ space: { partBytes, storage: { kind: 's3', ...store.settings } } });
    const { accessToken } = await service.signIn();
    const post = (path: string, body: unknown = {}) =>
      service.call('POST', path, { token: accessToken, body });
    const bytes = randomBytes(partBytes);
    const id = (
      await post('/api/space/originals', {
        sha256: createHash('sha256').update(bytes).digest('hex'),
        sizeBytes: bytes.length,
        mimeType: 'image/jpeg',
        name: 'IMG_0003.jpg',
        category: 'photo',
      })
    ).json().id as string;
    await post(`/api/space/originals/${id}/upload`);
    // What a store may keep of a PUT whose connection was cut: the first bytes only.
    const s3 = testStoreClient(store.settings);
    // Goes past the service and writes 100 of the 1024 bytes directly. The key must be the one the
    // service looks under for part 1; with another key the empty list below would pass without
    // testing anything.
    await s3.send(
      new PutObjectCommand({
        Bucket: store.settings.bucket,
        Key: `parts/${id}/1`,
        Body: bytes.subarray(0, 100),
      }),
    );
    s3.destroy();
    // An object under the part's key is not enough to count as kept: its 100 bytes fall short of
    // 1024, so part 1 stays to be sent.
    expect((await post(`/api/space/originals/${id}/upload`)).json().parts).toEqual([]);
    const permit = await post(`/api/space/originals/${id}/part`, { number: 1 });
    expect(permit.statusCode, permit.body).toBe(200);
    const { url, headers } = permit.json() as { url: string; headers: Record<string, string> };
    const put = await fetch(url, { method: 'PUT', headers, body: new Uint8Array(bytes) });
    expect(put.status).toBe(200);
    const done = await post(`/api/space/originals/${id}/complete`);
    expect(done.json()).toMatchObject({ state: 'CLOUD_BACKED_UP' });
  });
});

describe('the health check', () => {
  let service: TestService;
  afterEach(() => service.app.close());

  test('needs neither a sign-in nor an install id and says only what is reachable', async () => {
    service = testService();
    const reply = await service.call('GET', '/api/health', { installId: null });
    expect(reply.statusCode).toBe(200);
    // Storage reads 'none' because this service is built without storage settings, and that does
    // not lower the overall status.
    expect(reply.json()).toEqual({ status: 'ok', database: 'ok', storage: 'none' });
  });

  test('requests that arrive while a check runs share it: one ping for a flood', async () => {
    service = testService();
    await service.app.ready();
    // The spy counts from here on, after startup has finished, and still calls the real ping.
    const ping = vi.spyOn(service.app.sql, 'ping');
    // All 20 requests are started before any is awaited, so they overlap; awaited one by one, they
    // would not share a check.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => service.call('GET', '/api/health', { installId: null })),
    );
    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(20).fill(200));
    expect(ping).toHaveBeenCalledTimes(1);
    // A later request checks again.
    await service.call('GET', '/api/health', { installId: null });
    // The count is not reset, so 2 means one ping for the flood and one for this request: a
    // finished check is not reused.
    expect(ping).toHaveBeenCalledTimes(2);
  });

  test('answers 503 when the database does not answer', async () => {
    service = testService();
    await service.app.ready();
    // Closes the real connection under a running app, so the afterEach hook later closes an app
    // whose database is already closed.
    await service.app.sql.close();
    const reply = await service.call('GET', '/api/health', { installId: null });
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['retry-after']).toBe('5');
    expect(reply.json()).toEqual({
      status: 'unavailable',
      database: 'unavailable',
      storage: 'none',
    });
  });
});
