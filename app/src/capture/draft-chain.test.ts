/*
 * Checks that queued draft writes run one at a time and that a draft counts as content only when
 * some field holds something. Each chain test queues tasks blocked on a hand-made promise, looks
 * at what has happened, finishes the blocked one, and looks again. A table then covers the content
 * rule, blank values included.
 */
import { describe, expect, test } from 'vitest';
import type { StoredDraft } from '../records/core';
import { createDraftChain, hasContent } from './draft-chain';

/** A write the test finishes by hand. */
function pending() {
  // The promise executor runs synchronously, so `finish` is assigned before the function returns,
  // which is what the `!` relies on.
  let finish!: (failure?: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    finish = (failure) => (failure ? reject(failure) : resolve());
  });
  return { done, finish };
}

/**
 * A timer callback runs after the queued promise callbacks, so any write free to start has started
 * by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the draft write chain', () => {
  test('starts each write only after the previous one has finished, a failed one included', async () => {
    const chain = createDraftChain();
    const started: string[] = [];
    const first = pending();
    const second = pending();

    const a = chain.run(async () => {
      started.push('a');
      await first.done;
    });
    const b = chain.run(async () => {
      started.push('b');
      await second.done;
      return 'b done';
    });
    const c = chain.run(async () => {
      started.push('c');
    });

    await flush();
    expect(started).toEqual(['a']);
    // The rejection check on the next line attaches in the same turn, so this failure never goes
    // unhandled.
    first.finish(new Error('存储事务未完成'));
    await expect(a).rejects.toThrow('存储事务未完成');
    await flush();
    expect(started).toEqual(['a', 'b']);
    second.finish();
    await expect(b).resolves.toBe('b done');
    await c;
    expect(started).toEqual(['a', 'b', 'c']);
  });

  test('settled waits for every queued write and does not take over their failures', async () => {
    const chain = createDraftChain();
    const write = pending();
    const failing = chain.run(() => write.done);
    // The caller still owns this rejection: `settled` waits on a tail that swallows it, so without
    // a handler here the runner would report it as unhandled.
    failing.catch(() => undefined);
    let settled = false;
    const waiting = chain.settled().then(() => {
      settled = true;
    });
    await flush();
    expect(settled).toBe(false);
    write.finish(new Error('存储事务未完成'));
    await waiting;
    expect(settled).toBe(true);
  });
});

describe('hasContent', () => {
  test.each<[string, StoredDraft | null, boolean]>([
    ['nothing', null, false],
    ['a blank note', { note: ' \n ', title: '', attachments: [] }, false],
    ['a note', { note: '买牛奶' }, true],
    [
      'a seed title alone (an edit or a day note)',
      { note: '', title: '2024-05-01 · 今日成长' },
      true,
    ],
    ['a picture', { attachments: ['data:image/jpeg;base64,AAAA'] }, true],
    ['a host picture request still pending', { nativeImageRequestId: 'request-1' }, true],
    ['a guidance answer', { guidance: { scenarioId: 'life', fields: { subject: '花' } } }, true],
    [
      'blank guidance answers',
      { guidance: { scenarioId: 'life', fields: { subject: '  ' } } },
      false,
    ],
  ])('%s', (_, draft, expected) => {
    expect(hasContent(draft)).toBe(expected);
  });
});
