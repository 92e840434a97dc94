// The phone's side of the privacy lock: whether the app asked for its content
// to stay out of the recent-apps snapshot, the owner checks (fingerprint or
// face) the page is waiting for, answered from the panel, and the owner
// leaving the app and coming back, which the page hears as its visibility.

export type OwnerAnswer = 'success' | 'failure' | 'cancelled' | 'unavailable';

export const ownerAnswers: readonly OwnerAnswer[] = [
  'success',
  'failure',
  'cancelled',
  'unavailable',
];

export interface DeviceLockState {
  /** The recent-apps snapshot and screenshots show nothing of the app. */
  secureContent: boolean;
  /** Owner checks the page asked for and the panel has not answered. */
  checks: { requestId: string; reason: string }[];
  /** The app is in the background. */
  away: boolean;
}

export interface DeviceLockControls {
  deviceLock(): DeviceLockState;
  /** Answers the oldest waiting owner check (or the one named). */
  answerDeviceOwner(answer: OwnerAnswer, requestId?: string): Promise<void>;
  /** The owner switches to another app: the page becomes hidden. */
  leaveApp(): void;
  /** The owner comes back: the page becomes visible. */
  returnToApp(): void;
}

export const deviceLockControlNames = [
  'deviceLock',
  'answerDeviceOwner',
  'leaveApp',
  'returnToApp',
] as const satisfies readonly (keyof DeviceLockControls)[];

type Unlisted = Exclude<keyof DeviceLockControls, (typeof deviceLockControlNames)[number]>;
export const everyDeviceLockControlListed: [Unlisted] extends [never] ? true : never = true;

// The phone remembers the app's wish across a reload of its page.
const storageKey = 'vorlane-host-sim-device-lock-v1';

function readSecure(): boolean {
  try {
    return sessionStorage.getItem(storageKey) === 'true';
  } catch {
    return false;
  }
}

export function createDeviceLockHost(deps: {
  invoke(callback: string, argument: unknown, ...more: unknown[]): Promise<unknown>;
  changed(): void;
}) {
  const state: DeviceLockState = { secureContent: readSecure(), checks: [], away: false };

  function setVisibility(away: boolean) {
    state.away = away;
    const shown = away ? 'hidden' : 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => shown });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => away });
    document.dispatchEvent(new Event('visibilitychange'));
    deps.changed();
  }

  const methods = {
    setSecureContent: (flag: unknown) => {
      state.secureContent = flag === true;
      try {
        sessionStorage.setItem(storageKey, String(state.secureContent));
      } catch {
        // Then it lasts until the next reload only.
      }
      deps.changed();
    },
    // The answer comes later through receiveDeviceOwner, as a phone's prompt would.
    verifyDeviceOwner: (requestId: unknown, reason: unknown) => {
      state.checks.push({ requestId: String(requestId), reason: String(reason ?? '') });
      deps.changed();
    },
  };

  const controls: DeviceLockControls = {
    deviceLock: () => ({ ...state, checks: [...state.checks] }),
    async answerDeviceOwner(answer, requestId) {
      if (!ownerAnswers.includes(answer)) throw new Error(`没有 ${String(answer)} 这种验证结果。`);
      const index = requestId
        ? state.checks.findIndex((check) => check.requestId === requestId)
        : 0;
      const check = state.checks[index];
      if (!check) throw new Error('没有等待验证的请求。');
      state.checks.splice(index, 1);
      deps.changed();
      await deps.invoke('receiveDeviceOwner', check.requestId, answer);
    },
    leaveApp: () => setVisibility(true),
    returnToApp: () => setVisibility(false),
  };

  return { methods, controls, state: () => controls.deviceLock() };
}
