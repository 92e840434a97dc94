// What every account screen draws with: the account sheet's own mechanics
// (screens, bound actions, the notice line, the generation guard), handed to
// the screen modules by the sheet, and a few element builders they share.

import { actionButton } from '../shell/interaction';
import type { Auth } from './auth-client';

export interface AccountHooks {
  toast(text: string): void;
  ask(question: string): Promise<boolean>;
  canSwitch(): Promise<void>;
  /** The question before leaving the account; `delete` when the account is about to be deleted. */
  confirmExit(purpose?: 'delete'): Promise<boolean>;
  clearExitedCache(): Promise<void>;
}

export interface ServiceConfig {
  smsAvailable?: boolean;
  passkeys?: boolean;
  smsSenderLabel?: string;
  internalDevelopment?: boolean;
  termsUrl?: string;
  privacyUrl?: string;
  policyVersion?: string;
  smsSendIntervalSeconds?: number;
}

/** A screen's back action; none shows an empty place instead of the back button. */
export type Back = (() => void) | null;

export interface SheetKit {
  readonly auth: Auth;
  /** "Android 手机" with the native host, else "浏览器". */
  readonly deviceName: string;
  /** Draws a screen; answers its generation. The back action defaults to the account home while signed in. */
  show(title: string, content: Node[], back?: Back): number;
  /** Runs `action` for a click; a failure shows in the notice line while the screen is current. */
  bind(button: HTMLElement, action: () => Promise<unknown> | unknown): void;
  /** Like `bind`, for a menu row that opens a screen: no busy label, which would flatten the row. */
  follow(row: HTMLElement, open: () => Promise<unknown> | unknown): void;
  say(text: string): void;
  /** The generation of the screen now showing. */
  generation(): number;
  current(at: number): boolean;
  close(): void;
  hooks(): AccountHooks;
  /** The service configuration as last read. */
  config(): ServiceConfig;
  /** The account home. */
  security(): Promise<void>;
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

export const primary = (id: string, label: string) => actionButton(id, label, 'primary full-width');

export const textButton = (id: string, label: string) => actionButton(id, label, 'text-button');

export const fallbackNote = '通行密钥不可用时，可通过手机号和已绑定的邮箱或恢复码验证。';

/** A service date-time as the local date and time, in the zh-CN default form. */
export function shownDate(text: unknown): string {
  if (typeof text !== 'string') return '';
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? text : at.toLocaleString('zh-CN');
}

/** A row of a screen's menu: its label and a "›" at its end. */
export function menuRow(id: string, label: string): HTMLButtonElement {
  const row = element('button', 'account-menu-row');
  row.type = 'button';
  row.id = id;
  row.append(
    element('span', 'account-menu-label', label),
    element('span', 'account-menu-mark', '›'),
  );
  row.querySelector('.account-menu-mark')?.setAttribute('aria-hidden', 'true');
  return row;
}

/** The list of an answer's `items`, each an object; anything else gives an empty list. */
export function itemsOf(answer: unknown): { [field: string]: unknown }[] {
  const items = (answer as { items?: unknown } | null | undefined)?.items;
  return Array.isArray(items)
    ? items.filter(
        (item): item is { [field: string]: unknown } => item !== null && typeof item === 'object',
      )
    : [];
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
