/*
 * Checks the pure record rules of `core`: how text is sorted into a category, how a title is cut
 * from it, when a draft may be saved, and which records a filter returns in what order. Each table
 * row is one input with its exact expected result, so a changed limit, keyword or rule order shows
 * up as a failing row. Time is passed in or built from fixed dates, and the records shared by the
 * filter tests are only read, so the tests don't depend on each other's order.
 */
import { describe, expect, test } from 'vitest';
import {
  categories,
  classify,
  filterRecords,
  recordTitle,
  validateDraft,
  type DraftContent,
  type Record,
} from './core';

describe('classify', () => {
  // The first matching rule wins, so rows with keywords of several categories pin the rule order:
  // 复习项目笔记 matches both 学习 and 工作 and gets 学习, because that rule is tried first. Text that matches
  // no rule, the empty string included, falls to 其他.
  test.each([
    ['我的API密钥', 'API管理'],
    ['调用 Api 失败', 'API管理'],
    ['api', 'API管理'],
    ['(api)', 'API管理'],
    ['新的TOKEN到了', 'API管理'],
    ['DeepSeek 试用', 'API管理'],
    ['接口文档', 'API管理'],
    // "api" only as a whole word
    ['apis', '其他'],
    ['api_key', '其他'],
    ['rapid', '其他'],
    ['api2', '其他'],
    ['花了三百元钱去吃饭', '开销'],
    ['发票已开', '开销'],
    ['一个脑洞：会议改成散步', '灵感'],
    ['复习项目笔记', '学习'],
    ['客户会议', '工作'],
    ['周末买菜', '生活'],
    ['今天天气很好', '其他'],
    ['', '其他'],
  ])('%s → %s', (text, category) => {
    expect(classify(text)).toBe(category);
  });

  test('every result is one of the categories, in their fixed order', () => {
    // The comparison is order-sensitive. Backup restore accepts only categories from this list, so
    // dropping one would make files that use it fail with `record`.
    expect(categories).toEqual(['生活', '工作', '学习', '灵感', '开销', 'API管理', '其他']);
  });
});

describe('recordTitle', () => {
  // The title is the trimmed text up to the first line break or full-width 。！？, so a half-width
  // period does not end it. When that first piece is empty, as with a leading 。, the fallback
  // depends only on the `image` flag; later text is not tried.
  test.each([
    ['  午后的雨。后来停了', false, '午后的雨'],
    ['第一行\n第二行', false, '第一行'],
    ['Windows 换行\r\n第二行', false, 'Windows 换行'],
    ['真的吗？是的', false, '真的吗'],
    ['太好了！', false, '太好了'],
    ['半角句号. 不切', false, '半角句号. 不切'],
    ['。开头就是句号', false, '文字记录'],
    ['。开头就是句号', true, '照片记录'],
    ['   ', false, '文字记录'],
    ['', true, '照片记录'],
  ])('%j (image %s) → %j', (text, image, title) => {
    expect(recordTitle(text, { image })).toBe(title);
  });

  test('a long first sentence is cut to 36 code units', () => {
    const sentence = '一'.repeat(50);
    expect(recordTitle(`${sentence}。`)).toBe('一'.repeat(36));
  });

  // With a limit of 36, a split word moves back only to a space at index 24 or later (36 − 12). In
  // the first row the cut leaves "glasses fr" with the space at index 33, so 33 units stay; in the
  // Pneumono… row the only space is at index 1, so all 36 units stay.
  test.each([
    [
      'a word cut in the last third goes back to the space before it',
      'Picked up the new reading glasses from the optician on Main Street',
      'Picked up the new reading glasses',
    ],
    [
      'a cut that falls between words only loses the space',
      'Picked up the new reading glasses on Main Street',
      'Picked up the new reading glasses on',
    ],
    [
      'no space in the last third: cut where the limit falls',
      'A Pneumonoultramicroscopicsilicovolcanoconiosis case',
      'A Pneumonoultramicroscopicsilicovolc',
    ],
    [
      'a Chinese sentence is cut as before, even with a space in it',
      `${'一'.repeat(30)} ${'二'.repeat(10)}`,
      `${'一'.repeat(30)} ${'二'.repeat(5)}`,
    ],
    [
      'a Latin word after Chinese text goes back to its space',
      `${'一'.repeat(28)} Windows11`,
      '一'.repeat(28),
    ],
  ])('%s', (_name, text, title) => {
    expect(recordTitle(text)).toBe(title);
    expect(title.length).toBeLessThanOrEqual(36);
  });

  // The emoji takes units 35 and 36 counting from zero, so a cut at 36 would keep only its high
  // surrogate; `cut` drops that unit too and 35 remain.
  test('the cut never splits an emoji in half', () => {
    const text = `${'一'.repeat(35)}😀后面`;
    const title = recordTitle(text);
    expect(title).toBe('一'.repeat(35));
    expect(title.length).toBeLessThanOrEqual(36);
  });
});

