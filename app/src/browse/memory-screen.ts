// The memory screen: the list of one day's records, of all days, or of the
// open reminders, narrowed by a kind and paged by forty; the commands that
// enter the screen; and the same list rows for the search page's local
// results. One render redraws everything from the screen's state.

import { buildPhotoProposal } from '../capture/photo-memory';
import { cut, filterRecords, recordTime, searchableText, type Record } from '../records/core';
import { dayKey, parseCalendarDay } from '../records/timeline';
import type { RecordsModel } from '../records/model';
import { accountTransition } from '../shell/account-generation';
import { icon } from '../shell/icons';
import type { DayGroup } from './day-rail';
import { dayShift } from './day-rail';
import { updateMemoryPresentation, type DiaryController, type NavigationDay } from './mobile-ui';
import { recordDays, type RecordDays } from './record-days';
import { escapeText, kindLabels, recordKinds, recordPreview } from './record-kinds';
import { installTimelineStrip, type TimelineStrip } from './timeline-strip';
import './memory-screen.css';

export const pageSize = 40;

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
  selectDay(value: string): void;
  latestEventDay(): string;
  selectedDay(): string;
  stopTimelineMotion(): void;
  /** The search page opened: results from the first page again. */
  openSearch(): void;
  renderSearchResults(): void;
  readonly timeline: TimelineStrip;
}

type Pressable = HTMLElement & { disabled: boolean; selected: boolean; toggle: boolean };

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** 24-hour hours and minutes of an instant: "09:05". */
function clockTime(time: number): string {
  const date = new Date(time);
  return Number.isFinite(date.getTime()) ? `${two(date.getHours())}:${two(date.getMinutes())}` : '';
}

/** "3月5日" */
function monthDay(day: string): string {
  const parsed = parseCalendarDay(day);
  return parsed ? `${parsed.month}月${parsed.day}日` : '';
}

/** The short text of a record's reminder: "已完成", "长期待办", "3月5日 09:00 提醒", or empty. */
export function reminderLabel(record: Pick<Record, 'reminder' | 'due' | 'done'>): string {
  if (record.done) return '已完成';
  if (record.reminder === 'persistent') return '长期待办';
  if (record.reminder !== 'timed') return '';
  const due = record.due;
  if (typeof due !== 'number' || !Number.isFinite(due)) return '定时提醒';
  return `${monthDay(dayKey(due))} ${clockTime(due)} 提醒`;
}

// The row shows two lines of the summary at most; laying out the rest of a
// long text only costs time on every render.
const summaryShown = 120;

function summaryLine(record: Pick<Record, 'text' | 'title' | 'thumbnail'>): string {
  const text = record.text ?? '';
  const trimmed = text.trim();
  if (trimmed && trimmed !== record.title) return text;
  return record.thumbnail ? '照片记录' : '文字记录';
}

const proposalTitles: readonly string[] = ['照片待补充', '照片记录', '图片记录'];

// A proposal reads every line of a photo's text; a record is a whole value
// (replaced, never changed, when it is written), so its tag is built once.
const proposalTags = new WeakMap<Pick<Record, 'title' | 'photoAnalysis'>, string>();

/** "候选待确认：…" while a photo's proposal waits and the title is still a placeholder. */
function proposalTag(record: Pick<Record, 'title' | 'photoAnalysis'>): string {
  if (!proposalTitles.includes(record.title)) return '';
  const known = proposalTags.get(record);
  if (known !== undefined) return known;
  let tag = '';
  for (const photo of record.photoAnalysis ?? []) {
    const proposal = buildPhotoProposal({ ocr: photo.ocr, labels: photo.labels });
    if (!proposal.scenarioId) continue;
    const values = Object.values(proposal.fields).filter((value) => value);
    tag = `候选待确认：${values.join(' · ')}`;
    break;
  }
  proposalTags.set(record, tag);
  return tag;
}

function processingTag(record: Record, correctionLabel?: (record: Record) => string): string {
  if (record.localCorrection && correctionLabel) {
    const label = correctionLabel(record);
    if (label) return label;
  }
  if (record.processingStatus === 'pending') return '已保存 · 整理待完成';
  if (record.agentMemoryId) return '已整理';
  return '';
}

// Drawn once: the same bundled glyphs go into every row.
let glyphs: { chevron: string; place: string } | null = null;
function rowGlyphs() {
  glyphs ??= { chevron: icon('chevron').outerHTML, place: icon('place').outerHTML };
  return glyphs;
}

