// The control page's side: `window.VorlaneSim`, which the panel and the tests
// share. Requests go to the bridge in the phone frame and come back as
// replies; what the bridge reports on its own (its start, each call, its
// switches) reaches the listeners, which is how the panel stays current.

import { samplePhotos } from './samples';
import {
  channel,
  onChannel,
  type FrameControls,
  type FrameMessage,
  type PanelMessage,
  type Vault,
  type VorlaneSim,
  vaultOf,
} from './protocol';
import { notificationControlNames } from './notifications';
import { phoneSettingsControlNames } from './phone-settings';
import { deviceLockControlNames } from './device-lock';

// The vault lives here, on the control page, like a phone's keystore outside
// the app: it outlives reloads of the phone page and never touches its storage.
const vaultKey = 'vorlane-host-sim-vault-v1';

function readVault(): Vault {
  try {
    return vaultOf(JSON.parse(sessionStorage.getItem(vaultKey) ?? 'null'));
  } catch {
    return {};
  }
}

function keepVault(vault: Vault) {
  try {
    sessionStorage.setItem(vaultKey, JSON.stringify(vault));
  } catch {
    // Then it lasts as long as this page.
  }
}

declare global {
  interface Window {
    VorlaneSim: VorlaneSim;
  }
}

interface Pending {
  id: number;
  method: keyof FrameControls;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface SimConnection {
  sim: VorlaneSim;
  /** Hears every message of the phone frame's current page, in order. */
  listen(listener: (message: FrameMessage) => void): void;
}

/** Loads the phone page into `frame` and answers for the bridge inside it. */
export function connectPhone(frame: HTMLIFrameElement, phoneUrl: string): SimConnection {
  const phoneOrigin = new URL(phoneUrl).origin;
  const listeners: ((message: FrameMessage) => void)[] = [];
  const queued: Pending[] = [];
  const sent = new Map<number, Pending>();
  const readyWaiters: (() => void)[] = [];
  const loadWaiters: (() => void)[] = [];
  let nextId = 1;
  // A bridge of the page now in the frame has said hello; until then requests wait.
  let connected = false;
  let ready = false;
  let vault = readVault();

  window.addEventListener('message', (event) => {
    if (event.source !== frame.contentWindow || event.origin !== phoneOrigin) return;
    if (!onChannel(event.data)) return;
    receive(event.data as FrameMessage);
  });

  function receive(message: FrameMessage) {
    if (message.type === 'hello') {
      // A new page: whatever the previous one was asked went away with it.
      for (const pending of sent.values()) {
        pending.reject(new Error('模拟手机的页面重新载入了，这个请求没有得到回答。'));
      }
      sent.clear();
      connected = true;
      ready = false;
      const handOver: PanelMessage = { channel, type: 'vault', vault };
      frame.contentWindow?.postMessage(handOver, phoneOrigin);
      for (const pending of queued.splice(0)) send(pending);
      for (const resolve of loadWaiters.splice(0)) resolve();
    } else if (!connected) {
      // The page being replaced may still speak before it goes; it no longer counts.
      return;
    } else if (message.type === 'call') {
      if (message.call.method === 'ready' && message.call.error === undefined) {
        ready = true;
        for (const resolve of readyWaiters.splice(0)) resolve();
      }
    } else if (message.type === 'vault') {
      vault = vaultOf(message.vault);
      keepVault(vault);
    } else if (message.type === 'reply') {
      const pending = sent.get(message.id);
      if (!pending) return;
      sent.delete(message.id);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(new Error(message.message));
    }
    for (const listener of listeners) listener(message);
  }

  function send(pending: Pending) {
    sent.set(pending.id, pending);
    const request: PanelMessage = {
      channel,
      type: 'request',
      id: pending.id,
      method: pending.method,
      args: pending.args,
    };
    frame.contentWindow?.postMessage(request, phoneOrigin);
  }

  function forward<K extends keyof FrameControls>(method: K) {
    return (...args: Parameters<FrameControls[K]>) =>
      new Promise<Awaited<ReturnType<FrameControls[K]>>>((resolve, reject) => {
        const pending: Pending = {
          id: nextId++,
          method,
          args,
          resolve: (value) => resolve(value as Awaited<ReturnType<FrameControls[K]>>),
          reject,
        };
        if (connected) send(pending);
        else queued.push(pending);
      });
  }

  function load(): Promise<void> {
    connected = false;
    ready = false;
    const loaded = new Promise<void>((resolve) => loadWaiters.push(resolve));
    frame.src = phoneUrl;
    return loaded;
  }

  async function samplesById(ids: readonly string[]) {
    const samples = await samplePhotos();
    return ids.map((id) => {
      const sample = samples.find((entry) => entry.id === id);
      if (!sample) throw new Error(`没有示例照片 ${id}。`);
      return { bytes: sample.bytes, type: sample.type, name: sample.name, labels: sample.labels };
    });
  }

  const sim: VorlaneSim = {
    calls: forward('calls'),
    announcements: forward('announcements'),
    invoke: forward('invoke'),
    setCapability: forward('setCapability'),
    setUsbDevelopment: forward('setUsbDevelopment'),
    setPendingAccountMedia: forward('setPendingAccountMedia'),
    media: forward('media'),
    deliverPictures: forward('deliverPictures'),
    cancelPictures: forward('cancelPictures'),
    answerLocation: forward('answerLocation'),
    share: forward('share'),
    importOriginal: forward('importOriginal'),
    recognition: forward('recognition'),
    setRecognitionMode: forward('setRecognitionMode'),
    setOtherLabels: forward('setOtherLabels'),
    answerRecognition: forward('answerRecognition'),
    recogniseOnly: forward('recogniseOnly'),
    samples: async () => (await samplePhotos()).map(({ id, label, name }) => ({ id, label, name })),
    deliverSamples: async (requestId, sampleIds, options) =>
      sim.deliverPictures(requestId, await samplesById(sampleIds), options),
    importSample: async (sampleId) => {
      const [photo] = await samplesById([sampleId]);
      if (!photo) throw new Error(`没有示例照片 ${sampleId}。`);
      return sim.importOriginal(photo);
    },
    shareSample: async ({ text, title, sampleId }) => {
      const [photo] = sampleId ? await samplesById([sampleId]) : [];
      return sim.share({ text, title, photo });
    },
    setVoiceInput: forward('setVoiceInput'),
    voiceInput: forward('voiceInput'),
    hearVoiceInput: forward('hearVoiceInput'),
    sendVoiceEvent: forward('sendVoiceEvent'),
    ...(Object.fromEntries(phoneSettingsControlNames.map((name) => [name, forward(name)])) as Pick<
      VorlaneSim,
      (typeof phoneSettingsControlNames)[number]
    >),
    ...(Object.fromEntries(notificationControlNames.map((name) => [name, forward(name)])) as Pick<
      VorlaneSim,
      (typeof notificationControlNames)[number]
    >),
    ...(Object.fromEntries(deviceLockControlNames.map((name) => [name, forward(name)])) as Pick<
      VorlaneSim,
      (typeof deviceLockControlNames)[number]
    >),
    vault: forward('vault'),
    setVaultEntry: forward('setVaultEntry'),
    setVaultRefuses: forward('setVaultRefuses'),
    setClipboard: forward('setClipboard'),
    reload: load,
    whenReady: () =>
      ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve)),
  };

  void load();
  return { sim, listen: (listener) => listeners.push(listener) };
}
