// The two ways every screen speaks to the owner (the toast line and the
// confirmation sheet), the close rules of the modal sheets, and the
// persistent failure line of a form.

import { kitButton, kitDefined, loadKit } from './material-ui';

export const toastDuration = 6500;
const dragCloseDistance = 70;

/** What a sheet's owner tells the shell about closing it. */
export interface SheetRule {
  /** Work on the sheet is being saved: closing waits until it is done. */
  busy?: () => boolean;
  /** Closes the sheet the owner's way (the editor writes its draft first); default: just close it. */
  close?: (sheet: HTMLDialogElement) => Promise<void> | void;
  /** Runs first on the cancel key; answers true when it used the key itself (a settings page going back to its menu). */
  cancelKey?: () => boolean;
  /** The sheet counts as a confirmation while open (the update sheet): shortcuts wait for it. */
  confirmation?: boolean;
}

/** One answer of a `choose` sheet; `danger` gives something up. */
export interface Choice<Answer extends string> {
  answer: Answer;
  label: string;
  tone: 'primary' | 'secondary' | 'danger';
}

export interface Sheets {
  toast(text: string): void;
  ask(question: string): Promise<boolean>;
  /** A confirmation sheet with answers of its own; the cancel key gives `cancel`. */
  choose<Answer extends string>(question: {
    heading: string;
    text: string;
    choices: readonly Choice<Answer>[];
    cancel: Answer;
  }): Promise<Answer>;
  closeDialog(sheet: HTMLDialogElement): Promise<void>;
  inlineFailure(form: HTMLElement, message: string): void;
  /** Sets how a sheet closes; later Parts register their sheets' rules here. */
  setSheetRule(sheet: HTMLDialogElement, rule: SheetRule): void;
  /** A confirmation sheet of `ask` is waiting for its answer, or a sheet that counts as one is open. */
  confirmationOpen(): boolean;
  /** The open modal sheets in page order. */
  openSheets(): HTMLDialogElement[];
  /** The close controls, cancel key, backdrop tap and (with `dragHandle`) the handle drag of these sheets. */
  installCloseRules(
    sheets: readonly HTMLDialogElement[],
    options?: { dragHandle?: HTMLElement },
  ): void;
}

function tappedOutside(sheet: HTMLDialogElement, event: MouseEvent): boolean {
  if (event.target !== sheet) return false;
  const box = sheet.getBoundingClientRect();
  return (
    event.clientX < box.left ||
    event.clientX > box.right ||
    event.clientY < box.top ||
    event.clientY > box.bottom
  );
}

function openModalSheets(): HTMLDialogElement[] {
  return [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')].filter((sheet) =>
    sheet.matches(':modal'),
  );
}

