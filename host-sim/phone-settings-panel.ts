// The panel's cards for the system side of the settings sheet: the overlay
// and notification permissions with the requests the page made, app updates
// driven state by state, and the backups the page handed over.

import { html, nothing, type TemplateResult } from 'lit';
import type { BridgeCall, HostState, VorlaneSim } from './protocol';
import {
  installedVersion,
  offeredUpdate,
  type CheckOutcome,
  type PermissionKind,
  type UpdateReport,
} from './phone-settings';

/**
 * Renders three cards from a host snapshot and turns what the person does in them into requests to
 * the simulated phone. Data goes one way: the cards read the `HostState` they are given and do not
 * change it, so a switched value shows up once `phoneSettingsCards` is called with a newer
 * snapshot. Requests go through `tools.sim` inside `tools.act`. Backups take a separate path:
 * `receivedBackup` turns a recorded bridge call into a list entry, which the caller passes in
 * beside the snapshot.
 */
export interface PanelTools {
  sim: VorlaneSim;
  /**
   * Takes a function rather than a promise, so the request starts only when `act` runs it. The
   * actions here resolve to a success text after awaiting the request, so a rejected request
   * yields none.
   */
  act(action: () => Promise<string>): void;
  /**
   * `toggle` reads `checked` from the event's `currentTarget`, so `onChange` must be attached to
   * the checkbox input itself, not to an element around it.
   */
  switchRow(label: string, checked: boolean, onChange: (event: Event) => void): TemplateResult;
}

/**
 * The mapped type makes a new `PermissionKind` a compile error until it has a label here.
 */
const requestLabels: { readonly [kind in PermissionKind]: string } = {
  overlay: '显示在其他应用上层',
  notifications: '发送通知',
  install: '安装未知应用',
};

/**
 * Each state is built by a function at the click, so the download preset gets the percentage typed
 * by then. The host stops its own check or download timer before it reports a preset, so a running
 * simulation does not overwrite it.
 */
const presets: { label: string; state: (progress: number) => UpdateReport }[] = [
  {
    label: '无更新',
    state: () => ({ status: 'idle', message: '已是最新版本', currentVersion: installedVersion }),
  },
  {
    label: '有新版本',
    // The spread adds `version`, `bytes` and `notes`. With this status in place the page's
    // `downloadAppUpdate` starts a download; under any other status it does nothing.
    state: () => ({
      status: 'available',
      message: '发现新版本',
      currentVersion: installedVersion,
      ...offeredUpdate,
    }),
  },
  {
    label: '下载中',
    // Reported once, without a timer: the state stays at this percentage until something else is
    // reported, whereas a download started by the page moves on by 25 at each step.
    state: (progress) => ({
      status: 'downloading',
      message: '正在下载新版本…',
      currentVersion: installedVersion,
      notes: offeredUpdate.notes,
      progress,
    }),
  },
  {
    label: '可安装',
    state: () => ({
      status: 'ready',
      message: '下载完成，可以安装',
      currentVersion: installedVersion,
      notes: offeredUpdate.notes,
    }),
  },
  {
    label: '需要安装许可',
    // When the page calls `installAppUpdate` in this state, an `install` request appears in the
    // first card. Granting it moves the update to `ready`; refusing leaves the state as it is.
    state: () => ({
      status: 'permission',
      message: '下载完成，安装前需要允许安装未知应用',
      currentVersion: installedVersion,
      notes: offeredUpdate.notes,
    }),
  },
  {
    label: '失败',
    state: () => ({
      status: 'failed',
      message: '下载失败，请检查网络后重试',
      currentVersion: installedVersion,
    }),
  },
];

/**
 * The options appear in this order. The array type does not demand every outcome, so a new
 * `CheckOutcome` has to be added here by hand.
 */
const outcomes: [CheckOutcome, string][] = [
  ['available', '找到新版本'],
  ['latest', '已是最新'],
  ['failed', '检查失败'],
];

