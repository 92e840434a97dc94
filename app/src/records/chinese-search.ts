// How Chinese text is found however it is typed: traditional characters are
// folded to simplified ones (in the text and in the query alike), and every
// run of characters keeps its pinyin as two plain strings, syllables and
// initials, so a query of letters is one substring test per record.
// The service uses these rules too, so a phone and the cloud agree.

import { pinyin } from 'pinyin-pro';
import { Converter } from 'opencc-js/t2cn';

const toSimplified = Converter({ from: 't', to: 'cn' });
const hanRun = /\p{Script=Han}+/gu;
const anyHan = /\p{Script=Han}/u;
const onlyHan = /^\p{Script=Han}+$/u;
// Runs are kept apart by a mark no query of letters holds, so a match never
// spans the words between two runs.
const runMark = '|';

/** The text with traditional characters in their simplified form; every other character kept. */
export function foldScript(text: string): string {
  return anyHan.test(text) ? toSimplified(text) : text;
}

/** One run's syllables in context (重庆 reads chong qing, 重量 zhong liang). */
function runSyllables(run: string): string[] {
  const syllables = pinyin(run, { toneType: 'none', type: 'array', v: true });
  // Characters the library has no reading for keep a placeholder, so positions still line up.
  return [...run].map((_, n) => (syllables[n] ?? '').toLowerCase().replace(/[^a-z]/g, '') || '?');
}

export interface PinyinText {
  /** Each run's syllables joined by spaces, runs joined by "|": "wo de hu zhao|qian zheng". */
  syllables: string;
  /** Each run's initials, runs joined by "|": "wdhz|qz". */
  initials: string;
}

/** The pinyin of a text's Chinese characters, read in their simplified form. */
export function pinyinText(text: string): PinyinText {
  const runs = foldScript(text).match(hanRun) ?? [];
  const syllables: string[] = [];
  const initials: string[] = [];
  for (const run of runs) {
    const read = runSyllables(run);
    syllables.push(read.join(' '));
    initials.push(read.map((syllable) => syllable[0]).join(''));
  }
  return { syllables: syllables.join(runMark), initials: initials.join(runMark) };
}

