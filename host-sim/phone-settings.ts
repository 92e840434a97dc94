// The simulated phone's system side of the settings sheet: the floating
// planet overlay and its permission, the notification permission, and app
// updates. Bridge calls are synchronous, so the state lives here in the
// phone frame; what the page should hear of a change reaches it through its
// callbacks, a moment later, as on a phone.

import type { HostArgument } from './protocol';

export const overlayPalettes = ['lavender', 'rose', 'sky', 'mint', 'rainbow'] as const;

export interface FloatingReport {
  supported: boolean;
  permission: boolean;
  enabled: boolean;
  running: boolean;
  color: string;
  bounce: boolean;
  notifications: boolean;
}

/** An app update state as the host reports it to the page. */
export interface UpdateReport {
  status: string;
  message?: string;
  currentVersion?: string;
  version?: string;
  bytes?: number;
  notes?: string;
  progress?: number;
}

export type PermissionKind = 'overlay' | 'notifications' | 'install';

export interface PermissionRequest {
  id: number;
  kind: PermissionKind;
}

export type CheckOutcome = 'available' | 'latest' | 'failed';

/** What the panel shows of the system side. */
export interface PhoneSettingsState {
  floating: FloatingReport;
  requests: PermissionRequest[];
  update: UpdateReport;
  checkOutcome: CheckOutcome;
  installPermissionNeeded: boolean;
}

/** The control requests of the system side (see `FrameControls`). */
export interface PhoneSettingsControls {
  setFloatingSupport(flag: boolean): void;
  setOverlayPermission(flag: boolean): void;
  setNotificationPermission(flag: boolean): void;
  /** Answers a pending permission request as the person at the phone would. */
  answerPermission(id: number, granted: boolean): void;
  /** Reports this update state to the page as it stands. */
  setAppUpdateState(state: UpdateReport): void;
  /** What the next check finds. */
  setUpdateCheckOutcome(outcome: CheckOutcome): void;
  /** Whether a downloaded package still needs the system's permission to install. */
  setInstallPermissionNeeded(flag: boolean): void;
}

export const phoneSettingsControlNames = [
  'setFloatingSupport',
  'setOverlayPermission',
  'setNotificationPermission',
  'answerPermission',
  'setAppUpdateState',
  'setUpdateCheckOutcome',
  'setInstallPermissionNeeded',
] as const satisfies readonly (keyof PhoneSettingsControls)[];

// The control page forwards exactly these names: leaving one out does not compile.
type Unlisted = Exclude<keyof PhoneSettingsControls, (typeof phoneSettingsControlNames)[number]>;
export const everyControlListed: [Unlisted] extends [never] ? true : never = true;

export const installedVersion = '0.9.27';

/** The package a check offers when it finds one. */
export const offeredUpdate = {
  version: '0.9.28',
  bytes: 15 * 1048576,
  notes: '提醒可以按天重复；备份分卷导出更快。',
};

const storageKey = 'vorlane-host-sim-phone-settings-v1';
const checkDelay = 400;
const downloadStep = 300;

interface Kept {
  floating: FloatingReport;
  checkOutcome: CheckOutcome;
  installPermissionNeeded: boolean;
}

function kept(): Kept {
  const fallback: Kept = {
    floating: {
      supported: true,
      permission: false,
      enabled: false,
      running: false,
      color: 'lavender',
      bounce: false,
      notifications: false,
    },
    checkOutcome: 'available',
    installPermissionNeeded: false,
  };
  try {
    const stored = JSON.parse(sessionStorage.getItem(storageKey) ?? 'null') as Partial<Kept> | null;
    if (!stored || typeof stored !== 'object') return fallback;
    return {
      floating: { ...fallback.floating, ...stored.floating },
      checkOutcome: stored.checkOutcome ?? fallback.checkOutcome,
      installPermissionNeeded: stored.installPermissionNeeded === true,
    };
  } catch {
    return fallback;
  }
}

function flag(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new Error('开关的值必须是 true 或 false。');
  return value;
}

