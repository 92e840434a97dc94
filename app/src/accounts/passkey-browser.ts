// The passkey ceremony of a plain browser, when there is no phone host to
// run it. Options and answers travel in their JSON form, as the service
// hands them out and takes them back. The ceremony's library is loaded on
// the first ceremony, not at start-up (the page prefetches it when idle).

import type {
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/browser';
import type { PasskeyAction } from './auth-client';

const ceremonies = () => import('@simplewebauthn/browser');

/** Loads the ceremony's library ahead of its first use. */
export function prefetchBrowserPasskey(): Promise<void> {
  return ceremonies().then(() => undefined);
}

/** None where the browser has no WebAuthn at all. */
export function browserPasskey():
  ((action: PasskeyAction, options: unknown) => Promise<unknown>) | undefined {
  // The library's own test, `browserSupportsWebAuthn`, without loading it.
  if (typeof window.PublicKeyCredential !== 'function') return undefined;
  return async (action, options) => {
    const { startAuthentication, startRegistration } = await ceremonies();
    return action === 'register'
      ? startRegistration({ optionsJSON: options as PublicKeyCredentialCreationOptionsJSON })
      : startAuthentication({ optionsJSON: options as PublicKeyCredentialRequestOptionsJSON });
  };
}
