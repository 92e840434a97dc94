// The lock screen: it covers the whole page and everything else is inert
// behind it. It is shown before the page reads any record, so while it
// stands the page holds nothing of the diary; a lock that falls on a running
// page first covers it, then loads the page again.

import { ownerCheckOffered, verifyDeviceOwner } from './device-owner';
import { passcodeDigits, waitingFailure, type PrivacyLock } from './privacy-lock';
import { errorTextOr } from './interaction';
import { textField } from './text-field';
import './privacy-lock.css';

/**
 * Both methods work on one shared overlay element: cover() may put it up empty, and a later
 * unlock() fills that same element instead of stacking a second one.
 */
export interface LockScreen {
  /** Shows the lock and resolves once the owner has unlocked it. */
  unlock(): Promise<void>;
  /** Covers the page at once, before anything else is drawn or read. */
  cover(): void;
}

/** Signing in again by SMS, for a phone that keeps an account's sign-in. */
export interface AccountReset {
  /** The account the phone keeps (its masked number, empty when unknown), or null on a guest-only phone. */
  account(): { masked: string } | null;
  /** Sends the code; answers the sentence for the owner. */
  send(number: string): Promise<string>;
  /** Resolves only when the code signed in the account the phone keeps. */
  verify(code: string, consented: boolean): Promise<void>;
}

export interface LockScreenDeps {
  lock: PrivacyLock;
  /** Clears every local record, setting and sign-in of this phone and starts afresh. */
  clearPhone(): Promise<void>;
  /**
   * Without this, or when its account() answers null, the forgotten-passcode button leads straight
   * to the warning about clearing the phone.
   */
  reset?: AccountReset;
}

const forgotWarning =
  '忘记密码时，只能清除这台手机上栖禾星球的全部数据（记录、照片、草稿和登录状态）后重新开始。云端已保存的记忆不受影响，重新登录后可以找回。此操作无法撤销。';

/**
 * The type is set to 'button' because a button inside a form submits it by default, and the
 * biometric and forgotten-passcode buttons sit in the passcode form. The one button that should
 * submit has its type changed by unlock().
 */
function button(id: string, label: string, kind: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.id = id;
  element.className = `lock-button ${kind}`;
  element.textContent = label;
  return element;
}

/** The SMS road: the account's number, the code the service sent, the service's consent. */
function smsSection(reset: AccountReset, masked: string) {
  const root = document.createElement('section');
  root.className = 'lock-warning';
  root.id = 'lock-sms';
  root.setAttribute('aria-labelledby', 'lock-sms-heading');
  // Built closed; the forgotten-passcode button opens it and either the cancel button or the
  // clearing warning closes it again.
  root.hidden = true;
  const heading = document.createElement('h2');
  heading.id = 'lock-sms-heading';
  heading.textContent = '短信验证后关闭隐私锁';
  const text = document.createElement('p');
  // An empty masked number still means an account is kept, so the section is offered either way
  // and only the sentence changes.
  text.textContent = masked
    ? `输入这台手机登录的账号 ${masked} 的完整手机号，验证短信后隐私锁会关闭，本机记录保留。`
    : '输入这台手机登录的账号的手机号，验证短信后隐私锁会关闭，本机记录保留。';
  const phone = textField({
    id: 'lock-sms-phone',
    label: '账号手机号',
    type: 'tel',
    inputMode: 'tel',
    autocomplete: 'off',
    maxLength: 20,
  });
  const send = button('lock-sms-send', '获取验证码', 'secondary');
  const code = textField({
    id: 'lock-sms-code',
    label: '6 位验证码',
    inputMode: 'numeric',
    autocomplete: 'one-time-code',
    maxLength: 6,
    filter: passcodeDigits,
  });
  const consent = document.createElement('label');
  consent.className = 'lock-consent';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.id = 'lock-sms-policy';
  consent.append(box, '我已阅读并同意用户协议和隐私政策');
  const status = document.createElement('p');
  status.id = 'lock-sms-status';
  status.className = 'lock-status';
  status.setAttribute('role', 'alert');
  const verify = button('lock-sms-verify', '验证并关闭隐私锁', 'primary');
  const noSms = button('lock-sms-clear', '收不到短信？清除本机数据', 'text');
  const keep = button('lock-sms-keep', '取消', 'text');
  const said = document.createElement('p');
  said.id = 'lock-sms-sent';
  said.className = 'lock-hint';
  said.setAttribute('role', 'status');
  root.append(
    heading,
    text,
    phone.root,
    send,
    said,
    code.root,
    consent,
    status,
    verify,
    noSms,
    keep,
  );

  // Does nothing until onVerified() puts the lock screen's own step here. The click handler below
  // reads the variable when the check succeeds, so a step registered after the section is built
  // still runs.
  let verified: () => void = () => undefined;
  // Shared by sending and verifying: both failures land in the alert line, while the sentence for
  // a sent code goes to the separate, quieter status line.
  const failed = (failure: unknown) => {
    status.textContent = errorTextOr(failure, '暂时无法验证，请稍后再试。');
  };
  // The button stays disabled while a send is running, so a double tap asks for one code. Either
  // outcome enables it again, which lets the owner correct the number or ask for another code.
  send.addEventListener('click', () => {
    send.disabled = true;
    status.textContent = '';
    void reset.send(phone.input.value).then(
      (sentence) => {
        send.disabled = false;
        said.textContent = sentence;
        code.input.focus();
      },
      (failure: unknown) => {
        send.disabled = false;
        failed(failure);
      },
    );
  });
  // The consent box is read at the moment of the click and passed on, leaving the decision about a
  // missing consent to reset.verify(). A failure empties the code and enables the button again;
  // after a success it stays disabled, because the panel is about to be replaced.
  verify.addEventListener('click', () => {
    verify.disabled = true;
    status.textContent = '';
    void reset.verify(code.input.value, box.checked).then(
      () => verified(),
      (failure: unknown) => {
        verify.disabled = false;
        code.input.value = '';
        failed(failure);
      },
    );
  });
  return {
    root,
    first: phone.input,
    keep,
    noSms,
    // Holds one step: a second call replaces the first.
    onVerified(next: () => void) {
      verified = next;
    },
  };
}

