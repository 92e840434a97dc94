// Cloud memory navigation: while the owner can use the cloud, choosing a day
// asks the service for that day's memories, and a source asks for the day
// of one memory and highlights it. One state serves the rail, the list and
// every entry point; only the latest request may change it, and only while
// the same user is signed in.

import { html, nothing, render, type TemplateResult } from 'lit';
import { safeImageDataUrl } from '../capture/pictures';
import type { Record } from '../records/core';
import { dayKey } from '../records/timeline';
import type { CloudNavigation } from './memory-screen';
import type { NavigationDay } from './mobile-ui';
import { kindLabelsTemplate, recordKinds, recordPreviewTemplate } from './record-kinds';

export const loadingDay = '正在读取这一天的记录…';
export const foundSource = '已找到原记录。';
/**
 * This hint belongs to a day whose total is 0, while the next one is for a day that still has
 * memories but whose requested page came back with no items.
 */
export const emptyDay = '这一天暂无已保存记录';
export const pageChanged = '本页记录已变化，请上一页。';

/** The hint of a page that holds memories, none of them of the selected kind. */
export function noKindOnPage(kind: string, morePages: boolean): string {
  return `这一页没有${kind}记录${morePages ? '，可翻页继续查看。' : '。'}`;
}

/**
 * The optional fields are filled by readNavigationReply with an empty string or an empty list, yet
 * code that reads an item still has to cope with undefined, as asRecord does.
 */
export interface NavigationItem {
  memoryId: string;
  title: string;
  summary: string;
  dateLabel: string;
  createdAt: string;
  updatedAt: string;
  tags?: string[];
  text?: string;
  captureSource?: string;
  category?: string;
  thumbnail?: string;
}

/**
 * One page of a day. The total comes from the reply and is separate from the number of items, so
 * 45 with an empty list is a legal value and means the page has changed. A null offset means there
 * is no page in that direction, whereas 0 is a real offset that leads to the first page.
 */
export interface NavigationGroup {
  date: string;
  total: number;
  items: NavigationItem[];
  previousOffset: number | null;
  nextOffset: number | null;
}

/**
 * The days list need not contain a group for the reply's own date; renderList then draws that date
 * as an empty day.
 */
export interface NavigationReply {
  date: string;
  target: { memoryId: string; dateLabel: string; updatedAt: string } | null;
  days: NavigationGroup[];
}

export type NavigationInput =
  { date: string } | { date: string; offset: number } | { memoryId: string };

/**
 * One object for the life of the navigation: its fields are overwritten in place, so holders of
 * the reference see each commit. The days array is replaced as a whole and must not be edited in
 * place, because dayGroups caches by its identity.
 */
export interface NavigationState {
  active: boolean;
  date: string;
  targetId: string | null;
  days: NavigationGroup[];
}

export interface NavigationOptions {
  /**
   * The answer is typed unknown because nothing has checked it yet; readNavigationReply does that.
   * A rejection that carries a numeric status chooses the failure text. The signal is aborted as
   * soon as another request starts or the navigation is cancelled.
   */
  load(body: NavigationInput, signal: AbortSignal): Promise<unknown>;
  /** Drops memories deleted on this phone; fails as not found when the target was. */
  filter(reply: NavigationReply): Promise<NavigationReply>;
  /**
   * Called once the state is completely written and before the scroll is requested, so a redraw
   * made here already reads the new day.
   */
  onCommit(state: NavigationState, meta: { origin: 'date' | 'source' }): void;
  onOpenSource(item: NavigationItem): void;
  /** The signed-in user, or null. */
  currentUser(): string | null;
  /** The memory screen's selected kind, or empty. */
  categoryFilter?(): string;
  status: HTMLElement | null;
  list: HTMLElement | null;
  scroll: HTMLElement | null;
  /** Local records whose correction has not reached the cloud: their cloud copy is outdated. */
  pendingCorrections?(): readonly Record[];
  /** Ordinary local record cards (they open the record detail). */
  localRows?(records: readonly Record[]): TemplateResult;
}

