/*
 * Checks the shared form and button helpers in a real browser, against Material Web elements as
 * well as native ones. Every test builds its own small DOM, calls a helper and reads back labels,
 * attributes, focus and the accessible names that role queries see. Time-dependent helpers run on
 * fake timers, so deadlines and delays are stepped exactly instead of waited for. The body is
 * emptied before each test and real timers return after it, while the viewport listeners are
 * installed once and shared by their group.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';
import './material-kit';
import {
  actionButton,
  busyButton,
  captureAction,
  categoryFilter,
  countdown,
  dateControls,
  fieldError,
  installViewport,
} from './interaction';

beforeEach(() => {
  document.body.replaceChildren();
});

// Restoring here rather than at the end of a test also covers a failed assertion, which would
// otherwise leave later tests with a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The kind primary yields a Material filled button, which has an icon slot for the progress
 * indicator. The native twin below carries the same label but has no such slot.
 */
function kitSendButton() {
  const button = actionButton('send-sms', '发送验证码', 'primary');
  document.body.append(button);
  return button;
}

function nativeSendButton() {
  const button = document.createElement('button');
  button.textContent = '发送验证码';
  document.body.append(button);
  return button;
}

/**
 * Narrows a lookup result for the type checker and fails at once with a clear message when a
 * fixture lacks the element. Falsy values such as 0 or an empty string pass through.
 */
function found<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error('fixture element missing');
  return value;
}

const indicators = (button: HTMLElement) => button.querySelectorAll('md-circular-progress');

describe('busyButton', () => {
  test('a kit button shows one hidden progress indicator and gets its first label back', async () => {
    const button = kitSendButton();
    busyButton(button, true, '发送中…');
    // The second call comes while the button is already busy and passes no label, so the default
    // text appears. It must not store 发送中… as the label to restore, nor add a second indicator.
    busyButton(button, true);
    expect(button.textContent).toBe('处理中…');
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.disabled).toBe(true);
    // The has-icon attribute has to come and go with the slotted indicator, since the kit's button
    // lays out its icon space by it.
    expect(button.hasAttribute('has-icon')).toBe(true);
    const progress = indicators(button);
    expect(progress).toHaveLength(1);
    const indicator = found(progress[0]) as HTMLElement & { indeterminate: boolean };
    expect(indicator.indeterminate).toBe(true);
    expect(indicator.closest('[slot="icon"]')?.parentElement).toBe(button);
    // Shown to the eye, not to assistive technology; selectors see the real attribute.
    expect(indicator.closest('[aria-hidden="true"]')).not.toBeNull();

    busyButton(button, false);
    expect(button.textContent).toBe('发送验证码');
    expect(button.getAttribute('aria-busy')).toBeNull();
    expect(button.disabled).toBe(false);
    expect(button.hasAttribute('has-icon')).toBe(false);
    expect(indicators(button)).toHaveLength(0);
    await expect.element(page.getByRole('button', { name: '发送验证码' })).toBeEnabled();
  });

  test('a native button has no icon slot, so it only changes its label', () => {
    const button = nativeSendButton();
    busyButton(button, true, '发送中…');
    // A repeated busy call replaces the visible text but keeps the first remembered label, which
    // is why ending the state brings back 发送验证码 and not 发送中….
    busyButton(button, true, '仍在发送…');
    expect(button.textContent).toBe('仍在发送…');
    expect(button.disabled).toBe(true);
    expect(indicators(button)).toHaveLength(0);
    busyButton(button, false);
    expect(button.textContent).toBe('发送验证码');
    expect(button.disabled).toBe(false);
  });

  // With no remembered label there is nothing to write back, so the text must survive. The button
  // is still enabled, even though it was disabled by other means beforehand.
  test('ending a busy state that never began leaves the label alone', () => {
    const button = nativeSendButton();
    button.disabled = true;
    busyButton(button, false);
    expect(button.textContent).toBe('发送验证码');
    expect(button.disabled).toBe(false);
  });

  test('an absent button or field is ignored', () => {
    expect(() => busyButton(null, true)).not.toThrow();
    expect(() => fieldError(undefined, '请输入手机号。')).not.toThrow();
  });
});

