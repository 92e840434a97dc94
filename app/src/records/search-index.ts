// The keyword search over one working list, kept across keystrokes. The list
// is put in newest-first order once, each record's search text (in simplified
// characters) and pinyin beside it, so a keystroke is one pass over flat texts
// and needs no sort; and a query that holds the last one can only match among
// the last one's matches, so typing on looks only there. The records whose
// text holds the query come first; a query of letters then adds the records
// it is the pinyin or the initials of. The pinyin and script tables are large,
// so the search page loads this module when it opens, not with the first screen.

import {
  foldScript,
  hanRunsOf,
  joinedSyllables,
  matchedRanges,
  pinyinMatches,
  pinyinQuery,
  pinyinText,
  soundAlikes,
  soundMatches,
  soundOf,
  type PinyinText,
  type Range,
} from './chinese-search';
import { filterRecords, searchableText, type Record } from './core';

/** A query that found nothing, and what sounds like it: "你是不是要找：护照". */
export interface SoundAlike {
  word: string;
  count: number;
}

export interface SearchIndex {
  /** The matching records: text matches newest first, then pinyin matches newest first. */
  find(query: string): readonly Record[];
  /** For a query of characters that finds nothing: the word of the records that sound like it. */
  soundAlike(query: string): SoundAlike | null;
  /** Sorts the list and builds its texts and pinyin now, ahead of the first query. */
  prepare(): void;
}

/** A query as the search texts hold it: trimmed, lower-cased, in simplified characters. */
export function searchNeedle(query: string): string {
  return foldScript(query.trim().toLocaleLowerCase());
}

// Records are whole values, so each one's folded text and pinyin are read once per session.
const foldedTexts = new WeakMap<Record, { text: string; read: PinyinText }>();

function foldedText(record: Record): { text: string; read: PinyinText } {
  let folded = foldedTexts.get(record);
  if (folded === undefined) {
    const text = foldScript(searchableText(record));
    folded = { text, read: pinyinText(spokenText(record)) };
    foldedTexts.set(record, folded);
  }
  return folded;
}

// The kind is a label every record of it carries: its initials ("sh" for
// 生活) would find them all, so pinyin reads only the record's own words.
function spokenText(record: Record): string {
  const { title, text, sourceText, ocr, place } = record;
  return [title, text, sourceText, ocr, place].map((part) => part ?? '').join(' ');
}

/**
 * What the query matched in a part of a record's own text (its title, its
 * summary), read with the pinyin the record already has.
 */
export function matchedInRecord(record: Record, text: string, query: string): Range[] {
  const known = foldedText(record);
  const syllables = known.read.syllables.split('|');
  const readings = new Map<string, string[]>();
  hanRunsOf(known.text).forEach((run, n) => readings.set(run, (syllables[n] ?? '').split(' ')));
  return matchedRanges(text, query, (run) => readings.get(run) ?? []);
}

interface LastQuery {
  needle: string;
  letters: string;
  positions: number[];
  found: Record[];
}

export function createSearchIndex(records: readonly Record[]): SearchIndex {
  let ordered: Record[] | null = null;
  let texts: string[] = [];
  let pinyins: PinyinText[] = [];
  let joined: string[] = [];
  let last: LastQuery | null = null;

  // The sort, the texts and the pinyin wait for the first search of this list.
  function prepare(): Record[] {
    if (!ordered) {
      ordered = filterRecords(records);
      const folded = ordered.map(foldedText);
      texts = folded.map((entry) => entry.text);
      pinyins = folded.map((entry) => entry.read);
      joined = pinyins.map((read) => joinedSyllables(read.syllables));
    }
    return ordered;
  }

  function matchAt(position: number, needle: string, letters: string): 'text' | 'pinyin' | null {
    if (texts[position]?.includes(needle)) return 'text';
    const read = pinyins[position];
    if (letters && read && pinyinMatches(letters, read, joined[position])) return 'pinyin';
    return null;
  }

  function find(query: string): readonly Record[] {
    const list = prepare();
    const needle = searchNeedle(query);
    if (!needle) return [...list];
    if (last?.needle === needle) return last.found;
    const letters = pinyinQuery(query);
    // Narrowing holds when both the text and the letters extend the last
    // ones, and the last query looked at pinyin whenever this one does.
    const narrows =
      last !== null &&
      needle.includes(last.needle) &&
      (letters === '' || (last.letters !== '' && letters.includes(last.letters)));
    const candidates = narrows && last ? last.positions : list.map((_, position) => position);
    const byText: number[] = [];
    const byPinyin: number[] = [];
    for (const position of candidates) {
      const match = matchAt(position, needle, letters);
      if (match === 'text') byText.push(position);
      else if (match === 'pinyin') byPinyin.push(position);
    }
    // Kept in list order, so narrowing keeps newest first within each kind.
    const positions = [...byText, ...byPinyin].sort((a, b) => a - b);
    const found = [...byText, ...byPinyin].map((position) => list[position] as Record);
    last = { needle, letters, positions, found };
    return found;
  }

  function soundAlike(query: string): SoundAlike | null {
    const sound = soundOf(query);
    if (sound === '') return null;
    const list = prepare();
    const position = pinyins.findIndex((read) => soundMatches(sound, read));
    const record = list[position];
    if (!record) return null;
    const word = soundAlikes(searchableText(record), query)[0];
    if (word === undefined) return null;
    return { word, count: find(word).length };
  }

  return { prepare, find, soundAlike };
}
