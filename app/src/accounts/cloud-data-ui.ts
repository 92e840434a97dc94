// The account screens about the owner's data rather than credentials: cloud
// saving and the browser of the memories the service holds, the reviewed
// migration of earlier data, and the request to delete the account (and to
// take that request back during its waiting period). Drawn in the account
// sheet; nothing of what they show is kept on the phone.

import { actionButton, errorText } from '../shell/interaction';
import { element, itemsOf, menuRow, shownDate, textOf as text, type SheetKit } from './sheet-kit';
import './cloud-data.css';

/**
 * cloudSettings and deletion draw at once from what the phone already knows. The other four return
 * promises because they ask the service first and draw only once the answer is in. A cloudList
 * call without an offset shows the first page.
 */
export interface CloudDataScreens {
  cloudSettings(): void;
  cloudList(offset?: number): Promise<void>;
  cloudDetail(memoryId: string): Promise<void>;
  accountMore(): Promise<void>;
  migration(): Promise<void>;
  deletion(): void;
}

/** Entries of one cloud page. */
const pageSize = 30;

/**
 * Answers of the service are cast to these shapes, not checked, so the fields stay unknown. Each
 * one is narrowed where it is drawn, by the text helper or by Array.isArray for the tags.
 */
interface StructuredMemory {
  title?: unknown;
  summary?: unknown;
  event_date?: unknown;
  location_text?: unknown;
  tags?: unknown;
}

interface MemoryEntry {
  memoryId?: unknown;
  structuredMemory?: StructuredMemory;
}

interface MemoryDetail {
  structuredMemory?: StructuredMemory;
  assets?: unknown;
}

/**
 * Only the kind 'image' is told apart; an asset of any other kind is fetched and shown as text.
 */
interface Asset {
  id?: unknown;
  asset_kind?: unknown;
}

/**
 * A status other than 'confirmed', a missing one included, leaves the plan open for the owner to
 * confirm.
 */
interface Plan {
  id?: unknown;
  memory_count?: unknown;
  status?: unknown;
}

interface DeletionReceipt {
  message?: unknown;
  purgeAfter?: unknown;
  backupRetentionDays?: unknown;
}

interface DeletionStatus {
  pending?: unknown;
  purgeAfter?: unknown;
}

/**
 * The kind goes in front of the width class, so 'danger' becomes 'danger full-width' and an
 * omitted kind gives 'secondary full-width'.
 */
const wide = (id: string, label: string, kind = 'secondary') =>
  actionButton(id, label, `${kind} full-width`);

/** The start of an operator's plan id, the part an owner reads out to check it. */
export function planReference(id: string): string {
  // An id starting '3f9a1c2e-77' reads '3F9A1C2E'. An id shorter than eight characters comes back
  // whole, and an empty one stays empty.
  return id.slice(0, 8).toUpperCase();
}

/**
 * The screens are closures over one kit and one listOffset. A screen that loads from the service
 * notes kit.generation() before the wait and gives up if kit.current() denies it afterwards, so a
 * late answer does not draw over what the owner has opened since. A new screen with an await needs
 * the same pair.
 */
