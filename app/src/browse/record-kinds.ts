// The five display kinds every record is sorted into (plus 成长 for day
// notes), and the small pieces that show them: as markup text for whoever
// builds markup, and as templates for the screens. Kinds are a presentation
// only: nothing here changes what is stored.

import { html, type TemplateResult } from 'lit';
import type { Record } from '../records/core';

export const memoryKinds = ['身体', '东西', '经历', '联系', '灵感'] as const;
export type MemoryKind = (typeof memoryKinds)[number];
export type RecordKind = MemoryKind | '成长';

/** What the kind rules read: a record, or a cloud navigation item with a summary. */
export type KindSource = Partial<Pick<Record, 'title' | 'text' | 'tags' | 'thumbnail'>> & {
  summary?: string;
  /** A record's stored category, or what a cloud item names. */
  category?: string;
  captureSource?: string;
};

const kindKeywords: readonly [MemoryKind, readonly string[]][] = [
  ['灵感', ['灵感', '想法', '创意', '脑洞']],
  ['身体', ['医院', '复查', '体检', '看病', '医疗', '健康', '身体', '药品', '康复']],
  ['东西', ['空调', '冰箱', '电脑', '钥匙', '物品', '收纳', '维修', '购买', '买了']],
  ['联系', ['联系', '电话', '微信', '见面', '师傅', '朋友', '同事']],
];

function isMemoryKind(value: unknown): value is MemoryKind {
  return (memoryKinds as readonly unknown[]).includes(value);
}

// A record is a whole value (replaced, never changed in place), so its kinds
// are worked out once; counting the chips over every record stays cheap.
const knownKinds = new WeakMap<KindSource, readonly RecordKind[]>();

/** The record's kinds in display order; 成长 alone for a day note. */
export function recordKinds(record: KindSource): RecordKind[] {
  let kinds = knownKinds.get(record);
  if (!kinds) {
    kinds = kindsOf(record);
    knownKinds.set(record, kinds);
  }
  return [...kinds];
}

function kindsOf(record: KindSource): RecordKind[] {
  const text = [record.title, record.text, record.summary].filter((part) => part).join(' ');
  const explicit = [record.category, ...(Array.isArray(record.tags) ? record.tags : [])];
  const kinds = new Set<MemoryKind>();
  for (const value of explicit) {
    if (isMemoryKind(value)) kinds.add(value);
    if (value === '关系') kinds.add('联系');
  }
  if (record.captureSource === 'experience') return ['成长'];
  for (const [kind, keywords] of kindKeywords) {
    if (keywords.some((keyword) => text.includes(keyword))) kinds.add(kind);
  }
  if (!kinds.has('灵感')) kinds.add('经历');
  return memoryKinds.filter((kind) => kinds.has(kind));
}

const entities: { readonly [character: string]: string } = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The value as text that is safe inside markup and attribute values; absent becomes empty. */
export function escapeText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (character) => entities[character] ?? character);
}

export function kindLabels(record: KindSource): string {
  return recordKinds(record)
    .map((kind) => {
      const safe = escapeText(kind);
      return `<span class="memory-kind" data-kind="${safe}">${safe}</span>`;
    })
    .join('');
}

/** The kind a placeholder preview is coloured by. */
function previewKind(record: KindSource): RecordKind {
  return recordKinds(record)[0] ?? '经历';
}

export function recordPreview(record: KindSource): string {
  if (record.thumbnail) {
    return `<img class="thumb" src="${escapeText(record.thumbnail)}" alt="记录缩略图" loading="lazy" decoding="async">`;
  }
  return `<span class="thumb record-placeholder" aria-hidden="true" data-kind="${escapeText(previewKind(record))}"></span>`;
}

/** `kindLabels` as a template. */
export function kindLabelsTemplate(record: KindSource): TemplateResult[] {
  return recordKinds(record).map(
    (kind) => html`<span class="memory-kind" data-kind=${kind}>${kind}</span>`,
  );
}

/** `recordPreview` as a template. */
export function recordPreviewTemplate(record: KindSource): TemplateResult {
  return record.thumbnail
    ? html`<img
        class="thumb"
        src=${record.thumbnail}
        alt="记录缩略图"
        loading="lazy"
        decoding="async"
      />`
    : html`<span
        class="thumb record-placeholder"
        aria-hidden="true"
        data-kind=${previewKind(record)}
      ></span>`;
}
