import { render } from 'lit';
import { describe, expect, test } from 'vitest';
import { photoMetadata, type Record } from '../records/core';
import { dayKey } from '../records/timeline';
import { record } from './fixtures/page';
import { listRows } from './list-rows';

/** A picture whose recognition finished with this text. */
const recognised = (id: string, ocr: string) =>
  photoMetadata({ id, ocr, analysisStatus: 'done', analysisVersion: 2, analysisFinishedAt: 1 });

describe('list rows', () => {
  function rowOf(entry: Record) {
    const list = document.createElement('ol');
    render(listRows([entry], 40), list);
    return {
      label: list.querySelector('.record-row')?.getAttribute('aria-label'),
      summary: list.querySelector('.record-summary')?.textContent,
      tags: [...list.querySelectorAll('.record-tag')].map((tag) => tag.textContent),
    };
  }

  test.each<[string, Partial<Record>, string, string[]]>([
    ['a text that only repeats the title', { title: '散步', text: ' 散步 ' }, '文字记录', []],
    [
      'a picture record whose text repeats its title',
      { title: '散步', text: '散步', thumbnail: 'data:image/jpeg;base64,AAAA' },
      '照片记录',
      [],
    ],
    ['a blank text', { title: '散步', text: '   ' }, '文字记录', []],
    [
      'waiting for the cloud, with a place',
      { title: '散步', text: '河边', processingStatus: 'pending', place: '西湖边' },
      '河边',
      ['已保存 · 整理待完成', '西湖边'],
    ],
    [
      'filed in the cloud, a standing to-do',
      { title: '散步', text: '河边', agentMemoryId: 'm1', reminder: 'persistent' },
      '河边',
      ['已整理', '长期待办'],
    ],
    [
      'a timed reminder',
      { title: '散步', text: '', reminder: 'timed', due: new Date(2024, 2, 5, 9, 5).getTime() },
      '文字记录',
      ['3月5日 09:05 提醒'],
    ],
    [
      'a done reminder',
      { title: '散步', text: '', reminder: 'timed', due: 1, done: true },
      '文字记录',
      ['已完成'],
    ],
    [
      'a receipt photo whose title is still a placeholder',
      {
        title: '照片记录',
        text: '',
        thumbnail: 'data:image/jpeg;base64,AAAA',
        photoAnalysis: [
          recognised('p1', ''),
          recognised('p2', '商家：永辉超市\n鲜牛奶 12.50\n合计：¥12.50'),
        ],
      },
      '照片记录',
      ['候选待确认：永辉超市 · 鲜牛奶 · ¥12.50'],
    ],
  ])('%s', (_name, fields, summary, tags) => {
    const row = rowOf(record('2024-03-05', 9, fields));
    expect(row.summary).toBe(summary);
    expect(row.tags).toEqual(tags);
    expect(row.label).toBe(`${fields.title}，09:00，打开详情`);
  });

  test('a confirmed title hides the proposal', () => {
    const photo = record('2024-03-05', 9, {
      title: '超市小票',
      photoAnalysis: [recognised('p1', '商家：永辉超市\n鲜牛奶 12.50\n合计：¥12.50')],
    });
    expect(rowOf(photo).tags).toEqual([]);
  });

  test('record text stays text', () => {
    const list = document.createElement('ol');
    render(
      listRows(
        [
          record('2024-03-05', 9, {
            id: '"x',
            title: '<img src=x>',
            text: '<b>粗</b>',
            place: '&',
          }),
        ],
        40,
      ),
      list,
    );
    expect(list.querySelector('img')).toBeNull();
    expect(list.querySelector('b')).toBeNull();
    expect(list.querySelector('.record-title')?.textContent).toBe('<img src=x>');
    expect(list.querySelector<HTMLElement>('.record-row')?.dataset.id).toBe('"x');
    expect(list.querySelector('.record-tag-place')?.textContent).toBe('&');
  });

  test('a heading before each new day counts the whole list, and marks today', () => {
    const today = dayKey(Date.now());
    const list = document.createElement('ol');
    const now = new Date();
    const todays = [10, 11, 12].map((hour) => record(today, hour));
    render(listRows([...todays, record('2024-03-05', 9)], 2), list);
    const headings = [...list.querySelectorAll('.day-heading')].map(
      (heading) => heading.textContent,
    );
    expect(headings).toEqual([`${now.getMonth() + 1}月${now.getDate()}日 · 今天3 条记录`]);
    expect(list.querySelectorAll('.record-row')).toHaveLength(2);
  });
});

describe('drawing again', () => {
  const titles = (list: HTMLElement) =>
    [...list.querySelectorAll('.record-title')].map((title) => title.textContent);

  test('rows that stay keep their elements and focus; a changed row says what changed', () => {
    const first = record('2024-03-05', 9, { title: '早上' });
    const second = record('2024-03-05', 10, { title: '上午' });
    const third = record('2024-03-05', 11, { title: '中午' });
    const list = document.createElement('ol');
    document.body.append(list);
    render(listRows([first, second, third], 40), list);
    const kept = list.querySelector<HTMLElement>(`[data-id="${second.id}"]`);
    kept?.focus();
    const renamed = { ...first, title: '清晨', reminder: 'persistent' as const };
    render(listRows([renamed, second], 40), list);
    expect(titles(list)).toEqual(['清晨', '上午']);
    expect(list.querySelector(`[data-id="${second.id}"]`)).toBe(kept);
    expect(document.activeElement).toBe(kept);
    expect(list.querySelector(`[data-id="${first.id}"] .record-tag-reminder`)?.textContent).toBe(
      '长期待办',
    );
    expect(list.querySelector(`[data-id="${first.id}"]`)?.getAttribute('aria-label')).toBe(
      '清晨，09:00，打开详情',
    );
    list.remove();
  });
});
