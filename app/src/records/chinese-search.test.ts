/*
 * Tables of inputs and expected results fix the rules by which Chinese text is found from
 * characters, pinyin letters or near homophones. Stored text goes through pinyinText once, typed
 * text goes through pinyinQuery or soundOf, and the two results meet in pinyinMatches or
 * soundMatches. The range and sound-alike cases start from raw strings instead, so they run
 * folding, reading and position mapping together.
 */
import { describe, expect, test } from 'vitest';
import {
  foldScript,
  matchedRanges,
  pinyinMatches,
  pinyinQuery,
  pinyinText,
  soundAlikes,
  soundMatches,
  soundOf,
} from './chinese-search';

describe('script folding', () => {
  test.each([
    ['護照', '护照'],
    ['醫院', '医院'],
    ['頭髮乾淨', '头发干净'],
    ['护照', '护照'],
    ['passport 護照 2027 😀', 'passport 护照 2027 😀'],
    ['', ''],
  ])('%s folds to %s', (text, folded) => {
    expect(foldScript(text)).toBe(folded);
  });
});

describe('pinyin of a text', () => {
  test.each([
    ['我的护照', 'wo de hu zhao', 'wdhz'],
    ['護照', 'hu zhao', 'hz'],
    // Polyphones take the reading of their word.
    ['重庆', 'chong qing', 'cq'],
    ['重量', 'zhong liang', 'zl'],
    ['银行', 'yin hang', 'yh'],
    ['行走', 'xing zou', 'xz'],
    ['小红书', 'xiao hong shu', 'xhs'],
    ['女儿', 'nv er', 'ne'],
    // Runs stay apart, whatever stands between them.
    ['护照 passport 签证😀', 'hu zhao|qian zheng', 'hz|qz'],
    ['only letters 123', '', ''],
  ])('%s reads %s', (text, syllables, initials) => {
    // The ü of 女 is written v; left as ü it would be stripped as a non-letter and the syllable
    // would shrink to "n".
    expect(pinyinText(text)).toEqual({ syllables, initials });
  });
});

describe('queries of letters', () => {
  test.each([
    ['huzhao', 'huzhao'],
    [' Hu Zhao ', 'huzhao'],
    ["xi'an", 'xian'],
    ['hz', 'hz'],
    ['h', ''],
    ['护照', ''],
    ['hz1', ''],
    ['ˉˊˇˋ', ''],
    ['!!??', ''],
  ])('%j is read as %j', (query, letters) => {
    expect(pinyinQuery(query)).toBe(letters);
  });

  // Read as "jin tian ba hu zhao fang jin chou ti" with initials "jtbhzfjct": "zh" matches as a
  // half-typed zhao, while "ao" occurs in the letters but starts no syllable.
  const passport = pinyinText('今天把护照放进抽屉');
  test.each([
    ['huzhao', true],
    ['hu', true],
    ['huzh', true],
    ['zh', true],
    ['zhaofang', true],
    ['hz', true],
    ['jtbhz', true],
    // Not from a syllable's start, not the initials in order, not across runs.
    ['uzhao', false],
    ['ao', false],
    ['hzx', false],
    ['huzhaoa', false],
  ])('%s against 今天把护照放进抽屉: %s', (letters, matches) => {
    expect(pinyinMatches(letters, passport)).toBe(matches);
  });

  test('never joins two runs', () => {
    const read = pinyinText('护照 and 签证');
    expect(pinyinMatches('zhaoqian', read)).toBe(false);
    expect(pinyinMatches('zq', read)).toBe(false);
    expect(pinyinMatches('qianzheng', read)).toBe(true);
  });

  // These letters are absent from the joined syllables, so the answer comes before a pattern is
  // built from them.
  test('a query of 500 letters is answered', () => {
    const letters = 'a'.repeat(500);
    expect(pinyinQuery(letters)).toBe(letters);
    expect(pinyinMatches(letters, passport)).toBe(false);
  });
});

describe('what a query matched in a text', () => {
  test.each([
    ['我的护照在抽屉里', '护照', [[2, 4]]],
    ['我的護照在抽屜裡', '护照', [[2, 4]]],
    ['我的护照在抽屉里', '護照', [[2, 4]]],
    ['我的护照在抽屉里', 'huzhao', [[2, 4]]],
    ['我的护照在抽屉里', 'hu zh', [[2, 4]]],
    ['我的护照在抽屉里', 'hz', [[2, 4]]],
    ['Passport 护照', 'pass', [[0, 4]]],
    // Characters beyond the basic plane count as two code units.
    ['😀护照', 'hz', [[2, 4]]],
    [
      '护照和护照',
      'hz',
      [
        [0, 2],
        [3, 5],
      ],
    ],
    ['我的护照', 'xyz', []],
    ['我的护照', '  ', []],
  ])('%s, %s', (text, query, ranges) => {
    // Ends are exclusive. In 护照和护照 the initials are "hzhhz", so "hz" is found at 0 and 3, and the
    // untouched 和 keeps the two ranges from merging.
    expect(matchedRanges(text, query)).toEqual(ranges);
  });
});

describe('sound-alikes', () => {
  test.each([
    ['护造', 'hu zao'],
    ['護照', 'hu zao'],
    ['护 照', 'hu zao'],
    ['银行', 'yin han'],
    ['流浪', 'niu nan'],
    ['hz', ''],
    ['护照1', ''],
  ])('%s sounds %j', (query, sound) => {
    // Both sides of a comparison are blurred: liu lang becomes "niu nan" through l to n and ang to
    // an.
    expect(soundOf(query)).toBe(sound);
  });

  test.each([
    ['我的护照在抽屉里', '互照', ['护照']],
    ['我的護照在抽屜裡', '户照', ['護照']],
    ['户口本和护照', '护造', ['护照']],
    ['户口本', '护造', []],
    ['去银行', '音杭', ['银行']],
    ['医院的电话', '一院', ['医院']],
    ['医院 and 衣袁', '一院', ['医院', '衣袁']],
    ['passport', '护照', []],
  ])('%s holds words like %s: %j', (text, query, words) => {
    expect(soundAlikes(text, query)).toEqual(words);
  });

  // The sound is compared with a space on either side, so "hu za" is not found in " wo de hu zao
  // ".
  test('matches whole syllables only', () => {
    const read = pinyinText('我的护照');
    expect(soundMatches(soundOf('互照'), read)).toBe(true);
    expect(soundMatches('hu za', read)).toBe(false);
    expect(soundMatches('u zhao', read)).toBe(false);
    expect(soundMatches('', read)).toBe(false);
  });
});
