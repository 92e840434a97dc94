// The simulated host inside the phone frame. The frame page loads this as its
// first script, so `window.Vorlane` exists before any app script runs. Bridge
// calls are synchronous, so the host's state lives here; the control page
// reads and changes it through postMessage.

import { startAuthentication, startRegistration } from '@simplewebauthn/browser';
import { createMediaHost } from './media-host';
import { createRecognitionHost } from './recognition-host';
import {
  announcementOf,
  channel,
  onChannel,
  type Announcement,
  type BridgeCall,
  type FrameControls,
  type FrameMessage,
  type HostArgument,
  type HostState,
  type PanelMessage,
  type Vault,
  vaultOf,
} from './protocol';
import { createNotificationHost } from './notifications';
import { createVoiceHost } from './voice';
import { createPhoneSettings } from './phone-settings';
import { createDeviceLockHost } from './device-lock';

// A development build of the host points the app at the local service on first run.
const serviceSettingsKey = 'vorlane-memory-agent-settings-v1';
const localService = JSON.stringify({ baseUrl: __VORLANE_LOCAL_SERVICE__ });

// The host's own switches outlive a reload of the page, as a phone's settings do.
const hostSettingsKey = 'vorlane-host-sim-v1';

interface HostSettings {
  missing: string[];
  usbDevelopment: boolean;
  pendingAccountMedia: boolean;
  vaultRefuses: boolean;
}

const defaults: HostSettings = {
  missing: [],
  usbDevelopment: true,
  pendingAccountMedia: false,
  vaultRefuses: false,
};

const script = document.currentScript as HTMLScriptElement | null;
const panelOrigin = script ? new URL(script.src).searchParams.get('panel') : null;
const panel = panelOrigin && window.parent !== window ? window.parent : null;

// What window holds before any app script runs; none of it is a callback of the page.
const builtIns = new Set(Object.getOwnPropertyNames(window));

const settings = readSettings();
const calls: BridgeCall[] = [];
/** The host scope name the page announced last. */
let scope = 'guest';

const recognition = createRecognitionHost({
  invoke: (callback, argument) => invokeCallback(callback, argument),
  changed: () =>
    post({ channel, type: 'recognition', recognition: recognition.controls.recognition() }),
});

const media = createMediaHost({
  invoke: (callback, argument, ...more) => invokeCallback(callback, argument, ...more),
  scope: () => scope,
  changed: () => post({ channel, type: 'media', media: media.controls.media() }),
  handedOver: (photo) => recognition.remember(photo),
});
/** The page's copy of the vault the control page keeps; every change goes back there. */
let vault: Vault = {};
let clipboard = '';
/** The vault arrived and the app was started. */
let started = false;

function vaultChanged() {
  post({ channel, type: 'vault', vault });
}

const voice = createVoiceHost({
  deliver: (event) =>
    void invokeCallback('receiveVoiceInputEvent', JSON.stringify(event)).catch(() => undefined),
  scope: () => scope,
  changed: () => post({ channel, type: 'voice', voice: voice.controls.voiceInput() }),
});

const phoneSettings = createPhoneSettings({
  changed: () => post({ channel, type: 'state', state: hostState() }),
  callPage: (callback, text) => void invokeCallback(callback, text).catch(() => undefined),
});

const notifications = createNotificationHost({
  permission: () => phoneSettings.state().floating.notifications,
  invoke: (callback, argument, ...more) => invokeCallback(callback, argument, ...more),
  changed: () => post({ channel, type: 'state', state: hostState() }),
});

const deviceLock = createDeviceLockHost({
  invoke: (callback, argument, ...more) => invokeCallback(callback, argument, ...more),
  changed: () => post({ channel, type: 'state', state: hostState() }),
});

/** The bridge methods this host offers, each answering as the calling page expects. */
const methods: { [method: string]: (...args: HostArgument[]) => unknown } = {
  ready: () => media.pageReady(),
  setLocalAccountScope: (name) => {
    scope = String(name);
  },
  hasPendingAccountMedia: () => settings.pendingAccountMedia,
  isUsbDevelopment: () => settings.usbDevelopment,
  showKeyboard: () => undefined,
  hideKeyboard: () => undefined,
  ...media.methods,
  ...voice.methods,
  ...phoneSettings.methods,
  ...notifications.methods,
  ...recognition.methods,
  ...deviceLock.methods,
  saveAccountSession: (origin, value) => {
    if (settings.vaultRefuses || typeof origin !== 'string' || typeof value !== 'string') {
      return false;
    }
    vault = { ...vault, [origin]: value };
    vaultChanged();
    return true;
  },
  loadAccountSession: (origin) => (typeof origin === 'string' ? (vault[origin] ?? '') : ''),
  clearAccountSession: () => {
    vault = {};
    vaultChanged();
    return undefined;
  },
  // The phone's passkey ceremony is the browser's own, run in this frame; its
  // answer comes later through receiveAuthCredential, as a phone's would.
  accountCredential: (id, action, options) => {
    void passkeyCeremony(id, action, options);
    return undefined;
  },
  protectAccountScreen: () => undefined,
  pasteVerificationCode: () => clipboard,
  openAccountPolicy: () => undefined,
};

