// The vertical day rail of the memory screen: one stop per day of the
// anchor's month (or year), drawn from a template keyed by day, and the
// selected day centred on the next frame. The rail is one tab stop; the arrow
// keys move between its days. The period heading above it (mode, steps,
// month and year pickers) is hidden in the phone layout, where the rail's
// month label opens a month picker instead.

import { render } from 'lit';
import {
  calendarDayInPeriod,
  calendarDays,
  choosePeriodDay,
  dayKey,
  parseCalendarDay,
  parseCalendarMonth,
  shiftCalendarPeriod,
  type CalendarMode,
} from '../records/timeline';
import { dayRail, type DayGroup } from './day-rail';
import './timeline-strip.css';

export interface TimelineOptions {
  /** The rail (`dates`); its stops carry `data-day`. */
  dates: HTMLElement;
  toast(text: string): void;
  /** The memory screen's day selection (it asks the cloud instead when the cloud is usable). */
  selectDay(day: string): void;
  /** Makes a day found by browsing the selected day: limit back to 40, render, centre. */
  commitDay(day: string): void;
  selectedDay(): string;
  /** The latest event day, or today without records. */
  latestDay(): string;
  /** Event days that hold local records. */
  populatedDays(): Iterable<string>;
  render(): void;
  /** "最近": the memory view like the navigation button. */
  showRecent(): void;
  canUseCloud?(): boolean;
  openCloudDate?(day: string): void;
}

export interface RailState {
  day: string;
  reminders: boolean;
  dayGroups: ReadonlyMap<string, DayGroup>;
}

export interface TimelineStrip {
  draw(state: RailState): void;
  /** Centres the selected day's stop (or the anchor's) at the next frame. */
  centre(): void;
  /** Cancels a pending centring. */
  stop(): void;
  browseTo(anchor: string): void;
  anchor(): string;
  setAnchor(day: string): void;
  mode(): CalendarMode;
  setMode(mode: CalendarMode): void;
}

const yearPattern = /^[0-9]{1,4}$/;

/**
 * The day a key moves focus to from the stop at `at`: null for a move past
 * the period's end (focus stays), undefined for a key that moves nothing.
 */
function keyTarget(key: string, days: readonly string[], at: number): string | null | undefined {
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return days[at + 1] ?? null;
    case 'ArrowUp':
    case 'ArrowLeft':
      return days[at - 1] ?? null;
    case 'Home':
      return days[0] ?? null;
    case 'End':
      return days.at(-1) ?? null;
    default:
      return undefined;
  }
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** "2024年3月" in month mode, "2024年" in year mode. */
export function periodLabel(anchor: string, mode: CalendarMode): string {
  const parsed = parseCalendarDay(anchor);
  if (!parsed) return '';
  return mode === 'month' ? `${parsed.year}年${parsed.month}月` : `${parsed.year}年`;
}

