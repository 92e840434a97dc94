// The daily diary: a non-modal sheet over the lower part of a day's record
// list with the day's summary and the owner's day notes. It collapses to its
// handle by a tap or a downward swipe, expands by a tap or an upward swipe,
// and gets out of the way of a record that keyboard focus moves to. Once the
// owner collapses it by hand it stays collapsed, on any day, until they open it.

import { recordTime, type Record } from '../records/core';
import { dayKey } from '../records/timeline';
import { dayLabel, type DiaryController, type NavigationDay } from './mobile-ui';
import { recordDays } from './record-days';
import './daily-diary.css';

export interface DailyDiaryOptions {
  /** The memory section. */
  memory: HTMLElement;
  /** The day-notes section, moved into the sheet. */
  experience: HTMLElement;
  /** The editor on a growth note of the day. */
  openDayNote?(day: string): void;
  /** The cloud's own page of a day, which may hold more than this phone does. */
  openCloudDay?(day: string): void;
  /** Whether the cloud can be asked now; default: never. */
  canUseCloud?(): boolean;
  /** Whether the memory view is the current one; default: the page's view mark. */
  isMemoryView?(): boolean;
  /** Milliseconds for drag velocities; default: the page's monotonic clock. */
  now?(): number;
}

export interface DiaryUpdate {
  day: string;
  rows: readonly Record[];
  reminders: boolean;
  navigationDay?: NavigationDay;
  accountTransition: boolean;
}

export const handleHeight = 56;
const dragThreshold = 5;
const settleDistance = 48;
const flickVelocity = 0.35;
const velocityWindow = 100;
const bandInset = 4;

interface Drag {
  pointerId: number;
  startY: number;
  startOffset: number;
  lastY: number;
  lastTime: number;
  velocity: number;
  dragging: boolean;
}

function part<T extends HTMLElement = HTMLElement>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`页面缺少 ${selector}`);
  return found;
}

/** The lines the sheet shows for a day. */
export function diaryTexts(dayRecords: readonly Record[], navigationDay?: NavigationDay) {
  let complete = 0;
  let pending = 0;
  for (const record of dayRecords) {
    if (record.processingStatus === 'complete') complete += 1;
    else if (record.processingStatus === 'pending') pending += 1;
  }
  const count = dayRecords.length;
  const summary = navigationDay
    ? `已同步 ${navigationDay.total} 条，手机里有 ${count} 条记录。`
    : count
      ? `这一天记下了 ${count} 条记录。`
      : '这一天还没有记录。';
  const status =
    complete || pending ? `手机里的记录：已整理 ${complete} 条，待整理 ${pending} 条` : '';
  // Day notes read in the order they happened.
  const notes = dayRecords
    .filter((record) => record.captureSource === 'experience')
    .sort((a, b) => recordTime(a) - recordTime(b));
  const noteTexts = notes
    .map((record) => record.text || String((record as { summary?: unknown }).summary ?? ''))
    .filter((text) => text);
  return {
    summary,
    status,
    notes: noteTexts.length ? noteTexts.join('\n\n') : '今天有什么收获？',
    write: notes.length ? '补充心得 ↗' : '写下心得 ↗',
  };
}