describe('countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Fake timers move Date.now together with the timers, so deadlines computed from it and the
    // ticks that check them stay on one clock.
    vi.setSystemTime(new Date('2024-03-05T08:00:00Z'));
  });

  test('outlasts the busy state, then enables the button with the finished label', () => {
    const button = kitSendButton();
    busyButton(button, true, '发送中…');
    // The countdown starts while the request is still marked busy. Ending the busy state next must
    // neither restore the old label nor enable the button. Remaining time is rounded up, so 2500
    // ms reads as 3 seconds.
    countdown(button, Date.now() + 2500, '获取验证码');
    busyButton(button, false);
    expect(button.textContent).toBe('3 秒后重发');
    expect(button.disabled).toBe(true);
    expect(button.dataset.cooldown).toBe('true');
    expect(indicators(button)).toHaveLength(0);

    // After 500 ms exactly 2000 ms remain, which reads 2. After another 1750 ms only 250 ms
    // remain, which still rounds up to 1 and keeps the button disabled.
    vi.advanceTimersByTime(500);
    expect(button.textContent).toBe('2 秒后重发');
    vi.advanceTimersByTime(1750);
    expect(button.textContent).toBe('1 秒后重发');
    expect(button.disabled).toBe(true);

    // This step lands exactly on the deadline: zero remaining counts as finished, and the timer
    // must be gone.
    vi.advanceTimersByTime(250);
    expect(button.textContent).toBe('获取验证码');
    expect(button.disabled).toBe(false);
    expect(button.dataset.cooldown).toBe('false');
    expect(vi.getTimerCount()).toBe(0);
    // Nothing left to restore: the busy state ended long ago.
    busyButton(button, false);
    expect(button.textContent).toBe('获取验证码');
  });

  test('a deadline already passed enables the button at once with the default label', () => {
    const button = kitSendButton();
    button.disabled = true;
    // One millisecond in the past is enough to skip counting. No timer is started, and the omitted
    // label falls back to 重新发送.
    countdown(button, Date.now() - 1);
    expect(button.textContent).toBe('重新发送');
    expect(button.disabled).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Both ways of leaving make the button unreachable for the user, but only the first detaches it.
  // In the second it stays in the document under a hidden parent, so checking for removal alone
  // would not stop the timer.
  test.each([
    ['removed', (button: HTMLElement) => button.remove()],
    ['hidden with its sheet', (button: HTMLElement) => (found(button.parentElement).hidden = true)],
  ])('stops once its button is %s', (_, leave) => {
    const sheet = document.createElement('section');
    document.body.append(sheet);
    const button = actionButton('resend-sms', '重新发送');
    sheet.append(button);
    countdown(button, Date.now() + 60_000);
    expect(button.textContent).toBe('60 秒后重发');
    leave(button);
    // A countdown still running would read 58 by now. The unchanged 60 together with a timer count
    // of zero shows that it stopped without a last update.
    vi.advanceTimersByTime(2000);
    expect(button.textContent).toBe('60 秒后重发');
    expect(vi.getTimerCount()).toBe(0);
  });

  test('its stop operation keeps the last text', () => {
    const button = kitSendButton();
    const stop = countdown(button, Date.now() + 10_000);
    vi.advanceTimersByTime(1000);
    stop();
    vi.advanceTimersByTime(5000);
    // The stop came after one of ten seconds, so the text stays at 9. Five more seconds of
    // counting would have made it 4.
    expect(button.textContent).toBe('9 秒后重发');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('fieldError', () => {
  test('a kit field shows the built-in error text and takes the focus; clearing leaves the focus', async () => {
    const field = document.createElement('md-outlined-text-field') as MdOutlinedTextField;
    field.id = 'sms-phone';
    field.label = '手机号';
    document.body.append(field);
    // The kit field renders asynchronously. Its inner input must exist before fieldError can move
    // the focus into it.
    await field.updateComplete;

    fieldError(field, '请输入11位手机号。');
    expect(field.error).toBe(true);
    expect(field.errorText).toBe('请输入11位手机号。');
    expect(document.activeElement).toBe(field);
    // The kit field draws its own error text, so no separate note may be added beside it.
    expect(document.getElementById('sms-phone-error')).toBeNull();

    field.blur();
    fieldError(field, '');
    expect(field.error).toBe(false);
    expect(field.errorText).toBe('');
    expect(document.activeElement).not.toBe(field);
  });

  // Covers the whole life of a note: created once, reused for the next message, then hidden but
  // kept when the error is cleared. The input starts with a describedby reference to its help
  // text, which has to survive all of this.
  test('a plain input inside a label gets one live note after the label', () => {
    document.body.innerHTML =
      '<form><label>验证码 <input id="sms-code" aria-describedby="code-help"></label><p id="code-help">六位数字</p></form>';
    const input = document.getElementById('sms-code') as HTMLInputElement;

    fieldError(input, '验证码不正确。');
    fieldError(input, '验证码已过期。');
    const notes = document.querySelectorAll('.field-error');
    expect(notes).toHaveLength(1);
    const note = notes[0] as HTMLElement;
    expect(note.id).toBe('sms-code-error');
    expect(note.getAttribute('role')).toBe('status');
    expect(note.textContent).toBe('验证码已过期。');
    expect(note.hidden).toBe(false);
    // The note follows the label instead of sitting inside it, so the error text does not become
    // part of the input's accessible name.
    expect(note.previousElementSibling).toBe(input.closest('label'));
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // The note's id is appended to the existing reference and, after two errors, appears only
    // once. It also stays when the message is cleared.
    expect(input.getAttribute('aria-describedby')).toBe('code-help sms-code-error');
    expect(document.activeElement).toBe(input);

    input.blur();
    fieldError(input, '');
    expect(note.hidden).toBe(true);
    expect(input.getAttribute('aria-invalid')).toBe('false');
    expect(input.getAttribute('aria-describedby')).toBe('code-help sms-code-error');
    expect(document.activeElement).not.toBe(input);
  });

  test('a plain input without a label gets its note right after itself, with the message as text', () => {
    document.body.innerHTML = '<div><input id="email"><span id="after"></span></div>';
    const input = document.getElementById('email') as HTMLInputElement;
    // The message holds markup on purpose: it must show up literally, with no b element created.
    fieldError(input, '<b>邮箱</b>格式不正确。');
    const note = found(document.getElementById('email-error'));
    expect(input.nextElementSibling).toBe(note);
    expect(note.textContent).toBe('<b>邮箱</b>格式不正确。');
    expect(note.querySelector('b')).toBeNull();
    expect(input.getAttribute('aria-describedby')).toBe('email-error');
  });
});

describe('installViewport', () => {
  // Installed once for the group, because its effects hang on the page and not on the body that
  // each test empties. The size is set first, so the height published at install belongs to a
  // known viewport.
  beforeAll(async () => {
    await page.viewport(390, 844);
    installViewport();
  });

  test('publishes the visible height and keeps it current as the visual viewport resizes', async () => {
    const published = () => document.documentElement.style.getPropertyValue('--available-height');
    expect(published()).toBe(`${found(window.visualViewport).height}px`);

    // The listener is attached before the viewport changes. Attached afterwards, it could miss the
    // event and the await would never finish.
    const resized = new Promise((resolve) =>
      found(window.visualViewport).addEventListener('resize', resolve, { once: true }),
    );
    await page.viewport(390, 500);
    await resized;
    expect(published()).toBe('500px');
  });

  test('scrolls a focused text control into view 200 ms later, and nothing else', () => {
    vi.useFakeTimers();
    document.body.innerHTML =
      '<div style="height: 3000px"></div><input id="far"><textarea id="note"></textarea><button id="plain">保存</button>';
    const kitField = document.createElement('md-outlined-text-field');
    document.body.append(kitField);
    const input = document.getElementById('far') as HTMLInputElement;
    const controls = [
      input,
      found(document.getElementById('note')),
      kitField,
      found(document.getElementById('plain')),
    ];
    const scrolls = controls.map((control) => vi.spyOn(control, 'scrollIntoView'));

    // Dispatched events stand in for real focus, so the browser's own scrolling on focus cannot be
    // mistaken for the helper's. They bubble, as focusin does, to reach a listener higher up the
    // page.
    for (const control of controls)
      control.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    // Checks both sides of the delay: nothing at 199 ms, and the scroll at 200 ms. The first three
    // controls take text, while the button, last in the list, must never be scrolled.
    vi.advanceTimersByTime(199);
    expect(scrolls.every((scroll) => scroll.mock.calls.length === 0)).toBe(true);
    vi.advanceTimersByTime(1);
    for (const scroll of scrolls.slice(0, 3))
      expect(scroll).toHaveBeenCalledWith({ block: 'nearest' });
    expect(scrolls[3]).not.toHaveBeenCalled();
  });

  test('the delayed scroll really brings the field into sight', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div style="height: 3000px"></div><input id="far">';
    const input = document.getElementById('far') as HTMLInputElement;
    window.scrollTo(0, 0);
    // Without preventScroll the browser would bring the field into view itself, and the check that
    // it starts below the window would fail.
    input.focus({ preventScroll: true });
    expect(input.getBoundingClientRect().top).toBeGreaterThan(window.innerHeight);
    vi.advanceTimersByTime(200);
    const { top, bottom } = input.getBoundingClientRect();
    expect(top).toBeGreaterThanOrEqual(0);
    expect(bottom).toBeLessThanOrEqual(window.innerHeight);
  });
});

describe('builders', () => {
  // The kind is used unchanged as the class name, and its separate words pick the element. The
  // word text-button wins over primary, while secondary-text-button is a different word that
  // merely contains it and so gets the outlined default.
  test.each([
    ['secondary', 'md-outlined-button'],
    ['primary', 'md-filled-button'],
    ['danger wide', 'md-filled-button'],
    ['text-button', 'md-text-button'],
    ['primary text-button', 'md-text-button'],
    ['secondary-text-button', 'md-outlined-button'],
  ])('actionButton with kind %j is a %s', (kind, tag) => {
    const button = actionButton('login-submit', '登录', kind);
    expect(button.localName).toBe(tag);
    expect(button.id).toBe('login-submit');
    expect(button.className).toBe(kind);
    expect(button.getAttribute('type')).toBe('button');
  });

  test('actionButton defaults to secondary, and a push never submits its form', () => {
    const submitted = vi.fn((event: Event) => event.preventDefault());
    const form = document.createElement('form');
    // Cancelling the event keeps a failing run from navigating the test page away; the spy still
    // records the submission.
    form.addEventListener('submit', submitted);
    const button = actionButton('check-send', '核对上次发送状态');
    form.append(button);
    document.body.append(form);
    expect(button.className).toBe('secondary');
    button.click();
    expect(submitted).not.toHaveBeenCalled();
  });

  test('labels holding markup stay text', () => {
    const markup = '<img src=x id="injected">保存';
    // One label goes through all three builders. Parsed as HTML, it would create an element with
    // the id injected; kept as text, it leaves no such element after the append below.
    const built = [
      actionButton('a', markup),
      categoryFilter(markup),
      captureAction('home-text', markup, 'pen'),
    ];
    document.body.append(...built);
    expect(document.getElementById('injected')).toBeNull();
    expect(built[0]?.textContent).toBe(markup);
    // The trailing 0 is the default record count, which sits inside the same label element as the
    // name.
    expect(built[1]?.querySelector('.category-filter-label')?.textContent).toBe(`${markup}0`);
    expect(built[1]?.dataset.category).toBe(markup);
    expect(built[2]?.querySelector('.entry-label')?.textContent).toBe(markup);
  });

  test('categoryFilter for a partly loaded day', async () => {
    // The arguments after the name are selected, icon, count and whether more records remain
    // unloaded. The last one turns the count 3 into 3+ and lengthens the accessible name to say
    // so.
    const cell = categoryFilter('东西', true, 'box', 3, true);
    document.body.append(cell);
    expect(cell.className).toBe('category-filter');
    expect(cell.dataset.category).toBe('东西');
    expect(cell.dataset.kind).toBe('东西');
    const button = found(
      cell.querySelector<HTMLElement & { selected: boolean; toggle: boolean }>(
        'md-filled-tonal-icon-button.category-filter-button',
      ),
    );
    expect(button.toggle).toBe(true);
    expect(button.selected).toBe(true);
    expect(button.querySelector('svg')?.dataset.icon).toBe('box');
    expect(cell.querySelector('.category-filter-label')?.firstElementChild?.textContent).toBe(
      '东西',
    );
    expect(cell.querySelector('.category-filter-count')?.textContent).toBe('3+');
    await expect
      .element(page.getByRole('button', { name: '筛选东西，已加载3条记录，当天尚有未加载记录' }))
      .toHaveAttribute('aria-pressed', 'true');
  });

  test('categoryFilter with its defaults', async () => {
    const cell = categoryFilter('身体');
    document.body.append(cell);
    const button = found(
      cell.querySelector<HTMLElement & { selected: boolean }>('.category-filter-button'),
    );
    expect(button.selected).toBe(false);
    // Without an icon name no drawing is made at all, although icon() itself would fall back to a
    // note for an unknown name.
    expect(button.querySelector('svg')).toBeNull();
    expect(cell.querySelector('.category-filter-count')?.textContent).toBe('0');
    await expect
      .element(page.getByRole('button', { name: '筛选身体，0条记录' }))
      .toHaveAttribute('aria-pressed', 'false');
  });

  test.each([
    [false, 'home-entry'],
    [true, 'home-entry prominent'],
  ])('captureAction, primary %s', async (primary, classes) => {
    const action = captureAction('home-speak', '说', 'waveform', primary);
    document.body.append(action);
    expect(action.className).toBe('home-action');
    const button = found(action.querySelector('#home-speak'));
    expect(button.localName).toBe('md-filled-tonal-icon-button');
    expect(button.className).toBe(classes);
    expect(button.querySelector('svg')?.dataset.icon).toBe('waveform');
    const caption = found(action.querySelector('#home-speak-label'));
    expect(caption.className).toBe('entry-label');
    expect(caption.textContent).toBe('说');
    // The button holds only a drawing, so its accessible name has to come from the caption beside
    // it.
    await expect.element(page.getByRole('button', { name: '说' })).toBeVisible();
  });

  test('dateControls: previous day, the calendar picker, next day', async () => {
    const stepper = dateControls();
    document.body.append(stepper);
    expect(stepper.className).toBe('date-stepper');
    // The middle child wraps the date picker and is skipped here; the picker is looked up by id
    // below.
    const [previous, , next] = [...stepper.children];
    expect(previous?.id).toBe('day-prev');
    expect(next?.id).toBe('day-next');
    expect(previous?.querySelector('svg')?.dataset.icon).toBe('back');
    expect(next?.querySelector('svg')?.dataset.icon).toBe('arrow');
    const picker = found(stepper.querySelector<HTMLInputElement>('#day-picker'));
    expect(picker.type).toBe('date');
    expect(picker.previousElementSibling?.getAttribute('data-icon')).toBe('calendar');

    // The bounds are inclusive: the first and the last day with a four-digit year are both
    // accepted.
    picker.value = '0001-01-01';
    expect(picker.validity.valid).toBe(true);
    picker.value = '9999-12-31';
    expect(picker.validity.valid).toBe(true);
    expect([picker.min, picker.max]).toEqual(['0001-01-01', '9999-12-31']);

    await expect.element(page.getByRole('button', { name: '前一天' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: '后一天' })).toBeVisible();
    await expect.element(page.getByLabelText('选择日期')).toBe(picker);
  });
});