/**
 * Kept at module level so the typed value outlives a redraw. An emptied field gives `Number('')`,
 * which is 0.
 */
let progress = 40;

function toggle(tools: PanelTools, change: (enabled: boolean) => Promise<void>) {
  return (event: Event) => {
    // Read before `act` is called, because `currentTarget` is reset to null once the event has
    // been dispatched and the action may run later.
    const enabled = (event.currentTarget as HTMLInputElement).checked;
    tools.act(async () => {
      await change(enabled);
      return '主机设置已更改';
    });
  };
}

/**
 * `id` must belong to a request that is still pending; the host throws for one already answered or
 * cleared.
 */
function answer(tools: PanelTools, id: number, granted: boolean) {
  tools.act(async () => {
    await tools.sim.answerPermission(id, granted);
    return granted ? '已允许' : '已拒绝';
  });
}

/**
 * `state` is already built when it arrives, so editing the percentage after the click does not
 * alter this report. `label` serves only the result text.
 */
function sendUpdate(tools: PanelTools, label: string, state: UpdateReport) {
  tools.act(async () => {
    await tools.sim.setAppUpdateState(state);
    return `已报告更新状态「${label}」`;
  });
}

/** A backup the page handed to `exportBackup`: its text, the name it proposed, what it holds. */
export interface ReceivedBackup {
  name: string;
  text: string;
  summary: string;
}

/**
 * For `{"records":[{},{}]}`, 19 bytes long, this gives 2 records, 0 photo groups and 0 KB, since
 * the size is rounded to whole kilobytes.
 */
function summaryOf(text: string): string {
  // A `Blob` measures UTF-8 bytes, while `text.length` counts UTF-16 units: a common Chinese
  // character is 3 bytes but 1 unit.
  const size = `${(new Blob([text]).size / 1024).toFixed(0)} KB`;
  try {
    const parsed = JSON.parse(text) as { records?: unknown[]; images?: unknown[] };
    return `${parsed.records?.length ?? 0} 条记录 · ${parsed.images?.length ?? 0} 组照片 · ${size}`;
  } catch {
    return `不是 JSON · ${size}`;
  }
}

// Read once per call: the panel redraws often, and a backup may be 31 MiB.
const received = new WeakMap<BridgeCall, ReceivedBackup | null>();

/**
 * The cache is keyed by object identity, so it helps only while the caller passes the same
 * `BridgeCall` object on each redraw. Entries can be collected together with their calls.
 */
export function receivedBackup(call: BridgeCall): ReceivedBackup | null {
  if (call.method !== 'exportBackup' || call.error !== undefined) return null;
  // `has` rather than a test of the value, because null is a stored result too: it marks an export
  // whose first argument was not text.
  if (!received.has(call)) {
    const [text, name] = call.args;
    received.set(
      call,
      typeof text === 'string'
        ? {
            text,
            name: typeof name === 'string' && name ? name : '栖禾星球记忆.json',
            summary: summaryOf(text),
          }
        : null,
    );
  }
  return received.get(call) ?? null;
}

