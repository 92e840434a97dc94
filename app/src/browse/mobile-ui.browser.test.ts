/*
 * Exercises the memory screen's presentation against a real page: each test passes one state to
 * `updateMemoryPresentation`, then reads the text, labels and hidden flags back from the elements.
 * The diary is a set of spies handed over at installation, so what the update forwards to it can
 * be checked too.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { mountPage, record } from './fixtures/page';
import { installMobileUI, updateMemoryPresentation, type DiaryController } from './mobile-ui';

const byId = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * A missing chip yields undefined fields instead of throwing, so it shows up as a mismatch in the
 * expectation. `selected` is read as a property of the button, not as an attribute.
 */
function chip(kind: string) {
  const cell = document.querySelector(`#filters .category-filter[data-category="${kind}"]`);
  const button = cell?.querySelector<HTMLElement & { selected: boolean }>(
    '.category-filter-button',
  );
  return {
    count: cell?.querySelector('.category-filter-count')?.textContent,
    label: button?.getAttribute('aria-label'),
    selected: button?.selected,
  };
}

let diary: DiaryController;

// The page must be mounted first, because installation looks elements up by id and skips those it
// can't find. Installing again replaces the module's diary, so each test's spies start without
// calls.
beforeEach(() => {
  mountPage();
  diary = { update: vi.fn(), expand: vi.fn(), collapse: vi.fn(), hide: vi.fn(), reset: vi.fn() };
  installMobileUI({ installDiary: () => diary });
});

describe('the toolbar, chips and day count', () => {
  test('a day loaded in part from the cloud counts what is loaded and says more exists', () => {
    // 5 + 7 = 12 items are loaded of 30, so counts are partial and carry a plus sign. A record can
    // have several kinds: the five contacts count under 联系 and again under 经历, which gives 12+.
    // The single entry in `rows` is not counted, since the navigation day takes its place.
    const contacts = Array.from({ length: 5 }, () =>
      record('2024-03-05', 9, { text: '给师傅打电话' }),
    );
    const others = Array.from({ length: 7 }, () => record('2024-03-05', 10, { text: '散步' }));
    const navigationDay = { items: [...contacts, ...others], total: 30 };
    updateMemoryPresentation({
      day: '2024-03-05',
      rows: [record('2024-03-05', 9)],
      reminders: false,
      category: '联系',
      navigationDay,
      accountTransition: false,
    });
    expect(chip('联系')).toEqual({
      count: '5+',
      label: '筛选联系，已加载5条记录，当天尚有未加载记录',
      selected: true,
    });
    expect(chip('经历').count).toBe('12+');
    // The count says how many rows the kind shows, then the day's whole.
    expect(byId('selected-day-count').textContent).toBe('5+条 · 当天共30条');
    expect(byId('selected-day-count').getAttribute('aria-label')).toBe(
      '联系，已加载5条，当天共30条记录',
    );
    expect(byId('selected-day-label').textContent).toBe('2024年3月5日周二');
    expect(diary.update).toHaveBeenCalledWith(expect.objectContaining({ navigationDay }));
  });

  test.each<[string, string, string, string, string]>([
    ['no kind, one day', '2024-03-05', '', '60条记录', '共60条记录'],
    ['a kind on one day', '2024-03-05', '灵感', '7条 · 当天共60条', '灵感，7条，当天共60条记录'],
    ['a kind over all days', '', '灵感', '7条 · 共61条', '灵感，7条，共61条记录'],
  ])('the count with %s', (_name, day, category, shown, said) => {
    // 7 + 53 = 60 records fall on the 5th and one more on the 6th, so a single day's whole is 60
    // and that of all days is 61.
    const ideas = Array.from({ length: 7 }, () => record('2024-03-05', 9, { text: '一个想法' }));
    const walks = Array.from({ length: 53 }, () => record('2024-03-05', 10, { text: '散步' }));
    updateMemoryPresentation({
      day,
      rows: [...ideas, ...walks, record('2024-03-06', 9, { text: '散步' })],
      reminders: false,
      category,
      accountTransition: false,
    });
    expect(byId('selected-day-count').textContent).toBe(shown);
    expect(byId('selected-day-count').getAttribute('aria-label')).toBe(said);
  });

  // Two of the four rows count: the third is done and the fourth has no reminder. A `due` long
  // past makes no difference to the count.
  test('reminders mode reads 提醒 and counts the open reminders of every day', () => {
    updateMemoryPresentation({
      day: '',
      rows: [
        record('2024-03-05', 9, { reminder: 'persistent' }),
        record('2023-11-20', 9, { reminder: 'timed', due: 1 }),
        record('2024-01-02', 9, { reminder: 'persistent', done: true }),
        record('2024-01-02', 9),
      ],
      reminders: true,
      category: '',
      accountTransition: false,
    });
    expect(byId('selected-day-label').textContent).toBe('提醒');
    expect(byId('selected-day-count').textContent).toBe('2项待办');
    expect(byId('selected-day-count').getAttribute('aria-label')).toBe('共2项待办');
    expect(byId('memory').classList.contains('show-reminders')).toBe(true);
    expect(byId('filters').hidden).toBe(true);
    expect(byId('date-actions').hidden).toBe(true);
  });
});
