// The simulated phone's notifications: what the page schedules, the alarms
// that post them at their due time, and the tray where the owner taps one
// open. Like a phone's alarms they outlive a reload of the app. The host has
// a clock of its own that the panel can move to a due time, so a reminder
// set for tomorrow can be seen to fire now. Switches refuse exact alarms and
// make the host's answers odd, so every status the page knows can be produced.

import type { HostArgument } from './protocol';

/** How `scheduleWithStatus` answers besides its normal statuses. */
export type ScheduleAnswer = 'normal' | 'unknown' | 'not-json' | 'throw';

export interface PhoneNotification {
  id: string;
  title: string;
  due: number;
  /** `scheduled` waits for its alarm; `posted` sits in the tray. */
  state: 'scheduled' | 'posted';
  postedAt?: number;
}

export interface NotificationState {
  /** The host's clock now. */
  now: number;
  /** How far the host's clock runs ahead of the real one, in milliseconds. */
  clockOffset: number;
  permission: boolean;
  exactAlarms: boolean;
  answer: ScheduleAnswer;
  /** `cancelWithStatus` answers false and keeps the notification. */
  cancelRefuses: boolean;
  notifications: PhoneNotification[];
  /** Standing to-dos the page handed over (`schedule`); they never post. */
  todos: { id: string; title: string }[];
}

export interface NotificationControls {
  notifications(): NotificationState;
  setExactAlarms(allowed: boolean): void;
  setScheduleAnswer(answer: ScheduleAnswer): void;
  setCancelRefuses(flag: boolean): void;
  /** Moves the host's clock to this time (never backwards); alarms due by then post. */
  advanceClockTo(time: number): void;
  /** The owner taps a notification in the tray: it goes and the page opens its record. */
  tapNotification(id: string): Promise<void>;
}

export const notificationControlNames = [
  'notifications',
  'setExactAlarms',
  'setScheduleAnswer',
  'setCancelRefuses',
  'advanceClockTo',
  'tapNotification',
] as const satisfies readonly (keyof NotificationControls)[];

type Unlisted = Exclude<keyof NotificationControls, (typeof notificationControlNames)[number]>;
export const everyNotificationControlListed: [Unlisted] extends [never] ? true : never = true;

const storageKey = 'vorlane-host-sim-notifications-v1';
const alarmTick = 500;

interface Kept {
  clockOffset: number;
  exactAlarms: boolean;
  answer: ScheduleAnswer;
  cancelRefuses: boolean;
  notifications: PhoneNotification[];
  todos: { id: string; title: string }[];
}

const answers: readonly ScheduleAnswer[] = ['normal', 'unknown', 'not-json', 'throw'];

function kept(): Kept {
  const fallback: Kept = {
    clockOffset: 0,
    exactAlarms: true,
    answer: 'normal',
    cancelRefuses: false,
    notifications: [],
    todos: [],
  };
  try {
    const stored = JSON.parse(sessionStorage.getItem(storageKey) ?? 'null') as Partial<Kept> | null;
    if (!stored || typeof stored !== 'object') return fallback;
    return {
      clockOffset: typeof stored.clockOffset === 'number' ? stored.clockOffset : 0,
      exactAlarms: stored.exactAlarms !== false,
      answer: answers.includes(stored.answer as ScheduleAnswer)
        ? (stored.answer as ScheduleAnswer)
        : 'normal',
      cancelRefuses: stored.cancelRefuses === true,
      notifications: Array.isArray(stored.notifications) ? stored.notifications : [],
      todos: Array.isArray(stored.todos) ? stored.todos : [],
    };
  } catch {
    return fallback;
  }
}

/** The scheduling request the page sends, or null when it is not one. */
function requestOf(argument: HostArgument | undefined) {
  if (typeof argument !== 'string') return null;
  try {
    const value = JSON.parse(argument) as { [field: string]: unknown };
    if (typeof value !== 'object' || value === null || typeof value.id !== 'string') return null;
    return {
      id: value.id,
      title: typeof value.title === 'string' ? value.title : '',
      mode: value.mode === 'timed' ? 'timed' : 'persistent',
      due: typeof value.due === 'number' && Number.isFinite(value.due) ? value.due : 0,
    };
  } catch {
    return null;
  }
}

