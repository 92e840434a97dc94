// The rows of a record list, shared by the memory list and the search
// page's local results: a heading before each new event day, then one button
// per record. What a row says is worked out by plain functions; the markup
// only places it.

import { buildPhotoProposal } from '../capture/photo-memory';
import { cut, recordTime, type Record } from '../records/core';
import { dayKey, parseCalendarDay } from '../records/timeline';
import { icon } from '../shell/icons';
import { escapeText, kindLabels, recordPreview } from './record-kinds';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** 24-hour hours and minutes of an instant: "09:05". */
export function clockTime(time: number): string {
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

export function summaryLine(record: Pick<Record, 'text' | 'title' | 'thumbnail'>): string {
  const text = record.text ?? '';
  const trimmed = text.trim();
  if (trimmed && trimmed !== record.title) return cut(text, summaryShown);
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
  { type: 'heading'; date: string; count: number } | { type: 'row'; record: Record };

/**
 * The first `max` records with a heading before each new event day, which
 * counts that day's records over the whole list.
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
        date: `${monthDay(day)}${day === today ? ' · 今天' : ''}`,
        count: perDay.get(day) ?? 0,
      });
    }
    entries.push({ type: 'row', record });
  }
  return entries;
}

export interface RowOptions {
  /** Event day of a record; the screen passes its cached grouping. */
  day?(record: Record): string;
  correctionLabel?(record: Record): string;
}

// Drawn once: the same bundled glyphs go into every row.
let glyphs: { chevron: string; place: string } | null = null;
function rowGlyphs() {
  glyphs ??= { chevron: icon('chevron').outerHTML, place: icon('place').outerHTML };
  return glyphs;
}

function tagMarkup(tag: RowTag): string {
  if (tag.kind === 'place') {
    return `<span class="record-tag record-tag-place">${rowGlyphs().place}<span>${escapeText(tag.text)}</span></span>`;
  }
  return `<span class="record-tag record-tag-${tag.kind}${tag.done ? ' done' : ''}">${escapeText(tag.text)}</span>`;
}

function rowMarkup(record: Record, correctionLabel?: (record: Record) => string): string {
  const time = recordTime(record);
  const clock = clockTime(time);
  const title = record.title ?? '';
  const tags = rowTags(record, correctionLabel);
  const instant = Number.isFinite(new Date(time).getTime()) ? new Date(time).toISOString() : '';
  return [
    `<li class="record-item"><button type="button" class="record-row" data-id="${escapeText(record.id)}" aria-label="${escapeText(`${title}，${clock}，打开详情`)}">`,
    `<time class="record-time" datetime="${escapeText(instant)}">${escapeText(clock)}</time>`,
    `<span class="record-main">`,
    `<span class="record-heading"><span class="record-title">${escapeText(title)}</span><span class="record-kinds">${kindLabels(record)}</span></span>`,
    `<span class="record-summary">${escapeText(summaryLine(record))}</span>`,
    tags.length ? `<span class="record-status">${tags.map(tagMarkup).join('')}</span>` : '',
    `</span>`,
    recordPreview(record),
    `<span class="record-chevron">${rowGlyphs().chevron}</span>`,
    `</button></li>`,
  ].join('');
}

/** The rows of the first `max` records, as markup for a list element of class `record-list`. */
export function listRows(
  records: readonly Record[],
  max: number,
  options: RowOptions = {},
): string {
  const dayOf = options.day ?? ((record: Record) => dayKey(recordTime(record)));
  return listEntries(records, max, dayOf, dayKey(Date.now()))
    .map((entry) =>
      entry.type === 'heading'
        ? `<li class="day-heading"><span class="day-heading-date">${escapeText(entry.date)}</span><span class="day-heading-count">${escapeText(entry.count)} 条记录</span></li>`
        : rowMarkup(entry.record, options.correctionLabel),
    )
    .join('');
}
