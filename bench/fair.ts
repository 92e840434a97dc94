// Baselines that do the screen's visible work by hand, without the app's
// modules: the same rows of the same records, the same rail stops and chips,
// the same search scan, sort and result cards, each built in one pass into a
// DocumentFragment. They run inside the app's page, in the app's own
// containers (swapped for empty copies while a baseline draws, so the same
// styles apply), and each is timed like the feature: from the input to the
// next frame drawn.
//
// `installFairBaselines` is handed to the page whole, so it refers to no
// value outside itself (types are gone by then).

/** What the app derives per record and keeps per record: handed ready, as the app has it cached. */
export interface CardExtras {
  id: string;
  kinds: string[];
  tags: { kind: string; text: string; done?: boolean }[];
}

export const cardsDatabase = 'vorlane-bench-cards';

export interface FairBaselines {
  /** Resolves once the page is settled: a frame, the page idle, and the frame after, so frames still flow. */
  settled(): Promise<void>;
  prepare(): Promise<number>;
  memoryDay(day: string): Promise<number>;
  memoryAll(): Promise<number>;
  search(query: string): Promise<number>;
}

export function installFairBaselines(databases: { records: string; cards: string }): void {
  interface Raw {
    id: string;
    title?: string;
    text?: string;
    sourceText?: string;
    ocr?: string;
    place?: string;
    category?: string;
    occurred?: number;
    created?: number;
    thumbnail?: string | null;
  }
  const state = {
    records: [] as Raw[],
    times: [] as number[],
    days: [] as string[],
    texts: [] as string[],
    extras: new Map<string, CardExtras>(),
    newestFirst: [] as number[],
    icons: new Map<string, SVGElement>(),
    river: [] as string[],
    planet: '',
  };

  const request = <T>(source: IDBRequest<T>) =>
    new Promise<T>((done, fail) => {
      source.onsuccess = () => done(source.result);
      source.onerror = () => fail(source.error);
    });
  const open = (name: string) => request(indexedDB.open(name));
  const two = (value: number) => String(value).padStart(2, '0');
  const weekdays = ['日', '一', '二', '三', '四', '五', '六'];
  const dayOf = (time: number) => {
    const date = new Date(time);
    return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  };
  const todayKey = () => dayOf(Date.now());
  const dayName = (day: string, today: string) => {
    const [year, month, date] = day.split('-').map(Number) as [number, number, number];
    const weekday = weekdays[new Date(year, month - 1, date).getDay()] ?? '';
    const named = `${today.slice(0, 4) === day.slice(0, 4) ? '' : `${year}年`}${month}月${date}日`;
    return `${named}周${weekday}`;
  };
  const element = (tag: string, className?: string, text?: string) => {
    const made = document.createElement(tag);
    if (className) made.className = className;
    if (text !== undefined) made.textContent = text;
    return made;
  };
  const drawing = (name: string) => state.icons.get(name)?.cloneNode(true) ?? element('span');

  /** The next frame drawn after the work: its animation frame, then the task after it. */
  const nextFrame = () =>
    new Promise<void>((done) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(0);
      }),
    );

  // Work left for later by the last step (the rows of a list below its first
  // screen) is done and counts for neither side; the last frame keeps the
  // compositor awake, so the measured frame is not one that first wakes it.
  const settled = () =>
    new Promise<void>((done) =>
      requestAnimationFrame(() =>
        requestIdleCallback(() => requestAnimationFrame(() => done()), { timeout: 1000 }),
      ),
    );

  /** Puts an empty copy (same id, same classes) in the place of each container while `work` draws. */
  async function inPlaceOf(ids: string[], work: (copies: HTMLElement[]) => void): Promise<number> {
    await settled();
    const originals = ids.map((id) => document.getElementById(id) as HTMLElement);
    const copies = originals.map((original) => original.cloneNode(false) as HTMLElement);
    const start = performance.now();
    originals.forEach((original, index) => original.replaceWith(copies[index] as HTMLElement));
    work(copies);
    await nextFrame();
    const time = performance.now() - start;
    // For a trace of the baseline: where its measured part ends.
    performance.measure('fair', { start });
    copies.forEach((copy, index) => copy.replaceWith(originals[index] as HTMLElement));
    void document.documentElement.offsetHeight;
    await nextFrame();
    return time;
  }

  function card(index: number, manyDays: boolean, today: string): HTMLElement {
    const record = state.records[index] as Raw;
    const extras = state.extras.get(record.id);
    const time = state.times[index] ?? 0;
    const date = new Date(time);
    const clock = `${two(date.getHours())}:${two(date.getMinutes())}`;
    const item = element('li', 'record-item');
    const stamp = element('time', 'record-time', clock);
    stamp.setAttribute('datetime', date.toISOString());
    stamp.setAttribute('aria-hidden', 'true');
    const main = element('span', 'record-main');
    const heading = element('span', 'record-heading');
    const button = element('button', 'record-row');
    button.setAttribute('type', 'button');
    button.dataset.id = record.id;
    const when = manyDays ? `${dayName(state.days[index] ?? '', today)} ` : '';
    button.setAttribute('aria-label', `${record.title ?? ''}，${when}${clock}，打开详情`);
    button.append(element('span', 'record-title', record.title ?? ''));
    const kinds = element('span', 'record-kinds');
    for (const kind of extras?.kinds ?? []) {
      const label = element('span', 'memory-kind', kind);
      label.dataset.kind = kind;
      kinds.append(label);
    }
    heading.append(button, kinds);
    main.append(heading);
    const text = record.text ?? '';
    if (text.trim() && text.trim() !== record.title) {
      main.append(element('span', 'record-summary', text.slice(0, 120)));
    }
    if (extras?.tags.length) {
      const status = element('span', 'record-status');
      for (const tag of extras.tags) {
        const chip = element('span', `record-tag record-tag-${tag.kind}${tag.done ? ' done' : ''}`);
        if (tag.kind === 'place') chip.append(drawing('place'), element('span', '', tag.text));
        else chip.textContent = tag.text;
        status.append(chip);
      }
      main.append(status);
    }
    let preview: HTMLElement;
    if (record.thumbnail) {
      const picture = document.createElement('img');
      picture.className = 'thumb';
      picture.alt = '记录缩略图';
      picture.loading = 'lazy';
      picture.decoding = 'async';
      picture.src = record.thumbnail;
      preview = picture;
    } else {
      preview = element('span', 'thumb record-placeholder');
      preview.setAttribute('aria-hidden', 'true');
      preview.dataset.kind = extras?.kinds[0] ?? '经历';
    }
    const chevron = element('span', 'record-chevron');
    chevron.setAttribute('aria-hidden', 'true');
    chevron.append(drawing('chevron'));
    item.append(stamp, main, preview, chevron);
    return item;
  }

  /** The first forty of `order` as cards, a heading before each new day (counted over all of `order`). */
  function cards(order: readonly number[], manyDays: boolean): DocumentFragment {
    const fragment = document.createDocumentFragment();
    const today = todayKey();
    const perDay = new Map<string, number>();
    if (manyDays) {
      for (const index of order) {
        const day = state.days[index] ?? '';
        perDay.set(day, (perDay.get(day) ?? 0) + 1);
      }
    }
    let previous = '';
    for (const index of order.slice(0, 40)) {
      const day = state.days[index] ?? '';
      if (manyDays && day !== previous) {
        previous = day;
        const heading = element('li', 'day-heading');
        heading.append(
          element(
            'span',
            'day-heading-date',
            `${dayName(day, today)}${day === today ? ' · 今天' : ''}`,
          ),
          element('span', 'day-heading-count', `${perDay.get(day) ?? 0} 条记录`),
        );
        fragment.append(heading);
      }
      fragment.append(card(index, manyDays, today));
    }
    return fragment;
  }

  /** The chips' counts over the shown records, written into the chips already there. */
  function chips(order: readonly number[]) {
    const counts = new Map<string, number>();
    for (const index of order) {
      for (const kind of state.extras.get(state.records[index]?.id ?? '')?.kinds ?? []) {
        counts.set(kind, (counts.get(kind) ?? 0) + 1);
      }
    }
    for (const cell of document.querySelectorAll<HTMLElement>('#filters > .category-filter')) {
      const kind = cell.dataset.category ?? '';
      const count = counts.get(kind) ?? 0;
      cell
        .querySelector('.category-filter-button')
        ?.setAttribute('aria-label', `筛选${kind}，${count}条记录`);
      const caption = cell.querySelector('.category-filter-count');
      if (caption) caption.textContent = String(count);
    }
  }

  /** One stop per day of the day's month, with the river behind them. */
  function rail(selected: string): HTMLElement {
    const [year, month] = selected.split('-').map(Number) as [number, number];
    const length = new Date(year, month, 0).getDate();
    const counts = new Map<string, number>();
    for (const day of state.days) {
      if (day.startsWith(selected.slice(0, 8))) counts.set(day, (counts.get(day) ?? 0) + 1);
    }
    const today = todayKey();
    const railElement = element('div', 'day-rail');
    const svgNamespace = 'http://www.w3.org/2000/svg';
    const river = document.createElementNS(svgNamespace, 'svg');
    const height = 78 * length;
    for (const [name, value] of [
      ['class', 'day-river'],
      ['aria-hidden', 'true'],
      ['focusable', 'false'],
      ['width', '58'],
      ['height', String(height)],
      ['viewBox', `0 0 58 ${height}`],
    ]) {
      river.setAttribute(name as string, value as string);
    }
    state.river.forEach((d, line) => {
      const path = document.createElementNS(svgNamespace, 'path');
      path.setAttribute('class', `river-line river-line-${line}`);
      path.setAttribute('d', d);
      river.append(path);
    });
    railElement.append(river);
    for (let date = 1; date <= length; date += 1) {
      const day = `${selected.slice(0, 8)}${two(date)}`;
      const count = counts.get(day) ?? 0;
      const isSelected = day === selected;
      const isToday = day === today;
      const stop = element(
        'button',
        `day-stop${isSelected ? ' active' : ''}${count ? ' has-records' : ''}${isToday ? ' today' : ''}`,
      );
      stop.setAttribute('type', 'button');
      stop.dataset.day = day;
      stop.dataset.fullness = String(
        count <= 0 ? 0 : count === 1 ? 1 : count <= 3 ? 2 : count <= 9 ? 3 : 4,
      );
      stop.setAttribute('aria-pressed', String(isSelected));
      stop.setAttribute(
        'aria-label',
        `${isToday ? '今天，' : ''}${dayName(day, today)}，${count}条记录`,
      );
      stop.tabIndex = isSelected ? 0 : -1;
      const weekday = element('span', 'day-weekday');
      weekday.dataset.weekday = isToday ? '今天' : (dayName(day, today).at(-1) ?? '');
      weekday.setAttribute('aria-hidden', 'true');
      const node = element('span', 'day-node');
      node.setAttribute('aria-hidden', 'true');
      stop.append(element('span', 'day-number', String(date)), weekday, node);
      if (isSelected) {
        const planet = document.createElement('img');
        planet.className = 'day-planet';
        planet.src = state.planet;
        planet.alt = '';
        planet.setAttribute('aria-hidden', 'true');
        stop.append(planet);
      }
      railElement.append(stop);
    }
    return railElement;
  }

  const api: FairBaselines = {
    settled,

    /** Reads every record raw and what the app keeps per record; takes the drawings from the page. */
    async prepare() {
      const db = await open(databases.records);
      const records = await request(
        db.transaction('records').objectStore('records').getAll() as IDBRequest<Raw[]>,
      );
      db.close();
      const cardsDb = await open(databases.cards);
      const extras = await request(
        cardsDb.transaction('cards').objectStore('cards').getAll() as IDBRequest<CardExtras[]>,
      );
      cardsDb.close();
      state.records = records;
      state.times = records.map((record) => record.occurred || record.created || 0);
      state.days = state.times.map(dayOf);
      state.texts = records.map((r) =>
        [r.title, r.text, r.sourceText ?? '', r.ocr ?? '', r.place ?? '', r.category]
          .join(' ')
          .toLocaleLowerCase(),
      );
      state.extras = new Map(extras.map((entry) => [entry.id, entry]));
      state.newestFirst = records
        .map((_, index) => index)
        .sort((a, b) => (state.times[b] ?? 0) - (state.times[a] ?? 0));
      for (const name of ['place', 'chevron']) {
        const found = document.querySelector<SVGElement>(`svg[data-icon="${name}"]`);
        if (found) state.icons.set(name, found.cloneNode(true) as SVGElement);
      }
      state.river = [...document.querySelectorAll('#dates .river-line')].map(
        (path) => path.getAttribute('d') ?? '',
      );
      state.planet = document.querySelector<HTMLImageElement>('#dates .day-planet')?.src ?? '';
      return records.length;
    },

    /** A day chosen: its rows oldest first, its month's rail, the chips and the day's heading. */
    memoryDay(day) {
      return inPlaceOf(['list', 'dates'], ([list, dates]) => {
        const order: number[] = [];
        state.days.forEach((value, index) => {
          if (value === day) order.push(index);
        });
        order.sort((a, b) => (state.times[a] ?? 0) - (state.times[b] ?? 0));
        const label = document.getElementById('selected-day-label');
        if (label) label.textContent = dayName(day, todayKey());
        const count = document.getElementById('selected-day-count');
        if (count) count.textContent = `${order.length}条记录`;
        chips(order);
        dates?.append(rail(day));
        list?.append(cards(order, false));
      });
    },

    /** All days: the newest forty with their day headings, and the chips over every record. */
    memoryAll() {
      return inPlaceOf(['list'], ([list]) => {
        const label = document.getElementById('selected-day-label');
        if (label) label.textContent = '全部记忆';
        const count = document.getElementById('selected-day-count');
        if (count) count.textContent = `${state.records.length}条记录`;
        chips(state.newestFirst);
        list?.append(cards(state.newestFirst, true));
      });
    },

    /** A keystroke: the scan, the newest-first sort, the count and forty result cards. */
    search(query) {
      return inPlaceOf(['memory-search-results'], ([results]) => {
        const needle = query.trim().toLocaleLowerCase();
        const found: number[] = [];
        state.texts.forEach((text, index) => {
          if (text.includes(needle)) found.push(index);
        });
        found.sort((a, b) => (state.times[b] ?? 0) - (state.times[a] ?? 0));
        const count = document.getElementById('memory-search-results-count');
        if (count) count.textContent = `${found.length}条相关记录`;
        const list = element('ol', 'record-list search-result-list');
        list.append(cards(found, true));
        results?.append(list);
      });
    },
  };
  (window as unknown as { benchFair: FairBaselines }).benchFair = api;
}
