/*
 * Drives the day navigation on a mounted page with a hand-operated service: each load waits in a
 * queue until the test resolves or rejects it. This lets a test decide the order of answers, sign
 * the user out in between, or answer a request that was already cancelled. An accepted answer
 * passes through the filter and is committed, and the commit draws the list, which the tests then
 * read from the page. The last group covers how a chosen kind narrows the cards, the waiting
 * records and the hint.
 */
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
import { recordKinds } from './record-kinds';

/**
 * The number becomes the last character, so it must be a single digit for the id to keep its
 * length.
 */
const id = (n: number) => `aaaaaaaa-0000-4000-8000-00000000000${n}`;

const item = (n: number) => ({
  memoryId: id(n),
  title: `记忆${n}`,
  summary: `第${n}条`,
  dateLabel: '3月2日',
  createdAt: '2026-03-02T01:05:00.000Z',
  updatedAt: '2026-03-02T01:05:00.000Z',
});

/**
 * An answer with one day, by default two items on a single page. The patch changes the day group,
 * not the date or target around it.
 */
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

/**
 * One captured load: what was asked, the signal that may cancel it, and the two ways to answer it.
 */
interface Pending {
  body: NavigationInput;
  signal: AbortSignal;
  resolve(value: unknown): void;
  reject(failure: unknown): void;
}

function install(options: { deleted?: Set<string>; pending?: Record[]; kind?: string } = {}) {
  // The page has to exist before the navigation is created, because its elements are looked up
  // once, below, and handed over.
  mountPage();
  showMemoryView();
  // Holds the loads in the order they were asked for, so pending[1] is the second request of a
  // test.
  const pending: Pending[] = [];
  const commits: string[] = [];
  let user: string | null = 'user-1';
  const opened: string[] = [];
  const deleted = options.deleted ?? new Set<string>();
  let kind = options.kind ?? '';
  const navigation = createMemoryNavigation({
    load: (body, signal) =>
      new Promise((resolve, reject) => pending.push({ body, signal, resolve, reject })),
    filter: async (reply) => ({
      ...reply,
      days: reply.days.map((group) => {
        // Leaves out the memories deleted here and lowers the total by as many, but not below what
        // is left. With a total of 5 and both items deleted this gives 0 items and a total of 3,
        // which differs from a day that never had any.
        const items = group.items.filter((entry) => !deleted.has(entry.memoryId));
        return {
          ...group,
          items,
          total: Math.max(items.length, group.total - (group.items.length - items.length)),
        };
      }),
    }),
    // Committing doesn't draw by itself in this setup: the callback notes the date and then asks
    // for the list.
    onCommit: (state) => {
      commits.push(state.date);
      navigation.renderList();
    },
    onOpenSource: (entry) => opened.push(entry.memoryId),
    // User and kind are passed as functions, so that signOut and chooseKind below take effect on a
    // navigation that already exists.
    currentUser: () => user,
    categoryFilter: () => kind,
    status: document.getElementById('memory-navigation-status'),
    list: document.getElementById('list'),
    scroll: document.querySelector<HTMLElement>('#memory .memory-record-scroll'),
    pendingCorrections: () => options.pending ?? [],
    // A minimal row with the class and id of a real one, enough to tell which local records were
    // handed over.
    localRows: (records) =>
      html`${records.map((record) => html`<li class="record-row" data-id=${record.id}>${record.title}</li>`)}`,
  });
  return {
    navigation,
    pending,
    commits,
    opened,
    signOut: () => (user = null),
    // The kind must be set before the drawing, which reads it again.
    chooseKind: (next: string) => {
      kind = next;
      navigation.renderList();
    },
    // Null stands for no hint at all, which the cases below tell apart from a hint with other
    // words.
    hint: () => document.querySelector('#list .navigation-hint')?.textContent ?? null,
    status: () => document.getElementById('memory-navigation-status')?.textContent ?? '',
    list: () => document.getElementById('list') as HTMLElement,
    cards: () => [...document.querySelectorAll<HTMLElement>('#list .navigation-card')],
  };
}

