// Interaction mechanics every screen shares: busy buttons, owner-facing
// failure sentences, field errors, resend countdowns, the keyboard-aware
// viewport, and the builders of the home and memory screens' recurring controls.

import { BackupError, type BackupErrorKind } from '../records/backup';
import { StoreError, type StoreErrorKind, type StoreOperation } from '../records/store-error';
import { icon } from './icons';
import {
  isKitTextField,
  isOutlinedTextField,
  kitButton,
  kitIconButton,
  kitProgress,
} from './material-ui';

type Pressable = HTMLElement & { disabled: boolean };

function setDisabled(button: HTMLElement, disabled: boolean): void {
  (button as Pressable).disabled = disabled;
}

/** Kit buttons have an icon slot; native buttons do not. */
function hasIconSlot(button: HTMLElement): boolean {
  return 'hasIcon' in button;
}

/** Replaces the whole content, so a busy indicator never outlives its label. */
function showLabel(button: HTMLElement, label: string): void {
  button.textContent = label;
  if (hasIconSlot(button)) button.toggleAttribute('has-icon', false);
}

export function busyButton(
  button: HTMLElement | null | undefined,
  active: boolean,
  label = '处理中…',
): void {
  if (!button) return;
  // Kit buttons keep aria attributes under another name; getAttribute still reads them.
  const busy = button.getAttribute('aria-busy') === 'true';
  if (active) {
    if (!busy) button.dataset.idleLabel = button.textContent ?? '';
    showLabel(button, label);
    if (hasIconSlot(button)) {
      const progress = kitProgress();
      progress.style.setProperty('--md-circular-progress-size', '18px');
      progress.style.setProperty('--md-circular-progress-active-indicator-color', 'currentColor');
      // A plain wrapper carries aria-hidden: kit elements move aria attributes off their host.
      const slotted = document.createElement('span');
      slotted.slot = 'icon';
      slotted.setAttribute('aria-hidden', 'true');
      slotted.append(progress);
      button.append(slotted);
      button.toggleAttribute('has-icon', true);
    }
    button.setAttribute('aria-busy', 'true');
    setDisabled(button, true);
    return;
  }
  button.removeAttribute('aria-busy');
  // Used once: a later stray call must not bring back a label from an old busy state.
  const idle = button.dataset.idleLabel;
  delete button.dataset.idleLabel;
  // A resend cooldown owns the button until its countdown ends.
  if (button.dataset.cooldown === 'true') return;
  setDisabled(button, false);
  if (idle !== undefined) showLabel(button, idle);
}

const genericFailure = '暂时未能完成，请稍后重试。';

const technicalPatterns: readonly RegExp[] = [
  /https?:/i,
  /[a-z]:[\\/]/i,
  /\/(?:api|opt|srv)\//i,
  /sql|postgres|indexeddb|typeerror|syntaxerror|stack|token|secret|requestid|request_id|api|json|rp id/i,
  /回执|幂等|结构化|服务器内部|数据库|调用链|堆栈|密钥=/,
];

function isTechnical(message: string): boolean {
  return (
    message === '' ||
    message.length > 180 ||
    !/[\u3400-\u9fff]/.test(message) ||
    technicalPatterns.some((pattern) => pattern.test(message))
  );
}

function member(failure: unknown, name: string): unknown {
  return (typeof failure === 'object' || typeof failure === 'function') && failure !== null
    ? (failure as { [key: string]: unknown })[name]
    : undefined;
}

const storeRefusals: { readonly [kind in Exclude<StoreErrorKind, 'transaction'>]: string } = {
  deleted: '这条记录已在本机删除，不会重新保存。',
  'restore-blocked': '备份中含有已删除记录，已停止恢复，避免旧记录重新出现。',
  unconfirmed: '这条记录的首次云端提交尚未核对，请先确认提交结果再删除。',
  'invalid-account': '无效账号',
};

const storeFailures: { readonly [operation in StoreOperation]: string } = {
  read: '存储事务未完成',
  draft: '存储事务未完成',
  save: '记录未能保存',
  projection: '整理结果暂未保存',
  remove: '删除未能保存，请重试',
  correction: '修改状态暂未保存',
  photo: '识别结果暂未保存',
  deletion: '删除确认暂未保存',
  original: '原件保存失败',
};

const backupRefusals: { readonly [kind in BackupErrorKind]: string } = {
  'not-backup': '不是栖禾房间的有效备份',
  'too-many': '第一版每次最多恢复500条记录',
  record: '备份记录格式有误',
  reminder: '备份提醒格式有误',
  thumbnail: '备份缩略图无效',
  image: '备份图片格式有误',
  'missing-image': '备份缺少原始图片',
  'file-too-large': '支持 32MB 以内的备份',
  'shared-id': '所选的几个备份文件含有相同的记录，请只选择同一次导出的文件。',
  'record-too-large': '有一条记录的照片合计超过 31MB，无法写入备份。',
};

function storeText(failure: StoreError): string {
  if (failure.kind !== 'transaction') return storeRefusals[failure.kind];
  return storeFailures[failure.operation ?? 'read'];
}

