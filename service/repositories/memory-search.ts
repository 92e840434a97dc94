// How each engine finds the memories holding a word. SQLite matches its two
// full-text indexes; PostgreSQL reads the same two tables through a trigram
// index (substrings of three or more characters) and an index of each
// memory's single characters and pairs (what trigrams cannot find).
import type { Dialect, SqlText } from '../sql/sql';

/** Words shorter than this are looked up among the characters and pairs. */
const trigramLength = 3;

export const matchWordsSql: SqlText = {
  sqlite: `SELECT memory_id FROM memory_search WHERE memory_search MATCH ? ORDER BY rowid DESC LIMIT ?`,
  postgres: `SELECT memory_id FROM memory_search WHERE account_id = ? AND body ILIKE ? ESCAPE '\\'
    ORDER BY rowid DESC LIMIT ?`,
};

export const matchGramsSql: SqlText = {
  sqlite: `SELECT memory_id FROM memory_grams WHERE memory_grams MATCH ? ORDER BY rowid DESC LIMIT ?`,
  postgres: `SELECT memory_id FROM memory_grams
    WHERE account_id = ? AND string_to_array(grams, ' ') @> ARRAY[?::text]
    ORDER BY rowid DESC LIMIT ?`,
};

export interface WordSearch {
  index: 'words' | 'grams';
  /** The statement's values, before the limit; none when nothing can match. */
  params: unknown[] | undefined;
}

/** Which index finds `word` in one owner's memories, and with what values. */
export function wordSearch(dialect: Dialect, accountId: string, word: string): WordSearch {
  const index = [...word].length >= trigramLength ? 'words' : 'grams';
  if (dialect === 'sqlite') return { index, params: [searchQuery(accountId, word)] };
  if (index === 'words') return { index, params: [accountId, `%${likeEscaped(word)}%`] };
  // The characters-and-pairs index holds letters and digits, lower-cased;
  // SQLite's word index drops the rest of a query word the same way.
  const gram = (word.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).join('');
  return { index, params: gram === '' ? undefined : [accountId, gram] };
}

/** A LIKE pattern's special characters as plain text. */
function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

/** A phrase of the full-text query language: what is inside is matched as written. */
function quoted(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * The full-text query for one owner's memories holding `word`: the word is a
 * quoted phrase, so quotes, stars, NEAR and OR in it are only text. Short
 * words are matched as one entry of the characters-and-pairs index.
 */
export function searchQuery(accountId: string, word: string): string {
  const account = `account_id : ${quoted(accountId)}`;
  return [...word].length >= trigramLength
    ? `${account} AND body : ${quoted(word)}`
    : `${account} AND grams : ${quoted(word.toLowerCase())}`;
}

// Pinyin: the letters are looked for in the syllables and initials; a
// trigram index finds three or more, two are read among the owner's rows.
export const matchSoundsSql = {
  sqlite: `SELECT memory_id, syllables FROM memory_pinyin
    WHERE memory_pinyin MATCH ? AND sounds LIKE ? ESCAPE '\\' ORDER BY rowid DESC LIMIT ?`,
  postgres: `SELECT memory_id, syllables FROM memory_pinyin
    WHERE account_id = ? AND sounds LIKE ? ESCAPE '\\' ORDER BY rowid DESC LIMIT ?`,
} satisfies SqlText;

/** The statement's values for letters (a-z only) in one owner's memories, before the limit. */
export function soundSearch(dialect: Dialect, accountId: string, letters: string): unknown[] {
  const pattern = `%${likeEscaped(letters)}%`;
  if (dialect === 'postgres') return [accountId, pattern];
  const account = `account_id : ${quoted(accountId)}`;
  const match =
    letters.length >= trigramLength ? `${account} AND sounds : ${quoted(letters)}` : account;
  return [match, pattern];
}
