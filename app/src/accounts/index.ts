// What the rest of the app uses of the accounts subsystem.

export { normalAccountOrigin, officialDownloadPage, seedAccountSettings } from './account-origin';
export { createAccountSwitch, type AccountSwitch } from './account-switch';
export { installAccountStatus } from './account-status';
export { initAccounts, installAccountSheet, type AccountScreens } from './accounts-ui';
export { createAuthClient, type Auth } from './auth-client';
export { createLockReset, rememberLockAccount, type LockReset } from './lock-reset';
export { browserPasskey, prefetchBrowserPasskey } from './passkey-browser';
export { installProfile, type ProfilePage } from './profile-ui';
export { ServiceError } from './service-error';
