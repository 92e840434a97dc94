/*
 * Drives the real transport function against a fake fetch, to fix how each outcome of a call turns
 * into a value or a ServiceError. Every test builds its own fake with the answer it needs, and the
 * fake logs each address and init, so a test can also show that nothing was sent. Failing calls go
 * through one helper that hands back the error for inspection. The time limit tests run on fake
 * timers, which are put back after each test in that group.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshSettings, json } from './fixtures/fakes';
import { ServiceError } from './service-error';
import { installIdKey, transport, type TransportDeps } from './transport';

function deps(answer: () => Response | Promise<Response>, base = 'https://cloud.example') {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = (async (url: RequestInfo | URL, init: RequestInit = {}) => {
    calls.push({ url: String(url), init });
    // Whichever comes first settles the call: the answer or the abort signal. An answer that never
    // resolves therefore still rejects once transport aborts, as a real fetch would.
    return await new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true });
      // Calling the answer inside then() turns a synchronous throw into a rejection, just like a
      // rejected promise.
      Promise.resolve().then(answer).then(resolve, reject);
    });
  }) as typeof globalThis.fetch;
  const transportDeps: TransportDeps = { base: () => base, usbDevelopment: false, fetch };
  return { transportDeps, calls };
}

async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ServiceError);
    return error as ServiceError;
  }
  // Stands outside the try, so a call that unexpectedly succeeds fails the test instead of being
  // caught above and checked as a ServiceError.
  throw new Error('the call did not fail');
}

beforeEach(() => {
  freshSettings();
});

describe('failures the service answers', () => {
  const generic = '请求暂未完成，请稍后重试。';
  // The expected part lists only the fields a row is about. toMatchObject ignores the others, so a
  // row without a message makes no claim about the message.
  test.each<[string, () => Response, Partial<ServiceError>]>([
    [
      '400 with a text code and a message',
      () => json({ error: 'invalid_request', message: '请求格式不对。' }, 400),
      { status: 400, code: 'invalid_request', message: '请求格式不对。', retryAfterMs: 0 },
    ],
    [
      '401 with the code and message in an error object',
      () => json({ error: { code: 'unauthorized', message: '登录已失效。' } }, 401),
      { status: 401, code: 'unauthorized', message: '登录已失效。' },
    ],
    [
      '429 with retry_after_ms, which wins over Retry-After',
      () =>
        json({ error: 'send_limited', message: '请 42 秒后再试。', retry_after_ms: 41730 }, 429, {
          'Retry-After': '42',
        }),
      { status: 429, code: 'send_limited', retryAfterMs: 41730 },
    ],
    [
      '429 with only Retry-After, in seconds',
      () => json({ error: 'send_limited' }, 429, { 'Retry-After': '90' }),
      { status: 429, retryAfterMs: 90_000, message: generic },
    ],
    [
      '429 with retry_after_ms 0 falls back to Retry-After',
      () => json({ retry_after_ms: 0 }, 429, { 'Retry-After': '5' }),
      { retryAfterMs: 5000 },
    ],
    [
      '429 whose Retry-After is a date, not a number: no wait',
      () => json({}, 429, { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' }),
      { status: 429, retryAfterMs: 0 },
    ],
    [
      '500 with a page instead of JSON',
      () => new Response('<html>Internal</html>', { status: 500 }),
      { status: 500, code: null, message: generic },
    ],
    [
      '503 with an empty body',
      () => new Response('', { status: 503 }),
      { status: 503, message: generic },
    ],
    [
      '502 with a JSON array',
      () => json(['nope'], 502),
      { status: 502, code: null, message: generic },
    ],
    [
      '409 carrying a saved memory',
      () => json({ error: 'conflict', message: '已保存。', savedMemory: { memoryId: 'm-1' } }, 409),
      { code: 'conflict', savedMemory: { memoryId: 'm-1' } },
    ],
  ])('%s', async (_name, answer, expected) => {
    const { transportDeps } = deps(answer);
    const error = await failure(transport(transportDeps, '/api/auth/config'));
    expect(error).toMatchObject(expected);
  });
});

describe('failures without an answer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // A Response built by hand has the type "default", not "opaqueredirect", so this goes through
  // the 300 to 399 status check. The TypeError thrown there lands in transport's own catch, which
  // is why the status is null and not 302.
  test('a redirect is not followed and counts as no network', async () => {
    const { transportDeps, calls } = deps(
      () =>
        new Response(null, { status: 302, headers: { Location: 'https://elsewhere.example/' } }),
    );
    const error = await failure(transport(transportDeps, '/api/auth/me'));
    expect(error.code).toBe('network_unavailable');
    expect(error.status).toBeNull();
    expect(calls[0]?.init).toMatchObject({
      redirect: 'manual',
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    });
  });

  test('a network failure', async () => {
    const { transportDeps } = deps(() => Promise.reject(new TypeError('Failed to fetch')));
    const error = await failure(transport(transportDeps, '/api/auth/me'));
    expect(error).toMatchObject({
      code: 'network_unavailable',
      message: '无法连接栖禾服务，请稍后再试。',
    });
  });

  test('a service that hangs past the default 30 s times out', async () => {
    vi.useFakeTimers();
    const { transportDeps } = deps(() => new Promise<Response>(() => undefined));
    // The helper attaches its catch before the clock moves, so the rejection is already handled
    // when the timer fires.
    const pending = failure(transport(transportDeps, '/api/auth/me'));
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    // The flag flips only if the call has settled by 29,999 ms. The single awaited microtask below
    // gives this callback its chance to run before the check; one more millisecond then reaches
    // the 30,000 limit.
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).code).toBe('request_timeout');
  });

  test("the caller's own time limit also counts as a timeout", async () => {
    vi.useFakeTimers();
    const { transportDeps } = deps(() => new Promise<Response>(() => undefined));
    const pending = failure(transport(transportDeps, '/api/auth/refresh', { timeoutMs: 8000 }));
    await vi.advanceTimersByTimeAsync(8000);
    expect((await pending).code).toBe('request_timeout');
  });

  // A caller's signal without timeoutMs sets no timer at all. The abort reason is then an
  // AbortError rather than a TimeoutError, and that difference selects request_cancelled.
  test('a call the caller cancels', async () => {
    const { transportDeps } = deps(() => new Promise<Response>(() => undefined));
    const controller = new AbortController();
    const pending = failure(transport(transportDeps, '/api/memory', { signal: controller.signal }));
    // Transport runs synchronously as far as its fetch call, so the fake is already listening for
    // the abort at this point.
    controller.abort();
    expect((await pending).code).toBe('request_cancelled');
  });
});

describe('what the transport checks and sends', () => {
  // The third base is https but carries a path, so it is refused like the plain http one: an
  // origin alone is accepted.
  test.each([
    ['', '登录服务尚未配置，可以先在本机记录。'],
    ['http://cloud.example', '登录服务配置暂不可用，请联系维护者。'],
    ['https://cloud.example/api', '登录服务配置暂不可用，请联系维护者。'],
    ['not an address', '登录服务配置暂不可用，请联系维护者。'],
  ])('base %j fails with its sentence, before any request', async (base, message) => {
    const { transportDeps, calls } = deps(() => json({}), base);
    expect((await failure(transport(transportDeps, '/api/auth/me'))).message).toBe(message);
    expect(calls).toEqual([]);
  });

  test('a path outside /api/ is refused', async () => {
    const { transportDeps, calls } = deps(() => json({}));
    expect((await failure(transport(transportDeps, '/admin'))).message).toBe('无效接口');
    expect(calls).toEqual([]);
  });

  test('every request carries one install id, made once and kept', async () => {
    const { transportDeps, calls } = deps(() => json({ ok: true }));
    expect(await transport(transportDeps, '/api/auth/config')).toEqual({ ok: true });
    await transport(transportDeps, '/api/auth/config');
    // The header is read from both logged calls. The second call must find the id the first one
    // stored, or the two would differ.
    const ids = calls.map(
      (call) => (call.init.headers as { [name: string]: string })['X-Vorlane-Install-Id'],
    );
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(localStorage.getItem(installIdKey)).toBe(ids[0]);
    expect(calls[0]?.url).toBe('https://cloud.example/api/auth/config');
  });

  test('a success with an empty or non-JSON body answers nothing', async () => {
    // The empty body returns before JSON.parse is tried, while "OK" makes it throw. Both paths end
    // in undefined, not in a failure, because the status was a success.
    for (const body of ['', 'OK']) {
      const { transportDeps } = deps(() => new Response(body, { status: 200 }));
      expect(await transport(transportDeps, '/api/auth/logout')).toBeUndefined();
    }
  });

  test('a raw success is handed back unread', async () => {
    const { transportDeps } = deps(() => new Response('bytes', { status: 200 }));
    const answer = await transport(transportDeps, '/api/assets/a', { raw: true });
    expect(answer).toBeInstanceOf(Response);
    // A response body can be read only once, so this would reject if transport had already
    // consumed it.
    expect(await (answer as Response).text()).toBe('bytes');
  });
});