/** What a refusal of the service says when its answer carried no sentence. */
export const unansweredFailure = '请求暂未完成，请稍后重试。';

/** A wait the service asked for, rounded up: seconds under two minutes, minutes under two hours, else hours. */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 120) return `${seconds} 秒`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `${minutes} 分钟`;
  return `${Math.ceil(minutes / 60)} 小时`;
}

/** One Chinese sentence for the owner; technical detail never passes. */
export function errorText(failure: unknown): string {
  if (failure instanceof StoreError) return storeText(failure);
  if (failure instanceof BackupError) return backupRefusals[failure.kind];
  const name = member(failure, 'name');
  const code = member(failure, 'code');
  const status = member(failure, 'status');
  if (name === 'QuotaExceededError') return '手机存储空间不足，请释放空间后重试。';
  if (name === 'TimeoutError' || name === 'AbortError' || code === 'request_timeout') {
    return '等待超时，结果尚未确认。请查看状态后再试。';
  }
  // A failed fetch rejects with a bare TypeError before any response exists:
  // with the phone online, the service itself is out of reach (stopped, or a name that resolves nowhere).
  if (failure instanceof TypeError || code === 'network_unavailable') {
    return globalThis.navigator?.onLine === false
      ? '网络连接中断，请检查网络后重试。'
      : '无法连接栖禾服务，请稍后再试。';
  }
  const raw = member(failure, 'message');
  const message = raw === undefined || raw === null ? '' : String(raw);
  if (typeof status === 'number') {
    if (status === 429) {
      // The service's own reason for the limit (too many wrong codes, the day's codes used up) comes first.
      if (message && message !== unansweredFailure && !isTechnical(message)) return message;
      const wait = member(failure, 'retryAfterMs');
      return typeof wait === 'number' && Number.isFinite(wait) && wait > 0
        ? `操作太频繁，请 ${waitText(wait)}后再试。`
        : '操作太频繁，请稍后再试。';
    }
    if (status >= 500) return '暂时无法连接服务，请稍后再试。';
  }
  return isTechnical(message) ? genericFailure : message;
}

/** The failure's own sentence, or the caller's when the failure has none worth showing. */
export function errorTextOr(failure: unknown, fallback: string): string {
  const text = errorText(failure);
  return text === genericFailure ? fallback : text;
}

export function fieldError(field: HTMLElement | null | undefined, message: string): void {
  if (!field) return;
  if (isOutlinedTextField(field)) {
    field.errorText = message;
    field.error = message !== '';
    if (message) field.focus();
    return;
  }
  field.setAttribute('aria-invalid', message ? 'true' : 'false');
  const noteId = `${field.id}-error`;
  let note = findById(field, noteId);
  if (!note) {
    note = document.createElement('p');
    note.id = noteId;
    note.className = 'field-error';
    note.setAttribute('role', 'status');
    (field.closest('label') ?? field).after(note);
  }
  note.textContent = message;
  note.hidden = message === '';
  const described = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
  if (!described.includes(noteId))
    field.setAttribute('aria-describedby', [...described, noteId].join(' '));
  if (message) field.focus();
}

/** Looks in the field's own tree, so a form not yet on the page finds its notes too. */
function findById(field: Element, id: string): HTMLElement | null {
  const root = field.getRootNode();
  if (root instanceof Document || root instanceof DocumentFragment) return root.getElementById(id);
  return root instanceof Element ? root.querySelector<HTMLElement>(`#${CSS.escape(id)}`) : null;
}

/** Whole seconds until `deadline`, rounded up; 0 once it has passed. */
export function remainingSeconds(deadline: number, now = Date.now()): number {
  const seconds = Math.ceil((deadline - now) / 1000);
  return seconds > 0 ? seconds : 0;
}

/**
 * A resend button's label while it waits: seconds for a short wait, minutes
 * for an hour's limit, and in words once the day's codes are used up.
 */
export function resendLabel(seconds: number): string {
  if (seconds <= 300) return `${seconds} 秒后重发`;
  if (seconds <= 3600) return `${Math.ceil(seconds / 60)} 分钟后重发`;
  return '今天的验证码次数已用完，请明天再试';
}

function onScreen(element: Element): boolean {
  return element.isConnected && element.closest('[hidden]') === null;
}

/**
 * Counts the button down to `deadline`, disabled and marked in cooldown until then.
 * Start it once the button is on the screen: a button that is not stops it at once.
 */
