// The panel's privacy card: whether the app's content is kept out of the
// recent-apps snapshot, the owner checks waiting with the four answers a
// phone can give, and leaving the app and coming back.

import { html, type TemplateResult } from 'lit';
import type { DeviceLockState, OwnerAnswer } from './device-lock';
import type { PanelTools } from './phone-settings-panel';

/**
 * The order here is the order of the buttons in each waiting row. The element type rejects a
 * misspelled answer but not a missing one, so a value added to OwnerAnswer compiles without a
 * button until it gets an entry here.
 */
const answerLabels: { answer: OwnerAnswer; label: string }[] = [
  { answer: 'success', label: '验证通过' },
  { answer: 'failure', label: '验证失败' },
  { answer: 'cancelled', label: '取消' },
  { answer: 'unavailable', label: '无法验证' },
];

/**
 * Keeps nothing between calls: a click only sends a request to the phone frame, and the card shows
 * the result once it is called again with the newer state.
 */
export function deviceLockCard(
  state: DeviceLockState | undefined,
  tools: PanelTools,
): TemplateResult {
  // Each handler awaits its request before returning its text, so a rejected request yields no
  // success message. An answered check leaves the list before the page's callback runs, so its row
  // can go even when that callback fails.
  const { sim, act } = tools;
  // Exactly one of the two app buttons is enabled, by `away`. Answers carry the row's requestId
  // because without one the oldest check is taken: with two waiting, the second row's button finds
  // index 1 and leaves the first alone. A missing reason is stored as empty text, hence `||` for
  // the fallback label.
  return html`<section class="card" aria-labelledby="device-lock-title">
    <h2 id="device-lock-title">隐私与解锁</h2>
    ${
      state
        ? html`<p class="hint" id="secure-content">
              ${
                state.secureContent
                  ? '最近任务和截图中不显示应用内容。'
                  : '最近任务中显示应用画面。'
              }
            </p>
            <div class="row">
              <button
                type="button"
                class="button"
                id="leave-app"
                ?disabled=${state.away}
                @click=${() =>
                  act(async () => {
                    await sim.leaveApp();
                    return '已切到后台';
                  })}
              >
                切到后台
              </button>
              <button
                type="button"
                class="button"
                id="return-app"
                ?disabled=${!state.away}
                @click=${() =>
                  act(async () => {
                    await sim.returnToApp();
                    return '已回到应用';
                  })}
              >
                回到应用
              </button>
            </div>
            ${
              state.checks.length === 0
                ? html`<p class="hint">没有等待的指纹或面容验证。</p>`
                : state.checks.map(
                    (check) =>
                      html`<div class="row owner-check" data-id=${check.requestId}>
                        <span class="row-label">${check.reason || '验证机主'}</span>
                        ${answerLabels.map(
                          ({ answer, label }) =>
                            html`<button
                              type="button"
                              class="button"
                              data-answer=${answer}
                              @click=${() =>
                                act(async () => {
                                  await sim.answerDeviceOwner(answer, check.requestId);
                                  return `已回答：${label}`;
                                })}
                            >
                              ${label}
                            </button>`,
                        )}
                      </div>`,
                  )
            }`
        : html`<p class="hint">页面载入后显示。</p>`
    }
  </section>`;
}
