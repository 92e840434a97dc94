// The settings page 隐私锁: switching the lock on with a passcode typed twice,
// the delay after leaving the app, the phone's fingerprint or face, and
// changing or switching off the passcode (each asking for the current one).

import { ownerCheckOffered, setSecureContent } from './device-owner';
import { fieldError } from './interaction';
import {
  LockError,
  lockDelays,
  passcodeDigits,
  type LockDelay,
  type PrivacyLock,
} from './privacy-lock';
import { textField, type TextField } from './text-field';
import './privacy-lock.css';

/**
 * Which screen the panel shows. `change` and `disable` make sense only while a lock is stored, so
 * `render` falls back to `view` for them when it is gone.
 */
type Mode = 'view' | 'enable' | 'change' | 'disable';

const isMismatch = (failure: unknown) =>
  failure instanceof LockError && failure.code === 'mismatch';

export interface PrivacySettings {
  render(): void;
}

/**
 * Draws the panel at once and redraws it whole on every mode change; nothing typed lives outside
 * the input elements, so a redraw discards it. The lock state is read anew from `lock` each time
 * and no copy is kept here.
 */
export function installPrivacySettings(deps: {
  panel: HTMLElement;
  lock: PrivacyLock;
  toast(message: string): void;
  /** The lock went on or off: notifications change their text. */
  changed(): void;
}): PrivacySettings {
  const { panel, lock } = deps;
  let mode: Mode = 'view';
  // True while a `submit` runs.
  let busy = false;

  // The filter folds full-width digits and drops everything that is no digit: "１２ab3" becomes
  // "123".
  const passcode = (id: string, label: string): TextField =>
    textField({
      id,
      label,
      type: 'password',
      inputMode: 'numeric',
      maxLength: 6,
      filter: passcodeDigits,
    });

  function button(id: string, label: string, kind: string, action: () => void) {
    const element = document.createElement('button');
    // A button inside a form defaults to `submit`; with `button` a press runs only its own action,
    // and cancel cannot submit the form.
    element.type = 'button';
    element.id = id;
    element.className = `lock-button ${kind}`;
    element.textContent = label;
    element.addEventListener('click', action);
    return element;
  }

  function paragraph(text: string, className = 'setting-help') {
    const element = document.createElement('p');
    element.className = className;
    element.textContent = text;
    return element;
  }

  function show(next: Mode) {
    mode = next;
    render();
  }

  /** Runs one change; a failure is shown on the field it concerns. */
  async function submit(
    work: () => Promise<void>,
    fieldFor: (failure: unknown) => HTMLInputElement,
    success: string,
  ) {
    // Changing or switching off spends a try before the slow hash starts, so a second press during
    // the hash would count as another wrong try.
    if (busy) return;
    busy = true;
    for (const input of panel.querySelectorAll('input')) fieldError(input, '');
    try {
      await work();
      // These steps run only once the work has succeeded. `enabled()` is read after it, so the
      // secure flag follows what is stored now: on after enabling, off after the entry was
      // removed. Redrawing in `view` removes the form together with the typed passcodes.
      deps.changed();
      setSecureContent(lock.enabled());
      mode = 'view';
      render();
      deps.toast(success);
    } catch (failure) {
      // A `LockError` already carries a sentence for the user, so its message is shown as it is.
      // The form is not redrawn on failure, which keeps the typed values and the field that gets
      // the message.
      const message = failure instanceof Error ? failure.message : '隐私锁设置未能保存。';
      fieldError(fieldFor(failure), message);
    } finally {
      busy = false;
    }
  }

  // Used in two ways: the enable form only remembers the choice until it is confirmed, while the
  // view page stores it at once. What a choice does is therefore left to `onChoose`.
  function delayChoices(current: LockDelay, onChoose: (delay: LockDelay) => void) {
    const group = document.createElement('fieldset');
    group.className = 'lock-delays';
    const legend = document.createElement('legend');
    legend.className = 'setting-label';
    legend.textContent = '离开应用后锁定';
    group.append(legend);
    for (const choice of lockDelays) {
      const label = document.createElement('label');
      label.className = 'lock-delay';
      const input = document.createElement('input');
      input.type = 'radio';
      input.name = 'lock-delay';
      input.id = `lock-delay-${choice.ms}`;
      input.value = String(choice.ms);
      // `current` has to equal one of the `lockDelays` values for a radio to be checked;
      // `parseLockState` ensures this by turning an unknown delay into 0.
      input.checked = choice.ms === current;
      input.addEventListener('change', () => onChoose(choice.ms));
      label.append(input, choice.label);
      group.append(label);
    }
    return group;
  }

  function form(fields: TextField[], confirm: HTMLButtonElement) {
    const element = document.createElement('form');
    element.className = 'lock-settings-form';
    element.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load a page. The submit is
      // passed on as a click, so it takes the same path as a press on the confirm button.
      event.preventDefault();
      confirm.click();
    });
    const cancel = button('lock-settings-cancel', '取消', 'text', () => show('view'));
    element.append(...fields.map((field) => field.root), confirm, cancel);
    return element;
  }

  function enableForm() {
    const first = passcode('lock-new', '设置 6 位数字密码');
    const second = passcode('lock-confirm', '再次输入密码');
    let delay: LockDelay = 0;
    // The choice is kept in `delay` and read only when confirm is pressed, so the last one chosen
    // counts. Left untouched it stays 0, which locks on any leave.
    const delays = delayChoices(delay, (chosen) => (delay = chosen));
    const confirm = button('lock-enable-confirm', '开启隐私锁', 'primary', () => {
      void submit(
        () => lock.enable(first.input.value, second.input.value, delay),
        (failure) => (isMismatch(failure) ? second.input : first.input),
        '隐私锁已开启',
      );
    });
    const element = form([first, second], confirm);
    // `form` has already appended the fields, confirm and cancel, so the delays are slotted in
    // between the passcodes and the confirm button.
    element.insertBefore(delays, confirm);
    return element;
  }

  function changeForm() {
    const current = passcode('lock-current', '当前密码');
    const first = passcode('lock-new', '新的 6 位数字密码');
    const second = passcode('lock-confirm', '再次输入新密码');
    const confirm = button('lock-change-confirm', '更改密码', 'primary', () => {
      // `lock.change` reports `format` for the new passcode and for the current one alike, so the
      // length of the current one decides. With "123456" as current and "12" as new, the message
      // goes to the new field; with "12" as current it goes there instead. `wrong` and `waiting`
      // concern the current passcode too.
      void submit(
        () => lock.change(current.input.value, first.input.value, second.input.value),
        (failure) =>
          isMismatch(failure)
            ? second.input
            : failure instanceof LockError &&
                failure.code === 'format' &&
                current.input.value.length === 6
              ? first.input
              : current.input,
        '密码已更改',
      );
    });
    return form([current, first, second], confirm);
  }

  function disableForm() {
    const current = passcode('lock-current', '当前密码');
    const confirm = button('lock-disable-confirm', '关闭隐私锁', 'danger', () => {
      void submit(
        () => lock.disable(current.input.value),
        () => current.input,
        '隐私锁已关闭',
      );
    });
    return form([current], confirm);
  }

  function onView() {
    const settings = lock.settings();
    // Null means no entry is stored. A damaged entry still gives settings, so the page shows the
    // lock as on.
    if (!settings) {
      return [
        paragraph('开启后，打开栖禾星球需要输入密码；锁定时不显示任何记录、草稿或提醒内容。'),
        button('lock-enable', '开启隐私锁', 'primary', () => show('enable')),
      ];
    }
    const parts: HTMLElement[] = [
      paragraph('隐私锁已开启', 'setting-status'),
      delayChoices(settings.delayMs, (delay) => {
        // Stored without asking for the passcode. If the write fails, the redraw reads the stored
        // delay again, so the radios do not go on showing a choice that was not kept.
        try {
          lock.setDelay(delay);
        } catch (failure) {
          deps.toast(failure instanceof Error ? failure.message : '设置未能保存');
          render();
        }
      }),
    ];
    // Where the check is not offered the switch is left out, and the stored `biometrics` value
    // stays as it is.
    if (ownerCheckOffered()) {
      const label = document.createElement('label');
      label.className = 'setting-row lock-biometrics';
      const input = document.createElement('input');
      input.type = 'checkbox';
      input.id = 'lock-biometrics';
      input.setAttribute('role', 'switch');
      input.checked = settings.biometrics;
      input.addEventListener('change', () => {
        try {
          lock.setBiometrics(input.checked);
        } catch (failure) {
          deps.toast(failure instanceof Error ? failure.message : '设置未能保存');
          render();
        }
      });
      const text = document.createElement('span');
      text.className = 'setting-label';
      text.textContent = '使用指纹或面容';
      label.append(text, input);
      parts.push(label);
    }
    parts.push(
      button('lock-change', '更改密码', 'secondary', () => show('change')),
      button('lock-disable', '关闭隐私锁', 'secondary', () => show('disable')),
      paragraph('密码不会保存在本机或备份中，只保存无法还原的校验值。'),
    );
    return parts;
  }

  function render() {
    // The entry can disappear between two draws, for instance through `reset`. `enable` is exempt,
    // since it is the one form meant for a lock that is off.
    if (mode !== 'view' && mode !== 'enable' && !lock.enabled()) mode = 'view';
    const parts =
      mode === 'enable'
        ? [enableForm()]
        : mode === 'change'
          ? [changeForm()]
          : mode === 'disable'
            ? [disableForm()]
            : onView();
    panel.replaceChildren(...parts);
    // The first input of each form is a passcode field. In `view` the focus is left alone, as that
    // page is also redrawn after a failed setting or from outside.
    if (mode !== 'view') panel.querySelector<HTMLInputElement>('input')?.focus();
  }

  render();
  return {
    render() {
      // A redraw from outside drops a half-filled form and starts from the view page.
      mode = 'view';
      render();
    },
  };
}
