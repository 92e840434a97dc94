// When the privacy lock stands: at every start-up while it is on, and on
// coming back to the app after the chosen time. A locked start-up reads no
// record until the owner unlocks; what the host hands over meanwhile (a
// notification tapped, a shortcut, shared content) is held and handed to the
// page once it has started. A lock on a running page covers it and loads the
// page again, so nothing it showed stays behind in the page.

import { setSecureContent } from './device-owner';
import type { HostCallbackName } from './host';
import type { LockScreen } from './lock-screen';
import { lockOnReturn, type PrivacyLock } from './privacy-lock';

/** What the host may hand over while the page is locked. */
const heldCallbacks: readonly HostCallbackName[] = [
  'openRecord',
  'handleShortcut',
  'receiveImport',
];

type Callbacks = { [name: string]: unknown };

export interface PrivacyGuard {
  /** Runs `start` once the lock, if it is on, has been unlocked. */
  startBehindLock(start: () => Promise<void>): Promise<void>;
}

export function installPrivacyGuard(deps: {
  lock: PrivacyLock;
  screen: LockScreen;
  /** Loads the page again (a lock on a running page). */
  reload(): void;
  now?: () => number;
}): PrivacyGuard {
  const now = deps.now ?? Date.now;
  const page = globalThis as unknown as Callbacks;
  let hiddenAt: number | null = null;

  function watchLeaving() {
    document.addEventListener('visibilitychange', () => {
      const settings = deps.lock.settings();
      if (document.visibilityState === 'hidden') {
        hiddenAt = now();
        // The snapshot the phone takes on leaving already shows the lock.
        if (settings?.delayMs === 0) deps.screen.cover();
        return;
      }
      const left = hiddenAt;
      hiddenAt = null;
      if (settings && lockOnReturn(left, now(), settings.delayMs)) {
        deps.screen.cover();
        deps.reload();
      }
    });
  }

  async function startBehindLock(start: () => Promise<void>) {
    watchLeaving();
    if (!deps.lock.enabled()) {
      setSecureContent(false);
      return start();
    }
    setSecureContent(true);
    const held: { name: string; args: unknown[] }[] = [];
    const own = new Map(heldCallbacks.map((name) => [name, page[name]]));
    for (const name of heldCallbacks) {
      page[name] = (...args: unknown[]) => {
        held.push({ name, args });
      };
    }
    await deps.screen.unlock();
    for (const [name, handler] of own) page[name] = handler;
    try {
      await start();
    } finally {
      for (const { name, args } of held) {
        const handler = page[name];
        if (typeof handler !== 'function') continue;
        // One delivery failing must not keep the others back.
        await Promise.resolve((handler as (...a: unknown[]) => unknown)(...args)).catch(
          () => undefined,
        );
      }
    }
  }

  return { startBehindLock };
}
