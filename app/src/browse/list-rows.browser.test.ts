/*
 * Draws record lists into real elements in a browser and reads back the words, tags, names and
 * focus a person would meet. The first group renders a list from given records and checks what
 * each row says. The second renders twice into the same element, because the behaviour under test
 * lies in what the second drawing keeps, rewrites or removes. Lists that need layout or focus are
 * attached to the document first and taken away at the end of their test; the others stay
 * detached.
 */
import { render } from 'lit';
import { describe, expect, test } from 'vitest';
import { photoMetadata, type Record } from '../records/core';
import { dayKey } from '../records/timeline';
import { dayLabel } from './day-rail';
import { at, nextFrame, record } from './fixtures/page';
import { createRowSlots, focusedRowId, listRows } from './list-rows';
import './memory-screen.css';

/** A picture whose recognition finished with this text. */
const recognised = (id: string, ocr: string) =>
  photoMetadata({ id, ocr, analysisStatus: 'done', analysisVersion: 2, analysisFinishedAt: 1 });

describe('list rows', () => {
  // Draws one record and returns what its row says. The list stays detached, since nothing here
  // needs layout or focus. Without a summary element the summary reads as an empty string, so a
  // case can't tell a missing summary from an empty one.
  function rowOf(entry: Record) {
    const list = document.createElement('ol');
    // A single day's list has no heading and leaves the date out of the name, so the expected
    // label needs only the title and the time.
    render(listRows([entry], 40, { manyDays: false }), list);
    return {
      label: list.querySelector('.record-row')?.getAttribute('aria-label'),
      summary: list.querySelector('.record-summary')?.textContent ?? '',
      tags: [...list.querySelectorAll('.record-tag')].map((tag) => tag.textContent),
    };
  }

  // Each case gives its name, the fields laid over a 09:00 record, the summary and the tags in row
  // order: processing, place, proposal, reminder. The text " 散步 " is trimmed before it is compared
  // with the title, so it gives no summary. In the done case the due time of 1 never shows,
  // because done is asked first. In the receipt case the first photo has no text and must be
  // passed over for the second, whose values are joined with " · ".
  test.each<[string, Partial<Record>, string, string[]]>([
    // A title-only record shows no stand-in summary: "文字记录" would read like a kind.
    ['a text that only repeats the title', { title: '散步', text: ' 散步 ' }, '', []],
    [
      'a picture record whose text repeats its title',
      { title: '散步', text: '散步', thumbnail: 'data:image/jpeg;base64,AAAA' },
      '',
      [],
    ],
    ['a blank text', { title: '散步', text: '   ' }, '', []],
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
      '',
      ['2024年3月5日 09:05 提醒'],
    ],
    [
      'a done reminder',
      { title: '散步', text: '', reminder: 'timed', due: 1, done: true },
      '',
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
      '',
      ['候选待确认：永辉超市 · 鲜牛奶 · ¥12.50'],
    ],
  ])('%s', (_name, fields, summary, tags) => {
    const row = rowOf(record('2024-03-05', 9, fields));
    expect(row.summary).toBe(summary);
    // Order counts here, and a place tag must read as the place alone, so its icon may add no
    // text.
    expect(row.tags).toEqual(tags);
    // The time comes from the fixture's hour, 9, padded to "09:00"; the name is the same whether
    // or not the row has a summary or tags.
    expect(row.label).toBe(`${fields.title}，09:00，打开详情`);
  });

  test('a confirmed title hides the proposal', () => {
    // The same receipt text as in the table above, where it gave a tag under the title "照片记录".
    // "超市小票" is not one of the placeholder titles, so the photo's text isn't even read.
    const photo = record('2024-03-05', 9, {
      title: '超市小票',
      photoAnalysis: [recognised('p1', '商家：永辉超市\n鲜牛奶 12.50\n合计：¥12.50')],
    });
    expect(rowOf(photo).tags).toEqual([]);
  });

  // Titles, texts, places and ids come from the user, so each is bound as a value and must never
  // be parsed as markup or end an attribute early.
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
        {},
      ),
      list,
    );
    expect(list.querySelector('img')).toBeNull();
    expect(list.querySelector('b')).toBeNull();
    expect(list.querySelector('.record-title')?.textContent).toBe('<img src=x>');
    // The quote in the id would close the attribute if the row were built by joining strings; here
    // it comes back whole.
    expect(list.querySelector<HTMLElement>('.record-row')?.dataset.id).toBe('"x');
    expect(list.querySelector('.record-tag-place')?.textContent).toBe('&');
  });

  test('a heading before each new day counts the whole list, and marks today', () => {
    // The list asks the clock for today by itself, so the records have to be dated from the clock
    // too; a fixed date would not get the mark.
    const today = dayKey(Date.now());
    const list = document.createElement('ol');
    const todays = [10, 11, 12].map((hour) => record(today, hour));
    // Four records with a limit of two: three belong to today, so the heading says 3 while two
    // rows are drawn. The record of 2024 lies beyond the limit and brings no heading.
    render(listRows([...todays, record('2024-03-05', 9)], 2, {}), list);
    const headings = [...list.querySelectorAll('.day-heading')].map(
      (heading) => heading.textContent,
    );
    // Date and count stand in adjoining spans with no space between the tags, hence "今天3".
    expect(headings).toEqual([`${dayLabel(today)} · 今天3 条记录`]);
    expect(list.querySelectorAll('.record-row')).toHaveLength(2);
  });

  test('a list of many days names the day in its headings and rows, with the year outside this one', () => {
    // Day labels carry a year only outside the current one, so both dates are worked out from the
    // clock and the test holds in any year.
    const thisYear = new Date().getFullYear();
    const list = document.createElement('ol');
    // The second record starts at hour 6 but occurred at 06:30, and its name below must give the
    // time it occurred.
    const records = [
      record(`${thisYear}-01-02`, 21, { title: '今年' }),
      record(`${thisYear - 1}-12-24`, 6, {
        title: '去年',
        occurred: at(`${thisYear - 1}-12-24`, 6, 30),
      }),
    ];
    render(listRows(records, 40, {}), list);
    const headings = [...list.querySelectorAll('.day-heading-date')].map((h) => h.textContent);
    expect(headings).toEqual([dayLabel(`${thisYear}-01-02`), dayLabel(`${thisYear - 1}-12-24`)]);
    // The weekday is left open as one character, because 2 January falls on another weekday from
    // year to year.
    expect(headings[0]).toMatch(/^1月2日周.$/);
    expect(headings[1]).toMatch(new RegExp(`^${thisYear - 1}年12月24日周.$`));
    // Each name repeats the heading's date, then a space and the time, so a row makes sense when
    // it is heard without its heading.
    const labels = [...list.querySelectorAll('.record-row')].map((row) =>
      row.getAttribute('aria-label'),
    );
    expect(labels).toEqual([
      `今年，${headings[0]} 21:00，打开详情`,
      `去年，${headings[1]} 06:30，打开详情`,
    ]);

    // One day's list is named by its screen: no headings, and rows say only the time.
    render(listRows(records, 40, { manyDays: false }), list);
    expect(list.querySelectorAll('.day-heading')).toHaveLength(0);
    expect(list.querySelector('.record-row')?.getAttribute('aria-label')).toBe(
      '今年，21:00，打开详情',
    );
  });

  test('a row is a button named from the title it shows, and a tap anywhere on the card lands on it', async () => {
    const list = document.createElement('ol');
    list.className = 'record-list';
    // A detached element has no box and can't be found by a point, so this list must be in the
    // document, with the stylesheet imported above in force.
    document.body.append(list);
    render(
      listRows(
        [record('2024-03-05', 9, { title: '修空调', text: '师傅下午来', place: '家里' })],
        40,
        { manyDays: false },
      ),
      list,
    );
    const row = list.querySelector<HTMLElement>('.record-row') as HTMLElement;
    // Its own text is the title, which its name begins with.
    expect(row.textContent).toBe('修空调');
    expect(row.getAttribute('aria-label')).toBe('修空调，09:00，打开详情');
    // The summary belongs to the card but not to the button, whose own text is the title alone.
    const card = row.closest('.record-item') as HTMLElement;
    expect(card.textContent).toContain('师傅下午来');
    // A row is laid out, and so hit, once a frame has found it on screen.
    await nextFrame();
    await nextFrame();
    // Takes the centre of four parts that lie outside the button and asks which element is on top
    // there. It must be the button, which the style stretches over the card. The selector is
    // passed as the message, so a failure names the part.
    for (const part of ['.record-chevron', '.record-summary', '.thumb', '.record-tag-place']) {
      const box = (card.querySelector(part) as HTMLElement).getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      expect(hit, part).toBe(row);
    }
    list.remove();
  });
});

