// Page-wide news, one typed map: a wrong name or payload does not compile.
// Changes of the working record list are not here: screens subscribe to the
// records model.

export interface AppEvents {
  /** The auth client's connection state was assigned. */
  'account-connection-changed': undefined;
  /** The service rejected the sign-in. */
  'account-session-expired': undefined;
}

export type AppEvent = keyof AppEvents;

type Payload<Name extends AppEvent> = AppEvents[Name] extends undefined ? [] : [AppEvents[Name]];

export function raise<Name extends AppEvent>(name: Name, ...payload: Payload<Name>): void {
  window.dispatchEvent(new CustomEvent(name, { detail: payload[0] }));
}

export function listen<Name extends AppEvent>(
  name: Name,
  listener: (detail: AppEvents[Name]) => void,
): () => void {
  const handler = (event: Event) => listener((event as CustomEvent<AppEvents[Name]>).detail);
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}
