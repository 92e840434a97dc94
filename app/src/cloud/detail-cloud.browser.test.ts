/*
 * Runs the sections built by `createDetailCloud` in a real DOM, against an in-memory store and
 * mocked agent, schedule and refresh. `setup` mounts the task panel of one record; a test then
 * presses a button and checks what was sent, stored and toasted. The click handlers return no
 * promise, so each test that clicks waits for a visible effect before it asserts. The account
 * generation and the count of cloud flights live outside `setup` and are shared by the tests, so a
 * flight left open in one would spoil the counts in the next.
 */
import { render, type TemplateResult } from 'lit';
import { afterEach, describe, expect, test, vi } from 'vitest';
import '../shell/material-kit';
import '../shell/material-ui';
import type { Record } from '../records/core';
import {
  beginAccountTransition,
  cloudInFlight,
  endAccountTransition,
} from '../shell/account-generation';
import { createDetailCloud, type DetailCloudDeps } from './detail-cloud';
import type { ReminderChange } from './memory-agent';

/**
 * The default record carries this id and so counts as filed: the panel shows the words field and
 * `beforeDone` calls the agent.
 */
const memoryId = 'c0ffee00-1234-4abc-8def-001122334455';

/**
 * A patch replaces whole top-level values and does not merge: a patched `agentMemory` loses all
 * the default details, and `agentMemoryId: undefined` makes the record unfiled. The empty merchant
 * and the `' '` among the people both trim to nothing, so neither may become a chip.
 */
function record(patch: Partial<Record> = {}): Record {
  return {
    id: 'a3b1c2d4-0000-4000-8000-000000000001',
    created: 1000,
    title: '车停在B2',
    text: '车停在B2-136',
    category: '生活',
    agentMemoryId: memoryId,
    processingStatus: 'complete',
    agentMemory: {
      summary: '车停在B2-136',
      event_type: '停车',
      location_text: 'B2-136',
      merchant: '',
      amount_text: '20元',
      people: ['妈妈', ' '],
      objects: ['车'],
      contact_info: ['13800000000'],
      tags: ['停车', '地下车库'],
    },
    ...patch,
  };
}

/**
 * Null passes through, so a test can tell "no section" from an empty one. The holder joins the
 * document because custom elements run their connected callbacks only there.
 */
function mount(template: TemplateResult | null): HTMLElement | null {
  if (!template) return null;
  const holder = document.createElement('div');
  render(template, holder);
  document.body.append(holder);
  return holder;
}

/**
 * `change` plays the cloud: what it returns is the agent's reply, and what it throws is a refused
 * change.
 */
function setup(
  initial: Record,
  change: (record: Record, change: ReminderChange) => Promise<unknown>,
) {
  // Records are cloned on the way in and out, as a database would do. Changing a record that was
  // read cannot alter the stored one, so a difference in `stored` proves that `save` ran.
  const stored = new Map([[initial.id, structuredClone(initial)]]);
  const toasts: string[] = [];
  const deps: DetailCloudDeps = {
    store: {
      record: async (id) => structuredClone(stored.get(id)),
      // `void` drops the Map that `set` returns, since `save` promises no value.
      save: async (value) => void stored.set(value.id, structuredClone(value)),
    },
    agent: { changeCloudReminder: vi.fn(change) as never },
    schedule: vi.fn(async () => '手机通知已排程（可能受省电影响延迟）'),
    refresh: vi.fn(async () => undefined),
  };
  const context = {
    rebuild: vi.fn(),
    toast: (text: string) => void toasts.push(text),
    isShowing: () => true,
  };
  const cloud = createDetailCloud(deps);
  const panel = mount(cloud.task(stored.get(initial.id) ?? initial, context));
  return { cloud, deps, stored, toasts, panel, context };
}

/**
 * Null means either no panel or no such button. A `?.click()` on null does nothing, and the wait
 * that follows then times out and fails the test.
 */
const button = (panel: HTMLElement | null, task: string) =>
  panel?.querySelector<HTMLElement>(`[data-task="${task}"]`) ?? null;

// The sections use fixed element ids such as `task-command`, so panels left behind would put
// duplicates in the document.
afterEach(() => {
  document.body.replaceChildren();
});

