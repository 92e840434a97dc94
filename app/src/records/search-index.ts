// The keyword search over one working list, kept across keystrokes. The list
// is put in newest-first order once, each record's search text beside it, so
// a keystroke is one pass over flat texts and needs no sort; and a query that
// holds the last one can only match among the last one's matches, so typing
// on looks only there. It answers exactly what `filterRecords` with that
// query answers.

import { filterRecords, searchableText, type Record } from './core';

export interface SearchIndex {
  /** The records whose search text holds the query, newest first; equal times keep the list's order. */
  find(query: string): readonly Record[];
  /** Sorts the list and builds its texts now, ahead of the first query. */
  prepare(): void;
}

export function createSearchIndex(records: readonly Record[]): SearchIndex {
  let ordered: Record[] | null = null;
  let texts: string[] = [];
  let last: { query: string; positions: number[]; found: Record[] } | null = null;

  // The sort and the texts wait for the first search of this list.
  function prepare(): Record[] {
    if (!ordered) {
      ordered = filterRecords(records);
      texts = ordered.map(searchableText);
    }
    return ordered;
  }

  return {
    prepare,
    find(query) {
      const list = prepare();
      const needle = query.trim().toLocaleLowerCase();
      if (!needle) return [...list];
      if (last?.query === needle) return last.found;
      const positions: number[] = [];
      if (last && needle.includes(last.query)) {
        for (const position of last.positions) {
          if (texts[position]?.includes(needle)) positions.push(position);
        }
      } else {
        for (let position = 0; position < texts.length; position += 1) {
          if (texts[position]?.includes(needle)) positions.push(position);
        }
      }
      const found = positions.map((position) => list[position] as Record);
      last = { query: needle, positions, found };
      return found;
    },
  };
}
