// Answers to "…放哪了" and other questions, from the owner's own memories
// only: the answer is a sentence taken from the best memory, and every memory
// it drew on is a source. A question about where something is answers with
// the place it was put first.
import type { ServiceContext } from '../context';
import { isoTime } from '../context';
import { structuredOf } from '../memory/memories';
import type { MemoryRow } from '../repositories/memories';
import type { Source } from './contract';
import { clauses, cutUnits } from './fields';
import { dayOf, rememberPrefix } from './engine';

const candidatesPerWord = 50;
const sourcesShown = 5;

export interface FindAnswer {
  text: string;
  sources: Source[];
}

function dateLabel(row: MemoryRow, timeZone: string): string {
  const memory = structuredOf(row);
  const day = memory.event_date ?? dayOf(row.created_at, timeZone);
  const [, month, date] = day.split('-').map(Number);
  return `${month}月${date}日`;
}

/** The sentence of the memory that holds most of the words. */
function excerptOf(row: MemoryRow, words: string[]): string {
  const sentences = clauses(row.text).map((sentence) => sentence.replace(rememberPrefix, ''));
  let best = sentences[0] ?? structuredOf(row).summary;
  let bestHits = -1;
  for (const sentence of sentences) {
    const hits = words.filter((word) => sentence.includes(word)).length;
    if (hits > bestHits) {
      best = sentence;
      bestHits = hits;
    }
  }
  return cutUnits(best, 120);
}

export function findInMemories(
  ctx: ServiceContext,
  accountId: string,
  question: { words: string[]; asksWhere: boolean },
  timeZone: string,
): FindAnswer {
  const hits = new Map<string, number>();
  for (const word of question.words) {
    for (const id of ctx.memories.search(accountId, word, candidatesPerWord)) {
      hits.set(id, (hits.get(id) ?? 0) + 1);
    }
  }
  const rows = [...hits.keys()]
    .map((id) => ctx.memories.byId(accountId, id))
    .filter((row): row is MemoryRow => row !== undefined);
  const placed = (row: MemoryRow) => (structuredOf(row).put_away_place === '' ? 0 : 1);
  rows.sort(
    (a, b) =>
      (question.asksWhere ? placed(b) - placed(a) : 0) ||
      (hits.get(b.id) ?? 0) - (hits.get(a.id) ?? 0) ||
      b.created_at - a.created_at,
  );
  const shown = rows.slice(0, sourcesShown);
  const best = shown[0];
  if (best === undefined) return { text: '没有找到相关的记录。', sources: [] };
  const memory = structuredOf(best);
  const place = memory.put_away_place;
  const text =
    question.asksWhere && place !== ''
      ? `${memory.title.includes(place) ? memory.title : `${memory.objects[0] ?? ''}在${place}`}。（${dateLabel(best, timeZone)}记下）`
      : `${excerptOf(best, question.words)}（${dateLabel(best, timeZone)}）`;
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
