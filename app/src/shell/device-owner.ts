// The phone's own checks for the privacy lock: asking it to verify its owner
// (fingerprint or face) and telling it to keep the app's content out of the
// recent-apps snapshot and screenshots.

import { callbackText, callHost, hostHas, installHostCallback, tryHost } from './host';

export type OwnerAnswer = 'success' | 'failure' | 'cancelled' | 'unavailable';

const answers: readonly string[] = ['success', 'failure', 'cancelled', 'unavailable'];
const pending = new Map<string, (answer: OwnerAnswer) => void>();

/** The host offers the owner check. */
export function ownerCheckOffered(): boolean {
  return hostHas('verifyDeviceOwner');
}

/** Asks the host to verify the phone's owner; a missing or failing host answers `unavailable`. */
export function verifyDeviceOwner(reason: string): Promise<OwnerAnswer> {
  installHostCallback('receiveDeviceOwner', (id, result) => {
    const requestId = callbackText(id, 'requestId');
    const text = callbackText(result ?? id, 'result');
    const settle = pending.get(requestId);
    if (!settle) return;
    pending.delete(requestId);
    settle(answers.includes(text) ? (text as OwnerAnswer) : 'failure');
  });
  const requestId = crypto.randomUUID();
  return new Promise((resolve) => {
    pending.set(requestId, resolve);
    try {
      callHost('verifyDeviceOwner', [requestId, reason], '');
    } catch {
      pending.delete(requestId);
      resolve('unavailable');
    }
  });
}

/** While the lock is on, the host shows no content of the app outside it. */
export function setSecureContent(on: boolean): void {
  tryHost('setSecureContent', on);
}
