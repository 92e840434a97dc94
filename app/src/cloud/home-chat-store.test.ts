import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { HomeChatError, validateHomeChat, type HomeChatErrorCode } from './home-chat-store';

const id = '3f2a9c1e-8b7d-4e6f-9a0b-1c2d3e4f5a6b';
/**
 * The store's UUID pattern ignores case, so this upper-case id is accepted as a lastMemoryId just
 * as a lower-case one would be.
 */
const other = 'A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D';

/**
 * Both override sets are spread last. `body` changes single fields inside the body, while `fields`
 * can replace the whole of it, as { body: undefined } does. Changing the id here leaves requestId
 * alone, so a case that wants the two to agree must pass both.
 */
function command(
  fields: { [field: string]: unknown } = {},
  body: { [field: string]: unknown } = {},
) {
  return {
    id,
    body: {
      requestId: id,
      text: '明天提醒我交电费',
      timeZone: 'Asia/Shanghai',
      collectedAt: '2024-05-03T08:30:00.000Z',
      ...body,
    },
    state: 'unconfirmed',
    parked: false,
    ...fields,
  };
}

const chat = (requests: unknown[] = [], fields: { [field: string]: unknown } = {}) => ({
  version: 1,
  draft: '',
  requests,
  ...fields,
});

/**
 * Only a HomeChatError counts as a refusal. Anything else, such as a TypeError from reading a
 * field of a missing object, is thrown on and fails the test.
 */
function codeOf(value: unknown): HomeChatErrorCode | null {
  try {
    validateHomeChat(value);
    return null;
  } catch (failure) {
    if (failure instanceof HomeChatError) return failure.code;
    throw failure;
  }
}

describe('validateHomeChat', () => {
  // The eleven requests all share one id, yet the answer is 'format': the count is checked before
  // a single command is looked at, so the repetition is never reached.
  test.each([
    ['nothing', undefined],
    ['a list', []],
    ['a future version', chat([], { version: 2 })],
    ['a draft that is not text', chat([], { draft: 42 })],
    ['a draft over 20000 characters', chat([], { draft: 'x'.repeat(20001) })],
    ['requests that are not a list', chat([], { requests: {} })],
    ['eleven requests', chat(Array.from({ length: 11 }, () => command()))],
  ])('refuses the whole value as malformed: %s', (_, value) => {
    expect(codeOf(value)).toBe('format');
  });

  test.each([
    ['an id that is no UUID', command({ id: 'abc' }, { requestId: 'abc' })],
    ['a requestId other than the id', command({}, { requestId: other })],
    ['a blank text', command({}, { text: '   ' })],
    ['a text over 2000 characters', command({}, { text: '字'.repeat(2001) })],
    ['a time zone that is not text', command({}, { timeZone: 8 })],
    ['an unparsable collectedAt', command({}, { collectedAt: '昨天' })],
    ['a lastMemoryId that is no UUID', command({}, { lastMemoryId: 'memory-1' })],
    [
      'a pending turn of no known kind',
      command({}, { pending: { kind: 'vote', memoryId: other } }),
    ],
    ['a pending turn without its memory', command({}, { pending: { kind: 'deletion' } })],
    ['an unknown state', command({ state: 'sent' })],
    ['a parked that is no flag', command({ parked: 'yes' })],
    ['a result without a kind', command({ result: { memoryId: other } })],
    ['a result that is a list', command({ result: [] })],
    ['result_ready without a result', command({ state: 'result_ready' })],
    ['a body that is missing', command({ body: undefined })],
  ])('refuses a command that breaks its rules: %s', (_, broken) => {
    expect(codeOf(chat([broken]))).toBe('commands');
  });

  test('refuses a repeated id', () => {
    // Each command is valid alone. The second fails because one set of seen ids is shared by all
    // requests of a call.
    expect(codeOf(chat([command(), command()]))).toBe('commands');
  });

  test('a command of exactly 2000 characters and a draft of exactly 20000 pass', () => {
    // Both limits are inclusive. Length counts UTF-16 units and this character takes one, so 2000
    // copies measure exactly 2000.
    const value = chat([command({}, { text: '字'.repeat(2000) })], { draft: 'x'.repeat(20000) });
    expect(codeOf(value)).toBeNull();
  });

  test('keeps only the known fields, in order, and copies the result', () => {
    const result = { kind: 'record', memoryId: other, reply: { text: '已记住' } };
    const stored = chat([
      command(
        { state: 'result_ready', result, note: 'extra' },
        { lastMemoryId: '', extra: true, text: '记下来' },
      ),
    ]);
    const normal = validateHomeChat({ ...stored, extra: 1 });

    expect(normal).toEqual({
      version: 1,
      draft: '',
      requests: [
        {
          id,
          body: {
            requestId: id,
            text: '记下来',
            timeZone: 'Asia/Shanghai',
            collectedAt: '2024-05-03T08:30:00.000Z',
          },
          state: 'result_ready',
          parked: false,
          result,
        },
      ],
    });
    expect(Object.keys(normal.requests[0]?.body ?? {})).toEqual([
      'requestId',
      'text',
      'timeZone',
      'collectedAt',
    ]);
    expect(normal.requests[0]?.result).not.toBe(result);
    const withMemory = validateHomeChat(chat([command({}, { lastMemoryId: other })]));
    expect(withMemory.requests[0]?.body.lastMemoryId).toBe(other);
    const pending = { kind: 'deletion', memoryId: other };
    const waiting = validateHomeChat(chat([command({}, { pending: { ...pending, extra: 1 } })]));
    expect(waiting.requests[0]?.body.pending).toEqual(pending);
  });

  test('any stored value is either refused with a code or normal and stable', () => {
    // Empty requiredKeys lets fields be absent, and 'done' is no known state, so many of these
    // commands break a rule.
    const commandLike = fc.record(
      {
        id: fc.oneof(fc.uuid(), fc.string()),
        body: fc.record(
          {
            requestId: fc.oneof(fc.uuid(), fc.string()),
            text: fc.string({ maxLength: 30 }),
            timeZone: fc.oneof(fc.constant('Asia/Shanghai'), fc.integer()),
            collectedAt: fc.oneof(
              fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
              fc.string(),
            ),
            lastMemoryId: fc.oneof(fc.uuid(), fc.constant(''), fc.string()),
          },
          { requiredKeys: [] },
        ),
        state: fc.constantFrom('unconfirmed', 'result_ready', 'failed', 'done'),
        parked: fc.oneof(fc.boolean(), fc.constant(null)),
        result: fc.oneof(fc.jsonValue(), fc.record({ kind: fc.string(), memoryId: fc.uuid() })),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          fc.record({
            version: fc.constantFrom(1, 2),
            draft: fc.string(),
            requests: fc.array(commandLike, { maxLength: 3 }),
          }),
        ),
        (value) => {
          const code = codeOf(value);
          if (code !== null) {
            expect(['format', 'commands']).toContain(code);
            return;
          }
          // Normalizing twice must equal normalizing once; otherwise a conversation would change
          // by merely being loaded and saved.
          const normal = validateHomeChat(value);
          expect(validateHomeChat(normal)).toEqual(normal);
        },
      ),
    );
  });
});