/** The letters a query is matched by as pinyin, or "" when it is not a pinyin query. */
export function pinyinQuery(query: string): string {
  const lowered = query.trim().toLowerCase();
  // Letters with spaces or syllable marks between them ("hu zhao", "xi'an").
  if (!/^[a-z][a-z\s']*$/.test(lowered)) return '';
  const letters = lowered.replace(/[\s']+/g, '');
  // One letter is the start of almost every word: not yet a query of its own.
  return letters.length >= 2 ? letters : '';
}

/** Whether the letters are the syllables from some syllable's start on, spaces skipped. */
function readFromStart(letters: string, syllables: string): boolean {
  return startedReading(letters).test(syllables);
}

// One expression per query, not per record: the regular expression engine
// finds the match far faster than a loop over every character of every record.
let lastReading: { letters: string; pattern: RegExp } | null = null;

function startedReading(letters: string): RegExp {
  if (lastReading?.letters !== letters) {
    const spaced = [...letters]
      .map((char) => char.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join(' *');
    lastReading = { letters, pattern: new RegExp(`(?:^|[ ${runMark}])${spaced}`) };
  }
  return lastReading.pattern;
}

/**
 * Whether the letters are the syllables from some syllable's start on, for
 * syllables whose spaceless form first holds the letters at `from`: spaces
 * only lengthen the text, so no reading starts before that.
 */
export function readFromStartAfter(letters: string, syllables: string, from: number): boolean {
  const pattern = startedReadingOnward(letters);
  pattern.lastIndex = Math.max(0, from - 1);
  return pattern.test(syllables);
}

let lastOnward: { letters: string; pattern: RegExp } | null = null;

function startedReadingOnward(letters: string): RegExp {
  if (lastOnward?.letters !== letters) {
    lastOnward = { letters, pattern: new RegExp(startedReading(letters).source, 'g') };
  }
  return lastOnward.pattern;
}

/** The syllables without spaces, which a query of letters is looked for in. */
export function joinedSyllables(syllables: string): string {
  return syllables.replaceAll(' ', '');
}

/**
 * Whether the letters read as pinyin of the text: the full syllables from a
 * syllable's start (the last one may be half typed), or the initials.
 */
export function pinyinMatches(
  letters: string,
  pinyinOf: PinyinText,
  joined = joinedSyllables(pinyinOf.syllables),
): boolean {
  if (letters === '') return false;
  if (pinyinOf.initials.includes(letters)) return true;
  if (!joined.includes(letters)) return false;
  return readFromStart(letters, pinyinOf.syllables);
}

export type Range = [start: number, end: number];

// Marking a result's title and summary reads them again on every keystroke;
// the same rows stay while the owner types on, so their readings are kept.
const shownReadings = new Map<string, string[]>();
const shownReadingsKept = 2000;

function shownReading(run: string): string[] {
  let read = shownReadings.get(run);
  if (read === undefined) {
    if (shownReadings.size >= shownReadingsKept) shownReadings.clear();
    read = runSyllables(run);
    shownReadings.set(run, read);
  }
  return read;
}

/** A run's syllables, one per character, as some reader of runs answers them. */
export type RunReader = (run: string) => string[];

/** The runs of Chinese characters in a text, in order. */
export function hanRunsOf(text: string): string[] {
  return text.match(hanRun) ?? [];
}

/** The code-unit ranges of a text's Han runs, with each character's reading. */
function hanRuns(
  folded: string,
  readRun: RunReader = shownReading,
): { start: number; chars: string[]; read: string[] }[] {
  return [...folded.matchAll(hanRun)].map((match) => {
    const chars = [...match[0]];
    const read = readRun(match[0]);
    return {
      start: match.index,
      chars,
      read: read.length === chars.length ? read : shownReading(match[0]),
    };
  });
}

/** Code-unit ranges of the characters `count` characters long from character `from` of a run. */
function charRange(run: { start: number; chars: string[] }, from: number, count: number): Range {
  const start = run.start + run.chars.slice(0, from).join('').length;
  return [start, start + run.chars.slice(from, from + count).join('').length];
}

/** Where in one run the letters are read, as [first character, character count]. */
function pinyinSpans(letters: string, read: string[]): [number, number][] {
  const spans: [number, number][] = [];
  const initials = read.map((syllable) => syllable[0]).join('');
  for (let at = initials.indexOf(letters); at >= 0; at = initials.indexOf(letters, at + 1)) {
    spans.push([at, letters.length]);
  }
  for (let first = 0; first < read.length; first += 1) {
    let rest = letters;
    let count = 0;
    while (rest !== '' && first + count < read.length) {
      const syllable = read[first + count] as string;
      if (rest.startsWith(syllable)) rest = rest.slice(syllable.length);
      else if (syllable.startsWith(rest)) rest = '';
      else break;
      count += 1;
    }
    if (rest === '') spans.push([first, count]);
  }
  return spans;
}

/**
 * The ranges of a text that a query matched: the query's own characters
 * (either script), else the characters its letters are the pinyin of.
 * Empty when nothing in this text matched. `readRun` may answer the
 * readings already known for the text's runs.
 */
export function matchedRanges(text: string, query: string, readRun?: RunReader): Range[] {
  const needle = foldScript(query.trim()).toLocaleLowerCase();
  if (needle === '') return [];
  const folded = foldScript(text).toLocaleLowerCase();
  // Lower-casing may change lengths (İ); then positions would not line up.
  if (folded.length !== text.length) return [];
  const ranges: Range[] = [];
  for (let at = folded.indexOf(needle); at >= 0; at = folded.indexOf(needle, at + needle.length)) {
    ranges.push([at, at + needle.length]);
  }
  const letters = pinyinQuery(query);
  if (ranges.length > 0 || letters === '') return ranges;
  for (const run of hanRuns(folded, readRun)) {
    for (const [from, count] of pinyinSpans(letters, run.read))
      ranges.push(charRange(run, from, count));
  }
  return mergedRanges(ranges);
}

function mergedRanges(ranges: Range[]): Range[] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const merged: Range[] = [];
  for (const range of sorted) {
    const last = merged[merged.length - 1];
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([...range]);
  }
  return merged;
}

// A slip of the input method is a near homophone: the sounds many speakers do
// not tell apart (z/zh, c/ch, s/sh, n/l, an/ang, en/eng, in/ing) count as one.
function blurred(syllables: string): string {
  return syllables
    .replace(/(^| )([zcs])h/g, '$1$2')
    .replace(/(^| )l/g, '$1n')
    .replace(/([aei]n)g(?= |$)/g, '$1');
}

/** A query of Chinese characters as the sound it is typed by ("护照" and "护造" alike); else "". */
export function soundOf(query: string): string {
  const folded = foldScript(query.replace(/\s+/g, ''));
  if (!onlyHan.test(folded)) return '';
  return blurred(runSyllables(folded).join(' '));
}

/** Whether a text's pinyin holds the sound (whole syllables, within one run). */
export function soundMatches(sound: string, pinyinOf: PinyinText): boolean {
  if (sound === '') return false;
  return pinyinOf.syllables
    .split(runMark)
    .some((run) => ` ${blurred(run)} `.includes(` ${sound} `));
}

/**
 * The words of a text that sound like the query (maybe other characters), in
 * the text's own characters: "护照" for "护造" in "我的护照".
 */
export function soundAlikes(text: string, query: string): string[] {
  const folded = foldScript(text);
  const wanted = soundOf(query);
  const length = [...foldScript(query.replace(/\s+/g, ''))].length;
  if (wanted === '' || folded.length !== text.length) return [];
  const words: string[] = [];
  for (const run of hanRuns(folded)) {
    for (let first = 0; first + length <= run.read.length; first += 1) {
      if (blurred(run.read.slice(first, first + length).join(' ')) !== wanted) continue;
      const [start, end] = charRange(run, first, length);
      words.push(text.slice(start, end));
    }
  }
  return words;
}
