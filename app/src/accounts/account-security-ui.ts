// The signed-in owner's security screens in the account sheet:
// re-verification, recovery codes, the bound number and e-mail, passkeys,
// signed-in devices and the security log. Every one returns to the account
// home, except re-verification, which returns to the screen that asked.

import { actionButton, countdown } from '../shell/interaction';
import { textField } from '../shell/text-field';
import { ServiceError } from './service-error';
import {
  element,
  fallbackNote,
  itemsOf,
  primary,
  shownDate,
  textOf,
  type SheetKit,
} from './sheet-kit';
import './account-security.css';

/**
 * The codes and channel screens draw at once from what is already held; the others are async
 * because they wait for the service before they draw. `followUp` runs after a successful
 * re-verification, and `typed` refills the address field when the owner comes back from one.
 */
export interface SecurityScreens {
  reauth(followUp?: () => unknown): Promise<void>;
  codes(): void;
  channel(kind: 'phone' | 'email', typed?: string): void;
  passkeys(): Promise<void>;
  devices(): Promise<void>;
  events(): Promise<void>;
}

const eventNames: { [event: string]: string } = {
  account_registered: '注册账号',
  sms_login: '短信登录',
  sms_login_restricted: '短信验证通过，等待备用验证',
  new_device_login: '新设备完成登录',
  reauthentication: '重新验证身份',
  recovery_codes_regenerated: '更新恢复码',
  recovery_codes_saved: '确认保存恢复码',
  email_changed: '更换邮箱',
  phone_changed: '更换手机号',
  email_removed: '解绑邮箱',
  device_revoked: '退出设备',
  refresh_replay: '已阻止异常登录',
  passkey_registered: '添加通行密钥',
  passkey_login: '通行密钥登录',
  passkey_removed: '删除通行密钥',
  passkey_renamed: '通行密钥改名',
  otp_verification: '验证码验证',
  recovery_requested: '发起账号恢复',
  recovery_cancelled: '取消恢复',
  account_recovered: '完成恢复',
  deletion_requested: '申请注销',
};

/** What the security log shows for an event name. */
export function eventName(event: unknown): string {
  // Object.hasOwn keeps inherited property names out: 'toString' is not a key of the table itself,
  // so it gets the general label, as does an unlisted name or a value that is not a string.
  return (
    (typeof event === 'string' && Object.hasOwn(eventNames, event) && eventNames[event]) ||
    '账号安全操作'
  );
}

/**
 * Drops everything but the digits 0 to 9, then cuts to six: '12 34-567' becomes '1234567' and then
 * '123456'. Fewer digits pass through as they are, so the length is not checked here.
 */
const sixDigits = (text: string) => text.replace(/[^0-9]/g, '').slice(0, 6);

function listEntry(...lines: Node[]): HTMLLIElement {
  const entry = element('li', 'account-entry');
  entry.append(...lines);
  return entry;
}

/**
 * The screens are closures over one kit and keep no state between drawings; a challenge or a batch
 * of codes belongs to a single drawing. Wherever a step waits, it notes the generation first and
 * moves to another screen afterwards only if that generation is still current, so a late answer
 * cannot replace what the owner has opened since.
 */
