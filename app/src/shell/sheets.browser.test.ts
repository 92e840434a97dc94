/*
 * Exercises the sheets helper on bare dialogs built here, without the app's own markup. Each test
 * starts from an empty body holding only the toast line that installSheets is given. The toast
 * tests run on fake timers to hit the exact end of the display time; the others use real ones,
 * since closing a sheet and answering a question finish asynchronously. Rules are set per dialog
 * with setSheetRule and work together with the handlers that installCloseRules adds.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { installSheets, toastDuration, type Sheets } from './sheets';

let toastLine: HTMLElement;
let sheets: Sheets;

function sheet(id: string, inner = ''): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.id = id;
  dialog.className = 'sheet';
  // The fixed size and automatic margins leave backdrop around the sheet, so the tap test can aim
  // at points inside and outside its box.
  dialog.style.cssText = 'width: 300px; height: 200px; padding: 0; margin: auto;';
  dialog.innerHTML = inner;
  document.body.append(dialog);
  return dialog;
}

beforeEach(() => {
  // This also drops dialogs an earlier test left open, which would otherwise stay modal over the
  // new one.
  document.body.replaceChildren();
  toastLine = document.createElement('p');
  toastLine.hidden = true;
  document.body.append(toastLine);
  sheets = installSheets(toastLine);
});

afterEach(() => {
  // Later tests wait on a real setTimeout, which would never fire if fake timers stayed on.
  vi.useRealTimers();
});

describe('toast', () => {
  test('shows at once, is repeated inside the last open modal sheet, and both go after 6500 ms', () => {
    // Fake timers have to be on before the toast is shown, or its timer would be a real one that
    // advancing does not move.
    vi.useFakeTimers();
    const first = sheet('first', '<div data-toast-target></div>');
    const second = sheet('second');
    first.showModal();
    second.showModal();

    sheets.toast('已保存');
    expect(toastLine.hidden).toBe(false);
    expect(toastLine.textContent).toBe('已保存');
    expect(first.querySelector('.toast-inline')).toBeNull();
    // The sheet opened last gets the copy although it has no data-toast-target; the lower sheet
    // has one and still gets nothing.
    expect(second.querySelector('.toast-inline')?.textContent).toBe('已保存');

    vi.advanceTimersByTime(toastDuration - 1);
    expect(toastLine.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toastLine.hidden).toBe(true);
    expect(document.querySelector('.toast-inline')).toBeNull();
  });

  test('a second toast replaces both texts and restarts the timer', () => {
    vi.useFakeTimers();
    const editor = sheet('editor', '<div class="scroll" data-toast-target></div>');
    editor.showModal();
    sheets.toast('第一条');
    vi.advanceTimersByTime(5000);
    sheets.toast('第二条');
    expect(toastLine.textContent).toBe('第二条');
    const inline = [...document.querySelectorAll('.toast-inline')].map((m) => m.textContent);
    expect(inline).toEqual(['第二条']);
    // Where the sheet marks a target, the copy goes directly into it and not at the sheet's own
    // level.
    expect(editor.querySelector('.scroll > .toast-inline')).not.toBeNull();

    // The first timer had 1500 ms left when the second toast came (6500 less 5000). Still being
    // visible 6499 ms later shows that it was cancelled.
    vi.advanceTimersByTime(toastDuration - 1);
    expect(toastLine.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toastLine.hidden).toBe(true);
  });

  test('a non-modal panel gets no inline copy, and text stays text', () => {
    const panel = sheet('diary');
    // show() opens the dialog without making it modal, and only modal sheets get a copy.
    panel.show();
    sheets.toast('<b>不是标记</b>');
    expect(panel.querySelector('.toast-inline')).toBeNull();
    expect(toastLine.textContent).toBe('<b>不是标记</b>');
    expect(toastLine.querySelector('b')).toBeNull();
  });
});

describe('ask', () => {
  const confirmSheets = () => document.querySelectorAll('dialog.confirm-dialog');

  test.each([
    ['确认', true],
    ['取消', false],
  ])('"%s" answers %s after the sheet is gone', async (label, expected) => {
    const answer = sheets.ask('删除这条记录？');
    const dialog = document.querySelector<HTMLDialogElement>('dialog.confirm-dialog');
    // Nothing is awaited before this check, so ask must have the sheet open by the time it returns
    // its promise.
    expect(dialog?.open).toBe(true);
    expect(dialog?.matches(':modal')).toBe(true);
    const labelledBy = dialog?.getAttribute('aria-labelledby') ?? '';
    const describedBy = dialog?.getAttribute('aria-describedby') ?? '';
    expect(document.getElementById(labelledBy)?.textContent).toBe('确认一下');
    expect(document.getElementById(describedBy)?.textContent).toBe('删除这条记录？');

    const button = [...(dialog?.querySelectorAll<HTMLElement>('.confirm-actions > *') ?? [])].find(
      (b) => b.textContent === label,
    );
    button?.click();
    await expect(answer).resolves.toBe(expected);
    // Checked as soon as the promise settles, so the sheet has to be removed before the answer is
    // given.
    expect(confirmSheets()).toHaveLength(0);
  });

  test('the cancel key answers false', async () => {
    const answer = sheets.ask('继续？');
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBe(false);
    expect(confirmSheets()).toHaveLength(0);
  });

  test('several questions may be open at once, each with its own sheet and ids', async () => {
    const one = sheets.ask('一？');
    const two = sheets.ask('二？');
    const open = [...confirmSheets()];
    expect(open).toHaveLength(2);
    // An id reference resolves to the first element with that id, so with shared ids the second
    // sheet would be labelled by the first one's text.
    expect(open[0]?.getAttribute('aria-labelledby')).not.toBe(
      open[1]?.getAttribute('aria-labelledby'),
    );
    // The later question is answered first, and that must leave the earlier promise waiting and
    // its sheet in place.
    open[1]?.querySelector<HTMLElement>('.confirm-accept')?.click();
    await expect(two).resolves.toBe(true);
    expect(confirmSheets()).toHaveLength(1);
    open[0]?.querySelector<HTMLElement>('.confirm-cancel')?.click();
    await expect(one).resolves.toBe(false);
  });
});

describe('close rules', () => {
  test('close controls, the cancel key and a backdrop tap close the sheet; a tap inside does not', async () => {
    const settings = sheet(
      'settings',
      '<button class="close">关闭</button><p id="inside">内容</p>',
    );
    sheets.installCloseRules([settings]);

    settings.showModal();
    settings.querySelector<HTMLElement>('.close')?.click();
    await vi.waitFor(() => expect(settings.open).toBe(false));

    settings.showModal();
    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(settings.open).toBe(false));

    settings.showModal();
    // A scripted click has the coordinates 0,0, which a sheet centred in a larger window does not
    // cover. The tap must therefore be judged by its target too, not by its place alone.
    document.getElementById('inside')?.click();
    const box = settings.getBoundingClientRect();
    // A tap on the backdrop has the dialog itself as target, like a tap on its bare surface, so
    // only the box tells them apart: 10 pixels inside the corner stays open, 20 below the bottom
    // edge closes.
    settings.dispatchEvent(
      new MouseEvent('click', { bubbles: true, clientX: box.left + 10, clientY: box.top + 10 }),
    );
    expect(settings.open).toBe(true);
    settings.dispatchEvent(
      new MouseEvent('click', { bubbles: true, clientX: box.left + 10, clientY: box.bottom + 20 }),
    );
    await vi.waitFor(() => expect(settings.open).toBe(false));
  });

  test('a sheet whose work is being saved stays open; its own close runs instead of a plain close', async () => {
    const reminder = sheet('reminder', '<button class="close">关闭</button>');
    // busy is a function asked at each attempt, so changing this variable later is enough to let
    // the sheet close.
    let saving = true;
    // An own close takes the place of the plain one, so it has to call dialog.close() itself.
    const ownClose = vi.fn((dialog: HTMLDialogElement) => dialog.close());
    sheets.setSheetRule(reminder, { busy: () => saving, close: ownClose });
    sheets.installCloseRules([reminder]);
    reminder.showModal();

    await sheets.closeDialog(reminder);
    await userEvent.keyboard('{Escape}');
    expect(reminder.open).toBe(true);
    expect(ownClose).not.toHaveBeenCalled();

    saving = false;
    await sheets.closeDialog(reminder);
    expect(ownClose).toHaveBeenCalledOnce();
    expect(reminder.open).toBe(false);
  });

  test('the cancel key goes to the sheet first when it asks for it', async () => {
    const settings = sheet('settings');
    let onPage = true;
    sheets.setSheetRule(settings, {
      cancelKey: () => {
        if (!onPage) return false;
        onPage = false;
        return true;
      },
    });
    sheets.installCloseRules([settings]);
    settings.showModal();
    // A cancel event sent by script has no default action, so the browser does not close the sheet
    // by itself; what happens to it is the work of the installed rules.
    settings.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(settings.open).toBe(true);
    expect(onPage).toBe(false);
    settings.dispatchEvent(new Event('cancel', { cancelable: true }));
    await vi.waitFor(() => expect(settings.open).toBe(false));
  });

  // The two rows pin the limit: from 100 down to 170 is still a slip of the finger, from 100 down
  // to 171 closes.
  test.each([
    [70, true],
    [71, false],
  ])(
    'dragging the handle down %d pixels leaves the sheet open: %s',
    async (distance, staysOpen) => {
      const editor = sheet('editor', '<div class="handle" style="height: 24px"></div>');
      const handle = editor.querySelector<HTMLElement>('.handle');
      if (!handle) throw new Error('no handle');
      sheets.installCloseRules([editor], { dragHandle: handle });
      editor.showModal();
      const pointer = { pointerId: 1, bubbles: true, clientX: 50 };
      handle.dispatchEvent(new PointerEvent('pointerdown', { ...pointer, clientY: 100 }));
      handle.dispatchEvent(new PointerEvent('pointerup', { ...pointer, clientY: 100 + distance }));
      // Closing may finish after the event returns. Waiting one timer turn gives it the chance,
      // which matters most where the sheet should stay open, as a check made at once would pass
      // too early.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(editor.open).toBe(staysOpen);
    },
  );

  test('a cancelled pointer forgets the press', async () => {
    const editor = sheet('editor', '<div class="handle"></div>');
    const handle = editor.querySelector<HTMLElement>('.handle');
    if (!handle) throw new Error('no handle');
    sheets.installCloseRules([editor], { dragHandle: handle });
    editor.showModal();
    handle.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, clientY: 100 }));
    handle.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1 }));
    // The release is 200 pixels below the press, far past the limit of 70, so only the forgotten
    // press keeps the sheet open.
    handle.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, clientY: 300 }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(editor.open).toBe(true);
  });
});

describe('inlineFailure', () => {
  test('adds one status line at the end of the form, reuses it, and hides it when cleared', () => {
    const form = document.createElement('form');
    form.innerHTML = '<input name="note" />';
    document.body.append(form);

    sheets.inlineFailure(form, '记录未能保存');
    // The second message must replace the first in the same line, so a form that fails repeatedly
    // does not pile up errors.
    sheets.inlineFailure(form, '请选择未来的提醒时间');
    const lines = form.querySelectorAll('.persistent-error');
    expect(lines).toHaveLength(1);
    const line = lines[0] as HTMLElement;
    expect(form.lastElementChild).toBe(line);
    expect(line.getAttribute('role')).toBe('status');
    expect(line.textContent).toBe('请选择未来的提醒时间');
    expect(line.hidden).toBe(false);

    sheets.inlineFailure(form, '');
    expect(line.hidden).toBe(true);
  });
});
