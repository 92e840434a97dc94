/*
 * Checks the path from image labels and recognised text to a ranked list of photo purposes, and
 * from the owner's answers to a finished record. The label tests pin down filtering, merging and
 * cutting; the ranking tests then feed labels and text together and compare only the order of ids.
 * The record tests compare title, text and category as a whole, including the empty record that
 * stands for unusable input. Several expectations sit exactly on a limit, so a changed constant or
 * comparison shows up here. No test depends on another having run.
 */
import { describe, expect, test } from 'vitest';
import {
  buildGuidedRecord,
  getPhotoSuggestions,
  photoScenarios,
  translateImageLabels,
} from './photo-guidance';

/**
 * The default confidence lies above the 0.65 floor, so a test that gives none is only about the
 * label's name.
 */
const label = (text: string, confidence = 0.9) => ({ text, confidence });
/**
 * Both arguments stay optional and untyped, so the tests can leave them out as a caller may.
 */
const ranking = (text?: unknown, labels?: unknown) =>
  getPhotoSuggestions(text, labels).map((suggestion) => suggestion.id);

describe('translateImageLabels', () => {
  // The floor and the ceiling are both inclusive: 0.65 and 1 give a clue, 0.64 and 1.01 do not.
  // The mixed-case row with a tab shows that names are cleaned and lowercased before the lookup.
  test.each([
    ['receipt', 0.64, []],
    ['receipt', 0.65, [{ label: '票据', confidence: 0.65 }]],
    ['RECEIPT', 1, [{ label: '票据', confidence: 1 }]],
    ['  Fashion\tAccessory ', 0.8, [{ label: '配饰', confidence: 0.8 }]],
    ['receipt', 1.01, []],
    ['receipt', Number.NaN, []],
    ['constructor', 0.9, []],
    ['sofa', 0.9, []],
  ])('%j at %d', (text, confidence, clues) => {
    expect(translateImageLabels([{ text, confidence }])).toEqual(clues);
  });

  test('keeps the four most confident clues, each at its highest confidence', () => {
    // Seven labels make six clues, because box and Box merge at 0.99. The cut to four then drops
    // 票据 at 0.75 and 鞋子 at 0.66. Cutting before merging could let a repeated label take two
    // places.
    const labels = [
      label('box', 0.7),
      label('dog', 0.95),
      label('food', 0.8),
      label('receipt', 0.75),
      label('shoe', 0.66),
      label('toy', 0.9),
      label('Box', 0.99),
    ];
    expect(translateImageLabels(labels)).toEqual([
      { label: '盒子', confidence: 0.99 },
      { label: '动物', confidence: 0.95 },
      { label: '玩具', confidence: 0.9 },
      { label: '食物', confidence: 0.8 },
    ]);
  });

  test('equal confidences keep the order the clues first appeared in', () => {
    // park and landscape both mean 户外景物, so three labels leave two clues, and the one seen first
    // leads at the shared 0.8.
    const labels = [label('park', 0.8), label('coffee', 0.8), label('landscape', 0.8)];
    expect(translateImageLabels(labels).map((clue) => clue.label)).toEqual(['户外景物', '饮品']);
  });

  test('reads `label` when `text` is not text, and skips what is not an entry', () => {
    const labels = [
      null,
      'desk',
      7,
      { label: 'desk', confidence: 0.9 },
      { text: 3, confidence: 1 },
    ];
    expect(translateImageLabels(labels)).toEqual([{ label: '桌面', confidence: 0.9 }]);
  });

  test('only the first 200 entries count', () => {
    // Unknown labels use up the window too: the 200 sofas give no clue, yet they push dog out of
    // reach.
    const labels = [...Array.from({ length: 200 }, () => label('sofa')), label('dog')];
    expect(translateImageLabels(labels)).toEqual([]);
  });

  test.each([undefined, null, 'receipt', { text: 'receipt', confidence: 1 }])(
    'a value that is not a list gives no clues: %j',
    (labels) => {
      expect(translateImageLabels(labels)).toEqual([]);
    },
  );
});

