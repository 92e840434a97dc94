// Answers to "…放哪了" and other questions, from the owner's own memories
// only: the answer is a sentence taken from the best memory, and every memory
// it drew on is a source. A question about where something is answers with
// the place it was put first.
import type { ServiceContext } from '../context';
import { isoTime } from '../context';
import { dayLabel, structuredOf } from '../memory/memories';
import type { MemoryRow } from '../repositories/memories';
import type { Source } from './contract';
import { clauses, cutUnits } from './fields';
import { dayOf, rememberPrefix, type Asked } from './engine';
import type { StructuredMemory } from '../memory/contract';

const candidatesPerWord = 50;
const sourcesShown = 5;

export interface FindAnswer {
  text: string;
  sources: Source[];
}

function dateLabel(row: MemoryRow, timeZone: string): string {
  return dayLabel(structuredOf(row).event_date ?? dayOf(row.created_at, timeZone));
}

/** The field that answers the question, when the memory has it. */
function askedValue(memory: StructuredMemory, asks: Asked): string {
  switch (asks) {
    case 'where':
      return memory.put_away_place;
    case 'contact':
      return memory.contact_info[0] ?? '';
    case 'amount':
      return memory.amount_text;
    case 'when': {
      if (memory.event_date === undefined) return '';
      const [, month, day] = memory.event_date.split('-').map(Number);
      return `${month}月${day}日${memory.event_time ? ` ${memory.event_time}` : ''}`;
    }
    default:
      return '';
  }
}

/** The sentence of the memory that holds most of the words, the first of them counting most. */
export function excerptOf(row: MemoryRow, words: string[]): string {
  const sentences = clauses(row.text).map((sentence) => sentence.replace(rememberPrefix, ''));
  let best = sentences[0] ?? structuredOf(row).summary;
  let bestHits = -1;
  for (const sentence of sentences) {
    const hits = words.reduce(
      (sum, word, n) => sum + (sentence.includes(word) ? (n === 0 ? words.length : 1) : 0),
      0,
    );
    if (hits > bestHits) {
      best = sentence;
      bestHits = hits;
    }
  }
  return cutUnits(best, 120);
}

export async function findInMemories(
  ctx: ServiceContext,
  accountId: string,
  question: { words: string[]; asks: Asked },
  timeZone: string,
): Promise<FindAnswer> {
  const hits = new Map<string, number>();
  for (const word of question.words) {
    for (const id of await ctx.memories.search(accountId, word, candidatesPerWord)) {
      hits.set(id, (hits.get(id) ?? 0) + 1);
    }
  }
  const rows: MemoryRow[] = [];
  for (const id of hits.keys()) {
    const row = await ctx.memories.byId(accountId, id);
    if (row !== undefined) rows.push(row);
  }
  // The memory that holds what was asked for comes first: for "where", the
  // one that says where a thing was put.
  const answers = (row: MemoryRow) => (askedValue(structuredOf(row), question.asks) === '' ? 0 : 1);
  // …but only among the memories about the thing asked: one that holds every
  // word beats one that merely has a place ("电表卡" is no "公司门禁卡").
  const whole = (row: MemoryRow) => ((hits.get(row.id) ?? 0) >= question.words.length ? 1 : 0);
  rows.sort(
    (a, b) =>
      whole(b) - whole(a) ||
      answers(b) - answers(a) ||
      (hits.get(b.id) ?? 0) - (hits.get(a.id) ?? 0) ||
      b.created_at - a.created_at,
  );
  const shown = rows.slice(0, sourcesShown);
  const best = shown[0];
  if (best === undefined) return { text: '没有找到相关的记录。', sources: [] };
  const memory = structuredOf(best);
  const value = askedValue(memory, question.asks);
  const date = dateLabel(best, timeZone);
  let text: string;
  if (question.asks === 'where' && value !== '') {
    const said = memory.title.includes(value)
      ? memory.title
      : `${memory.objects[0] ?? ''}在${value}`;
    // "记下" is the day it was noted, not the day it speaks of ("明天提醒我挪车").
    text = `${said}。（${dayLabel(dayOf(best.created_at, timeZone))}记下）`;
  } else if (question.asks === 'when' && value !== '') {
    text = `${value}：${excerptOf(best, question.words)}`;
  } else {
    text = `${excerptOf(best, value === '' ? question.words : [value, ...question.words])}（${date}）`;
  }
  return {
    text,
    sources: shown.map((row) => ({
      memoryId: row.id,
      title: structuredOf(row).title,
      dateLabel: dateLabel(row, timeZone),
      updatedAt: isoTime(row.updated_at),
      excerpt: excerptOf(row, question.words),
    })),
  };
}
