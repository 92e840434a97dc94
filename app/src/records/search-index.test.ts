import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { filterRecords, type Record } from './core';
import { createSearchIndex } from './search-index';

// Few letters, so texts and queries meet often: upper and lower case, two
// Chinese characters, and a space that trimming must not confuse.
const letters = fc.constantFrom('a', 'A', 'b', '河', '边', ' ', 'İ');
const text = fc.string({ unit: letters, maxLength: 6 });
// Few times, so equal times (whose order the list decides) are common; 0 and
// a missing event time fall back to the first save.
const time = fc.constantFrom(0, 1, 2, 3, Number.NaN);

const records = fc
  .array(
    fc.record({
      title: text,
      text,
      sourceText: fc.option(text, { nil: undefined }),
      ocr: fc.option(text, { nil: undefined }),
      place: fc.option(text, { nil: undefined }),
      category: fc.constantFrom('生活', '其他', 'A'),
      occurred: time,
      created: time,
    }),
    { maxLength: 25 },
  )
  .map((list) => list.map((fields, index) => ({ id: `r${index}`, ...fields }) as Record));

// A sequence of keystrokes: each query grows, shrinks or changes the last one.
const queries = fc
  .array(text, { minLength: 1, maxLength: 8 })
  .chain((starts) =>
    fc
      .tuple(...starts.map((start) => fc.tuple(fc.constant(start), text)))
      .map((pairs) =>
        pairs.flatMap(([start, more]) => [start, `${start}${more}`, ` ${start}${more} `, start]),
      ),
  );

describe('the search index', () => {
  test('answers every query of a typing sequence exactly as the record filter does', () => {
    fc.assert(
      fc.property(records, queries, (list, typed) => {
        const index = createSearchIndex(list);
        for (const query of typed) {
          expect(index.find(query)).toEqual(filterRecords(list, { query }));
        }
      }),
      { numRuns: 400 },
    );
  });

  test('narrows to the last matches only when the new query holds the last one', () => {
    const list = [
      { id: 'a', title: '河边散步', text: '', category: '生活', occurred: 3, created: 3 },
      { id: 'b', title: '河', text: '边', category: '生活', occurred: 2, created: 2 },
      { id: 'c', title: '边河', text: '', category: '生活', occurred: 1, created: 1 },
    ] as Record[];
    const index = createSearchIndex(list);
    const ids = (query: string) => index.find(query).map((record) => record.id);
    expect(ids('河')).toEqual(['a', 'b', 'c']);
    expect(ids('河边')).toEqual(['a']);
    // Not an extension of 河边: every record is looked at again.
    expect(ids('边')).toEqual(['a', 'b', 'c']);
    expect(ids('边河')).toEqual(['c']);
    expect(ids('  ')).toEqual(['a', 'b', 'c']);
  });
});
