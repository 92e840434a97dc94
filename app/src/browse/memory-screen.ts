// The memory screen: the list of one day's records, of all days, or of the
// open reminders, narrowed by a kind and paged by forty; the commands that
// enter the screen; and the search page's local results. The screen keeps
// what it shows in one value, changed through `update`, and one render
// redraws everything from it and from the records model.

import { render as draw } from 'lit';
import type { Record } from '../records/core';
import type { RecordsModel } from '../records/model';
import { dayKey, parseCalendarDay } from '../records/timeline';
import { accountTransition } from '../shell/account-generation';
import { icon } from '../shell/icons';
import { dayShift } from './day-rail';
import { createRowSlots, focusRow, focusedRowId, listRows } from './list-rows';
import { installLocalSearch } from './local-search';
import {
  emptyState,
  initialMemoryView,
  kindToggled,
  memoryEntry,
  pageSize,
  railGroups,
  remindersEntry,
  visibleRecords,
  type MemoryView,
} from './memory-view';
import { updateMemoryPresentation, type DiaryController, type NavigationDay } from './mobile-ui';
import { recordDays } from './record-days';
import { installTimelineStrip, type TimelineStrip } from './timeline-strip';
import './memory-screen.css';

/**
 * The cloud's day-by-day browsing as the memory screen sees it. Until the
 * owner can use the cloud it is never active.
 */
export interface CloudNavigation {
  isActive(): boolean;
  /** The day the navigation shows. */
  date(): string;
  /** The loaded days; each replaces the local entry of its date on the rail. */
  dayGroups(): ReadonlyMap<string, NavigationDay>;
  reset(): void;
  /** Asks the cloud for a day; the screen follows when the navigation commits. */
  open(day: string): void;
  renderList(): void;
}

const idleNavigation: CloudNavigation = {
  isActive: () => false,
  date: () => '',
  dayGroups: () => new Map(),
  reset: () => undefined,
  open: () => undefined,
  renderList: () => undefined,
};

export interface MemoryScreenOptions {
  /** The working list; every change of it redraws the screen once. */
  model: RecordsModel;
  /** Hides the home view, shows the memory view and marks it current. */
  showView(): void;
  toast(text: string): void;
  diary: DiaryController;
  openEditor(): void | Promise<void>;
  /** The reminder sheet, for a record or (without one) a new reminder. */
  openReminder(record?: Record): void;
  /** Answers false (or fails) when the record cannot be opened. */
  openRecordDetail(id: string): boolean | Promise<boolean>;
  closeSearchPage?(): void | Promise<void>;
  navigation?: CloudNavigation;
  /** The owner is signed in and online. */
  canUseCloud?(): boolean;
  drawPendingDeletions?(): void;
  drawPendingCorrections?(): void;
  /** The processing tag of a record with a correction still to reach the cloud. */
  correctionLabel?(record: Record): string;
}

export interface MemoryScreen {
  render(): void;
  /** Enters the memory view: at the latest event day, at `day`, or over all days. */
  showMemory(options?: { all?: boolean; day?: string }): void;
  showReminders(): void;
  /**
   * Shows the day the cloud navigation committed, without a kind. A source's
   * day is shown in month mode with the diary collapsed, so the highlighted
   * memory is not covered.
   */
  showNavigationDay(origin: 'date' | 'source'): void;
  /** The kind filter, or empty. */
  selectedKind(): string;
  selectDay(value: string): void;
  latestEventDay(): string;
  selectedDay(): string;
  stopTimelineMotion(): void;
  /** The search page opened: results from the first page again. */
  openSearch(): void;
  /** Loads the search's pinyin and script tables ahead of the first query. */
  prefetchSearch(): Promise<void>;
  renderSearchResults(): void;
  readonly timeline: TimelineStrip;
}

type Pressable = HTMLElement & { disabled: boolean; selected: boolean; toggle: boolean };

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const emptyGroup: NavigationDay = { items: [], total: 0 };

/** Runs `work` when the page is idle after the next frame (soon after it where idle time is not offered). */
function afterFrame(work: () => void) {
  if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: 100 });
  else requestAnimationFrame(() => setTimeout(work, 0));
}

/** The least height of a row (the style's `min-height`), so a screen holds no more rows than this many. */
const rowMinHeight = 72;

