import { beforeEach, describe, expect, test, vi } from 'vitest';
import { html } from 'lit';
import type { Record } from '../records/core';
import { at, mountPage, showMemoryView } from './fixtures/page';
import {
  createMemoryNavigation,
  emptyDay,
  foundSource,
  neighbourDay,
  pageChanged,
  type NavigationInput,
  type NavigationReply,
} from './memory-navigation';

const id = (n: number) => `aaaaaaaa-0000-4000-8000-00000000000${n}`;

const item = (n: number) => ({
  memoryId: id(n),
  title: `记忆${n}`,
  summary: `第${n}条`,
  dateLabel: '3月2日',
  createdAt: '2026-03-02T01:05:00.000Z',
  updatedAt: '2026-03-02T01:05:00.000Z',
});

const day = (
  date: string,
  patch: Partial<NavigationReply['days'][number]> = {},
): NavigationReply => ({
  date,
  target: null,
  days: [
    { date, total: 2, items: [item(1), item(2)], previousOffset: null, nextOffset: null, ...patch },
  ],
});

interface Pending {
  body: NavigationInput;
  signal: AbortSignal;
  resolve(value: unknown): void;
  reject(failure: unknown): void;
}

function install(options: { deleted?: Set<string>; pending?: Record[] } = {}) {
  mountPage();
  showMemoryView();
  const pending: Pending[] = [];
  const commits: string[] = [];
  let user: string | null = 'user-1';
  const opened: string[] = [];
  const deleted = options.deleted ?? new Set<string>();
  const navigation = createMemoryNavigation({
    load: (body, signal) =>
      new Promise((resolve, reject) => pending.push({ body, signal, resolve, reject })),
    filter: async (reply) => ({
      ...reply,
      days: reply.days.map((group) => {
        const items = group.items.filter((entry) => !deleted.has(entry.memoryId));
        return {
          ...group,
          items,
          total: Math.max(items.length, group.total - (group.items.length - items.length)),
        };
      }),
    }),
    onCommit: (state) => {
      commits.push(state.date);
      navigation.renderList();
    },
    onOpenSource: (entry) => opened.push(entry.memoryId),
    currentUser: () => user,
    status: document.getElementById('memory-navigation-status'),
    list: document.getElementById('list'),
    scroll: document.querySelector<HTMLElement>('#memory .memory-record-scroll'),
    pendingCorrections: () => options.pending ?? [],
    localRows: (records) =>
      html`${records.map((record) => html`<li class="record-row" data-id=${record.id}>${record.title}</li>`)}`,
  });
  return {
    navigation,
    pending,
    commits,
    opened,
    signOut: () => (user = null),
    status: () => document.getElementById('memory-navigation-status')?.textContent ?? '',
    list: () => document.getElementById('list') as HTMLElement,
    cards: () => [...document.querySelectorAll<HTMLElement>('#list .navigation-card')],
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

beforeEach(() => {
  document.body.replaceChildren();
});

describe('navigating', () => {
  test('two days tapped quickly: the first is cancelled and only the second is shown', async () => {
    const page = install();
    page.navigation.open('2026-03-01');
    page.navigation.open('2026-03-02');
    expect(page.pending[0]?.signal.aborted).toBe(true);
    expect(page.status()).toBe('正在读取这一天的记录…');
    page.pending[0]?.resolve(day('2026-03-01'));
    page.pending[1]?.resolve(day('2026-03-02'));
    await vi.waitFor(() => expect(page.commits).toEqual(['2026-03-02']));
    expect(page.list().dataset.navigationDate).toBe('2026-03-02');
    expect(page.list().classList.contains('linked-day-list')).toBe(true);
    expect(page.cards().map((card) => card.dataset.memoryId)).toEqual([id(1), id(2)]);
    page.cards()[0]?.click();
    expect(page.opened).toEqual([id(1)]);
  });

  test('a source whose day moved says so, and its card is highlighted', async () => {
    const page = install();
    const done = page.navigation.navigate(
      { memoryId: id(2) },
      { expected: { locationDate: '2026-03-01' }, origin: 'source' },
    );
    page.pending[0]?.resolve({
      ...day('2026-03-02'),
      target: { memoryId: id(2), dateLabel: '3月2日', updatedAt: '' },
    });
    await done;
    expect(page.status()).toBe('来源日期已更新，已定位到 2026-03-02。');
    expect(page.cards()[1]?.classList.contains('source-highlight')).toBe(true);
    expect(page.cards()[1]?.getAttribute('aria-current')).toBe('true');
    const same = page.navigation.navigate(
      { memoryId: id(2) },
      { expected: { locationDate: '2026-03-02' } },
    );
    page.pending[1]?.resolve({
      ...day('2026-03-02'),
      target: { memoryId: id(2), dateLabel: '3月2日', updatedAt: '' },
    });
    await same;
    expect(page.status()).toBe(foundSource);
  });

  test.each([
    [404, '来源已删除或无权访问，未改变当前位置。'],
    [401, '登录已失效或无权访问，请重新登录。'],
    [429, '浏览太快，请稍后再试；当前位置已保留。'],
    [500, '日期记录加载失败，请重试；当前位置已保留。'],
  ])('a %i keeps the day shown and says why', async (status, text) => {
    const page = install();
    page.navigation.open('2026-03-02');
    page.pending[0]?.resolve(day('2026-03-02'));
    await vi.waitFor(() => expect(page.commits).toHaveLength(1));
    const failed = page.navigation.navigate({ date: '2026-03-03' });
    page.pending[1]?.reject(Object.assign(new Error('x'), { status }));
    await expect(failed).resolves.toEqual({ error: text });
    expect(page.status()).toBe(text);
    expect(page.navigation.date()).toBe('2026-03-02');
  });

  test('an answer after signing out is ignored, and the navigation then forgets itself', async () => {
    const page = install();
    page.navigation.open('2026-03-02');
    page.signOut();
    page.pending[0]?.resolve(day('2026-03-02'));
    await settle();
    expect(page.commits).toEqual([]);
    expect(page.navigation.isActive()).toBe(false);
  });
});

describe('the day list', () => {
  test.each([
    {
      why: 'a day without memories',
      reply: day('2026-03-02', { total: 0, items: [] }),
      hint: emptyDay,
    },
    {
      why: 'a page of only memories deleted here',
      reply: day('2026-03-02', { total: 5 }),
      deleted: new Set([id(1), id(2)]),
      hint: pageChanged,
    },
  ])('$why', async ({ reply, deleted, hint }) => {
    const page = install({ deleted });
    page.navigation.open('2026-03-02');
    page.pending[0]?.resolve(reply);
    await vi.waitFor(() => expect(page.commits).toHaveLength(1));
    expect(page.cards()).toHaveLength(0);
    expect(page.list().querySelector('.navigation-hint')?.textContent).toBe(hint);
    // The neighbouring days still work.
    (page.list().querySelector('.navigation-later') as HTMLElement).click();
    expect(page.pending[1]?.body).toEqual({ date: '2026-03-03' });
  });

  test('a memory corrected here shows as its local record under "等待同步", not as its cloud copy', async () => {
    const corrected = {
      id: 'local-1',
      title: '护照在书房',
      created: at('2026-03-02'),
      occurred: at('2026-03-02'),
      agentMemoryId: id(1),
      localCorrection: { revision: 'r' },
    } as unknown as Record;
    const otherDay = {
      ...corrected,
      id: 'local-2',
      occurred: at('2026-03-05'),
      agentMemoryId: id(3),
    };
    const page = install({ pending: [corrected, otherDay] });
    page.navigation.open('2026-03-02');
    page.pending[0]?.resolve(day('2026-03-02'));
    await vi.waitFor(() => expect(page.commits).toHaveLength(1));
    expect(page.cards().map((card) => card.dataset.memoryId)).toEqual([id(2)]);
    expect(page.list().querySelector('.navigation-pending-heading')?.textContent).toBe(
      '等待同步 · 1 条',
    );
    expect(
      [...page.list().querySelectorAll('.record-row[data-id]')].map((row) => row.textContent),
    ).toEqual(['护照在书房']);
  });

  test('pages go by the offsets the service gave', async () => {
    const page = install();
    page.navigation.open('2026-03-02');
    page.pending[0]?.resolve(day('2026-03-02', { previousOffset: 0, nextOffset: 60 }));
    await vi.waitFor(() => expect(page.commits).toHaveLength(1));
    expect(page.list().querySelector('.navigation-previous')).not.toBeNull();
    (page.list().querySelector('.navigation-previous') as HTMLElement).click();
    await settle();
    (page.list().querySelector('.navigation-next') as HTMLElement).click();
    expect(page.pending.slice(1).map((entry) => entry.body)).toEqual([
      { date: '2026-03-02', offset: 0 },
      { date: '2026-03-02', offset: 60 },
    ]);
  });

  test('reset forgets the day and the list marks', async () => {
    const page = install();
    page.navigation.open('2026-03-02');
    page.pending[0]?.resolve(day('2026-03-02'));
    await vi.waitFor(() => expect(page.commits).toHaveLength(1));
    page.navigation.reset();
    expect(page.navigation.isActive()).toBe(false);
    expect(page.list().classList.contains('linked-day-list')).toBe(false);
    expect(page.status()).toBe('');
  });

  test.each([
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
  ] as const)('the day next to %s by %i is %s', (from, step, to) => {
    expect(neighbourDay(from, step)).toBe(to);
  });
});
