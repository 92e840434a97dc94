// The account sheet: one modal sheet whose content is replaced screen by
// screen. Every screen change and every close raises the generation, so an
// answer that arrives for an older screen neither draws nor speaks. Screens:
// the SMS login (number, code, second factor), the account home and the
// local-account screen.

import { fieldError, busyButton, countdown, errorText, actionButton } from '../shell/interaction';
import { callHost, hostHas, hostPresent, tryHost } from '../shell/host';
import { listen } from '../shell/events';
import { kitProgress } from '../shell/material-ui';
import { textField, type TextField } from '../shell/text-field';
import {
  developmentAccountOrigin,
  officialAccountOrigin,
  temporaryAccountFailure,
} from './account-origin';
import type { Auth } from './auth-client';
import { LoginFlow } from './login-flow';
import { mainlandPhone, verificationCodeIn } from './phone-input';
import { installRecoveryScreens } from './account-recovery-ui';
import { installSecurityScreens } from './account-security-ui';
import { codeOf, ServiceError, statusOf } from './service-error';
import {
  element,
  fallbackNote,
  menuRow,
  type AccountHooks,
  type Back,
  type ServiceConfig,
  type SheetKit,
} from './sheet-kit';
import { installCloudData } from './cloud-data-ui';
import './accounts.css';

export type { AccountHooks } from './sheet-kit';

/**
 * What the rest of the app holds of the sheet. `useHooks` must be called before an action that
 * needs the hooks; until then those actions fail with a not-ready message. `login` with `edit`
 * true returns to the number screen even if a code is still live.
 */
export interface AccountScreens {
  sheet: HTMLDialogElement;
  openAccounts(): Promise<void>;
  login(edit?: boolean, notice?: string): Promise<void>;
  close(): void;
  flow: LoginFlow;
  useHooks(hooks: AccountHooks): void;
}

/**
 * Drops everything but ASCII digits, then keeps the first six: '12a3-45 678' becomes '123456'.
 */
const sixDigits = (text: string) => text.replace(/[^0-9]/g, '').slice(0, 6);

/**
 * Buttons made by the kit are handled as plain HTMLElements, whose type has no `disabled`; this
 * adds it for the casts below.
 */
type Pressable = HTMLElement & { disabled: boolean };

/**
 * Keyed by button id; `bind` falls back to a general busy label for ids not listed here.
 */
const busyLabels: { [id: string]: string } = {
  'send-sms': '发送中…',
  'resend-sms': '发送中…',
  'login-submit': '正在验证…',
};

/** A policy page the service named: only a web address is opened, never a script or a file. */
function webAddress(text: string | undefined): string | null {
  // `new URL` throws on text it cannot parse, so `canParse` goes first. A relative path fails
  // there for lack of a base, while 'javascript:alert(1)' parses and is turned away by the
  // protocol check below.
  if (!text || !URL.canParse(text)) return null;
  const url = new URL(text);
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
}

/**
 * Builds the dialog once and keeps all state in this closure. The screens read and change the same
 * variables, so two installed sheets would each have their own generation, config and hooks.
 */
