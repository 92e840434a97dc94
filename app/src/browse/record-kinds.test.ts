/*
 * Pins how a record is sorted into display kinds and how those kinds become markup strings. The
 * table compares whole arrays, so a wrong order fails as well as a wrong kind. The markup tests
 * use exact strings where escaping matters.
 */
import { describe, expect, test } from 'vitest';
import {
  escapeText,
  kindLabels,
  memoryKinds,
  recordKinds,
  recordPreview,
  type KindSource,
} from './record-kinds';

describe('recordKinds', () => {
  // Explicit kinds and keyword hits are merged, then 经历 joins unless 灵感 is present. For the title
  // '朋友来修空调' with text '顺便去体检', 空调 gives 东西, 朋友 gives 联系 and 体检 gives 身体; 经历 is added and the
  // result follows memoryKinds. A day note skips all of this and is 成长 alone, even with explicit
  // tags.
  test.each<[string, KindSource, string[]]>([
    [
      'an idea that mentions a hospital',
      { category: '灵感', text: '去医院的路上想到的' },
      ['身体', '灵感'],
    ],
    ['no keyword, category 其他', { category: '其他', text: '今天天气不错' }, ['经历']],
    [
      'a day note that mentions 灵感',
      { captureSource: 'experience', text: '今天的灵感很多' },
      ['成长'],
    ],
    ['a day note with explicit kinds', { captureSource: 'experience', tags: ['身体'] }, ['成长']],
    ['tag 关系 without a contact word', { text: '一起吃饭', tags: ['关系'] }, ['经历', '联系']],
    ['category 关系', { category: '关系' as never }, ['经历', '联系']],
    ['explicit 经历 survives an idea', { text: '新的创意', tags: ['经历'] }, ['经历', '灵感']],
    [
      'several keywords, fixed order',
      { title: '朋友来修空调', text: '顺便去体检' },
      ['身体', '东西', '经历', '联系'],
    ],
    ['the summary counts', { summary: '打电话给师傅' }, ['经历', '联系']],
    ['tags that are not a list are ignored', { tags: '身体' as never }, ['经历']],
    ['keywords are plain substrings, case as written', { text: '微信' }, ['经历', '联系']],
  ])('%s', (_name, record, kinds) => {
    expect(recordKinds(record)).toEqual(kinds);
  });

  // recordKinds filters this list, so its order also decides which kind colours a placeholder.
  test('the display order is fixed', () => {
    expect(memoryKinds).toEqual(['身体', '东西', '经历', '联系', '灵感']);
  });
});

describe('markup', () => {
  test('escapeText replaces the five characters and turns absent into empty', () => {
    expect(escapeText(`<a href="x" title='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
    expect(escapeText(undefined)).toBe('');
    expect(escapeText(null)).toBe('');
    expect(escapeText(40)).toBe('40');
  });

  test('kindLabels gives one label per kind', () => {
    expect(kindLabels({ category: '灵感', text: '医院' })).toBe(
      '<span class="memory-kind" data-kind="身体">身体</span><span class="memory-kind" data-kind="灵感">灵感</span>',
    );
  });

  test('a preview shows the thumbnail as an escaped attribute, else a placeholder of the first kind', () => {
    const image = recordPreview({ thumbnail: 'data:image/jpeg;base64,AAA"onerror="x' });
    expect(image).toContain('src="data:image/jpeg;base64,AAA&quot;onerror=&quot;x"');
    expect(image).toContain('alt="记录缩略图"');
    expect(image).toContain('loading="lazy"');
    expect(recordPreview({ text: '修电脑' })).toBe(
      '<span class="thumb record-placeholder" aria-hidden="true" data-kind="东西"></span>',
    );
    // Empty text matches no keyword, which leaves the fallback 经历 as first kind.
    expect(recordPreview({ text: '' })).toContain('data-kind="经历"');
  });
});
