// The settings sheet as a menu of rows, each opening a page of the sheet or
// another screen. The page markup is authored in its final arrangement; this
// module moves between the menu and the pages and finds the way back (the
// back button, the system back on a page, every close).

import './settings.css';
import { afterKit } from './material-ui';
import type { Sheets } from './sheets';

export interface SettingsPages {
  /** Opens the sheet on its menu, after `beforeOpen` has read what it shows. */
  open(): void;
  openPage(name: string): void;
  /** Back to the menu. */
  reset(): void;
  /** The name of the page shown; empty on the menu. */
  currentPage(): string;
}

const menuTitle = '设置';

function required<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`设置窗口缺少 ${id}`);
  return found as T;
}

export function installPageStructure(deps: {
  sheets: Sheets;
  /** Runs each time the sheet is opened (the floating state is read afresh). */
  beforeOpen?: () => void;
}): SettingsPages {
  // The control kit's styling covers every screen.
  document.body.classList.add('ui-kit');
  const sheet = required<HTMLDialogElement>('settings-dialog');
  const heading = required('settings-heading');
  const back = required('settings-back');
  const menu = sheet.querySelector<HTMLElement>('.settings-menu');
  const pages = [...sheet.querySelectorAll<HTMLElement>('.settings-page')];
  let shown = '';

  function scrollToTop() {
    sheet.scrollTop = 0;
  }

  function openPage(name: string) {
    const page = pages.find((candidate) => candidate.dataset.page === name);
    if (!page) return;
    if (menu) menu.hidden = true;
    for (const candidate of pages) candidate.hidden = candidate !== page;
    heading.textContent = name;
    back.hidden = false;
    shown = name;
    scrollToTop();
    back.focus();
  }

  function reset() {
    const left = shown;
    if (menu) menu.hidden = false;
    for (const page of pages) page.hidden = true;
    heading.textContent = menuTitle;
    back.hidden = true;
    shown = '';
    scrollToTop();
    // Back on the menu, the row of the page just left keeps the focus.
    if (left && sheet.open) {
      sheet.querySelector<HTMLElement>(`[data-page="${CSS.escape(left)}"]`)?.focus();
    }
  }

  for (const row of sheet.querySelectorAll<HTMLElement>('.settings-menu [data-settings-target]')) {
    row.addEventListener('click', () => {
      const page = row.dataset.page;
      const target = row.dataset.press;
      if (page) openPage(page);
      else if (target) document.getElementById(target)?.click();
    });
  }
  back.addEventListener('click', reset);
  sheet.addEventListener('close', reset);
  // The system back on a page returns to the menu and keeps the sheet open.
  deps.sheets.setSheetRule(sheet, {
    cancelKey: () => {
      if (!shown) return false;
      reset();
      return true;
    },
  });

  return {
    open() {
      deps.beforeOpen?.();
      // Its lists and switches are the kit's, defined after the first screen.
      afterKit(() => {
        if (!sheet.open) sheet.showModal();
      });
    },
    openPage,
    reset,
    currentPage: () => shown,
  };
}
