/*
 * Builds the page's parts once, in dependency order, and connects them through callbacks before
 * start-up begins. One store feeds the records model and, through its deletion markers, the
 * filters on cloud replies; one auth client carries the cloud requests. Parts that need each other
 * are joined by arrow functions, because many of them name constants declared further down: such a
 * callback must not run while the wiring is still going on, or it throws a ReferenceError. Account
 * changes are listened for only after the parts they stop exist, and the shell starts last, behind
 * the privacy lock.
 */
import { loadKit } from './shell/material-ui';
import {
  browserPasskey,
  prefetchBrowserPasskey,
  createAccountSwitch,
  createAuthClient,
  createLockReset,
  initAccounts,
  installAccountSheet,
  installAccountStatus,
  installProfile,
  normalAccountOrigin,
  officialDownloadPage,
  rememberLockAccount,
} from './accounts';
import { installDailyDiary } from './browse/daily-diary';
import { installMemoryScreen } from './browse/memory-screen';
import { listRows } from './browse/list-rows';
import { createMemoryNavigation } from './browse/memory-navigation';
import { installRecordDeletions } from './browse/record-deletions';
import { createOccurrenceStep, createScheduler, notificationLabel } from './browse/reminders';
import { initSearch } from './browse/search-ui';
import { installEditor } from './capture/editor';
import { installPictureIntake } from './capture/picture-intake';
import { installPhotoGuide } from './capture/photo-guide';
import { installPhotoRecognition } from './capture/photo-recognition';
import { initSpeechInput } from './capture/speech-input';
import { createResultProjection } from './cloud/agent-projection';
import { initAgentUI } from './cloud/agent-ui';
import { createRecordCorrections } from './cloud/record-corrections';
import {
  createDeletionCloud,
  deletedMemoryIds,
  filterDeletedAnswers,
  filterDeletedNavigation,
} from './cloud/record-deletions';
import { createMemoryAgent, followedDay } from './cloud/memory-agent';
import { installMobileUI } from './browse/mobile-ui';
import { thumbnailFor } from './capture/pictures';
import { createOriginalCloud } from './originals/original-cloud';
import { createOriginals, localWarning } from './originals/originals';
import type { Record } from './records/core';
import { createRecordsModel } from './records/model';
import { createMemoryStore, hostScopeName } from './records/store';
import { accountGeneration } from './shell/account-generation';
import { installShell, type ShellScreens } from './shell/app';
import { installAppUpdate } from './shell/app-update-ui';
import { installBackup } from './shell/backup-ui';
import { installCaptureMotion } from './shell/capture-motion';
import { installFloatingPlanet } from './shell/floating-planet';
import { installHostCallback } from './shell/host';
import { lazyPart, whenIdle } from './shell/lazy-part';
import { installViewport } from './shell/interaction';
import { installPageStructure } from './shell/page-structure';
import { installLockScreen } from './shell/lock-screen';
import { createPrivacyLock } from './shell/privacy-lock';
import { installPrivacyGuard } from './shell/privacy-guard';
import { clearPhone } from './shell/clear-phone';
import { installPrivacySettings } from './shell/privacy-settings';
import { hostPresent } from './shell/host';
import { installPlanetThemes, storedTone } from './shell/planet-themes';
import { installServiceAddress } from './shell/service-address';
import { installSheets } from './shell/sheets';
import { installTokens } from './ui/tokens';

/**
 * For elements the page cannot do without: a missing id stops the wiring here, with the id in the
 * message, instead of passing null on. Elements that may be absent, such as the navigation's
 * status line, are looked up directly and handed over as they are.
 */
function required(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`页面缺少 ${id}`);
  return found;
}

// Colours first, in the owner's tone, so nothing is ever drawn in the wrong one.
installTokens(document, storedTone());
// Sheets and views cap their height by what the on-screen keyboard leaves free.
installViewport();
// Seeds the service setting on first run and installs the host's passkey callback.
const browserPasskeyCeremony = browserPasskey();
const auth = createAuthClient({ browserPasskey: browserPasskeyCeremony });
const accountScreens = installAccountSheet(auth);

