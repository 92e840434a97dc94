// 我的空间: every preserved original beside the owner's cloud space, with
// whether the phone still holds it and whether it is backed up, and the
// actions on either copy. Each render replaces the whole content; a render
// that is no longer the newest, or whose account changed, stops at its next
// check. Actions run one at a time for the whole sheet.

import './space.css';
import { registerSwitchBlocker } from '../shell/account-generation';
import { busyButton, errorText } from '../shell/interaction';
import { listen } from '../shell/events';
import { callHost, hostHas, installHostCallback } from '../shell/host';
import { kitButton } from '../shell/material-ui';
import type { Sheets } from '../shell/sheets';
import type { Auth } from '../accounts/auth-client';
import type { OriginalCloud, OriginalsAuth } from './original-cloud';
import {
  descriptorFields,
  localWarning,
  pageOriginalLimit,
  phoneHolds,
  sha256Hex,
  stateLabels,
  type BackupState,
  type OriginalCategory,
  type OriginalEntry,
  type Originals,
} from './originals';

/**
 * The key order is also the order of the filter chips and of the options in each card's category
 * select.
 */
export const categoryNames: { readonly [category in OriginalCategory]: string } = {
  photo: '照片',
  screenshot: '截图',
  audio: '语音',
  video: '视频',
  file: '文件',
};

/**
 * A plan code without an entry here is shown by `planLabel` as plain phone storage.
 */
const planNames: { readonly [plan: string]: string } = {
  FREE: '未开通云空间',
  SPACE_50GB: '50GB 云空间',
  SPACE_200GB: '200GB 云空间',
  SPACE_1TB: '1TB 云空间',
};

/** Gigabytes from 2^30 bytes up, else megabytes; two decimals either way. */
export function spaceSize(bytes: number): string {
  // NaN, infinite, negative and missing values count as 0, so a summary lacking a figure reads
  // 0.00 MB.
  const safe = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  // The unit is picked before rounding: 2^30 - 1 bytes is still below the limit and reads 1024.00
  // MB.
  return safe >= 2 ** 30
    ? `${(safe / 2 ** 30).toFixed(2)} GB`
    : `${(safe / 2 ** 20).toFixed(2)} MB`;
}

/**
 * `Object.hasOwn` keeps inherited names such as `toString` from passing as plans.
 */
export const planLabel = (plan: unknown): string =>
  typeof plan === 'string' && Object.hasOwn(planNames, plan) ? (planNames[plan] ?? '') : '手机存储';

/**
 * The answer of `/api/space` is cast to this shape without a check of its fields, so code that
 * reads it has to cope with missing ones.
 */
export interface SpaceSummary {
  used_bytes: number;
  quota_bytes: number;
  reserved_bytes: number;
  plan: string;
  storageConfigured: boolean;
  categories: { category: string; cloud_count: number }[];
}

/**
 * One entry of the cloud list. `sha256` pairs it with a phone entry, while `id` goes into the
 * download and delete paths.
 */
export interface CloudItem {
  id: string;
  sha256: string;
  name: string;
  sizeBytes: number;
  mimeType: string;
  category: string;
  state: string;
}

/** A file's own size: kilobytes below a megabyte, where two decimals of megabytes read 0.00. */
export function fileSize(bytes: number): string {
  const safe = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  // Rounding up keeps a non-empty file from reading 0 KB: 1 byte gives 1 KB and 2600 bytes give 3
  // KB.
  return safe < 2 ** 20 ? `${Math.ceil(safe / 1024)} KB` : spaceSize(safe);
}

/** A card of the list: a cloud item with its local entry, or a local entry alone. */
export type ShownItem = Partial<OriginalEntry> & {
  sha256: string;
  name: string;
  sizeBytes: number;
  state: string;
  /** The local entry's id, when the phone has one. */
  localId?: string;
};

/**
 * Name, size and type may be absent; `legacyCard` has a fallback for each.
 */
interface LegacyItem {
  id: string;
  original_name?: string;
  size_bytes?: number;
  mime_type?: string;
}

/**
 * The size of a full page in both the originals list and the legacy list. A page of exactly this
 * many items is taken to mean that more may follow, a shorter one is the last. It has to agree
 * with what the service sends, or the buttons for more would not appear.
 */
