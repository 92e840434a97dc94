// What the memory search reads to find a memory by its pinyin: its text in
// simplified characters, and each run of characters as syllables and
// initials. The rules are the phone's own, so both find the same memories.
import { foldScript, pinyinText, type PinyinText } from '../app/src/records/chinese-search';

export { foldScript, pinyinMatches, pinyinQuery } from '../app/src/records/chinese-search';

export interface SearchSounds {
  /** The syllables without spaces and the initials, runs kept apart by "|": what a query's letters are looked for in. */
  sounds: string;
  /** The syllables with spaces, which tell where each one starts. */
  syllables: string;
}

/** The sounds of a search body (already folded or not). */
export function soundsOf(body: string): SearchSounds {
  const read = pinyinText(foldScript(body));
  return {
    sounds: `${read.syllables.replaceAll(' ', '')} ${read.initials}`,
    syllables: read.syllables,
  };
}

/** The pinyin of stored syllables, initials read from them again. */
export function storedPinyin(syllables: string): PinyinText {
  const initials = syllables
    .split('|')
    .map((run) =>
      run
        .split(' ')
        .map((syllable) => syllable[0] ?? '')
        .join(''),
    )
    .join('|');
  return { syllables, initials };
}