const store = createMemoryStore({ accountOrigin: (text) => normalAccountOrigin(text) });
const sheets = installSheets(required('toast'));
const model = createRecordsModel({ source: store, generation: accountGeneration });
const shell = installShell({
  store,
  sheets,
  model,
  // `screens` is declared near the end and itself uses parts that need this shell. Passing the
  // object instead of a function would read the constant before it is initialised and throw.
  screens: () => screens,
  // A restored sign-in may announce nothing (a second factor still owed): the profile is drawn either way.
  restoreSession: () => auth.restore().finally(() => profile.render()),
});
/**
 * The planet is installed much later, so it can only be reached from inside this callback, once
 * the settings are opened.
 */
const settings = installPageStructure({ sheets, beforeOpen: () => floating.refreshFloating() });
installAppUpdate({ sheets, downloadPage: officialDownloadPage });
const search = initSearch({
  sheets,
  model,
  onOpen: () => memory.openSearch(),
  onInvalidate: () => memory.renderSearchResults(),
  cloud: {
    request: (path, body, options) => auth.request(path, body, options),
    userId: () => auth.session?.userId ?? null,
    // The markers are read from the store again on each call, so a deletion made since the last
    // reply counts at once. A marker without a memory id adds nothing to the set: markers naming
    // m1 and nothing give a set of m1 alone.
    isDeleted: async (memoryId) => deletedMemoryIds(await store.deletions()).has(memoryId),
    // One deleted source is enough to drop a whole answer: with m1 deleted, an answer resting on
    // m1 and m2 goes. Three answers with one dropped leave two and the message that answers were
    // hidden; with none left the other message is used. When nothing is dropped the reply keeps
    // its own message.
    filterResult: async (reply) => filterDeletedAnswers(reply, await store.deletions()),
    onDate: (source) => navigation.navigate({ memoryId: source.memoryId }, { origin: 'source' }),
    onSearch: () => navigation.cancel(),
  },
});
const { diary } = installMobileUI({
  installThemes: installPlanetThemes,
  installDiary: () =>
    installDailyDiary({
      memory: required('memory'),
      experience: required('daily-experience'),
      openDayNote: (day) => void editor.writeDayNote(day),
      canUseCloud: () => auth.canUseCloud(),
      openCloudDay: (day) => navigation.open(day),
    }),
});
const schedule = createScheduler(store);
// An alarm went off: a repeating reminder hands the phone its next time.
const stepSeries = createOccurrenceStep({ store, schedule });
// Each of the two steps swallows its own failure, so the host's call does not end in a rejected
// promise. A failed or empty step leaves `moved` falsy, and the model is then not read again.
installHostCallback('receiveReminderFired', async (id, due) => {
  if (typeof id !== 'string') return;
  // The host's value is unchecked: a text, NaN or Infinity becomes undefined, and the step runs
  // without a due time instead of calculating with a bad one.
  const time = typeof due === 'number' && Number.isFinite(due) ? due : undefined;
  const moved = await stepSeries(id, time).catch(() => undefined);
  if (moved) await model.refresh().catch(() => undefined);
});

const profile = installProfile(auth, { toast: sheets.toast });
// The cloud's day navigation: only while this user can use the cloud.
const cloudUser = () => (auth.canUseCloud() ? (auth.session?.userId ?? null) : null);
/**
 * A page passes from `load` through `filter` to `onCommit`. The user is asked for through a
 * function, since the session can change while a request is under way.
 */