export function installTimelineStrip(options: TimelineOptions): TimelineStrip {
  const { dates } = options;
  const canUseCloud = () => options.canUseCloud?.() ?? false;
  let mode: CalendarMode = 'month';
  let anchor = '';
  let lastCentred = '';
  let pending = 0;
  /** The stop the arrow keys moved to; a change of the selected day forgets it. */
  let roving = '';
  let lastDay = '';
  let lastState: RailState | null = null;

  const heading = {
    period: byId('timeline-period'),
    caption: byId('timeline-month'),
    previous: byId<HTMLElement & { disabled: boolean }>('timeline-prev'),
    next: byId<HTMLElement & { disabled: boolean }>('timeline-next'),
    monthPicker: byId<HTMLInputElement>('timeline-month-picker'),
    yearPicker: byId<HTMLInputElement>('timeline-year-picker'),
    modes: [...document.querySelectorAll<HTMLElement>('[data-timeline-mode]')],
  };
  const railMonth = {
    label: byId('rail-month'),
    picker: byId<HTMLInputElement>('rail-month-picker'),
  };

  function stop() {
    if (pending) cancelAnimationFrame(pending);
    pending = 0;
  }

  function railShown(): boolean {
    return dates.isConnected && dates.checkVisibility();
  }

  function centre() {
    stop();
    // The full visibility check waits for the frame: asked now, in the middle
    // of a render, it would lay the page out once more just to answer.
    if (!dates.isConnected || dates.hidden) return;
    pending = requestAnimationFrame(() => {
      pending = 0;
      if (!railShown()) return;
      const target = options.selectedDay() || anchor;
      const stopElement = dates.querySelector<HTMLElement>(
        `.day-stop[data-day="${CSS.escape(target)}"]`,
      );
      if (!stopElement) return;
      const rail = dates.getBoundingClientRect();
      const box = stopElement.getBoundingClientRect();
      dates.scrollTop += box.top - rail.top - (dates.clientHeight - box.height) / 2;
    });
  }

  function updateHeading(days: readonly string[]) {
    const label = periodLabel(anchor, mode);
    if (heading.period) heading.period.textContent = label;
    if (heading.caption) heading.caption.textContent = `${label}，${days.length}天`;
    const parsed = parseCalendarDay(anchor);
    if (heading.monthPicker) {
      heading.monthPicker.value = parsed ? anchor.slice(0, 7) : '';
      heading.monthPicker.hidden = mode !== 'month';
    }
    if (heading.yearPicker) {
      heading.yearPicker.value = parsed ? String(parsed.year) : '';
      heading.yearPicker.hidden = mode !== 'year';
    }
    // The phone's month label names the month the rail shows, which in all-days
    // mode is the anchor's, not necessarily today's.
    if (railMonth.label && parsed) {
      const year = document.createElement('span');
      year.className = 'rail-year';
      year.textContent = `${parsed.year}年`;
      const month = document.createElement('span');
      month.className = 'rail-month-number';
      month.textContent = `${parsed.month}月`;
      railMonth.label.replaceChildren(year, month);
    }
    if (railMonth.picker) {
      railMonth.picker.value = parsed ? anchor.slice(0, 7) : '';
      railMonth.picker.setAttribute('aria-label', `选择月份，现在是${label}`);
    }
    for (const button of heading.modes) {
      button.setAttribute('aria-pressed', String(button.dataset.timelineMode === mode));
    }
    const unit = mode === 'month' ? '个月' : '年';
    for (const [button, delta, word] of [
      [heading.previous, -1, '上'],
      [heading.next, 1, '下'],
    ] as const) {
      if (!button) continue;
      button.disabled = shiftCalendarPeriod(anchor, mode, delta) === anchor;
      button.setAttribute('aria-label', `${word}一${unit}`);
    }
    dates.dataset.mode = mode;
    dates.setAttribute('aria-label', `${label}的每日时间轴，上下滑动浏览，点选日期查看记录`);
  }

  const stopFor = (day: string) =>
    day ? dates.querySelector<HTMLElement>(`.day-stop[data-day="${CSS.escape(day)}"]`) : null;

  function draw(state: RailState) {
    const { day, reminders, dayGroups } = state;
    lastState = state;
    if (day !== lastDay) {
      lastDay = day;
      roving = '';
    }
    if (reminders) {
      dates.hidden = true;
      stop();
      return;
    }
    dates.hidden = false;
    if (!parseCalendarDay(anchor)) anchor = options.latestDay();
    const selected = parseCalendarDay(day) ? day : '';
    if (selected && !calendarDayInPeriod(selected, anchor, mode)) anchor = selected;
    const days = calendarDays(anchor, mode);
    updateHeading(days);

    // Stops of days that stay keep their elements; another period replaces
    // them, and then a focused stop keeps its day. The rail keeps its scroll
    // by itself: the stops are swapped within one task, before any layout
    // could clamp it (reading or writing it here would lay the page out twice).
    const focused = document.activeElement;
    const focusedDay =
      focused instanceof HTMLElement && dates.contains(focused) ? focused.dataset.day : undefined;
    render(
      dayRail({ dates: days, day, dayGroups, today: dayKey(Date.now()), focusable: roving }),
      dates,
    );
    if (focusedDay !== undefined && !focused?.isConnected) {
      (stopFor(focusedDay) ?? stopFor(selected || anchor))?.focus({ preventScroll: true });
    }
    if (day !== lastCentred) {
      lastCentred = day;
      centre();
    }
  }

  function browseTo(target: string | null) {
    if (target === null) return;
    if (canUseCloud()) {
      options.openCloudDate?.(target);
      return;
    }
    if (!parseCalendarDay(target)) return;
    stop();
    const chosen = choosePeriodDay(target, mode, [...options.populatedDays()]);
    anchor = chosen;
    options.commitDay(chosen);
  }

  dates.addEventListener('click', (event) => {
    const stopElement = (event.target as Element).closest<HTMLElement>('.day-stop[data-day]');
    if (stopElement?.dataset.day) options.selectDay(stopElement.dataset.day);
  });
  dates.addEventListener('keydown', (event) => {
    const from = (event.target as Element).closest<HTMLElement>('.day-stop[data-day]')?.dataset.day;
    if (!from || !lastState || event.altKey || event.ctrlKey || event.metaKey) return;
    const days = calendarDays(anchor, mode);
    const at = days.indexOf(from);
    const target = at < 0 ? undefined : keyTarget(event.key, days, at);
    if (target === undefined) return;
    // The keys move focus, not the rail's scroll; focusing a stop brings it into view.
    event.preventDefault();
    if (target === null) return;
    roving = target;
    draw(lastState);
    stopFor(target)?.focus();
  });
  // Scrolling by hand wins over a centring still waiting for its frame.
  dates.addEventListener('wheel', stop, { passive: true });

  for (const button of heading.modes) {
    button.addEventListener('click', () => {
      const chosen = button.dataset.timelineMode;
      if ((chosen !== 'month' && chosen !== 'year') || chosen === mode) return;
      stop();
      mode = chosen;
      const selected = options.selectedDay();
      if (selected) anchor = selected;
      options.render();
      centre();
    });
  }
  heading.previous?.addEventListener('click', () =>
    browseTo(shiftCalendarPeriod(anchor, mode, -1)),
  );
  heading.next?.addEventListener('click', () => browseTo(shiftCalendarPeriod(anchor, mode, 1)));
  for (const picker of [heading.monthPicker, railMonth.picker]) {
    picker?.addEventListener('change', () => {
      if (!parseCalendarMonth(picker.value)) {
        options.toast('请选择有效的月份');
        options.render();
        return;
      }
      browseTo(`${picker.value}-01`);
    });
  }
  // A tap lands on the picker's own button, which covers the label; from the
  // keyboard, Enter and Space open it too.
  railMonth.picker?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    try {
      railMonth.picker?.showPicker();
    } catch {
      // Refused inside a frame of another origin; the arrow keys still change the month.
    }
  });
  heading.yearPicker?.addEventListener('change', () => {
    const value = (heading.yearPicker?.value ?? '').trim();
    const year = Number(value);
    if (!yearPattern.test(value) || year < 1 || year > 9999) {
      options.toast('年份范围是 1 至 9999');
      options.render();
      return;
    }
    browseTo(`${String(year).padStart(4, '0')}-01-01`);
  });
  byId('recent')?.addEventListener('click', () => options.showRecent());

  return {
    draw,
    centre,
    stop,
    browseTo,
    anchor: () => anchor,
    setAnchor: (day) => {
      anchor = day;
    },
    mode: () => mode,
    setMode: (next) => {
      mode = next;
    },
  };
}