const controls: FrameControls = {
  calls: () => calls,
  announcements: () =>
    calls.map(announcementOf).filter((entry): entry is Announcement => entry !== null),
  invoke: (callback, argument) => invokeCallback(callback, argument),
  setCapability: (method, enabled) => {
    if (!Object.hasOwn(methods, method)) throw new Error(`模拟主机没有 ${method} 这个方法。`);
    requireFlag(enabled);
    settings.missing = settings.missing.filter((name) => name !== method);
    if (!enabled) settings.missing.push(method);
    exposeMethods();
    settingsChanged();
  },
  setUsbDevelopment: (flag) => {
    settings.usbDevelopment = requireFlag(flag);
    settingsChanged();
  },
  setPendingAccountMedia: (flag) => {
    settings.pendingAccountMedia = requireFlag(flag);
    settingsChanged();
  },
  ...media.controls,
  ...voice.controls,
  ...phoneSettings.controls,
  ...notifications.controls,
  ...recognition.controls,
  ...deviceLock.controls,
  vault: () => vault,
  setVaultEntry: (origin, text) => {
    if (typeof origin !== 'string' || typeof text !== 'string') {
      throw new Error('保险库的来源和内容都必须是文本。');
    }
    vault = Object.fromEntries(
      Object.entries({ ...vault, [origin]: text }).filter(([, value]) => value !== ''),
    );
    vaultChanged();
  },
  setVaultRefuses: (flag) => {
    settings.vaultRefuses = requireFlag(flag);
    settingsChanged();
  },
  setClipboard: (text) => {
    if (typeof text !== 'string') throw new Error('剪贴板只放文本。');
    clipboard = text;
  },
};

const bridge: { [method: string]: unknown } = {};

seedServiceAddress();
exposeMethods();
(window as unknown as { Vorlane: typeof bridge }).Vorlane = bridge;
if (panel) {
  window.addEventListener('message', onPanelMessage);
  post({
    channel,
    type: 'hello',
    state: hostState(),
    media: media.controls.media(),
    recognition: recognition.controls.recognition(),
  });
} else {
  startApp();
}

/**
 * The phone's server hands the app's scripts over inert; they run once the
 * vault has arrived, as a phone opens the app only after unlocking its vault.
 */
function startApp() {
  const run = () => {
    for (const held of document.querySelectorAll<HTMLScriptElement>(
      'script[type="text/vorlane-app"]',
    )) {
      const script = document.createElement('script');
      script.type = 'module';
      if (held.crossOrigin !== null) script.crossOrigin = held.crossOrigin;
      script.src = held.src;
      held.replaceWith(script);
    }
  };
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', run, { once: true });
  } else {
    run();
  }
}

function seedServiceAddress() {
  try {
    if (localStorage.getItem(serviceSettingsKey) === null) {
      localStorage.setItem(serviceSettingsKey, localService);
    }
  } catch {
    // Without storage the app keeps its own first-run address.
  }
}

function readSettings(): HostSettings {
  try {
    const stored: unknown = JSON.parse(sessionStorage.getItem(hostSettingsKey) ?? 'null');
    if (typeof stored !== 'object' || stored === null) return { ...defaults };
    const { missing, usbDevelopment, pendingAccountMedia, vaultRefuses } =
      stored as Partial<HostSettings>;
    return {
      missing: Array.isArray(missing) ? missing.filter((name) => typeof name === 'string') : [],
      usbDevelopment: typeof usbDevelopment === 'boolean' ? usbDevelopment : true,
      pendingAccountMedia: pendingAccountMedia === true,
      vaultRefuses: vaultRefuses === true,
    };
  } catch {
    return { ...defaults };
  }
}

function settingsChanged() {
  try {
    sessionStorage.setItem(hostSettingsKey, JSON.stringify(settings));
  } catch {
    // The switches then last until the next reload only.
  }
  post({ channel, type: 'state', state: hostState() });
}

function hostState(): HostState {
  const capabilities: HostState['capabilities'] = {};
  for (const method of Object.keys(methods)) {
    capabilities[method] = !settings.missing.includes(method);
  }
  return {
    capabilities,
    usbDevelopment: settings.usbDevelopment,
    pendingAccountMedia: settings.pendingAccountMedia,
    phone: phoneSettings.state(),
    notifications: notifications.state(),
    vaultRefuses: settings.vaultRefuses,
    deviceLock: deviceLock.state(),
  };
}