export function installMemoryScreen(options: MemoryScreenOptions): MemoryScreen {
  const { model, diary } = options;
  const navigation = options.navigation ?? idleNavigation;
  const canUseCloud = () => options.canUseCloud?.() ?? false;

  let view: MemoryView = initialMemoryView;
  const listSlots = createRowSlots();
  /** The view whose rows are all drawn; another view starts with one screen of them. */
  let fullyDrawn = '';
  /** The view whose remaining rows wait for the frame after its first one. */
  let restPending = '';
  let emptyIconName = '';

  const elements = {
    section: byId('memory'),
    title: byId('memory-title'),
    list: byId('list'),
    empty: byId('memory-empty'),
    emptyIcon: byId('empty-icon'),
    emptyHeading: byId('empty-heading'),
    emptyWrite: byId('empty-write'),
    more: byId('more'),
    scroll: document.querySelector<HTMLElement>('#memory .memory-record-scroll'),
    reminderToolbar: byId('reminder-toolbar'),
    timelineHeading: byId('timeline-heading'),
    showReminders: byId<Pressable>('show-reminders'),
    search: byId<HTMLInputElement>('search'),
  };

  const records = () => model.records();

  function latestEventDay(): string {
    return recordDays(records()).latestDay || dayKey(Date.now());
  }

  const search = installLocalSearch({
    field: elements.search,
    count: byId('memory-search-results-count'),
    results: byId('memory-search-results'),
    more: byId('memory-search-more'),
    records,
    correctionLabel: options.correctionLabel,
    choose: (id) => void chooseResult(id),
  });

  const timeline = installTimelineStrip({
    dates: byId('dates') ?? document.createElement('div'),
    toast: options.toast,
    selectDay,
    commitDay: (chosen) => {
      update({ day: chosen, limit: pageSize });
      timeline.centre();
    },
    selectedDay: () => view.day,
    latestDay: latestEventDay,
    populatedDays: () => recordDays(records()).byDay.keys(),
    render,
    showRecent: () => showMemory(),
    canUseCloud,
    openCloudDate: (date) => navigation.open(date),
  });

  /** Changes what the screen shows and draws it once. */
  function update(patch: Partial<MemoryView>) {
    view = { ...view, ...patch };
    render();
  }

  function clearSearchText() {
    if (elements.search) elements.search.value = '';
  }

  function showMemory(entry: { all?: boolean; day?: string } = {}) {
    timeline.stop();
    if (entry.all || entry.day) navigation.reset();
    options.showView();
    const navigating = navigation.isActive();
    if (!navigating) clearSearchText();
    const next = memoryEntry(entry, {
      navigationDay: navigating ? navigation.date() : null,
      latestDay: latestEventDay(),
    });
    if (next.day) timeline.setAnchor(next.day);
    update(next);
    timeline.centre();
  }

  function showNavigationDay(origin: 'date' | 'source') {
    if (origin === 'source') timeline.setMode('month');
    showMemory();
    if (origin === 'source') diary.collapse();
  }

  function showReminders() {
    navigation.reset();
    timeline.stop();
    options.showView();
    clearSearchText();
    update(remindersEntry);
  }

  function selectDay(value: string) {
    if (!parseCalendarDay(value)) return;
    if (canUseCloud()) {
      navigation.open(value);
      return;
    }
    timeline.stop();
    timeline.setAnchor(value);
    update({ day: value, limit: pageSize });
    timeline.centre();
  }

  const viewKey = () => `${view.day}|${view.category}|${view.reminders}`;

  /**
   * How many rows to draw now. Another day, kind or mode draws in its first
   * frame only the rows a screen can hold, and the rest right after that
   * frame: choosing a day waits for one screen of rows, not forty. A list
   * already drawn in full (the same view after a refresh, or after 查看更多)
   * is drawn in full at once, so its rows keep their elements and focus.
   */
  function rowsNow(count: number): number {
    const key = viewKey();
    const { limit } = view;
    const screenful = Math.max(1, Math.ceil(window.innerHeight / rowMinHeight));
    if (key === fullyDrawn || Math.min(count, limit) <= screenful) {
      fullyDrawn = key;
      return limit;
    }
    if (restPending !== key) {
      restPending = key;
      // Once the frame that shows the first rows is drawn and the page is idle.
      afterFrame(() => {
        if (restPending !== key) return;
        restPending = '';
        fullyDrawn = key;
        if (elements.list?.isConnected) render();
      });
    }
    return screenful;
  }

  function drawEmptyState(hasRecords: boolean) {
    const empty = emptyState(view, hasRecords);
    if (elements.emptyIcon && empty.icon !== emptyIconName) {
      emptyIconName = empty.icon;
      elements.emptyIcon.dataset.icon = empty.icon;
      elements.emptyIcon.replaceChildren(icon(empty.icon));
    }
    if (elements.emptyHeading) elements.emptyHeading.textContent = empty.heading;
    if (elements.emptyWrite) elements.emptyWrite.textContent = empty.button;
  }

  function render() {
    const list = records();
    const { day, category, reminders, limit } = view;
    options.drawPendingDeletions?.();
    search.render();
    // A hidden memory view is drawn when it is shown (every way of showing it
    // renders); drawing it unseen after each refresh only delays start-up.
    if (elements.section?.hidden) return;

    if (elements.title) elements.title.textContent = reminders ? '栖禾星球提醒' : '我的记忆';
    if (elements.reminderToolbar) elements.reminderToolbar.hidden = !reminders;
    if (elements.timelineHeading) elements.timelineHeading.hidden = reminders;
    const bell = elements.showReminders;
    if (bell) {
      bell.toggle = true;
      bell.selected = reminders;
      bell.setAttribute('aria-label', reminders ? '返回我的记忆' : '查看提醒');
    }

    const navigating = navigation.isActive() && !reminders;
    timeline.draw({
      day,
      reminders,
      dayGroups: railGroups(list, navigation.isActive() ? navigation.dayGroups() : undefined),
    });
    updateMemoryPresentation({
      day,
      rows: list,
      reminders,
      category,
      navigationDay: navigating ? (navigation.dayGroups().get(day) ?? emptyGroup) : undefined,
      accountTransition: accountTransition(),
    });
    if (navigating) {
      navigation.renderList();
      options.drawPendingCorrections?.();
      return;
    }

    const visible = visibleRecords(view, list);
    if (elements.list) {
      draw(
        listRows(visible, rowsNow(visible.length), {
          day: recordDays(list).day,
          correctionLabel: options.correctionLabel,
          manyDays: reminders || !day,
          slots: listSlots,
          focusedId: focusedRowId(elements.list),
        }),
        elements.list,
      );
      elements.list.hidden = visible.length === 0;
    }
    if (elements.empty) elements.empty.hidden = visible.length > 0;
    if (visible.length === 0) drawEmptyState(list.length > 0);
    if (elements.more) elements.more.hidden = visible.length <= limit;
  }

  async function openDetail(id: string) {
    try {
      if ((await options.openRecordDetail(id)) === false) options.toast('记录暂时无法打开');
    } catch {
      options.toast('记录暂时无法打开');
    }
  }

  async function chooseResult(id: string) {
    const record = records().find((candidate) => candidate.id === id);
    if (!record) return;
    await options.closeSearchPage?.();
    showMemory({ day: recordDays(records()).day(record) });
    diary.collapse();
    await openDetail(id);
  }

  elements.list?.addEventListener('click', (event) => {
    const id = (event.target as Element).closest<HTMLElement>('.record-row[data-id]')?.dataset.id;
    if (id !== undefined) void openDetail(id);
  });
  byId('filters')?.addEventListener('click', (event) => {
    const chip = (event.target as Element).closest<HTMLElement>('.category-filter');
    const kind = chip?.dataset.category;
    if (!kind) return;
    update(kindToggled(view, kind));
    // Another kind is another list: it starts at its top, not where the last one was.
    if (elements.scroll) elements.scroll.scrollTop = 0;
    diary.collapse();
  });
  elements.more?.addEventListener('click', () => {
    const firstNew = visibleRecords(view, records())[view.limit];
    // The owner asked for more rows: all of them now, the first new one to take focus.
    fullyDrawn = viewKey();
    update({ limit: view.limit + pageSize });
    // The button moves down past the new rows; the owner goes on reading at the first of them.
    if (firstNew) focusRow(elements.list, firstNew.id);
  });
  elements.showReminders?.addEventListener('click', () => {
    if (view.reminders) showMemory({ all: true });
    else showReminders();
  });
  byId('reminders-back')?.addEventListener('click', () => showMemory({ all: true }));
  for (const id of ['new-reminder', 'home-reminder']) {
    byId(id)?.addEventListener('click', () => options.openReminder());
  }
  elements.emptyWrite?.addEventListener('click', () => {
    if (view.reminders) options.openReminder();
    else void options.openEditor();
  });
  const step = (delta: number) => () => selectDay(dayShift(view.day || timeline.anchor(), delta));
  byId('day-prev')?.addEventListener('click', step(-1));
  byId('day-next')?.addEventListener('click', step(1));
  const picker = byId<HTMLInputElement>('day-picker');
  // A cleared or half-typed field shows the selected day again once the owner
  // has left it; while they are still typing in it, it is theirs.
  const restorePicker = () => {
    if (picker && !parseCalendarDay(picker.value) && document.activeElement !== picker) render();
  };
  picker?.addEventListener('change', () => {
    if (parseCalendarDay(picker.value)) selectDay(picker.value);
    else restorePicker();
  });
  picker?.addEventListener('blur', restorePicker);
  byId('go-today')?.addEventListener('click', () => selectDay(dayKey(Date.now())));
  byId('all-days')?.addEventListener('click', async () => {
    await options.closeSearchPage?.();
    showMemory({ all: true });
  });

  model.subscribe(render);

  return {
    render,
    showMemory,
    showReminders,
    showNavigationDay,
    selectedKind: () => view.category,
    selectDay,
    latestEventDay,
    selectedDay: () => view.day,
    stopTimelineMotion: () => timeline.stop(),
    openSearch: () => {
      search.update({ limit: pageSize });
      search.warm();
    },
    prefetchSearch: () => search.ready(),
    renderSearchResults: () => search.render(),
    timeline,
  };
}