function save(backup: ReceivedBackup) {
  const url = URL.createObjectURL(new Blob([backup.text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = backup.name;
  link.click();
  // The click only starts the download, so the URL is kept for a second; revoking it at once could
  // take it away before the browser has read it.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export function phoneSettingsCards(
  host: HostState | null,
  backups: ReceivedBackup[],
  tools: PanelTools,
): TemplateResult {
  // Undefined while there is no host state: the first card then shows a hint, the second only its
  // heading, and the backups are listed regardless.
  const phone = host?.phone;
  const { sim } = tools;
  // The host derives `running` from support, the enabled switch and the overlay permission
  // together, so the summary can say the planet is on without saying it is showing. Flipping a
  // permission switch also drops the pending request of that kind, so the list can shrink without
  // an answer.
  return html`
    <section class="card" aria-labelledby="system-title">
      <h2 id="system-title">悬浮窗与通知</h2>
      ${
        phone
          ? html`
              <div class="switches">
                ${tools.switchRow(
                  '支持悬浮窗',
                  phone.floating.supported,
                  toggle(tools, (flag) => sim.setFloatingSupport(flag)),
                )}
                ${tools.switchRow(
                  '允许显示在其他应用上层',
                  phone.floating.permission,
                  toggle(tools, (flag) => sim.setOverlayPermission(flag)),
                )}
                ${tools.switchRow(
                  '允许通知',
                  phone.floating.notifications,
                  toggle(tools, (flag) => sim.setNotificationPermission(flag)),
                )}
              </div>
              <p id="floating-summary" class="hint">
                悬浮星球${phone.floating.enabled ? '已开启' : '已关闭'}${
                  phone.floating.running ? '，正在显示' : ''
                }
                · 配色 ${phone.floating.color} · 弹力球${phone.floating.bounce ? '开' : '关'}
              </p>
              <ol id="permission-requests" class="log" aria-label="待答复的权限请求">
                ${phone.requests.map(
                  (request) =>
                    html`<li class="row">
                      <span>页面请求「${requestLabels[request.kind]}」</span>
                      <button
                        type="button"
                        class="button primary"
                        @click=${() => answer(tools, request.id, true)}
                      >
                        允许
                      </button>
                      <button
                        type="button"
                        class="button"
                        @click=${() => answer(tools, request.id, false)}
                      >
                        拒绝
                      </button>
                    </li>`,
                )}
              </ol>
            `
          : html`<p class="hint">页面载入后显示。</p>`
      }
    </section>

    <section class="card" aria-labelledby="update-title">
      <h2 id="update-title">软件更新</h2>
      ${
        phone
          ? html`
              <p id="update-state" class="hint">
                最近报告：${phone.update.status}${phone.update.message ? ` · ${phone.update.message}` : ''}
              </p>
              <div class="row" role="group" aria-label="报告更新状态">
                ${presets.map(
                  ({ label, state }) =>
                    html`<button
                      type="button"
                      class="button"
                      @click=${() => sendUpdate(tools, label, state(progress))}
                    >
                      ${label}
                    </button>`,
                )}
              </div>
              <label class="field">
                <span class="row-label">下载进度 %</span>
                <input
                  id="update-progress"
                  type="number"
                  min="0"
                  max="150"
                  .value=${String(progress)}
                  @input=${(event: Event) => {
                    progress = Number((event.currentTarget as HTMLInputElement).value);
                  }}
                />
              </label>
              <label class="field">
                <span class="row-label">检查更新时</span>
                <select
                  id="update-outcome"
                  @change=${(event: Event) => {
                    const outcome = (event.currentTarget as HTMLSelectElement)
                      .value as CheckOutcome;
                    tools.act(async () => {
                      await sim.setUpdateCheckOutcome(outcome);
                      return '检查结果已设定';
                    });
                  }}
                >
                  ${outcomes.map(
                    ([value, label]) =>
                      html`<option value=${value} ?selected=${phone.checkOutcome === value}>
                        ${label}
                      </option>`,
                  )}
                </select>
              </label>
              <div class="switches">
                ${tools.switchRow(
                  '安装前需要系统许可',
                  phone.installPermissionNeeded,
                  toggle(tools, (flag) => sim.setInstallPermissionNeeded(flag)),
                )}
              </div>
            `
          : nothing
      }
    </section>

    <section class="card" aria-labelledby="backups-title">
      <h2 id="backups-title">收到的备份</h2>
      ${
        backups.length === 0
          ? html`<p class="hint">页面导出备份后，文件显示在这里。</p>`
          : html`<ol id="received-backups" class="log">
              ${backups.map(
                (backup) =>
                  html`<li class="row">
                    <span>${backup.name}</span>
                    <span class="result">${backup.summary}</span>
                    <button type="button" class="button" @click=${() => save(backup)}>保存</button>
                  </li>`,
              )}
            </ol>`
      }
    </section>
  `;
}
