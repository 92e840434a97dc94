// What the phone frame (which holds the bridge) and the control page (panel
// and tests) say to each other over postMessage. Both sides check the origin
// and the source window of every message; the channel tag keeps apart any
// other message the app might one day post.

import type { NotificationControls, NotificationState } from './notifications';
import type { PhoneSettingsControls, PhoneSettingsState } from './phone-settings';
import type { DeviceLockControls, DeviceLockState } from './device-lock';

export const channel = 'vorlane-host-sim';

/** What the bridge takes and answers: text, numbers or flags (structured values as JSON text). */
export type HostArgument = string | number | boolean;

export interface BridgeCall {
  method: string;
  args: HostArgument[];
  /** Present when the page broke the argument rules and the host threw instead of answering. */
  error?: string;
}

/** What the page told the host about itself: the host scope name it works in, and readiness. */
export type Announcement = { kind: 'scope'; scope: string } | { kind: 'ready' };

/** The host's descriptor of an original it keeps. */
export interface HostDescriptor {
  id: string;
  sha256: string;
  sizeBytes: number;
  mimeType: string;
  name: string;
  category: 'photo';
  localState: string;
  native: true;
  /** The host scope name it was kept under: only that scope lists, reads, exports or deletes it. */
  accountScope: string;
}

/** A picture the panel hands the host: a sample photo's file. */
export interface SamplePhoto {
  bytes: Uint8Array<ArrayBuffer>;
  type: string;
  name: string;
  /** The image labels the sample carries beside it. */
  labels?: PhotoLabel[];
}

export interface PhotoLabel {
  text: string;
  confidence: number;
}

/**
 * How the host's recogniser answers: read for real, read and answer after
 * the page's 40-second limit, answer `partial` (no labels) or `error`, throw
 * from `analyzePhoto`, or hold each request until the panel answers it.
 */
export type RecognitionMode = 'recognise' | 'slow' | 'partial' | 'error' | 'throw' | 'hold';

export interface RecognitionRequest {
  token: string;
  mode: RecognitionMode;
  status: 'queued' | 'recognising' | 'held' | 'late' | 'answered';
  askedAt: number;
  answeredAt?: number;
  ocr?: string;
  labels?: PhotoLabel[];
  /** How long the recogniser took, in milliseconds. */
  ms?: number;
  error?: string;
}

export interface RecognitionState {
  mode: RecognitionMode;
  /** The labels answered for a picture that is not a sample photo. */
  otherLabels: PhotoLabel[];
  /** The latest requests, newest first. */
  requests: RecognitionRequest[];
}

export interface DeliveryOptions {
  /** The scope the delivery claims; by default the one the page announced. */
  accountScope?: string;
  /** Handed to the page this many times in a row (default 1). */
  times?: number;
  /** Handed over only after this many milliseconds. */
  delayMs?: number;
}

/** How the position control answers: coordinates then an address, a refusal, or never. */
export type LocationAnswer =
  | { kind: 'none' }
  | { kind: 'denied' }
  | {
      kind: 'resolved';
      latitude: number;
      longitude: number;
      accuracy: number;
      address: string;
      addressDelayMs?: number;
    };

export interface SharedContent {
  text?: string;
  title?: string;
  photo?: SamplePhoto;
}

/** What the host's camera, gallery, position and original store hold now. */
export interface MediaState {
  scope: string;
  /** Picture requests the page made that the host has not answered. */
  requests: { requestId: string; kind: 'camera' | 'gallery' }[];
  /** Deliveries the page has not acknowledged; they are delivered again after a reload. */
  deliveries: {
    requestId: string;
    pictures: number;
    source: 'camera' | 'gallery';
    accountScope: string;
    times: number;
  }[];
  locations: { requestId: string }[];
  originals: HostDescriptor[];
  /** Files the page asked the owner to pick that are not imported yet. */
  picks: number;
  /** Originals the page handed to the host to save elsewhere. */
  exports: { id: string; name: string }[];
}

export interface HostState {
  /** Every bridge method this host knows, and whether the page can see it (false: missing). */
  capabilities: { [method: string]: boolean };
  usbDevelopment: boolean;
  pendingAccountMedia: boolean;
  /** The system side of the settings sheet: overlay, permissions, app updates. */
  phone: PhoneSettingsState;
  /** What the page scheduled, what the tray shows, and the host's clock. */
  notifications: NotificationState;
  /** The vault refuses to store (`saveAccountSession` answers false). */
  vaultRefuses: boolean;
  /** The privacy lock's side: secure content, owner checks waiting, the app in the background. */
  deviceLock: DeviceLockState;
}

/** How the simulated speech recognition fails, if it does: '' hears normally. */
export type VoiceFailure = '' | 'permission' | 'error';

export interface VoiceState {
  /** What the host "hears" at the end of the next utterance. */
  sentence: string;
  failure: VoiceFailure;
  /** The utterance being recorded, if any. */
  utterance: { requestId: string; accountScope: string } | null;
  /** The latest events the host delivered to the page, oldest first. */
  events: { type: string; requestId: string; accountScope: string }[];
}
/** The session vault: one stored text per service origin. */
export type Vault = { [origin: string]: string };

