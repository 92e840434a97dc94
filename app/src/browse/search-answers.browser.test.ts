/*
 * Runs the search page in a real DOM against a fake cloud whose replies the test releases by hand.
 * The install helper mounts the page, queues each request as a pending entry and hands back
 * readers for the status line and the cards. A test asks a question, settles the entry with a
 * reply or a failure, and then looks at the page. Holding the reply back lets a test cancel, clear
 * the records, switch the user or delete a memory in between, which is how the rules about late
 * and outdated replies are exercised.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { installSheets } from '../shell/sheets';
import { mountPage, press, recordsModel, showMemoryView } from './fixtures/page';
import {
  askHint,
  cancelledSearch,
  recordChanged,
  searching,
  signInToAsk,
  sourceGone,
  sourceKind,
  truncatedNote,
  type SearchReply,
} from './search-answers';
import { initSearch } from './search-ui';

const passport = 'c0ffee00-1234-4abc-8def-001122334455';
const coffee = 'aaaaaaaa-0000-4000-8000-000000000001';

/**
 * The excerpt is built from the id, so an assertion on it also shows which source was drawn. The
 * updatedAt given here is the version a source reply is later compared with.
 */
const source = (memoryId: string, updatedAt = '2026-03-02T01:00:00.000Z') => ({
  memoryId,
  dateLabel: '3月2日',
  excerpt: `${memoryId} 的原文`,
  updatedAt,
  locationDate: '2026-03-02',
});

/**
 * The patch is a shallow spread: passing answers replaces the whole default list. By default the
 * first answer needs no check and the second does, so one reply covers both ways of drawing a
 * card.
 */
const reply = (patch: Partial<SearchReply> = {}): SearchReply => ({
  message: '以下内容摘自你的记录，请以原记录为准。',
  truncated: false,
  answers: [
    {
      content: '护照放在卧室衣柜第二层抽屉',
      needsVerification: false,
      sources: [source(passport)],
    },
    { content: '买了咖啡豆', needsVerification: true, sources: [source(coffee)] },
  ],
  ...patch,
});

/**
 * One request the page has made and not yet had answered. Entries are never removed, so the index
 * is the order of sending: 0 is usually the question, 1 the first source read.
 */
interface Pending {
  path: string;
  body: unknown;
  signal?: AbortSignal;
  resolve(value: unknown): void;
  reject(failure: unknown): void;
}

/**
 * Awaiting this gives an open page with no question asked. The deleted set is kept by reference,
 * so a test can add an id to it while a request is waiting.
 */
async function install(options: { user?: string | null; deleted?: Set<string> } = {}) {
  mountPage();
  const sheets = installSheets(document.getElementById('toast') as HTMLElement);
  const { model } = await recordsModel();
  const pending: Pending[] = [];
  // An explicit null means signed out and must survive, so only undefined falls back to user-1; a
  // nullish default would sign the user in again.
  let user = options.user === undefined ? 'user-1' : options.user;
  const deleted = options.deleted ?? new Set<string>();
  const search = initSearch({
    sheets,
    model,
    cloud: {
      // This fake records the abort signal but does not react to it. A reply can therefore still
      // arrive after a cancel, and only the page's own checks can drop it.
      request: (path, body, requestOptions) =>
        new Promise((resolve, reject) =>
          pending.push({ path, body, signal: requestOptions?.signal, resolve, reject }),
        ),
      userId: () => user,
      isDeleted: async (id) => deleted.has(id),
      // One deleted source is enough to withhold the whole answer, even if its other sources
      // remain.
      filterResult: async (shown) => ({
        ...shown,
        answers: shown.answers.filter((a) => !a.sources.some((s) => deleted.has(s.memoryId))),
      }),
    },
  });
  search.openPage();
  return {
    search,
    model,
    pending,
    // Changes only what userId returns. Nothing notifies the page, so it has to notice the new
    // user by itself when a reply lands.
    switchUser: (next: string | null) => (user = next),
    status: () => document.getElementById('answer-status')?.textContent ?? '',
    cards: () => [...document.querySelectorAll('#memory-answers .answer-card')],
  };
}

/**
 * Resolves once the press is done, not when an answer is there; the search stays open until the
 * test settles its pending entry.
 */
async function askQuestion(question = '我的护照放在哪') {
  const field = document.getElementById('memory-question') as HTMLInputElement;
  field.value = question;
  await press(document.getElementById('memory-question-submit'));
}

// Pages are looked up by element id, so one left over from the previous test could be found in
// place of the new one.
beforeEach(() => {
  document.body.replaceChildren();
});

