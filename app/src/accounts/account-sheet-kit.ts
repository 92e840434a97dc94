// What a group of account screens needs from the account sheet: its screen
// switch with the generation guard, its notice line, its bound actions and
// the hooks into the rest of the app.

import type { Auth } from './auth-client';

export interface AccountHooks {
  toast(text: string): void;
  ask(question: string): Promise<boolean>;
  canSwitch(): Promise<void>;
  /** The question before leaving the account; `delete` when the account is about to be deleted. */
  confirmExit(purpose?: 'delete'): Promise<boolean>;
  clearExitedCache(): Promise<void>;
}

export type Back = (() => void) | null;

export interface AccountSheetKit {
  auth: Auth;
  /** Replaces the screen; answers its generation. The back action defaults to the account home. */
  show(title: string, content: Node[], back?: Back): number;
  /** Puts a text in the current screen's notice line. */
  say(text: string): void;
  /** Runs `action` on a click; a failure shows in the notice line while the screen is current. */
  bind(button: HTMLElement, action: () => Promise<unknown> | unknown): void;
  /** The generation of the screen shown now. */
  generation(): number;
  /** Whether the screen of that generation is still the one shown. */
  current(at: number): boolean;
  hooks(): AccountHooks;
  /** The account home. */
  home(): Promise<void>;
  close(): void;
}

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text = '',
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text) made.textContent = text;
  return made;
}

/** A service date-time as the owner reads it: local date and time, the zh-CN default form. */
export function serviceDate(text: unknown): string {
  const at = typeof text === 'string' ? Date.parse(text) : Number.NaN;
  return Number.isFinite(at) ? new Date(at).toLocaleString('zh-CN') : '时间未知';
}

/** A row of an account menu: a button ending in "›". */
export function menuRow(id: string, label: string, kind = ''): HTMLButtonElement {
  const row = element('button', `account-menu-row ${kind}`.trim());
  row.type = 'button';
  row.id = id;
  row.append(
    element('span', 'account-menu-label', label),
    element('span', 'account-menu-end', '›'),
  );
  return row;
}
