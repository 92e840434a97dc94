import { describe, expect, test, vi } from 'vitest';
import type { Record } from '../records/core';
import { beginAccountTransition, cloudInFlight } from '../shell/account-generation';
import {
  applyTask,
  localReminderChange,
  createMemoryAgent,
  followedDay,
  type CloudTask,
  type MemoryAgentAuth,
  type MemoryAgentDeps,
} from './memory-agent';

const userId = '7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const memoryId = 'c0ffee00-1234-4abc-8def-001122334455';
const jpeg = 'data:image/jpeg;base64,/9j/4AAQ';
/**
 * The media type is written in upper case here, while the form test expects the plain lower-case
 * image/gif on the resulting file.
 */
const gif = 'data:IMAGE/GIF;base64,R0lGODlhAQABAAAAACw=';

/**
 * Months count from 0, so all three times fall on 5 March 2026 UTC: captured at 01:00, created at
 * 01:30, occurred at 04:00. They differ so that a test can tell from a timestamp which field it
 * came from.
 */
function record(patch: Partial<Record> = {}): Record {
  return {
    id: 'a3b1c2d4-0000-4000-8000-000000000001',
    created: Date.UTC(2026, 2, 5, 1, 30),
    capturedAt: Date.UTC(2026, 2, 5, 1, 0),
    occurred: Date.UTC(2026, 2, 5, 4, 0),
    timeZone: 'Asia/Shanghai',
    title: '车停在B2',
    text: '车停在B2-136',
    sourceText: '车停在B2-136',
    category: '生活',
    processingStatus: 'pending',
    cloudImageConsent: true,
    ...patch,
  };
}

interface Sent {
  body: BodyInit;
  headers: { [name: string]: string };
}

/**
 * Every call builds its own store, logs and agent, so tests share no records. `reply` decides what
 * an upload answers and may also throw or stay pending; `request` replaces the follow-up calls
 * about a memory.
 */
function setup(options: { reply?: () => Promise<unknown>; request?: typeof fakeRequest } = {}) {
  const stored = new Map<string, Record>();
  const blocked = new Set<string>();
  const sent: Sent[] = [];
  const toasts: string[] = [];
  const requests: { path: string; body: unknown }[] = [];
  const session = { userId };
  // The agent holds this very object, so a test can replace the session or cloudEnabled after
  // setup and the agent sees the change.
  const auth = {
    session: session as { userId: string } | null,
    cloudEnabled: () => true,
    upload: vi.fn(async (body: BodyInit, headers: { [name: string]: string } = {}) => {
      // Logged before the reply runs, so an upload that fails or never answers is still counted as
      // sent.
      sent.push({ body, headers });
      return options.reply ? options.reply() : { memoryId, structuredMemory: { title: '停车' } };
    }),
    request: vi.fn(async (path: string, body?: unknown) => {
      requests.push({ path, body });
      return (options.request ?? fakeRequest)(path, body);
    }),
  };
  const deps: MemoryAgentDeps = {
    auth: auth as unknown as MemoryAgentAuth,
    store: {
      // Cloned on reading and on saving, so the agent cannot change a stored record through a
      // reference it still holds. A missing id gives undefined, since structuredClone(undefined)
      // is undefined.
      record: async (id) => structuredClone(stored.get(id)),
      save: async (value) => {
        // An id in `blocked` acts like a record deleted on this device: saving it throws and the
        // map stays untouched.
        if (blocked.has(value.id)) throw new Error('这条记录已在本机删除，不会重新保存。');
        stored.set(value.id, structuredClone(value));
      },
    },
    toast: (text) => toasts.push(text),
    schedule: vi.fn(async (value: Record) => {
      // The new status goes into the stored record only, not into the object passed in, so whoever
      // needs it afterwards has to read the record again.
      stored.set(value.id, { ...value, notificationStatus: 'scheduled' });
      return '手机通知已排程（可能受省电影响延迟）';
    }),
    notificationLabel: (status) =>
      status === 'scheduled'
        ? '手机通知已排程（可能受省电影响延迟）'
        : '提醒已保存，手机通知尚未确认排程',
    merged: vi.fn(),
  };
  const agent = createMemoryAgent(deps);
  // Stores a copy but returns the caller's own object, so later writes to the store do not show up
  // in the record a test passed to the agent.
  const put = (value: Record) => {
    stored.set(value.id, structuredClone(value));
    return value;
  };
  return { agent, auth, deps, stored, blocked, sent, toasts, requests, put };
}

