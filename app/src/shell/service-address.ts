// The developer section of the settings sheet: the service address a USB
// development build may change. The rules of what may be stored belong to
// the accounts side, which is handed in.

import { errorText } from './interaction';
import type { Sheets } from './sheets';

export interface ServiceAddress {
  /** The stored origin; empty when none. */
  base(): string;
  /** Stores a new origin; fails with the owner's sentence. */
  configure(text: string): void;
}

export function installServiceAddress(deps: {
  sheets: Pick<Sheets, 'toast'>;
  address: ServiceAddress;
}): void {
  const field = document.getElementById('memory-api-url') as
    (HTMLElement & { value: string }) | null;
  const save = document.getElementById('save-memory-agent-settings');
  const status = document.getElementById('memory-agent-status');
  if (!field || !save || !status) return;
  field.value = deps.address.base();
  save.addEventListener('click', () => {
    try {
      deps.address.configure(field.value.trim());
      field.value = deps.address.base();
      status.textContent = '地址已保存。请进入账号与安全登录，再主动开启云保存。';
      deps.sheets.toast('服务地址已保存');
    } catch (failure) {
      status.textContent = errorText(failure);
    }
  });
}