const cloudPageSize = 50;

/** A cloud item merged with the local entry of the same digest: the local fields win, but for `cloudId` and `state`. */
export function mergeShown(item: CloudItem | null, local: OriginalEntry | undefined): ShownItem {
  if (!item) return { ...(local as OriginalEntry), localId: local?.id };
  // The cloud id moves to `cloudId` and `id` is blanked, so it can't pass for a local id. With no
  // `localId`, `card` offers no phone actions.
  if (!local) return { ...item, id: undefined, cloudId: item.id } as ShownItem;
  // Later keys win. Cloud item c-1, backed up, with phone entry host-1, still pending, gives
  // `localId` host-1, `cloudId` c-1 and the state CLOUD_BACKED_UP. An empty cloud state leaves the
  // local one standing.
  return {
    ...item,
    ...local,
    localId: local.id,
    cloudId: item.id !== local.id ? item.id : local.cloudId,
    state: item.state || local.state,
  };
}

/** A pending upload that this page is not running: the app stopped mid-way (a crash, a reload). */
export function uploadInterrupted(item: ShownItem, running: boolean): boolean {
  // The stored state alone can't tell a live upload from an abandoned one, so the caller has to
  // say whether this page is sending the item.
  return item.state === 'UPLOAD_PENDING' && !running;
}

/** The card's line: where the original is, and how far its backup has come. */
export function whereLine(item: ShownItem, running = false): string {
  const holds = phoneHolds(item);
  // A record's scaled copy kept in the original's place is never called the original.
  const copy = holds && item.savedCopy === true;
  const where = copy ? '手机里只有保存副本，不是原件' : holds ? '手机里有原件' : '手机里没有原件';
  // The order of the cases matters. LOCAL_ONLY is settled first for a missing original and for a
  // saved copy, since the general label speaks of the original being kept on this device. A
  // pending upload is then tested for interruption before its label is looked up, and an unknown
  // state reads as not backed up.
  const backup =
    item.state === 'LOCAL_ONLY' && !holds
      ? '尚未云端备份，请在采集设备查看'
      : item.state === 'LOCAL_ONLY' && copy
        ? '尚未云端备份'
        : uploadInterrupted(item, running)
          ? '上传已中断，尚未备份完成'
          : (stateLabels[item.state as BackupState] ?? '尚未云端备份');
  return `${where} · ${backup}`;
}

/** The backup button's label, or null when the original is backed up already. */
export function backupLabel(item: ShownItem, running = false): string | null {
  if (item.state === 'CLOUD_BACKED_UP') return null;
  // A failed and an interrupted upload both offer to continue. Other states, a running upload
  // among them, get the plain label.
  return item.state === 'UPLOAD_FAILED' || uploadInterrupted(item, running)
    ? '继续备份'
    : '备份到云空间';
}

/**
 * Null, arrays and primitives become an empty object, so a field can be read from an answer of any
 * shape without throwing.
 */
function object(value: unknown): { [field: string]: unknown } {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as { [field: string]: unknown })
    : {};
}

/**
 * An answer without an `items` array reads as an empty page, and entries that are not objects are
 * dropped. The fields of the entries that remain are not checked.
 */