const navigation = createMemoryNavigation({
  load: (body, signal) => auth.request('/api/memory/navigation', body, { signal }),
  // A deleted target makes this reject as not found, so no page comes back. Otherwise the deleted
  // rows leave their day and its total drops with them: a total of 12 with 5 rows here, 2 of them
  // deleted, becomes 10. The total is kept from falling below the rows left, so a total of 3 with
  // 5 rows and 2 deleted stays 3.
  filter: async (reply) => filterDeletedNavigation(reply, await store.deletions()),
  onCommit: (_state, { origin }) => {
    // Closing the search page is not waited for; the day is shown in the same turn.
    void search.closePage();
    memory.showNavigationDay(origin);
  },
  onOpenSource: (item) => void search.openSource(item),
  currentUser: cloudUser,
  categoryFilter: () => memory.selectedKind(),
  status: document.getElementById('memory-navigation-status'),
  list: document.getElementById('list'),
  scroll: document.querySelector<HTMLElement>('#memory .memory-record-scroll'),
  pendingCorrections: () => model.records().filter((record) => record.localCorrection),
  localRows: (records) =>
    listRows(records, records.length, {
      manyDays: false,
      correctionLabel: (record) => corrections.label(record),
    }),
});
const memory = installMemoryScreen({
  model,
  showView: () => shell.showMemory(),
  toast: sheets.toast,
  diary,
  openEditor: async () => void (await editor.openEditor()),
  openReminder: (record) => openReminder(record),
  openRecordDetail: (id) => showDetail(id),
  closeSearchPage: () => search.closePage(),
  drawPendingDeletions: () => deletions.renderDeletionStatus(),
  correctionLabel: (record) => corrections.label(record),
  navigation,
  // Stricter than asking `auth` alone, because a user id is needed too. It is the same test the
  // navigation gets as `currentUser`, so the two agree on whether the cloud's days can be used.
  canUseCloud: () => cloudUser() !== null,
});
/**
 * Recognition, editor and photo guide need each other, which fixes their order. Recognition comes
 * first and reaches the other two through functions; the editor takes `recognition` itself; the
 * guide, created last, reads `editor.photoSlot` directly.
 */
const recognition = installPhotoRecognition({
  editor: () => editor.photoSlot,
  store,
  model,
  shell,
  sheets,
  redraw: () => guide.display(false),
});
const editor = installEditor({
  store,
  model,
  shell,
  sheets,
  showMemoryDay: (day) => memory.showMemory({ day }),
  requestPictures: (kind) => screens.requestPictures(kind),
  thumbnailFor,
  displayGuidance: (reset) => guide.display(reset),
  recognition,
  recordSaved: (record) => agent.savedRecord(record),
  scheduleReminder: schedule,
  cloudEnabled: () => auth.cloudEnabled(),
  submitToCloud: (record, pictures) => memoryAgent.sendToMemoryAgent(record, pictures),
  corrections: {
    // The corrections are created after the editor, because their redraw needs the record sheets.
    // The three functions look them up at the time of the call.
    queue: (record, previous) => corrections.queue(record, previous),
    canSync: () => corrections.canSync(),
    sync: (record) => corrections.sync(record),
  },
});
/**
 * The markers kept by the store join this part to the cloud filters above. Syncing a marker
 * without a memory id counts as complete without a request. Otherwise the marker becomes complete
 * only when the service answers `deleted: true` for that same memory id, and the write names the
 * marker's revision; when nothing was written, the sync reports the marker as superseded. The
 * account is checked before the request, after it and after the write.
 */