export function installDailyDiary(options: DailyDiaryOptions): DiaryController {
  const { memory, experience } = options;
  const now = options.now ?? (() => performance.now());
  const isMemoryView = options.isMemoryView ?? (() => document.body.dataset.view === 'memory');

  const sheet = part<HTMLDialogElement>(memory, '#daily-diary');
  const layer = part(memory, '.daily-diary-layer');
  const handle = part<HTMLButtonElement>(sheet, '#daily-diary-handle');
  const dateLine = part(sheet, '#daily-diary-date');
  const hint = part(sheet, '#daily-diary-hint');
  const body = part(sheet, '#daily-diary-body');
  const summaryLine = part(sheet, '#daily-diary-summary');
  const statusLine = part(sheet, '#daily-diary-status');
  const cloudDay = part(sheet, '#daily-diary-cloud');
  const scroll = part(memory, '.memory-record-scroll');
  body.append(experience);
  const notesText = part(experience, '#daily-experience-copy');
  const writeButton = part(experience, '#write-experience');

  let selectedDay = '';
  let expanded = true;
  /** The owner's own choice from the handle; collapses made for them do not count. */
  let ownerCollapsed = false;
  let shown = false;
  let drag: Drag | null = null;
  let clickSuppressed = false;
  let pointerFocus = false;
  let revealFrame = 0;
  // Whether the sheet's body was scrolled away from its top, kept from its
  // scroll events: a new day puts it back without laying the page out to ask.
  let bodyScrolled = false;
  body.addEventListener(
    'scroll',
    () => {
      bodyScrolled = body.scrollTop > 0;
    },
    { passive: true },
  );

  const travel = () => Math.max(0, sheet.offsetHeight - handle.offsetHeight);

  function endDrag() {
    drag = null;
    sheet.classList.remove('dragging');
    sheet.style.removeProperty('transform');
  }

  function settle(open: boolean) {
    endDrag();
    expanded = open;
    sheet.classList.toggle('expanded', open);
    sheet.classList.toggle('collapsed', !open);
    handle.setAttribute('aria-expanded', String(open));
    handle.setAttribute(
      'aria-label',
      open ? '收起今日记忆贴纸，也可向下滑动' : '展开今日记忆贴纸，也可向上滑动',
    );
    hint.textContent = open ? '下滑收起' : '上滑展开';
    body.inert = !open;
    if (open) body.removeAttribute('aria-hidden');
    else body.setAttribute('aria-hidden', 'true');
  }

  /** The owner opened or closed the sheet from its handle. */
  function choose(open: boolean) {
    ownerCollapsed = !open;
    settle(open);
  }

  function cancelReveal() {
    if (revealFrame) cancelAnimationFrame(revealFrame);
    revealFrame = 0;
  }

  function hide() {
    endDrag();
    cancelReveal();
    shown = false;
    if (sheet.open) sheet.close();
    memory.classList.remove('has-daily-diary');
  }

  function reset() {
    hide();
    ownerCollapsed = false;
    selectedDay = '';
    dateLine.textContent = '';
    summaryLine.textContent = '';
    statusLine.textContent = '';
    statusLine.hidden = true;
    cloudDay.hidden = true;
    notesText.textContent = '';
    settle(true);
  }

  function show() {
    if (sheet.open) return;
    // A non-modal sheet still takes focus when shown; the owner's focus stays where it was.
    const focused = document.activeElement;
    sheet.show();
    if (focused instanceof HTMLElement && focused !== document.body) {
      focused.focus({ preventScroll: true });
    } else if (
      document.activeElement instanceof HTMLElement &&
      sheet.contains(document.activeElement)
    ) {
      document.activeElement.blur();
    }
  }

  function update({ day, rows, reminders, navigationDay, accountTransition }: DiaryUpdate) {
    if (accountTransition) {
      reset();
      return;
    }
    if (!day || reminders || !isMemoryView()) {
      hide();
      return;
    }
    const reopens = !shown || day !== selectedDay;
    selectedDay = day;
    const texts = diaryTexts(recordDays(rows).byDay.get(day) ?? [], navigationDay);
    dateLine.textContent = dayLabel(day);
    summaryLine.textContent = texts.summary;
    statusLine.textContent = texts.status;
    statusLine.hidden = !texts.status;
    // A day drawn from this phone alone: another phone may have filed more of it.
    cloudDay.hidden = navigationDay !== undefined || options.canUseCloud?.() !== true;
    experience.hidden = false;
    notesText.textContent = texts.notes;
    writeButton.textContent = texts.write;

    shown = true;
    show();
    memory.classList.add('has-daily-diary');
    if (reopens) {
      if (bodyScrolled) body.scrollTop = 0;
      bodyScrolled = false;
      settle(!ownerCollapsed);
    }
  }

  handle.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || !shown) return;
    endDrag();
    drag = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startOffset: expanded ? 0 : travel(),
      lastY: event.clientY,
      lastTime: now(),
      velocity: 0,
      dragging: false,
    };
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that already ended cannot be captured; the drag still works while it stays on the handle.
    }
    clickSuppressed = false;
  });

  handle.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const moved = event.clientY - drag.startY;
    if (!drag.dragging) {
      if (Math.abs(moved) <= dragThreshold) return;
      drag.dragging = true;
      clickSuppressed = true;
      sheet.classList.add('dragging');
    }
    const time = now();
    const elapsed = time - drag.lastTime;
    // Two moves within the same millisecond carry no speed of their own.
    if (elapsed > 0) drag.velocity = (event.clientY - drag.lastY) / elapsed;
    drag.lastY = event.clientY;
    drag.lastTime = time;
    const offset = Math.min(travel(), Math.max(0, drag.startOffset + moved));
    sheet.style.transform = `translateY(${offset}px)`;
  });

  handle.addEventListener('pointerup', (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const finished = drag;
    let open = expanded;
    if (finished.dragging) {
      const moved = event.clientY - finished.startY;
      const recent = now() - finished.lastTime < velocityWindow;
      if (recent && Math.abs(finished.velocity) > flickVelocity) open = finished.velocity < 0;
      else if (expanded) open = moved < settleDistance;
      else open = moved < -settleDistance;
    }
    choose(open);
  });

  handle.addEventListener('pointercancel', () => {
    clickSuppressed = false;
    settle(expanded);
  });

  handle.addEventListener('click', () => {
    if (clickSuppressed) {
      clickSuppressed = false;
      return;
    }
    choose(!expanded);
  });

  // A change of the screen's size mid-drag would leave the offsets meaningless.
  new ResizeObserver(() => {
    if (drag) settle(expanded);
  }).observe(memory);

  cloudDay.addEventListener('click', () => {
    if (selectedDay) options.openCloudDay?.(selectedDay);
  });

  writeButton.addEventListener('click', () => {
    options.openDayNote?.(selectedDay || dayKey(Date.now()));
  });

  function reveal(target: HTMLElement) {
    const area = scroll.getBoundingClientRect();
    const layerBox = layer.getBoundingClientRect();
    const top = area.top + bandInset;
    const bottom = Math.min(area.bottom, layerBox.bottom - handleHeight) - bandInset;
    const box = target.getBoundingClientRect();
    if (box.top < top || box.height > bottom - top) scroll.scrollTop += box.top - top;
    else if (box.bottom > bottom) scroll.scrollTop += box.bottom - bottom;
  }

  scroll.addEventListener('pointerdown', () => {
    pointerFocus = true;
  });
  for (const type of ['pointerup', 'pointercancel', 'blur'] as const) {
    window.addEventListener(type, () => {
      pointerFocus = false;
    });
  }
  scroll.addEventListener('focusin', (event) => {
    const target = event.target;
    if (!shown || !(target instanceof HTMLElement) || sheet.contains(target)) return;
    if (expanded) settle(false);
    if (pointerFocus) return;
    cancelReveal();
    revealFrame = requestAnimationFrame(() => {
      revealFrame = 0;
      if (shown && document.activeElement === target) reveal(target);
    });
  });

  settle(true);
  return {
    update,
    expand: () => settle(true),
    collapse: () => settle(false),
    hide,
    reset,
  };
}
