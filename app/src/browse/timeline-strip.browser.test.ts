/*
 * Tests the day rail and its period heading through the whole memory screen, so a tap, key press
 * or picker change travels through the real listeners and comes back as a redraw. Each test
 * installs a fresh page with its own records, shows a day, acts, then reads the DOM and the
 * selected day. Centring happens one animation frame after a draw, so where a test awaits
 * nextFrame() decides whether it sees the scroll before or after centring.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Record } from '../records/core';
import { mountPage, nextFrame, press, record, recordsModel, showMemoryView } from './fixtures/page';
import { installMemoryScreen, type MemoryScreenOptions } from './memory-screen';
import { installMobileUI } from './mobile-ui';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

async function install(initial: Record[] = [], options: Partial<MemoryScreenOptions> = {}) {
  // The page has to be mounted first: the strip looks up its heading, pickers and buttons once,
  // while it is being installed, and elements added later would get no listeners. The caller's
  // options are spread last below, so a test can replace any default.
  mountPage();
  const { model, replace } = await recordsModel(initial);
  const toast = vi.fn();
  const { diary } = installMobileUI();
  const screen = installMemoryScreen({
    model,
    showView: showMemoryView,
    toast,
    diary,
    openEditor: vi.fn(),
    openReminder: vi.fn(),
    openRecordDetail: vi.fn(() => true),
    ...options,
  });
  return {
    screen,
    toast,
    /** A refresh hands over a new working list. */
    replaceRecords: replace,
  };
}

const dates = () => byId('dates');
const stops = () => [...dates().querySelectorAll<HTMLElement>('.day-stop')];
const stop = (day: string) => dates().querySelector<HTMLElement>(`.day-stop[data-day="${day}"]`);
const activeDay = () => dates().querySelector<HTMLElement>('.day-stop.active')?.dataset.day;

/** How far the stop's middle lies from the rail's middle. */
function offCentre(day: string): number {
  const rail = dates().getBoundingClientRect();
  const box = stop(day)?.getBoundingClientRect();
  if (!box) throw new Error(`no stop ${day}`);
  // Zero means perfectly centred. The caller accepts anything under one pixel, which leaves room
  // for fractional layout and scroll positions.
  return Math.abs(box.top + box.height / 2 - (rail.top + rail.height / 2));
}