/**
 * Narrows away undefined and throws at once, so a missing value fails here rather than as a
 * confusing mismatch further on.
 */
function must<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('missing in the test');
  return value;
}

/**
 * A call without a body reads the memory and reports version 3. A call with a body is a change: it
 * echoes the requestId and answers with a to-do at version 4, so tests can tell which answer was
 * applied.
 */
async function fakeRequest(path: string, body?: unknown): Promise<unknown> {
  if (body === undefined) return { memoryId, reminder: { state: 'scheduled', version: 3 } };
  return {
    requestId: (body as { requestId?: unknown }).requestId,
    reminder: { state: 'todo', version: 4 },
  };
}

/**
 * Works for JSON submissions only; a form body is no string and has to be read through FormData.
 */
function jsonOf(sent: Sent) {
  return JSON.parse(sent.body as string) as { text: string; context: { [field: string]: unknown } };
}

describe('what an ingest sends', () => {
  // In the third row a picture is passed without consent. The submission then stays JSON with no
  // picture in it, though its source type is still 'image'. The last column is whether the consent
  // field may appear at all.
  test.each<[string, Partial<Record>, string[], string, boolean]>([
    ['text alone', {}, [], 'text', false],
    ['a transcript', { captureSource: 'transcript' }, [], 'transcript', false],
    ['pictures without consent', { cloudImageConsent: false }, [jpeg], 'image', false],
  ])('%s goes as JSON with its source type', async (_, patch, photos, sourceType, consent) => {
    const { agent, put, sent } = setup();
    await agent.sendToMemoryAgent(put(record(patch)), photos);
    expect(sent).toHaveLength(1);
    const [first] = sent;
    expect(first?.headers).toEqual({
      'Idempotency-Key': record().id,
      'Content-Type': 'application/json',
    });
    const { text, context } = jsonOf(must(first));
    expect(text).toBe('车停在B2-136');
    // The expected collectedAt is 01:00, the capture time, not the creation time of 01:30. The
    // comparison is exact, so an additional context field would fail it as well.
    expect(context).toEqual({
      ocrText: '',
      locationText: '',
      collectedAt: '2026-03-05T01:00:00.000Z',
      timeZone: 'Asia/Shanghai',
      sourceType,
    });
    expect('transientImageConsent' in context).toBe(consent);
  });

  test('the event day only when it was set explicitly; otherwise the capture time is all it gets', async () => {
    const { agent, put, sent } = setup();
    // Month 1 is February, so local noon on 2 February 2026 has to come out as the calendar day
    // 2026-02-02.
    await agent.sendToMemoryAgent(
      put(
        record({
          id: 'explicit',
          eventDateExplicit: true,
          occurred: new Date(2026, 1, 2, 12).getTime(),
        }),
      ),
    );
    // With capturedAt at 0 the creation time steps in, which is why 01:30 is expected below
    // instead of 01:00.
    await agent.sendToMemoryAgent(put(record({ id: 'implicit', capturedAt: 0, place: '万象城' })));
    expect(jsonOf(must(sent[0])).context.eventDate).toBe('2026-02-02');
    const implicit = jsonOf(must(sent[1])).context;
    expect('eventDate' in implicit).toBe(false);
    expect(implicit.collectedAt).toBe('2026-03-05T01:30:00.000Z');
    expect(implicit.locationText).toBe('万象城');
  });

  test('pictures with consent go as a form: text, context, then each picture as bytes of its own type', async () => {
    const { agent, put, sent } = setup();
    await agent.sendToMemoryAgent(put(record()), [gif, jpeg]);
    const [first] = sent;
    // No Content-Type for a form: the platform has to write that header itself, because it carries
    // the boundary that separates the parts.
    expect(first?.headers).toEqual({ 'Idempotency-Key': record().id });
    const form = must(first).body as FormData;
    expect([...form.keys()]).toEqual(['text', 'context', 'images', 'images']);
    expect(JSON.parse(form.get('context') as string)).toMatchObject({
      sourceType: 'image',
      transientImageConsent: true,
    });
    const [a, b] = form.getAll('images') as File[];
    // The name counts from 0 and ends in .jpg whatever the picture is; only the file's type tells
    // the GIF from the JPEG.
    expect([a?.name, a?.type, b?.name, b?.type]).toEqual([
      'memory-image-0.jpg',
      'image/gif',
      'memory-image-1.jpg',
      'image/jpeg',
    ]);
    // Comparing the leading bytes shows that the base64 was decoded and not sent along as text.
    expect([...new Uint8Array(await must(a).arrayBuffer()).slice(0, 3)]).toEqual([
      0x47, 0x49, 0x46,
    ]);
  });

  test.each([
    ['not base64', 'data:image/png;base64,abc$'],
    ['not a picture', 'data:text/plain;base64,aGk='],
    ['no data URL', 'https://example.com/a.png'],
  ])(
    'a picture that is %s fails before anything is sent, keeping the frozen submission',
    async (_, bad) => {
      const { agent, put, sent, stored } = setup();
      // The first picture is readable and the second is not, so one bad picture stops the whole
      // submission instead of being left out.
      await expect(agent.sendToMemoryAgent(put(record()), [jpeg, bad])).rejects.toThrow(
        '图片暂时无法读取',
      );
      expect(sent).toHaveLength(0);
      // The frozen text is saved before the pictures are read, so it is there for a retry even
      // though nothing was uploaded.
      expect(stored.get(record().id)?.cloudText).toBe('车停在B2-136');
    },
  );

  test('a retry after an edit sends the first text and context, with the same key', async () => {
    let fail = true;
    const { agent, put, sent, stored } = setup({
      reply: async () => {
        if (fail) throw Object.assign(new Error('网络暂时不可用'), { code: 'network_unavailable' });
        return { memoryId, structuredMemory: {} };
      },
    });
    await expect(agent.sendToMemoryAgent(put(record()))).rejects.toThrow('网络暂时不可用');
    const frozen = must(stored.get(record().id));
    expect(frozen.agentMemoryId).toBeUndefined();
    expect(frozen.processingStatus).toBe('pending');
    // Text, place and capture time all change between the two attempts. Had the retry built its
    // body from the record again, each of them would show up in it.
    put({ ...frozen, text: '改过的文字', place: '别处', capturedAt: Date.now() });
    fail = false;
    await agent.sendToMemoryAgent(must(stored.get(record().id)));
    // Both bodies are strings, so toBe compares their full content. The same key with the same
    // content lets the service recognise the retry as the same submission.
    expect(sent[1]?.body).toBe(sent[0]?.body);
    expect(sent[1]?.headers).toEqual(sent[0]?.headers);
    // The owner's edit survives on the device although the cloud received the earlier text.
    expect(stored.get(record().id)?.text).toBe('改过的文字');
    expect(stored.get(record().id)?.agentMemoryId).toBe(memoryId);
  });

  test('nothing at all while cloud saving is off, and a deleted record is never sent', async () => {
    const off = setup();
    off.auth.cloudEnabled = () => false;
    await off.agent.sendToMemoryAgent(off.put(record()));
    expect([off.sent.length, off.toasts.length]).toEqual([0, 0]);
    // With cloud saving off the submission is not frozen either, so the record keeps no
    // cloudContext.
    expect(off.stored.get(record().id)?.cloudContext).toBeUndefined();

    const gone = setup();
    // The agent saves the frozen submission before it uploads, so a refused save ends the attempt
    // before any data leaves the device.
    gone.blocked.add(record().id);
    await expect(gone.agent.sendToMemoryAgent(record())).rejects.toThrow('已在本机删除');
    expect(gone.sent).toHaveLength(0);
  });
});