describe('asking', () => {
  test('a reply shows its answers, each with its sources and the checks asked for', async () => {
    const page = await install();
    await askQuestion();
    expect(page.status()).toBe('正在查找已保存记录…');
    // The entry is already there because a submission runs without a pause up to its request; no
    // waiting is needed, unlike for source reads, which check for a deletion first.
    expect(page.pending[0]).toMatchObject({
      path: '/api/memory/search',
      body: { question: '我的护照放在哪' },
    });
    page.pending[0]?.resolve(reply({ truncated: true }));
    await vi.waitFor(() => expect(page.cards()).toHaveLength(2));
    expect(page.status()).toBe(`以下内容摘自你的记录，请以原记录为准。${truncatedNote}`);
    const [first, second] = page.cards();
    expect(first?.querySelector('.answer-content')?.textContent).toBe('护照放在卧室衣柜第二层抽屉');
    expect(first?.querySelector('.answer-verify')).toBeNull();
    expect(second?.querySelector('.answer-verify')?.textContent).toBe('请查看原记录确认。');
    expect(first?.querySelector('.answer-excerpt')?.textContent).toBe(`${passport} 的原文`);
    expect(document.getElementById('memory-question-cancel')?.hidden).toBe(true);
  });

  test('without a signed-in user nothing is sent', async () => {
    const page = await install({ user: null });
    await askQuestion();
    expect(page.status()).toBe(signInToAsk);
    expect(page.pending).toEqual([]);
  });

  test('a second submission while one runs is ignored; cancelling drops the late reply', async () => {
    const page = await install();
    await askQuestion();
    await askQuestion('别的');
    expect(page.pending).toHaveLength(1);
    await press(document.getElementById('memory-question-cancel'));
    expect(page.status()).toBe(cancelledSearch);
    expect(page.pending[0]?.signal?.aborted).toBe(true);
    page.pending[0]?.resolve(reply());
    // That nothing appears cannot be waited for, since the expectation already holds at the start.
    // The short pause gives the late reply time to pass through the promise chain before the page
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.cards()).toHaveLength(0);
    expect(page.status()).toBe(cancelledSearch);
  });

  // Each case: what happens while the search runs, and that its reply is then dropped.
  test.each([
    {
      why: 'records changed',
      // Clearing the model reaches the page through the subscription made in initSearch, which
      // invalidates the running search and sets the status at once.
      meanwhile: (page: Awaited<ReturnType<typeof install>>) => page.model.clear(),
      status: recordChanged,
    },
    {
      why: 'the account changed',
      // The status stays at the searching text because the dropped reply writes nothing and no
      // invalidation has run.
      meanwhile: (page: Awaited<ReturnType<typeof install>>) => page.switchUser('user-2'),
      status: '正在查找已保存记录…',
    },
  ])('a reply after $why is not shown', async ({ meanwhile, status }) => {
    const page = await install();
    await askQuestion();
    meanwhile(page);
    page.pending[0]?.resolve(reply());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.cards()).toHaveLength(0);
    expect(page.status()).toBe(status);
  });

  // Invalidating replaces the status only if a question was running or answers were shown. Neither
  // is so here, first before any question and then after a failed one, so the hint and the failure
  // text both survive.
  test('records that change before any question leave the hint as it is', async () => {
    const page = await install();
    page.model.clear();
    expect(page.status()).toBe(askHint);
    await askQuestion();
    page.pending[0]?.reject(Object.assign(new Error('x'), { status: 503, code: 'unavailable' }));
    await vi.waitFor(() => expect(page.status()).not.toBe(searching));
    const failed = page.status();
    page.model.clear();
    expect(page.status()).toBe(failed);
  });

  test('changed records drop answers already shown', async () => {
    const page = await install();
    await askQuestion();
    page.pending[0]?.resolve(reply());
    await vi.waitFor(() => expect(page.cards()).toHaveLength(2));
    page.model.clear();
    expect(page.cards()).toHaveLength(0);
    expect(page.status()).toBe(recordChanged);
  });

  test('a failure shows its text in the error state and offers "重新查找"', async () => {
    const page = await install();
    await askQuestion();
    page.pending[0]?.reject(Object.assign(new Error('x'), { status: 503, code: 'unavailable' }));
    await vi.waitFor(() =>
      expect(document.getElementById('answer-status')?.dataset.searchError).toBe('true'),
    );
    const retry = document.getElementById('memory-question-retry');
    expect(retry?.hidden).toBe(false);
    // Retrying submits the form again, and the field still holds the question, so a second request
    // is queued.
    await press(retry);
    expect(page.pending).toHaveLength(2);
  });

  // The default reply has two answers; the one citing the passport memory is filtered out, leaving
  // the coffee answer as the only card.
  test('answers resting on a memory deleted here are withheld', async () => {
    const page = await install({ deleted: new Set([passport]) });
    await askQuestion();
    page.pending[0]?.resolve(reply());
    await vi.waitFor(() => expect(page.cards()).toHaveLength(1));
    expect(page.cards()[0]?.textContent).toContain('买了咖啡豆');
  });
});