describe("the agent's reading", () => {
  test('"栖禾整理" with the summary, the chips in reading order and the tags', () => {
    const { cloud, context } = setup(record(), async () => ({}));
    const section = mount(cloud.summary(record(), context));
    expect(section?.querySelector('h3')?.textContent).toBe('栖禾整理');
    expect(section?.querySelector('.detail-agent-summary')?.textContent).toBe('车停在B2-136');
    // Eight candidates go in: four single fields, two people, one object and one contact. The
    // empty merchant and the blank person drop out, which leaves six in field order.
    expect(
      [...(section?.querySelectorAll('.detail-chip') ?? [])].map((chip) => chip.textContent),
    ).toEqual(['停车', 'B2-136', '20元', '妈妈', '车', '13800000000']);
    expect(section?.querySelector('.detail-agent-tags')?.textContent).toBe('停车 · 地下车库');
  });

  test('markup from the cloud is shown as text', () => {
    const { cloud, context } = setup(record(), async () => ({}));
    const section = mount(
      cloud.summary(
        record({ agentMemory: { summary: '<img src=x onerror=alert(1)>', tags: ['<b>粗</b>'] } }),
        context,
      ),
    );
    // Had the strings been parsed as HTML, these elements would exist; lit inserts them as text
    // nodes.
    expect(section?.querySelector('img, b')).toBeNull();
    expect(section?.querySelector('.detail-agent-summary')?.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
  });

  test('nothing without a reading, and nothing while a correction is pending', () => {
    const { cloud, context } = setup(record(), async () => ({}));
    expect(cloud.summary(record({ agentMemory: null }), context)).toBeNull();
    // The reading is still on this record; the presence of `localCorrection` alone hides it.
    expect(cloud.summary(record({ localCorrection: { revision: 'r' } }), context)).toBeNull();
  });
});

describe('the task panel', () => {
  // The last two columns are the expected answer buttons and the expected words field. They vary
  // independently: the buttons follow the reminder's state and `suppressed`, the field follows
  // `agentMemoryId`.
  test.each<[string, Partial<Record>, boolean, boolean]>([
    [
      'a suggestion offers both answers and the words field',
      { agentReminder: { state: 'suggested', question: '明早八点提醒你挪车吗？', version: 1 } },
      true,
      true,
    ],
    [
      'a suppressed suggestion is not offered, the words field stays',
      { agentReminder: { state: 'suggested', suppressed: true, version: 1 } },
      false,
      true,
    ],
    [
      'a record not yet filed offers the suggestion without the words field',
      { agentMemoryId: undefined, agentReminder: { state: 'suggested', version: 1 } },
      true,
      false,
    ],
  ])('%s', (_, patch, suggestion, words) => {
    const { panel } = setup(record(patch), async () => ({}));
    expect([Boolean(button(panel, 'confirm')), Boolean(button(panel, 'decline'))]).toEqual([
      suggestion,
      suggestion,
    ]);
    expect(Boolean(panel?.querySelector('#task-command'))).toBe(words);
  });

  // With neither a suggestion nor a memory id, `task` returns null instead of an empty wrapper.
  test('a local record with nothing cloud about it has no panel', () => {
    const { panel } = setup(
      record({ agentMemoryId: undefined, agentMemory: null }),
      async () => ({}),
    );
    expect(panel).toBeNull();
  });

  test('"设个提醒" changes the cloud task, then stores and schedules what came back', async () => {
    // -1 tells "the agent was never called" apart from 0, "called outside a cloud flight".
    let inFlight = -1;
    const { panel, deps, stored, toasts, context } = setup(
      record({ agentReminder: { state: 'suggested', question: '要提醒吗？', version: 1 } }),
      async () => {
        inFlight = cloudInFlight();
        return { reminder: { state: 'scheduled', dueAt: '2026-03-06T00:00:00.000Z', version: 2 } };
      },
    );
    button(panel, 'confirm')?.click();
    // `rebuild` comes after save, schedule and refresh, so waiting for it covers all three.
    await vi.waitFor(() => expect(context.rebuild).toHaveBeenCalled());
    expect(deps.agent.changeCloudReminder).toHaveBeenCalledWith(
      expect.objectContaining({ id: record().id }),
      { action: 'confirm', command: '' },
    );
    expect(inFlight).toBe(1);
    // The reply only says `scheduled` with a due time; `applyTask` turns that into the record's
    // own `timed` reminder.
    expect(stored.get(record().id)).toMatchObject({
      reminder: 'timed',
      agentReminder: { state: 'scheduled' },
    });
    expect(deps.schedule).toHaveBeenCalledTimes(1);
    // The reply has no question, so the toast falls back to the label from `schedule`.
    expect(toasts).toEqual(['手机通知已排程（可能受省电影响延迟）']);
    expect(cloudInFlight()).toBe(0);
  });

  test('"应用修改" sends the words, at most 500 of them', async () => {
    const { panel, deps, context } = setup(record(), async () => ({
      reminder: {
        state: 'scheduled',
        dueAt: '2026-03-06T08:00:00.000Z',
        version: 3,
        question: '已改到四点。',
      },
    }));
    const field = panel?.querySelector<HTMLInputElement>('#task-command');
    // The field is read at the moment of the click, so the words must be in place first.
    if (field) field.value = '改成四点';
    button(panel, 'update')?.click();
    await vi.waitFor(() => expect(context.rebuild).toHaveBeenCalled());
    expect(deps.agent.changeCloudReminder).toHaveBeenCalledWith(expect.anything(), {
      action: 'update',
      command: '改成四点',
    });
    // `maxLength` limits typing, not values set from script; the panel also slices the words to
    // 500 before sending.
    expect(field?.maxLength).toBe(500);
  });

  test('a refused change shows why and leaves the record as it was', async () => {
    const before = record({ agentReminder: { state: 'suggested', version: 1 } });
    const { panel, stored, toasts, deps } = setup(before, async () => {
      throw new Error('本机资料可用，请重新连接后使用云端服务。');
    });
    button(panel, 'decline')?.click();
    // After a failure `rebuild` never runs, so the toast is the signal to wait for.
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]).toBe('本机资料可用，请重新连接后使用云端服务。');
    expect(stored.get(before.id)).toEqual(before);
    expect(deps.schedule).not.toHaveBeenCalled();
  });

  test('an answer that arrives after an account switch writes nothing', async () => {
    // The real resolver is assigned only when the agent is called. Answering before that would
    // call this empty function and leave the request pending.
    let answer: (value: unknown) => void = () => undefined;
    const before = record({ agentReminder: { state: 'suggested', version: 1 } });
    const { panel, stored, toasts, deps } = setup(
      before,
      () => new Promise((resolve) => (answer = resolve)),
    );
    button(panel, 'confirm')?.click();
    await vi.waitFor(() => expect(deps.agent.changeCloudReminder).toHaveBeenCalled());
    // The pair moves the account generation on, so the check after the agent's reply fails before
    // anything is saved.
    beginAccountTransition();
    endAccountTransition();
    answer({ reminder: { state: 'scheduled', dueAt: '2026-03-06T00:00:00.000Z', version: 2 } });
    // A dropped answer gives no toast and no rebuild; the flight count returning to 0 is the only
    // sign that the work has ended.
    await vi.waitFor(() => expect(cloudInFlight()).toBe(0));
    expect(stored.get(before.id)).toEqual(before);
    expect(toasts).toEqual([]);
  });

  test('"标记完成" on a filed record cancels the cloud task first and hands its answer back', async () => {
    const cancelled = { state: 'cancelled', version: 3 };
    const filed = setup(record(), async () => ({ reminder: cancelled }));
    // `beforeDone` returns the cancelled task without saving it; storing it is left to the caller.
    await expect(filed.cloud.beforeDone(record())).resolves.toEqual(cancelled);
    expect(filed.deps.agent.changeCloudReminder).toHaveBeenCalledWith(expect.anything(), {
      action: 'cancel',
    });
    const local = setup(record(), async () => ({}));
    // The record passed in decides, not the stored one, which still has its memory id here.
    await expect(local.cloud.beforeDone(record({ agentMemoryId: undefined }))).resolves.toBe(
      undefined,
    );
    expect(local.deps.agent.changeCloudReminder).not.toHaveBeenCalled();
  });
});