export function installCloudData(kit: SheetKit): CloudDataScreens {
  const { auth } = kit;
  /** The offset of the cloud page last shown, so the detail returns to it. */
  let listOffset = 0;

  function cloudSettings() {
    const on = auth.cloudEnabled();
    const toggle = wide('cloud-toggle', on ? '关闭新记录云保存' : '开启新记录云保存', 'primary');
    kit.bind(toggle, () => {
      // The setting is read again at the tap instead of reusing the value the label was drawn
      // from. The redraw that follows brings the label back in step with it.
      auth.enableCloud(!auth.cloudEnabled());
      cloudSettings();
    });
    const list = wide('cloud-list', '查看云端记忆');
    kit.bind(list, () => cloudList(0));
    kit.show('个人云保存', [
      element('p', 'account-text', '开启后，新记录会同步到你的账号。'),
      element('p', 'account-text', '新照片会上传用于栖禾整理；原件仍保存在手机里，需要另外备份。'),
      toggle,
      list,
      element(
        'p',
        'account-note',
        '历史本机资料不会自动上传。云端原件备份在“我的空间”中单独管理。',
      ),
    ]);
  }

  async function cloudList(offset = 0) {
    listOffset = offset;
    const at = kit.generation();
    const answer = await auth.request(`/api/memory?limit=${pageSize}&offset=${offset}`);
    if (!kit.current(at)) return;
    const entries = itemsOf(answer) as MemoryEntry[];
    const content: Node[] = [
      element('p', 'account-note', '同一账号在不同设备看到同一份云端资料。'),
    ];
    if (entries.length === 0) content.push(element('p', 'account-text', '还没有云端记忆'));
    const list = element('ul', 'cloud-memory-list');
    // The index only keeps button ids distinct within a page; it starts again at 0 on the next
    // one. What opens a memory is its own id, captured for each entry.
    entries.forEach((entry, index) => {
      const item = element('li', 'account-card cloud-memory');
      const open = actionButton(`cloud-item-${index}`, '查看资料', 'text-button');
      const memoryId = text(entry.memoryId);
      kit.bind(open, () => cloudDetail(memoryId));
      item.append(
        element('strong', 'cloud-memory-title', text(entry.structuredMemory?.title)),
        element('p', 'account-text', text(entry.structuredMemory?.summary)),
        open,
      );
      list.append(item);
    });
    if (entries.length > 0) content.push(list);
    const pages = element('div', 'account-row');
    if (offset > 0) {
      const prev = actionButton('cloud-prev', '上一页', 'secondary');
      // From offset 30 this goes to 0. An offset smaller than a page, such as 10, would give -20
      // and is held at 0.
      kit.bind(prev, () => cloudList(Math.max(0, offset - pageSize)));
      pages.append(prev);
    }
    // A full page may have more behind it; the next one says when it has none.
    if (entries.length === pageSize) {
      const next = actionButton('cloud-next', '下一页', 'secondary');
      // With exactly 30 memories stored, the first page is full and offers offset 30. That page
      // comes back with no entries, so it shows the empty message and only the button back.
      kit.bind(next, () => cloudList(offset + pageSize));
      pages.append(next);
    }
    // A first page with fewer than 30 entries has neither button, and the empty row is then left
    // out.
    if (pages.childElementCount > 0) content.push(pages);
    kit.show('我的云端记忆', content);
  }

  async function cloudDetail(memoryId: string) {
    const at = kit.generation();
    // Encoding keeps a slash or question mark inside an id from changing the path. An empty answer
    // becomes an object without fields, so the screen is still drawn, with its fallback wording
    // for date and place.
    const detail = ((await auth.request(`/api/memory/${encodeURIComponent(memoryId)}`)) ??
      {}) as MemoryDetail;
    if (!kit.current(at)) return;
    const memory = detail.structuredMemory ?? {};
    // Tags that are not an array count as none, and entries that are not strings are dropped:
    // ['海边', 3, null] leaves only '海边'.
    const tags = Array.isArray(memory.tags)
      ? memory.tags.filter((tag) => typeof tag === 'string')
      : [];
    // An initially empty holder that the asset buttons fill. They replace its children instead of
    // appending, so one original is on display at a time.
    const original = element('div', 'cloud-original');
    original.id = 'cloud-original';
    const content: Node[] = [
      element('h3', 'cloud-detail-title', text(memory.title)),
      element('p', 'account-text', text(memory.summary)),
      element(
        'p',
        'account-help',
        `${text(memory.event_date) || '日期未确定'} · ${text(memory.location_text) || '地点未确定'}`,
      ),
    ];
    const tagCard = element('p', 'account-card cloud-tags', tags.join(' · '));
    content.push(tagCard, original);
    const assets = Array.isArray(detail.assets) ? (detail.assets as Asset[]) : [];
    let shown = 0;
    // This gets its real value from kit.show at the end of the function. The asset handlers read
    // the variable when they run, after a tap, so they see the number of the drawn screen and not
    // this 0.
    let screen = 0;
    assets.forEach((asset, index) => {
      const image = asset?.asset_kind === 'image';
      const button = wide(`asset-${index}`, image ? '查看原始图片' : '查看原始文字');
      kit.bind(button, async () => {
        // Only the newest asset asked for may draw, and only on this screen.
        const ask = (shown += 1);
        const still = () => kit.current(screen) && ask === shown;
        // The raw option gives the response itself, because the body is read below as a blob or as
        // text depending on the kind.
        const response = (await auth.request(
          `/api/assets/${encodeURIComponent(text(asset.id))}`,
          undefined,
          { raw: true },
        )) as Response;
        if (!still()) return;
        if (image) {
          // Reading the body is a second wait, during which the owner may leave or tap another
          // asset, so the check is repeated before anything is drawn. For an image it also comes
          // before the object URL is made, so a dropped answer leaves none to release.
          const bytes = await response.blob();
          if (!still()) return;
          const address = URL.createObjectURL(bytes);
          const picture = element('img', 'cloud-image');
          picture.alt = '原始图片';
          // An object URL keeps its blob in memory until it is revoked. The picture needs it only
          // until loading ends, so success and failure both release it. The listeners are attached
          // before src is set, so neither outcome can be missed.
          const release = () => URL.revokeObjectURL(address);
          picture.addEventListener('load', release, { once: true });
          picture.addEventListener('error', release, { once: true });
          picture.src = address;
          original.replaceChildren(picture);
        } else {
          const body = await response.text();
          if (!still()) return;
          original.replaceChildren(element('pre', 'cloud-text', body));
        }
      });
      content.push(button);
    });
    const back = actionButton('back-cloud', '返回列表', 'text-button full-width');
    kit.bind(back, () => cloudList(listOffset));
    content.push(back);
    screen = kit.show('云端记忆', content);
  }

  async function accountMore() {
    const at = kit.generation();
    // A failed request leaves this null, so no pending card is drawn, and the error waits in
    // failure until the menu is on screen.
    let status: DeletionStatus | null = null;
    let failure: unknown = null;
    try {
      status = ((await auth.request('/api/auth/deletion')) ?? null) as DeletionStatus | null;
    } catch (caught) {
      // The two operations stay reachable when the status cannot be read.
      failure = caught;
    }
    if (!kit.current(at)) return;
    const menu = element('ul', 'account-menu account-menu-list');
    const migrationRow = menuRow('migration', '审核中的旧资料迁移');
    const deleteRow = menuRow('delete-account', '申请注销');
    deleteRow.classList.add('danger');
    for (const row of [migrationRow, deleteRow]) {
      const item = element('li');
      item.append(row);
      menu.append(item);
    }
    const content: Node[] = [menu];
    // Only a literal true counts as pending; an unread status or another value shows the menu
    // alone.
    if (status?.pending === true) {
      const card = element('section', 'account-card');
      card.id = 'deletion-pending';
      const cancel = wide('cancel-deletion', '撤销注销申请', 'primary');
      kit.bind(cancel, async () => {
        const hooks = kit.hooks();
        if (!(await hooks.ask('撤销注销申请？账号和云端资料将继续保留。'))) return;
        // Taken after the owner has answered the question, so only a change of screen during the
        // request itself stops the redraw. The toast appears either way, since the cancellation
        // has gone through by then.
        const at = kit.generation();
        await auth.request('/api/auth/deletion/cancel', {});
        hooks.toast('已撤销注销申请，账号继续保留。');
        if (kit.current(at)) await accountMore();
      });
      card.append(
        element('h3', 'account-card-title', '注销申请处理中'),
        element('p', 'account-text', `数据预计删除时间：${shownDate(status.purgeAfter)}`),
        element('p', 'account-help', '重新登录不会取消注销；如需保留账号，请撤销申请。'),
        cancel,
      );
      // The pending card goes above the menu, which is already in the list.
      content.unshift(card);
    }
    kit.show('其他账号操作', content);
    kit.follow(migrationRow, migration);
    kit.follow(deleteRow, deletion);
    if (failure) kit.say(errorText(failure));
  }

  async function migration() {
    const at = kit.generation();
    const answer = await auth.request('/api/auth/legacy/plans');
    if (!kit.current(at)) return;
    const plans = itemsOf(answer) as Plan[];
    const content: Node[] = [
      element(
        'p',
        'account-text',
        '旧测试口令不能证明独立归属。管理员需核对独立证据并准备资料清单，再由你确认目标账号。',
      ),
    ];
    if (plans.length === 0) content.push(element('p', 'account-text', '没有待确认计划'));
    plans.forEach((plan, index) => {
      const card = element('section', 'account-card');
      // A count that is not a number is shown as 0.
      const count = typeof plan.memory_count === 'number' ? plan.memory_count : 0;
      const confirmed = plan.status === 'confirmed';
      card.append(
        element('h3', 'account-card-title', `迁移计划 ${index + 1}`),
        element('p', 'account-text', `待迁移 ${count} 条记忆；请先与操作员核对详细清单。`),
        // The operator's plan id is long; its start is enough to check it together.
        element('p', 'account-note', `核对编号 ${planReference(text(plan.id))}`),
        element('p', 'account-help', confirmed ? '已确认，等待操作员执行' : '等待本人确认'),
      );
      if (!confirmed) {
        const confirm = actionButton(`confirm-plan-${index}`, '确认迁入当前账号', 'primary');
        kit.bind(confirm, async () => {
          if (!(await kit.hooks().ask('确认已核对迁移清单，资料应属于当前账号？'))) return;
          const at = kit.generation();
          // The service gets the full id; the eight-character reference is only for reading aloud.
          await auth.request('/api/auth/legacy/confirm', {
            planId: text(plan.id),
            confirmed: true,
          });
          // The plans are loaded again instead of changing this card in place, so the status shown
          // is the one the service now holds.
          if (kit.current(at)) await migration();
        });
        card.append(confirm);
      }
      content.push(card);
    });
    kit.show('旧资料受控迁移', content);
  }

  function deletion() {
    const confirm = wide('confirm-delete', '确认申请注销', 'danger');
    // The order matters. Both confirmations come before anything is sent, and a refusal of either
    // ends here with nothing changed. Local sign-in data is cleared only after the service has
    // accepted the request: if that call fails, the handler stops and the phone keeps its sign-in.
    kit.bind(confirm, async () => {
      const hooks = kit.hooks();
      if (!(await hooks.confirmExit('delete'))) return;
      if (
        !(await hooks.ask(
          '确认注销当前账号？本机原件保留，请先导出，注销后无法通过原账号重新打开。',
        ))
      ) {
        return;
      }
      const receipt = ((await auth.request('/api/auth/deletion', { confirmed: true })) ??
        {}) as DeletionReceipt;
      // The service has already signed every device out: no logout call.
      await auth.clearLocal();
      await hooks.clearExitedCache();
      const days =
        typeof receipt.backupRetentionDays === 'number' ? receipt.backupRetentionDays : 0;
      kit.show(
        '注销已受理',
        [
          element('p', 'account-text', text(receipt.message)),
          element('p', 'account-text', `数据预计删除时间：${shownDate(receipt.purgeAfter)}`),
          element('p', 'account-text', `备份保留时间：${days} 天，到期后清理。`),
        ],
        null,
      );
    });
    kit.show('申请注销账号', [
      element(
        'p',
        'account-text',
        '需要最近 5 分钟内重新验证。申请后立即退出所有设备，资料将按计划删除，备份到期后清理。',
      ),
      element('p', 'account-text', '尚未上传的本机内容请先导出。此操作不能通过重新登录取消。'),
      confirm,
    ]);
  }

  return { cloudSettings, cloudList, cloudDetail, accountMore, migration, deletion };
}
