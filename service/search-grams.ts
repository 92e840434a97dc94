// Trigrams cannot match one or two characters, and Chinese has no spaces for a
// word index to split at. So every memory also gets its single characters and
// character pairs written out as words, which an ordinary word index finds
// directly: "护照" is then a word of "我的护照在抽屉里".

/** The text's distinct characters and character pairs (letters and digits only), lower-cased. */
export function gramsOf(text: string): string {
  const grams = new Set<string>();
  for (const run of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    const chars = [...run];
    chars.forEach((char, n) => {
      grams.add(char);
      const next = chars[n + 1];
      if (next !== undefined) grams.add(char + next);
    });
  }
  return [...grams].join(' ');
}

/** The database function the migration backfills with. */
export const gramsFunctionName = 'memory_grams_of';
