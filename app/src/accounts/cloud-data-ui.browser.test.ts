/*
 * Clicks through the cloud and account screens against a fake service, then checks the text shown,
 * the requests sent and the client's state. `signedIn` sets the scene with a real auth client on a
 * fake `fetch`; `onDetail`, `onMore` and `offline` walk on from there to a deeper screen. The
 * routes and answers a test passes in decide what the service and the questions reply. Clicks
 * start work that ends later, so tests wait with `until` before they look. The sheet is shared at
 * module level and taken down after each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import '../shell/material-kit';
import '../shell/material-ui';
import { initAccounts, installAccountSheet, type AccountScreens } from './accounts-ui';
import { createAuthClient, type Auth } from './auth-client';
import { fakeService, held, json, profile, session, userId, type Handler } from './fixtures/fakes';
import { byId, heading, notice, the, until } from './fixtures/sheet';

const config = { smsAvailable: true, passkeys: false, policyVersion: '2026-12' };

/**
 * Kept outside the tests so that `afterEach` can remove the sheet even when a test failed halfway.
 */
let screens: AccountScreens | null = null;
let stop: (() => void) | null = null;

/**
 * The lists fill while the screens run, so a test reads them after its clicks and needs no new
 * object.
 */
interface Made {
  auth: Auth;
  seen: ReturnType<typeof fakeService>['seen'];
  toasts: string[];
  questions: string[];
  exits: ('delete' | undefined)[];
  /**
   * Only the length matters: each clean-up adds one entry.
   */
  cleared: number[];
}

/** A signed-in account on the account home, with the service answering from `routes`. */
async function signedIn(
  routes: { [path: string]: Handler },
  answers: { ask?: boolean; exit?: boolean; cloudReady?: boolean } = {},
): Promise<Made> {
  // Must be stored before `accept` runs, which asks the service for the profile at once and takes
  // the address from here.
  localStorage.setItem(
    'vorlane-memory-agent-settings-v1',
    JSON.stringify({ baseUrl: 'https://cloud.example' }),
  );
  // The test's routes come last, so they can replace the default answers for the configuration and
  // the profile.
  const service = fakeService({
    '/api/auth/config': () => json(config),
    '/api/auth/me': () => json(profile({ cloudReady: answers.cloudReady ?? true })),
    ...routes,
  });
  const auth = createAuthClient({ fetch: service.fetch });
  // Signing in comes before the sheet is opened, so the first screen is the account home and not a
  // sign-in form.
  await auth.accept(session());
  screens = installAccountSheet(auth);
  const made: Made = {
    auth,
    seen: service.seen,
    toasts: [],
    questions: [],
    exits: [],
    cleared: [],
  };
  stop = initAccounts(screens, {
    toast: (text) => made.toasts.push(text),
    ask: async (question) => {
      // Noted before the answer is given, so a test can also check a question that was answered
      // no.
      made.questions.push(question);
      // `??` lets an explicit false through and turns only a missing answer into yes.
      return answers.ask ?? true;
    },
    canSwitch: async () => undefined,
    confirmExit: async (purpose) => {
      made.exits.push(purpose);
      return answers.exit ?? true;
    },
    clearExitedCache: async () => {
      made.cleared.push(made.cleared.length);
    },
  });
  await screens.openAccounts();
  // The button proves that the account home is drawn; clicks before that would find nothing.
  await until(() => byId('cloud-settings') !== null);
  return made;
}

const sheetText = () => screens?.sheet.textContent ?? '';
const label = (id: string) => the(id).textContent?.trim();
/**
 * Matches by prefix, so `/api/memory` also finds the request for a single memory such as
 * `/api/memory/m-31`.
 */
const paths = (made: Made, prefix: string) =>
  made.seen.filter((request) => request.path.startsWith(prefix));

/**
 * `from` continues the numbering over pages: `memories(2, 30)` gives `m-30` and `m-31`.
 */
