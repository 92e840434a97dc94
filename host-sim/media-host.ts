// The simulated phone's camera, gallery, position and original store. Like
// a phone, it remembers across a reload of the page what it was asked and
// what it delivered: a request stays open while the "camera" is, and a
// delivery the page never acknowledged is delivered again once the new page
// is ready. The bytes of kept originals go to the phone origin's own server,
// which answers the address `originalUrl` gives.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type {
  DeliveryOptions,
  HostDescriptor,
  LocationAnswer,
  MediaState,
  SamplePhoto,
  SharedContent,
} from './protocol';

const mediaKey = 'vorlane-host-sim-media-v1';

interface Delivery {
  requestId: string;
  images: string[];
  originals: HostDescriptor[];
  source: 'camera' | 'gallery';
  accountScope: string;
  /** How often it has been handed to the page. */
  times: number;
}

interface Stored {
  requests: MediaState['requests'];
  deliveries: Delivery[];
  locations: MediaState['locations'];
  originals: HostDescriptor[];
  /**
   * Files the page asked the owner to pick (`pickOriginal`) that no import
   * answered yet, by the scope each was asked under.
   */
  pickScopes?: string[];
  /** Originals the page handed out for saving elsewhere, by id and name. */
  exports?: { id: string; name: string }[];
}

