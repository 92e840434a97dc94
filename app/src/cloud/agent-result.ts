// What the conversation reads from an agent reply: the assistant's sentence,
// the cards with their source buttons, and the memory the next message
// refers to. Replies come from the service: every field is checked before use.

import type { AgentResult } from './home-chat-store';
import { objectOf, type Fields } from './reply-fields';

/** A memory a reply drew on; the cloud navigation opens it. */
export interface AgentSource {
  memoryId: string;
  title?: string;
  dateLabel?: string;
  updatedAt?: string;
  excerpt?: string;
}

export interface ResultCard {
  heading: string;
  line: string;
  /** At most five, each with its button label. */
  sources: { label: string; source: AgentSource }[];
  /** Only synced records were searched. */
  cloudOnly: boolean;
}

const sourceButtons = 5;

function fields(value: unknown): Fields {
  return objectOf(value) ?? {};
}

function text(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function sourceOf(value: unknown): AgentSource | null {
  const entry = fields(value);
  const memoryId = text(entry.memoryId);
  if (!memoryId) return null;
  const source: AgentSource = { memoryId };
  for (const name of ['title', 'dateLabel', 'updatedAt', 'excerpt'] as const) {
    const value = text(entry[name]);
    if (value) source[name] = value;
  }
  return source;
}

/** The step results of a plan; a plan without steps has none. */
function steps(result: AgentResult): AgentResult[] {
  return list(result.results).filter(
    (step): step is AgentResult => typeof fields(step).kind === 'string',
  );
}

/** The assistant's own sentence of a reply, if it gave one. */
export function replySentence(result: AgentResult): string {
  return text(fields(result.reply).text);
}

/** What the bubble of a completed command says. */
export function replyText(result: AgentResult): string {
  return replySentence(result) || text(result.message) || '已处理。';
}

/** The cloud memory the conversation produced last, after this reply. */
export function memoryIdAfter(result: AgentResult, current: string | null): string | null {
  const own = text(result.memoryId);
  if (own) return own;
  const completed = list(fields(result.reply).completed);
  const last = text(fields(completed.at(-1)).memoryId);
  return last || current;
}

function headingOf(kind: string): string {
  if (kind === 'search') return '找到的记录';
  if (kind === 'reminder') return '提醒结果';
  return '已保存的记忆';
}

function lineOf(result: AgentResult): string {
  return (
    text(fields(fields(fields(result.memory).structuredMemory)).title) ||
    text(fields(result.structuredMemory).title) ||
    text(fields(result.search).message) ||
    text(fields(result.reminder).question) ||
    text(result.message) ||
    '已处理'
  );
}

/** The cards a reply adds to its bubble: one per step of a plan. */
export function resultCards(result: AgentResult): ResultCard[] {
  if (result.kind === 'plan') return steps(result).flatMap(resultCards);
  const memoryId = text(result.memoryId);
  if (!memoryId && result.kind !== 'search' && result.kind !== 'reminder') return [];
  const tool = fields(result.toolResult);
  const given = Array.isArray(fields(result.reply).sources)
    ? list(fields(result.reply).sources)
    : list(tool.sources);
  let sources = given.map(sourceOf).filter((source): source is AgentSource => source !== null);
  if (given.length === 0 && memoryId) sources = [{ memoryId }];
  return [
    {
      heading: headingOf(result.kind),
      line: lineOf(result),
      sources: sources.slice(0, sourceButtons).map((source) => ({
        label: source.title || source.dateLabel || '查看来源记忆',
        source,
      })),
      cloudOnly: fields(tool.scope).location === 'cloud',
    },
  ];
}