export function countdown(
  button: HTMLElement,
  deadline: number,
  finishedLabel = '重新发送',
): () => void {
  let timer: ReturnType<typeof setInterval> | undefined;
  let running = true;
  const stop = () => {
    running = false;
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  const tick = () => {
    if (!onScreen(button)) {
      stop();
      return;
    }
    const seconds = remainingSeconds(deadline);
    button.dataset.cooldown = String(seconds > 0);
    setDisabled(button, seconds > 0);
    const label = seconds > 0 ? resendLabel(seconds) : finishedLabel;
    // Unchanged text is left alone rather than rebuilt four times a second.
    if (button.textContent !== label) showLabel(button, label);
    if (seconds === 0) stop();
  };
  tick();
  if (running) timer = setInterval(tick, 250);
  return stop;
}

function takesText(element: Element): boolean {
  return (
    element.localName === 'input' || element.localName === 'textarea' || isKitTextField(element)
  );
}

/** Keeps `--available-height` at the part of the screen the keyboard leaves free. */
export function installViewport(): void {
  const root = document.documentElement;
  const viewport = window.visualViewport;
  const publish = () => {
    root.style.setProperty(
      '--available-height',
      `${viewport ? viewport.height : window.innerHeight}px`,
    );
  };
  publish();
  viewport?.addEventListener('resize', publish);
  // The keyboard takes a moment to open; scrolling at once would aim at the old viewport.
  document.addEventListener('focusin', (event) => {
    const target = event.target;
    if (!(target instanceof Element) || !takesText(target)) return;
    setTimeout(() => target.scrollIntoView({ block: 'nearest' }), 200);
  });
}

/** A push button styled by its class list: text, filled (primary, danger) or outlined. */
export function actionButton(id: string, label: string, kind = 'secondary'): Pressable {
  const classes = kind.split(/\s+/);
  const style = classes.includes('text-button')
    ? 'text'
    : classes.includes('primary') || classes.includes('danger')
      ? 'filled'
      : 'outlined';
  const button = kitButton(style, label) as Pressable;
  button.id = id;
  button.className = kind;
  // Kit buttons submit their form unless told otherwise.
  button.setAttribute('type', 'button');
  return button;
}

export function categoryFilter(
  label: string,
  selected = false,
  iconName?: string,
  count = 0,
  partial = false,
): HTMLElement {
  const cell = document.createElement('div');
  cell.className = 'category-filter';
  cell.dataset.category = label;
  cell.dataset.kind = label;
  const name = `筛选${label}，${partial ? '已加载' : ''}${count}条记录${partial ? '，当天尚有未加载记录' : ''}`;
  const button = kitIconButton('tonal', name, iconName ? icon(iconName) : undefined);
  button.classList.add('category-filter-button');
  button.toggle = true;
  button.selected = selected;
  const caption = document.createElement('span');
  caption.className = 'category-filter-label';
  const text = document.createElement('span');
  text.textContent = label;
  const tally = document.createElement('span');
  tally.className = 'category-filter-count';
  tally.textContent = `${count}${partial ? '+' : ''}`;
  caption.append(text, tally);
  cell.append(button, caption);
  return cell;
}

export function captureAction(
  id: string,
  label: string,
  iconName: string,
  primary = false,
): HTMLElement {
  const wrapper = document.createElement('div');
  wrapper.className = 'home-action';
  const button = kitIconButton('tonal', label, icon(iconName));
  button.id = id;
  button.classList.add('home-entry');
  if (primary) button.classList.add('prominent');
  const caption = document.createElement('span');
  caption.id = `${id}-label`;
  caption.className = 'entry-label';
  caption.textContent = label;
  wrapper.append(button, caption);
  return wrapper;
}

/**
 * A calendar day (YYYY-MM-DD) as the Chinese screens write it, or empty for
 * anything else; `withYear` false leaves the year to a heading that says it.
 */
export function chineseDate(value: string, withYear = true): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return '';
  const day = `${Number(match[2])}月${Number(match[3])}日`;
  return withYear ? `${Number(match[1])}年${day}` : day;
}

/**
 * Lays the field's day in Chinese over a date field: the browser writes its
 * own in the phone's language ("01/04/2027" on an English phone). Answers the
 * redraw for a value set by code, which fires no event.
 */
export function dateInWords(input: HTMLInputElement, withYear = true): () => void {
  const words = document.createElement('span');
  words.className = 'date-field-text';
  words.setAttribute('aria-hidden', 'true');
  input.after(words);
  const draw = () => {
    words.textContent = chineseDate(input.value, withYear);
    input.classList.toggle('date-in-words', words.textContent !== '');
  };
  input.addEventListener('input', draw);
  input.addEventListener('change', draw);
  draw();
  dateRedraws.set(input, draw);
  return draw;
}

const dateRedraws = new WeakMap<HTMLInputElement, () => void>();

/** Sets a date field from code, words and all. */
export function setDateValue(input: HTMLInputElement, value: string): void {
  input.value = value;
  dateRedraws.get(input)?.();
}

export function dateControls(): HTMLElement {
  const stepper = document.createElement('div');
  stepper.className = 'date-stepper';
  const previous = kitIconButton('standard', '前一天', icon('back'));
  previous.id = 'day-prev';
  const picker = document.createElement('input');
  picker.type = 'date';
  picker.id = 'day-picker';
  picker.setAttribute('aria-label', '选择日期');
  picker.min = '0001-01-01';
  picker.max = '9999-12-31';
  const pickerField = document.createElement('span');
  pickerField.className = 'day-picker-field';
  pickerField.append(icon('calendar'), picker);
  // The day's heading right above says the year; the narrow field says the day.
  dateInWords(picker, false);
  const next = kitIconButton('standard', '后一天', icon('arrow'));
  next.id = 'day-next';
  stepper.append(previous, pickerField, next);
  return stepper;
}
