// The search page's results from the records kept on this phone: every
// record of any day and kind that holds the typed words, newest first, paged
// by forty. Typing draws only these results, never the memory screen behind,
// and waits while an input method is still composing.

import { html, nothing, render, type TemplateResult } from 'lit';
import { filterRecords, type Record } from '../records/core';
import { focusRow, listRows } from './list-rows';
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
}

export function installLocalSearch(options: LocalSearchOptions): LocalSearch {
  const { field, count, results, more } = options;
  let state = { limit: pageSize };
  let last: { records: readonly Record[]; query: string; found: Record[] } | null = null;
  // Half-typed pinyin is not a query: while an input method composes, the
  // results stay those of the last committed text.
  let composing = false;
  let committed = '';

  // Every render of the memory screen draws these results again; the same
  // query over the same list is not searched twice.
  function found(query: string): Record[] {
    const list = options.records();
    if (last && last.records === list && last.query === query) return last.found;
    last = { records: list, query, found: filterRecords(list, { query }) };
    return last.found;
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

  return { render: draw, update };
}
