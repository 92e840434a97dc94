// The panel's notification card: the tray with what has posted, the alarms
// still waiting with their due times, the host's clock and a jump to a due
// time, and the switches that make scheduling fail in each way the page knows.

import { html, nothing, type TemplateResult } from 'lit';
import type { NotificationState, ScheduleAnswer } from './notifications';
import type { PanelTools } from './phone-settings-panel';

/**
 * The values are what `setScheduleAnswer` accepts; it throws on any other. Apart from `normal`,
 * each one makes `scheduleWithStatus` return or throw before it reads the request, so nothing is
 * scheduled while it is chosen.
 */
const answerLabels: { value: ScheduleAnswer; label: string }[] = [
  { value: 'normal', label: '正常回答' },
  { value: 'unknown', label: '回答未知状态' },
  { value: 'not-json', label: '回答不是 JSON' },
  { value: 'throw', label: '方法抛出异常' },
];

/**
 * Pads to two digits, so 9 becomes "09"; longer numbers pass unchanged.
 */
const two = (value: number) => String(value).padStart(2, '0');

/** "12月24日 09:30" in the phone's own time. */
export function trayTime(time: number): string {
  // The getters use the local time zone of the browser showing the panel. Months count from zero,
  // so December is 11 and needs the added 1.
  const date = new Date(time);
  return `${date.getMonth() + 1}月${date.getDate()}日 ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Draws the card from a snapshot and changes nothing itself: buttons and switches call `sim`
 * inside `tools.act`, whose callbacks return the message for a finished action. A new state shows
 * only when the card is rendered again with a new snapshot.
 */
export function notificationCard(
  state: NotificationState | undefined,
  tools: PanelTools,
): TemplateResult {
  const { sim } = tools;
  // Without a snapshot there is nothing to list or switch, but the section keeps its heading and
  // `tray-title`, so its label still resolves.
  if (!state) {
    return html`<section class="card" aria-labelledby="tray-title">
      <h2 id="tray-title">通知栏与提醒</h2>
      <p class="hint">页面载入后显示。</p>
    </section>`;
  }
  const posted = state.notifications.filter((entry) => entry.state === 'posted');
  // `filter` returns a new array, so sorting in place leaves the order in `state` alone. The
  // soonest alarm comes first.
  const waiting = state.notifications
    .filter((entry) => entry.state === 'scheduled')
    .sort((a, b) => a.due - b.due);
  // Builds the change handler for one switch. The box is read outside the async callback, so the
  // value sent is the one from the event, even if the box changes before the action runs.
  const flag = (change: (value: boolean) => Promise<void>) => (event: Event) => {
    const checked = (event.target as HTMLInputElement).checked;
    tools.act(async () => {
      await change(checked);
      return '已更改';
    });
  };
  // Tray rows show the due time, not `postedAt`, which can be later. Jumping to an alarm posts
  // every alarm due by then: with alarms at 09:00 and 10:00, jumping to the second posts both.
  // To-dos have no due time and never post, so they get no jump button, yet they count as waiting:
  // the empty hint needs both lists to be empty. Each option compares itself with `state.answer`,
  // so the select follows the host's setting.
  return html`<section class="card" aria-labelledby="tray-title">
    <h2 id="tray-title">通知栏与提醒</h2>
    <p class="hint" id="phone-clock">
      手机时间
      ${trayTime(state.now)}${state.clockOffset > 0 ? html`（已拨快；应用内时间不变）` : nothing}
    </p>
    <ol id="notification-tray" class="log" aria-label="通知栏">
      ${posted.length === 0 ? html`<li class="hint">通知栏是空的。</li>` : nothing}
      ${posted.map(
        (entry) =>
          html`<li class="row">
            <button
              type="button"
              class="button tray-notification"
              data-id=${entry.id}
              @click=${() =>
                tools.act(async () => {
                  await sim.tapNotification(entry.id);
                  return '已打开这条提醒';
                })}
            >
              栖禾星球 · ${entry.title}
            </button>
            <span class="hint">${trayTime(entry.due)}</span>
          </li>`,
      )}
    </ol>
    <h3 class="subhead">等待中的提醒</h3>
    <p class="hint">“拨到此时”只拨快手机系统的时钟，让提醒现在响起；应用页面的时间不变。</p>
    <ol id="notification-alarms" class="log" aria-label="等待中的提醒">
      ${
        waiting.length === 0 && state.todos.length === 0
          ? html`<li class="hint">没有等待中的提醒。</li>`
          : nothing
      }
      ${waiting.map(
        (entry) =>
          html`<li class="row" data-id=${entry.id}>
            <span>${entry.title} · ${trayTime(entry.due)}</span>
            <button
              type="button"
              class="button jump-to-due"
              @click=${() =>
                tools.act(async () => {
                  await sim.advanceClockTo(entry.due);
                  return '手机系统时间已拨到提醒时间，应用内时间不变';
                })}
            >
              拨到此时
            </button>
          </li>`,
      )}
      ${state.todos.map((todo) => html`<li class="row"><span>${todo.title} · 长期待办</span></li>`)}
    </ol>
    <div class="switches">
      ${tools.switchRow(
        '允许通知',
        state.permission,
        flag((value) => sim.setNotificationPermission(value)),
      )}
      ${tools.switchRow(
        '允许精确闹钟',
        state.exactAlarms,
        flag((value) => sim.setExactAlarms(value)),
      )}
      ${tools.switchRow(
        '取消通知失败',
        state.cancelRefuses,
        flag((value) => sim.setCancelRefuses(value)),
      )}
    </div>
    <label class="field">
      <span>排程的回答</span>
      <select
        id="schedule-answer"
        @change=${(event: Event) => {
          const value = (event.target as HTMLSelectElement).value as ScheduleAnswer;
          tools.act(async () => {
            await sim.setScheduleAnswer(value);
            return '已更改排程的回答';
          });
        }}
      >
        ${answerLabels.map(
          ({ value, label }) =>
            html`<option value=${value} ?selected=${state.answer === value}>${label}</option>`,
        )}
      </select>
    </label>
  </section>`;
}
