/*
 * Checks the text rules by tables of input, limit and expected text, where an undefined limit lets
 * the function's own default apply. Lengths are UTF-16 units, so an emoji here counts as two.
 */
import { describe, expect, test } from 'vitest';
import { clean, cut, firstLine } from './text-rules';

describe('cut', () => {
  // In 'ab😀c' the emoji takes units 3 and 4. A limit of 3 would leave its first half alone, so the
  // result drops to 'ab', while 4 keeps it whole.
  test.each([
    ['short text stays whole', 'abc', 5, 'abc'],
    ['exact length stays whole', 'abcde', 5, 'abcde'],
    ['longer text keeps the first units', 'abcdef', 4, 'abcd'],
    ['a pair cut in half loses its first half', 'ab😀c', 3, 'ab'],
    ['a pair kept whole', 'ab😀c', 4, 'ab😀'],
    ['a pair ending the text stays', 'ab😀', 4, 'ab😀'],
    ['zero keeps nothing', 'abc', 0, ''],
  ])('%s', (_case, text, limit, expected) => {
    expect(cut(text, limit)).toBe(expected);
  });
});

describe('clean', () => {
  // The order matters: 'a    b    c' first collapses to 'a b c', and its first 3 units are 'a b'.
  // Cutting first would leave just 'a'.
  test.each<[string, unknown, number | undefined, string]>([
    ['a number is no text', 42, undefined, ''],
    ['null is no text', null, undefined, ''],
    [
      'C0 controls, DEL and C1 controls become spaces',
      'a\u0000b\u007fc\u0085d\u009fe',
      undefined,
      'a b c d e',
    ],
    [
      'white space runs collapse, ends are trimmed',
      '  永辉\t\n  超市 \u3000',
      undefined,
      '永辉 超市',
    ],
    ['controls between words collapse with the spaces', 'a \u0001 b', undefined, 'a b'],
    ['the cut comes after collapsing', 'a    b    c', 3, 'a b'],
    ['the cut keeps surrogate pairs whole', '😀😀😀', 5, '😀😀'],
  ])('%s', (_case, value, limit, expected) => {
    expect(clean(value, limit)).toBe(expected);
  });

  test('cuts to 240 by default', () => {
    expect(clean('字'.repeat(300))).toHaveLength(240);
  });
});

describe('firstLine', () => {
  // The mark itself is dropped, and the space before it is trimmed.
  test.each<[string, unknown, number | undefined, string]>([
    ['stops at the first full-width mark', '窗台的花开了。明天再看', undefined, '窗台的花开了'],
    ['stops at a half-width question mark', 'Is it done? Yes', undefined, 'Is it done'],
    ['stops at an exclamation mark and trims', '好 ! 再见', undefined, '好'],
    ['line breaks are only white space here', '第一行\n第二行', undefined, '第一行 第二行'],
    ['cut to 32 by default', '长'.repeat(40), undefined, '长'.repeat(32)],
    ['cut to the given limit', '一二三四五', 3, '一二三'],
    ['no text gives nothing', undefined, undefined, ''],
  ])('%s', (_case, value, limit, expected) => {
    expect(firstLine(value, limit)).toBe(expected);
  });
});