const deletions = installRecordDeletions({
  store,
  model,
  sheets,
  draftsSettled: () => editor.draftsSettled(),
  forgetDraftOf: (id) => {
    // The cache's shape is not known here, so only its `editing` field is read, and an empty cache
    // matches no record. A draft that edits another record is left in place.
    const cached = shell.draftCache() as { editing?: unknown } | null;
    if (cached?.editing === id) shell.setDraftCache(null);
  },
  statusLine: document.getElementById('record-deletion-status'),
  cloud: createDeletionCloud({ auth, store, resetNavigation: () => navigation.reset() }),
});
// The record's sheets (the detail with its picture viewer and cloud sections,
// the reminder sheet) load on first use, or when the page is idle.
const recordSheets = lazyPart({
  name: '这条记录',
  sheets,
  load: async () => {
    // The names are matched to the imports by position, so a new import needs its name at the same
    // place in both lists. The kit's result has no name because only its completion matters. If
    // one import fails, the whole load fails.
    const [
      { installRecordDetail },
      { installPictureViewer },
      { installReminderSheet },
      { createDetailCloud },
      { createDetailProcessing },
    ] = await Promise.all([
      import('./browse/record-detail'),
      import('./browse/picture-viewer'),
      import('./browse/reminder-sheet'),
      import('./cloud/detail-cloud'),
      import('./cloud/detail-processing'),
      // The sheets' buttons are the kit's, defined after the first screen.
      loadKit(),
    ]);
    const detailCloud = createDetailCloud({
      store,
      agent: memoryAgent,
      schedule,
      refresh: () => model.refresh(),
    });
    const detailProcessing = createDetailProcessing({
      auth,
      store,
      agent: memoryAgent,
      schedule,
      refresh: () => model.refresh(),
    });
    // `viewer` and `reminders` are declared below, so the detail reaches them through functions.
    // Nothing is awaited between here and the return, so both exist before the caller receives the
    // sheets.
    const detail = installRecordDetail({
      model,
      store,
      sheets,
      schedule,
      deletions,
      openEditor: (record) => editor.openEditor(record),
      openReminder: (record) => reminders.openReminder(record),
      openPersonalSpace: () => screens.openPersonalSpace(),
      originalsWarning: localWarning,
      viewPictures: (list, index) => viewer.open(list, index),
      extensions: () => [corrections.extension, detailCloud, detailProcessing],
    });
    const viewer = installPictureViewer({ sheets });
    const reminders = installReminderSheet({
      model,
      store,
      sheets,
      schedule,
      reopenDetail: async (id) => {
        detail.close();
        await detail.showDetail(id);
      },
      showReminders: () => memory.showReminders(),
      cloudTask: async (record, change) => {
        const reply = await memoryAgent.changeCloudReminder(record, change);
        // The service's reminder wins, then the one the record already carries, then an empty
        // object: the sheet gets an object even when the reply names no reminder.
        return reply.reminder ?? record.agentReminder ?? {};
      },
    });
    return { detail, reminders };
  },
});
// A failed load has told the owner already: no second message that the record cannot open.
const showDetail = async (id: string) => {
  const part = await recordSheets.use();
  // The detail's own answer is passed through. True can also mean that the sheets did not load, so
  // it does not prove that the detail is open.
  return part ? part.detail.showDetail(id) : true;
};
/**
 * Returns at once, before the sheet is open. Called without a record, it passes undefined on to
 * the sheet; if the sheets did not load, nothing opens.
 */
const openReminder = (record?: Record) =>
  void recordSheets.use('提醒').then((part) => part?.reminders.openReminder(record));
/** Redraws the detail when it shows this record; a sheet not loaded yet shows none. */
const rebuildDetailOf = (id: string) => {
  const detail = recordSheets.installed()?.detail;
  // The ids are compared because results arrive late: an update for one record must not redraw the
  // detail while the owner is reading another.
  if (detail?.selected() === id) detail.rebuild();
};
const floating = installFloatingPlanet({ sheets, model, scheduleReminder: schedule });
installBackup({ store, model, sheets, scheduleReminder: schedule });
installServiceAddress({
  sheets,
  address: { base: () => auth.base(), configure: (text) => auth.configure(text) },
});
required('discard-draft').addEventListener('click', () => void editor.discardDraft());
required('space-entry').addEventListener('click', () => screens.openPersonalSpace());

const memoryAgent = createMemoryAgent({
  auth,
  store,
  toast: sheets.toast,
  schedule,
  notificationLabel,
  // Filing without a full sign-in links nothing and still succeeds, and an id with no stored
  // original is passed over. A reply without an id or a state rejects instead.
  linkOriginals: (ids: readonly string[], memoryId: string) =>
    originalCloud.linkOriginals(ids, memoryId),
  merged: async (passed, updated) => {
    // The selected day and the editor's state are read before anything here changes them. Without
    // a day to follow, the selection stays as it is.
    const day = followedDay(passed, updated, {
      selectedDay: memory.selectedDay(),
      editorOpen: editor.isOpen(),
    });
    if (day) memory.selectDay(day);
    // The detail is rebuilt after this so that it can draw the refreshed records. A failed refresh
    // is swallowed, as it would otherwise skip the rebuild.
    await model.refresh().catch(() => undefined);
    rebuildDetailOf(updated.id);
  },
});
const corrections = createRecordCorrections({
  auth,
  store,
  model,
  sheets,
  resetNavigation: () => navigation.reset(),
  rebuildDetail: rebuildDetailOf,
});
const projectResult = createResultProjection({
  records: () => model.records(),
  store,
  schedule,
  notificationLabel,
  refresh: () => model.refresh(),
  // Without a marker there is nothing to tell the service, so no sync is asked for. The sync is
  // not waited for: the marker goes back to the caller possibly before the cloud has confirmed.
  deleteConfirmed: async (record) => {
    const marker = await deletions.deleteConfirmed(record);
    if (marker) deletions.syncWhenOnline();
    return marker;
  },
});