export function installLockScreen(deps: LockScreenDeps): LockScreen {
  let root: HTMLElement | null = null;

  // Returns the overlay that already stands, or builds it and makes the rest of the page inert.
  // Calling it repeatedly is harmless, which is what lets cover() and unlock() come in either
  // order.
  function coverElement(): HTMLElement {
    if (root) return root;
    root = document.createElement('div');
    root.id = 'lock-screen';
    root.className = 'lock-screen';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-labelledby', 'lock-heading');
    document.body.append(root);
    // The overlay is a child of the body too, so it must be skipped here, or its own fields could
    // not be focused or tapped.
    for (const other of document.body.children) {
      if (other !== root) (other as HTMLElement).inert = true;
    }
    return root;
  }

  function cover() {
    coverElement();
  }

  // Builds the passcode panel inside the overlay. A wrong passcode does not reject the promise; it
  // stays pending through failed tries and resolves in done(), reached by the passcode, the owner
  // check or the closing button after the SMS check.
  function unlock(): Promise<void> {
    const screen = coverElement();
    return new Promise((resolve) => {
      const { main, heading, hint } = lockPanel('栖禾星球已锁定', '输入隐私锁密码后查看记录。');
      const field = textField({
        id: 'lock-passcode',
        label: '6 位密码',
        type: 'password',
        inputMode: 'numeric',
        autocomplete: 'off',
        maxLength: 6,
        enterKeyHint: 'done',
        filter: passcodeDigits,
      });
      const status = document.createElement('p');
      status.id = 'lock-status';
      status.className = 'lock-status';
      status.setAttribute('role', 'alert');
      const submit = button('lock-unlock', '解锁', 'primary');
      const owner = button('lock-biometric', '使用指纹或面容', 'secondary');
      // The button needs both the owner's stored choice and a phone that offers the check. With
      // settings() empty the chain gives undefined, and the button is hidden.
      owner.hidden = !(deps.lock.settings()?.biometrics && ownerCheckOffered());
      const forgot = button('lock-forgot', '忘记密码', 'text');
      const warning = document.createElement('section');
      warning.className = 'lock-warning';
      warning.setAttribute('aria-labelledby', 'lock-warning-heading');
      warning.hidden = true;
      const warningHeading = document.createElement('h2');
      warningHeading.id = 'lock-warning-heading';
      warningHeading.textContent = '清除本机数据';
      const warningText = document.createElement('p');
      warningText.textContent = forgotWarning;
      const clear = button('lock-clear', '清除本机数据并重新开始', 'danger');
      const keep = button('lock-keep', '取消', 'text');
      warning.append(warningHeading, warningText, clear, keep);
      const form = document.createElement('form');
      form.className = 'lock-form';
      form.append(field.root, status, submit, owner, forgot);
      const account = deps.reset?.account() ?? null;
      const sms = account && deps.reset ? smsSection(deps.reset, account.masked) : null;
      main.append(heading, hint, form, warning, ...(sms ? [sms.root] : []));
      // Replaces whatever the overlay held, so a second unlock() on a standing cover leaves one
      // panel and no duplicate ids.
      screen.replaceChildren(main);

      let waitTimer: ReturnType<typeof setTimeout> | undefined;
      let busy = false;
      // Brings the button and the message in line with the wait the lock reports. With 30000 ms
      // left it disables the button, shows the waiting sentence and sets a timer for 30000 ms; the
      // timer clears the sentence and asks again, so a wait that is not quite over simply sets
      // another timer. The old timer is cleared first, so at most one is running.
      const showWait = () => {
        clearTimeout(waitTimer);
        const left = deps.lock.waitLeft();
        submit.disabled = left > 0 || busy;
        if (left > 0) {
          status.textContent = waitingFailure(left).message;
          waitTimer = setTimeout(() => {
            status.textContent = '';
            showWait();
          }, left);
        }
      };
      // Takes the overlay away before resolving, so the caller continues on a page that can be
      // used. Setting root to null matters: otherwise a later cover() would return the removed
      // element and nothing would be covered.
      const done = () => {
        clearTimeout(waitTimer);
        screen.remove();
        root = null;
        for (const other of document.body.children) (other as HTMLElement).inert = false;
        resolve();
      };

      form.addEventListener('submit', (event) => {
        event.preventDefault();
        // A form can be submitted with the Enter key as well as the button, so the handler checks
        // for a running try and a standing wait itself.
        if (busy || deps.lock.waitLeft() > 0) return;
        busy = true;
        submit.disabled = true;
        status.textContent = '';
        const passcode = field.input.value;
        void deps.lock.unlock(passcode).then(done, (failure: unknown) => {
          // Must be cleared before showWait(), which keeps the button disabled while busy is true.
          busy = false;
          field.input.value = '';
          status.textContent =
            failure instanceof Error ? failure.message : '暂时无法解锁，请稍后再试。';
          // Runs after the failure's message is set, so a standing wait replaces that message with
          // its own. Focus returns to the field only if another try is possible now.
          showWait();
          if (!submit.disabled) field.input.focus();
        });
      });
      // Overrides the 'button' type given by the helper, so that a tap goes through the form's
      // submit handler like the Enter key does.
      submit.type = 'submit';
      owner.addEventListener('click', () => {
        owner.disabled = true;
        void verifyDeviceOwner('解锁栖禾星球').then((answer) => {
          owner.disabled = false;
          if (answer === 'success') {
            // Tells the lock before the screen closes, so that wrong passcode tries counted
            // earlier do not leave a wait behind.
            deps.lock.ownerVerified();
            done();
            return;
          }
          status.textContent =
            answer === 'unavailable'
              ? '这台手机暂时无法验证指纹或面容，请输入密码。'
              : answer === 'cancelled'
                ? '已取消验证，请输入密码。'
                : '未能验证指纹或面容，请输入密码。';
          field.input.focus();
        });
      });
      // Reached from the forgotten-passcode button when there is no SMS section, and from within
      // that section when no message arrives. It hides the SMS section so that the two never stand
      // open together.
      const openWarning = () => {
        if (sms) sms.root.hidden = true;
        warning.hidden = false;
        clear.focus();
      };
      forgot.addEventListener('click', () => {
        if (!sms) {
          openWarning();
          return;
        }
        warning.hidden = true;
        sms.root.hidden = false;
        sms.first.focus();
      });
      keep.addEventListener('click', () => {
        warning.hidden = true;
        forgot.focus();
      });
      if (sms) {
        sms.keep.addEventListener('click', () => {
          sms.root.hidden = true;
          forgot.focus();
        });
        sms.noSms.addEventListener('click', openWarning);
        // The lock is reset as soon as the account is verified, but unlock() stays pending until
        // the owner presses the button on the closing panel. The timer is stopped first because
        // its status line leaves the page with the old panel.
        sms.onVerified(() => {
          clearTimeout(waitTimer);
          deps.lock.reset();
          const told = lockPanel(
            '隐私锁已关闭',
            '已验证账号，本机记录都在。请在设置的“隐私锁”中设置新密码。',
          );
          const enter = button('lock-enter', '进入栖禾星球', 'primary');
          enter.addEventListener('click', done);
          told.main.append(told.heading, told.hint, enter);
          screen.replaceChildren(told.main);
          enter.focus();
        });
      }
      // There is no success step here: the button stays disabled and unlock() stays pending, since
      // clearPhone() itself starts the phone afresh. A failure enables the button for another try.
      clear.addEventListener('click', () => {
        clear.disabled = true;
        void deps.clearPhone().catch(() => {
          clear.disabled = false;
          status.textContent = '本机数据未能全部清除，请重试。';
        });
      });
      // A wait may already stand from before a reload, so it is shown at once instead of after the
      // first try.
      showWait();
      field.input.focus();
    });
  }

  return { unlock, cover };
}

/** The lock's panel: its heading (what the screen is labelled by) and a line under it. */
function lockPanel(title: string, line: string) {
  const main = document.createElement('main');
  main.className = 'lock-panel';
  const heading = document.createElement('h1');
  // The overlay's aria-labelledby names this id. Both panels use it, which works because one
  // replaces the other and they are never in the page together.
  heading.id = 'lock-heading';
  heading.textContent = title;
  const hint = document.createElement('p');
  hint.className = 'lock-hint';
  hint.textContent = line;
  return { main, heading, hint };
}