describe('getPhotoSuggestions', () => {
  // Scenarios without points must fall back to this order, so it has to follow the order of
  // photoScenarios.
  const tableOrder = ['storage', 'receipt', 'work', 'life', 'travel'];

  test('without text and labels the table order stands', () => {
    expect(ranking()).toEqual(tableOrder);
  });

  test('the text 停车 with a receipt label: travel, then receipt, then table order', () => {
    // 停车 earns travel 9 points and the 票据 clue earns receipt 6; the other three stay at 0.
    expect(ranking('停车', [label('receipt')])).toEqual([
      'travel',
      'receipt',
      'storage',
      'work',
      'life',
    ]);
  });

  test.each([
    ['备用钥匙放在抽屉', 'storage'],
    ['发票抬头', 'receipt'],
    ['TOTAL 12.00', 'receipt'],
    ['Project kickoff', 'work'],
    ['航班延误', 'travel'],
    ['Boarding gate C18', 'travel'],
  ])('%s puts %s first', (text, first) => {
    expect(ranking(text)[0]).toBe(first);
  });

  // Each word contains or extends a keyword, such as tax in taxi. A following letter, digit or
  // underscore has to block the match.
  test.each(['totally', 'taxi', 'projects', 'hotel_room', 'flight2'])(
    'English keywords count only as whole words: %s',
    (text) => {
      expect(ranking(text)).toEqual(tableOrder);
    },
  );

  // Counted per keyword, the four receipt words would give 40 points and beat the 14 of storage.
  test('each rule counts once however often it matches', () => {
    // receipt: 10 however many keywords; storage: 8 for 钥匙 and 6 for the box.
    expect(ranking('发票 小票 收据 合计 钥匙', [label('box')]).slice(0, 2)).toEqual([
      'storage',
      'receipt',
    ]);
  });

  // The text is empty here, so the order comes from the clue rules alone: 6 points for wallet, 4
  // for whiteboard, 5 for airport and 5 for cat.
  test.each([
    ['item clue', 'wallet', 'storage'],
    ['document clue', 'whiteboard', 'work'],
    ['outdoor and travel clue', 'airport', 'travel'],
    ['life clue', 'cat', 'life'],
  ])('a %s ranks its scenario first', (_group, name, first) => {
    expect(ranking('', [label(name)])[0]).toBe(first);
  });

  test.each(['furniture', 'room', 'desk', 'text', 'book', 'building'])(
    'the clue of %s earns no points',
    (name) => {
      expect(ranking('', [label(name)])).toEqual(tableOrder);
    },
  );

  test('only the first 8000 characters of the text are read', () => {
    // After 8000 characters 发票 lies wholly outside the limit; after 7998 its two characters just
    // fit.
    expect(ranking(`${'字'.repeat(8000)}发票`)).toEqual(tableOrder);
    expect(ranking(`${'字'.repeat(7998)}发票`)[0]).toBe('receipt');
  });

  test('entries carry copies of the fields, never the table itself', () => {
    const [first] = getPhotoSuggestions();
    // Emptying the returned list must leave the next call's result whole. With a shared array, the
    // table itself would lose its fields for the rest of the run.
    first?.fields.splice(0);
    expect(getPhotoSuggestions()[0]?.fields).toEqual(photoScenarios[0]?.fields);
    expect(Object.keys(first ?? {}).sort()).toEqual(['fields', 'id', 'label']);
  });
});