function memories(count: number, from = 0) {
  return Array.from({ length: count }, (_, index) => ({
    memoryId: `m-${from + index}`,
    structuredMemory: { title: `标题 ${from + index}`, summary: `摘要 ${from + index}` },
  }));
}

// Settings and consents live in storage and would otherwise leak from one test into the next.
beforeEach(() => localStorage.clear());
afterEach(() => {
  stop?.();
  screens?.close();
  screens?.sheet.remove();
  screens = null;
});

describe('cloud saving', () => {
  test('the switch turns the consent on and off, and says what it needs', async () => {
    const made = await signedIn({});
    the('cloud-settings').click();
    expect(heading()).toBe('个人云保存');
    // The label names what a click will do, not the present state: it offers to turn on while
    // saving is off.
    expect(label('cloud-toggle')).toBe('开启新记录云保存');
    // A Chinese screen names the cloud's reading by its own name, in Chinese.
    const words = document.querySelector('#account-dialog')?.textContent ?? '';
    expect(words).toContain('新照片会上传用于栖禾整理；');
    expect(words).not.toMatch(/[A-Za-z]/);

    the('cloud-toggle').click();
    await until(() => label('cloud-toggle') === '关闭新记录云保存');
    expect(made.auth.cloudEnabled()).toBe(true);
    // Looks at the entry itself, to show that the consent is kept under both the origin and the
    // user.
    expect(localStorage.getItem(made.auth.consentKey('https://cloud.example', userId))).toBe(
      'true',
    );

    the('cloud-toggle').click();
    await until(() => label('cloud-toggle') === '开启新记录云保存');
    expect(made.auth.cloudEnabled()).toBe(false);
  });

  test('without an SMS sign-in the switch refuses in the notice line', async () => {
    await signedIn({}, { cloudReady: false });
    the('cloud-settings').click();
    the('cloud-toggle').click();
    // The text is the one `enableCloud` throws for a profile that is not cloud-ready; the label
    // must then stay on the offer to turn on.
    await until(() => notice() === '请先完成短信登录。');
    expect(label('cloud-toggle')).toBe('开启新记录云保存');
  });

  test('after the connection dropped, the memory list says so and sends nothing', async () => {
    const made = await signedIn({
      '/api/auth/events': () => json({ error: 'unavailable' }, 503),
    });
    the('cloud-settings').click();
    // A 503 on an account path takes the connection to `local`. The rejection is expected and
    // dropped; the change of state is what the test needs, and it happens behind a screen already
    // open.
    await made.auth.request('/api/auth/events').catch(() => undefined);
    expect(made.auth.connection).toBe('local');
    the('cloud-list').click();
    await until(() => notice() === '本机资料可用，请重新连接后使用云端服务。');
    expect(heading()).toBe('个人云保存');
    // The client refuses before it reaches the transport, so not even a failed request is
    // recorded.
    expect(paths(made, '/api/memory')).toEqual([]);
  });
});

/**
 * A missing offset gives null, which `Number` turns into 0, the first page.
 */
const offsetOf = (request: { search: string }) =>
  Number(new URLSearchParams(request.search).get('offset'));

