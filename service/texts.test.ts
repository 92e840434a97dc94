// What texts the service takes, the same on both engines: a name, an
// identifier or a code holds no control character, and free text no NUL
// (PostgreSQL's text cannot hold it, so it once was a 500 there). A device's
// name for itself is cleaned instead (sessions.test.ts).
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import { testService, type TestService } from './testing';

/**
 * Each test builds its own service into this variable, so no account or row carries over from one
 * case to the next.
 */
let service: TestService;
// The optional chaining covers a test that fails before any service was built. On PostgreSQL,
// closing also starts the removal of that service's database.
afterEach(() => service?.app.close());

/**
 * The instant the clock of `testService` starts on, so the records are collected at the service's
 * present and not in its future.
 */
const collectedAt = '2026-03-02T01:00:00.000Z';
/**
 * The cases spread this body and change or add a single field, so each differs from it only in the
 * text under test.
 */
const original = {
  sha256: '0'.repeat(64),
  sizeBytes: 1,
  mimeType: 'image/jpeg',
  name: 'IMG_0001.jpg',
  category: 'photo',
};

/**
 * The access token is not part of a case, since it exists only once the test has signed in.
 */
interface Case {
  what: string;
  url: string;
  body: Record<string, unknown>;
  headers?: Record<string, string>;
}

/**
 * The random ids name nothing a fresh service holds, so the correction must answer 400 for its
 * text, not that the memory is missing. `JSON.stringify` escapes a NUL, so it arrives within
 * well-formed JSON and the refusal is no parse error.
 */
const refused: Case[] = [
  {
    what: 'a NUL in a record’s text',
    url: '/api/memory/ingest',
    body: { text: '钥匙\u0000在门口', context: { collectedAt } },
    headers: { 'idempotency-key': randomUUID() },
  },
  {
    what: 'a NUL in a recognised text',
    url: '/api/memory/ingest',
    body: { text: '收据', context: { collectedAt, ocrText: '合计\u0000' } },
    headers: { 'idempotency-key': randomUUID() },
  },
  {
    what: 'a NUL in a command',
    url: '/api/agent/commands',
    body: { requestId: randomUUID(), text: '记住钥匙\u0000在门口', collectedAt },
  },
  {
    what: 'a NUL in a correction',
    url: `/api/memory/${randomUUID()}/correction`,
    body: {
      text: '护照\u0000放在书房',
      eventDate: null,
      requestId: randomUUID(),
      expectedUpdatedAt: collectedAt,
    },
  },
  {
    what: 'a NUL in a question',
    url: '/api/memory/search',
    body: { question: '钥匙\u0000' },
  },
  {
    what: 'a NUL in a passkey’s name',
    url: '/api/auth/passkeys/rename',
    body: { credentialId: 'AAAA', name: '手机\u0000' },
  },
  {
    what: 'an escape sequence in a passkey’s name',
    url: '/api/auth/passkeys/rename',
    body: { credentialId: 'AAAA', name: '手机\u001b[31m' },
  },
  {
    what: 'a NUL in an original’s name',
    url: '/api/space/originals',
    body: { ...original, name: 'IMG\u0000.jpg' },
  },
  {
    what: 'a line break in an original’s name',
    url: '/api/space/originals',
    body: { ...original, name: 'IMG\n0001.jpg' },
  },
  {
    what: 'a NUL in an original’s type',
    url: '/api/space/originals',
    body: { ...original, mimeType: 'image/jpeg\u0000' },
  },
  {
    what: 'a NUL in an original’s memory id',
    url: '/api/space/originals',
    body: { ...original, memoryId: `${randomUUID()}\u0000` },
  },
  {
    what: 'a NUL in a manual review’s contact',
    url: '/api/auth/manual-review',
    body: { contact: 'owner@example.com\u0000', reason: 'lost_all' },
  },
  {
    what: 'a C1 control in a manual review’s contact',
    url: '/api/auth/manual-review',
    body: { contact: 'owner\u0085@example.com', reason: 'lost_all' },
  },
];

describe('control characters', () => {
  test.each(refused)('$what is a 400 that says so', async ({ url, body, headers }) => {
    service = testService();
    const { accessToken } = await service.signIn();
    const reply = await service.call('POST', url, { token: accessToken, body, headers });
    expect(reply.statusCode, reply.body).toBe(400);
    // The whole answer is compared and is the same for every case: it does not name the field.
    expect(reply.json()).toEqual({
      error: 'invalid_request',
      message: '文字里有无法保存的控制字符，请删除后重试。',
    });
  });

  test('free text keeps its line breaks and tabs', async () => {
    service = testService();
    const { accessToken } = await service.signIn();
    const text = '钥匙在门口\n护照在书房\t第二层';
    const reply = await service.call('POST', '/api/memory/ingest', {
      token: accessToken,
      body: { text, context: { collectedAt, ocrText: '第一行\r\n第二行' } },
      headers: { 'idempotency-key': randomUUID() },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    const { memoryId } = reply.json();
    // Reading the record back shows that the line break and the tab were stored, not merely
    // accepted or turned into spaces. The recognised text is checked only for being accepted.
    const source = await service.call('GET', `/api/memory/${memoryId}/source`, {
      token: accessToken,
    });
    expect(source.json().text).toBe(text);
  });
});