/**
 * Computed on each call, so the agent and the speech input, which share this function, see the new
 * scope after an account switch without being told.
 */
const accountScope = () => hostScopeName(store.currentAccountScope(), store.currentAccountOrigin());
const agent = initAgentUI({
  toast: sheets.toast,
  onActivate: () => shell.showHome(),
  onResult: projectResult,
  // A source locates its memory's cloud day; without the cloud, the record this phone keeps of it.
  onOpenMemory: (source) => {
    if (cloudUser() !== null) {
      // The home screen stays in view on a failure: its status line is on the memory screen.
      void navigation
        .navigate({ memoryId: source.memoryId }, { origin: 'source' })
        .then((reply) => {
          // Only a reply that carries an error is shown here; an empty reply passes silently.
          if (reply && 'error' in reply) sheets.toast(reply.error);
        });
      return;
    }
    // A source may name the cloud's memory id or the record's own id. Source m7 finds a record r1
    // whose `agentMemoryId` is m7, as well as a record whose id is m7; the first match in the
    // model's order is opened.
    const local = model
      .records()
      .find((record) => record.agentMemoryId === source.memoryId || record.id === source.memoryId);
    if (local) void shell.openRecord(local.id);
    else sheets.toast('这条记忆还没有保存在这台手机上。');
  },
  onLocalRecord: (text) => editor.saveChatAsRecord(text),
  getAccountScope: accountScope,
  auth,
  pauseSpeech: () => void speech.cancel(),
});
const speech = initSpeechInput({
  toast: sheets.toast,
  getAccountScope: accountScope,
  onTranscript: (text) => agent.fill(text),
  onActiveChange: (active) => agent.setListening(active),
});
const guide = installPhotoGuide({
  section: required('photo-guide'),
  editor: editor.photoSlot,
  sheets,
  isRequested: (token) => recognition.isRequested(token),
  retry: (photo) => recognition.requestPhotoRecognition(photo, true),
});
/**
 * The picture intake, the cloud half and the personal space share this one object, so an original
 * kept by the intake can be found by its id when it is linked or backed up.
 */
const originals = createOriginals({ store });
// Filing a record in the cloud links its originals to the new memory (`linkOriginals` of the ingest).
const originalCloud = createOriginalCloud({ originals, auth });
const space = lazyPart({
  name: '「我的空间」',
  sheets,
  load: () =>
    Promise.all([import('./originals/space-ui'), loadKit()]).then(([{ initSpace }]) =>
      initSpace({
        toast: sheets.toast,
        ask: sheets.ask,
        sheets,
        originals,
        cloud: originalCloud,
        auth,
      }),
    ),
});
const pictures = installPictureIntake({
  editor,
  store,
  model,
  shell,
  sheets,
  preserveOriginal: (file, descriptor) => originals.preserveOriginal(file, descriptor),
});
installCaptureMotion();

// Screens still to come: their stand-ins keep today's behaviour, in one place, until they land.
const screens: ShellScreens = {
  editor: {
    isOpen: () => editor.isOpen(),
    open: () => editor.openEditor(),
    close: () => editor.close(),
  },
  memory: {
    showAllDays: () => memory.showMemory({ all: true }),
    showLatestDay: () => memory.showMemory(),
    showReminders: () => memory.showReminders(),
    stopTimelineMotion: () => memory.stopTimelineMotion(),
  },
  diary,
  composer: {
    isOpen: () => agent.isOpen(),
    open: () => agent.openComposer(),
    collapse: () => agent.collapse(),
    restore: () => agent.restore(),
  },
  speech: { cancel: () => speech.cancel() },
  requestPictures: (kind) => pictures.requestPictures(kind),
  // The first call loads the space and then opens it; when the load gives no part, nothing opens.
  openPersonalSpace: () => void space.use().then((part) => part?.open()),
  settings: {
    open: () => settings.open(),
    readFloatingState: () => floating.refreshFloating(),
  },
  openRecordDetail: showDetail,
  renderProfile: () => profile.render(),
};

