// Starting this phone afresh when its privacy passcode is forgotten: every
// local database of the app, every setting and the sign-in the host keeps
// go, so nothing the lock guarded is left to read, on the phone or through
// the account.

import { tryHost } from './host';
import { lockKey } from './privacy-lock';
import { removeSetting, settingKeys } from './settings-store';

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('删除失败'));
  });
}

export async function clearPhone(): Promise<void> {
  const databases = await indexedDB.databases();
  for (const { name } of databases) {
    if (name) await deleteDatabase(name);
  }
  tryHost('clearAccountSession');
  // The lock's own entry goes last: a clearing that stops halfway stays locked.
  for (const key of settingKeys()) if (key !== lockKey) removeSetting(key);
  removeSetting(lockKey);
  location.reload();
}
