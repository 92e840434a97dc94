// What the phone frame (which holds the bridge) and the control page (panel
// and tests) say to each other over postMessage. Both sides check the origin
// and the source window of every message; the channel tag keeps apart any
// other message the app might one day post.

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

export interface HostState {
  /** Every bridge method this host knows, and whether the page can see it (false: missing). */
  capabilities: { [method: string]: boolean };
  usbDevelopment: boolean;
  pendingAccountMedia: boolean;
}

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
export interface FrameControls {
  calls(): BridgeCall[];
  announcements(): Announcement[];
  /** Calls the page's `window[callback]`; a Promise it answers is awaited. */
  invoke(callback: string, argument?: unknown): unknown;
  setCapability(method: string, enabled: boolean): void;
  setUsbDevelopment(flag: boolean): void;
  setPendingAccountMedia(flag: boolean): void;
}

type Remote<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

/** The control object on the control page (`window.VorlaneSim`). */
export interface VorlaneSim extends Remote<FrameControls> {
  /** Loads the app page again; resolves once the new page's bridge is in place. */
  reload(): Promise<void>;
  /** Resolves once the current page load has called `ready`. */
  whenReady(): Promise<void>;
}

export type FrameMessage = { channel: typeof channel } & (
  | { type: 'hello'; state: HostState }
  | { type: 'call'; call: BridgeCall }
  | { type: 'state'; state: HostState }
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; message: string }
);

export interface PanelMessage {
  channel: typeof channel;
  type: 'request';
  id: number;
  method: string;
  args: unknown[];
}

export function onChannel(data: unknown): data is { channel: typeof channel; type: string } {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { channel?: unknown }).channel === channel &&
    typeof (data as { type?: unknown }).type === 'string'
  );
}