const accountSwitch = createAccountSwitch({
  auth,
  store,
  records: () => model.records(),
  clearRecords: () => model.clear(),
  refresh: () => model.refresh(),
  readDraft: () => shell.readDraft(),
  // These calls are not awaited. Speech writes its transcript and its listening state into the
  // agent, so it is cancelled before the agent is reset.
  stopWork: () => {
    speech.cancel();
    agent.reset();
    // Before the first wait of the switch: the old account's cloud day must not stay for a frame.
    navigation.reset();
    search.invalidate();
  },
  resetCapture: () => editor.releaseEditor(),
  draftsSettled: () => editor.draftsSettled(),
  // Every record of the new partition: its reminder is posted again, or a stale notification withdrawn.
  scheduleReminders: (records) =>
    void Promise.allSettled(records.map((record) => schedule(record))).then(() =>
      model.refresh().catch(() => undefined),
    ),
  renderProfile: () => profile.render(),
  restoreConversation: () => agent.restore(),
  renderMemory: () => memory.render(),
  // The same question that the account sheet asks through `canSwitch` below, so both ways to
  // another account obey one rule.
  switchGuard: () => shell.accountCanSwitch(),
  ask: sheets.ask,
  unsentConversation: () => agent.hasSavedInput(),
});
// Registered only now because handling a change reaches the speech input, the agent, the search
// and the editor. A change handled before they were created would fail on an uninitialised
// constant.
auth.onIdentityChange(accountSwitch.handleIdentityChange);
initAccounts(accountScreens, {
  toast: sheets.toast,
  ask: sheets.ask,
  canSwitch: () => shell.accountCanSwitch(),
  confirmExit: accountSwitch.confirmExit,
  clearExitedCache: accountSwitch.clearExitedCache,
});
accountScreens.sheet.addEventListener('close', () => profile.render());
installAccountStatus(auth, () => memory.render(), sheets.toast);

/**
 * The settings, the guard and the lock screen must hold this same object, so that a lock changed
 * in the settings is the one the guard works with.
 */
const privacyLock = createPrivacyLock();
rememberLockAccount(auth);
// Only records with a reminder that are not done are scheduled again. Of three records, one due,
// one done and one without a reminder, only the first is posted anew, and one failure does not
// hold up the others.
installPrivacySettings({
  panel: required('privacy-lock-panel'),
  lock: privacyLock,
  toast: sheets.toast,
  // The notifications posted from now on carry the text for the lock's new state.
  changed: () =>
    void Promise.allSettled(
      model
        .records()
        .filter((record) => record.reminder && !record.done)
        .map((record) => schedule(record)),
    ),
});
const privacyGuard = installPrivacyGuard({
  lock: privacyLock,
  screen: installLockScreen({
    lock: privacyLock,
    clearPhone,
    // The proof talks to the service alone: no sign-in is restored and no record read.
    reset: createLockReset(auth, hostPresent() ? 'Android 手机' : '浏览器'),
  }),
  // Wrapped in a function because the browser's `reload` fails when it is called detached from
  // `location`.
  reload: () => location.reload(),
});

// The last statement, since starting the shell can reach any screen wired above. The guard decides
// when the callback runs.
privacyGuard
  .startBehindLock(() => shell.start())
  .catch(() => {
    // A host that fails its readiness call ends start-up; the page stays usable.
  })
  .finally(() => {
    // Set after a failed start as well, so whatever waits for `data-ready` on the root element is
    // not left waiting.
    document.documentElement.dataset.ready = 'true';
    // The rest of the kit right after the first frame (every sheet's opening awaits it too).
    requestAnimationFrame(() => setTimeout(() => void loadKit().catch(() => undefined)));
    // What the first screen did not need, loaded now so a first tap need not wait.
    whenIdle(() => {
      void recordSheets.prefetch();
      void space.prefetch();
      void memory.prefetchSearch();
      // Skipped when no browser passkey was created at the top. A failed prefetch is swallowed
      // here, so it does not surface as an unhandled rejection.
      if (browserPasskeyCeremony) void prefetchBrowserPasskey().catch(() => undefined);
    });
  });