export function installAccountSheet(auth: Auth): AccountScreens {
  const sheet = element('dialog', 'account-sheet ui-kit');
  sheet.id = 'account-dialog';
  document.body.append(sheet);

  const flow = new LoginFlow(auth);
  // Goes up on every `show` and `close`. Code that awaits takes a copy first and compares it
  // afterwards; a difference means that the screen it belonged to is gone.
  let generation = 0;
  // What the back button and the dialog's cancel event do on the current screen; null makes cancel
  // close the sheet.
  let back: Back = null;
  let notice: HTMLElement | null = null;
  // Starts empty, so until `readConfig` has run the checks for `=== true` treat SMS and passkeys
  // as not offered.
  let config: ServiceConfig = {};
  // The challenge from the last e-mail send. It is kept outside `additional` because sending and
  // verifying are separate clicks, and an empty string means there is nothing to verify.
  let emailChallenge = '';
  let hooks: AccountHooks | null = null;
  const deviceName = hostPresent() ? 'Android 手机' : '浏览器';

  // Throws a readable error instead of returning null, so a click made before `useHooks` ends as a
  // message on the sheet.
  function need(): AccountHooks {
    if (!hooks) throw new ServiceError('账号页面尚未准备好，请稍后再试。');
    return hooks;
  }

  // Asks the host first, so in a plain browser this does nothing. `show` turns it on and `close`
  // turns it off.
  function protect(flag: boolean) {
    if (hostHas('protectAccountScreen')) tryHost('protectAccountScreen', flag);
  }

  // Replaces the whole sheet content and returns the new generation for the caller to check after
  // an await. Text set by `say` before this call is lost with the old notice element, so callers
  // speak afterwards.
  function show(title: string, content: Node[], backAction?: Back): number {
    generation += 1;
    // Leaving `backAction` out and passing null differ. Left out, a fully signed-in owner gets a
    // way back to the account home and others get none; null means no way back whatever the
    // session.
    back =
      backAction === undefined
        ? auth.session?.scope === 'full'
          ? () => void security()
          : null
        : backAction;
    sheet.setAttribute('aria-label', title);

    const top = element('div', 'account-top');
    if (back) {
      const backButton = element('button', 'account-back', '‹ 返回');
      backButton.type = 'button';
      backButton.id = 'account-back';
      backButton.setAttribute('aria-label', '返回上一页');
      // `back` is a shared variable that can be null again later; the constant keeps this button
      // tied to the action it was drawn with.
      const action = back;
      backButton.addEventListener('click', () => action());
      top.append(backButton);
    } else {
      top.append(element('span', 'account-top-place'));
    }
    const closeButton = element('button', 'account-close', '×');
    closeButton.type = 'button';
    closeButton.setAttribute('aria-label', '关闭账号页面');
    closeButton.addEventListener('click', close);
    top.append(closeButton);

    const header = element('header', 'account-header');
    const planet = element('img', 'account-planet');
    planet.src = './icon.svg';
    planet.alt = '';
    planet.width = 56;
    planet.height = 56;
    const heading = element('h2', 'account-title', title);
    header.append(planet, heading);

    notice = element('p', 'account-notice');
    notice.id = 'account-error';
    notice.setAttribute('role', 'status');
    notice.setAttribute('aria-live', 'polite');
    notice.hidden = true;

    // A form, so the browser knows what the fields belong to; it never submits anywhere.
    const body = element('form', 'account-body');
    body.noValidate = true;
    body.addEventListener('submit', (event) => event.preventDefault());
    body.dataset.toastTarget = '';
    body.append(...content);
    sheet.replaceChildren(top, header, notice, body);
    // The dialog stays open from one screen to the next, so it is opened only on the first and
    // merely refilled after that.
    if (!sheet.open) sheet.showModal();
    sheet.scrollTop = 0;
    protect(true);
    return generation;
  }

  const consentNeeded = '请先阅读并勾选同意登录与隐私说明。';

  // Writes to the notice of the screen now shown; an empty text hides the line.
  function say(text: string) {
    if (!notice) return;
    notice.textContent = text;
    notice.hidden = text === '';
    if (text) notice.scrollIntoView?.({ block: 'nearest' });
  }

  // Discards a login still waiting for its second step and raises the generation, so that answers
  // still on their way are dropped. Protection is lifted last, once the content has been emptied
  // and the dialog closed.
  function close() {
    auth.discardPendingLogin();
    generation += 1;
    back = null;
    sheet.replaceChildren();
    if (sheet.open) sheet.close();
    protect(false);
  }

  sheet.addEventListener('cancel', (event) => {
    // Without this the browser would close the dialog by itself, leaving the pending login, the
    // generation and the protection as they were. Going through `close` settles all three.
    event.preventDefault();
    if (back) back();
    else close();
  });

  /** Runs `action` for a click; a failure shows in the notice line while the screen is current. */
  function bind(button: HTMLElement, action: () => Promise<unknown> | unknown) {
    button.addEventListener('click', async () => {
      // The button is disabled while its action runs, so a second click stops here instead of
      // starting the action twice.
      if ((button as Pressable).disabled) return;
      const at = generation;
      busyButton(button, true, busyLabels[button.id] ?? '处理中…');
      try {
        await action();
      } catch (failure) {
        // The action may have changed the screen itself, or the owner may have closed the sheet;
        // an error from then must not appear on whatever is shown now.
        if (at !== generation) return;
        // When the recovery has ended and the client no longer holds one, this screen has nothing
        // left to act on, so the login opens with the reason as its notice.
        if (!auth.recovery && recoveryEnded(failure)) void login(false, errorText(failure));
        else say(errorText(failure));
      } finally {
        busyButton(button, false);
      }
    });
  }

  // Like `bind`, but for menu rows: no busy label, no disabling and no special case for an ended
  // recovery.
  function follow(row: HTMLElement, open: () => Promise<unknown> | unknown) {
    row.addEventListener('click', async () => {
      const at = generation;
      try {
        await open();
      } catch (failure) {
        if (at === generation) say(errorText(failure));
      }
    });
  }

  function current(at: number): boolean {
    return at === generation;
  }

  function textButton(id: string, label: string) {
    return actionButton(id, label, 'text-button');
  }

  /** 使用通行密钥登录: signs in with a passkey where the service offers them. */
  function passkeyLogin(id: string) {
    // The button is enabled or not when it is built, so `readConfig` must have run before a screen
    // that uses it is drawn.
    const passkey = textButton(id, '使用通行密钥登录');
    (passkey as Pressable).disabled = config.passkeys !== true;
    bind(passkey, async () => {
      // Asked before the passkey prompt, so a refused switch costs the owner no confirmation and
      // leaves the session alone.
      await need().canSwitch();
      await auth.credential('login');
      flow.clear();
      close();
      need().toast('已登录');
    });
    return passkey;
  }

  function primary(id: string, label: string) {
    const button = actionButton(id, label, 'primary full-width');
    return button;
  }

  // Stores the answer for later screens as well as returning it. An answer that is not an object
  // counts as an empty config.
  async function readConfig(): Promise<ServiceConfig> {
    const answer = await auth.request('/api/auth/config');
    config = answer !== null && typeof answer === 'object' ? (answer as ServiceConfig) : {};
    const interval = config.smsSendIntervalSeconds;
    // Only a positive number is taken: 30 stays 30, while 0, '60' or a missing value gives 60.
    flow.interval = typeof interval === 'number' && interval > 0 ? interval : 60;
    return config;
  }

  // The shared end of the code, recovery-code and e-mail sign-ins. The switch is asked for before
  // the result is accepted, so a refusal changes no session. A result that still needs a second
  // step leads to `additional`, with the flow kept; only a full sign-in clears it, closes the
  // sheet and greets the owner.
  async function completeSignIn(result: unknown) {
    await need().canSwitch();
    const session = await auth.accept(result);
    if (session.scope === 'login_pending') {
      additional();
      return;
    }
    flow.clear();
    close();
    const created = (result as { newAccount?: unknown } | null)?.newAccount === true;
    need().toast(created ? '账号已创建，欢迎来到栖禾星球。' : '已登录，欢迎回来。');
  }

  // Tells that the service no longer accepts this sign-in: status 401 or 403, or the
  // `invalid_session` code whatever the status.
  function signInEnded(failure: unknown): boolean {
    const status = statusOf(failure);
    return status === 401 || status === 403 || codeOf(failure) === 'invalid_session';
  }

  // These three codes mean there is no recovery left to continue. A failure without a code becomes
  // an empty string, which is not in the list.
  function recoveryEnded(failure: unknown): boolean {
    return ['recovery_cancelled', 'recovery_ended', 'recovery_unknown'].includes(
      codeOf(failure) ?? '',
    );
  }

  // The retry goes through `openAccounts` again, so the switch check and the choice of screen are
  // made afresh.
  function failureScreen(failure: unknown) {
    const text = element('p', 'account-text', errorText(failure));
    const retry = primary('retry-account', '重新连接');
    retry.addEventListener('click', () => void openAccounts());
    show('账号暂时无法打开', [text, retry], null);
  }

  // Picks the screen from the client's state, in order: a running recovery, a sign-in waiting for
  // its second step, another session, and otherwise the login. The recovery is tested first, so it
  // wins even when there is also a session.
  async function openAccounts() {
    // A signed-in owner only looks at their own account here; every road out
    // of it (sign out, lock, delete) asks for itself whether the account may change.
    if (auth.session?.scope !== 'full') {
      try {
        await need().canSwitch();
      } catch (failure) {
        failureScreen(failure);
        return;
      }
    }
    const ring = kitProgress();
    ring.classList.add('account-progress');
    ring.setAttribute('aria-label', '正在加载');
    show('账号', [ring, element('p', 'account-text', '正在读取账号状态…')], null);
    try {
      if (auth.recovery) await recovery.recoveryProgress();
      else if (auth.session?.scope === 'login_pending') {
        // `additional` does not read the config itself but draws a passkey button that depends on
        // it.
        await readConfig();
        additional();
      } else if (auth.session) await security();
      else await login();
    } catch (failure) {
      // The service ended this sign-in (signed out from another device): the
      // expiry news has already opened the login with its sentence.
      if (!auth.session && !auth.recovery && signInEnded(failure)) return;
      // A recovery that ended (the owner cancelled it) leaves nothing to wait for: back to the sign-in.
      if (!auth.recovery && recoveryEnded(failure)) {
        await login(false, errorText(failure));
        return;
      }
      failureScreen(failure);
    }
  }

  // Draws a connecting screen, reads the config, then goes to the code screen if a sent code is
  // still live, or else to the number screen. `edit` skips the live code, which is how the owner
  // gets back to change the number.
  async function login(edit = false, firstNotice = '') {
    // A full session needs no login form: once the switch is allowed, the same session is accepted
    // again and the sheet closes.
    if (auth.session?.scope === 'full') {
      const session = auth.session;
      await need().canSwitch();
      await auth.accept(session);
      close();
      return;
    }
    if (edit) auth.discardPendingLogin();
    const at = show('回到你的栖禾星球', [element('p', 'account-text', '正在连接登录服务…')], null);
    if (firstNotice) say(firstNotice);
    try {
      await readConfig();
    } catch (failure) {
      if (!current(at)) return;
      connectionFailure(failure);
      return;
    }
    // The sheet may have been closed or moved on during the request; drawing now would reopen it.
    if (!current(at)) return;
    if (!edit && flow.liveChallenge()) otpStep();
    else numberScreen();
    // The screen that opens carries the sentence on, as its own notice.
    if (firstNotice) say(firstNotice);
  }

  function connectionFailure(failure: unknown) {
    const content: Node[] = [element('p', 'account-text', errorText(failure))];
    const retry = primary('retry-config', '重新连接');
    retry.addEventListener('click', () => void login());
    content.push(retry);
    // Only the development origin gets a way to another service; elsewhere the choices are to
    // retry or to leave.
    if (auth.base() === developmentAccountOrigin) {
      const official = actionButton('official-cloud', '连接栖禾云服务', 'secondary full-width');
      bind(official, () => {
        // The origin changes first, so that clearing, restoring and the new login all run with the
        // official one in place.
        auth.configure(officialAccountOrigin);
        flow.clear();
        flow.restore();
        void login();
      });
      content.push(official);
    }
    const guest = textButton('guest', '暂不登录');
    guest.addEventListener('click', close);
    content.push(guest);
    show('连接登录服务失败', content, null);
  }

  function numberScreen() {
    const step = element('p', 'account-step', '1 / 2 · 验证手机号');
    const intro = element('p', 'account-text', '首次验证会创建账号，已有手机号会回到原来的记忆。');
    const phone = textField({
      id: 'login-phone',
      label: '手机号',
      type: 'tel',
      inputMode: 'tel',
      autocomplete: 'tel-national',
      placeholder: '请输入 11 位手机号',
      maxLength: 24,
      prefix: '+86',
      supporting: '仅支持中国大陆手机号，可直接粘贴含 +86 的号码。',
    });
    // The field already shows +86 as its prefix, so a stored '+8613812345678' is put back as
    // '13812345678'.
    phone.input.value = flow.phone.replace(/^\+86/, '');
    const send = primary('send-sms', '获取验证码');
    (send as Pressable).disabled = config.smsAvailable !== true;
    const help = element(
      'p',
      'account-help',
      config.smsAvailable === true
        ? '点击后会发送登录验证码。'
        : '短信登录尚未开放，服务正在准备中。',
    );
    help.id = 'send-help';
    // Built on demand, since it is needed in two places: when the screen is drawn with an earlier
    // request on record, and after a send has failed. It asks about that request and does not send
    // another code.
    const checkSend = () => {
      const button = textButton('check-send', '核对上次发送状态');
      bind(button, async () => {
        const at = generation;
        if ((await flow.check()) && current(at)) otpStep();
      });
      return button;
    };
    const passkey = passkeyLogin('passkey-login');
    const recover = textButton('recover-account', '无法使用原手机号');
    recover.addEventListener('click', () => recovery.recoveryStart());
    const guest = textButton('guest', '暂不登录');
    guest.addEventListener('click', close);

    const content: Node[] = [step, intro, phone.root, send, help];
    if (flow.step.requestId) content.push(checkSend());
    content.push(passkey, recover, guest);
    show('回到你的栖禾星球', content, null);
    // A wait begun earlier still holds when the owner comes back to this screen, so the button
    // resumes counting to the same deadline.
    if (flow.step.deadline > Date.now()) countdown(send, flow.step.deadline, '获取验证码');

    phone.input.addEventListener('input', () => fieldError(phone.input, ''));
    phone.input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') send.click();
    });
    bind(send, async () => {
      // The number is checked on its own, so a typing error lands on the field and no request is
      // made.
      let number: string;
      try {
        number = mainlandPhone(phone.input.value);
      } catch (failure) {
        fieldError(phone.input, errorText(failure));
        return;
      }
      fieldError(phone.input, '');
      const at = generation;
      try {
        const answer = await flow.send(number);
        // The code screen opens only when there is an answer and the number screen is still the
        // one shown.
        if (answer && current(at)) otpStep(answer.message);
      } catch (failure) {
        if (!current(at)) return;
        // A failed send may carry a wait as well. The failure is handled here rather than in
        // `bind`, because the button must count down and the status check must be offered.
        countdown(send, flow.step.deadline, '获取验证码');
        say(`${errorText(failure)} 可以核对发送状态；不会自动重发。`);
        // Repeated failures would otherwise add a second button with the same id.
        if (!sheet.querySelector('#check-send')) help.after(checkSend());
      }
    });
  }

  // The filter keeps the field to six digits however they arrive, and a change clears the earlier
  // error.
  function codeField(): TextField {
    const code = textField({
      id: 'login-code',
      label: '短信验证码',
      inputMode: 'numeric',
      autocomplete: 'one-time-code',
      enterKeyHint: 'done',
      maxLength: 6,
      placeholder: '输入 6 位数字',
      counter: true,
      filter: sixDigits,
    });
    code.input.addEventListener('input', () => fieldError(code.input, ''));
    return code;
  }

  // Draws the code screen from the flow's current step, so a send, a successful status check or a
  // live code must have filled it. `message` is the service's own sentence; without one, a general
  // text names the sender.
  function otpStep(message?: string) {
    const step = element('p', 'account-step', '2 / 2 · 短信验证');
    const masked = element('p', 'account-masked', flow.step.masked);
    const sender = config.smsSenderLabel || '朗岩数科';
    const status = element(
      'p',
      'account-text',
      message || `验证码已发送，请留意来自【${sender}】的短信。`,
    );
    status.setAttribute('role', 'status');
    const code = codeField();
    const paste = textButton('paste-code', '粘贴验证码');

    const consent = element('div', 'account-consent');
    const box = element('input');
    box.type = 'checkbox';
    box.id = 'accept-policy';
    box.setAttribute('aria-label', '同意登录与隐私说明');
    const sentence = element('span', 'account-consent-text');
    // An internal build shows its terms on this screen, further down, so its consent is a plain
    // label. Otherwise the two policy buttons stay outside a label, and opening a policy does not
    // tick the box.
    if (config.internalDevelopment) {
      const label = element('label', '', '我同意本次内部测试的登录与隐私说明');
      label.htmlFor = 'accept-policy';
      sentence.append(label);
    } else {
      const terms = element('button', 'account-link', '用户协议');
      terms.type = 'button';
      terms.id = 'terms';
      const privacy = element('button', 'account-link', '隐私政策');
      privacy.type = 'button';
      privacy.id = 'privacy';
      sentence.append('我已阅读并同意 ', terms, ' 和 ', privacy);
      bind(terms, () => openPolicy(config.termsUrl));
      bind(privacy, () => openPolicy(config.privacyUrl));
    }
    consent.append(box, sentence);
    // Ticking the box answers the notice that asked for it.
    box.addEventListener('change', () => {
      if (box.checked && notice?.textContent === consentNeeded) say('');
    });

    const help = element(
      'p',
      'account-help',
      '填写验证码并勾选同意后登录。验证码只在当前页面使用。',
    );
    help.id = 'login-help';
    const submit = primary('login-submit', '登录／注册');
    const resend = actionButton('resend-sms', '重新发送', 'secondary');
    const change = textButton('change-number', '修改手机号');
    const recover = textButton('recover-account', '无法使用原手机号');
    const row = element('div', 'account-row');
    row.append(resend, change);

    const content: Node[] = [
      step,
      masked,
      status,
      code.root,
      paste,
      consent,
      help,
      submit,
      row,
      recover,
    ];
    if (config.internalDevelopment) {
      const details = element('details', 'account-details');
      details.append(
        element('summary', '', '内部测试隐私说明'),
        element(
          'p',
          'account-text',
          '短信用于登录。主动发送的文字与图片交给服务器和百炼处理；短句识别由系统语音服务提供，可能联网。照片原件默认留本机。',
        ),
      );
      content.push(details);
    }
    // Back means editing the number: `login(true)` drops the pending login and skips the live
    // code, which would otherwise lead straight back here.
    show('回到你的栖禾星球', content, () => void login(true));
    countdown(resend, flow.step.deadline, '重新发送');

    paste.addEventListener('click', async () => {
      let text = '';
      // The host's clipboard function is preferred where it exists. An answer that is not a string
      // becomes empty text and ends in the same notice as a clipboard without a code.
      if (hostHas('pasteVerificationCode')) {
        const answer = tryHost('pasteVerificationCode');
        text = typeof answer === 'string' ? answer : '';
      } else {
        // A missing clipboard API or a refused permission both end as an empty string, so neither
        // surfaces as an error.
        text = (await navigator.clipboard?.readText().catch(() => '')) ?? '';
      }
      const found = verificationCodeIn(text);
      if (!found) {
        say('剪贴板中没有六位验证码，也可以长按输入框粘贴。');
        return;
      }
      code.input.value = found;
      // Setting `value` from script fires no event; this one runs the same input listeners as
      // typing, including the one that clears the field's error.
      code.input.dispatchEvent(new Event('input'));
      code.input.focus();
    });
    code.input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') submit.click();
    });
    // Checks run from the cheapest: an earlier sign-in to finish, the consent, the six digits, and
    // only then the service.
    bind(submit, async () => {
      // The code has already been accepted in these two cases, for example when `canSwitch`
      // refused afterwards. The sign-in is completed from what is held, without verifying the code
      // again.
      if (auth.pendingLogin) return completeSignIn(auth.pendingLogin);
      if (auth.session) return completeSignIn(auth.session);
      if (!box.checked) {
        say(consentNeeded);
        box.focus();
        return;
      }
      if (!/^[0-9]{6}$/.test(code.input.value)) {
        fieldError(code.input, '请输入完整的 6 位数字验证码。');
        return;
      }
      const at = generation;
      try {
        const result = await flow.verify(code.input.value, config.policyVersion ?? '', deviceName);
        if (result === undefined) return;
        // The code is emptied once the service has answered, before the sign-in continues, so it
        // does not stay in the field if a later step fails.
        code.input.value = '';
        if (current(at)) await completeSignIn(result);
      } catch (failure) {
        if (!current(at)) return;
        // A wrong code is marked on the field with the service's sentence; other failures, such as
        // an expired code, go to the notice line.
        if (failure instanceof ServiceError && failure.code === 'verification_failed') {
          fieldError(code.input, failure.message);
        } else {
          say(errorText(failure));
        }
      }
    });
    bind(resend, async () => {
      // Without a remembered number there is nowhere to send to, so the owner is asked for it
      // again.
      if (!flow.phone) {
        await login(true);
        return;
      }
      const at = generation;
      try {
        const answer = await flow.send(flow.phone);
        if (answer && current(at)) otpStep(answer.message);
      } finally {
        // After a successful send `otpStep` has drawn a new screen with its own countdown, so this
        // does nothing. After a failure the old button counts to the current deadline, and the
        // error goes on to `bind`.
        if (current(at)) countdown(resend, flow.step.deadline, '重新发送');
      }
    });
    change.addEventListener('click', () => void login(true));
    recover.addEventListener('click', () => recovery.recoveryStart());
  }

  // Throws for an address `webAddress` rejects; the calling button's binding shows the sentence.
  // The host opens the page where it can, and otherwise a new browser tab does, without access to
  // this window.
  function openPolicy(address: string | undefined) {
    const url = webAddress(address);
    if (!url) throw new ServiceError('政策页面尚未配置。');
    if (hostHas('openAccountPolicy'))
      callHost('openAccountPolicy', [url], '政策页面暂时无法打开。');
    else window.open(url, '_blank', 'noopener,noreferrer');
  }

  // The second step, for a session whose scope is `login_pending`. A recovery code, an e-mailed
  // code or a passkey can finish it; the first two hand their result to `completeSignIn`, which
  // draws this screen again if the session is still pending.
  function additional() {
    const intro = element(
      'p',
      'account-text',
      '手机号验证已通过。为了保护以前保存的私人资料，还需要你事先配置的邮箱或恢复码。',
    );
    const recovery = textField({
      id: 'additional-code',
      label: '一次性恢复码',
      type: 'password',
      placeholder: '粘贴一枚尚未使用的恢复码',
    });
    const useRecovery = primary('additional-recovery', '用恢复码继续');
    bind(useRecovery, async () => {
      const at = generation;
      const result = await auth.request('/api/auth/login/complete', {
        recoveryCode: recovery.input.value,
      });
      if (current(at)) await completeSignIn(result);
    });

    const card = element('section', 'account-card');
    card.append(element('h3', 'account-card-title', '使用已绑定邮箱'));
    const sendEmail = actionButton('additional-send', '发送邮箱验证码', 'secondary');
    bind(sendEmail, async () => {
      const at = generation;
      const answer = (await auth.request('/api/auth/login/email/send', {})) as
        { challengeId?: unknown } | undefined;
      // If the owner has left the screen, the challenge is not kept and nothing is said.
      if (!current(at)) return;
      emailChallenge = typeof answer?.challengeId === 'string' ? answer.challengeId : '';
      say('已提交发送到原来验证过的邮箱。');
    });
    const emailCode = textField({
      id: 'additional-email-code',
      label: '邮箱验证码',
      inputMode: 'numeric',
      autocomplete: 'one-time-code',
      maxLength: 6,
      placeholder: '6 位数字',
      filter: sixDigits,
    });
    const useEmail = actionButton('additional-email', '验证邮箱并登录', 'primary');
    bind(useEmail, async () => {
      // Verifying needs the challenge from the send, so without one the owner is told to send
      // first and no request is made.
      if (!emailChallenge) throw new ServiceError('请先发送邮箱验证码。');
      const at = generation;
      const result = await auth.request('/api/auth/login/complete', {
        challengeId: emailChallenge,
        emailCode: emailCode.input.value,
      });
      if (current(at)) await completeSignIn(result);
    });
    card.append(sendEmail, emailCode.root, useEmail);
    // The service says whether an e-mail is bound; an older answer that does not say keeps the card.
    const emailBound = (auth.session as { emailBound?: unknown } | null)?.emailBound !== false;
    // An account kept by a passkey alone has neither codes nor an e-mail to show here.
    const passkey = passkeyLogin('additional-passkey');
    show(
      '继续验证',
      [
        intro,
        recovery.root,
        useRecovery,
        ...(emailBound ? [card] : []),
        passkey,
        element('p', 'account-note', fallbackNote),
      ],
      null,
    );
  }

  // The account home. It reads the config and the profile before drawing, so the previous screen
  // stays up meanwhile. A local-only account skips the service and gets the local screen; a
  // temporary failure with a session still held leads there too, with the reason as its notice.
  async function security() {
    if (auth.localOnly) {
      localAccount();
      return;
    }
    const at = generation;
    try {
      await readConfig();
      await auth.refreshProfile();
    } catch (failure) {
      // Out of reach for now: what the phone holds is still there to show.
      if (!current(at) || !temporaryAccountFailure(failure) || !auth.session) throw failure;
      localAccount(errorText(failure));
      return;
    }
    if (!current(at)) return;
    const badge = element('p', 'account-badge', '已登录');
    // Only non-empty masked strings are kept, so an incomplete identity leaves no stray separator.
    // With none left, or no profile, a general name is shown.
    const identities = (auth.profile?.identities ?? [])
      .map((identity) => identity.masked)
      .filter((masked): masked is string => typeof masked === 'string' && masked !== '');
    const who = element('p', 'account-masked', identities.join(' · ') || '我的账号');
    // Each row is paired with the screen it opens. The arrow functions look up `data`, `screens`
    // and `recovery` when clicked, by which time the installers at the end of this function have
    // set them.
    const rows: [HTMLButtonElement, () => unknown][] = [
      [menuRow('cloud-settings', '个人云保存'), () => data.cloudSettings()],
      [menuRow('bind-email', '备用邮箱'), () => screens.channel('email')],
      [menuRow('change-phone', '更换手机号'), () => screens.channel('phone')],
      [menuRow('recovery-options', '账号恢复与通行密钥'), () => recovery.recoveryOptions()],
      [menuRow('devices', '已登录设备'), () => screens.devices()],
      [menuRow('events', '安全事件'), () => screens.events()],
      [menuRow('account-more', '其他账号操作'), () => data.accountMore()],
    ];
    const menu = element('nav', 'account-menu');
    menu.setAttribute('aria-label', '账号设置');
    menu.append(...rows.map(([row]) => row));
    const logout = actionButton('logout', '退出登录', 'text-button full-width');
    bind(logout, async () => {
      const hook = need();
      // The order matters: a refused question leaves everything as it was, and the clean-up
      // follows the logout because `clearExitedCache` in account-switch.ts returns at once until
      // an identity change has recorded which account was left.
      if (!(await hook.confirmExit())) return;
      await auth.logout();
      await hook.clearExitedCache();
      await login();
    });
    show('账号与安全', [badge, who, menu, logout], null);
    for (const [row, open] of rows) follow(row, open);
  }

  // The screen for an account that cannot reach the service. `why` is spoken after `show`, since
  // drawing replaces the notice.
  function localAccount(why = '') {
    const intro = element(
      'p',
      'account-text',
      '记录和草稿仍在手机里。联网后可同步记录和管理账号。',
    );
    const needs = element(
      'p',
      'account-note',
      '备用邮箱、更换手机号、恢复码与通行密钥、已登录设备、安全事件和注销需要连接栖禾服务。',
    );
    const reconnect = primary('reconnect-local-account', '重新连接');
    bind(reconnect, async () => {
      const at = generation;
      // Once the connection is back, `security` decides again which home to draw, so a service
      // that drops out once more leads back to this screen.
      await auth.reconnect();
      if (current(at)) await security();
    });
    const lock = actionButton('lock-local-account', '锁定账号', 'text-button full-width');
    bind(lock, async () => {
      const hook = need();
      // First whether the account may change at all, then the owner's answer; nothing local is
      // cleared before both agree.
      await hook.canSwitch();
      const yes = await hook.ask(
        '锁定账号？记录和草稿保留，下次需要联网登录才能打开。其他设备仍保持登录。',
      );
      if (!yes) return;
      await auth.clearLocal();
      close();
      hook.toast('已锁定账号，资料仍保留。');
    });
    const note = element(
      'p',
      'account-note',
      '锁定会保留本机资料，下次需要联网验证登录；不会退出其他设备。',
    );
    show('我的账号', [intro, needs, reconnect, lock, note], null);
    if (why) say(why);
  }

  // What the other screen modules get to work with. They share this sheet's generation, back
  // action and notice, so their screens replace and outdate these ones in the same way.
  const kit: SheetKit = {
    auth,
    deviceName,
    show,
    bind,
    follow,
    say,
    // Passed as a function, like `config` and `hooks`, because the variable is reassigned; a
    // copied value would stay at what it was on installation.
    generation: () => generation,
    current,
    close,
    hooks: need,
    config: () => config,
    security,
  };
  // The recovery screens are given the security screens, so these have to be installed first.
  const screens = installSecurityScreens(kit);
  const recovery = installRecoveryScreens(kit, screens);
  const data = installCloudData(kit);

  return {
    sheet,
    openAccounts,
    login,
    close,
    flow,
    useHooks(next) {
      hooks = next;
    },
  };
}

/** Wires the account entries and the expired-session news to the sheet; answers the unsubscribe. */
export function initAccounts(screens: AccountScreens, hooks: AccountHooks): () => void {
  // Set before the listeners are attached, so that neither an entry click nor the expiry event
  // finds the hooks missing.
  screens.useHooks(hooks);
  for (const id of ['account-entry', 'account-settings-entry']) {
    // An entry missing from the page is skipped. The lookup happens once, so entries added later
    // are not wired.
    document.getElementById(id)?.addEventListener('click', () => void screens.openAccounts());
  }
  return listen('account-session-expired', () => {
    // `login` keeps this sentence through the connecting screen and repeats it on the one that
    // follows.
    void screens.login(false, '登录已失效，请重新登录后查看记录。');
  });
}
