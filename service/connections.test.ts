// What the HTTP layer does before a request reaches a route: refusals the
// parser makes on its own, and connections that hold back their request.
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { build, type ServiceOptions } from './app';
import { defaultTimeouts } from './limits';
import { installA, testDatabaseOptions } from './testing';

/**
 * Each test assigns its own app here, and the hook returns the promise of `close()`, so the server
 * is down before the next test replaces the variable.
 */
let app: FastifyInstance | undefined;
afterEach(() => app?.close());

/**
 * Port 0 has the system pick a free port, so the real one is known only after `listen`. `options`
 * is spread last and so wins over the database options.
 */
async function listening(options: ServiceOptions = {}): Promise<number> {
  app = build({ ...testDatabaseOptions(), ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/** Writes raw bytes and reads everything until the service closes the connection. */
function exchange(
  port: number,
  bytes: string,
): Promise<{ status: number; head: string; body: string }> {
  // Settles only when the connection closes or fails, so each status checked through it also
  // proves that the service hung up; a connection left open would end in the test's own time
  // limit.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // Chunks are joined before decoding, since a Chinese character takes several bytes and may
      // be split between two of them.
      const text = Buffer.concat(chunks).toString('utf8');
      const [head = '', body = ''] = text.split('\r\n\r\n');
      // `HTTP/1.1 408 ...` gives 408. A connection closed without an answer gives NaN, which fails
      // the status check.
      resolve({ status: Number(head.split(' ')[1]), head, body });
    });
    // The client writes but never ends its side, so the closing is left to the service.
    socket.write(bytes);
  });
}

function expectFailure(
  reply: { status: number; head: string; body: string },
  status: number,
  error: string,
) {
  expect(reply.status).toBe(status);
  expect(reply.head).toMatch(/^content-type: application\/json; charset=utf-8$/im);
  // Exactly these two keys may be present; the message is free in wording but needs at least one
  // Chinese character.
  expect(JSON.parse(reply.body)).toEqual({
    error,
    message: expect.stringMatching(/[\u4e00-\u9fff]/),
  });
}

describe('requests the parser refuses', () => {
  test.each([
    [
      'a header too large',
      `GET /api/auth/config HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'header_too_large',
    ],
    ['a broken request line', 'HELLO THERE\r\n\r\n', 400, 'invalid_request'],
    [
      'a Content-Length that is no number',
      'POST /api/auth/sms/send HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
      400,
      'invalid_request',
    ],
    [
      'two Content-Lengths that disagree',
      'POST /api/auth/sms/send HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\n',
      400,
      'invalid_request',
    ],
    [
      'a header name with a blank in it',
      'GET /api/auth/config HTTP/1.1\r\nHost: x\r\nBad Header: 1\r\n\r\n',
      400,
      'invalid_request',
    ],
  ])(
    '%s is answered in the JSON failure shape, in Chinese',
    async (_what, bytes, status, error) => {
      expectFailure(await exchange(await listening(), bytes), status, error);
    },
  );
});

describe('held connections', () => {
  const quick = { requestMs: 300, headersMs: 300, checkIntervalMs: 50 };

  // The first request promises 100 body bytes and sends 9, so its headers are complete and the
  // `preParsing` hook can time it. The second lacks the blank line that ends the headers, so no
  // hook runs and the server's own limit must catch it.
  test.each([
    [
      'a body held back',
      'POST /api/auth/sms/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `X-Vorlane-Install-Id: ${installA}\r\nContent-Length: 100\r\n\r\n{"phone":`,
    ],
    ['headers held back', 'GET /api/auth/config HTTP/1.1\r\nHost: x\r\n'],
  ])('%s: the connection is closed with a 408', async (_what, bytes) => {
    const port = await listening({ timeouts: quick });
    expectFailure(await exchange(port, bytes), 408, 'request_timeout');
  });

  test('a refusal given before the body was read ends the body’s timer with it', async () => {
    app = build({ ...testDatabaseOptions(), timeouts: quick });
    // A form needs a sign-in: refused at once, its body never read.
    const refused = await app.inject({
      method: 'POST',
      url: '/api/memory/ingest',
      headers: {
        'content-type': 'multipart/form-data; boundary=cut',
        'x-vorlane-install-id': installA,
      },
      payload: '--cut\r\n',
    });
    expect(refused.statusCode).toBe(401);
    // A timer left running would now answer again, on a connection that has its answer.
    const failures: unknown[] = [];
    // An error thrown in a timer callback belongs to no promise the test could await; it surfaces
    // only as an uncaught exception.
    const record = (error: unknown) => failures.push(error);
    process.on('uncaughtException', record);
    // 900 ms against a limit of 300. This timer also keeps the process running, which the unref'd
    // body timer would not.
    await new Promise((resolve) => setTimeout(resolve, quick.requestMs * 3));
    process.off('uncaughtException', record);
    expect(failures).toEqual([]);
  });

  test('by default every request has a time limit, and idle connections one of their own', () => {
    app = build(testDatabaseOptions());
    // Node counts the body in this limit, so one as short as `requestMs` would cut off a large
    // part still arriving.
    const server = app.server;
    // The outer bound is a slow part's; every JSON body has its own, shorter limit (above).
    expect(server.requestTimeout).toBe(defaultTimeouts.slowBodyMs);
    expect(server.requestTimeout).toBeGreaterThan(defaultTimeouts.requestMs);
    expect(server.headersTimeout).toBe(defaultTimeouts.headersMs);
    expect(server.headersTimeout).toBeLessThanOrEqual(server.requestTimeout);
    expect(server.keepAliveTimeout).toBe(defaultTimeouts.keepAliveMs);
  });
});