export function announcementOf(call: BridgeCall): Announcement | null {
  if (call.error !== undefined) return null;
  if (call.method === 'ready') return { kind: 'ready' };
  const scope = call.args[0];
  if (call.method === 'setLocalAccountScope' && typeof scope === 'string') {
    return { kind: 'scope', scope };
  }
  return null;
}

/**
 * What the frame answers for the control page. Each entry is one request by
 * name; a new host feature adds its entries here, in the frame's table and in
 * the control page's forwarding table (the compiler points at the missing one).
 */
export interface FrameControls
  extends PhoneSettingsControls, NotificationControls, DeviceLockControls {
  calls(): BridgeCall[];
  announcements(): Announcement[];
  /** Calls the page's `window[callback]`; a Promise it answers is awaited. */
  invoke(callback: string, argument?: unknown): unknown;
  setCapability(method: string, enabled: boolean): void;
  setUsbDevelopment(flag: boolean): void;
  setPendingAccountMedia(flag: boolean): void;
  media(): MediaState;
  /** Answers a picture request with these photos, keeping each one's original. */
  deliverPictures(requestId: string, photos: SamplePhoto[], options?: DeliveryOptions): void;
  /** The owner closed the camera or the picker without a picture. */
  cancelPictures(requestId: string): void;
  answerLocation(requestId: string, answer: LocationAnswer): void;
  /** Text or a picture shared into the app from another app. */
  share(content: SharedContent): void;
  /** The owner picked a file in the host's own picker (after `pickOriginal`). */
  importOriginal(file: SamplePhoto): Promise<HostDescriptor>;
  /** What the speech recognition hears next, and whether it refuses the microphone or fails. */
  setVoiceInput(settings: { sentence?: string; failure?: VoiceFailure }): void;
  voiceInput(): VoiceState;
  /** The owner stopped speaking: the running utterance ends with `stopped` and its transcript. */
  hearVoiceInput(sentence?: string): Promise<void>;
  /** Delivers one voice event as given, for the running utterance unless it names another. */
  sendVoiceEvent(event: { type: string; [field: string]: unknown }): Promise<void>;
  recognition(): RecognitionState;
  setRecognitionMode(mode: RecognitionMode): void;
  setOtherLabels(labels: PhotoLabel[]): void;
  /** Answers a held request: with `answer` as given, without it by reading the picture for real. */
  answerRecognition(token: string, answer?: { [field: string]: unknown }): Promise<void>;
  /** The recogniser alone on a picture (a data URL): its text and how long it took. */
  recogniseOnly(data: string): Promise<{ text: string; ms: number }>;
  /** What the vault holds, by service origin. */
  vault(): Vault;
  /** Puts any text into the vault for an origin (empty removes it), as a damaged vault might answer. */
  setVaultEntry(origin: string, text: string): void;
  setVaultRefuses(flag: boolean): void;
  /** The text `pasteVerificationCode` answers. */
  setClipboard(text: string): void;
}

type Remote<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

/** The control object on the control page (`window.VorlaneSim`). */
/** A sample photo of the panel's gallery. */
export interface SampleInfo {
  id: string;
  label: string;
  name: string;
}

export interface VorlaneSim extends Remote<FrameControls> {
  /** The gallery of sample photos the simulated phone makes itself. */
  samples(): Promise<SampleInfo[]>;
  /** Answers a picture request with these samples (by id, in order). */
  deliverSamples(requestId: string, sampleIds: string[], options?: DeliveryOptions): Promise<void>;
  /** The owner picks this sample photo in the host's own file picker. */
  importSample(sampleId: string): Promise<HostDescriptor>;
  /** Shares text and, with a sample id, that photo into the app. */
  shareSample(content: { text?: string; title?: string; sampleId?: string }): Promise<void>;
  /** Loads the app page again; resolves once the new page's bridge is in place. */
  reload(): Promise<void>;
  /** Resolves once the current page load has called `ready`. */
  whenReady(): Promise<void>;
}

export type FrameMessage = { channel: typeof channel } & (
  | { type: 'hello'; state: HostState; media: MediaState; recognition: RecognitionState }
  | { type: 'call'; call: BridgeCall }
  | { type: 'state'; state: HostState }
  | { type: 'media'; media: MediaState }
  | { type: 'voice'; voice: VoiceState }
  | { type: 'recognition'; recognition: RecognitionState }
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; message: string }
  | { type: 'vault'; vault: Vault }
);

/**
 * The control page keeps the vault, so no token ever rests in the app's own
 * storage; it hands it to each new page of the frame, which starts the app
 * only once it has it.
 */
export type PanelMessage = { channel: typeof channel } & (
  { type: 'request'; id: number; method: string; args: unknown[] } | { type: 'vault'; vault: Vault }
);

/** Only text entries keyed by text count; anything else in a message is dropped. */
export function vaultOf(value: unknown): Vault {
  const vault: Vault = {};
  if (typeof value !== 'object' || value === null) return vault;
  for (const [origin, text] of Object.entries(value)) {
    if (typeof text === 'string' && text !== '') vault[origin] = text;
  }
  return vault;
}

export function onChannel(data: unknown): data is { channel: typeof channel; type: string } {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { channel?: unknown }).channel === channel &&
    typeof (data as { type?: unknown }).type === 'string'
  );
}
