// The search page "找回记忆": a full-screen sheet opened from the header's
// search button. Its first half finds the records kept on this phone; the
// memory screen draws those results into it.

import type { RecordsModel } from '../records/model';
import { installCloudSearch, type CloudSearch, type CloudSearchOptions } from './search-answers';
import type { Sheets } from '../shell/sheets';
import { afterKit } from '../shell/material-ui';
import './search-ui.css';

export interface SearchOptions {
  sheets: Pick<Sheets, 'closeDialog' | 'installCloseRules'>;
  /** A change of the working list drops the answers the page shows. */
  model: Pick<RecordsModel, 'subscribe'>;
  /** The page opens: the local results start again from the first page. */
  onOpen?(): void;
  /** Records changed or the account changed: nothing stale may stay on the page. */
  onInvalidate?(): void;
  /** "问栖禾": questions to the cloud; without it the section only says what it needs. */
  cloud?: Omit<CloudSearchOptions, 'sheets' | 'section' | 'sourceSheet'>;
}

export interface SearchPage {
  openPage(): void;
  closePage(): Promise<void>;
  invalidate(): void;
  /** Opens the source sheet on a cloud memory (a day list's card, an answer's source). */
  openSource(expected: { memoryId: string; updatedAt: string }): Promise<void>;
}

/**
 * Where the source sheet can be opened from, put back when it closes: the
 * search page, the memory list (a cloud day's card) and the date river.
 */
function returnAreas(): (HTMLElement | null)[] {
  return [
    document.querySelector<HTMLElement>('.search-page-body'),
    document.querySelector<HTMLElement>('#memory .memory-record-scroll'),
    document.getElementById('dates'),
  ];
}

export function initSearch(options: SearchOptions): SearchPage {
  const page = document.getElementById('memory-search-page') as HTMLDialogElement | null;
  if (!page) throw new Error('页面缺少 memory-search-page');
  options.sheets.installCloseRules([page]);
  const section = document.getElementById('memory-question-section');
  const sourceSheet = document.getElementById('search-source') as HTMLDialogElement | null;
  let cloud: CloudSearch | null = null;
  if (options.cloud && section && sourceSheet) {
    cloud = installCloudSearch({
      scrollAreas: returnAreas,
      ...options.cloud,
      sheets: options.sheets,
      section,
      sourceSheet,
    });
  }

  function openPage() {
    options.onOpen?.();
    if (page?.open) return;
    // Its buttons are the kit's, defined after the first screen.
    afterKit(() => {
      if (!page || page.open) return;
      page.showModal();
      // The owner came to type. (An autofocus attribute would be refused inside the phone's frame.)
      document.getElementById('search')?.focus();
    });
  }

  async function closePage() {
    if (page?.open) await options.sheets.closeDialog(page);
  }

  function invalidate() {
    cloud?.invalidate();
    options.onInvalidate?.();
  }

  document.getElementById('memory-search')?.addEventListener('click', openPage);
  options.model.subscribe(invalidate);

  return {
    openPage,
    closePage,
    invalidate,
    openSource: async (expected) => cloud?.openSource(expected),
  };
}
