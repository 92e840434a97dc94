import { describe, expect, test, vi } from 'vitest';
import type { Record } from '../records/core';
import { createResultProjection, keptReminderLine } from './agent-projection';
import type { AgentResult } from './home-chat-store';

const memoryId = 'c0ffee00-1234-4abc-8def-001122334455';
/**
 * Months count from zero, so this is 5 March 2026, 01:00 UTC. It is the time of the message,
 * against which later local changes are measured.
 */
const collectedAt = Date.UTC(2026, 2, 5, 1, 0);
const scheduledTask = { state: 'scheduled', dueAt: '2026-03-06T00:00:00.000Z', version: 2 };

function setup(records: Record[] = [], { blocked = [] as string[] } = {}) {
  const stored = new Map(records.map((record) => [record.id, structuredClone(record)]));
  const schedule = vi.fn(async (record: Record) => {
    stored.set(record.id, { ...record, notificationStatus: 'scheduled' });
    return '手机通知已排程（可能受省电影响延迟）';
  });
  const refresh = vi.fn(async () => undefined);
  const deleteConfirmed = vi.fn(async (record: Pick<Record, 'id'>) => stored.delete(record.id));
  const onResult = createResultProjection({
    records: () => [...stored.values()],
    store: {
      record: async (id) => structuredClone(stored.get(id)),
      save: async (record) => {
        if (blocked.includes(record.id) || blocked.includes(record.agentMemoryId ?? '')) {
          throw new Error('这条记录已在本机删除，不会重新保存。');
        }
        stored.set(record.id, structuredClone(record));
      },
    },
    schedule,
    notificationLabel: (status) =>
      status === 'scheduled'
        ? '手机通知已排程（可能受省电影响延迟）'
        : '提醒已保存，手机通知尚未确认排程',
    refresh,
    deleteConfirmed,
  });
  const project = (result: AgentResult, checkCurrent = () => undefined) =>
    onResult(result, { checkCurrent, collectedAt, sourceText: '记住车停在B2-136' });
  return { stored, schedule, refresh, deleteConfirmed, project };
}

/**
 * The record's own id differs from its cloud id on purpose: a match must come from agentMemoryId.
 * Its updated time of 2000 lies long before collectedAt.
 */
function local(patch: Partial<Record> = {}): Record {
  return {
    id: 'a3b1c2d4-0000-4000-8000-000000000001',
    created: 1000,
    occurred: 2000,
    updated: 2000,
    title: '我的标题',
    text: '我的文字',
    sourceText: '原话',
    category: '工作',
    tags: ['旧'],
    agentMemoryId: memoryId,
    ...patch,
  };
}