describe('the cloud memory list', () => {
  const listed = (made: Made) => paths(made, '/api/memory').map((request) => request.search);

  test('pages by 30: a full page offers the next, which may be empty and offers the previous', async () => {
    // Thirty entries fill the page, and the screen cannot tell from them whether more exist. It
    // therefore offers a next page, which this route leaves empty.
    const made = await signedIn({
      '/api/memory': (request) => json({ items: offsetOf(request) === 0 ? memories(30) : [] }),
    });
    the('cloud-settings').click();
    the('cloud-list').click();
    await until(() => heading() === '我的云端记忆');
    expect(sheetText()).toContain('同一账号在不同设备看到同一份云端资料。');
    expect(document.querySelectorAll('[id^="cloud-item-"]')).toHaveLength(30);
    expect(byId('cloud-prev')).toBeNull();
    // Item ids count from 0 within the page, so the thirtieth entry is `cloud-item-29`.
    expect(the('cloud-item-29').closest('li')?.querySelector('strong')?.textContent).toBe(
      '标题 29',
    );

    the('cloud-next').click();
    await until(() => sheetText().includes('还没有云端记忆'));
    expect(byId('cloud-next')).toBeNull();
    the('cloud-prev').click();
    await until(() => byId('cloud-next') !== null);
    expect(byId('cloud-prev')).toBeNull();
    // The third request shows that going back asks the service again instead of drawing a
    // remembered page.
    expect(listed(made)).toEqual([
      '?limit=30&offset=0',
      '?limit=30&offset=30',
      '?limit=30&offset=0',
    ]);
  });

  test('a short page offers no next page', async () => {
    // One short of 30 already proves the end of the list, so no further page is offered.
    await signedIn({ '/api/memory': () => json({ items: memories(29) }) });
    the('cloud-settings').click();
    the('cloud-list').click();
    await until(() => byId('cloud-item-28') !== null);
    expect(byId('cloud-next')).toBeNull();
  });
});

describe('a cloud memory', () => {
  const png = Uint8Array.from(
    atob(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    ),
    (c) => c.charCodeAt(0),
  );

  async function onDetail(detail: unknown, assets: { [path: string]: Handler } = {}) {
    const made = await signedIn({
      '/api/memory': (request) =>
        json({ items: offsetOf(request) === 30 ? memories(2, 30) : memories(30) }),
      '/api/memory/m-31': () => json(detail),
      ...assets,
    });
    the('cloud-settings').click();
    the('cloud-list').click();
    await until(() => byId('cloud-next') !== null);
    the('cloud-next').click();
    // Both pages have a `cloud-item-1`, but only the full one has a `cloud-item-2`; its absence
    // shows that the second page has been drawn.
    await until(() => byId('cloud-item-1') !== null && byId('cloud-item-2') === null);
    the('cloud-item-1').click();
    await until(() => heading() === '云端记忆');
    return made;
  }

  test('without date or place says so, joins its tags and returns to the page it came from', async () => {
    const made = await onDetail({
      structuredMemory: { title: '周末爬山', summary: '和同事去了西山', tags: ['运动', '同事'] },
      assets: [],
    });
    expect(document.querySelector('.cloud-detail-title')?.textContent).toBe('周末爬山');
    expect(sheetText()).toContain('日期未确定 · 地点未确定');
    expect(document.querySelector('.cloud-tags')?.textContent).toBe('运动 · 同事');
    expect(byId('asset-0')).toBeNull();

    the('back-cloud').click();
    await until(() => byId('cloud-item-1') !== null && byId('cloud-item-2') === null);
    // The last request has offset 30, not 0: the way back keeps the page.
    expect(paths(made, '/api/memory').at(-1)?.search).toBe('?limit=30&offset=30');
  });

  test('shows a picture asset as an image, a text asset as text, the second replacing the first', async () => {
    await onDetail(
      {
        structuredMemory: {
          title: '小票',
          summary: '超市',
          event_date: '2026-03-01',
          location_text: '联华超市',
          tags: [],
        },
        assets: [
          { id: 'a-1', asset_kind: 'image' },
          { id: 'a-2', asset_kind: 'text' },
        ],
      },
      {
        '/api/assets/a-1': () => new Response(png, { headers: { 'Content-Type': 'image/png' } }),
        '/api/assets/a-2': () => new Response('<b>牛奶 12.50</b>'),
      },
    );
    expect(sheetText()).toContain('2026-03-01 · 联华超市');
    expect(label('asset-0')).toBe('查看原始图片');
    expect(label('asset-1')).toBe('查看原始文字');

    the('asset-0').click();
    await until(() => document.querySelector('#cloud-original img') !== null);
    const image = document.querySelector<HTMLImageElement>('#cloud-original img');
    expect(image?.className).toBe('cloud-image');
    expect(image?.alt).toBe('原始图片');
    // A broken image also reports `complete`; the natural width of 1 shows that the bytes were
    // really drawn as a picture.
    await until(() => image?.complete === true && image.naturalWidth === 1);

    the('asset-1').click();
    // The tags must appear as typed characters. If the text were set as markup, the content would
    // lack them and the next line would find a `b` element.
    await until(() => the('cloud-original').textContent === '<b>牛奶 12.50</b>');
    expect(document.querySelector('#cloud-original b')).toBeNull();
    expect(document.querySelector('#cloud-original img')).toBeNull();
  });

  test('an asset that arrives after the owner left the screen draws nothing anywhere', async () => {
    // Holds the asset's answer back until the owner has left the screen.
    const gate = held();
    const made = await onDetail(
      { structuredMemory: { title: '旧照片' }, assets: [{ id: 'a-1', asset_kind: 'text' }] },
      {
        '/api/assets/a-1': async () => {
          await gate.promise;
          return new Response('迟到的文字');
        },
      },
    );
    the('asset-0').click();
    // Waits until the request is out; leaving earlier might send none, and the test would pass
    // without a late answer.
    await until(() => paths(made, '/api/assets/').length === 1);
    the('back-cloud').click();
    await until(() => heading() === '我的云端记忆');
    gate.release();
    // Nothing visible marks the moment a dropped answer has been handled, so a short pause gives
    // it time to do harm before the checks.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(sheetText()).not.toContain('迟到的文字');
    expect(byId('cloud-original')).toBeNull();
  });
});