export function createNotificationHost(deps: {
  /** The phone lets this app notify. */
  permission(): boolean;
  invoke(callback: string, argument: unknown, ...more: unknown[]): Promise<unknown>;
  changed(): void;
}) {
  const state = kept();
  const now = () => Date.now() + state.clockOffset;

  function save() {
    try {
      sessionStorage.setItem(storageKey, JSON.stringify(state));
    } catch {
      // Then the alarms last until the next reload only.
    }
    deps.changed();
  }

  /** Tells the page an alarm went off, so a repeating reminder can hand over its next time. */
  function fired(entry: { id: string; due: number }) {
    void deps.invoke('receiveReminderFired', entry.id, entry.due).catch(() => undefined);
  }

  /** Posts every alarm that is due by the host's clock. */
  function ring() {
    const time = now();
    const rang: PhoneNotification[] = [];
    for (const entry of state.notifications) {
      if (entry.state === 'scheduled' && entry.due <= time) {
        entry.state = 'posted';
        entry.postedAt = time;
        rang.push(entry);
      }
    }
    if (rang.length === 0) return;
    save();
    for (const entry of rang) fired(entry);
  }
  setInterval(ring, alarmTick);

  function withdraw(id: string) {
    state.notifications = state.notifications.filter((entry) => entry.id !== id);
    state.todos = state.todos.filter((entry) => entry.id !== id);
  }

  const methods = {
    schedule: (argument?: HostArgument) => {
      const request = requestOf(argument);
      if (!request) return undefined;
      withdraw(request.id);
      state.todos.push({ id: request.id, title: request.title });
      save();
      return undefined;
    },
    scheduleWithStatus: (argument?: HostArgument) => {
      if (state.answer === 'throw') throw new Error('通知服务没有响应');
      if (state.answer === 'not-json') return '已收到';
      if (state.answer === 'unknown') return JSON.stringify({ status: 'deferred_by_system' });
      const request = requestOf(argument);
      if (!request || request.mode !== 'timed') {
        return JSON.stringify({ status: 'schedule_failed' });
      }
      // What is in the tray stays there, as on a phone: a repeating reminder's
      // next time is scheduled beside the one that went off, and a time that
      // was posted already is not posted again.
      const inTray = state.notifications.find(
        (entry) => entry.id === request.id && entry.state === 'posted' && entry.due === request.due,
      );
      state.notifications = state.notifications.filter(
        (entry) => entry.id !== request.id || entry.state === 'posted',
      );
      state.todos = state.todos.filter((entry) => entry.id !== request.id);
      let status: string;
      let rings = false;
      if (!deps.permission()) status = 'permission_missing';
      else if (!state.exactAlarms) status = 'schedule_failed';
      else if (inTray) status = 'notification_posted';
      else {
        rings = request.due <= now();
        state.notifications.push({
          id: request.id,
          title: request.title,
          due: request.due,
          state: rings ? 'posted' : 'scheduled',
          ...(rings ? { postedAt: now() } : {}),
        });
        status = rings ? 'notification_posted' : 'scheduled';
      }
      save();
      // After the answer: the page is still in its scheduling call.
      if (rings) setTimeout(() => fired(request), 0);
      return JSON.stringify({ status });
    },
    cancelWithStatus: (id?: HostArgument) => {
      if (state.cancelRefuses) return false;
      withdraw(String(id));
      save();
      return true;
    },
    cancel: (id?: HostArgument) => {
      if (state.cancelRefuses) return undefined;
      withdraw(String(id));
      save();
      return undefined;
    },
  };

  const controls: NotificationControls = {
    notifications: () => ({
      now: now(),
      clockOffset: state.clockOffset,
      permission: deps.permission(),
      exactAlarms: state.exactAlarms,
      answer: state.answer,
      cancelRefuses: state.cancelRefuses,
      notifications: state.notifications.map((entry) => ({ ...entry })),
      todos: state.todos.map((entry) => ({ ...entry })),
    }),
    setExactAlarms: (allowed) => {
      state.exactAlarms = allowed === true;
      save();
    },
    setScheduleAnswer: (answer) => {
      if (!answers.includes(answer)) throw new Error(`没有 ${String(answer)} 这种回答方式。`);
      state.answer = answer;
      save();
    },
    setCancelRefuses: (flag) => {
      state.cancelRefuses = flag === true;
      save();
    },
    advanceClockTo: (time) => {
      if (typeof time !== 'number' || !Number.isFinite(time)) throw new Error('时间必须是毫秒数。');
      state.clockOffset = Math.max(state.clockOffset, time - Date.now());
      save();
      ring();
    },
    tapNotification: async (id) => {
      const entry = state.notifications.find(
        (candidate) => candidate.id === id && candidate.state === 'posted',
      );
      if (!entry) throw new Error('通知栏里没有这条通知。');
      // Only the tapped notification goes: a series' next time stays scheduled.
      state.notifications = state.notifications.filter(
        (candidate) => !(candidate.id === id && candidate.state === 'posted'),
      );
      save();
      await deps.invoke('openRecord', id);
    },
  };

  return { methods, controls, state: () => controls.notifications() };
}
