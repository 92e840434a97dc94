// The host's floating planet overlay and the app's notification permission,
// as the settings sheet shows them. The host owns both: the page keeps only
// the last state the host reported and draws the controls from it.

import type { Record } from '../records/core';
import type { RecordsModel } from '../records/model';
import { callHost, hostHas, hostObject, hostPresent, installHostCallback } from './host';
import type { Sheets } from './sheets';

export const palettes = [
  ['lavender', '薰衣紫'],
  ['rose', '玫瑰粉'],
  ['sky', '天空蓝'],
  ['mint', '薄荷绿'],
  ['rainbow', '彩虹'],
] as const;

export type Palette = (typeof palettes)[number][0];

export interface FloatingState {
  /** The host can show the overlay. */
  supported: boolean;
  /** The system allows drawing over other apps. */
  permission: boolean;
  /** The owner switched the overlay on. */
  enabled: boolean;
  /** The overlay is on screen now. */
  running: boolean;
  color: Palette;
  bounce: boolean;
  /** The system allows the app's notifications. */
  notifications: boolean;
}

export const initialFloatingState: FloatingState = {
  supported: false,
  permission: false,
  enabled: false,
  running: false,
  color: 'lavender',
  bounce: false,
  notifications: false,
};

const unreadable = '暂时无法读取悬浮状态';

/** The state a host answer describes, field by field; null when the answer is no object. Throws on text that is not JSON. */
export function floatingStateFrom(answer: unknown): FloatingState | null {
  const value: unknown = typeof answer === 'string' ? JSON.parse(answer) : answer;
  const object = hostObject(value);
  if (!object) return null;
  const flag = (name: keyof FloatingState) => object[name] === true;
  const color = palettes.find(([name]) => name === object.color)?.[0] ?? 'lavender';
  return {
    supported: flag('supported'),
    permission: flag('permission'),
    enabled: flag('enabled'),
    running: flag('running'),
    color,
    bounce: flag('bounce'),
    notifications: flag('notifications'),
  };
}

/** Why the overlay cannot be offered: a browser, an app without it, or a phone that cannot draw it. */
function floatingLack(): { status: string; help: string } {
  if (!hostPresent()) {
    return {
      status: '仅 Android 安装版可用',
      help: '浏览器不支持跨应用悬浮窗。请在 Android 安装版开启。',
    };
  }
  if (!hostHas('setFloatingEnabled')) {
    return {
      status: '当前版本不支持悬浮星球',
      help: '这一版手机 App 没有悬浮星球，更新 App 后可以开启。',
    };
  }
  return {
    status: '这台手机不支持悬浮窗',
    help: '这台手机的系统不允许应用显示在其他应用上层，悬浮星球无法开启。',
  };
}

export type FloatingMethod = 'setFloatingEnabled' | 'setFloatingBounce' | 'setFloatingColor';

export interface FloatingPlanet {
  refreshFloating(): void;
  renderFloating(): void;
  changeFloating(method: FloatingMethod, value: boolean | string): void;
  receiveFloatingState(value: unknown): void;
  state(): FloatingState;
}

type Control = HTMLElement & { disabled: boolean; selected?: boolean };

function byId(id: string): Control | null {
  return document.getElementById(id) as Control | null;
}

