import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { foldScript, pinyinMatches, pinyinQuery, pinyinText } from './chinese-search';
import { filterRecords, searchableText, type Record } from './core';
import { createSearchIndex, matchedInRecord, searchNeedle } from './search-index';

// Few letters, so texts and queries meet often: upper and lower case, Chinese
// characters in both scripts and their pinyin, and a space that trimming must
// not confuse.
const letters = fc.constantFrom(
  'a',
  'A',
  'b',
  '河',
  '边',
  ' ',
  'İ',
  '护',
  '護',
  '照',
  'h',
  'u',
  'z',
  'hu',
);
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

// The whole list looked at afresh: the records whose folded text holds the
// query, then the others whose pinyin the letters are, newest first.
function expected(list: readonly Record[], query: string): Record[] {
  const newestFirst = filterRecords(list);
  const needle = searchNeedle(query);
  if (!needle) return newestFirst;
  const text = (record: Record) => foldScript(searchableText(record));
  const byText = newestFirst.filter((record) => text(record).includes(needle));
  const letters = pinyinQuery(query);
  // Pinyin reads the record's own words, not the kind it is filed under.
  const spoken = (record: Record) =>
    [record.title, record.text, record.sourceText, record.ocr, record.place]
      .map((part) => part ?? '')
      .join(' ');
  const byPinyin = newestFirst.filter(
    (record) =>
      letters !== '' &&
      !byText.includes(record) &&
      pinyinMatches(letters, pinyinText(spoken(record))),
  );
  return [...byText, ...byPinyin];
}

describe('the search index', () => {
  test('answers the record filter for queries with no pinyin reading', () => {
    fc.assert(
      fc.property(
        records,
        fc.array(fc.string({ unit: fc.constantFrom('a', 'b', '河', '边', ' ') })),
        (list, typed) => {
          const index = createSearchIndex(list);
          for (const query of typed) {
            if (pinyinQuery(query) === '')
              expect(index.find(query)).toEqual(filterRecords(list, { query }));
          }
        },
      ),
    );
  });

  test('answers every query of a typing sequence as a fresh look at the whole list does', () => {
    fc.assert(
      fc.property(records, queries, (list, typed) => {
        const index = createSearchIndex(list);
        for (const query of typed) {
          expect(index.find(query)).toEqual(expected(list, query));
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

const day = (id: string, title: string, occurred: number, text = '') =>
  ({ id, title, text, category: '生活', occurred, created: occurred }) as Record;

describe('finding Chinese however it is typed', () => {
  const list = [
    day('hospital', '醫院複診', 6),
    day('passport', '护照放在抽屉', 5),
    day('english', 'hz radio', 4, 'hz'),
    day('older', '旧护照', 3),
    day('chongqing', '去重庆', 2),
    day('weight', '称重量', 1),
    day('mixed', '😀 shopping 小红书', 0),
  ];
  const ids = (query: string) =>
    createSearchIndex(list)
      .find(query)
      .map((record) => record.id);

  test.each([
    // The characters themselves first, then the records the letters read.
    ['hz', ['english', 'passport', 'older']],
    ['huzhao', ['passport', 'older']],
    ['hu zhao', ['passport', 'older']],
    ['HuZh', ['passport', 'older']],
    ['医院', ['hospital']],
    ['醫院', ['hospital']],
    ['護照', ['passport', 'older']],
    ['chongqing', ['chongqing']],
    ['zhongliang', ['weight']],
    ['cq', ['chongqing']],
    ['xhs', ['mixed']],
    ['shopping', ['mixed']],
    ['😀', ['mixed']],
    ['xhj', []],
    ['ˉˊˇˋ', []],
    ['%%%', []],
    ['a'.repeat(500), []],
    // The kind every record carries is no pinyin of its own words.
    ['sh', ['mixed']],
    ['生活', ['hospital', 'passport', 'english', 'older', 'chongqing', 'weight', 'mixed']],
  ])('%s finds %j', (query, found) => {
    expect(ids(query)).toEqual(found);
  });

  // The letters are searched through all records' syllables at once, so a
  // reading must not run from one record into the next, nor start mid-syllable.
  const neighbours = [
    day('river', '看河', 4),
    day('bank', '边上', 3),
    day('walk', '河边散步', 2),
    day('late', '看看那边河边', 1),
    day('split', '河，边上', 0),
  ];
  test.each([
    ['hebian', ['walk', 'late']],
    ['kanhe', ['river']],
    ['anhe', []],
    ['bianshang', ['bank', 'split']],
    ['heb', ['walk', 'late']],
    ['ebian', []],
    ['nbh', ['late']],
  ])('among neighbours, %s finds %j', (query, found) => {
    const index = createSearchIndex(neighbours);
    expect(index.find(query).map((record) => record.id)).toEqual(found);
  });

  test('a pinyin query after a single letter looks at every record again', () => {
    const index = createSearchIndex(list);
    expect(index.find('h').map((record) => record.id)).toEqual(['english', 'mixed']);
    expect(index.find('hz').map((record) => record.id)).toEqual(['english', 'passport', 'older']);
  });
});

describe('sound-alikes of a query that finds nothing', () => {
  const list = [
    day('new', '新护照', 3),
    day('old', '旧護照', 2),
    day('clinic', '医院', 1),
    day('bank', '银行', 0),
  ];
  test.each([
    ['护造', { word: '护照', count: 2 }],
    ['扶照', null],
    ['户照', { word: '护照', count: 2 }],
    ['一院', { word: '医院', count: 1 }],
    ['银杭', { word: '银行', count: 1 }],
    ['hz', null],
    ['护照', { word: '护照', count: 2 }],
    ['', null],
  ])('%s offers %j', (query, offer) => {
    expect(createSearchIndex(list).soundAlike(query)).toEqual(offer);
  });
});

describe('what a query matched in a record', () => {
  const record = day('bank', '去銀行办卡', 0, '银行卡和护照都在包里，下午三点前要到柜台');
  test.each([
    ['去銀行办卡', 'yh', [[1, 3]]],
    ['去銀行办卡', 'yinhang', [[1, 3]]],
    // The record's own reading in context: 行 is hang here, not xing.
    ['去銀行办卡', 'yx', []],
    ['去銀行办卡', '银行', [[1, 3]]],
    // A summary cut short still marks what it shows.
    ['银行卡和护照都在包里，下午', 'hz', [[4, 6]]],
    ['银行卡和护照都在包里，下午', 'xiawu', [[11, 13]]],
  ])('%s, %s', (text, query, ranges) => {
    expect(matchedInRecord(record, text, query)).toEqual(ranges);
  });
});
