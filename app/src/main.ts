import './shell/material-ui';
import { installDailyDiary } from './browse/daily-diary';
import { installMemoryScreen } from './browse/memory-screen';
import { initSearch } from './browse/search-ui';
import { installEditor } from './capture/editor';
import { thumbnailFor } from './capture/pictures';
import { installMobileUI } from './browse/mobile-ui';
import { createRecordsModel } from './records/model';
import { createMemoryStore } from './records/store';
import { accountGeneration } from './shell/account-generation';
import { installShell } from './shell/app';
import { installViewport } from './shell/interaction';
import { installSheets } from './shell/sheets';
import { installTokens } from './ui/material-tokens';

function required(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`页面缺少 ${id}`);
  return found;
}

// Colours first, so nothing is ever drawn in the wrong tone.
installTokens();
// Sheets and views cap their height by what the on-screen keyboard leaves free.
installViewport();

const store = createMemoryStore();
const model = createRecordsModel({ source: store, generation: accountGeneration });
// Until the shell takes the model itself, its refresh reads through it: the
// store is read once, the model tells its subscribers, and both lists agree.
let rereading: Promise<void> | null = null;
const reread = () => (rereading ??= model.refresh().finally(() => (rereading = null)));
const sheets = installSheets(required('toast'));
const shell = installShell({
  store: {
    ...store,
    projectedRecords: () => reread().then(() => [...model.records()]),
    deletions: () => reread().then(() => [...model.deletionMarkers()]),
  },
  sheets,
});
const search = initSearch({
  sheets,
  model,
  onOpen: () => memory.openSearch(),
  onInvalidate: () => memory.renderSearchResults(),
});
const { diary } = installMobileUI({
  installDiary: () =>
    installDailyDiary({
      memory: required('memory'),
      experience: required('daily-experience'),
      openDayNote: (day) => void shell.hooks.openDayNote?.(day),
    }),
});
const memory = installMemoryScreen({
  model,
  showView: () => shell.showMemory(),
  toast: sheets.toast,
  diary,
  openEditor: () => shell.hooks.openEditor?.(),
  openReminder: (record) => shell.hooks.openReminder?.(record),
  // No record detail yet: a tap opens nothing and, as before, says nothing.
  openRecordDetail: (id) => shell.hooks.openRecordDetail?.(id) ?? true,
  closeSearchPage: () => search.closePage(),
});
shell.hooks.renderMemory = () => memory.render();
shell.hooks.showMemoryAllDays = () => memory.showMemory({ all: true });
shell.hooks.showMemoryLatestDay = () => memory.showMemory();
shell.hooks.showMemoryDay = (day) => memory.showMemory({ day });
shell.hooks.showReminders = () => memory.showReminders();
shell.hooks.stopTimelineMotion = () => memory.stopTimelineMotion();
shell.hooks.setDiaryHidden = (hidden) => {
  if (hidden) diary.hide();
};
const editor = installEditor({
  store,
  shell,
  sheets,
  requestPictures: (kind) => shell.hooks.requestPictures?.(kind),
  thumbnailFor,
});
shell.hooks.openEditor = async () => {
  await editor.openEditor();
};
shell.hooks.openDayNote = (day) => editor.writeDayNote(day);

shell
  .start()
  .catch(() => {
    // A host that fails its readiness call ends start-up; the page stays usable.
  })
  .finally(() => {
    document.documentElement.dataset.ready = 'true';
  });