describe('validateDraft', () => {
  // Passed to `validateDraft` in place of the clock, so the rows around the due time can test a
  // difference of exactly 1 ms.
  const now = 1_700_000_000_000;
  const base: DraftContent = { title: '', text: '', image: false, reminder: '', due: null };
  const emptyMessage = '写一句话，或放一张照片';
  const lengthMessage = '标题最多100字，正文最多20000字';
  const dueMessage = '请选择未来的提醒时间';

  // Checks run in the order emptiness, length, reminder, and the first failure decides the
  // message, which is why some rows break two rules at once. Lengths are untrimmed code units: 99
  // letters plus one emoji make 101 and fail.
  test.each<[string, Partial<DraftContent>, string | null]>([
    ['nothing at all', {}, emptyMessage],
    ['only whitespace', { title: '  ', text: '\n\t' }, emptyMessage],
    ['only a blank source', { source: '   ' }, emptyMessage],
    ['a picture alone', { image: true }, null],
    ['a source alone', { source: '语音原文' }, null],
    ['a text', { text: '今天' }, null],
    ['title of 100 units', { title: 'a'.repeat(100) }, null],
    ['title of 101 units', { title: 'a'.repeat(101) }, lengthMessage],
    ['emoji count as two units', { title: `${'a'.repeat(99)}😀` }, lengthMessage],
    ['text of 20000 units', { text: '字'.repeat(20000) }, null],
    ['text of 20001 units', { text: '字'.repeat(20001) }, lengthMessage],
    ['length counts before trimming', { text: `x${' '.repeat(20000)}` }, lengthMessage],
    ['timed, due exactly now', { text: 'x', reminder: 'timed', due: now }, dueMessage],
    ['timed, due 1 ms later', { text: 'x', reminder: 'timed', due: now + 1 }, null],
    ['timed, no due', { text: 'x', reminder: 'timed', due: null }, dueMessage],
    ['timed, due not finite', { text: 'x', reminder: 'timed', due: Infinity }, dueMessage],
    ['persistent ignores due', { text: 'x', reminder: 'persistent', due: null }, null],
    ['emptiness is checked first', { reminder: 'timed', due: null }, emptyMessage],
    [
      'length is checked before the reminder',
      { title: 'a'.repeat(101), reminder: 'timed', due: null },
      lengthMessage,
    ],
  ])('%s', (_name, change, message) => {
    const run = () => validateDraft({ ...base, ...change }, now);
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(message);
  });
});

describe('filterRecords', () => {
  // A date-time string without an offset is read as local time, so these hours mean the same
  // wall-clock time in whatever zone the tests run.
  const day = (text: string, hour = 12) =>
    new Date(`${text}T${String(hour).padStart(2, '0')}:00:00`).getTime();
  const record = (id: string, fields: Partial<Record>): Record => ({
    id,
    created: day('2024-01-01'),
    occurred: day('2024-01-01'),
    title: '',
    text: '',
    category: '其他',
    ...fields,
  });

  // `old` has `occurred: 0`, which counts as no event time, so it is placed by `created`, on
  // 2024-03-01. The two `same-time` records tie on purpose, to expose an unstable sort.
  const records = [
    record('coffee', {
      title: '咖啡',
      text: '和 Alice 喝咖啡',
      occurred: day('2024-03-02', 9),
      category: '生活',
    }),
    record('receipt', {
      title: '超市',
      ocr: 'TOTAL 35.00',
      occurred: day('2024-03-02', 18),
      category: '开销',
    }),
    record('old', { title: '旧记录', occurred: 0, created: day('2024-03-01'), place: '杭州西湖' }),
    record('todo', {
      title: '交报告',
      reminder: 'persistent',
      occurred: day('2024-02-10'),
      category: '工作',
    }),
    record('done', { title: '已完成', reminder: 'timed', done: true, occurred: day('2024-02-11') }),
    record('same-time-a', { title: 'A', occurred: day('2024-01-05') }),
    record('same-time-b', { title: 'B', occurred: day('2024-01-05') }),
  ];
  const ids = (list: Record[]) => list.map((r) => r.id);

  test('no options: every record, latest first, equal times in input order', () => {
    expect(ids(filterRecords(records))).toEqual([
      'receipt',
      'coffee',
      'old',
      'done',
      'todo',
      'same-time-a',
      'same-time-b',
    ]);
  });

  // The query is trimmed and lower-cased, then looked up as one substring of title, text, source
  // text, OCR, place and category joined by spaces. So 开销 finds `receipt` by its category, and 咖啡
  // 和 matches across the end of a title and the start of its text.
  test.each([
    ['alice', ['coffee']],
    ['  ALICE  ', ['coffee']],
    ['total 35', ['receipt']],
    ['西湖', ['old']],
    ['开销', ['receipt']],
    ['咖啡 和', ['coffee']],
    ['咖啡馆', []],
    ['', ids(filterRecords(records))],
  ])('query %j', (query, expected) => {
    expect(ids(filterRecords(records, { query }))).toEqual(expected);
  });

  test('the joined fields are separated, so a query cannot span two of them', () => {
    const joined = [record('j', { title: 'ab', text: 'cd' })];
    expect(filterRecords(joined, { query: 'bc' })).toEqual([]);
    expect(filterRecords(joined, { query: 'b c' })).toHaveLength(1);
  });

  test('day matches a record without an event time by the day it was created', () => {
    expect(ids(filterRecords(records, { day: '2024-03-01' }))).toEqual(['old']);
    expect(ids(filterRecords(records, { day: '2024-03-02' }))).toEqual(['receipt', 'coffee']);
  });

  // A reminder counts only while it isn't done, so `done` is left out although its mode is
  // `timed`.
  test('category and reminders narrow together with the other options', () => {
    expect(ids(filterRecords(records, { category: '开销' }))).toEqual(['receipt']);
    expect(ids(filterRecords(records, { reminders: true }))).toEqual(['todo']);
    expect(ids(filterRecords(records, { reminders: true, category: '生活' }))).toEqual([]);
  });

  test('the input list is left as it was', () => {
    // A shallow copy is enough here: it would reveal records reordered or removed by sorting or
    // filtering in place.
    const input = [...records];
    filterRecords(input, { query: 'a' });
    expect(input).toEqual(records);
  });
});
