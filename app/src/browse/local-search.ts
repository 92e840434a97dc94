// The search page's results from the records kept on this phone: every
// record of any day and kind that holds the typed words, newest first, paged
// by forty. Typing draws only these results, never the memory screen behind,
// and waits while an input method is still composing. Each row marks what the
// query matched; a query of characters that finds nothing offers the word of
// the records that sound like it. Until the search module has loaded (the
// page loads it on opening), a keystroke finds the typed characters as written.

import { html, nothing, render, type TemplateResult } from 'lit';
import { filterRecords, type Record } from '../records/core';
import type * as SearchModule from '../records/search-index';
import type { SearchIndex, SoundAlike } from '../records/search-index';
import { createRowSlots, focusRow, focusedRowId, listRows } from './list-rows';
import { pageSize } from './memory-view';
import { recordDays } from './record-days';

export interface LocalSearchElements {
  field: HTMLInputElement | null;
  count: HTMLElement | null;
  results: HTMLElement | null;
  more: HTMLElement | null;
}

export interface LocalSearchOptions extends LocalSearchElements {
  records(): readonly Record[];
  correctionLabel?(record: Record): string;
  /** A result was chosen. */
  choose(id: string): void;
}

export interface LocalSearch {
  /** Draws the results of the field's text from the current records. */
  render(): void;
  /** Changes the page size and draws once. */
  update(patch: { limit?: number }): void;
  /** Readies the search of the current records while the owner is still reaching for the keyboard. */
  warm(): void;
  /** Settles once the search module has loaded (or failed to). */
  ready(): Promise<void>;
}

type SearchEngine = typeof SearchModule;

export function installLocalSearch(options: LocalSearchOptions): LocalSearch {
  const { field, count, results, more } = options;
  let state = { limit: pageSize };
  let engine: SearchEngine | null = null;
  let loading: Promise<void> | null = null;
  let index: { records: readonly Record[]; search: SearchIndex } | null = null;
  const slots = createRowSlots();
  // Half-typed pinyin is not a query: while an input method composes, the
  // results stay those of the last committed text.
  let composing = false;
  let committed = '';

  // The index lives as long as the working list, so keystrokes share its
  // order and texts, and the same query (every render of the memory screen
  // draws these results again) is not searched twice.
  function currentIndex(): SearchIndex | null {
    if (!engine) return null;
    const list = options.records();
    if (index?.records !== list) index = { records: list, search: engine.createSearchIndex(list) };
    return index.search;
  }

  function found(query: string): readonly Record[] {
    return currentIndex()?.find(query) ?? filterRecords(options.records(), { query });
  }

  // A module that cannot load leaves the search as written; the next opening tries again.
  function load(): Promise<void> {
    loading ??= import('../records/search-index').then(
      (loaded) => {
        engine = loaded;
        if (committed) draw();
      },
      () => {
        loading = null;
      },
    );
    return loading;
  }

  /** The first keystroke is as quick as the rest: the index is built when the browser is idle. */
  function warm() {
    const prepare = () => currentIndex()?.prepare();
    void load().then(() => {
      if ('requestIdleCallback' in window) requestIdleCallback(prepare, { timeout: 500 });
      else setTimeout(prepare, 0);
    });
  }

  function offerTemplate(offer: SoundAlike): TemplateResult {
    // prettier-ignore
    return html`<p class="search-empty">没有找到相关记录。</p
      ><button type="button" class="search-sound-alike" data-word=${offer.word}
        >你是不是要找：${offer.word}<span class="search-sound-alike-count">${offer.count}条记录</span
      ></button>`;
  }

  function draw() {
    if (!results) return;
    if (!composing) committed = (field?.value ?? '').trim();
    const query = committed;
    if (query && !engine) void load();
    const matches = query ? found(query) : [];
    let content: TemplateResult | typeof nothing = nothing;
    if (matches.length > 0) {
      const rows = listRows(matches, state.limit, {
        day: recordDays(options.records()).day,
        correctionLabel: options.correctionLabel,
        slots,
        focusedId: focusedRowId(results),
        highlight: (text, record) =>
          markedText(text, engine?.matchedInRecord(record, text, query) ?? []),
      });
      // No text between the list and its rows.
      // prettier-ignore
      content = html`<ol class="record-list search-result-list">${rows}</ol>`;
    } else if (query) {
      const offer = currentIndex()?.soundAlike(query);
      content = offer
        ? offerTemplate(offer)
        : html`<p class="search-empty">没有找到相关记录，换一个关键词试试。</p>`;
    }
    render(content, results);
    if (count) count.textContent = query ? `${matches.length}条相关记录` : '输入关键词即可查找。';
    if (more) more.hidden = matches.length <= state.limit;
  }

  function update(patch: { limit?: number }) {
    state = { ...state, ...patch };
    draw();
  }

  results?.addEventListener('click', (event) => {
    const offered = (event.target as Element).closest<HTMLElement>('.search-sound-alike');
    if (offered?.dataset.word && field) {
      field.value = offered.dataset.word;
      update({ limit: pageSize });
      field.focus();
      return;
    }
    const id = (event.target as Element).closest<HTMLElement>('.record-row[data-id]')?.dataset.id;
    if (id !== undefined) options.choose(id);
  });
  field?.addEventListener('compositionstart', () => {
    composing = true;
  });
  field?.addEventListener('compositionend', () => {
    composing = false;
    update({ limit: pageSize });
  });
  field?.addEventListener('input', (event) => {
    if (composing || (event as InputEvent).isComposing) return;
    update({ limit: pageSize });
  });
  more?.addEventListener('click', () => {
    const firstNew = committed ? found(committed)[state.limit] : undefined;
    update({ limit: state.limit + pageSize });
    if (firstNew) focusRow(results, firstNew.id);
  });

  return { render: draw, update, warm, ready: () => load() };
}

/** The text with the matched ranges in `<mark>`; the text itself when there are none. */
function markedText(text: string, ranges: [number, number][]): TemplateResult | string {
  if (ranges.length === 0) return text;
  const parts: (TemplateResult | string)[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    parts.push(
      text.slice(at, start),
      html`<mark class="search-match">${text.slice(start, end)}</mark>`,
    );
    at = end;
  }
  parts.push(text.slice(at));
  return html`${parts}`;
}
