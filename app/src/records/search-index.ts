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
  pinyinQuery,
  pinyinText,
  readFromStartAfter,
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

const latinLetter = /[a-z]/i;
const noneHeld = new Int32Array(0);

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
  // Every record's syllables without spaces, end to end in list order, so a
  // query of letters is one search through them rather than one per record.
  let allJoined = '';
  let joinedStarts = new Uint32Array(0);
  // Whether each text holds a Latin letter: most hold none, so a needle of letters is not looked for there.
  let lettered = new Uint8Array(0);
  let last: LastQuery | null = null;

  // The sort, the texts and the pinyin wait for the first search of this list.
  function prepare(): Record[] {
    if (!ordered) {
      ordered = filterRecords(records);
      const folded = ordered.map(foldedText);
      texts = folded.map((entry) => entry.text);
      pinyins = folded.map((entry) => entry.read);
      const joined = pinyins.map((read) => joinedSyllables(read.syllables));
      joinedStarts = new Uint32Array(joined.length + 1);
      joined.forEach((text, n) => {
        joinedStarts[n + 1] = (joinedStarts[n] as number) + text.length + 1;
      });
      // A mark no query of letters holds ends each record, so no match spans two.
      allJoined = joined.join('|') + '|';
      lettered = Uint8Array.from(texts, (text) => (latinLetter.test(text) ? 1 : 0));
    }
    return ordered;
  }

  /** Where each record's joined syllables first hold the letters; -1 where they do not. */
  function firstHeld(letters: string): Int32Array {
    const firsts = new Int32Array(texts.length).fill(-1);
    let at = allJoined.indexOf(letters);
    while (at >= 0) {
      let low = 0;
      let high = texts.length - 1;
      while (low < high) {
        const middle = (low + high + 1) >> 1;
        if ((joinedStarts[middle] as number) <= at) low = middle;
        else high = middle - 1;
      }
      firsts[low] = at - (joinedStarts[low] as number);
      at = allJoined.indexOf(letters, joinedStarts[low + 1]);
    }
    return firsts;
  }

  // The same answer as pinyinMatches, with the joined syllables searched once for all records.
  function matchAt(
    position: number,
    needle: string,
    letters: string,
    firsts: Int32Array,
    needsLetter: boolean,
  ): 'text' | 'pinyin' | null {
    if ((!needsLetter || lettered[position] === 1) && texts[position]?.includes(needle))
      return 'text';
    const read = pinyins[position];
    if (!letters || !read) return null;
    if (read.initials.includes(letters)) return 'pinyin';
    const first = firsts[position] as number;
    if (first >= 0 && readFromStartAfter(letters, read.syllables, first)) return 'pinyin';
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
    // A query of characters reads no pinyin, so it pays for no search of it.
    const firsts = letters ? firstHeld(letters) : noneHeld;
    const needsLetter = latinLetter.test(needle);
    const byText: number[] = [];
    const byPinyin: number[] = [];
    for (const position of candidates) {
      const match = matchAt(position, needle, letters, firsts, needsLetter);
      if (match === 'text') byText.push(position);
      else if (match === 'pinyin') byPinyin.push(position);
    }
    // Kept in list order, so narrowing keeps newest first within each kind.
    const positions = mergedInOrder(byText, byPinyin);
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

/** Two ascending lists of positions as one. */
function mergedInOrder(first: number[], second: number[]): number[] {
  const merged: number[] = [];
  let a = 0;
  let b = 0;
  while (a < first.length || b < second.length) {
    if (b >= second.length || (a < first.length && (first[a] as number) < (second[b] as number)))
      merged.push(first[a++] as number);
    else merged.push(second[b++] as number);
  }
  return merged;
}
