// Account recovery in the account sheet: the signed-in owner's recovery
// options and the requests made against the account; for someone who lost
// the number, the start with a recovery code, the progress through the
// cooling-off period to a new number, and the manual review.

import { hostPresent } from '../shell/host';
import { actionButton } from '../shell/interaction';
import { textField } from '../shell/text-field';
import type { SecurityScreens } from './account-security-ui';
import { ServiceError } from './service-error';
import {
  element,
  itemsOf,
  menuRow,
  primary,
  shownDate,
  textButton,
  textOf,
  type SheetKit,
} from './sheet-kit';

export interface RecoveryScreens {
  recoveryOptions(): void;
  recoveries(): Promise<void>;
  recoveryStart(): void;
  recoveryProgress(): Promise<void>;
  manualReview(): void;
}

/** The reasons a manual review can be asked for, in the order they are offered. */
export const reviewReasons: readonly [value: string, label: string][] = [
  ['lost_all', '所有凭据丢失'],
  ['recycled_phone', '号码存在历史绑定冲突'],
  ['legacy_migration', '旧测试资料受控迁移'],
];

interface RecoveryStatus {
  canFinish?: unknown;
  readyAt?: unknown;
  expiresAt?: unknown;
  hasVerifiedEmail?: unknown;
  emailVerified?: unknown;
}

const sixDigits = (text: string) => text.replace(/[^0-9]/g, '').slice(0, 6);