export interface RowOptions {
  /** Event day of a record; the screen passes its cached grouping. */
  day?(record: Record): string;
  correctionLabel?(record: Record): string;
}

function rowMarkup(record: Record, correctionLabel?: (record: Record) => string): string {
  const time = recordTime(record);
  const clock = clockTime(time);
  const title = record.title ?? '';
  const { chevron, place } = rowGlyphs();
  const tags: string[] = [];
  const processing = processingTag(record, correctionLabel);
  if (processing) {
    tags.push(`<span class="record-tag record-tag-processing">${escapeText(processing)}</span>`);
  }
  if (record.place) {
    tags.push(
      `<span class="record-tag record-tag-place">${place}<span>${escapeText(record.place)}</span></span>`,
    );
  }
  const proposal = proposalTag(record);
  if (proposal) {
    tags.push(`<span class="record-tag record-tag-proposal">${escapeText(proposal)}</span>`);
  }
  const reminder = reminderLabel(record);
  if (reminder) {
    tags.push(
      `<span class="record-tag record-tag-reminder${record.done ? ' done' : ''}">${escapeText(reminder)}</span>`,
    );
  }
  const instant = Number.isFinite(new Date(time).getTime()) ? new Date(time).toISOString() : '';
  return [
    `<li class="record-item"><button type="button" class="record-row" data-id="${escapeText(record.id)}" aria-label="${escapeText(`${title}，${clock}，打开详情`)}">`,
    `<time class="record-time" datetime="${escapeText(instant)}">${escapeText(clock)}</time>`,
    `<span class="record-main">`,
    `<span class="record-heading"><span class="record-title">${escapeText(title)}</span><span class="record-kinds">${kindLabels(record)}</span></span>`,
    `<span class="record-summary">${escapeText(cut(summaryLine(record), summaryShown))}</span>`,
    tags.length ? `<span class="record-status">${tags.join('')}</span>` : '',
    `</span>`,
    recordPreview(record),
    `<span class="record-chevron">${chevron}</span>`,
    `</button></li>`,
  ].join('');
}

/**
 * The list rows of the first `max` records, with a heading before each new
 * event day that counts the day's records over the whole list.
 */
export function listRows(
  records: readonly Record[],
  max: number,
  options: RowOptions = {},
): string {
  const dayOf = options.day ?? ((record: Record) => dayKey(recordTime(record)));
  const today = dayKey(Date.now());
  const perDay = new Map<string, number>();
  for (const record of records) {
    const day = dayOf(record);
    perDay.set(day, (perDay.get(day) ?? 0) + 1);
  }
  const parts: string[] = [];
  let previous: string | null = null;
  for (const record of records.slice(0, Math.max(0, max))) {
    const day = dayOf(record);
    if (day !== previous) {
      previous = day;
      const date = `${monthDay(day)}${day === today ? ' · 今天' : ''}`;
      parts.push(
        `<li class="day-heading"><span class="day-heading-date">${escapeText(date)}</span><span class="day-heading-count">${escapeText(perDay.get(day) ?? 0)} 条记录</span></li>`,
      );
    }
    parts.push(rowMarkup(record, options.correctionLabel));
  }
  return parts.join('');
}

const emptyGroup: NavigationDay = { items: [], total: 0 };