describe('the source sheet', () => {
  const sheet = () => document.getElementById('search-source') as HTMLDialogElement;
  const sheetText = () => sheet().querySelector('.search-source-content')?.textContent ?? '';

  async function answered(deleted = new Set<string>()) {
    const page = await install({ deleted });
    await askQuestion();
    page.pending[0]?.resolve(reply());
    await vi.waitFor(() => expect(page.cards()).toHaveLength(2));
    return page;
  }

  // The card is looked up again at each call, so a redraw between two openings does not leave the
  // test holding an old element.
  const openFirst = () => press(page0().querySelector('.answer-open-source') as HTMLElement | null);
  const page0 = () => document.querySelector('#memory-answers .answer-card') as HTMLElement;

  test('a corrected source says so; one changed since the answer marks every card citing it once', async () => {
    const page = await answered();
    await openFirst();
    expect(sheet().open).toBe(true);
    await vi.waitFor(() => expect(page.pending).toHaveLength(2));
    expect(page.pending[1]?.path).toBe(`/api/memory/${passport}/source`);
    // This updatedAt is a day later than the one in the answer, which marks the card. The
    // correctionId together with an empty asset list selects the short corrected wording.
    page.pending[1]?.resolve({
      memoryId: passport,
      updatedAt: '2026-03-03T00:00:00.000Z',
      title: '护照',
      dateLabel: '3月2日',
      correctionId: 'r1',
      text: '护照放在书房',
      assetIds: [],
    });
    // Corrected, and with no attachments: nothing is said to be kept.
    await vi.waitFor(() => expect(sheetText()).toContain('已修改。'));
    expect(sheetText()).not.toContain('原附件');
    expect(sheetText()).toContain('护照放在书房');
    expect(page.status()).toBe(recordChanged);
    // The sheet is still open here, so this is a second read in the same sheet. Its version
    // differs too, yet the card must carry a single note, because changed memories are kept as a
    // set of ids.
    await openFirst();
    await vi.waitFor(() => expect(page.pending).toHaveLength(3));
    page.pending[2]?.resolve({ memoryId: passport, updatedAt: '2026-03-04T00:00:00.000Z' });
    await vi.waitFor(() => expect(sheetText()).toContain('原记录'));
    expect(page0().querySelectorAll('.answer-changed')).toHaveLength(1);
  });

  test('a source deleted here while it is read is not shown', async () => {
    const deleted = new Set<string>();
    const page = await answered(deleted);
    await openFirst();
    // Waiting for the second entry proves that the deletion check before the request has passed.
    // The id added next can then be caught only by the check after the reply.
    await vi.waitFor(() => expect(page.pending).toHaveLength(2));
    deleted.add(passport);
    page.pending[1]?.resolve({ memoryId: passport, updatedAt: '', text: '不该出现', assetIds: [] });
    await vi.waitFor(() => expect(sheetText()).toContain(sourceGone));
    expect(sheetText()).not.toContain('不该出现');
    expect(sheet().querySelector('.search-source-retry')).not.toBeNull();
  });

  test('a source deleted here is never asked for', async () => {
    const page = await install({ deleted: new Set([passport]) });
    // No question has been asked, so this also covers opening a source directly, as a day list
    // does.
    await page.search.openSource({ memoryId: passport, updatedAt: '' });
    expect(sheetText()).toContain(sourceGone);
    expect(page.pending).toEqual([]);
  });
});

describe('the source sheet', () => {
  test('closing it puts the search page, the memory list and the date river back where they were', async () => {
    const page = await install();
    showMemoryView();
    const areas = ['.search-page-body', '#memory .memory-record-scroll', '#dates'].map(
      (selector) => document.querySelector<HTMLElement>(selector) as HTMLElement,
    );
    for (const [index, area] of areas.entries()) {
      area.style.height = '100px';
      area.style.overflowY = 'auto';
      const filler = document.createElement('div');
      filler.style.height = '2000px';
      area.append(filler);
      area.scrollTop = 100 * (index + 1);
    }
    // An element that is not laid out keeps scrollTop at 0, so this confirms that all three areas
    // really scroll before the sheet opens.
    expect(areas.map((area) => area.scrollTop)).toEqual([100, 200, 300]);
    // Not awaited, because the promise settles only after the read. The positions are recorded and
    // the sheet is opened before the first await, so both can be relied on in the next lines.
    void page.search.openSource(source(passport));
    const sheet = document.getElementById('search-source') as HTMLDialogElement;
    expect(sheet.open).toBe(true);
    // What happens while the sheet is open (a redraw, focus going in and back out) moves them.
    for (const area of areas) area.scrollTop = 0;
    page.pending[0]?.resolve({
      memoryId: passport,
      updatedAt: source(passport).updatedAt,
      title: '护照',
      text: '护照放在卧室衣柜第二层抽屉',
      assetIds: [],
    });
    await press(sheet.querySelector('.search-source-close'));
    // The positions come back in an animation frame after the close event, hence the wait.
    await vi.waitFor(() => expect(areas.map((area) => area.scrollTop)).toEqual([100, 200, 300]));
    expect(sheet.open).toBe(false);
  });
});

// All four combinations: attachments change the wording only for a corrected record.
test.each<[boolean, boolean, string]>([
  [false, false, '原记录'],
  [false, true, '原记录'],
  [true, true, '已修改，原附件保留。'],
  [true, false, '已修改。'],
])('a source corrected: %s, with attachments: %s, is named %j', (corrected, attachments, kind) => {
  expect(sourceKind(corrected, attachments)).toBe(kind);
});
