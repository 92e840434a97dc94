// Page-wide news, without payload: listeners re-read what they need.

export const recordsChangedEvent = 'vorlane-records-changed';
export const connectionChangedEvent = 'account-connection-changed';
export const sessionExpiredEvent = 'account-session-expired';

export type AppEvent =
  typeof recordsChangedEvent | typeof connectionChangedEvent | typeof sessionExpiredEvent;

export function raise(event: AppEvent): void {
  window.dispatchEvent(new Event(event));
}

export function listen(event: AppEvent, listener: () => void): () => void {
  window.addEventListener(event, listener);
  return () => window.removeEventListener(event, listener);
}
