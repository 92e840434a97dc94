// The search page's results from the records kept on this phone: every
// record of any day and kind that holds the typed words, newest first, paged
// by forty. Typing draws only these results, never the memory screen behind,
// and waits while an input method is still composing.

import { html, nothing, render, type TemplateResult } from 'lit';
import type { Record } from '../records/core';
import { createSearchIndex, type SearchIndex } from '../records/search-index';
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
}

export function installLocalSearch(options: LocalSearchOptions): LocalSearch {
  const { field, count, results, more } = options;
  let state = { limit: pageSize };
  let index: { records: readonly Record[]; search: SearchIndex } | null = null;
  const slots = createRowSlots();
  // Half-typed pinyin is not a query: while an input method composes, the
  // results stay those of the last committed text.
  let composing = false;
  let committed = '';

  // The index lives as long as the working list, so keystrokes share its
  // order and texts, and the same query (every render of the memory screen
  // draws these results again) is not searched twice.
  function currentIndex(): SearchIndex {
    const list = options.records();
    if (index?.records !== list) index = { records: list, search: createSearchIndex(list) };
    return index.search;
  }

  function found(query: string): readonly Record[] {
    return currentIndex().find(query);
  }

  /** The first keystroke is as quick as the rest: the index is built when the browser is idle. */
  function warm() {
    const prepare = () => currentIndex().prepare();
    if ('requestIdleCallback' in window) requestIdleCallback(prepare, { timeout: 500 });
    else setTimeout(prepare, 0);
  }

  function draw() {
    if (!results) return;
    if (!composing) committed = (field?.value ?? '').trim();
    const query = committed;
    const matches = query ? found(query) : [];
    let content: TemplateResult | typeof nothing = nothing;
    if (matches.length > 0) {
      const rows = listRows(matches, state.limit, {
        day: recordDays(options.records()).day,
        correctionLabel: options.correctionLabel,
        slots,
        focusedId: focusedRowId(results),
      });
      // No text between the list and its rows.
      // prettier-ignore
      content = html`<ol class="record-list search-result-list">${rows}</ol>`;
    } else if (query) {
      content = html`<p class="search-empty">没有找到相关记录，换一个关键词试试。</p>`;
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

  return { render: draw, update, warm };
}