function items<T>(value: unknown): T[] {
  const list = object(value).items;
  return Array.isArray(list)
    ? (list.filter((item) => item && typeof item === 'object') as T[])
    : [];
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // Set as text, not markup, so a file name containing tags is shown literally.
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(label: string, kind: 'outlined' | 'text' | 'tonal' | 'filled' = 'outlined') {
  const control = kitButton(kind, label);
  control.setAttribute('type', 'button');
  return control;
}

/**
 * `open` shows the dialog and starts a load. `render` loads the content whether or not the dialog
 * is showing, and its promise settles once the legacy section is done too.
 */
export interface Space {
  sheet: HTMLDialogElement;
  open(): void;
  render(): Promise<void>;
}

/**
 * Builds the dialog, adds it to the page closed and returns its handle. Each call adds another
 * dialog with the same element ids and registers its listeners and host callback again, so a page
 * needs one call.
 */
export function initSpace(deps: {
  toast: (text: string) => void;
  ask: (question: string) => Promise<boolean>;
  sheets: Pick<Sheets, 'installCloseRules'>;
  originals: Originals;
  cloud: OriginalCloud;
  auth: OriginalsAuth & Pick<Auth, 'localOnly' | 'reconnect'>;
}): Space {
  const { originals, cloud, auth } = deps;
  // A session of any other scope counts as signed out here: such a user sees phone originals
  // alone, with no cloud requests from `render`.
  const signedIn = () => (auth.session?.scope === 'full' ? auth.session.userId : null);

  const sheet = element('dialog', 'sheet space-sheet');
  sheet.id = 'space-dialog';
  sheet.setAttribute('aria-labelledby', 'space-heading');
  const header = element('div', 'sheet-header');
  const heading = element('h2', '', '我的空间');
  heading.id = 'space-heading';
  const close = button('关闭', 'text');
  close.id = 'space-close';
  close.classList.add('close');
  header.append(heading, close);
  const body = element('div', 'sheet-body space-body');
  const hint = element('p', 'space-hint', '请确认原件已备份，再删除手机照片。');
  const status = element('p', 'space-status');
  status.id = 'space-status';
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  // The header's connection strip lies under this modal sheet: the way back is offered here too.
  const reconnect = button('重新连接', 'text');
  reconnect.id = 'space-reconnect';
  reconnect.hidden = true;
  const content = element('div', 'space-content');
  content.id = 'space-content';
  body.append(hint, status, reconnect, content);
  sheet.append(header, body);
  document.body.append(sheet);
  deps.sheets.installCloseRules([sheet]);

  // The picker hangs on the sheet and not in `content`, so it survives the replacement of the
  // content on each render.
  const picker = element('input', '');
  picker.type = 'file';
  picker.hidden = true;
  picker.id = 'space-file';
  picker.setAttribute('aria-label', '添加本机文件');
  sheet.append(picker);

  // Set while `act` runs a task, including the time a confirmation question is open.
  let busy = false;
  /** The original whose backup this page is sending now. */
  let uploading: string | null = null;
  // The number of the newest render. Closing the sheet and an expired session raise it too, which
  // makes a render still waiting on an answer stale.
  let sequence = 0;
  let cloudOffset = 0;
  let legacyOffset = 0;
  // Kept outside the rendered content, so the chosen category is still applied after a reload.
  let filter: OriginalCategory | 'all' = 'all';
  let list: HTMLElement | null = null;
  // The phone entries of the latest render, from which `filterRow` counts.
  let locals: OriginalEntry[] = [];

  // A backup, a restore or a deletion on the way holds the account where it is.
  registerSwitchBlocker(() => busy);

  const setStatus = (text: string) => {
    status.textContent = text;
  };

  /** Runs one action of the sheet, never two at once; its failure goes to the status line. */
  async function act(control: HTMLElement | null, work: () => Promise<void>) {
    // A press during another action is dropped, not queued.
    if (busy) return;
    busy = true;
    busyButton(control, true);
    try {
      await work();
    } catch (failure) {
      setStatus(errorText(failure));
    } finally {
      busy = false;
      busyButton(control, false);
    }
  }

  // Wires a control to `act`, so its work must return a promise that lasts until the action is
  // over; `busy` is released when that promise settles.
  const pressed = (control: HTMLElement, work: () => Promise<void>) =>
    control.addEventListener('click', () => void act(control, work));

  // If reconnecting fails, the render is skipped and the error stays on the status line.
  pressed(reconnect, async () => {
    await auth.reconnect();
    await render();
  });

  function open() {
    // The guard lets `open` be called on a sheet that is already showing, which then simply
    // reloads.
    if (!sheet.open) sheet.showModal();
    void render();
  }

  // A load in progress stops at its next check once the sheet is closed; the next `open` starts a
  // new one.
  sheet.addEventListener('close', () => {
    sequence += 1;
  });
  listen('account-session-expired', () => {
    // Raised here directly as well, because a sheet that is already closed sends no close event.
    // The content is emptied so that the cards of the ended session don't stay in the page.
    sequence += 1;
    if (sheet.open) sheet.close();
    content.replaceChildren();
    setStatus('');
  });

  // The host passes a descriptor, not the bytes, hence the empty Blob. This does not go through
  // `act`, so an import that arrives during another action is still recorded. Results and errors
  // go to a toast, since the sheet may be closed.
  installHostCallback('onOriginalImported', (descriptor) => {
    void (async () => {
      try {
        if (!descriptorFields(descriptor)) throw new Error('原件未能保存到本机，请检查空间。');
        await originals.preserveOriginal(new Blob(), descriptor);
        if (sheet.open) await render();
        deps.toast('原件保存在本机，尚未云端备份');
      } catch (failure) {
        deps.toast(errorText(failure));
      }
    })();
  });

  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    // Clearing the value lets the same file be chosen twice in a row, as an unchanged value would
    // fire no change event. The File object was taken out beforehand and stays usable.
    picker.value = '';
    if (!file) return;
    void act(null, async () => {
      await originals.preserveOriginal(file);
      await render();
    });
  });

  async function request(path: string, body?: unknown, options?: { raw?: boolean }) {
    return auth.request(path, body, options);
  }

  async function render(keepStatus = false) {
    // Taking a new number makes every earlier render stale at once. The scope is noted as well,
    // because an account change need not raise the number.
    const mine = ++sequence;
    const startedIn = originals.scope();
    const user = signedIn();
    const stale = () => mine !== sequence || originals.scope() !== startedIn;
    // Read before the loading text overwrites it, so that a result such as a finished restore can
    // be put back when `keepStatus` is set.
    const kept = status.textContent ?? '';
    setStatus('正在加载…');
    let entries: OriginalEntry[];
    try {
      // Phone entries are loaded first and are required: without them the render ends and the old
      // content stays. A cloud failure further down does not stop it.
      entries = await originals.allOriginals();
    } catch (failure) {
      if (!stale()) setStatus(errorText(failure));
      return;
    }
    if (stale()) return;
    let summary: SpaceSummary | null = null;
    let cloudItems: CloudItem[] = [];
    let cloudError = '';
    if (user) {
      cloudOffset = 0;
      try {
        // Both answers are needed together. If either request fails, the summary and the cloud
        // items both stay empty and the phone originals are shown with the error.
        const [summaryAnswer, page] = await Promise.all([
          request('/api/space'),
          request('/api/space/originals'),
        ]);
        summary = object(summaryAnswer) as unknown as SpaceSummary;
        cloudItems = items<CloudItem>(page);
      } catch (failure) {
        cloudError = errorText(failure);
      }
    }
    // After this check nothing waits until the new content is in place, so no other render can mix
    // its cards into this one.
    if (stale()) return;
    // Must come before `filterRow` is called, which counts the phone's originals from `locals`.
    locals = entries;
    content.replaceChildren();
    // A cloud error takes precedence over a kept message; with neither, the loading text is
    // cleared.
    setStatus(cloudError ? `云空间状态暂不可用：${cloudError}` : keepStatus ? kept : '');
    reconnect.hidden = !(user && auth.localOnly);

    content.append(summaryBlock(summary, user !== null), noteBlock(), filterRow(summary));
    const actions = element('div', 'space-actions');
    const add = button('添加本机文件', 'tonal');
    add.id = 'space-add';
    // `picker.click()` returns at once, so this action is over before a file is chosen. That
    // matters because the picker's change handler uses `act` too and would be ignored while `busy`
    // is set.
    pressed(add, async () => {
      if (hostHas('pickOriginal')) callHost('pickOriginal', [], '暂时无法选择文件，请重试。');
      else picker.click();
    });
    actions.append(add);
    if (hostHas('chooseOriginalBackupDirectory')) {
      const directory = button('选择本地备份目录', 'text');
      directory.id = 'space-directory';
      pressed(directory, async () => {
        callHost('chooseOriginalBackupDirectory', [], '暂时无法选择目录，请重试。');
      });
      actions.append(directory);
    }
    content.append(actions);

    list = element('ul', 'space-list');
    list.id = 'space-list';
    // Digest to phone entry, used to join cloud items with their local side, here and for later
    // pages.
    const bySha = new Map(entries.map((entry) => [entry.sha256, entry]));
    // Phone entries whose digest is on this cloud page are already part of a merged card, so they
    // are left out of the second half of the list.
    const onPage = new Set(cloudItems.map((item) => item.sha256));
    const shown = [
      ...cloudItems.map((item) => mergeShown(item, bySha.get(item.sha256))),
      ...entries
        .filter((entry) => !onPage.has(entry.sha256))
        .map((entry) => mergeShown(null, entry)),
    ];
    for (const item of shown) list.append(card(item));
    applyFilter();
    content.append(list);
    if (shown.length === 0) {
      content.append(element('p', 'space-empty', '还没有原件。拍照记录或添加文件后会显示在这里。'));
    }
    // A last page that happens to be full still gets the button; the next request then brings
    // nothing and the button goes away.
    if (cloudItems.length === cloudPageSize) content.append(moreCloud(stale, bySha));

    if (!user) return;
    legacyOffset = 0;
    // The section is attached before its request is sent, so the rest of the sheet is usable
    // meanwhile and a failure leaves its note here alone.
    const legacy = element('section', 'space-legacy');
    legacy.id = 'space-legacy';
    content.append(legacy);
    let legacyItems: LegacyItem[];
    try {
      legacyItems = items<LegacyItem>(await request('/api/space/legacy?offset=0'));
    } catch {
      if (!stale())
        legacy.append(element('p', 'space-note', '旧版副本目录暂不可读取，请稍后重试。'));
      return;
    }
    if (stale()) return;
    // Advances by the number received. With 51 attachments it is 50 after this page, the next
    // request asks for offset 50, and the single answer removes the button.
    legacyOffset = legacyItems.length;
    if (legacyItems.length === 0) return;
    legacy.append(
      element('h3', '', '旧版附件'),
      element('p', 'space-note', '旧版附件尚未备份，请下载保存。'),
    );
    const legacyList = element('ul', 'space-list');
    for (const item of legacyItems) legacyList.append(legacyCard(item, stale));
    legacy.append(legacyList);
    if (legacyItems.length === cloudPageSize) {
      const more = button('加载更多旧版副本', 'text');
      pressed(more, async () => {
        const next = items<LegacyItem>(await request(`/api/space/legacy?offset=${legacyOffset}`));
        // A newer render has its own list and offset, so a late page must neither move
        // `legacyOffset` nor add cards.
        if (stale()) return;
        legacyOffset += next.length;
        for (const item of next) legacyList.append(legacyCard(item, stale));
        if (next.length < cloudPageSize) more.remove();
      });
      legacy.append(more);
    }
  }

  // `summary` is null both when signed out and when the cloud could not be read; `signedInNow`
  // tells the two apart.
  function summaryBlock(summary: SpaceSummary | null, signedInNow: boolean): HTMLElement {
    const block = element('section', 'space-summary');
    block.id = 'space-summary';
    block.append(
      element(
        'p',
        'space-usage',
        summary
          ? `已用：${spaceSize(summary.used_bytes)} / ${spaceSize(summary.quota_bytes)} · 待上传预留 ${spaceSize(summary.reserved_bytes)}`
          : // Signed in, a summary that could not be read is no reason to ask for a sign-in.
            signedInNow
            ? '云空间：状态暂不可用'
            : '云空间：登录后查看',
      ),
      element('p', 'space-plan', summary ? planLabel(summary.plan) : '手机存储'),
    );
    // With a zero or missing quota there is no share to draw, so the bar is left out. Usage above
    // the quota is capped to a full bar, while the text still shows the true figure.
    if (summary && summary.quota_bytes > 0) {
      const bar = element('progress', 'space-bar');
      bar.max = summary.quota_bytes;
      bar.value = Math.min(summary.used_bytes, summary.quota_bytes);
      bar.setAttribute('aria-label', '云空间已用容量');
      block.append(bar);
    }
    const refresh = button('刷新状态', 'text');
    refresh.id = 'space-refresh';
    pressed(refresh, () => render());
    block.append(refresh);
    // Compared with false strictly, so an answer that lacks the field does not claim that backup
    // is unsupported.
    if (summary && summary.storageConfigured === false) {
      block.append(element('p', 'space-note', '暂不支持云备份，原件保存在手机里。'));
    }
    return block;
  }

  function noteBlock(): HTMLElement {
    const note = element('details', 'space-notice');
    note.append(
      element('summary', '', '原件保存与备份须知'),
      element('p', '', localWarning),
      element('p', '', '可导出到自己选择的位置。云空间购买入口尚未开放。'),
    );
    return note;
  }

  function filterRow(summary: SpaceSummary | null): HTMLElement {
    const row = element('div', 'space-filters');
    row.setAttribute('role', 'group');
    row.setAttribute('aria-label', '原件分类');
    const chip = (value: OriginalCategory | 'all', name: string, small: string) => {
      const control = element('button', 'space-chip');
      control.type = 'button';
      control.dataset.category = value;
      control.setAttribute('aria-label', `${name}，${small}`);
      control.append(
        element('span', 'space-chip-name', name),
        element('span', 'space-chip-count', small),
      );
      control.addEventListener('click', () => {
        filter = value;
        applyFilter();
      });
      return control;
    };
    row.append(chip('all', '全部', '所有原件'));
    for (const [category, name] of Object.entries(categoryNames) as [OriginalCategory, string][]) {
      // Entries whose file is gone from the phone stay in the list but are not counted as being
      // here.
      const here = locals.filter(
        (entry) => entry.category === category && entry.localState !== 'LOCAL_MISSING',
      ).length;
      // Zero stands in when there is no summary or no row for the category, so an unreachable
      // cloud also reads 0.
      const there =
        summary?.categories?.find((entry) => entry.category === category)?.cloud_count ?? 0;
      row.append(chip(category, name, `本机 ${here} · 云端 ${there}`));
    }
    return row;
  }

  // Hides rows instead of removing them, so switching the category needs no reload. It has to run
  // again whenever cards are added, or new ones would ignore the current choice.
  function applyFilter() {
    for (const control of content.querySelectorAll<HTMLElement>('.space-chip')) {
      const chosen = control.dataset.category === filter;
      control.classList.toggle('selected', chosen);
      control.setAttribute('aria-pressed', String(chosen));
    }
    // The search stays inside `list`: legacy cards share the `space-card` class but have no
    // category, and would vanish under any filter but "all".
    for (const row of list?.querySelectorAll<HTMLElement>('.space-card') ?? []) {
      row.hidden = filter !== 'all' && row.dataset.category !== filter;
    }
  }

  function moreCloud(stale: () => boolean, bySha: Map<string, OriginalEntry>): HTMLElement {
    const more = button('加载更多云端原件', 'text');
    more.id = 'space-more';
    pressed(more, async () => {
      cloudOffset += cloudPageSize;
      const next = items<CloudItem>(await request(`/api/space/originals?offset=${cloudOffset}`));
      // During the request a newer render may have replaced `list`; these items would then land in
      // the wrong list.
      if (stale()) return;
      for (const item of next) list?.append(card(mergeShown(item, bySha.get(item.sha256))));
      applyFilter();
      if (next.length < cloudPageSize) more.remove();
    });
    return more;
  }

  // The item's ids and state decide the controls: phone actions need a held file and a `localId`,
  // restoring needs a `cloudId` and a confirmed backup, and deleting the cloud copy needs just the
  // `cloudId`. A card left without controls gets no manage section.
  function card(item: ShownItem): HTMLElement {
    const row = element('li', 'space-card');
    // An item without a category is filed under "file", the same default as in `categorySelect`. A
    // category unknown to the chips is visible under "all" alone.
    row.dataset.category = item.category ?? 'file';
    row.dataset.sha256 = item.sha256;
    const running = uploading !== null && uploading === item.localId;
    const stateLine = element('p', 'space-card-state', whereLine(item, running));
    row.append(
      element('h3', 'space-card-name', item.name || '原件'),
      element('p', 'space-card-size', fileSize(item.sizeBytes)),
      stateLine,
    );
    const manage = element('details', 'space-manage');
    manage.append(element('summary', '', '管理原件'));
    const controls = element('div', 'space-card-actions');
    const holds = phoneHolds(item);
    const localId = item.localId;
    if (holds && localId) {
      const exported = button('导出原件');
      pressed(exported, () => originals.exportOriginal(localId));
      const label = backupLabel(item, running);
      const backup = label === null ? null : button(label, 'tonal');
      backup?.classList.add('space-backup');
      if (backup)
        pressed(backup, async () => {
          if (!(await deps.ask('将这份原件上传到你的私有云空间？需要已开通套餐和可用容量。')))
            return;
          // Set after the question is answered, so a declined backup never marks the card as
          // uploading.
          uploading = localId;
          try {
            await cloud.backupOriginal(localId, (text) => {
              setStatus(text);
              // The card follows the stored state while the parts travel.
              void originals.getOriginal(localId).then((entry) => {
                if (entry)
                  stateLine.textContent = whereLine(
                    { ...item, state: entry.state },
                    uploading === localId,
                  );
              });
            });
          } finally {
            // Cleared before the render, which draws the cards from it: an upload that stopped
            // while still pending then reads as interrupted, with the button to continue. If the
            // backup threw, `act` writes the error after this render.
            uploading = null;
            await render(true);
          }
        });
      const remove = button('删除本机原件');
      pressed(remove, async () => {
        const backedUp = item.state === 'CLOUD_BACKED_UP';
        // The wording depends on the state the card was drawn with, and warns of possible loss
        // unless that state is CLOUD_BACKED_UP.
        const question = `仅删除本机原件？${backedUp ? '已备份的云端副本保留。' : '尚无已确认的云端备份，删除后可能无法恢复。'} 记忆保留。`;
        if (!(await deps.ask(question))) return;
        await originals.deleteLocalOriginal(localId);
        await render();
      });
      controls.append(exported, ...(backup ? [backup] : []), remove, categorySelect(item, localId));
    }
    const cloudId = item.cloudId;
    if (cloudId && item.state === 'CLOUD_BACKED_UP') {
      const restore = button('恢复云端原件到本机', 'tonal');
      restore.classList.add('space-restore');
      pressed(restore, async () => {
        await restoreItem(item, cloudId);
        // Keeps the success message that `restoreItem` has just written to the status line.
        await render(true);
      });
      controls.append(restore);
    }
    if (cloudId) {
      const remove = button('删除云端副本');
      pressed(remove, async () => {
        const question =
          '永久删除这份云端原件？记录和手机原件保留。可用本机副本重新备份；没有副本则无法恢复。';
        if (!(await deps.ask(question))) return;
        // Noted after the question is answered and compared after the request, so the local update
        // can't be written under another account.
        const startedIn = originals.scope();
        await request(`/api/space/originals/${encodeURIComponent(cloudId)}/delete`, {
          confirmed: true,
        });
        if (originals.scope() !== startedIn) return;
        // The cloud id names nothing any more; the next backup registers the original anew.
        if (localId)
          await originals.updateOriginal(localId, { state: 'CLOUD_MISSING', cloudId: undefined });
        await render();
      });
      controls.append(remove);
    }
    if (controls.childElementCount > 0) {
      manage.append(controls);
      row.append(manage);
    }
    return row;
  }

  // Changes the stored category of a phone original, then reloads the sheet so that the chip
  // counts and the filter follow.
  function categorySelect(item: ShownItem, localId: string): HTMLElement {
    const label = element('label', 'space-category');
    label.append(element('span', '', '分类：'));
    const select = element('select', '');
    for (const [value, name] of Object.entries(categoryNames)) {
      const option = element('option', '', name);
      option.value = value;
      select.append(option);
    }
    const current = item.category ?? 'file';
    select.value = current;
    select.addEventListener('change', () => {
      const chosen = select.value as OriginalCategory;
      // Locked while the change is saved, so a second choice can't overtake the first.
      select.disabled = true;
      const startedIn = originals.scope();
      void (async () => {
        try {
          // The entry is looked up again because it may have been deleted since the card was
          // drawn, and the scope is checked so that the change stays in the account it was made
          // in.
          const entry = await originals.getOriginal(localId);
          if (entry && originals.scope() === startedIn) {
            await originals.updateOriginal(localId, { category: chosen });
            await render();
          }
        } catch (failure) {
          setStatus(errorText(failure));
          // A failed save puts the previous category back, so the select doesn't show a value that
          // was not stored.
          select.value = current;
        } finally {
          select.disabled = false;
        }
      })();
    });
    label.append(select);
    return label;
  }

  // Asks the service for a download address, then takes one of two ways: the host fetches the file
  // and returns a descriptor, or the page fetches and checks the bytes itself. Both end with
  // `preserveOriginal` and a link to the cloud id. It throws on failure, and `act` shows the
  // message.
  async function restoreItem(item: ShownItem, cloudId: string) {
    const withHost = hostHas('restoreOriginal');
    // The limit applies to the page, which holds the whole file in memory; a host that can restore
    // is exempt. Testing it first spares a request that could lead nowhere.
    if (!withHost && item.sizeBytes > pageOriginalLimit) {
      throw new Error('网页恢复限 30MB；大文件请使用 Android 我的空间恢复。');
    }
    const startedIn = originals.scope();
    const answer = object(
      await request(`/api/space/originals/${encodeURIComponent(cloudId)}/download`, {}),
    );
    const address = typeof answer.url === 'string' ? answer.url : '';
    if (!address) throw new Error('云端原件暂不可读取。');
    if (withHost) {
      const descriptor = await cloud.restoreNativeOriginal(
        {
          sha256: item.sha256,
          mimeType: item.mimeType ?? 'application/octet-stream',
          name: item.name,
        } as OriginalEntry,
        address,
      );
      // The account may have changed while the file was on its way, and the entry must not be
      // recorded in another one.
      if (originals.scope() !== startedIn) return;
      const id = await originals.preserveOriginal(new Blob(), descriptor);
      // `preserveOriginal` is given nothing about the cloud copy, so the state and the cloud id
      // are written in a second step with the id it returned.
      await originals.updateOriginal(id, { state: 'CLOUD_BACKED_UP', cloudId });
      setStatus('已从云端恢复原件，哈希校验通过。');
      return;
    }
    let bytes: Blob;
    try {
      // Sends no cookies and no referrer, bypasses the HTTP cache and treats a redirect as an
      // error, so the bytes must come from the given address itself.
      const read = await fetch(address, {
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        cache: 'no-store',
        redirect: 'error',
      });
      if (!read.ok) throw new Error('unreadable');
      bytes = await read.blob();
    } catch {
      // Network errors, refused redirects and error statuses all end in this one message.
      throw new Error('云端原件暂不可读取。');
    }
    // Checked before anything is stored: a wrong file never replaces the phone's.
    if (bytes.size !== item.sizeBytes || (await sha256Hex(bytes)) !== item.sha256) {
      // The size is compared first, so the digest is computed just for files of the right length.
      throw new Error('恢复校验失败，未替换本机原件。');
    }
    // Checked after the download and the hashing, the last waits before anything is stored.
    if (originals.scope() !== startedIn) return;
    const file = new File([bytes], item.name, { type: item.mimeType ?? bytes.type });
    const id = await originals.preserveOriginal(file);
    await originals.updateOriginal(id, { state: 'CLOUD_BACKED_UP', cloudId });
    setStatus('已从云端恢复原件，哈希校验通过。');
  }

  // Saving turns an old attachment into an ordinary phone original; nothing is uploaded or deleted
  // on the service.
  function legacyCard(item: LegacyItem, stale: () => boolean): HTMLElement {
    const row = element('li', 'space-card');
    const name = item.original_name || '旧版图片';
    row.append(element('p', 'space-card-name', `${name} · ${spaceSize(item.size_bytes ?? 0)}`));
    const save = button('保存旧版副本到本机');
    pressed(save, async () => {
      const startedIn = originals.scope();
      // `raw` asks for the Response itself, since the body is the file's bytes.
      const answer = (await request(`/api/assets/${encodeURIComponent(item.id)}`, undefined, {
        raw: true,
      })) as Response;
      const bytes = await answer.blob();
      // Unlike a restore, this also stops when the sheet was closed or reloaded during the
      // download, and then stores nothing.
      if (stale() || originals.scope() !== startedIn) return;
      await originals.preserveOriginal(
        new File([bytes], item.original_name || '旧版副本.jpg', {
          type: item.mime_type || bytes.type,
        }),
      );
      // Reloads so that the saved file appears among the originals; the new render draws its own
      // legacy section from the first page.
      await render();
    });
    row.append(save);
    return row;
  }

  // The wrapper keeps `keepStatus` internal, so a caller's render clears the old status message.
  return { sheet, open, render: () => render() };
}