export function installSheets(toastLine: HTMLElement): Sheets {
  const rules = new WeakMap<HTMLDialogElement, SheetRule>();
  const confirmationSheets = new Set<HTMLDialogElement>();
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  function removeInlineMessages() {
    for (const message of document.querySelectorAll('.toast-inline')) message.remove();
  }

  function toast(text: string) {
    toastLine.textContent = text;
    toastLine.hidden = false;
    removeInlineMessages();
    // A modal sheet covers the toast line, so the message is repeated inside the last one open.
    const sheet = openModalSheets().at(-1);
    if (sheet) {
      const inline = document.createElement('p');
      inline.className = 'toast-inline';
      inline.setAttribute('role', 'status');
      inline.textContent = text;
      (sheet.querySelector('[data-toast-target]') ?? sheet).append(inline);
    }
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastLine.hidden = true;
      removeInlineMessages();
    }, toastDuration);
  }

  let confirmations = 0;

  /** A modal confirmation sheet; it is removed once answered. */
  function confirmation<Answer>(
    title: string,
    text: string,
    buttons: readonly { button: HTMLElement; answer: Answer }[],
    cancelAnswer: Answer,
  ): Promise<Answer> {
    const id = crypto.randomUUID();
    const sheet = document.createElement('dialog');
    sheet.className = 'confirm-dialog';
    sheet.setAttribute('aria-labelledby', `confirm-title-${id}`);
    sheet.setAttribute('aria-describedby', `confirm-text-${id}`);
    const heading = document.createElement('h2');
    heading.id = `confirm-title-${id}`;
    heading.textContent = title;
    const description = document.createElement('p');
    description.id = `confirm-text-${id}`;
    description.textContent = text;
    const actions = document.createElement('div');
    actions.className = 'confirm-actions';
    actions.append(...buttons.map(({ button }) => button));
    sheet.append(heading, description, actions);
    document.body.append(sheet);

    return new Promise<Answer>((resolve) => {
      let answered = false;
      confirmations += 1;
      const answer = (value: Answer) => {
        if (answered) return;
        answered = true;
        confirmations -= 1;
        sheet.close();
        sheet.remove();
        resolve(value);
      };
      for (const { button, answer: value } of buttons) {
        button.addEventListener('click', () => answer(value));
      }
      sheet.addEventListener('cancel', (event) => {
        event.preventDefault();
        answer(cancelAnswer);
      });
      // The platform may still close it (a second back press); that is the cancel answer.
      sheet.addEventListener('close', () => answer(cancelAnswer));
      sheet.showModal();
      // Opened at once (its caller waits on the answer); its buttons are drawn when the kit lands.
      if (!kitDefined()) void loadKit().catch(() => undefined);
    });
  }

  function ask(question: string): Promise<boolean> {
    const cancel = kitButton('text', '取消');
    const confirm = kitButton('filled', '确认');
    cancel.classList.add('confirm-cancel');
    confirm.classList.add('confirm-accept');
    return confirmation(
      '确认一下',
      question,
      [
        { button: cancel, answer: false },
        { button: confirm, answer: true },
      ],
      false,
    );
  }

  function choose<Answer extends string>(question: {
    heading: string;
    text: string;
    choices: readonly Choice<Answer>[];
    cancel: Answer;
  }): Promise<Answer> {
    const buttons = question.choices.map(({ answer, label, tone }) => {
      const button = kitButton(
        tone === 'primary' ? 'filled' : tone === 'secondary' ? 'outlined' : 'text',
        label,
      );
      button.classList.add(`confirm-${tone}`);
      return { button, answer };
    });
    return confirmation(question.heading, question.text, buttons, question.cancel);
  }

  async function closeDialog(sheet: HTMLDialogElement) {
    const rule = rules.get(sheet);
    if (rule?.busy?.()) return;
    if (rule?.close) await rule.close(sheet);
    else sheet.close();
  }

  function inlineFailure(form: HTMLElement, message: string) {
    let line = form.querySelector<HTMLElement>(':scope > .persistent-error');
    if (!line) {
      line = document.createElement('p');
      line.className = 'persistent-error';
      line.setAttribute('role', 'status');
      form.append(line);
    }
    line.textContent = message;
    line.hidden = !message;
    if (message) line.scrollIntoView({ block: 'nearest' });
  }

  function installCloseRules(
    sheets: readonly HTMLDialogElement[],
    options: { dragHandle?: HTMLElement } = {},
  ) {
    for (const sheet of sheets) {
      for (const control of sheet.querySelectorAll('.close')) {
        control.addEventListener('click', () => void closeDialog(sheet));
      }
      sheet.addEventListener('cancel', (event) => {
        event.preventDefault();
        if (rules.get(sheet)?.cancelKey?.()) return;
        void closeDialog(sheet);
      });
      sheet.addEventListener('click', (event) => {
        if (tappedOutside(sheet, event)) void closeDialog(sheet);
      });
    }
    const handle = options.dragHandle;
    const sheet = handle?.closest('dialog');
    if (!handle || !sheet) return;
    let pressY: number | null = null;
    handle.addEventListener('pointerdown', (event) => {
      pressY = event.clientY;
      // Keep receiving the pointer when the finger leaves the handle while dragging.
      handle.setPointerCapture?.(event.pointerId);
    });
    handle.addEventListener('pointercancel', () => {
      pressY = null;
    });
    handle.addEventListener('pointerup', (event) => {
      if (pressY === null) return;
      const distance = event.clientY - pressY;
      pressY = null;
      if (distance > dragCloseDistance) void closeDialog(sheet);
    });
  }

  return {
    toast,
    ask,
    choose,
    closeDialog,
    inlineFailure,
    setSheetRule(sheet, rule) {
      rules.set(sheet, rule);
      if (rule.confirmation) confirmationSheets.add(sheet);
      else confirmationSheets.delete(sheet);
    },
    confirmationOpen: () =>
      confirmations > 0 || [...confirmationSheets].some((sheet) => sheet.open),
    openSheets: openModalSheets,
    installCloseRules,
  };
}