describe('further account operations', () => {
  async function onMore(routes: { [path: string]: Handler }, answers = {}) {
    // The screen reads the deletion status when it opens, so a calm answer is supplied by default;
    // a test's own route comes later and replaces it.
    const made = await signedIn(
      { '/api/auth/deletion': () => json({ pending: false, backupRetentionDays: 30 }), ...routes },
      answers,
    );
    the('account-more').click();
    await until(() => heading() === '其他账号操作');
    return made;
  }

  test('the migration lists each plan, and a confirmed one says it waits for the operator', async () => {
    // The confirming route flips this, so the card can change only if the list is read again after
    // the click.
    let confirmed = false;
    const made = await onMore({
      '/api/auth/legacy/plans': () =>
        json({
          items: [
            { id: 'p-1', memory_count: 12, status: confirmed ? 'confirmed' : 'pending' },
            { id: 'p-2', memory_count: 3, status: 'confirmed' },
          ],
        }),
      '/api/auth/legacy/confirm': () => {
        confirmed = true;
        return json({ planId: 'p-1', status: 'confirmed' });
      },
    });
    the('migration').click();
    await until(() => heading() === '旧资料受控迁移');
    expect(sheetText()).toContain(
      '旧测试口令不能证明独立归属。管理员需核对独立证据并准备资料清单，再由你确认目标账号。',
    );
    // Queried on each call, because the cards are drawn anew after a confirmation.
    const cards = () =>
      [...document.querySelectorAll('.account-card')].map((card) => card.textContent ?? '');
    expect(cards()[0]).toContain('迁移计划 1');
    // Only the display is in capitals; the request below still sends the id as `p-1`.
    expect(cards()[0]).toContain('核对编号 P-1');
    expect(cards()[0]).toContain('待迁移 12 条记忆；请先与操作员核对详细清单。');
    expect(cards()[0]).toContain('等待本人确认');
    expect(cards()[1]).toContain('迁移计划 2');
    expect(cards()[1]).toContain('已确认，等待操作员执行');
    // A plan the owner confirmed asks for nothing more.
    expect(byId('confirm-plan-1')).toBeNull();

    the('confirm-plan-0').click();
    await until(() => cards()[0]?.includes('已确认，等待操作员执行') === true);
    expect(byId('confirm-plan-0')).toBeNull();
    expect(made.questions).toEqual(['确认已核对迁移清单，资料应属于当前账号？']);
    expect(paths(made, '/api/auth/legacy/confirm').map((request) => request.body)).toEqual([
      { planId: 'p-1', confirmed: true },
    ]);
  });

  test('a migration answered no sends nothing', async () => {
    // This plan has no status, and the button still appears: only a confirmed plan loses it.
    const made = await onMore(
      { '/api/auth/legacy/plans': () => json({ items: [{ id: 'p-1', memory_count: 1 }] }) },
      { ask: false },
    );
    the('migration').click();
    await until(() => byId('confirm-plan-0') !== null);
    the('confirm-plan-0').click();
    await until(() => made.questions.length === 1);
    expect(paths(made, '/api/auth/legacy/confirm')).toEqual([]);
  });

  test('no plans is one line', async () => {
    await onMore({ '/api/auth/legacy/plans': () => json({ items: [] }) });
    the('migration').click();
    await until(() => sheetText().includes('没有待确认计划'));
    expect(byId('confirm-plan-0')).toBeNull();
  });

  test('an accepted deletion locks the account here, cleans up and shows the receipt', async () => {
    const made = await onMore({
      '/api/auth/deletion': (request) =>
        request.method === 'POST'
          ? json({
              message: '注销申请已受理，所有设备已退出登录。',
              purgeAfter: '2026-03-17T01:00:00.000Z',
              backupRetentionDays: 30,
            })
          : json({ pending: false, backupRetentionDays: 30 }),
    });
    the('delete-account').click();
    expect(heading()).toBe('申请注销账号');
    expect(sheetText()).toContain('尚未上传的本机内容请先导出。此操作不能通过重新登录取消。');
    the('confirm-delete').click();
    await until(() => heading() === '注销已受理');
    expect(made.exits).toEqual(['delete']);
    expect(made.questions).toEqual([
      '确认注销当前账号？本机原件保留，请先导出，注销后无法通过原账号重新打开。',
    ]);
    expect(paths(made, '/api/auth/deletion').at(-1)?.body).toEqual({ confirmed: true });
    // The accepted deletion has already signed out all devices, so the account is locked here
    // without a separate logout call.
    expect(paths(made, '/api/auth/logout')).toEqual([]);
    expect(made.auth.session).toBeNull();
    expect(made.cleared).toHaveLength(1);
    expect(sheetText()).toContain('注销申请已受理，所有设备已退出登录。');
    expect(sheetText()).toContain(
      `数据预计删除时间：${new Date('2026-03-17T01:00:00.000Z').toLocaleString('zh-CN')}`,
    );
    expect(sheetText()).toContain('备份保留时间：30 天，到期后清理。');
    // No account is left to go back to.
    expect(byId('account-back')).toBeNull();
  });

  // The last value counts the deletion questions and so fixes the order: a no at the exit question
  // ends it before the other is asked, giving 0, while a no at the second gives 1.
  test.each([
    ['the exit question', { exit: false }, 0],
    ['the deletion question', { ask: false }, 1],
  ])('a deletion answered no at %s sends nothing', async (_at, answers, asked) => {
    const made = await onMore({}, answers);
    the('delete-account').click();
    the('confirm-delete').click();
    // The exit question comes first in both cases, so its record is the one sign to wait for; the
    // pause after it leaves room for a request that should not come.
    await until(() => made.exits.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(made.questions).toHaveLength(asked);
    expect(paths(made, '/api/auth/deletion').filter((r) => r.method === 'POST')).toEqual([]);
    expect(made.auth.session).not.toBeNull();
  });

  test('a deletion the service refuses leaves the owner signed in, with the reason shown', async () => {
    const reason = '请先重新验证身份，验证后 5 分钟内有效。';
    const made = await onMore({
      '/api/auth/deletion': (request) =>
        request.method === 'POST'
          ? json({ error: 'reauth_required', message: reason }, 403)
          : json({ pending: false, backupRetentionDays: 30 }),
    });
    the('delete-account').click();
    the('confirm-delete').click();
    await until(() => notice() === reason);
    expect(heading()).toBe('申请注销账号');
    expect(made.auth.session).not.toBeNull();
    // A 403 on an ordinary account call is neither a lost connection nor a rejected sign-in; only
    // a refresh or a profile check treats it as the end of the session.
    expect(made.auth.connection).toBe('online');
    expect(made.cleared).toEqual([]);
  });

  test('a waiting deletion is shown with its date and can be taken back', async () => {
    // Cleared by the cancel route, so the notice can go only when the status is read again.
    let pending = true;
    const made = await onMore({
      '/api/auth/deletion': () =>
        json(
          pending
            ? { pending: true, purgeAfter: '2026-03-17T01:00:00.000Z', backupRetentionDays: 30 }
            : { pending: false, backupRetentionDays: 30 },
        ),
      '/api/auth/deletion/cancel': () => {
        pending = false;
        return json({ ok: true });
      },
    });
    expect(the('deletion-pending').textContent).toContain(
      `数据预计删除时间：${new Date('2026-03-17T01:00:00.000Z').toLocaleString('zh-CN')}`,
    );
    the('cancel-deletion').click();
    // Both must hold: the notice is also absent while another screen is shown.
    await until(() => byId('deletion-pending') === null && heading() === '其他账号操作');
    expect(made.questions).toEqual(['撤销注销申请？账号和云端资料将继续保留。']);
    expect(made.toasts).toEqual(['已撤销注销申请，账号继续保留。']);
  });

  test('when the status cannot be read, both operations stay reachable', async () => {
    await onMore({
      '/api/auth/deletion': () => json({ error: 'x', message: '服务暂时出错。' }, 500),
    });
    // For a 500 the owner sees a general text, not the service's own message, unlike the 403
    // above, whose reason is shown word for word.
    expect(notice()).toBe('暂时无法连接服务，请稍后再试。');
    expect(byId('migration')).not.toBeNull();
    expect(byId('delete-account')).not.toBeNull();
  });
});

describe('the local-account screen', () => {
  /** Signed in, then the service stops answering an account call: the connection is local. */
  async function offline(routes: { [path: string]: Handler } = {}) {
    const made = await signedIn({
      '/api/auth/events': () => json({ error: 'unavailable' }, 503),
      ...routes,
    });
    // Closed before the connection drops and opened again after it, so the sheet chooses its first
    // screen from the local state.
    screens?.close();
    await made.auth.request('/api/auth/events').catch(() => undefined);
    expect(made.auth.localOnly).toBe(true);
    await screens?.openAccounts();
    await until(() => heading() === '我的账号');
    return made;
  }

  test('stands in for the account home while offline; a lock keeps the data and tells no service', async () => {
    const made = await offline();
    expect(sheetText()).toContain('记录和草稿仍在手机里。联网后可同步记录和管理账号。');
    expect(sheetText()).toContain('锁定会保留本机资料，下次需要联网验证登录；不会退出其他设备。');
    expect(byId('account-back')).toBeNull();
    expect(label('reconnect-local-account')).toBe('重新连接');

    the('lock-local-account').click();
    await until(() => made.toasts.length === 1);
    expect(made.questions).toEqual([
      '锁定账号？记录和草稿保留，下次需要联网登录才能打开。其他设备仍保持登录。',
    ]);
    expect(made.toasts).toEqual(['已锁定账号，资料仍保留。']);
    expect(made.auth.session).toBeNull();
    expect(screens?.sheet.open).toBe(false);
    // Locking goes through the client alone: the session here ends, while the service and other
    // devices hear nothing.
    expect(paths(made, '/api/auth/logout')).toEqual([]);
    // No exit clean-up: the consent survives a lock.
    expect(made.cleared).toEqual([]);
  });

  test('reconnecting leads to the account home', async () => {
    // The answer changes only the access token, as a refresh for another user or session would be
    // refused. The default profile route then brings the connection back to `online`.
    await offline({ '/api/auth/refresh': () => json(session({ accessToken: 'access-2' })) });
    the('reconnect-local-account').click();
    await until(() => heading() === '账号与安全');
    expect(byId('cloud-settings')).not.toBeNull();
  });
});
