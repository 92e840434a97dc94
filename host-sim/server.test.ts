/*
 * Puts the service switch handler behind a real HTTP server and checks over fetch which origins
 * may switch the service and what gets answered. Each test calls `serve` once, which leaves its
 * server in the shared `server` variable for the afterEach hook to close. The fake service is just
 * a flag, so a test can read the effect of a request directly.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { serviceSwitchHandler } from './server.mjs';

const controlOrigin = 'http://127.0.0.1:5173';
const passkeyName = 'http://localhost:5173';
let server: Server | null = null;

async function serve(service?: Parameters<typeof serviceSwitchHandler>[0]) {
  const handler = serviceSwitchHandler(service, [controlOrigin, passkeyName]);
  server = createServer((request, response) =>
    handler(request as never, response, () => {
      // The handler calls next for any path but its own; ending the response here keeps such a
      // request from hanging.
      response.statusCode = 404;
      response.end();
    }),
  );
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/host-sim/service`;
}

function fakeService() {
  let running = true;
  return {
    running: () => running,
    stop: async () => void (running = false),
    start: async () => void (running = true),
  };
}

afterEach(async () => {
  await new Promise((resolve) => server?.close(resolve));
  server = null;
});

describe('the panel switch of the local service', () => {
  test.each([controlOrigin, passkeyName])(
    'the control page at %s stops and starts it',
    async (origin) => {
      const url = await serve(fakeService());
      const post = (body: string) =>
        fetch(url, { method: 'POST', body, headers: { Origin: origin } });
      expect(await (await fetch(url)).json()).toEqual({ state: 'running' });
      expect(await (await post('stop')).json()).toEqual({ state: 'stopped' });
      expect(await (await post('start')).json()).toEqual({ state: 'running' });
      // The origin is allowed, so the unknown action itself earns the 400.
      expect((await post('restart')).status).toBe(400);
    },
  );

  // Origins are compared whole, port included, and a missing header counts as an empty string,
  // which is not listed.
  test.each<[string, { [name: string]: string }]>([
    ['another page', { Origin: 'http://127.0.0.1:9999' }],
    ['another port under the name localhost', { Origin: 'http://localhost:9999' }],
    ['no page at all', {}],
  ])('a request from %s cannot switch it', async (_name, headers) => {
    const service = fakeService();
    const url = await serve(service);
    const answer = await fetch(url, { method: 'POST', body: 'stop', headers });
    expect(answer.status).toBe(403);
    expect(service.running()).toBe(true);
  });

  test('a service npm start did not run is reported, not pretended', async () => {
    const url = await serve(undefined);
    expect(await (await fetch(url)).json()).toEqual({ state: 'absent' });
    const answer = await fetch(url, {
      method: 'POST',
      body: 'stop',
      headers: { Origin: controlOrigin },
    });
    // An allowed origin gets past the 403 check and reaches the one for an absent service.
    expect(answer.status).toBe(409);
    expect((await answer.json()).message).toContain('npm start');
  });
});