// A switched-off capability is a missing method, exactly as on a phone whose host lacks it.
function exposeMethods() {
  for (const method of Object.keys(methods)) {
    if (settings.missing.includes(method)) Reflect.deleteProperty(bridge, method);
    else bridge[method] ??= (...args: unknown[]) => callMethod(method, args);
  }
}

function callMethod(method: string, args: unknown[]) {
  const wrong = args.findIndex((arg) => !isHostArgument(arg));
  if (wrong >= 0) {
    // A real bridge turns such a value into something useless; here the fault shows.
    const error = `Vorlane.${method} 的第 ${wrong + 1} 个参数是${describe(args[wrong])}，桥接只接受文本、数字或开关值。`;
    record({
      method,
      args: args.map((arg) => (isHostArgument(arg) ? arg : `<${describe(arg)}>`)),
      error,
    });
    throw new TypeError(error);
  }
  const hostArgs = args as HostArgument[];
  // What the vault is given holds tokens: the log and the panel show that a value went in, never the value.
  const shown = method === 'saveAccountSession' ? [hostArgs[0] ?? '', '<已隐去>'] : hostArgs;
  record({ method, args: shown });
  return methods[method]?.(...hostArgs);
}

// A picture sent to be recognised is a long data URL; the log keeps its start and its length.
const loggedPictureLimit = 240;

function record(call: BridgeCall) {
  const logged = {
    ...call,
    args: call.args.map((arg) =>
      typeof arg === 'string' && arg.startsWith('data:image/') && arg.length > loggedPictureLimit
        ? `${arg.slice(0, 48)}…（共 ${arg.length} 个字符）`
        : arg,
    ),
  };
  calls.push(logged);
  post({ channel, type: 'call', call: logged });
}

function isHostArgument(value: unknown): value is HostArgument {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (Array.isArray(value)) return '数组';
  return typeof value === 'object' ? '对象' : typeof value === 'function' ? '函数' : typeof value;
}

function requireFlag(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new Error('开关的值必须是 true 或 false。');
  return value;
}

async function passkeyCeremony(id: unknown, action: unknown, options: unknown): Promise<void> {
  let result: { error: boolean; message?: string; response?: unknown };
  try {
    const optionsJSON: unknown = JSON.parse(String(options));
    const response =
      action === 'register'
        ? await startRegistration({ optionsJSON: optionsJSON as never })
        : await startAuthentication({ optionsJSON: optionsJSON as never });
    result = { error: false, response };
  } catch {
    result = { error: true, message: '通行密钥未完成。可使用手机号和事先保存的恢复码或邮箱。' };
  }
  const handler: unknown = (window as unknown as { receiveAuthCredential?: unknown })
    .receiveAuthCredential;
  if (typeof handler === 'function') handler.call(window, id, result);
}

async function invokeCallback(
  callback: unknown,
  argument: unknown,
  ...more: unknown[]
): Promise<unknown> {
  const entry =
    typeof callback === 'string' && Object.hasOwn(window, callback) && !builtIns.has(callback)
      ? callback
      : null;
  const handler: unknown = entry ? (window as unknown as { [name: string]: unknown })[entry] : null;
  if (typeof handler !== 'function') throw new Error(`页面没有安装回调 ${String(callback)}。`);
  const result: unknown = await (argument === undefined
    ? handler.call(window)
    : handler.call(window, argument, ...more));
  const text = JSON.stringify(result);
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

function onPanelMessage(event: MessageEvent) {
  if (event.source !== panel || event.origin !== panelOrigin || !onChannel(event.data)) return;
  const message = event.data as PanelMessage;
  if (message.type === 'request') void answer(message);
  else if (message.type === 'vault' && !started) {
    // Only the hand-over at the start: later the page's own copy is the newer one.
    started = true;
    vault = vaultOf(message.vault);
    startApp();
  }
}

async function answer({ id, method, args }: Extract<PanelMessage, { type: 'request' }>) {
  try {
    if (!Object.hasOwn(controls, method)) throw new Error(`模拟主机不认识 ${method} 这个请求。`);
    const control = controls[method as keyof FrameControls] as (...args: unknown[]) => unknown;
    const value = await control(...(Array.isArray(args) ? args : []));
    post({ channel, type: 'reply', id, ok: true, value: value ?? null });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    post({ channel, type: 'reply', id, ok: false, message });
  }
}

function post(message: FrameMessage) {
  if (panel && panelOrigin) panel.postMessage(message, panelOrigin);
}