export function installRecoveryScreens(kit: SheetKit, security: SecurityScreens): RecoveryScreens {
  const { auth } = kit;

  function recoveryOptions() {
    const rows: [HTMLButtonElement, () => unknown][] = [
      [menuRow('codes', '保存／更新恢复码'), () => security.codes()],
      [menuRow('passkeys', '管理通行密钥'), () => security.passkeys()],
      [menuRow('reauth', '重新验证身份'), () => security.reauth()],
      [menuRow('recoveries', '恢复申请'), () => recoveries()],
    ];
    const menu = element('nav', 'account-menu');
    menu.append(...rows.map(([row]) => row));
    kit.show('账号恢复与通行密钥', [
      element('p', 'account-text', '手机号无法使用时，可通过恢复码或通行密钥找回账号。'),
      menu,
    ]);
    for (const [row, open] of rows) kit.follow(row, open);
  }

  async function recoveries() {
    const at = kit.generation();
    const items = itemsOf(await auth.request('/api/auth/recoveries'));
    if (!kit.current(at)) return;
    const list = element('ol', 'account-list');
    const cancels: [HTMLElement, string][] = [];
    items.forEach((item, n) => {
      const entry = element('li', 'account-entry');
      const cancel = actionButton(`cancel-recovery-${n}`, '取消申请', 'danger');
      entry.append(
        element('strong', 'account-entry-title', `申请于 ${shownDate(item['created_at'])}`),
        element('small', 'account-entry-line', `冷静期至 ${shownDate(item['ready_at'])}`),
        cancel,
      );
      cancels.push([cancel, textOf(item['id'])]);
      list.append(entry);
    });
    if (items.length === 0) list.append(element('li', 'account-entry', '没有待处理恢复申请'));
    kit.show('恢复申请', [
      element('p', 'account-text', '不是你发起的申请，可以在重新验证身份后取消。'),
      list,
    ]);
    for (const [cancel, recoveryId] of cancels) {
      kit.bind(cancel, async () => {
        const screen = kit.generation();
        await auth.request('/api/auth/recovery/cancel', { recoveryId });
        if (kit.current(screen)) await recoveries();
      });
    }
  }

  function recoveryStart() {
    auth.discardPendingLogin();
    const passkey = primary('recover-passkey', '用通行密钥登录');
    passkey.disabled = kit.config().passkeys !== true;
    const code = textField({ id: 'recover-code', label: '恢复码', type: 'password' });
    const start = actionButton('start-recovery', '验证恢复码并申请', 'secondary full-width');
    const review = textButton('manual-review', '所有凭据都丢失／号码被回收');
    kit.show('找回原来的账号', [
      element(
        'p',
        'account-text',
        '有通行密钥时可以直接验证。否则需要你事先保存的一枚恢复码；邮箱不能单独接管账号。',
      ),
      passkey,
      code.root,
      start,
      element(
        'p',
        'account-note',
        '验证通过后默认等待 24 小时，再验证新手机号。完成后还需验证新手机号。',
      ),
      review,
    ]);
    kit.bind(passkey, async () => {
      const screen = kit.generation();
      await kit.hooks().canSwitch();
      await auth.credential('login');
      if (kit.current(screen)) await kit.security();
    });
    kit.bind(start, async () => {
      const screen = kit.generation();
      const answer = await auth.request('/api/auth/recovery/start', {
        recoveryCode: code.input.value,
      });
      await auth.acceptRecovery(recoveryAnswer(answer));
      if (kit.current(screen)) await recoveryProgress();
    });
    review.addEventListener('click', manualReview);
  }

  async function recoveryProgress() {
    const at = kit.generation();
    const status = ((await auth.recoveryRequest('/status')) ?? {}) as RecoveryStatus;
    if (!kit.current(at)) return;
    let emailChallenge = '';
    let phoneChallenge = '';
    const canFinish = status.canFinish === true;
    const line = element('p', 'account-text recovery-status');
    line.append(
      `已验证恢复码。${canFinish ? '冷静期已结束，请验证新手机号。' : `冷静期结束时间：${shownDate(status.readyAt)}`}`,
      element('br'),
      `申请有效期至 ${shownDate(status.expiresAt)}`,
    );
    const content: Node[] = [line, element('p', 'account-text', '完成恢复后即可查看自己的资料。')];

    const emailActions: [HTMLElement, () => Promise<unknown>][] = [];
    if (status.hasVerifiedEmail === true && status.emailVerified !== true) {
      const card = element('section', 'account-card');
      const send = actionButton('recover-email-send', '发送到原邮箱', 'secondary');
      const emailCode = textField({
        id: 'recover-email-code',
        label: '邮箱验证码',
        inputMode: 'numeric',
        autocomplete: 'one-time-code',
        filter: sixDigits,
      });
      const verify = actionButton('recover-email-verify', '确认邮箱', 'secondary');
      card.append(
        element('h3', 'account-card-title', '建议验证原备用邮箱'),
        element('p', 'account-note', '验证后恢复时保留该邮箱；未验证时旧邮箱会被撤销。'),
        send,
        emailCode.root,
        verify,
      );
      content.push(card);
      emailActions.push([
        send,
        async () => {
          const screen = kit.generation();
          const answer = (await auth.recoveryRequest('/email/send', {})) as
            { challengeId?: unknown } | undefined;
          if (!kit.current(screen)) return;
          emailChallenge = textOf(answer?.challengeId);
          kit.say('已提交发送。');
        },
      ]);
      emailActions.push([
        verify,
        async () => {
          const screen = kit.generation();
          await auth.recoveryRequest('/email/verify', {
            challengeId: emailChallenge,
            code: emailCode.input.value,
          });
          if (kit.current(screen)) await recoveryProgress();
        },
      ]);
    }

    const phone = textField({
      id: 'recover-phone',
      label: '新手机号（含国家区号）',
      type: 'tel',
      inputMode: 'tel',
      placeholder: '+86…',
    });
    const phoneSend = actionButton('recover-phone-send', '获取新号码验证码', 'secondary');
    phoneSend.disabled = !canFinish;
    const phoneCode = textField({
      id: 'recover-phone-code',
      label: '短信验证码',
      inputMode: 'numeric',
      autocomplete: 'one-time-code',
      filter: sixDigits,
    });
    const finish = primary('recover-finish', '完成恢复');
    finish.disabled = !canFinish;
    const refresh = actionButton('recover-refresh', '刷新进度', 'text-button full-width');
    content.push(
      phone.root,
      phoneSend,
      phoneCode.root,
      finish,
      refresh,
      element(
        'p',
        'account-note',
        hostPresent()
          ? '恢复进度已加密保存。'
          : '请勿刷新或关闭此页，否则需要使用另一枚恢复码重新申请。',
      ),
    );
    kit.show('账号恢复进度', content, null);
    for (const [button, action] of emailActions) kit.bind(button, action);
    kit.bind(phoneSend, async () => {
      const screen = kit.generation();
      const answer = (await auth.recoveryRequest('/phone/send', { phone: phone.input.value })) as
        { challengeId?: unknown } | undefined;
      if (!kit.current(screen)) return;
      phoneChallenge = textOf(answer?.challengeId);
      kit.say('已提交发送。');
    });
    kit.bind(finish, async () => {
      if (!phoneChallenge) throw new ServiceError('请先获取新号码验证码。');
      const screen = kit.generation();
      const result = await auth.recoveryRequest('/finish', {
        challengeId: phoneChallenge,
        code: phoneCode.input.value,
        deviceName: kit.deviceName,
      });
      await auth.accept(result);
      if (kit.current(screen)) await kit.security();
    });
    kit.bind(refresh, () => recoveryProgress());
  }

  function manualReview() {
    const contact = textField({
      id: 'review-contact',
      label: '可联系邮箱',
      type: 'email',
      inputMode: 'email',
    });
    const choice = element('div', 'text-field');
    const label = element('label', 'text-field-label', '情况');
    label.htmlFor = 'review-reason';
    const reason = element('select', 'account-select');
    reason.id = 'review-reason';
    for (const [value, text] of reviewReasons) {
      const option = element('option', '', text);
      option.value = value;
      reason.append(option);
    }
    choice.append(label, reason);
    const submit = primary('review-submit', '登记审核');
    // Without a sign-in the way back is where the review was asked for.
    const back = auth.session?.scope === 'full' ? undefined : recoveryStart;
    kit.show(
      '人工审核登记',
      [
        element(
          'p',
          'account-text',
          '所有凭据丢失时，只能登记人工审核。没有充分证据不能恢复，不保证一定找回；生活照片、生日和人生经历不能直接作为重置依据。',
        ),
        contact.root,
        choice,
        submit,
      ],
      back,
    );
    kit.bind(submit, async () => {
      const screen = kit.generation();
      const answer = (await auth.request('/api/auth/manual-review', {
        contact: contact.input.value,
        reason: reason.value,
      })) as { message?: unknown; ticketId?: unknown } | undefined;
      if (!kit.current(screen)) return;
      kit.show('已登记', [
        element('p', 'account-text', textOf(answer?.message)),
        element('p', 'account-text', `工单编号 ${textOf(answer?.ticketId)}`),
        element('p', 'account-note', '工单登记不会授予账号权限。'),
      ]);
    });
  }

  return { recoveryOptions, recoveries, recoveryStart, recoveryProgress, manualReview };
}

/** A recovery answer without its token is no recovery. */
export function recoveryAnswer(answer: unknown): { recoveryToken: string } {
  const token = (answer as { recoveryToken?: unknown } | null | undefined)?.recoveryToken;
  if (typeof token !== 'string' || token === '') {
    throw new ServiceError('恢复申请结果不完整，请重新申请。');
  }
  return answer as { recoveryToken: string };
}
