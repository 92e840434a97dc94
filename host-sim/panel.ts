// The control panel beside the phone frame. It drives the page only through
// `window.VorlaneSim`, the same object the tests use, and redraws from what
// the bridge reports.

import { html, nothing, render } from 'lit';
import { connectPhone } from './control';
import { announcementOf, type Announcement, type BridgeCall, type HostState } from './protocol';

const shortcuts = [
  { action: 'record', label: '记录' },
  { action: 'camera', label: '拍照' },
  { action: 'gallery', label: '相册' },
  { action: 'reminders', label: '提醒' },
] as const;

interface PageLoad {
  calls: BridgeCall[];
}

const phoneOrigin = document.querySelector<HTMLMetaElement>('meta[name="vorlane-phone-origin"]');
const frame = document.getElementById('phone-frame') as HTMLIFrameElement;
const panel = document.getElementById('panel') as HTMLElement;

const view = {
  loads: [] as PageLoad[],
  host: null as HostState | null,
  ready: false,
  back: null as boolean | null,
  notice: { text: '', failed: false },
};

const { sim, listen } = connectPhone(frame, new URL('/', phoneOrigin?.content).href);
window.VorlaneSim = sim;

listen((message) => {
  if (message.type === 'hello') {
    view.loads.push({ calls: [] });
    view.host = message.state;
    view.ready = false;
    view.back = null;
  } else if (message.type === 'call') {
    view.loads.at(-1)?.calls.push(message.call);
    if (announcementOf(message.call)?.kind === 'ready') view.ready = true;
  } else if (message.type === 'state') {
    view.host = message.state;
  }
  draw();
});

function act(action: () => Promise<string>) {
  action().then(
    (text) => notify(text, false),
    (error: unknown) => notify(error instanceof Error ? error.message : String(error), true),
  );
}

function notify(text: string, failed: boolean) {
  view.notice = { text, failed };
  draw();
}

function back() {
  act(async () => {
    view.back = (await sim.invoke('handleAppBack')) === true;
    return '已发出返回';
  });
}

function shortcut(action: string, label: string) {
  act(async () => {
    await sim.invoke('handleShortcut', action);
    return `已发出快捷方式「${label}」`;
  });
}

function sendMessage(event: SubmitEvent) {
  event.preventDefault();
  const field = (event.currentTarget as HTMLFormElement).elements.namedItem('native-message');
  const text = field instanceof HTMLInputElement ? field.value : '';
  if (!text) return;
  act(async () => {
    await sim.invoke('nativeMessage', text);
    return '原生消息已送到页面';
  });
}

function toggle(change: (enabled: boolean) => Promise<void>) {
  return (event: Event) => {
    const enabled = (event.currentTarget as HTMLInputElement).checked;
    act(async () => {
      await change(enabled);
      return '主机设置已更改';
    });
  };
}

function reload() {
  act(async () => {
    await sim.reload();
    return '页面已重新载入';
  });
}

function announcementText(announcement: Announcement) {
  return announcement.kind === 'ready' ? '就绪（ready）' : `账号范围：${announcement.scope}`;
}

function callText(call: BridgeCall) {
  return `${call.method}(${call.args.map((arg) => JSON.stringify(arg)).join(', ')})`;
}

function status() {
  if (view.loads.length === 0) return { text: '正在载入页面…', state: 'loading' };
  return view.ready
    ? { text: '页面已就绪', state: 'ready' }
    : { text: '等待页面就绪…', state: 'waiting' };
}

function switchRow(label: string, checked: boolean, onChange: (event: Event) => void) {
  return html`<label class="switch">
    <input type="checkbox" role="switch" .checked=${checked} @change=${onChange} />
    <span class="switch-label">${label}</span>
  </label>`;
}

function byLoad<T>(pick: (load: PageLoad) => T[], item: (entry: T) => unknown) {
  return view.loads.map(
    (load, index) => html`
      ${
        view.loads.length > 1
          ? html`<li class="load-mark" aria-hidden="true">第 ${index + 1} 次载入</li>`
          : nothing
      }
      ${pick(load).map(item)}
    `,
  );
}

function draw() {
  const { text, state } = status();
  const host = view.host;
  const announcements = (load: PageLoad) =>
    load.calls.map(announcementOf).filter((entry): entry is Announcement => entry !== null);
  const backText =
    view.back === null ? '' : view.back ? '页面处理了返回' : '页面没有处理返回，交给系统';

  render(
    html`
      <header class="panel-head">
        <div>
          <h1>模拟手机</h1>
          <p class="status" data-state=${state}>${text}</p>
        </div>
        <button type="button" class="button" @click=${reload}>重新载入</button>
      </header>
      <p
        class="notice"
        role="status"
        ?hidden=${!view.notice.text}
        data-failed=${view.notice.failed}
      >
        ${view.notice.text}
      </p>

      <section class="card" aria-labelledby="announcements-title">
        <h2 id="announcements-title">页面的宣告</h2>
        <ol id="announcements" class="log">
          ${byLoad(announcements, (entry) => html`<li>${announcementText(entry)}</li>`)}
        </ol>
      </section>

      <section class="card" aria-labelledby="actions-title">
        <h2 id="actions-title">系统操作</h2>
        <div class="row">
          <button id="sim-back" type="button" class="button primary" @click=${back}>返回</button>
          <span id="back-result" class="result" role="status">${backText}</span>
        </div>
        <div class="row" role="group" aria-label="快捷方式">
          <span class="row-label">快捷方式</span>
          ${shortcuts.map(
            ({ action, label }) =>
              html`<button type="button" class="button" @click=${() => shortcut(action, label)}>
                ${label}
              </button>`,
          )}
        </div>
        <form class="row" @submit=${sendMessage}>
          <label class="field">
            <span class="row-label">原生消息</span>
            <input id="native-message" name="native-message" type="text" autocomplete="off" />
          </label>
          <button type="submit" class="button">发送</button>
        </form>
      </section>

      <section class="card" aria-labelledby="capabilities-title">
        <h2 id="capabilities-title">主机能力</h2>
        ${
          host
            ? html`
                <div class="switches">
                  ${switchRow(
                    'USB 开发版',
                    host.usbDevelopment,
                    toggle((flag) => sim.setUsbDevelopment(flag)),
                  )}
                  ${switchRow(
                    '有待处理的账号媒体',
                    host.pendingAccountMedia,
                    toggle((flag) => sim.setPendingAccountMedia(flag)),
                  )}
                </div>
                <p class="hint">关掉一个方法，页面就看不到它，如同主机没有这个方法。</p>
                <div class="switches methods">
                  ${Object.entries(host.capabilities).map(([method, enabled]) =>
                    switchRow(
                      method,
                      enabled,
                      toggle((flag) => sim.setCapability(method, flag)),
                    ),
                  )}
                </div>
              `
            : html`<p class="hint">页面载入后显示。</p>`
        }
      </section>

      <section class="card" aria-labelledby="calls-title">
        <h2 id="calls-title">桥接调用</h2>
        <ol id="bridge-calls" class="log calls">
          ${byLoad(
            (load) => load.calls,
            (call) =>
              html`<li class=${call.error ? 'failed' : ''}>
                <code>${callText(call)}</code>
                ${call.error ? html`<span class="call-error">${call.error}</span>` : nothing}
              </li>`,
          )}
        </ol>
      </section>
    `,
    panel,
  );
}

draw();
