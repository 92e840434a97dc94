// Questions answered from the owner's memories. The answer is never written:
// it is the best sentence of each of the top memories, and each names the
// memory it came from. A question whose words match nothing says so and
// cites nothing.
import { excerptOf } from '../agent/find';
import { questionWordsOf } from '../agent/engine';
import { cutUnits } from '../agent/fields';
import { isoTime, type ServiceContext } from '../context';
import type { StoredMemoryRow } from '../repositories/memories';
import type { SearchReply } from './contract';
import { dayLabel } from './memories';

/** The phone sends at most this much; a longer paste is searched by its start. */
export const questionLimit = 300;
const wordsSearched = 8;
export const candidatesPerWord = 50;
export const answersShown = 3;
const excerptLimit = 120;

export const noAnswer = '没有找到相关记录，换个说法或补充关键词试试。';
export const answered = '以下内容摘自你的记录，请以原记录为准。';

/** The words a question is searched by: what it asks about, or else the question itself. */
export function searchWordsOf(question: string): string[] {
  const asked = cutUnits(question.trim(), questionLimit);
  const words = questionWordsOf(asked);
  if (words.length > 0) return words.slice(0, wordsSearched);
  // Nothing but asking words or marks: search what letters there are, as they are.
  const letters = asked.replace(/[^\p{L}\p{N}]+/gu, '');
  return letters === '' ? [] : [cutUnits(letters, 40)];
}

export async function searchMemories(
  ctx: ServiceContext,
  accountId: string,
  question: string,
): Promise<SearchReply> {
  const words = searchWordsOf(question);
  // A longer word tells more than a short one that many memories hold. Each
  // word's matches come newest first, so among equal scores the memory seen
  // at the earlier place is the more recent one.
  const score = new Map<string, number>();
  const matched = new Map<string, number>();
  const recency = new Map<string, number>();
  let truncated = false;
  for (const word of words) {
    const ids = await ctx.memories.search(accountId, word, candidatesPerWord);
    if (ids.length === candidatesPerWord) truncated = true;
    ids.forEach((id, place) => {
      score.set(id, (score.get(id) ?? 0) + [...word].length);
      matched.set(id, (matched.get(id) ?? 0) + 1);
      recency.set(id, Math.min(recency.get(id) ?? place, place));
    });
  }
  const ranked = [...score.keys()].sort(
    (a, b) =>
      (score.get(b) ?? 0) - (score.get(a) ?? 0) || (recency.get(a) ?? 0) - (recency.get(b) ?? 0),
  );
  // Only the memories shown are read.
  const top: StoredMemoryRow[] = [];
  for (const id of ranked.slice(0, answersShown)) {
    const row = await ctx.memories.stored(accountId, id);
    if (row !== undefined) top.push(row);
  }
  if (top.length === 0) return { message: noAnswer, truncated: false, answers: [] };
  return {
    message: answered,
    truncated: truncated || ranked.length > answersShown,
    answers: top.map((row) => {
      const sentence = excerptOf(row, words);
      return {
        content: sentence,
        // A memory that holds only some of the words, or is still being read,
        // may not be what was asked about.
        needsVerification:
          (matched.get(row.id) ?? 0) < words.length || row.processing_status !== 'complete',
        sources: [
          {
            memoryId: row.id,
            dateLabel: dayLabel(row.day),
            excerpt: cutUnits(row.text.trim(), excerptLimit),
            updatedAt: isoTime(row.updated_at),
            locationDate: row.day,
          },
        ],
      };
    }),
  };
}