describe('buildGuidedRecord', () => {
  // Each row gives a name, a scenario, the answers, then the expected title and text. Unanswered
  // fields must leave neither an empty line nor a bare label in the text.
  test.each<[string, string, { [key: string]: string }, string, string]>([
    [
      'storage, both',
      'storage',
      { item: '备用钥匙', location: '玄关柜' },
      '备用钥匙在玄关柜',
      '物品：备用钥匙\n位置：玄关柜',
    ],
    ['storage, item only', 'storage', { item: '备用钥匙' }, '备用钥匙', '物品：备用钥匙'],
    [
      'storage, location only',
      'storage',
      { location: '玄关柜上层' },
      '存放位置：玄关柜上层',
      '位置：玄关柜上层',
    ],
    [
      'receipt, all three',
      'receipt',
      { merchant: '永辉超市', items: '牛奶', amount: '12.50' },
      '永辉超市 · 牛奶',
      '商家／用途：永辉超市\n购买内容：牛奶\n金额：12.50',
    ],
    [
      'receipt, merchant and amount',
      'receipt',
      { merchant: '永辉超市', amount: '12.50' },
      '永辉超市 · 12.50',
      '商家／用途：永辉超市\n金额：12.50',
    ],
    [
      'receipt, merchant only',
      'receipt',
      { merchant: '永辉超市' },
      '永辉超市',
      '商家／用途：永辉超市',
    ],
    [
      'receipt, items and amount',
      'receipt',
      { items: '牛奶', amount: '12.50' },
      '牛奶',
      '购买内容：牛奶\n金额：12.50',
    ],
    ['receipt, amount only', 'receipt', { amount: '12.50元' }, '开销：12.50元', '金额：12.50元'],
    [
      'travel, place and detail',
      'travel',
      { place: '南门停车场', detail: 'B 区 12 号' },
      '南门停车场',
      '地点：南门停车场\nB 区 12 号',
    ],
    [
      'travel, detail only',
      'travel',
      { detail: '车停在B区。记得缴费' },
      '车停在B区',
      '车停在B区。记得缴费',
    ],
    [
      'work, subject and detail',
      'work',
      { subject: '会议白板', detail: '周四交方案' },
      '会议白板',
      '会议白板\n周四交方案',
    ],
    [
      'life, two sentences of detail',
      'life',
      { detail: '窗台的花开了！很香' },
      '窗台的花开了',
      '窗台的花开了！很香',
    ],
  ])('%s', (_case, scenarioId, fields, title, text) => {
    // The category is looked up in the table, so these rows check that it is passed on, not which
    // one a scenario has.
    expect(buildGuidedRecord(scenarioId, fields)).toEqual({
      title,
      text,
      category: photoScenarios.find((scenario) => scenario.id === scenarioId)?.category,
    });
  });

  test('a title from a long first sentence of detail stops at 32', () => {
    // The sentence ends after 40 characters, so the 32 comes from the limit on a derived title and
    // not from the full stop.
    const record = buildGuidedRecord('life', { detail: `${'花'.repeat(40)}。后来` });
    expect(record.title).toBe('花'.repeat(32));
  });

  test('answers are cleaned and cut to 240', () => {
    const record = buildGuidedRecord('work', {
      subject: ` 方案\u0000\n评审 `,
      detail: '点'.repeat(300),
    });
    // The control character and the line break inside the subject shrink to one space. The line
    // break expected here is the one that joins the two answers.
    expect(record.text).toBe(`方案 评审\n${'点'.repeat(240)}`);
  });

  test('a title longer than 64 is cut without splitting an emoji', () => {
    // The emoji takes two UTF-16 units. After 63 characters it would end at 65, so it is dropped
    // whole; after 62 it ends at exactly 64 and stays.
    const subject = `${'会'.repeat(63)}😀后面`;
    const record = buildGuidedRecord('work', { subject });
    expect(record.title).toBe('会'.repeat(63));
    expect(buildGuidedRecord('work', { subject: `${'会'.repeat(62)}😀后` }).title).toBe(
      `${'会'.repeat(62)}😀`,
    );
  });

  // The rows fail at different steps: an unknown scenario, a container that is not a plain map, or
  // answers that are all empty once cleaned. All must give the same empty record.
  test.each<[string, unknown, unknown]>([
    ['an unknown scenario', 'shopping', { item: '钥匙' }],
    ['no scenario', '', {}],
    ['fields that are a list', 'storage', ['钥匙']],
    ['fields that are not a plain map', 'storage', new Map([['item', '钥匙']])],
    ['fields that are null', 'storage', null],
    ['every answer empty', 'receipt', { merchant: ' ', items: '\n', amount: '' }],
    ['answers that are not text', 'storage', { item: 5, location: { text: '柜子' } }],
    ['answers only for other scenarios', 'storage', { merchant: '永辉超市' }],
  ])('%s gives nothing and the category 其他', (_case, scenarioId, fields) => {
    expect(buildGuidedRecord(scenarioId, fields)).toEqual({
      title: '',
      text: '',
      category: '其他',
    });
  });

  // An object without a prototype counts as a plain map. One whose prototype is another object is
  // refused as a whole, before any answer is read.
  test('an answer inherited from a prototype is not an answer', () => {
    const fields = Object.create(null) as { [key: string]: string };
    fields.item = '钥匙';
    expect(buildGuidedRecord('storage', fields).title).toBe('钥匙');
    expect(buildGuidedRecord('storage', Object.create({ item: '钥匙' }))).toEqual({
      title: '',
      text: '',
      category: '其他',
    });
  });
});
