// The phone layout: the capture dock, the upload picker, the memory
// screen's two columns, and the toolbar, chips and day count that every
// render of the memory screen refreshes. The markup itself is authored in
// its final arrangement in the page; this module builds the controls that
// come from shared builders and keeps the presentation current.

import type { Record } from '../records/core';
import { dayKey } from '../records/timeline';
import { captureAction, categoryFilter, dateControls, setDateValue } from '../shell/interaction';
import { dayLabel } from './day-rail';
import { recordDays } from './record-days';
import { memoryKinds, recordKinds, type MemoryKind } from './record-kinds';

export { dayLabel, dayShift, verticalDays } from './day-rail';
export { escapeText, kindLabels, memoryKinds, recordKinds, recordPreview } from './record-kinds';

/** The diary sheet's controller; the daily diary installs the real one. */
export interface DiaryController {
  update(state: {
    day: string;
    rows: readonly Record[];
    reminders: boolean;
    navigationDay?: NavigationDay;
    accountTransition: boolean;
  }): void;
  expand(): void;
  collapse(): void;
  hide(): void;
  reset(): void;
}

/** A day as the cloud navigation loaded it. */
export interface NavigationDay {
  items: readonly Record[];
  total: number;
}

export interface MemoryPresentation {
  day: string;
  rows: readonly Record[];
  reminders: boolean;
  category: string;
  navigationDay?: NavigationDay;
  accountTransition: boolean;
}

export const kindIcons: { readonly [kind in MemoryKind]: string } = {
  身体: 'heart',
  东西: 'box',
  经历: 'mountains',
  联系: 'people',
  灵感: 'bulb',
};

const idleDiary: DiaryController = {
  update: () => undefined,
  expand: () => undefined,
  collapse: () => undefined,
  hide: () => undefined,
  reset: () => undefined,
};

let diary: DiaryController = idleDiary;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function chipLabel(kind: string, count: number, partial: boolean): string {
  return `筛选${kind}，${partial ? '已加载' : ''}${count}条记录${partial ? '，当天尚有未加载记录' : ''}`;
}

function updateChips(
  container: HTMLElement,
  counts: Map<MemoryKind, number>,
  category: string,
  partial: boolean,
) {
  // Rebuilt only when needed, so a chip keeps keyboard focus while it is toggled.
  if (container.querySelectorAll(':scope > .category-filter').length !== memoryKinds.length) {
    container.replaceChildren(
      ...memoryKinds.map((kind) =>
        categoryFilter(kind, kind === category, kindIcons[kind], counts.get(kind) ?? 0, partial),
      ),
    );
    return;
  }
  for (const cell of container.querySelectorAll<HTMLElement>(':scope > .category-filter')) {
    const kind = cell.dataset.category as MemoryKind;
    const count = counts.get(kind) ?? 0;
    const button = cell.querySelector<HTMLElement & { selected: boolean }>(
      '.category-filter-button',
    );
    if (button) {
      button.selected = kind === category;
      button.setAttribute('aria-label', chipLabel(kind, count, partial));
    }
    const caption = cell.querySelector('.category-filter-count');
    if (caption) caption.textContent = `${count}${partial ? '+' : ''}`;
  }
}

export function updateMemoryPresentation(state: MemoryPresentation): void {
  const { day, rows, reminders, category, navigationDay, accountTransition } = state;
  const shown = day || dayKey(Date.now());

  byId('memory')?.classList.toggle('show-reminders', reminders);

  const label = byId('selected-day-label');
  if (label) label.textContent = reminders ? '提醒' : day ? dayLabel(day) : '全部记忆';

  const dateActions = byId('date-actions');
  if (dateActions) dateActions.hidden = reminders;

  const picker = byId<HTMLInputElement>('day-picker');
  if (picker) setDateValue(picker, shown);

  const filters = byId('filters');
  if (filters) filters.hidden = reminders;

  // The grouping is built once per working list; a render never computes a day key per record.
  const dayRows = day ? (recordDays(rows).byDay.get(day) ?? []) : rows;
  const counted = navigationDay ? navigationDay.items : dayRows;
  const partial = navigationDay ? navigationDay.total > navigationDay.items.length : false;
  const counts = new Map<MemoryKind, number>();
  for (const record of counted) {
    for (const kind of recordKinds(record)) {
      if (kind !== '成长') counts.set(kind, (counts.get(kind) ?? 0) + 1);
    }
  }
  if (filters) updateChips(filters, counts, category, partial);

  const total = reminders
    ? rows.filter((record) => record.reminder && !record.done).length
    : navigationDay
      ? navigationDay.total
      : dayRows.length;
  const count = byId('selected-day-count');
  if (count) {
    count.textContent = reminders ? `${total}项待办` : `${total}条记录`;
    let accessible = reminders ? `共${total}项待办` : `共${total}条记录`;
    if (!reminders && category) {
      // The count says what the list shows: the kind's rows, then the whole.
      const kindCount = counts.get(category as MemoryKind) ?? 0;
      const whole = day ? '当天共' : '共';
      count.textContent = `${kindCount}${partial ? '+' : ''}条 · ${whole}${total}条`;
      accessible = `${category}，${partial ? '已加载' : ''}${kindCount}条，${whole}${total}条记录`;
    }
    count.setAttribute('aria-label', accessible);
  }

  const experience = byId('daily-experience');
  if (experience) experience.hidden = reminders || !day;

  diary.update({ day, rows, reminders, navigationDay, accountTransition });
}

export interface MobileUI {
  upload: HTMLDialogElement | null;
  diary: DiaryController;
}

/** Builds the capture dock and the day stepper into the authored layout; runs once. */
export function installMobileUI(
  options: { installDiary?: () => DiaryController; installThemes?: () => void } = {},
): MobileUI {
  document.body.dataset.view = 'home';

  const dock = byId('capture-actions');
  if (dock) {
    dock.replaceChildren(
      captureAction('home-camera', '拍', 'camera'),
      captureAction('home-speak', '说', 'waveform', true),
      captureAction('home-text', '写', 'pen'),
    );
    const accountEntry = byId('account-entry');
    if (accountEntry) dock.after(accountEntry);
  }

  const dateActions = byId('date-actions');
  if (dateActions && !byId('day-picker')) dateActions.prepend(dateControls());

  const upload = byId<HTMLDialogElement>('upload-picker');
  options.installThemes?.();
  diary = options.installDiary?.() ?? idleDiary;
  return { upload, diary };
}