export function installFloatingPlanet(deps: {
  sheets: Pick<Sheets, 'toast'>;
  model: Pick<RecordsModel, 'records' | 'refresh'>;
  /** Hands a record's reminder to the host again; none until reminders are scheduled. */
  scheduleReminder?(record: Record): Promise<unknown>;
}): FloatingPlanet {
  let state: FloatingState = initialFloatingState;

  function supported(): boolean {
    return state.supported && hostHas('setFloatingEnabled');
  }

  function renderFloating() {
    const on = supported();
    const enabled = byId('floating-enabled');
    if (enabled) {
      enabled.disabled = !on;
      enabled.selected = on && state.enabled;
      enabled.setAttribute('aria-label', state.enabled ? '关闭悬浮星球' : '开启悬浮星球');
    }
    const missing = on ? null : floatingLack();
    const status = byId('floating-status');
    if (status) {
      status.textContent = missing
        ? missing.status
        : !state.permission
          ? '未授权悬浮权限'
          : state.running
            ? '已开启 · 正在显示'
            : state.enabled
              ? '已开启 · 等待显示'
              : '已关闭';
    }
    const help = byId('floating-help');
    if (help) {
      help.textContent = missing ? missing.help : '拖到屏幕边缘可收起，轻点星球打开功能。';
    }
    const permission = byId('floating-permission');
    if (permission) {
      permission.hidden = !on || state.permission;
      permission.disabled = !on;
    }
    const bounce = byId('floating-bounce');
    if (bounce) {
      bounce.disabled = !(on && hostHas('setFloatingBounce'));
      bounce.selected = on && state.bounce;
    }
    const colorsOn = on && hostHas('setFloatingColor');
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-palette]')) {
      button.disabled = !colorsOn;
      button.setAttribute('aria-pressed', String(button.dataset.palette === state.color));
    }
    const notificationStatus = byId('notification-status');
    if (notificationStatus) {
      notificationStatus.textContent = !hostPresent()
        ? '浏览器预览不发送系统提醒'
        : state.notifications
          ? '通知已允许'
          : '通知未允许，定时提醒无法显示通知';
    }
    const ask = byId('notification-permission');
    if (ask) {
      ask.hidden = hostPresent() && state.notifications;
      ask.disabled = !hostHas('requestNotificationPermission');
    }
  }

  function rescheduleReminders() {
    const schedule = deps.scheduleReminder;
    const records = deps.model.records();
    if (!schedule || !hostPresent() || records.length === 0) return;
    // The notification permission may have changed: the host gets every open reminder again,
    // and every cancellation it refused is asked for again until it confirms one.
    const open = records.filter(
      (record) =>
        (record.reminder && !record.done) || record.notificationStatus === 'cancel_failed',
    );
    Promise.all(open.map((record) => schedule(record)))
      .then(() => deps.model.refresh())
      .catch(() => undefined);
  }

  function receiveFloatingState(value: unknown) {
    try {
      const next = floatingStateFrom(value);
      if (!next) return;
      state = next;
      renderFloating();
      rescheduleReminders();
    } catch {
      deps.sheets.toast(unreadable);
    }
  }

  function refreshFloating() {
    if (!hostHas('floatingState')) {
      renderFloating();
      return;
    }
    try {
      receiveFloatingState(callHost('floatingState', [], unreadable));
    } catch {
      renderFloating();
      deps.sheets.toast(unreadable);
    }
  }

  function changeFloating(method: FloatingMethod, value: boolean | string) {
    if (!state.supported || !hostHas(method)) {
      // A switch the owner flipped goes back to what the host says.
      renderFloating();
      return;
    }
    try {
      callHost(method, [value], '设置未能更改，请重试');
      refreshFloating();
    } catch {
      renderFloating();
      deps.sheets.toast('设置未能更改，请重试');
    }
  }

  byId('floating-enabled')?.addEventListener('change', () =>
    changeFloating('setFloatingEnabled', !state.enabled),
  );
  // The host asks the system for the permission it needs when the overlay is switched on.
  byId('floating-permission')?.addEventListener('click', () =>
    changeFloating('setFloatingEnabled', true),
  );
  byId('floating-bounce')?.addEventListener('change', () =>
    changeFloating('setFloatingBounce', !state.bounce),
  );
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-palette]')) {
    button.addEventListener('click', () =>
      changeFloating('setFloatingColor', button.dataset.palette ?? 'lavender'),
    );
  }
  byId('notification-permission')?.addEventListener('click', () => {
    try {
      // The outcome arrives with the next floating state.
      callHost('requestNotificationPermission', [], '暂时无法打开通知权限');
    } catch {
      deps.sheets.toast('暂时无法打开通知权限');
    }
  });
  installHostCallback('receiveFloatingState', receiveFloatingState);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') refreshFloating();
  });
  renderFloating();

  return {
    refreshFloating,
    renderFloating,
    changeFloating,
    receiveFloatingState,
    state: () => state,
  };
}
