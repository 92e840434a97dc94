// What one text may cost: the rules read a bounded beginning of it, and
// unpaired surrogates never reach the words or the answer.
import fc from 'fast-check';
import { describe, expect, test, vi } from 'vitest';
import { readLimit, ruleEngine } from './engine';
import type * as Words from './words';

/**
 * Runs the rule engine on oversized and malformed texts, with the word functions wrapped so that
 * each text they receive is first noted in one shared array. Each row of the table empties that
 * array, lets the engine read once and checks the length and form of what was noted. The array has
 * to be hoisted because vi.mock moves its factory above the imports, where an ordinary constant
 * would not be set yet.
 */
const segmented = vi.hoisted(() => [] as string[]);
vi.mock('./words', async (load) => {
  const real = await load<typeof Words>();
  return {
    tagged: (text: string) => (segmented.push(text), real.tagged(text)),
    words: (text: string) => (segmented.push(text), real.words(text)),
    keywords: (text: string, count: number) => (segmented.push(text), real.keywords(text, count)),
  };
});

const context = { collectedAt: Date.parse('2026-03-04T02:00:00Z'), timeZone: 'Asia/Shanghai' };
/**
 * Without the u flag the pattern sees single UTF-16 units, so a high half directly followed by a
 * low half passes.
 */
const wellFormed = (text: string) =>
  !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
const textsOf = (value: unknown): string[] =>
  typeof value === 'string'
    ? [value]
    : Array.isArray(value)
      ? value.flatMap(textsOf)
      : value !== null && typeof value === 'object'
        ? Object.values(value).flatMap(textsOf)
        : [];

describe('the work one text may cost', () => {
  // Twelve units repeated 2000 times make 24,000, twelve times readLimit.
  const long = '今天在永辉超市买了苹果，'.repeat(2000);
  test.each([
    ['lone high surrogates', '\ud800'.repeat(20_000), {}],
    ['lone low surrogates', '\udc00'.repeat(20_000), {}],
    ['a long Chinese text', long, {}],
    ['long recognised text', '', { ocrText: long }],
    ['a long place', '护照放在抽屉', { locationText: long }],
  ])('%s: no segmentation reads more than the rules read', (_name, text, extra) => {
    segmented.length = 0;
    ruleEngine.understand(text, { ...context, ...extra });
    // An empty list would let the loop below pass without checking a single text.
    expect(segmented.length).toBeGreaterThan(0);
    for (const piece of segmented) {
      expect(piece.length).toBeLessThanOrEqual(readLimit);
      expect(wellFormed(piece)).toBe(true);
    }
  });

  test('what is read at the start of a long text is still read', () => {
    const memory = ruleEngine.understand(`护照放在卧室衣柜第二层抽屉。${long}`, context).memory;
    expect(memory.put_away_place).toBe('卧室衣柜第二层抽屉');
  });

  test('every text of an answer is well formed, whatever units arrive', () => {
    // maxLength counts draws, not UTF-16 units: 60 draws of the six-unit 明天下午三点 give 360.
    const unit = fc.oneof(
      fc.constantFrom('\ud800', '\udfff', '\ud83d\ude00', '记住', '明天下午三点', '放在', '，'),
      fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
    );
    fc.assert(
      fc.property(
        fc.string({ unit, maxLength: 60 }),
        fc.string({ unit, maxLength: 20 }),
        (text, ocrText) => {
          const understanding = ruleEngine.understand(text, { ...context, ocrText });
          for (const piece of textsOf(understanding)) expect(wellFormed(piece)).toBe(true);
        },
      ),
    );
  });
});
