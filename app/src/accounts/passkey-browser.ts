// The passkey ceremony of a plain browser, when there is no phone host to
// run it. Options and answers travel in their JSON form, as the service
// hands them out and takes them back.

import {
  browserSupportsWebAuthn,
  startAuthentication,
  startRegistration,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/browser';
import type { PasskeyAction } from './auth-client';

/** None where the browser has no WebAuthn at all. */
export function browserPasskey():
  ((action: PasskeyAction, options: unknown) => Promise<unknown>) | undefined {
  if (!browserSupportsWebAuthn()) return undefined;
  return (action, options) =>
    action === 'register'
      ? startRegistration({ optionsJSON: options as PublicKeyCredentialCreationOptionsJSON })
      : startAuthentication({ optionsJSON: options as PublicKeyCredentialRequestOptionsJSON });
}