describe('drawing again', () => {
  const titles = (list: HTMLElement) =>
    [...list.querySelectorAll('.record-title')].map((title) => title.textContent);

  // Without slots a row is keyed by its record id, so the second row keeps its element although
  // the first changes and the third leaves.
  test('rows that stay keep their elements and focus; a changed row says what changed', () => {
    const first = record('2024-03-05', 9, { title: '早上' });
    const second = record('2024-03-05', 10, { title: '上午' });
    const third = record('2024-03-05', 11, { title: '中午' });
    const list = document.createElement('ol');
    document.body.append(list);
    render(listRows([first, second, third], 40, { manyDays: false }), list);
    const kept = list.querySelector<HTMLElement>(`[data-id="${second.id}"]`);
    kept?.focus();
    // A changed record is a new object with the same id: the key stays, and the row's words are
    // worked out again.
    const renamed = { ...first, title: '清晨', reminder: 'persistent' as const };
    render(listRows([renamed, second], 40, { manyDays: false }), list);
    expect(titles(list)).toEqual(['清晨', '上午']);
    expect(list.querySelector(`[data-id="${second.id}"]`)).toBe(kept);
    expect(document.activeElement).toBe(kept);
    // The reminder tag lies beside the button, so the search goes up to the card first.
    const card = list.querySelector(`[data-id="${first.id}"]`)?.closest('.record-item');
    expect(card?.querySelector('.record-tag-reminder')?.textContent).toBe('长期待办');
    expect(list.querySelector(`[data-id="${first.id}"]`)?.getAttribute('aria-label')).toBe(
      '清晨，09:00，打开详情',
    );
    list.remove();
  });

  test('with slots, another list redraws the rows in place, and every row says its new record', () => {
    const morning = record('2024-03-05', 9, { title: '早上', place: '西湖边' });
    const noon = record('2024-03-05', 12, { title: '中午' });
    const next = [
      record('2024-03-06', 8, { title: '晨跑', text: '沿河跑了五公里' }),
      record('2024-03-06', 9, { title: '买菜', reminder: 'persistent' }),
      record('2024-03-06', 10, { title: '午饭' }),
    ];
    const list = document.createElement('ol');
    document.body.append(list);
    // The same slots must serve both drawings, as they remember which row each id was drawn in;
    // new ones would start again from an empty map.
    const slots = createRowSlots();
    render(listRows([morning, noon], 40, { manyDays: false, slots }), list);
    const items = [...list.querySelectorAll('.record-item')];
    // None of the old ids is in the new list, so slots 0 and 1 are free: 晨跑 takes 0, 买菜 takes 1,
    // and 午饭 gets the new slot 2.
    render(listRows(next, 40, { manyDays: false, slots }), list);
    const redrawn = [...list.querySelectorAll('.record-item')];
    // The two elements there were carry two of the new records; the third is new.
    expect(redrawn.slice(0, 2)).toEqual(items);
    expect(titles(list)).toEqual(['晨跑', '买菜', '午饭']);
    expect(
      [...list.querySelectorAll('.record-row')].map((row) => row.getAttribute('data-id')),
    ).toEqual(next.map((entry) => entry.id));
    expect(list.querySelector('.record-row')?.getAttribute('aria-label')).toBe(
      '晨跑，08:00，打开详情',
    );
    expect(redrawn[0]?.querySelector('.record-summary')?.textContent).toBe('沿河跑了五公里');
    // 早上 had a place and 晨跑 has none, so a reused element must also lose what its new record
    // lacks.
    expect(redrawn[0]?.querySelector('.record-tag-place')).toBeNull();
    expect(redrawn[1]?.querySelector('.record-tag-reminder')?.textContent).toBe('长期待办');
    list.remove();
  });

  test('the row that holds focus is never handed to another record', () => {
    const first = record('2024-03-05', 9, { title: '早上' });
    const second = record('2024-03-05', 10, { title: '上午' });
    const other = record('2024-03-06', 9, { title: '别的一天' });
    const list = document.createElement('ol');
    document.body.append(list);
    const slots = createRowSlots();
    render(listRows([first, second], 40, { manyDays: false, slots }), list);
    const focused = list.querySelector<HTMLElement>(`[data-id="${first.id}"]`);
    focused?.focus();
    expect(focusedRowId(list)).toBe(first.id);
    // The focused id is read before the drawing starts, while the row still exists. The first
    // record has slot 0 and the second slot 1; slot 0 is held back for its focus, so the new
    // record takes slot 1.
    render(listRows([other], 40, { manyDays: false, slots, focusedId: focusedRowId(list) }), list);
    expect(titles(list)).toEqual(['别的一天']);
    // The focused row went with its record; the other element was reused.
    expect(focused?.isConnected).toBe(false);
    // Its old id shows that the element was removed as it was, not rewritten for the new record
    // and then dropped.
    expect(focused?.dataset.id).toBe(first.id);
    list.remove();
  });
});