/**
 * Gives answers time to work through when nothing is expected to happen, since there is then no
 * change to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

// Elements are found by id, so those of the previous test must be gone before a new page is
// mounted.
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
    // The first load is answered although it was cancelled, because this load function doesn't
    // heed its signal. The late answer must not be committed.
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
    // The source was expected on 1 March but the answer places it on 2 March, so the status names
    // the new date.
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
    // Now the expected day and the answered day agree, and the plain message for a found source is
    // shown.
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
    // A day is shown first, so that the failure has a position to keep.
    const page = install();
    page.navigation.open('2026-03-02');
    page.pending[0]?.resolve(day('2026-03-02'));
    await vi.waitFor(() => expect(page.commits).toHaveLength(1));
    const failed = page.navigation.navigate({ date: '2026-03-03' });
    // The status code is carried as a property of the error, and the message is chosen by it.
    page.pending[1]?.reject(Object.assign(new Error('x'), { status }));
    // The promise resolves with the error text instead of rejecting, so a caller has to look at
    // the result to notice a failure.
    await expect(failed).resolves.toEqual({ error: text });
    expect(page.status()).toBe(text);
    expect(page.navigation.date()).toBe('2026-03-02');
  });

  test('an answer after signing out is ignored, and the navigation then forgets itself', async () => {
    const page = install();
    page.navigation.open('2026-03-02');
    // Signs out while the request is still open; its answer then arrives for a user who is no
    // longer there.
    page.signOut();
    page.pending[0]?.resolve(day('2026-03-02'));
    await settle();
    expect(page.commits).toEqual([]);
    expect(page.navigation.isActive()).toBe(false);
  });
});

describe('the day list', () => {
  // Two pages without cards and with different reasons. A total of 0 means the day is empty. In
  // the other case the filter leaves a total of 3, so the day still has memories and the hint says
  // that the page changed.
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
    // The later button asks for the next date alone; no offset is carried over from the page that
    // was shown.
    expect(page.pending[1]?.body).toEqual({ date: '2026-03-03' });
  });

  test('a memory corrected here shows as its local record under "等待同步", not as its cloud copy', async () => {
    // Holds just the fields this test needs, hence the cast. Its cloud id is that of the first
    // item, which ties the local record to the card it replaces.
    const corrected = {
      id: 'local-1',
      title: '护照在书房',
      created: at('2026-03-02'),
      occurred: at('2026-03-02'),
      agentMemoryId: id(1),
      localCorrection: { revision: 'r' },
    } as unknown as Record;
    // Also waits for its correction, but occurred on 5 March, so it may neither be listed nor
    // counted on 2 March.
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
    // The cloud copy of the corrected memory is left out, otherwise the same memory would appear
    // twice with different words.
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
    // A previous offset of 0 is the first page and not a missing one, so it must be told from
    // null; a plain truth test would lose the button.
    page.pending[0]?.resolve(day('2026-03-02', { previousOffset: 0, nextOffset: 60 }));
    await vi.waitFor(() => expect(page.commits).toHaveLength(1));
    expect(page.list().querySelector('.navigation-previous')).not.toBeNull();
    (page.list().querySelector('.navigation-previous') as HTMLElement).click();
    await settle();
    // The request for the previous page is still unanswered, so the page shown is the same and its
    // next offset, 60, still holds.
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
    // Nothing is drawn after this call, so the reset itself has to clear the marks and the status.
    page.navigation.reset();
    expect(page.navigation.isActive()).toBe(false);
    expect(page.list().classList.contains('linked-day-list')).toBe(false);
    expect(page.status()).toBe('');
  });

  // The steps cross the end of a month, a leap day and a year: 2026 has no 29 February, while 2024
  // has one.
  test.each([
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
  ] as const)('the day next to %s by %i is %s', (from, step, to) => {
    expect(neighbourDay(from, step)).toBe(to);
  });
});

describe('kinds on the day list', () => {
  const body = (n: number, patch: object) => ({ ...item(n), ...patch });
  // Three memories chosen to differ in kinds and pictures: none, one at a web address and one
  // inside a data URL. The patch comes last, so it can change the total and the offsets.
  const kindDay = (patch: Partial<NavigationReply['days'][number]> = {}) =>
    day('2026-03-02', {
      items: [
        body(1, { title: '医院复查', summary: '周三上午', tags: [] }),
        body(2, {
          title: '买了咖啡豆',
          summary: '',
          tags: [],
          thumbnail: 'https://example.com/beans.jpg',
        }),
        body(3, {
          title: '外婆的桂花',
          summary: '',
          tags: ['联系'],
          thumbnail: 'data:image/png;base64,iVBORw0KGgo=',
        }),
      ],
      total: 3,
      ...patch,
    });

  test('each card shows its kinds and its preview tile, like a local row', async () => {
    const page = install();
    page.navigation.open('2026-03-02');
    page.pending[0]?.resolve(kindDay());
    await vi.waitFor(() => expect(page.cards()).toHaveLength(3));
    const kinds = page
      .cards()
      .map((card) =>
        [...card.querySelectorAll<HTMLElement>('.memory-kind')].map((label) => label.dataset.kind),
      );
    expect(kinds).toEqual([
      ['身体', '经历'],
      ['东西', '经历'],
      ['经历', '联系'],
    ]);
    // The first card has no picture, so its tile is a placeholder that carries the first of the
    // card's kinds.
    const tiles = page.cards().map((card) => card.querySelector<HTMLElement>('.thumb'));
    expect(tiles[0]?.classList.contains('record-placeholder')).toBe(true);
    expect(tiles[0]?.dataset.kind).toBe('身体');
    // A picture from elsewhere is never loaded: the tile stays a placeholder.
    expect(tiles[1]?.classList.contains('record-placeholder')).toBe(true);
    expect(tiles[2]?.tagName).toBe('IMG');
    expect(tiles[2]?.getAttribute('alt')).toBe('记录缩略图');
    // The chips count what the cards show.
    const counted = page.navigation.dayGroups().get('2026-03-02')?.items ?? [];
    // The kinds worked out from the navigation's own records must equal those read from the cards,
    // in the same order, or a chip's count would disagree with the list.
    expect(counted.map((record) => recordKinds(record))).toEqual(kinds);
  });

  // No memory here has the kind 灵感. The hint then depends on whether another page exists in either
  // direction, and a previous offset of 0 counts as one. An empty day keeps its own hint, since
  // changing the kind would not help there.
  test.each([
    {
      why: 'a kind on the page shows only its cards',
      kind: '身体',
      reply: kindDay(),
      titles: ['医院复查'],
      hint: null,
    },
    {
      why: 'no such kind on the only page',
      kind: '灵感',
      reply: kindDay(),
      titles: [],
      hint: '这一页没有灵感记录。',
    },
    {
      why: 'no such kind on a page with a next one',
      kind: '灵感',
      reply: kindDay({ total: 40, nextOffset: 30 }),
      titles: [],
      hint: '这一页没有灵感记录，可翻页继续查看。',
    },
    {
      why: 'no such kind on a page with a previous one',
      kind: '灵感',
      reply: kindDay({ total: 40, previousOffset: 0 }),
      titles: [],
      hint: '这一页没有灵感记录，可翻页继续查看。',
    },
    {
      why: 'a day without memories keeps its own hint',
      kind: '灵感',
      reply: day('2026-03-02', { total: 0, items: [] }),
      titles: [],
      hint: emptyDay,
    },
  ])('$why', async ({ kind, reply, titles, hint }) => {
    const page = install();
    page.navigation.open('2026-03-02');
    page.pending[0]?.resolve(reply);
    await vi.waitFor(() => expect(page.commits).toHaveLength(1));
    // Chosen after the day was shown, as the owner does on the chips.
    page.chooseKind(kind);
    expect(
      page.cards().map((card) => card.querySelector('.navigation-title')?.textContent),
    ).toEqual(titles);
    expect(page.hint()).toBe(hint);
    page.chooseKind('');
    // With the kind cleared the cards return and the hint goes, except on the day whose total is
    // 0.
    expect(page.hint()).toBe(reply.days[0]?.total === 0 ? emptyDay : null);
  });

  test('a record waiting for its correction is listed only when it has the kind', async () => {
    // Its cloud id belongs to none of the day's cards, so the record is seen in the waiting
    // section or not at all.
    const waiting = {
      id: 'local-1',
      title: '护照在书房',
      created: at('2026-03-02'),
      occurred: at('2026-03-02'),
      agentMemoryId: id(9),
      localCorrection: { revision: 'r' },
    } as unknown as Record;
    // The kind is chosen before the day is opened, so the very first drawing already has to leave
    // the record out, and its section with it.
    const page = install({ pending: [waiting], kind: '身体' });
    page.navigation.open('2026-03-02');
    page.pending[0]?.resolve(kindDay());
    await vi.waitFor(() => expect(page.commits).toHaveLength(1));
    expect(page.list().querySelector('.navigation-pending')).toBeNull();
    page.chooseKind('经历');
    expect(page.list().querySelector('.navigation-pending-heading')?.textContent).toBe(
      '等待同步 · 1 条',
    );
  });

  test('a reset takes the cloud cards away at once, not at the next draw', async () => {
    const page = install();
    // Asks by memory id without a date; the answer says which day it lies on, and the target in it
    // leads to the found message.
    page.navigation.navigate({ memoryId: id(2) }, { origin: 'source' });
    page.pending[0]?.resolve({
      ...day('2026-03-02'),
      target: { memoryId: id(2), dateLabel: '3月2日', updatedAt: '' },
    });
    await vi.waitFor(() => expect(page.status()).toBe(foundSource));
    expect(page.cards()).toHaveLength(2);
    // The setup draws on a commit or a chosen kind, and neither follows here. The cards must
    // therefore be gone when the call returns, with no element left in the list.
    page.navigation.reset();
    expect(page.cards()).toHaveLength(0);
    expect(page.list().childElementCount).toBe(0);
    expect(page.status()).toBe('');
  });
});
