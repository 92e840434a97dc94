// The memory view's record list: every record of the working list, latest
// event first, as rows that show their text as text.

import { filterRecords, type Record } from '../records/core';
import { updateMemoryPresentation } from './mobile-ui';

export interface MemoryScreen {
  render(records: readonly Record[]): void;
}

function summary(record: Record): string {
  const text = (record.text ?? '').trim();
  if (text && text !== record.title) return text;
  return record.thumbnail ? '照片记录' : '文字记录';
}

export function installMemoryScreen(elements: {
  list: HTMLElement;
  empty: HTMLElement;
}): MemoryScreen {
  function render(records: readonly Record[]) {
    const rows = filterRecords(records).map((record) => {
      const row = document.createElement('li');
      row.className = 'record-row';
      row.dataset.id = record.id;
      const title = document.createElement('strong');
      title.className = 'record-title';
      title.textContent = record.title;
      const line = document.createElement('span');
      line.className = 'record-summary';
      line.textContent = summary(record);
      row.append(title, line);
      return row;
    });
    elements.list.replaceChildren(...rows);
    elements.empty.hidden = rows.length > 0;
    updateMemoryPresentation({
      day: '',
      rows: records,
      reminders: false,
      category: '',
      accountTransition: false,
    });
  }
  return { render };
}
