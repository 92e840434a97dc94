// The rows of a record list, shared by the memory list and the search
// page's local results: in a list of many days a heading before each new
// event day, then one button per record. What a row says is worked out by
// plain functions; the template only places it, keyed by record id, so a row
// that is drawn again keeps its element (and its focus).

import { html, nothing, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { buildPhotoProposal } from '../capture/photo-memory';
import { cut, recordTime, type Record } from '../records/core';
import { dayKey } from '../records/timeline';
import { calendarDate, dayLabel } from './day-rail';
import { glyph } from './glyph';
import { isSeries, seriesLabel } from './reminders';
import { kindLabelsTemplate, recordPreviewTemplate } from './record-kinds';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** 24-hour hours and minutes of an instant: "09:05". */
export function clockTime(time: number): string {
  const date = new Date(time);
  return Number.isFinite(date.getTime()) ? `${two(date.getHours())}:${two(date.getMinutes())}` : '';
}

/** The short text of a record's reminder: "已完成", "长期待办", "3月5日 09:00 提醒", or empty. */
export function reminderLabel(
  record: Pick<Record, 'reminder' | 'due' | 'done' | 'repeat' | 'timeZone'>,
): string {
  if (record.done) return '已完成';
  if (record.reminder === 'persistent') return '长期待办';
  if (record.reminder !== 'timed') return '';
  if (isSeries(record)) return seriesLabel(record);
  const due = record.due;
  if (typeof due !== 'number' || !Number.isFinite(due)) return '定时提醒';
  return `${calendarDate(dayKey(due))} ${clockTime(due)} 提醒`;
}

// The row shows two lines of the summary at most; laying out the rest of a
// long text only costs time on every render.
const summaryShown = 120;

/**
 * The record's text when it says more than the title; else nothing: a
 * stand-in such as "文字记录" would read like a kind of record.
 */
export function summaryLine(record: Pick<Record, 'text' | 'title'>): string {
  const text = record.text ?? '';
  const trimmed = text.trim();
  return trimmed && trimmed !== record.title ? cut(text, summaryShown) : '';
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

export interface RowTag {
  kind: 'processing' | 'place' | 'proposal' | 'reminder';
  text: string;
  done?: boolean;
}

/** The status line's tags, in the order the row shows them. */
export function rowTags(record: Record, correctionLabel?: (record: Record) => string): RowTag[] {
  const tags: RowTag[] = [];
  const processing = processingTag(record, correctionLabel);
  if (processing) tags.push({ kind: 'processing', text: processing });
  if (record.place) tags.push({ kind: 'place', text: record.place });
  const proposal = proposalTag(record);
  if (proposal) tags.push({ kind: 'proposal', text: proposal });
  const reminder = reminderLabel(record);
  if (reminder) tags.push({ kind: 'reminder', text: reminder, done: Boolean(record.done) });
  return tags;
}

export type ListEntry =
  | { type: 'heading'; key: string; date: string; count: number }
  | { type: 'row'; key: string; record: Record };

/**
 * The first `max` records with a heading before each new event day, which
 * counts that day's records over the whole list. A heading is keyed by the
 * row it stands before: ids are unique, days need not be (a list out of event
 * order meets a day twice).
 */
export function listEntries(
  records: readonly Record[],
  max: number,
  dayOf: (record: Record) => string,
  today: string,
): ListEntry[] {
  const perDay = new Map<string, number>();
  for (const record of records) {
    const day = dayOf(record);
    perDay.set(day, (perDay.get(day) ?? 0) + 1);
  }
  const entries: ListEntry[] = [];
  let previous: string | null = null;
  for (const record of records.slice(0, Math.max(0, max))) {
    const day = dayOf(record);
    if (day !== previous) {
      previous = day;
      entries.push({
        type: 'heading',
        key: `day before ${record.id}`,
        date: `${dayLabel(day, today)}${day === today ? ' · 今天' : ''}`,
        count: perDay.get(day) ?? 0,
      });
    }
    entries.push({ type: 'row', key: `record ${record.id}`, record });
  }
  return entries;
}

/**
 * Which element each record's row is drawn in, for one list. A row that
 * stays keeps its element (and its focus); a record that joins the list takes
 * over the element of one that left, so a new day or a new query updates the
 * rows in place instead of removing forty and building forty. The row that
 * holds keyboard focus is never handed to another record.
 */
export interface RowSlots {
  /** The slot of each id, in the order given. */
  assign(ids: readonly string[], focusedId?: string): ReadonlyMap<string, number>;
}

export function createRowSlots(): RowSlots {
  let slots = new Map<string, number>();
  let next = 0;
  return {
    assign(ids, focusedId) {
      const present = new Set(ids);
      const free: number[] = [];
      for (const [id, slot] of slots) {
        if (!present.has(id) && id !== focusedId) free.push(slot);
      }
      const assigned = new Map<string, number>();
      let taken = 0;
      for (const id of ids) {
        const slot = slots.get(id) ?? free[taken++] ?? next++;
        assigned.set(id, slot);
      }
      slots = assigned;
      return assigned;
    },
  };
}

/** The id of the row in `list` that holds keyboard focus, if one does. */
export function focusedRowId(list: HTMLElement | null): string | undefined {
  const focused = document.activeElement;
  if (!list || !(focused instanceof HTMLElement) || !list.contains(focused)) return undefined;
  return focused.closest<HTMLElement>('.record-item')?.querySelector<HTMLElement>('.record-row')
    ?.dataset.id;
}

export interface RowOptions {
  /** Event day of a record; the screen passes its cached grouping. */
  day?(record: Record): string;
  correctionLabel?(record: Record): string;
  /**
   * Whether the list spans days: then a heading names each new day and every
   * row names its day. A single day's list is named by the screen. Default: true.
   */
  manyDays?: boolean;
  /** The list's slots, so rows are drawn again in the elements already there. */
  slots?: RowSlots;
  /** The record whose row holds keyboard focus. */
  focusedId?: string;
  /** A record's title or summary with what a search matched marked. */
  highlight?(text: string, record: Record): TemplateResult | string;
}

interface RowContext {
  dayOf(record: Record): string;
  today: string;
  manyDays: boolean;
  correctionLabel?(record: Record): string;
  highlight?(text: string, record: Record): TemplateResult | string;
}

// The templates break their lines inside the tags: text between two tags
// would become part of what the row says.

function tagTemplate(tag: RowTag): TemplateResult {
  // prettier-ignore
  return tag.kind === 'place'
    ? html`<span class="record-tag record-tag-place"
        >${glyph('place')}<span>${tag.text}</span></span>`
    : html`<span class="record-tag record-tag-${tag.kind}${tag.done ? ' done' : ''}"
        >${tag.text}</span>`;
}

/** Moves focus to the row of a record in a list, if it is drawn there. */
export function focusRow(list: HTMLElement | null, id: string): void {
  list?.querySelector<HTMLElement>(`.record-row[data-id="${CSS.escape(id)}"]`)?.focus();
}

/** What a row is called: its title, when it happened, and what a tap does. */
export function rowLabel(record: Record, when: { day?: string; today?: string } = {}): string {
  const clock = clockTime(recordTime(record));
  const date = when.day ? `${dayLabel(when.day, when.today)} ` : '';
  return `${record.title ?? ''}，${date}${clock}，打开详情`;
}

// A row is one button named by its label, which begins with the title it
// shows; the rest of the card lies beside the button and is read as text.
// The button covers the whole card (the style stretches it), so a tap anywhere
// on the card, the chevron included, opens the record.
function rowTemplate(record: Record, context: RowContext) {
  const time = recordTime(record);
  const instant = Number.isFinite(new Date(time).getTime()) ? new Date(time).toISOString() : '';
  const summary = summaryLine(record);
  const tags = rowTags(record, context.correctionLabel);
  const shown = (text: string) => context.highlight?.(text, record) ?? text;
  const label = rowLabel(record, {
    day: context.manyDays ? context.dayOf(record) : undefined,
    today: context.today,
  });
  // prettier-ignore
  return html`<li class="record-item"
    ><time class="record-time" datetime=${instant} aria-hidden="true">${clockTime(time)}</time
    ><span class="record-main"
      ><span class="record-heading"
        ><button type="button" class="record-row" data-id=${record.id} aria-label=${label}
          ><span class="record-title">${shown(record.title ?? '')}</span></button
        ><span class="record-kinds">${kindLabelsTemplate(record)}</span></span
      >${summary ? html`<span class="record-summary">${shown(summary)}</span>` : nothing
      }${tags.length ? html`<span class="record-status">${tags.map(tagTemplate)}</span>` : nothing
    }</span
    >${recordPreviewTemplate(record)}<span class="record-chevron" aria-hidden="true"
      >${glyph('chevron')}</span
  ></li>`;
}

function headingTemplate(date: string, count: number) {
  // prettier-ignore
  return html`<li class="day-heading"
    ><span class="day-heading-date">${date}</span
    ><span class="day-heading-count">${count} 条记录</span
  ></li>`;
}

/** The rows of the first `max` records, for a list element of class `record-list`. */
export function listRows(
  records: readonly Record[],
  max: number,
  options: RowOptions = {},
): TemplateResult {
  const context: RowContext = {
    dayOf: options.day ?? ((record: Record) => dayKey(recordTime(record))),
    today: dayKey(Date.now()),
    manyDays: options.manyDays ?? true,
    correctionLabel: options.correctionLabel,
    highlight: options.highlight,
  };
  const entries = listEntries(records, max, context.dayOf, context.today).filter(
    (entry) => context.manyDays || entry.type === 'row',
  );
  let keys = entries.map((entry) => entry.key);
  if (options.slots) {
    const rows = entries.flatMap((entry) => (entry.type === 'row' ? [entry.record.id] : []));
    const slots = options.slots.assign(rows, options.focusedId);
    // A heading goes with the row it stands before.
    keys = entries.map((entry, index) => {
      const row = entry.type === 'row' ? entry : entries[index + 1];
      const slot = row?.type === 'row' ? slots.get(row.record.id) : undefined;
      return slot === undefined ? entry.key : `${entry.type} ${slot}`;
    });
  }
  return html`${repeat(
    entries,
    (entry, index) => keys[index] ?? entry.key,
    (entry) =>
      entry.type === 'heading'
        ? headingTemplate(entry.date, entry.count)
        : rowTemplate(entry.record, context),
  )}`;
}
