// The strip under the header that says a signed-in account is working
// without the network, with the one way back: reconnect. It has no state of
// its own and mirrors the auth client.

import { listen } from '../shell/events';
import { actionButton } from '../shell/interaction';
import type { Auth } from './auth-client';

export function installAccountStatus(
  auth: Pick<Auth, 'connection' | 'localOnly' | 'session' | 'reconnect'>,
  onLocal: () => void,
  toast: (text: string) => void,
): { render(): void } {
  const strip = document.createElement('div');
  strip.id = 'account-connection';
  strip.className = 'account-connection';
  strip.hidden = true;
  const label = document.createElement('p');
  label.id = 'account-connection-label';
  label.className = 'account-connection-label';
  label.setAttribute('role', 'status');
  label.setAttribute('aria-live', 'polite');
  const button = actionButton('account-reconnect', '重新连接', 'text-button');
  strip.append(label, button);
  const header = document.getElementById('app-header');
  if (header) header.after(strip);
  else document.body.prepend(strip);

  function render() {
    strip.hidden = !auth.localOnly;
    const checking = auth.connection === 'checking';
    label.textContent = checking ? '正在连接…' : '暂时无法联网，仍可查看和记录';
    (button as HTMLElement & { disabled: boolean }).disabled = checking;
    if (auth.connection === 'local') onLocal();
  }

  button.addEventListener('click', async () => {
    if ((button as HTMLElement & { disabled: boolean }).disabled) return;
    try {
      await auth.reconnect();
      toast('已连接。未完成的操作请手动继续。');
    } catch {
      toast(auth.session ? '暂时无法连接，已保存内容仍可查看。' : '请重新登录后查看账号资料。');
    }
    render();
  });

  listen('account-connection-changed', render);
  render();
  return { render };
}