describe('projecting an agent result onto the records', () => {
  test('a memory this phone does not have becomes a record under the cloud id', async () => {
    const { project, stored, refresh } = setup();
    const line = await project({
      kind: 'record',
      memoryId,
      memory: {
        structuredMemory: {
          title: '停车位置',
          summary: '车停在B2-136',
          event_date: '2026-03-05',
          tags: ['停车'],
        },
        updatedAt: '2026-03-05T01:00:01.000Z',
        processingStatus: 'complete',
      },
    });
    expect(line).toBeUndefined();
    // The date without a time becomes noon in local time, the category falls back to 生活 as the
    // memory names none, and sourceText is the message itself.
    expect(stored.get(memoryId)).toMatchObject({
      id: memoryId,
      title: '停车位置',
      text: '车停在B2-136',
      sourceText: '记住车停在B2-136',
      created: collectedAt,
      occurred: new Date(2026, 2, 5, 12).getTime(),
      category: '生活',
      tags: ['停车'],
      originalIds: [],
      reminder: '',
      agentMemoryId: memoryId,
      remoteUpdatedAt: '2026-03-05T01:00:01.000Z',
      processingStatus: 'complete',
    });
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('the local record found by its cloud id is updated, keeping its own fields', async () => {
    const { project, stored } = setup([local({ place: '公司', remoteUpdatedAt: 'old' })]);
    // The result brings a summary and nothing else, so text alone changes; the missing title,
    // tags, date and update time must not erase the stored ones.
    await project({ kind: 'search', memoryId, structuredMemory: { summary: '新摘要' } });
    expect(stored.get(local().id)).toMatchObject({
      title: '我的标题',
      text: '新摘要',
      sourceText: '原话',
      place: '公司',
      category: '工作',
      tags: ['旧'],
      occurred: 2000,
      remoteUpdatedAt: 'old',
    });
    expect(stored.has(memoryId)).toBe(false);
  });

  test('a record with a pending correction keeps its own title, text and date', async () => {
    const { project, stored } = setup([local({ localCorrection: { revision: 'r1' } })]);
    await project({
      kind: 'record',
      memoryId,
      structuredMemory: {
        title: '云端标题',
        summary: '云端摘要',
        event_date: '2026-01-01',
        tags: ['云'],
      },
    });
    // The pending correction holds back title, text and date but not the tags. The cloud's title
    // is still kept under agentMemory.
    expect(stored.get(local().id)).toMatchObject({
      title: '我的标题',
      text: '我的文字',
      occurred: 2000,
      tags: ['云'],
      agentMemory: { title: '云端标题' },
    });
  });

  test('a task is applied and scheduled; its label is the line of a reminder result only', async () => {
    const reminder = setup([local()]);
    expect(await reminder.project({ kind: 'reminder', memoryId, reminder: scheduledTask })).toBe(
      '手机通知已排程（可能受省电影响延迟）',
    );
    expect(reminder.stored.get(local().id)).toMatchObject({
      reminder: 'timed',
      agentReminder: scheduledTask,
    });
    // A fresh setup gives the second case its own call count. The task is scheduled here too,
    // though a record result answers no line.
    const saved = setup([local()]);
    expect(
      await saved.project({ kind: 'record', memoryId, reminder: scheduledTask }),
    ).toBeUndefined();
    expect(saved.schedule).toHaveBeenCalledTimes(1);
  });

  // In the first row both versions are 2, and an equal version does not replace the local task. In
  // the last row the owner's change came 1 ms after the message was collected.
  test.each<[string, Partial<Record>]>([
    ['its task is as new as the result', { agentReminder: { state: 'todo', version: 2 } }],
    ['its reminder change has not reached the cloud', { taskSyncPending: true }],
    [
      'the owner changed the reminder after the message was written',
      { taskRevision: 1, updated: collectedAt + 1 },
    ],
  ])('the local reminder is kept when %s', async (_, patch) => {
    const { project, stored, schedule } = setup([local({ reminder: 'persistent', ...patch })]);
    expect(await project({ kind: 'reminder', memoryId, reminder: scheduledTask })).toBe(
      keptReminderLine,
    );
    expect(stored.get(local().id)?.reminder).toBe('persistent');
    expect(schedule).not.toHaveBeenCalled();
  });

  test('a plan projects every step; only its reminder steps give lines', async () => {
    const { project, stored } = setup();
    const second = 'c0ffee00-1234-4abc-8def-001122334466';
    const line = await project({
      kind: 'plan',
      results: [
        { kind: 'record', memoryId, structuredMemory: { title: '停车位置' } },
        {
          kind: 'reminder',
          memoryId: second,
          structuredMemory: { title: '挪车' },
          reminder: scheduledTask,
        },
        'not a step',
      ],
    });
    // The record step adds no line, and the entry that is not an object is passed over without
    // failing the plan.
    expect(line).toBe('手机通知已排程（可能受省电影响延迟）');
    expect(stored.get(memoryId)?.title).toBe('停车位置');
    expect(stored.get(second)).toMatchObject({ title: '挪车', reminder: 'timed' });
  });

  test('a plan whose steps bring the same task schedules it once and says so', async () => {
    const { project, schedule } = setup();
    const line = await project({
      kind: 'plan',
      results: [
        {
          kind: 'record',
          memoryId,
          memory: { structuredMemory: { title: '停车' }, reminder: scheduledTask },
        },
        { kind: 'reminder', memoryId, reminder: scheduledTask },
      ],
    });
    // The first step creates the record and schedules version 2. The second finds that record by
    // its memory id with the same version, so it schedules nothing, yet answers with the
    // notification's line and not with keptReminderLine.
    expect(schedule).toHaveBeenCalledTimes(1);
    expect(line).toBe('手机通知已排程（可能受省电影响延迟）');
  });

  test.each<[string, AgentResult]>([
    ['no memory id', { kind: 'search', structuredMemory: { title: '无' } }],
    ['neither a structured memory nor a local record', { kind: 'search', memoryId }],
  ])('a result with %s changes nothing', async (_, result) => {
    const { project, stored, refresh } = setup();
    expect(await project(result)).toBeUndefined();
    expect(stored.size).toBe(0);
    // Without a change there is nothing to redraw, so refresh stays uncalled.
    expect(refresh).not.toHaveBeenCalled();
  });

  test('a memory deleted in the conversation leaves this phone by the deletion road', async () => {
    const other = local({ id: 'a3b1c2d4-0000-4000-8000-000000000002', agentMemoryId: 'other' });
    const { project, stored, deleteConfirmed } = setup([local(), other]);
    const line = await project({ kind: 'reply', reply: { text: '已删除' }, deleted: { memoryId } });
    expect(line).toBeUndefined();
    expect(deleteConfirmed).toHaveBeenCalledWith(expect.objectContaining({ id: local().id }));
    expect([...stored.keys()]).toEqual([other.id]);
  });

  test('a command that stopped being current writes nothing', async () => {
    const { project, stored } = setup([local()]);
    const gone = () => {
      throw new Error('账号已切换，本次结果未写入当前账号。');
    };
    await expect(
      project({ kind: 'record', memoryId, structuredMemory: { title: '新' } }, gone),
    ).rejects.toThrow('账号已切换');
    // The rejection alone would not show that the check comes before the save; the unchanged title
    // does.
    expect(stored.get(local().id)?.title).toBe('我的标题');
  });

  test('a memory deleted on this phone is refused by the store and the failure passes on', async () => {
    // With no local record the new one takes the cloud id, and that is the id blocked here.
    const { project } = setup([], { blocked: [memoryId] });
    await expect(
      project({ kind: 'record', memoryId, structuredMemory: { title: '回来' } }),
    ).rejects.toThrow('已在本机删除');
  });
});