describe('the reply', () => {
  test('is merged into the record as stored now, keeping what the owner changed meanwhile', async () => {
    const { agent, put, stored, deps, toasts } = setup({
      reply: async () => {
        // This runs while the agent waits for its upload, so it plays an edit made between sending
        // and reply. A merge into the record as it was passed in would undo both changes.
        put({ ...must(stored.get(record().id)), text: '路上改的', tags: ['自己的'] });
        return {
          memoryId,
          structuredMemory: { title: '停车位置', event_date: '2026-03-06' },
          model: 'rules-1',
          updatedAt: '2026-03-05T02:00:00.000Z',
        };
      },
    });
    const passed = put(record());
    await agent.sendToMemoryAgent(passed);
    const now = must(stored.get(record().id));
    expect(now).toMatchObject({
      text: '路上改的',
      tags: ['自己的'],
      agentMemoryId: memoryId,
      agentMemory: { title: '停车位置', event_date: '2026-03-06' },
      agentModel: 'rules-1',
      processingStatus: 'complete',
      remoteUpdatedAt: '2026-03-05T02:00:00.000Z',
    });
    expect(typeof now.agentSavedAt).toBe('number');
    // The host gets the record as it was sent together with the merged one, the pair followedDay
    // needs to see whether the event day moved.
    expect(deps.merged).toHaveBeenCalledWith(passed, expect.objectContaining({ text: '路上改的' }));
    expect(toasts).toEqual(['已记住并同步']);
  });

  test('a refusal that carries the saved memory files the record exactly as a success', async () => {
    const { agent, put, stored, toasts } = setup({
      reply: async () => {
        // The upload rejects, but the error carries the saved memory. Treating that as a plain
        // failure would leave a record that is already stored in the cloud waiting for a retry.
        throw Object.assign(new Error('请求太频繁'), {
          status: 429,
          savedMemory: {
            memoryId,
            structuredMemory: { title: '停车' },
            processingStatus: 'complete',
          },
        });
      },
    });
    await agent.sendToMemoryAgent(put(record()));
    expect(stored.get(record().id)).toMatchObject({
      agentMemoryId: memoryId,
      processingStatus: 'complete',
    });
    expect(toasts).toEqual(['已记住并同步']);
  });

  test('a reply that names no memory fails and leaves the record for a retry', async () => {
    const { agent, put, stored } = setup({ reply: async () => ({ ok: true }) });
    await expect(agent.sendToMemoryAgent(put(record()))).rejects.toThrow('云端回复无法识别');
    expect(stored.get(record().id)?.agentMemoryId).toBeUndefined();
  });

  test.each<[string, unknown, string[], string]>([
    ['still processing', { processingStatus: 'pending' }, [], '已保存，整理待完成'],
    [
      'a follow-up question',
      { needsFollowup: true, followupQuestion: '几点提醒你？' },
      [],
      '已保存。几点提醒你？',
    ],
    ['pictures', {}, [jpeg], '已记住 · 照片原件未备份'],
    [
      'a scheduled task: the stored notification status',
      { reminder: { state: 'scheduled', dueAt: '2026-03-06T00:00:00.000Z', version: 1 } },
      [],
      '手机通知已排程（可能受省电影响延迟）',
    ],
  ])('the toast for %s', async (_, extra, photos, expected) => {
    const { agent, put, toasts } = setup({
      // `extra` is spread over a minimal valid reply, so each row shows only the fields that lead
      // to its toast.
      reply: async () => ({ memoryId, structuredMemory: {}, ...(extra as object) }),
    });
    await agent.sendToMemoryAgent(put(record()), photos);
    expect(toasts).toEqual([expected]);
  });

  test('a scheduled task becomes a timed reminder handed to the host', async () => {
    const { agent, put, stored, deps } = setup({
      reply: async () => ({
        memoryId,
        structuredMemory: {},
        reminder: { state: 'scheduled', dueAt: '2026-03-06T00:00:00.000Z', version: 1 },
      }),
    });
    await agent.sendToMemoryAgent(put(record()));
    expect(stored.get(record().id)).toMatchObject({
      reminder: 'timed',
      due: Date.parse('2026-03-06T00:00:00.000Z'),
      agentReminder: { state: 'scheduled', version: 1 },
      taskSyncPending: false,
      notificationStatus: 'scheduled',
    });
    // One task must lead to one call; a second would schedule the same reminder twice.
    expect(deps.schedule).toHaveBeenCalledTimes(1);
  });

  test.each<[string, Partial<Record>, object]>([
    [
      'a timed reminder',
      { reminder: 'timed', due: Date.UTC(2026, 2, 7, 8) },
      { action: 'update', dueAt: '2026-03-07T08:00:00.000Z' },
    ],
    ['a standing to-do', { reminder: 'persistent', due: null }, { action: 'todo' }],
    ['no reminder', { reminder: '', due: null }, { action: 'cancel' }],
  ])(
    '%s set while the ingest was away wins and is pushed to the cloud',
    async (_, choice, change) => {
      const { agent, put, stored, requests } = setup({
        reply: async () => {
          // taskRevision was unset on the record that was sent and is 1 once the reply arrives,
          // which marks the reminder as changed by the owner in the meantime.
          put({ ...must(stored.get(record().id)), ...choice, taskRevision: 1 });
          return {
            memoryId,
            structuredMemory: {},
            reminder: { state: 'scheduled', dueAt: '2026-03-06T00:00:00.000Z', version: 3 },
          };
        },
      });
      await agent.sendToMemoryAgent(put(record({ reminder: 'timed', due: 1 })));
      // The memory is read first and the change is sent second, because the change has to name the
      // version it builds on.
      expect(requests.map((entry) => entry.path)).toEqual([
        `/api/memory/${memoryId}`,
        `/api/memory/${memoryId}/reminder`,
      ]);
      const pushed = requests[1]?.body as { [field: string]: unknown };
      // Only the four leading keys are compared by order; the action and a possible dueAt come
      // after them and are checked by value.
      expect(Object.keys(pushed).slice(0, 4)).toEqual([
        'requestId',
        'version',
        'timeZone',
        'collectedAt',
      ]);
      // Version 3 is the one the read reported. For the timed row, 7 March 2026 08:00 UTC becomes
      // the dueAt string 2026-03-07T08:00:00.000Z.
      expect(pushed).toMatchObject({ ...change, version: 3, timeZone: 'Asia/Shanghai' });
      // The answer's task is applied: a to-do, as the fake service answers.
      expect(stored.get(record().id)).toMatchObject({
        reminder: 'persistent',
        agentReminder: { version: 4 },
      });
    },
  );

  // An answer counts only if it repeats the requestId of the change. 'other' does not, so the
  // second row has to end like the failed call in the first.
  test.each<[string, () => Promise<unknown>]>([
    [
      'fails',
      async () => {
        throw new Error('网络暂时不可用');
      },
    ],
    ['is answered for another change', async () => ({ requestId: 'other', reminder: {} })],
  ])('when that push %s the local reminder stays and is marked for sync', async (_, answer) => {
    const { agent, put, stored, toasts } = setup({
      reply: async () => {
        // The revision goes from 1 to 2 during the upload, so this covers a record that already
        // had a revision when it was sent.
        put({ ...must(stored.get(record().id)), reminder: 'persistent', taskRevision: 2 });
        return {
          memoryId,
          structuredMemory: {},
          reminder: { state: 'scheduled', dueAt: '2026-03-06T00:00:00.000Z', version: 3 },
        };
      },
      // The read still succeeds and only the change goes wrong, so the fault lies in the push
      // itself and not in fetching the version.
      request: async (path, body) => (body === undefined ? fakeRequest(path) : answer()),
    });
    await agent.sendToMemoryAgent(put(record({ taskRevision: 1 })));
    // The cloud's task is kept at version 3 beside the owner's own reminder. taskSyncPending
    // records that the two disagree, and the memory id shows that the ingest itself was still
    // filed.
    expect(stored.get(record().id)).toMatchObject({
      reminder: 'persistent',
      taskSyncPending: true,
      agentMemoryId: memoryId,
      agentReminder: { state: 'scheduled', version: 3 },
    });
    expect(toasts[0]).toBe('本机提醒已保留，云端修改尚未同步，请重新设置提醒完成同步。');
  });

  test('an account switch while the ingest waits lands nothing and says nothing', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const { agent, auth, put, stored, toasts } = setup({
      reply: () => new Promise((resolve) => (answer = resolve)),
    });
    const sending = agent.sendToMemoryAgent(put(record()));
    await vi.waitFor(() => expect(auth.upload).toHaveBeenCalled());
    // The waiting ingest counts as one call in flight. The count has to return to 0 below even
    // though its reply is dropped, or the cloud would look busy for good.
    expect(cloudInFlight()).toBe(1);
    beginAccountTransition();
    // The session changes before the reply is released, so the agent meets the new account at the
    // moment it would merge.
    auth.session = { userId: '00000000-0000-4000-8000-000000000000' };
    answer({ memoryId, structuredMemory: { title: '别的账号' } });
    await sending;
    expect(stored.get(record().id)?.agentMemoryId).toBeUndefined();
    expect(toasts).toEqual([]);
    expect(cloudInFlight()).toBe(0);
  });

  test('a record that is gone by the time the reply comes still gets its toast, and nothing is written back', async () => {
    const { agent, put, stored, toasts } = setup({
      reply: async () => {
        // The record disappears while its upload is pending. Saving the merged result regardless
        // would bring back something the owner had deleted.
        stored.delete(record().id);
        return { memoryId, structuredMemory: {} };
      },
    });
    await agent.sendToMemoryAgent(put(record()));
    expect(stored.has(record().id)).toBe(false);
    expect(toasts).toEqual(['已记住并同步']);
  });
});

