/*
 * Feeds hand-built replies to the readers of an agent result and compares the plain values they
 * return, with no page, storage or request involved. The two tables walk the fallback chains one
 * step per row, so a changed order of fallbacks fails a named case. The card tests then cover
 * filtering, the limit on buttons and the splitting of a plan.
 */
import { describe, expect, test } from 'vitest';
import { memoryIdAfter, replyText, resultCards } from './agent-result';
import type { AgentResult } from './home-chat-store';

const memory = 'b5f0c7de-2a41-4c3e-9f1a-6d8e2b7c4a10';
const second = '0c2e7f44-91a3-4bde-8f6a-2d5c9e1b7a33';

describe('what a reply shows', () => {
  test.each<[string, AgentResult, string]>([
    ['the reply text', { kind: 'record', reply: { text: '已记住' }, message: '旧' }, '已记住'],
    [
      'the message when the reply is blank',
      { kind: 'record', reply: { text: ' ' }, message: '好的' },
      '好的',
    ],
    ['a plain acknowledgement otherwise', { kind: 'search' }, '已处理。'],
  ])('the bubble takes %s', (_, result, expected) => {
    expect(replyText(result)).toBe(expected);
  });

  test.each<[string, AgentResult, string | null, string | null]>([
    ['its own memory', { kind: 'record', memoryId: memory }, null, memory],
    [
      'the last completed memory',
      { kind: 'plan', reply: { completed: [{ memoryId: second }, { memoryId: memory }] } },
      null,
      memory,
    ],
    ['the one before, when the reply names none', { kind: 'search' }, second, second],
  ])('the next message refers to %s', (_, result, current, expected) => {
    expect(memoryIdAfter(result, current)).toBe(expected);
  });

  test('cards: a heading by kind, the first title present, at most five source buttons, the cloud note', () => {
    // Eight sources go in. The one without a memoryId is dropped first, then the remaining seven
    // are cut to five. Cutting first would leave four buttons.
    const sources = Array.from({ length: 7 }, (_, index) => ({
      memoryId: `${memory.slice(0, -1)}${index}`,
      ...(index === 0 ? { title: '体检报告' } : index === 1 ? { dateLabel: '5月3日' } : {}),
    }));
    const [card] = resultCards({
      kind: 'search',
      search: { message: '找到 7 条' },
      toolResult: { sources: [{ title: '无编号' }, ...sources], scope: { location: 'cloud' } },
    });
    expect(card?.heading).toBe('找到的记录');
    expect(card?.line).toBe('找到 7 条');
    expect(card?.sources.map((entry) => entry.label)).toEqual([
      '体检报告',
      '5月3日',
      '查看来源记忆',
      '查看来源记忆',
      '查看来源记忆',
    ]);
    expect(card?.cloudOnly).toBe(true);
  });

  test('a plan gives one card per step; a step without memory that is neither search nor reminder gives none', () => {
    // The third step has a kind but no memory, so resultCards gives nothing for it, while the
    // string is already dropped by steps(). The first card counts one source because a memoryId
    // without listed sources becomes its own source.
    const cards = resultCards({
      kind: 'plan',
      results: [
        { kind: 'record', memoryId: memory, memory: { structuredMemory: { title: '交电费' } } },
        { kind: 'reminder', reminder: { question: '几点提醒？' } },
        { kind: 'record' },
        'not a step',
      ],
    });
    expect(cards.map((card) => [card.heading, card.line, card.sources.length])).toEqual([
      ['已保存的记忆', '交电费', 1],
      ['提醒结果', '几点提醒？', 0],
    ]);
  });
});