export function createPhoneSettings(deps: {
  /** The state changed: the panel hears it. */
  changed(): void;
  /** Calls the page's `window[callback]` with a JSON text, if the page installed it. */
  callPage(callback: string, text: string): void;
}) {
  const state = kept();
  let requests: PermissionRequest[] = [];
  let nextRequest = 1;
  let update: UpdateReport = { status: 'idle', currentVersion: installedVersion };
  let timer: ReturnType<typeof setTimeout> | undefined;

  function save() {
    try {
      sessionStorage.setItem(storageKey, JSON.stringify(state));
    } catch {
      // The switches then last until the next reload only.
    }
  }

  function floating(): FloatingReport {
    const { floating: overlay } = state;
    return { ...overlay, running: overlay.supported && overlay.enabled && overlay.permission };
  }

  function floatingChanged() {
    save();
    deps.changed();
    // The host tells the page on its own, for example after a permission changed.
    const text = JSON.stringify(floating());
    setTimeout(() => deps.callPage('receiveFloatingState', text), 0);
  }

  function report(next: UpdateReport) {
    update = next;
    deps.changed();
    const text = JSON.stringify(next);
    setTimeout(() => deps.callPage('receiveAppUpdateState', text), 0);
  }

  function stopTimer() {
    clearTimeout(timer);
    timer = undefined;
  }

  function ask(kind: PermissionKind) {
    if (!requests.some((request) => request.kind === kind)) {
      requests = [...requests, { id: nextRequest++, kind }];
    }
  }

  function offer(): UpdateReport {
    return {
      status: 'available',
      message: '发现新版本',
      currentVersion: installedVersion,
      ...offeredUpdate,
    };
  }

  function downloaded(): UpdateReport {
    return state.installPermissionNeeded
      ? {
          status: 'permission',
          message: '下载完成，安装前需要允许安装未知应用',
          currentVersion: installedVersion,
          notes: offeredUpdate.notes,
        }
      : {
          status: 'ready',
          message: '下载完成，可以安装',
          currentVersion: installedVersion,
          notes: offeredUpdate.notes,
        };
  }

  function download(progress: number) {
    report({
      status: 'downloading',
      message: '正在下载新版本…',
      currentVersion: installedVersion,
      notes: offeredUpdate.notes,
      progress,
    });
    timer = setTimeout(() => {
      if (progress >= 100) report(downloaded());
      else download(Math.min(100, progress + 25));
    }, downloadStep);
  }

  const methods: { [method: string]: (...args: HostArgument[]) => HostArgument | undefined } = {
    floatingState: () => JSON.stringify(floating()),
    setFloatingEnabled: (enabled) => {
      if (!state.floating.supported || typeof enabled !== 'boolean') return undefined;
      state.floating.enabled = enabled;
      // Switching on without the permission sends the person to the system's permission screen.
      if (enabled && !state.floating.permission) ask('overlay');
      floatingChanged();
      return undefined;
    },
    setFloatingBounce: (bounce) => {
      if (!state.floating.supported || typeof bounce !== 'boolean') return undefined;
      state.floating.bounce = bounce;
      floatingChanged();
      return undefined;
    },
    setFloatingColor: (color) => {
      if (!state.floating.supported) return undefined;
      if (!(overlayPalettes as readonly unknown[]).includes(color)) return undefined;
      state.floating.color = color as string;
      floatingChanged();
      return undefined;
    },
    requestNotificationPermission: () => {
      if (!state.floating.notifications) ask('notifications');
      deps.changed();
      return undefined;
    },
    exportBackup: () => undefined,
    checkAppUpdate: () => {
      stopTimer();
      report({ status: 'checking', message: '正在检查更新…', currentVersion: installedVersion });
      timer = setTimeout(() => {
        const outcome = state.checkOutcome;
        report(
          outcome === 'available'
            ? offer()
            : outcome === 'latest'
              ? { status: 'idle', message: '已是最新版本', currentVersion: installedVersion }
              : {
                  status: 'failed',
                  message: '检查更新失败，请稍后再试',
                  currentVersion: installedVersion,
                },
        );
      }, checkDelay);
      return undefined;
    },
    appUpdateStatus: () => {
      report(update);
      return undefined;
    },
    downloadAppUpdate: () => {
      if (update.status !== 'available') return undefined;
      stopTimer();
      download(0);
      return undefined;
    },
    installAppUpdate: () => {
      if (update.status === 'permission') {
        ask('install');
        deps.changed();
      } else if (update.status === 'ready') {
        report({ status: 'idle', message: '已交给系统安装程序', currentVersion: installedVersion });
      }
      return undefined;
    },
  };

  const controls: PhoneSettingsControls = {
    setFloatingSupport: (value) => {
      state.floating.supported = flag(value);
      floatingChanged();
    },
    setOverlayPermission: (value) => {
      state.floating.permission = flag(value);
      requests = requests.filter((request) => request.kind !== 'overlay');
      floatingChanged();
    },
    setNotificationPermission: (value) => {
      state.floating.notifications = flag(value);
      requests = requests.filter((request) => request.kind !== 'notifications');
      floatingChanged();
    },
    answerPermission: (id, granted) => {
      const request = requests.find((entry) => entry.id === id);
      if (!request) throw new Error('没有这个待答复的权限请求。');
      flag(granted);
      requests = requests.filter((entry) => entry !== request);
      if (request.kind === 'overlay') {
        state.floating.permission = granted;
        floatingChanged();
      } else if (request.kind === 'notifications') {
        state.floating.notifications = granted;
        floatingChanged();
      } else if (update.status === 'permission') {
        // Back from the system's screen either way, the page hears the outcome.
        report(
          granted
            ? { ...update, status: 'ready', message: '已允许安装，可以安装' }
            : { ...update, message: '未允许安装未知应用，可再次点“安装更新”' },
        );
      } else {
        deps.changed();
      }
    },
    setAppUpdateState: (next) => {
      if (typeof next !== 'object' || next === null || typeof next.status !== 'string') {
        throw new Error('更新状态需要一个文字的 status。');
      }
      stopTimer();
      report(next);
    },
    setUpdateCheckOutcome: (outcome) => {
      if (!['available', 'latest', 'failed'].includes(outcome))
        throw new Error('没有这种检查结果。');
      state.checkOutcome = outcome;
      save();
      deps.changed();
    },
    setInstallPermissionNeeded: (value) => {
      state.installPermissionNeeded = flag(value);
      save();
      deps.changed();
    },
  };

  return {
    methods,
    controls,
    state: (): PhoneSettingsState => ({
      floating: floating(),
      requests,
      update,
      checkOutcome: state.checkOutcome,
      installPermissionNeeded: state.installPermissionNeeded,
    }),
  };
}