export interface MemoryNavigation extends CloudNavigation {
  readonly state: NavigationState;
  /**
   * Resolves to the reply when it was committed, to an error text when the request failed, and to
   * undefined when the answer was discarded because a newer request, a cancel or a change of user
   * overtook it. Failures of the request do not reject.
   */
  navigate(
    input: NavigationInput,
    meta?: { expected?: { locationDate?: string }; origin?: 'date' | 'source' },
  ): Promise<NavigationReply | { error: string } | undefined>;
  cancel(): void;
  scrollToTarget(): void;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Null rather than 0 stands for no page, since 0 is a valid offset. Values such as -20, 1.5 or the
 * string "40" also become null, which hides the paging button.
 */
const offsetOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;

/** A reply as the list reads it: what is not the expected shape is dropped. */
export function readNavigationReply(value: unknown): NavigationReply {
  // A null, a string or a number is read as an empty object, so the result is an empty date, no
  // target and no days instead of an exception.
  const reply = (typeof value === 'object' && value !== null ? value : {}) as {
    [field: string]: unknown;
  };
  const target = reply.target as { [field: string]: unknown } | null | undefined;
  const days = Array.isArray(reply.days) ? reply.days : [];
  return {
    date: textOf(reply.date),
    target:
      target && textOf(target.memoryId)
        ? {
            memoryId: textOf(target.memoryId),
            dateLabel: textOf(target.dateLabel),
            updatedAt: textOf(target.updatedAt),
          }
        : null,
    days: days.flatMap((entry: unknown) => {
      const day = (typeof entry === 'object' && entry !== null ? entry : {}) as {
        [field: string]: unknown;
      };
      // Groups are looked up by date, so one without a date could not be shown. Returning an empty
      // list from flatMap drops the entry, and a list of one keeps it.
      if (!textOf(day.date)) return [];
      const items = Array.isArray(day.items) ? day.items : [];
      return [
        {
          date: textOf(day.date),
          total: typeof day.total === 'number' ? day.total : 0,
          previousOffset: offsetOf(day.previousOffset),
          nextOffset: offsetOf(day.nextOffset),
          items: items.flatMap((raw: unknown) => {
            const item = (typeof raw === 'object' && raw !== null ? raw : {}) as {
              [field: string]: unknown;
            };
            // The id is what a card is highlighted and scrolled to by, so an item without it is
            // dropped while its siblings stay.
            if (!textOf(item.memoryId)) return [];
            return [
              {
                memoryId: textOf(item.memoryId),
                title: textOf(item.title),
                summary: textOf(item.summary),
                dateLabel: textOf(item.dateLabel),
                createdAt: textOf(item.createdAt),
                updatedAt: textOf(item.updatedAt),
                tags: Array.isArray(item.tags)
                  ? item.tags.filter((t) => typeof t === 'string')
                  : [],
                text: textOf(item.text),
                captureSource: textOf(item.captureSource),
                category: textOf(item.category),
                // Only a picture carried in the reply: the page loads nothing from elsewhere.
                thumbnail: safeImageDataUrl(item.thumbnail) ? textOf(item.thumbnail) : '',
              },
            ];
          }),
        },
      ];
    }),
  };
}

/** The failure text for a status; the day shown so far stays. */
export function navigationFailure(status: number | null): string {
  // Statuses without a line of their own, such as 500, and failures with no status at all, passed
  // as null, end at the general text in the last line.
  if (status === 404) return '来源已删除或无权访问，未改变当前位置。';
  if (status === 401 || status === 403) return '登录已失效或无权访问，请重新登录。';
  if (status === 429) return '浏览太快，请稍后再试；当前位置已保留。';
  return '日期记录加载失败，请重试；当前位置已保留。';
}

/** The day before or after, by calendar arithmetic at noon UTC. */
export function neighbourDay(day: string, step: -1 | 1): string {
  // The day must be in YYYY-MM-DD form, as toISOString throws on an invalid date. Working in UTC
  // from end to end keeps the device's time zone and clock changes out of it. setUTCDate carries
  // over month ends: 2024-02-28 plus 1 gives 2024-02-29, and 2024-01-01 minus 1 gives 2023-12-31.
  const at = new Date(`${day}T12:00:00Z`);
  at.setUTCDate(at.getUTCDate() + step);
  return at.toISOString().slice(0, 10);
}

/** The save time as 24-hour hours and minutes, or a dash. */
export function saveTime(createdAt: string): string {
  // Hours and minutes are those of the device's time zone. An empty or unreadable string gives an
  // invalid date, whose time is NaN, and so the dash; 9:05 is padded to 09:05.
  const at = new Date(createdAt);
  if (Number.isNaN(at.getTime())) return '—';
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/**
 * A cloud item as the rail and the screen's counts read records: with the
 * fields the kinds are found by, so a chip counts what its cards show.
 */
function asRecord(item: NavigationItem): Record {
  // An unreadable save time becomes 0, so the created field stays a number. Empty text falls back
  // to the summary. The cast at the end hides that this is only a partial record: code that is
  // handed one may rely on no field beyond those set here.
  const created = Date.parse(item.createdAt);
  return {
    id: item.memoryId,
    created: Number.isNaN(created) ? 0 : created,
    title: item.title,
    text: item.text || item.summary,
    summary: item.summary,
    tags: item.tags ?? [],
    category: item.category ?? '',
    captureSource: item.captureSource ?? '',
    agentMemoryId: item.memoryId,
  } as unknown as Record;
}

/**
 * An empty kind means no filter and lets everything through. Cloud items and local records both
 * pass this test, so the two parts of the list are narrowed by one rule.
 */
const hasKind = (source: Parameters<typeof recordKinds>[0], kind: string) =>
  !kind || (recordKinds(source) as readonly string[]).includes(kind);

/**
 * The returned functions share the variables below. navigate is the only one that fills the state,
 * reset empties it, and renderList, dayGroups and scrollToTarget only read it. Drawing is not
 * started by navigate itself but left to whoever handles onCommit.
 */
export function createMemoryNavigation(options: NavigationOptions): MemoryNavigation {
  const state: NavigationState = { active: false, date: '', targetId: null, days: [] };
  // The number of the latest request or cancel. A request remembers the value it started with and
  // may act on its answer only while the two are equal.
  let seq = 0;
  let inFlight: AbortController | null = null;
  // The user whose answer the state holds, kept so that isActive can notice a sign-out or a change
  // of account.
  let committedUser: string | null = null;

  const setStatus = (text: string) => {
    if (options.status) options.status.textContent = text;
  };

  // Raising the number is what really invalidates a running request; the abort merely ends it
  // early. An answer that arrives in spite of the abort is then still ignored. The committed day
  // is left as it is.
  function cancel() {
    seq += 1;
    inFlight?.abort();
    inFlight = null;
  }

  // Cancelling comes first, so that an answer still on its way cannot fill the state again after
  // it was emptied.
  function reset() {
    cancel();
    state.active = false;
    state.date = '';
    state.targetId = null;
    state.days = [];
    committedUser = null;
    setStatus('');
    const list = options.list;
    // renderList adds this class, so it tells whether the list holds the cloud's cards. Without it
    // the list is left untouched, because its rows were drawn by someone else. The clearing goes
    // through lit, which keeps track of what it rendered in the container.
    if (list?.classList.contains('linked-day-list')) {
      // The cloud's cards go with the state: none may outlive it until the screen's next draw.
      render(nothing, list);
      list.classList.remove('linked-day-list');
      list.removeAttribute('tabindex');
      list.removeAttribute('aria-label');
      delete list.dataset.navigationDate;
      delete list.dataset.targetId;
    }
  }

  // Asking has a side effect: if another user is signed in than the one the day was loaded for,
  // the state and the cards are cleared before false is returned.
  const isActive = () => {
    if (state.active && committedUser !== options.currentUser()) reset();
    return state.active;
  };

  async function navigate(
    input: NavigationInput,
    meta: { expected?: { locationDate?: string }; origin?: 'date' | 'source' } = {},
  ) {
    // The order matters: cancel raises the number first and the request takes the raised value.
    // With the number at 4, this request becomes 5; a second call makes it 6, and the first answer
    // then finds 5 against 6 and is dropped.
    cancel();
    const mine = seq;
    const user = options.currentUser();
    const controller = new AbortController();
    inFlight = controller;
    setStatus(loadingDay);
    try {
      // The raw answer is brought into shape before the filter sees it, and a failure of either
      // step lands in the same catch. The check below comes after both waits, so it also covers
      // what happened during the filtering.
      const reply = await options.filter(
        readNavigationReply(await options.load(input, controller.signal)),
      );
      // The user is compared with the one read before the request, so an answer for one account is
      // not shown to the next. A request begun while signed out commits nothing.
      if (mine !== seq || user === null || options.currentUser() !== user) return undefined;
      // There is no await from here to the end of the commit, so no other code can see a
      // half-written state.
      inFlight = null;
      state.active = true;
      // The reply's date is taken, not the requested one: a request by memory id has no date of
      // its own.
      state.date = reply.date;
      state.targetId = reply.target?.memoryId ?? null;
      state.days = reply.days;
      committedUser = user;
      // A source may carry the day it believed the memory was on. If it says 2024-03-10 and the
      // reply says 2024-03-12, the status names the new day; if they agree, the found text is
      // shown for a target and an empty status for a plain day.
      const expectedDate = meta.expected?.locationDate;
      setStatus(
        expectedDate !== undefined && expectedDate !== reply.date
          ? `来源日期已更新，已定位到 ${reply.date}。`
          : reply.target
            ? foundSource
            : '',
      );
      options.onCommit(state, { origin: meta.origin ?? 'date' });
      scrollToTarget();
      return reply;
    } catch (failure) {
      // A request that was overtaken fails silently, typically through its own abort. The status
      // text and the controller now belong to the newer request and must not be overwritten.
      if (mine !== seq) return undefined;
      inFlight = null;
      // Anything can be thrown, even null, so the status is read with care and counts only when it
      // is a number. The state is not touched, which keeps the previous day on screen.
      const status = (failure as { status?: unknown } | null)?.status;
      const text = navigationFailure(typeof status === 'number' ? status : null);
      setStatus(text);
      return { error: text };
    }
  }

  // Drawn on every render: built once per answer, so the kinds of its items are found once.
  let groupsOf: { days: NavigationGroup[]; groups: Map<string, NavigationDay> } | null = null;
  function dayGroups(): ReadonlyMap<string, NavigationDay> {
    // The array is compared by identity. Both a commit and a reset assign a new one, so the groups
    // are rebuilt exactly then; on the first call there is no cache and the comparison fails as
    // well.
    if (groupsOf?.days !== state.days) {
      groupsOf = {
        days: state.days,
        groups: new Map(
          state.days.map((group) => [
            group.date,
            { items: group.items.map(asRecord), total: group.total },
          ]),
        ),
      };
    }
    return groupsOf.groups;
  }

  // Waits for the next frame so that a list redrawn in onCommit is in place before positions are
  // measured.
  function scrollToTarget() {
    requestAnimationFrame(() => {
      // Checked inside the frame, because a reset may have come between the request and the
      // drawing.
      if (!state.active || !options.list || !options.scroll) return;
      // The id is escaped since it becomes part of a selector. When the target has no card, for
      // instance because the selected kind hides it, the heading of the day is used instead.
      const target =
        (state.targetId &&
          options.list.querySelector<HTMLElement>(
            `[data-memory-id="${CSS.escape(state.targetId)}"]`,
          )) ||
        options.list.querySelector<HTMLElement>('.navigation-day');
      if (!target) return;
      // Turns a viewport position into a scroll offset, leaving 12 pixels of room above. With the
      // target at 500, the container at 100 and already scrolled by 200, the result is 500 - 100 +
      // 200 - 12 = 588.
      const top =
        target.getBoundingClientRect().top -
        options.scroll.getBoundingClientRect().top +
        options.scroll.scrollTop -
        12;
      options.scroll.scrollTop = Math.max(0, top);
    });
  }

  // The highlight is worked out from the state at each draw, so it moves with the target. Passing
  // lit's nothing leaves aria-current off the other cards altogether.
  function card(item: NavigationItem): TemplateResult {
    const time = saveTime(item.createdAt);
    const highlighted = item.memoryId === state.targetId;
    return html`<li>
      <button
        type="button"
        class="record-row navigation-card ${highlighted ? 'source-highlight' : ''}"
        data-memory-id=${item.memoryId}
        aria-current=${highlighted ? 'true' : nothing}
        aria-label=${`${item.title}，保存时间${time} 收录，查看来源记录`}
        @click=${() => options.onOpenSource(item)}
      >
        <span class="navigation-time" title="保存时间">${time}</span>
        <span class="navigation-caption">收录</span>
        <span class="navigation-heading"
          ><span class="navigation-title">${item.title}</span
          ><span class="record-kinds">${kindLabelsTemplate(item)}</span></span
        >
        <span class="navigation-summary">${item.summary}</span>
        <span class="navigation-date">${item.dateLabel}</span>
        ${recordPreviewTemplate(item)}
        <span class="navigation-chevron" aria-hidden="true">›</span>
      </button>
    </li>`;
  }

  function renderList() {
    const list = options.list;
    // Without an active day the list is not touched, so rows drawn by the screen survive. The
    // check may itself reset the navigation after a change of user.
    if (!list || !isActive()) return;
    list.classList.add('linked-day-list');
    list.tabIndex = 0;
    list.setAttribute('aria-label', '按日期排列的记忆记录');
    list.dataset.navigationDate = state.date;
    if (state.targetId) list.dataset.targetId = state.targetId;
    else delete list.dataset.targetId;
    list.hidden = false;
    // A reply without a group for its date is drawn as a day with a total of 0, which leads to the
    // empty-day hint and still offers the neighbouring days.
    const group = state.days.find((day) => day.date === state.date) ?? {
      date: state.date,
      total: 0,
      items: [],
      previousOffset: null,
      nextOffset: null,
    };
    // A memory corrected here is shown as the local record, not as its outdated cloud copy.
    const pending = options.pendingCorrections?.() ?? [];
    // Corrected records without a cloud id contribute nothing to the set, since there is no cloud
    // card to hide for them.
    const corrected = new Set(pending.flatMap((record) => record.agentMemoryId ?? []));
    const kind = options.categoryFilter?.() ?? '';
    // Corrected records are placed by their local day. If a correction moved a memory from the
    // 10th to the 12th, its cloud card disappears from the 10th and the local record waits under
    // the 12th.
    const waiting = pending.filter(
      (record) => dayKey(record.occurred ?? record.created) === state.date && hasKind(record, kind),
    );
    // Only the cards are narrowed; the heading keeps the total from the reply, whatever the kind
    // or the pending corrections hide.
    const items = group.items.filter(
      (entry) => !corrected.has(entry.memoryId) && hasKind(entry, kind),
    );
    const morePages = group.previousOffset !== null || group.nextOffset !== null;
    const page = (offset: number) => void navigate({ date: state.date, offset });
    // The neighbouring day is computed when the button is pressed, from the date committed at that
    // moment.
    const day = (step: -1 | 1) => void navigate({ date: neighbourDay(state.date, step) });
    // The hints are tested from the widest cause to the narrowest: a total of 0 is an empty day, a
    // total of 45 with no items is a changed page, and only a page that does hold items can lack
    // the selected kind. Waiting local records of that kind suppress the last hint, because
    // something is then shown.
    render(
      html`<li class="navigation-day" data-day=${group.date}>
          <h3 class="navigation-day-heading">${group.date} · ${group.total} 条记录</h3>
        </li>
        ${
          waiting.length > 0 && options.localRows
            ? html`<li class="navigation-pending">
                  <h3 class="navigation-pending-heading">等待同步 · ${waiting.length} 条</h3>
                </li>
                ${options.localRows(waiting)}`
            : nothing
        }
        ${
          group.previousOffset !== null
            ? html`<li>
                <md-text-button
                  class="navigation-previous"
                  @click=${() => page(group.previousOffset ?? 0)}
                  >上一页</md-text-button
                >
              </li>`
            : nothing
        }
        ${items.map(card)}
        ${
          group.total === 0
            ? html`<li class="navigation-hint">${emptyDay}</li>`
            : group.items.length === 0
              ? html`<li class="navigation-hint">${pageChanged}</li>`
              : kind && items.length === 0 && waiting.length === 0
                ? html`<li class="navigation-hint">${noKindOnPage(kind, morePages)}</li>`
                : nothing
        }
        ${
          group.nextOffset !== null
            ? html`<li>
                <md-text-button class="navigation-next" @click=${() => page(group.nextOffset ?? 0)}
                  >下一页</md-text-button
                >
              </li>`
            : nothing
        }
        <li class="navigation-neighbours">
          <md-text-button class="navigation-earlier" @click=${() => day(-1)}
            >查看更早一天</md-text-button
          >
          <md-text-button class="navigation-later" @click=${() => day(1)}
            >查看更晚一天</md-text-button
          >
        </li>`,
      list,
    );
  }

  return {
    state,
    navigate,
    cancel,
    scrollToTarget,
    reset,
    renderList,
    isActive,
    // A function and not a value, so that callers read the date of the latest commit.
    date: () => state.date,
    dayGroups,
    open: (date) => void navigate({ date }),
  };
}