function change(id: string, value: string) {
  const input = byId<HTMLInputElement>(id);
  input.value = value;
  // Assigning a value from script fires no event, and the pickers react only to change, so it is
  // dispatched by hand.
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe('the rail of a period', () => {
  test.each([
    ['2024-01-15', 31, '2024年1月'],
    ['2023-02-10', 28, '2023年2月'],
    ['2024-02-10', 29, '2024年2月'],
  ])('%s shows a rail of %i days', async (day, length, label) => {
    const { screen } = await install();
    screen.showMemory({ day });
    expect(stops()).toHaveLength(length);
    // Every stop is 78 pixels high, so 31 days give 2418 pixels and the 29 days of a leap February
    // give 2262. A stop of another height would break the total.
    expect(dates().querySelector('.day-rail')?.getBoundingClientRect().height).toBe(length * 78);
    expect(byId('timeline-month').textContent).toBe(`${label}，${length}天`);
    expect(dates().getAttribute('aria-label')).toBe(
      `${label}的每日时间轴，上下滑动浏览，点选日期查看记录`,
    );
    expect(activeDay()).toBe(day);
  });

  test('the selected day is centred at the next frame', async () => {
    const { screen } = await install();
    screen.showMemory({ day: '2024-02-20' });
    // Drawing only requests the frame that centres, so nothing has scrolled yet in the same task.
    expect(dates().scrollTop).toBe(0);
    await nextFrame();
    expect(offCentre('2024-02-20')).toBeLessThan(1);
  });

  test('stepping past a month end moves the rail to the next month and centres its first day', async () => {
    const { screen } = await install([record('2024-01-31', 9)]);
    screen.showMemory({ day: '2024-01-31' });
    await nextFrame();
    expect(dates().scrollTop).toBeGreaterThan(0);
    // 1 February lies outside the anchor's month, so the draw moves the anchor to it and the rail
    // is rebuilt with the 29 days of February 2024.
    await press(byId('day-next'));
    expect(stops()).toHaveLength(29);
    expect(activeDay()).toBe('2024-02-01');
    await nextFrame();
    // As near the middle as the top of the rail allows.
    expect(dates().scrollTop).toBe(0);
  });

  test('a tap on a stop selects its day', async () => {
    const { screen } = await install([record('2024-03-20', 9)]);
    screen.showMemory();
    await press(stop('2024-03-07'));
    expect(screen.selectedDay()).toBe('2024-03-07');
    expect(activeDay()).toBe('2024-03-07');
    expect(byId('selected-day-label').textContent).toBe('2024年3月7日周四');
  });

  test('with the cloud usable, a tap or 回到今天 asks the cloud and leaves the day alone', async () => {
    const open = vi.fn();
    let cloud = false;
    const { screen } = await install([record('2024-03-20', 9)], {
      canUseCloud: () => cloud,
      navigation: {
        isActive: () => false,
        date: () => '',
        dayGroups: () => new Map(),
        reset: () => undefined,
        open,
        renderList: () => undefined,
      },
    });
    screen.showMemory();
    // The cloud is off while showMemory() runs, so 20 March becomes the selected day locally. The
    // option is a function reading this variable, so flipping it now affects the taps that follow
    // without another install.
    cloud = true;
    await press(stop('2024-03-07'));
    await press(byId('go-today'));
    expect(open).toHaveBeenCalledTimes(2);
    // Comparing the whole argument list also shows that the tap passes the day alone, not an event
    // or an index.
    expect(open.mock.calls[0]).toEqual(['2024-03-07']);
    expect(screen.selectedDay()).toBe('2024-03-20');
  });

  test('a render that changes nothing keeps the rail, its scroll and its focus', async () => {
    const { screen } = await install([record('2024-03-20', 9)]);
    screen.showMemory();
    // Lets the first centring finish. Left pending, it would run later and could overwrite the
    // scroll position set below.
    await nextFrame();
    const focused = stop('2024-03-05');
    focused?.focus();
    // Set after focus(), because focusing a stop may itself scroll it into view.
    dates().scrollTop = 40;
    screen.render();
    expect(stop('2024-03-05')).toBe(focused);
    expect(document.activeElement).toBe(focused);
    expect(dates().scrollTop).toBe(40);
  });

  test('a redraw keeps the scroll, and a stop whose count changed keeps its element and focus', async () => {
    const first = record('2024-03-20', 9);
    const { screen, replaceRecords } = await install([first]);
    screen.showMemory();
    await nextFrame();
    const focused = stop('2024-03-05');
    focused?.focus();
    dates().scrollTop = 40;
    // The new record changes the count of 5 March but not the selected day, so the draw updates
    // that stop in place and requests no centring.
    await replaceRecords([first, record('2024-03-05', 9)]);
    screen.render();
    expect(stop('2024-03-05')).toBe(focused);
    expect(stop('2024-03-05')?.classList.contains('has-records')).toBe(true);
    expect(stop('2024-03-05')?.getAttribute('aria-label')).toBe('2024年3月5日周二，1条记录');
    expect(dates().scrollTop).toBe(40);
    expect(document.activeElement).toBe(stop('2024-03-05'));
  });

  test('a focused stop whose day leaves the rail gives focus to the selected day, without scrolling', async () => {
    const { screen } = await install([record('2024-03-20', 9)]);
    screen.showMemory();
    await nextFrame();
    stop('2024-03-05')?.focus();
    dates().scrollTop = 40;
    // April replaces the March stops, so the focused element is removed. The draw looks for a stop
    // of the same day, finds none, and falls back to the newly selected one.
    screen.selectDay('2024-04-10');
    expect(stop('2024-03-05')).toBeNull();
    expect(document.activeElement).toBe(stop('2024-04-10'));
    // Still 40 because focus is given with preventScroll and the centring for the new day waits
    // for a frame this test never awaits.
    expect(dates().scrollTop).toBe(40);
  });

  test('selecting another day of the same month leaves the rail exactly as a fresh drawing', async () => {
    const records = [record('2024-03-20', 9), record('2024-03-05', 9)];
    const { screen } = await install(records);
    screen.showMemory({ day: '2024-03-20' });
    const rail = dates().firstElementChild;
    const kept = stop('2024-03-11');
    screen.selectDay('2024-03-05');
    // The stops were moved, not rebuilt…
    expect(dates().firstElementChild).toBe(rail);
    expect(stop('2024-03-11')).toBe(kept);
    const moved = dates().innerHTML;

    // …and read the same as a rail drawn from nothing on that day.
    document.body.replaceChildren();
    // Emptying the body and installing again gives the template an empty container, so this markup
    // owes nothing to the earlier selection.
    (await install(records)).screen.showMemory({ day: '2024-03-05' });
    expect(dates().innerHTML).toBe(moved);
    expect(activeDay()).toBe('2024-03-05');
    // Since both markups are equal, one planet here also means that moving the selection left no
    // second one behind.
    expect(dates().querySelectorAll('.day-planet')).toHaveLength(1);
  });

  test('a wheel on the rail cancels a pending centring', async () => {
    const { screen } = await install();
    screen.showMemory({ day: '2024-02-20' });
    // A wheel event dispatched from script does not scroll by itself, so a position of 0
    // afterwards means the pending frame was cancelled. Without it, 20 February would have been
    // centred, as in the test above.
    dates().dispatchEvent(new WheelEvent('wheel', { deltaY: 10 }));
    await nextFrame();
    await nextFrame();
    expect(dates().scrollTop).toBe(0);
  });
});

describe('the rail by keyboard', () => {
  const key = (target: Element | null, name: string) => {
    // The listener sits on the rail, so the event must bubble up from the stop. It must also be
    // cancelable, or preventDefault() would have no effect and the returned flag would stay false.
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
    target?.dispatchEvent(event);
    return event.defaultPrevented;
  };
  const tabStops = () => stops().filter((element) => element.tabIndex === 0);

  test('one stop takes the tab; the arrows move it along the days, Home and End to the ends', async () => {
    const { screen } = await install([record('2024-03-20', 9)]);
    screen.showMemory();
    expect(tabStops().map((element) => element.dataset.day)).toEqual(['2024-03-20']);
    stop('2024-03-20')?.focus();
    // The steps run in order, each starting from the stop the previous one focused. After End,
    // focus is on the last of 31 days, so ArrowDown finds no next day and stays on the 31st;
    // ArrowUp after Home stays on the 1st in the same way.
    const moves: [string, string][] = [
      ['ArrowDown', '2024-03-21'],
      ['ArrowRight', '2024-03-22'],
      ['ArrowUp', '2024-03-21'],
      ['ArrowLeft', '2024-03-20'],
      ['End', '2024-03-31'],
      ['ArrowDown', '2024-03-31'],
      ['Home', '2024-03-01'],
      ['ArrowUp', '2024-03-01'],
    ];
    for (const [name, day] of moves) {
      // The key counts as handled even at the ends of the month, where focus does not move, so the
      // rail does not scroll instead.
      expect(key(document.activeElement, name), name).toBe(true);
      expect((document.activeElement as HTMLElement).dataset.day, name).toBe(day);
      expect(tabStops().map((element) => element.dataset.day)).toEqual([day]);
    }
    // Moving focus chooses nothing; a redraw keeps the moved tab stop.
    expect(screen.selectedDay()).toBe('2024-03-20');
    // The moved tab stop is forgotten only when the selected day changes. This redraw still has 20
    // March, so the tab stop stays on the 1st until the press below selects another day.
    screen.render();
    expect(tabStops().map((element) => element.dataset.day)).toEqual(['2024-03-01']);
    // Other keys are left alone, and choosing a day gives the tab stop to it.
    expect(key(document.activeElement, 'a')).toBe(false);
    await press(stop('2024-03-05'));
    expect(tabStops().map((element) => element.dataset.day)).toEqual(['2024-03-05']);
  });

  test('the month label opens a picker over itself; a picked month moves the rail', async () => {
    const { screen, toast } = await install([record('2024-03-20', 9), record('2023-11-04', 9)]);
    screen.showMemory();
    expect(byId('rail-month').textContent).toBe('2024年3月');
    const picker = byId<HTMLInputElement>('rail-month-picker');
    expect(picker.value).toBe('2024-03');
    const label = (picker.closest('label') as HTMLElement).getBoundingClientRect();
    // Asks which element a tap in the middle of the label would hit. It has to be the picker,
    // since the label's text opens nothing by itself.
    const hit = document.elementFromPoint(label.x + label.width / 2, label.y + label.height / 2);
    expect(hit).toBe(picker);

    change('rail-month-picker', '2023-11');
    // The picker gives only a month, which is browsed as 2023-11-01; the day chosen is the one in
    // that month holding a record.
    expect(screen.selectedDay()).toBe('2023-11-04');
    expect(byId('rail-month').textContent).toBe('2023年11月');
    // An empty value fails the month check, so the handler shows the message and renders, which
    // writes the anchor's month back into the picker.
    change('rail-month-picker', '');
    expect(toast).toHaveBeenCalledWith('请选择有效的月份');
    expect(picker.value).toBe('2023-11');
  });

  test('over all days the month label names the month the rail shows', async () => {
    const { screen } = await install([record('2024-03-20', 9)]);
    // Puts the anchor in a month other than that of the latest record. With all days shown no day
    // is selected, so the rail keeps this anchor; falling back to the latest day would show March
    // 2024.
    screen.showMemory({ day: '2023-11-04' });
    screen.showMemory({ all: true });
    expect(stops()[0]?.dataset.day).toBe('2023-11-01');
    expect(byId('rail-month').textContent).toBe('2023年11月');
  });
});

describe('the period heading', () => {
  // Shifting past year 1 or year 9999 gives back the same anchor, and that equality disables the
  // button. In year mode the month does not matter: March 9999 already has no next period, though
  // in month mode April would follow.
  test.each([
    ['9999-12-15', 'month', false, true],
    ['0001-01-15', 'month', true, false],
    ['9999-03-01', 'year', false, true],
    ['0001-06-01', 'year', true, false],
    ['2024-06-15', 'month', false, false],
  ])(
    'at %s in %s mode: previous disabled %s, next disabled %s',
    async (day, mode, previous, next) => {
      const { screen } = await install();
      screen.showMemory({ day });
      // The strip starts in month mode, so only the year rows need a press.
      if (mode === 'year') await press(document.querySelector('[data-timeline-mode="year"]'));
      const step = (id: string) => byId<HTMLElement & { disabled: boolean }>(id);
      expect(step('timeline-prev').disabled).toBe(previous);
      expect(step('timeline-next').disabled).toBe(next);
      const unit = mode === 'month' ? '个月' : '年';
      expect(step('timeline-prev').getAttribute('aria-label')).toBe(`上一${unit}`);
      expect(step('timeline-next').getAttribute('aria-label')).toBe(`下一${unit}`);
    },
  );

  test('year mode shows the whole year and its picker', async () => {
    const { screen } = await install();
    screen.showMemory({ day: '2024-07-04' });
    await press(document.querySelector('[data-timeline-mode="year"]'));
    expect(stops()).toHaveLength(366);
    expect(byId('timeline-month').textContent).toBe('2024年，366天');
    expect(byId('timeline-month-picker').hidden).toBe(true);
    expect(byId<HTMLInputElement>('timeline-year-picker').value).toBe('2024');
    expect(byId('timeline-year-picker').hidden).toBe(false);
    // Switching the mode anchors the rail on the selected day, so 4 July stays active among the
    // 366 stops.
    expect(activeDay()).toBe('2024-07-04');
  });

  // The year rows fail for different reasons: 0 has an accepted number of digits but is below 1,
  // while 10000 and 12345 have five digits where at most four are allowed.
  test.each([
    ['timeline-month-picker', '', '请选择有效的月份', '2024-03'],
    ['timeline-year-picker', '0', '年份范围是 1 至 9999', '2024'],
    ['timeline-year-picker', '10000', '年份范围是 1 至 9999', '2024'],
    ['timeline-year-picker', '12345', '年份范围是 1 至 9999', '2024'],
  ])('%s rejects %j with %s and shows the anchor again', async (id, value, message, shown) => {
    const { screen, toast } = await install();
    screen.showMemory({ day: '2024-03-20' });
    // The year picker is hidden in month mode, but each draw fills it and its listener still
    // answers, so these rows need no change of mode.
    change(id, value);
    expect(toast).toHaveBeenCalledWith(message);
    expect(byId<HTMLInputElement>(id).value).toBe(shown);
    expect(screen.selectedDay()).toBe('2024-03-20');
  });

  // May has records on the 3rd and the 20th, and the later one wins. The year row stays in month
  // mode, so 2023 is browsed as 2023-01-01 and the rail shows January, which has no records and
  // therefore selects its first day.
  test.each([
    ['a month with records selects its latest', 'timeline-month-picker', '2024-05', '2024-05-20'],
    [
      'a month without records selects its first day',
      'timeline-month-picker',
      '2024-06',
      '2024-06-01',
    ],
    ['a year goes to its first month', 'timeline-year-picker', '2023', '2023-01-01'],
  ])('browsing: %s', async (_name, id, value, selected) => {
    const { screen } = await install([record('2024-05-03', 9), record('2024-05-20', 9)]);
    screen.showMemory({ day: '2024-03-20' });
    change(id, value);
    expect(screen.selectedDay()).toBe(selected);
    expect(activeDay()).toBe(selected);
  });

  test('the steps browse by period', async () => {
    const { screen } = await install([record('2024-04-11', 9)]);
    screen.showMemory({ day: '2024-03-20' });
    await press(byId('timeline-next'));
    expect(screen.selectedDay()).toBe('2024-04-11');
    await press(byId('timeline-prev'));
    // Stepping back does not return to 20 March, where the test began: the day is chosen afresh,
    // and March has no records.
    expect(screen.selectedDay()).toBe('2024-03-01');
  });
});