export function installMemoryScreen(options: MemoryScreenOptions): MemoryScreen {
  const navigation = options.navigation ?? idleNavigation;
  const canUseCloud = () => options.canUseCloud?.() ?? false;
  const { model, diary } = options;

  let day = '';
  let category = '';
  let reminders = false;
  let limit = pageSize;
  let searchLimit = pageSize;
  let lastListMarkup: string | null = null;
  let lastSearch: { records: readonly Record[]; query: string; results: Record[] } | null = null;
  let lastSearchMarkup: string | null = null;
  let allDays: { records: readonly Record[]; sorted: Record[] } | null = null;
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
    reminderToolbar: byId('reminder-toolbar'),
    timelineHeading: byId('timeline-heading'),
    showReminders: byId<Pressable>('show-reminders'),
    filters: byId('filters'),
    search: byId<HTMLInputElement>('search'),
    searchCount: byId('memory-search-results-count'),
    searchResults: byId('memory-search-results'),
    searchMore: byId('memory-search-more'),
  };

  const records = () => model.records();
  const days = (): RecordDays => recordDays(records());

  function latestEventDay(): string {
    return days().latestDay || dayKey(Date.now());
  }

  const dates = byId('dates') ?? document.createElement('div');
  const timeline = installTimelineStrip({
    dates,
    toast: options.toast,
    selectDay,
    commitDay: (chosen) => {
      day = chosen;
      limit = pageSize;
      render();
      timeline.centre();
    },
    selectedDay: () => day,
    latestDay: latestEventDay,
    populatedDays: () => days().byDay.keys(),
    render,
    showRecent: () => showMemory(),
    canUseCloud,
    openCloudDate: (date) => navigation.open(date),
  });

  function clearSearchText() {
    if (elements.search) elements.search.value = '';
  }

  function showMemory(entry: { all?: boolean; day?: string } = {}) {
    const all = entry.all ?? false;
    const given = entry.day ?? '';
    timeline.stop();
    if (all || given) navigation.reset();
    options.showView();
    reminders = false;
    category = '';
    if (!navigation.isActive()) clearSearchText();
    limit = pageSize;
    if (navigation.isActive()) day = navigation.date();
    else if (given) day = given;
    else day = all ? '' : latestEventDay();
    if (day) timeline.setAnchor(day);
    render();
    timeline.centre();
  }

  function showReminders() {
    navigation.reset();
    timeline.stop();
    options.showView();
    reminders = true;
    day = '';
    category = '';
    clearSearchText();
    limit = pageSize;
    render();
  }

  function selectDay(value: string) {
    if (!parseCalendarDay(value)) return;
    if (canUseCloud()) {
      navigation.open(value);
      return;
    }
    timeline.stop();
    day = value;
    timeline.setAnchor(value);
    limit = pageSize;
    render();
    timeline.centre();
  }

  function railGroups(index: RecordDays): ReadonlyMap<string, DayGroup> {
    if (!navigation.isActive()) return index.byDay;
    const loaded = navigation.dayGroups();
    if (loaded.size === 0) return index.byDay;
    const merged = new Map<string, DayGroup>(index.byDay);
    for (const [date, group] of loaded) {
      merged.set(date, { length: group.items.length, total: group.total });
    }
    return merged;
  }

  function visibleRecords(list: readonly Record[], index: RecordDays): Record[] {
    let visible: Record[];
    if (reminders) visible = filterRecords(list, { reminders: true });
    else if (day) {
      // Oldest first within the day; the sort is stable, so equal times keep the list's order.
      visible = [...(index.byDay.get(day) ?? [])].sort((a, b) => recordTime(a) - recordTime(b));
    } else {
      // The whole list in event order is asked for on every render of all days; sort it once per list.
      if (allDays?.records !== list) allDays = { records: list, sorted: filterRecords(list) };
      visible = allDays.sorted;
    }
    if (category) {
      visible = visible.filter((record) =>
        (recordKinds(record) as readonly string[]).includes(category),
      );
    }
    return visible;
  }

  function drawEmptyState(hasRecords: boolean) {
    const name = reminders ? 'bell' : 'note';
    if (elements.emptyIcon && name !== emptyIconName) {
      emptyIconName = name;
      elements.emptyIcon.dataset.icon = name;
      elements.emptyIcon.replaceChildren(icon(name));
    }
    if (elements.emptyHeading) {
      elements.emptyHeading.textContent = reminders
        ? '暂无待办'
        : hasRecords
          ? '没有找到相关记录'
          : '还没有记录';
    }
    if (elements.emptyWrite) elements.emptyWrite.textContent = reminders ? '新建提醒' : '记一件事';
  }

  function searchResultsFor(query: string): Record[] {
    const list = records();
    if (lastSearch && lastSearch.records === list && lastSearch.query === query) {
      return lastSearch.results;
    }
    const results = filterRecords(list, { query });
    lastSearch = { records: list, query, results };
    return results;
  }

  function renderSearchResults() {
    const { searchCount, searchResults, searchMore } = elements;
    if (!searchResults) return;
    const query = (elements.search?.value ?? '').trim();
    const results = query ? searchResultsFor(query) : [];
    let markup = '';
    if (query && results.length === 0) {
      markup = `<p class="search-empty">没有找到相关记录，换一个关键词试试。</p>`;
    } else if (results.length > 0) {
      const rows = listRows(results, searchLimit, {
        day: days().day,
        correctionLabel: options.correctionLabel,
      });
      markup = `<ol class="record-list search-result-list">${rows}</ol>`;
    }
    // Re-renders of the memory screen leave unchanged results (and a focused one) alone.
    if (markup !== lastSearchMarkup) {
      lastSearchMarkup = markup;
      searchResults.innerHTML = markup;
    }
    if (searchCount) {
      searchCount.textContent = query ? `${results.length}条相关记录` : '';
    }
    if (searchMore) searchMore.hidden = results.length <= searchLimit;
  }

  function render() {
    const list = records();
    options.drawPendingDeletions?.();
    renderSearchResults();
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

    const index = days();
    timeline.draw({ day, reminders, dayGroups: railGroups(index) });

    const navigating = navigation.isActive() && !reminders;
    updateMemoryPresentation({
      day,
      rows: list,
      reminders,
      category,
      navigationDay: navigating ? (navigation.dayGroups().get(day) ?? emptyGroup) : undefined,
      accountTransition: accountTransition(),
    });
    if (navigating) {
      lastListMarkup = null;
      navigation.renderList();
      options.drawPendingCorrections?.();
      return;
    }

    const visible = visibleRecords(list, index);
    const markup = listRows(visible, limit, {
      day: index.day,
      correctionLabel: options.correctionLabel,
    });
    // Unchanged rows are left alone, so a focused row keeps its focus.
    if (elements.list && markup !== lastListMarkup) {
      lastListMarkup = markup;
      elements.list.innerHTML = markup;
    }
    if (elements.list) elements.list.hidden = visible.length === 0;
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
    showMemory({ day: days().day(record) });
    diary.collapse();
    await openDetail(id);
  }

  const rowId = (event: Event) =>
    (event.target as Element).closest<HTMLElement>('.record-row[data-id]')?.dataset.id;

  elements.list?.addEventListener('click', (event) => {
    const id = rowId(event);
    if (id !== undefined) void openDetail(id);
  });
  elements.searchResults?.addEventListener('click', (event) => {
    const id = rowId(event);
    if (id !== undefined) void chooseResult(id);
  });
  elements.search?.addEventListener('input', () => {
    searchLimit = pageSize;
    renderSearchResults();
  });
  elements.searchMore?.addEventListener('click', () => {
    searchLimit += pageSize;
    renderSearchResults();
  });
  elements.filters?.addEventListener('click', (event) => {
    const chip = (event.target as Element).closest<HTMLElement>('.category-filter');
    const kind = chip?.dataset.category;
    if (!kind) return;
    category = category === kind ? '' : kind;
    limit = pageSize;
    render();
    diary.collapse();
  });
  elements.more?.addEventListener('click', () => {
    limit += pageSize;
    render();
  });
  elements.showReminders?.addEventListener('click', () => {
    if (reminders) showMemory({ all: true });
    else showReminders();
  });
  byId('reminders-back')?.addEventListener('click', () => showMemory({ all: true }));
  for (const id of ['new-reminder', 'home-reminder']) {
    byId(id)?.addEventListener('click', () => options.openReminder());
  }
  elements.emptyWrite?.addEventListener('click', () => {
    if (reminders) options.openReminder();
    else void options.openEditor();
  });
  const step = (delta: number) => () => selectDay(dayShift(day || timeline.anchor(), delta));
  byId('day-prev')?.addEventListener('click', step(-1));
  byId('day-next')?.addEventListener('click', step(1));
  const picker = byId<HTMLInputElement>('day-picker');
  picker?.addEventListener('change', () => selectDay(picker.value));
  byId('go-today')?.addEventListener('click', () => selectDay(dayKey(Date.now())));
  byId('all-days')?.addEventListener('click', async () => {
    await options.closeSearchPage?.();
    showMemory({ all: true });
  });

  /**
   * Builds every record's search text while the owner is still reaching for
   * the keyboard, so the first keystroke is as quick as the rest.
   */
  function warmSearch() {
    const list = records();
    const warm = () => {
      for (const record of list) searchableText(record);
    };
    if ('requestIdleCallback' in window) requestIdleCallback(warm, { timeout: 500 });
    else setTimeout(warm, 0);
  }

  model.subscribe(render);

  return {
    render,
    showMemory,
    showReminders,
    selectDay,
    latestEventDay,
    selectedDay: () => day,
    stopTimelineMotion: () => timeline.stop(),
    openSearch: () => {
      searchLimit = pageSize;
      renderSearchResults();
      warmSearch();
    },
    renderSearchResults,
    timeline,
  };
}