describe('applying a cloud task', () => {
  // Starts with a reminder, a due time, done and a pending sync all set, so each row shows that
  // the task replaces the old state and does not merely fill gaps.
  const base = record({ reminder: 'timed', due: 5, done: true, taskSyncPending: true });
  // A task that still needs a time is kept as a standing to-do, while a suggestion sets no
  // reminder yet. An unknown state clears the reminder too, so no old alarm outlives a state this
  // code cannot interpret.
  test.each<[string, CloudTask, Partial<Record>]>([
    [
      'scheduled',
      { state: 'scheduled', dueAt: '2026-03-06T00:00:00Z', version: 2 },
      { reminder: 'timed', due: Date.parse('2026-03-06T00:00:00Z') },
    ],
    ['todo', { state: 'todo', version: 2 }, { reminder: 'persistent', due: null }],
    ['needs_time', { state: 'needs_time', version: 2 }, { reminder: 'persistent', due: null }],
    [
      'suggested',
      { state: 'suggested', question: '要提醒吗？', version: 1 },
      { reminder: '', due: null },
    ],
    ['cancelled', { state: 'cancelled', version: 5 }, { reminder: '', due: null }],
    ['an unknown state', { state: 'archived', version: 5 }, { reminder: '' }],
  ])('%s', (_, task, expected) => {
    const applied = applyTask(base, task);
    expect(applied).toMatchObject({
      ...expected,
      done: false,
      taskSyncPending: false,
      agentReminder: task,
    });
    // applyTask returns a new record; the shared base must keep its values, or the rows after this
    // one would start from a changed state.
    expect(base.done).toBe(true);
  });

  test('no task leaves the record as it is', () => {
    // toBe asks for the very same object, so without a task there is not even a copy.
    expect(applyTask(base, undefined)).toBe(base);
  });

  const weekly = { freq: 'weekly', interval: 1, start: 5, weekdays: [1] };
  test.each<[string, CloudTask, unknown]>([
    [
      'a series keeps its rule',
      { state: 'scheduled', dueAt: '2026-03-09T00:00:00Z', version: 2, repeat: weekly },
      weekly,
    ],
    [
      'a rule that cannot be kept is dropped',
      {
        state: 'scheduled',
        dueAt: '2026-03-09T00:00:00Z',
        version: 2,
        repeat: { ...weekly, interval: 0 },
      },
      undefined,
    ],
    [
      'a cancelled series fires no more',
      { state: 'cancelled', version: 3, repeat: weekly },
      undefined,
    ],
    [
      'a one-off task ends the local series',
      { state: 'scheduled', dueAt: '2026-03-09T00:00:00Z', version: 2 },
      undefined,
    ],
  ])('%s', (_, task, repeat) => {
    const series = record({
      reminder: 'timed',
      due: 5,
      repeat: { freq: 'daily', interval: 1, start: 5 },
    });
    expect(applyTask(series, task).repeat).toEqual(repeat);
  });

  test('the change that brings the cloud to a local series carries its rule', () => {
    const repeat = { freq: 'daily', interval: 2, start: 5 } as const;
    expect(localReminderChange(record({ reminder: 'timed', due: 5, repeat }))).toEqual({
      action: 'update',
      dueAt: new Date(5).toISOString(),
      repeat,
    });
  });
});

describe('following a moved event day', () => {
  // Month 2 is March and both times are local noon, so the event moves from 5 to 6 March by
  // exactly one calendar day, with no midnight close enough to blur it.
  const passed = record({ occurred: new Date(2026, 2, 5, 12).getTime() });
  const moved = { ...passed, occurred: new Date(2026, 2, 6, 12).getTime() };
  // The view follows only if the day moved, the owner is looking at the old day and the editor is
  // closed. Each null row breaks one of these conditions, and null means the view stays where it
  // is.
  test.each<[string, Record, string, boolean, string | null]>([
    ['the owner looks at the old day', moved, '2026-03-05', false, '2026-03-06'],
    ['the owner looks at another day', moved, '2026-03-01', false, null],
    ['the editor is open', moved, '2026-03-05', true, null],
    ['the day did not move', passed, '2026-03-05', false, null],
  ])('%s', (_, updated, selectedDay, editorOpen, expected) => {
    expect(followedDay(passed, updated, { selectedDay, editorOpen })).toBe(expected);
  });
});