export function installSecurityScreens(kit: SheetKit): SecurityScreens {
  const { auth } = kit;

  // Refreshes the profile, then offers one of two proofs: a text message while no recovery is set
  // up, otherwise a passkey or a recovery code. Whichever succeeds runs `followUp`, which is how
  // codes(), channel() and passkeys() get their own screen back.
  async function reauth(followUp: () => unknown = () => kit.security()) {
    const at = kit.generation();
    await auth.refreshProfile();
    if (!kit.current(at)) return;
    // Empty means no text message has been requested on this screen. The send button fills it, the
    // verify button needs it, and it is emptied once the result has been accepted.
    let challenge = '';
    // Anything but a plain true, including a profile that is not there, leads to the text-message
    // proof.
    if (auth.profile?.recoveryReady !== true) {
      const intro = element('p', 'account-text', '验证已绑定的手机号后，即可生成恢复码。');
      const send = primary('bootstrap-send', '向当前手机号发送验证码');
      const code = textField({
        id: 'bootstrap-code',
        label: '短信验证码',
        inputMode: 'numeric',
        autocomplete: 'one-time-code',
        placeholder: '6 位数字',
        filter: sixDigits,
      });
      const verify = primary('bootstrap-verify', '验证并继续');
      kit.show('重新验证身份', [
        intro,
        send,
        code.root,
        verify,
        element('p', 'account-note', '恢复码请妥善保存，不要发给他人。'),
      ]);
      kit.bind(send, async () => {
        // Read again at the click, because `at` belongs to the screen that was up before this one
        // was drawn.
        const screen = kit.generation();
        const answer = (await auth.request('/api/auth/reauth/bootstrap/send', {})) as
          { challengeId?: unknown } | undefined;
        // Once the owner has moved on, the challenge is dropped and neither the notice nor the
        // countdown appears on the wrong screen.
        if (!kit.current(screen)) return;
        challenge = textOf(answer?.challengeId);
        kit.say('验证码已发送，请留意来自【朗岩数科】的短信。');
        countdown(send, Date.now() + 60_000, '重新发送');
      });
      kit.bind(verify, async () => {
        // Thrown, so that a click made too early takes the same route as a failed request; no
        // request is sent.
        if (!challenge) throw new ServiceError('请先获取短信验证码。');
        const screen = kit.generation();
        const result = await auth.request('/api/auth/reauth/bootstrap/verify', {
          challengeId: challenge,
          code: code.input.value,
        });
        // Checked twice: here, so that a result arriving after the owner left is not accepted, and
        // again below, because accept() takes time too and `followUp` would replace whatever is
        // open by then.
        if (!kit.current(screen)) return;
        await auth.accept(result);
        challenge = '';
        if (kit.current(screen)) await followUp();
      });
      return;
    }
    const intro = element(
      'p',
      'account-text',
      '已配置备用保护，请使用现有通行密钥或一枚恢复码验证。',
    );
    const key = primary('reauth-key', '使用通行密钥');
    // Without passkey support only this button is disabled; the recovery code field below still
    // works.
    key.disabled = kit.config().passkeys !== true;
    const code = textField({ id: 'reauth-code', label: '一次性恢复码', type: 'password' });
    const submit = actionButton('reauth-submit', '验证并继续', 'secondary full-width');
    kit.show('重新验证身份', [intro, key, code.root, submit]);
    kit.bind(key, async () => {
      const screen = kit.generation();
      // Unlike the recovery code path, nothing is passed to auth.accept here; the handler only
      // waits for credential() to finish and goes on if it did not throw.
      await auth.credential('reauth');
      if (kit.current(screen)) await followUp();
    });
    kit.bind(submit, async () => {
      const screen = kit.generation();
      const result = await auth.request('/api/auth/reauth/recovery-code', {
        recoveryCode: code.input.value,
      });
      if (!kit.current(screen)) return;
      await auth.accept(result);
      if (kit.current(screen)) await followUp();
    });
  }

  // Opening this screen changes nothing; the old set is replaced only when the button is pressed.
  // If the service wants a re-verification first, the owner is brought back here and presses the
  // button again, as nothing is generated automatically on return.
  function codes() {
    const generate = primary('generate-codes', '生成一组恢复码');
    kit.show('保存恢复码', [
      element('p', 'account-text', '每枚只能用一次。更新后，旧的一整组立即失效。'),
      element(
        'p',
        'account-text',
        '请保存到密码管理器或独立安全位置，不要把唯一副本放在栖禾云空间里。',
      ),
      generate,
    ]);
    kit.bind(generate, async () => {
      const screen = kit.generation();
      let answer: { codes?: unknown; batchId?: unknown } | undefined;
      try {
        answer = (await auth.request('/api/auth/recovery-codes/generate', {})) as typeof answer;
      } catch (failure) {
        // Only this one code leads to the re-verification screen. Every other failure is thrown on
        // to kit.bind.
        if (failure instanceof ServiceError && failure.code === 'reauth_required') {
          if (kit.current(screen)) await reauth(codes);
          return;
        }
        throw failure;
      }
      if (!kit.current(screen)) return;
      // The answer is untyped, so it is filtered: ['a', 7, 'b'] gives a batch of two, and the
      // count on the next screen is that of the codes really listed. An answer without a list
      // gives an empty batch.
      const batch = Array.isArray(answer?.codes)
        ? answer.codes.filter((code): code is string => typeof code === 'string')
        : [];
      shown(batch, textOf(answer?.batchId));
    });
  }

  /** The one time the codes are shown; they live in this screen only. */
  function shown(batch: string[], batchId: string) {
    // The text is a second copy of the codes beside the `batch` array, which is why both are
    // emptied after the acknowledgement.
    const block = element('pre', 'recovery-codes', batch.join('\n'));
    const saved = element('label', 'account-consent');
    const box = element('input');
    box.type = 'checkbox';
    box.id = 'codes-saved';
    saved.append(box, element('span', 'account-consent-text', '我已保存到栖禾以外的安全位置'));
    const ack = primary('ack-codes', '确认已保存');
    kit.show('这次展示，请妥善保存', [
      element('p', 'account-text', `共 ${batch.length} 枚一次性恢复码。关闭页面后不能再次查看。`),
      block,
      element('p', 'account-note', '安装版禁止在此页截图。可选中文字复制到你自己的密码管理器。'),
      saved,
      ack,
    ]);
    kit.bind(ack, async () => {
      // The box is read at the click, so ticking it after a refusal is enough to try again.
      if (!box.checked) throw new ServiceError('保存完成后再勾选确认。');
      const screen = kit.generation();
      await auth.request('/api/auth/recovery-codes/acknowledge', { batchId, saved: true });
      // Emptied only after the service has taken the acknowledgement: a failed request leaves the
      // codes on screen for another try. This comes before the generation check, so it also
      // happens when the owner has already left the screen.
      batch.fill('');
      block.textContent = '';
      if (kit.current(screen)) await kit.security();
    });
  }

  // One screen serves both kinds. The challenge lives in this drawing, so after a re-verification,
  // which draws the screen anew, the address is still there but a new code has to be requested.
  function channel(kind: 'phone' | 'email', typed = '') {
    let challenge = '';
    const phone = kind === 'phone';
    const target = textField(
      phone
        ? { id: 'channel-target', label: '新手机号（含国家区号）', type: 'tel', inputMode: 'tel' }
        : { id: 'channel-target', label: '新邮箱', type: 'email', inputMode: 'email' },
    );
    const send = actionButton('channel-send', '获取验证码', 'secondary');
    const code = textField({
      id: 'channel-code',
      label: '验证码',
      inputMode: 'numeric',
      autocomplete: 'one-time-code',
      filter: sixDigits,
    });
    const confirm = primary('channel-confirm', '验证并更换');
    // Shown once the service asks for a re-verification: it comes back here, the address kept.
    const verifyFirst = actionButton('channel-reauth', '重新验证身份', 'secondary full-width');
    verifyFirst.hidden = true;
    // The address is read when the inner function runs, after the re-verification, from the field
    // of this drawing; the closure keeps that field alive although its screen has been replaced.
    verifyFirst.addEventListener(
      'click',
      () => void reauth(() => channel(kind, target.input.value.trim())),
    );
    const content: Node[] = [
      element(
        'p',
        'account-text',
        `验证新${phone ? '手机号' : '邮箱'}后才会更换绑定。请先验证身份。`,
      ),
      verifyFirst,
      target.root,
      send,
      code.root,
      confirm,
    ];
    // Taken from the profile already held, with no request of its own. Without a profile the list
    // counts as empty and no removal is offered.
    const emailBound = (auth.profile?.identities ?? []).some(
      (identity) => identity.kind === 'email',
    );
    // A bound number can be changed here but not removed; the button exists only on the e-mail
    // screen, and only when an address is bound.
    const remove =
      phone || !emailBound ? null : actionButton('email-remove', '解绑邮箱', 'danger full-width');
    if (remove) content.push(remove);
    kit.show(phone ? '更换手机号' : '备用邮箱', content);
    target.input.value = typed;
    // Wraps the calls that may require a fresh proof of identity. It reveals the re-verification
    // button and then throws the same failure on, so the caller stops and kit.bind still handles
    // it.
    const sensitive = async <T>(call: () => Promise<T>): Promise<T> => {
      try {
        return await call();
      } catch (failure) {
        if (failure instanceof ServiceError && failure.code === 'reauth_required') {
          verifyFirst.hidden = false;
        }
        throw failure;
      }
    };
    kit.bind(send, async () => {
      const screen = kit.generation();
      const answer = (await sensitive(() =>
        auth.request('/api/auth/channel/send', { kind, target: target.input.value.trim() }),
      )) as { challengeId?: unknown } | undefined;
      if (!kit.current(screen)) return;
      challenge = textOf(answer?.challengeId);
      kit.say('验证码已提交发送。');
    });
    kit.bind(confirm, async () => {
      if (!challenge) throw new ServiceError('请先获取验证码。');
      const screen = kit.generation();
      // The address is not sent again, only the challenge and the code. Editing the field after
      // requesting a code therefore changes nothing in this request.
      await sensitive(() =>
        auth.request('/api/auth/channel/verify', {
          kind,
          challengeId: challenge,
          code: code.input.value,
        }),
      );
      if (kit.current(screen)) await kit.security();
    });
    if (remove) {
      kit.bind(remove, async () => {
        const yes = await kit.hooks().ask('解绑备用邮箱？请确保仍有可用恢复码或通行密钥。');
        if (!yes) return;
        const screen = kit.generation();
        await sensitive(() => auth.request('/api/auth/email/remove', {}));
        if (kit.current(screen)) await kit.security();
      });
    }
  }

  // Reads the list from the service on every call. Adding, renaming and removing all end by
  // calling it again, so the rows are never patched in place.
  async function passkeys() {
    const at = kit.generation();
    const items = itemsOf(await auth.request('/api/auth/passkeys'));
    if (!kit.current(at)) return;
    const supported = kit.config().passkeys === true;
    const add = primary('add-key', '创建通行密钥');
    add.disabled = !supported;
    const list = element('ol', 'account-list');
    // Collected while the rows are built and bound after kit.show, once the buttons are part of
    // the screen.
    const actions: [HTMLElement, () => Promise<unknown>][] = [];
    // The position keeps element ids unique, so the second passkey gets key-name-1 and
    // rename-key-1. Requests use the service's own id, held in each row's closures.
    items.forEach((item, n) => {
      const id = textOf(item['id']);
      const name = textOf(item['name']);
      const field = textField({
        id: `key-name-${n}`,
        label: '名称',
        maxLength: 64,
        placeholder: name,
      });
      const rename = actionButton(`rename-key-${n}`, '保存名称', 'secondary');
      const remove = actionButton(`remove-key-${n}`, '删除', 'danger');
      const row = element('div', 'account-row');
      row.append(rename, remove);
      list.append(
        listEntry(
          element('strong', 'account-entry-title', name),
          element(
            'small',
            'account-entry-line',
            `创建于 ${shownDate(item['created_at'])} · ${item['backed_up'] === true ? '已备份' : '备份状态未知'}（以系统支持为准）`,
          ),
          field.root,
          row,
        ),
      );
      actions.push([
        rename,
        async () => {
          const screen = kit.generation();
          // An empty field sends the present name, which is also the placeholder, so saving an
          // untouched row keeps the name as it was.
          await auth.request('/api/auth/passkeys/rename', {
            credentialId: id,
            name: field.input.value || name,
          });
          if (kit.current(screen)) await passkeys();
        },
      ]);
      actions.push([
        remove,
        async () => {
          const yes = await kit.hooks().ask('删除这把通行密钥？必须保留其他可用恢复方式。');
          if (!yes) return;
          // Read after the question is answered, so the guard covers the wait for the request and
          // not the time the question was open.
          const screen = kit.generation();
          await auth.request('/api/auth/passkeys/remove', { credentialId: id });
          if (kit.current(screen)) await passkeys();
        },
      ]);
    });
    const content: Node[] = [
      element(
        'p',
        'account-text',
        supported
          ? '通过手机系统验证，栖禾不会保存你的指纹或面容。'
          : '暂不支持，请使用短信或恢复码验证。',
      ),
      add,
    ];
    if (items.length > 0) content.push(list);
    content.push(element('p', 'account-note', fallbackNote));
    kit.show('通行密钥', content);
    kit.bind(add, async () => {
      const screen = kit.generation();
      try {
        await auth.credential('register');
      } catch (failure) {
        // A new passkey opens every later re-verification: prove who you are first.
        if (failure instanceof ServiceError && failure.code === 'reauth_required') {
          // The owner returns to a freshly read list and presses the button again; the
          // registration does not resume by itself.
          if (kit.current(screen)) await reauth(passkeys);
          return;
        }
        throw failure;
      }
      if (kit.current(screen)) await passkeys();
    });
    for (const [button, action] of actions) kit.bind(button, action);
  }

  async function devices() {
    const at = kit.generation();
    const items = itemsOf(await auth.request('/api/auth/sessions'));
    if (!kit.current(at)) return;
    const kickOthers = actionButton('kick-others', '退出其他设备', 'secondary full-width');
    const list = element('ol', 'account-list');
    // Shared by both kinds of sign-out: `{ others: true }` for every other device, `{ sessionId }`
    // for one. The list is then read again.
    const revoke = async (body: object) => {
      const screen = kit.generation();
      await auth.request('/api/auth/sessions/revoke', body);
      if (kit.current(screen)) await devices();
    };
    const kicks: [HTMLElement, string][] = [];
    // Gathered before the rows are built, because a row needs the whole list to know whether its
    // name is repeated. For ['A', 'B', 'A'] the first and last positions of 'A' are 0 and 2, so
    // both get a sign-in time; 'B' is at 1 both ways and stays plain.
    const names = items.map((item) => textOf(item['device_name']));
    items.forEach((item, n) => {
      const current = item['current'] === true;
      const name = names[n] ?? '';
      // Phones of one kind share a name: when they signed in tells them apart.
      const shared = names.indexOf(name) !== names.lastIndexOf(name);
      const named = shared ? `${name}（${shownDate(item['created_at'])} 登录）` : name;
      const entry = listEntry(
        element('strong', 'account-entry-title', `${named}${current ? ' · 当前设备' : ''}`),
        element('small', 'account-entry-line', `最近活动 ${shownDate(item['last_seen_at'])}`),
      );
      // The device in use gets no button of its own, so this list cannot end the session it is
      // viewed from.
      if (!current) {
        const kick = actionButton(`kick-${n}`, '退出此设备', 'secondary');
        entry.append(kick);
        kicks.push([kick, textOf(item['id'])]);
      }
      list.append(entry);
    });
    kit.show('已登录设备', [
      element('p', 'account-note', '名称和活动时间仅供辨认，不是身份凭据。'),
      kickOthers,
      list,
    ]);
    kit.bind(kickOthers, () => revoke({ others: true }));
    for (const [kick, sessionId] of kicks) kit.bind(kick, () => revoke({ sessionId }));
  }

  async function events() {
    const at = kit.generation();
    const items = itemsOf(await auth.request('/api/auth/events'));
    if (!kit.current(at)) return;
    const list = element('ol', 'account-list');
    // Rows keep the order of the answer. Only the exact result 'success' reads as completed; any
    // other value, or none, reads as not passed or blocked.
    for (const item of items) {
      list.append(
        listEntry(
          element('strong', 'account-entry-title', eventName(item['event'])),
          element(
            'small',
            'account-entry-line',
            `${shownDate(item['created_at'])} · ${item['result'] === 'success' ? '完成' : '未通过／已阻止'}`,
          ),
        ),
      );
    }
    kit.show('安全事件', [list]);
  }

  return { reauth, codes, channel, passkeys, devices, events };
}
