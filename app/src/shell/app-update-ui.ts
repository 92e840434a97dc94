// The owner's window onto the host's app updates: the version button on the
// about page and the update sheet, which shows whatever state the host
// reports and offers the one next step that fits it. The page decides
// nothing about versions itself.

import './app-update.css';
import { callHost, hostHas, hostObject, installHostCallback } from './host';
import { kitButton } from './material-ui';
import type { Sheets } from './sheets';

export const appVersion = '0.9.27';

/** The host's update state as it reports it; only `status` is required. */
export interface UpdateState {
  status: string;
  message?: unknown;
  currentVersion?: unknown;
  version?: unknown;
  bytes?: unknown;
  notes?: unknown;
  progress?: unknown;
}

/** What the sheet shows of a state. */
export interface UpdateView {
  status: string;
  version: string;
  notes: string;
  progressVisible: boolean;
  progress: number;
  actionLabel: string;
  actionDisabled: boolean;
  actionHidden: boolean;
}

const withNotes = new Set(['available', 'downloading', 'ready', 'permission']);
/** States in which the version button asks for the state instead of starting a check. */
const underway = new Set(['downloading', 'ready', 'permission']);

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A host report as a state; null for text that is no JSON, no object, or no text status. */
export function updateStateFrom(report: unknown): UpdateState | null {
  const object = hostObject(report);
  return object && typeof object.status === 'string' ? (object as unknown as UpdateState) : null;
}

export function progressOf(state: UpdateState): number {
  const value = Number(state.progress);
  if (state.progress === undefined || state.progress === null || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

export function updateView(state: UpdateState): UpdateView {
  const { status } = state;
  const current = text(state.currentVersion);
  let version = current ? `当前版本 ${current}` : '';
  if (status === 'available') {
    const { bytes } = state;
    const size =
      typeof bytes === 'number' && Number.isFinite(bytes)
        ? ` · ${(bytes / 1048576).toFixed(1)} MB`
        : '';
    version += ` → ${text(state.version) ?? ''}${size}`;
  }
  const progress = progressOf(state);
  const labels: { [status: string]: string } = {
    available: '下载更新',
    ready: '安装更新',
    permission: '安装更新',
    downloading: `下载中 ${progress}%`,
    checking: '检查中…',
  };
  return {
    status: text(state.message) ?? '点击检查更新',
    version: version.trimStart(),
    notes: withNotes.has(status) ? (text(state.notes) ?? '') : '',
    progressVisible: status === 'downloading',
    progress,
    actionLabel: labels[status] ?? '检查更新',
    actionDisabled: status === 'checking' || status === 'downloading',
    actionHidden: status === 'unsupported',
  };
}

export interface AppUpdate {
  receiveAppUpdateState(report: unknown): void;
  lastState(): UpdateState;
}

function part<T extends HTMLElement>(tag: string, id: string, className: string): T {
  const element = document.createElement(tag) as T;
  element.id = id;
  element.className = className;
  return element;
}

type Action = HTMLElement & { disabled: boolean };

export function installAppUpdate(deps: {
  sheets: Pick<Sheets, 'toast' | 'installCloseRules' | 'setSheetRule'>;
  /** The official download page, for an owner in a plain browser. */
  downloadPage: string;
}): AppUpdate | null {
  const line = document.querySelector<HTMLElement>('.version');
  if (!line) return null;
  let last: UpdateState = { status: 'idle' };

  const versionButton = kitButton('outlined', `软件版本 ${appVersion} · 检查更新`);
  versionButton.id = 'app-version';
  versionButton.setAttribute('type', 'button');
  line.replaceChildren(versionButton);

  const sheet = document.createElement('dialog');
  sheet.className = 'confirm-dialog app-update-dialog';
  sheet.setAttribute('aria-labelledby', 'app-update-title');
  const title = part('h2', 'app-update-title', 'app-update-title');
  title.textContent = '软件更新';
  const status = part('p', 'app-update-status', 'app-update-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const version = part('p', 'app-update-version', 'app-update-version');
  const notes = part('p', 'app-update-notes', 'app-update-notes');
  const progress = part<HTMLProgressElement>(
    'progress',
    'app-update-progress',
    'app-update-progress',
  );
  progress.max = 100;
  progress.setAttribute('aria-label', '下载进度');
  progress.hidden = true;
  const close = kitButton('outlined', '关闭');
  close.classList.add('close');
  close.setAttribute('type', 'button');
  const action = kitButton('filled', '检查更新') as Action;
  action.id = 'app-update-action';
  action.setAttribute('type', 'button');
  const actions = document.createElement('div');
  actions.className = 'confirm-actions';
  actions.append(close, action);
  sheet.append(title, status, version, notes, progress, actions);
  document.body.append(sheet);
  deps.sheets.installCloseRules([sheet]);
  deps.sheets.setSheetRule(sheet, { confirmation: true });

  function draw(state: UpdateState) {
    last = state;
    const view = updateView(state);
    status.textContent = view.status;
    if (state.status === 'unsupported' && view.status.endsWith(deps.downloadPage)) {
      // The address of the download page is also the way there.
      status.textContent = view.status.slice(0, -deps.downloadPage.length);
      const anchor = document.createElement('a');
      anchor.href = deps.downloadPage;
      anchor.target = '_blank';
      anchor.rel = 'noopener noreferrer';
      anchor.textContent = deps.downloadPage;
      status.append(anchor);
    }
    version.textContent = view.version;
    version.hidden = view.version === '';
    notes.textContent = view.notes;
    notes.hidden = view.notes === '';
    progress.hidden = !view.progressVisible;
    progress.value = view.progress;
    action.textContent = view.actionLabel;
    action.disabled = view.actionDisabled;
    action.hidden = view.actionHidden;
  }

  function receiveAppUpdateState(report: unknown) {
    const state = updateStateFrom(report);
    if (state) draw(state);
  }

  function ask(method: string) {
    try {
      callHost(method, [], '暂时无法检查更新，请稍后再试');
    } catch {
      // No state will come back for a call that failed: the sheet stays usable.
      draw(last);
      deps.sheets.toast('暂时无法检查更新，请稍后再试');
    }
  }

  versionButton.addEventListener('click', () => {
    if (!sheet.open) sheet.showModal();
    if (!hostHas('checkAppUpdate')) {
      draw({
        status: 'unsupported',
        message: `请在手机 App 内检查更新。官网下载：${deps.downloadPage}`,
      });
      return;
    }
    ask(underway.has(last.status) ? 'appUpdateStatus' : 'checkAppUpdate');
  });

  action.addEventListener('click', () => {
    // The host's next state enables it again.
    action.disabled = true;
    const { status: current } = last;
    ask(
      current === 'available'
        ? 'downloadAppUpdate'
        : current === 'ready' || current === 'permission'
          ? 'installAppUpdate'
          : 'checkAppUpdate',
    );
  });

  installHostCallback('receiveAppUpdateState', receiveAppUpdateState);
  draw(last);
  return { receiveAppUpdateState, lastState: () => last };
}