export interface MediaHost {
  methods: { [method: string]: (...args: (string | number | boolean)[]) => unknown };
  controls: {
    media(): MediaState;
    deliverPictures(requestId: string, photos: SamplePhoto[], options?: DeliveryOptions): void;
    cancelPictures(requestId: string): void;
    answerLocation(requestId: string, answer: LocationAnswer): void;
    share(content: SharedContent): void;
    /** The owner picked a file in the host's own picker: kept, then `onOriginalImported`. */
    importOriginal(file: SamplePhoto): Promise<HostDescriptor>;
  };
  /** The page called `ready`: what it never acknowledged is delivered again. */
  pageReady(): void;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export function createMediaHost(deps: {
  /** Calls a callback the page installed. */
  invoke(callback: string, argument: unknown, ...more: unknown[]): Promise<unknown>;
  /** The host scope name the page last announced. */
  scope(): string;
  changed(): void;
  /** A photo is handed to the page: the recogniser may need what it carries. */
  handedOver?(photo: SamplePhoto): void;
}): MediaHost {
  const state = read();
  let readyOnce = false;

  function read(): Stored {
    try {
      const stored = JSON.parse(sessionStorage.getItem(mediaKey) ?? 'null') as Stored | null;
      if (stored && Array.isArray(stored.requests)) return stored;
    } catch {
      // A fresh phone.
    }
    return { requests: [], deliveries: [], locations: [], originals: [] };
  }

  function save() {
    try {
      sessionStorage.setItem(mediaKey, JSON.stringify(state));
    } catch {
      // Too large for the session's storage: kept until the next reload only.
    }
    deps.changed();
  }

  /** The originals the current scope may see: each belongs to the scope it was kept under. */
  const ownOriginals = () => state.originals.filter((entry) => entry.accountScope === deps.scope());
  const owns = (id: unknown) => ownOriginals().some((entry) => entry.id === id);

  /**
   * Keeps an original as the phone would, once per content and scope, and
   * answers its descriptor: the same photo taken under two accounts is two
   * originals, each its own account's.
   */
  function keep(
    bytes: Uint8Array<ArrayBuffer>,
    mimeType: string,
    name: string,
    accountScope = deps.scope(),
  ): HostDescriptor {
    const digest = bytesToHex(sha256(bytes));
    const id = `host-${bytesToHex(sha256(new TextEncoder().encode(`${accountScope}\n${digest}`))).slice(0, 24)}`;
    const descriptor: HostDescriptor = {
      id,
      sha256: digest,
      sizeBytes: bytes.length,
      mimeType,
      name,
      category: 'photo',
      localState: 'LOCAL_ONLY',
      native: true,
      accountScope,
    };
    if (!state.originals.some((entry) => entry.id === id)) state.originals.push(descriptor);
    void fetch(`/host-sim/originals/${id}`, {
      method: 'POST',
      headers: { 'Content-Type': mimeType },
      body: bytes,
    }).catch(() => undefined);
    return descriptor;
  }

  async function restore(address: string, expected: string, mimeType: string, name: string) {
    const askedUnder = deps.scope();
    try {
      const answer = await fetch(address, { credentials: 'omit', referrerPolicy: 'no-referrer' });
      if (!answer.ok) return null;
      const bytes = new Uint8Array(await answer.arrayBuffer());
      // A file that is not the one asked for replaces nothing.
      if (bytesToHex(sha256(bytes)) !== expected) return null;
      // Another account took the phone meanwhile: the file is not its to keep.
      if (deps.scope() !== askedUnder) return null;
      return keep(bytes, mimeType, name, askedUnder);
    } catch {
      return null;
    }
  }

  function hand(delivery: Delivery) {
    delivery.times += 1;
    save();
    const { requestId, images, originals, source, accountScope } = delivery;
    const argument = { requestId, images, originals, source, accountScope };
    void deps.invoke('receiveNativeImages', JSON.stringify(argument)).catch(() => undefined);
  }

  const methods: MediaHost['methods'] = {
    capturePhoto: (requestId) => {
      state.requests.push({ requestId: String(requestId), kind: 'camera' });
      save();
      return undefined;
    },
    pickImages: (requestId) => {
      state.requests.push({ requestId: String(requestId), kind: 'gallery' });
      save();
      return undefined;
    },
    acknowledgeNativeImages: (requestId) => {
      state.deliveries = state.deliveries.filter((entry) => entry.requestId !== requestId);
      save();
      return undefined;
    },
    requestLocation: (requestId) => {
      state.locations.push({ requestId: String(requestId) });
      save();
      return undefined;
    },
    saveOriginal: (base64, mimeType, name) => {
      try {
        return JSON.stringify(keep(bytesOf(String(base64)), String(mimeType), String(name)));
      } catch {
        return 'null';
      }
    },
    listOriginals: () => JSON.stringify(ownOriginals()),
    // Downloads, checks the digest, and only then keeps the file; the answer comes through the callback.
    restoreOriginal: (address, sha, mimeType, name, requestId) => {
      void restore(String(address), String(sha), String(mimeType), String(name)).then(
        (descriptor) =>
          deps
            .invoke(
              'onOriginalRestored',
              String(requestId),
              descriptor ? JSON.stringify(descriptor) : '',
            )
            .catch(() => undefined),
      );
      return undefined;
    },
    deleteOriginal: (id) => {
      if (!owns(id)) return false;
      state.originals = state.originals.filter((entry) => entry.id !== id);
      save();
      void fetch(`/host-sim/originals/${encodeURIComponent(String(id))}`, {
        method: 'DELETE',
      }).catch(() => undefined);
      return true;
    },
    exportOriginal: (id, name) => {
      if (!owns(id)) throw new Error('没有这份原件。');
      state.exports = [...(state.exports ?? []), { id: String(id), name: String(name) }];
      save();
      return undefined;
    },
    pickOriginal: () => {
      state.pickScopes = [...(state.pickScopes ?? []), deps.scope()];
      save();
      return undefined;
    },
    originalUrl: (id) =>
      owns(id) ? `${location.origin}/host-sim/originals/${encodeURIComponent(String(id))}` : '',
  };

  function takeRequest(requestId: string) {
    const request = state.requests.find((entry) => entry.requestId === requestId);
    if (!request) throw new Error(`没有等待中的照片请求 ${requestId}。`);
    state.requests = state.requests.filter((entry) => entry !== request);
    return request;
  }

  const controls: MediaHost['controls'] = {
    media: () => ({
      scope: deps.scope(),
      requests: state.requests,
      deliveries: state.deliveries.map(({ requestId, images, source, accountScope, times }) => ({
        requestId,
        pictures: images.length,
        source,
        accountScope,
        times,
      })),
      locations: state.locations,
      originals: state.originals,
      picks: (state.pickScopes ?? []).length,
      exports: state.exports ?? [],
    }),
    async importOriginal(file) {
      // The owner answers the oldest pick; one asked under another account is not answered.
      const [askedUnder, ...rest] = state.pickScopes ?? [];
      state.pickScopes = rest;
      if (askedUnder !== undefined && askedUnder !== deps.scope()) {
        save();
        throw new Error('选择文件时登录的是另一个账号，这份文件没有保存。');
      }
      const descriptor = keep(file.bytes, file.type, file.name);
      save();
      await deps.invoke('onOriginalImported', JSON.stringify(descriptor));
      return descriptor;
    },
    deliverPictures(requestId, photos, options = {}) {
      const request = takeRequest(requestId);
      for (const photo of photos) deps.handedOver?.(photo);
      const delivery: Delivery = {
        requestId,
        images: photos.map((photo) => `data:${photo.type};base64,${base64Of(photo.bytes)}`),
        originals: photos.map((photo) =>
          keep(photo.bytes, photo.type, photo.name, options.accountScope ?? deps.scope()),
        ),
        source: request.kind,
        accountScope: options.accountScope ?? deps.scope(),
        times: 0,
      };
      state.deliveries.push(delivery);
      save();
      const deliverAll = () => {
        for (let time = 0; time < (options.times ?? 1); time += 1) hand(delivery);
      };
      if (options.delayMs) setTimeout(deliverAll, options.delayMs);
      else deliverAll();
    },
    cancelPictures(requestId) {
      const request = takeRequest(requestId);
      const delivery: Delivery = {
        requestId,
        images: [],
        originals: [],
        source: request.kind,
        accountScope: deps.scope(),
        times: 0,
      };
      state.deliveries.push(delivery);
      hand(delivery);
    },
    answerLocation(requestId, answer) {
      if (!state.locations.some((entry) => entry.requestId === requestId)) {
        throw new Error(`没有等待中的定位请求 ${requestId}。`);
      }
      state.locations = state.locations.filter((entry) => entry.requestId !== requestId);
      save();
      if (answer.kind === 'none') return;
      if (answer.kind === 'denied') {
        void deps.invoke('receiveLocation', { requestId, error: 'permission_denied' });
        return;
      }
      const fix = {
        requestId,
        latitude: answer.latitude,
        longitude: answer.longitude,
        accuracy: answer.accuracy,
        locatedAt: new Date().toISOString(),
        addressProvider: '模拟手机',
      };
      // Coordinates at once, the nearby address a moment later, as a phone looks it up.
      void deps
        .invoke('receiveLocation', JSON.stringify({ ...fix, addressStatus: 'pending' }))
        .then(
          () =>
            new Promise<void>((resolve) => {
              setTimeout(() => {
                const resolved = { ...fix, addressStatus: 'resolved', address: answer.address };
                void deps.invoke('receiveLocation', resolved).finally(resolve);
              }, answer.addressDelayMs ?? 600);
            }),
        )
        .catch(() => undefined);
    },
    share(content) {
      const photo = content.photo;
      if (photo) deps.handedOver?.(photo);
      void deps.invoke('receiveImport', {
        ...(content.text ? { text: content.text } : {}),
        ...(content.title ? { title: content.title } : {}),
        ...(photo
          ? {
              image: `data:${photo.type};base64,${base64Of(photo.bytes)}`,
              original: keep(photo.bytes, photo.type, photo.name),
            }
          : {}),
        accountScope: deps.scope(),
      });
    },
  };

  return {
    methods,
    controls,
    pageReady() {
      if (readyOnce) return;
      readyOnce = true;
      // After the page's own start-up has finished its turn.
      setTimeout(() => {
        for (const delivery of [...state.deliveries]) hand(delivery);
      }, 0);
    },
  };
}
