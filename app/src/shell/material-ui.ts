// The control kit, registered in one place so every screen uses the same
// components and the kit could be swapped without touching the screens.

import '@material/web/button/filled-button.js';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
import '@material/web/iconbutton/filled-tonal-icon-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/list/list.js';
import '@material/web/list/list-item.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/switch/switch.js';
import '@material/web/textfield/outlined-text-field.js';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';

export type ButtonKind = 'filled' | 'tonal' | 'outlined' | 'text';

const buttonTags: { readonly [kind in ButtonKind]: string } = {
  filled: 'md-filled-button',
  tonal: 'md-filled-tonal-button',
  outlined: 'md-outlined-button',
  text: 'md-text-button',
};

/** A kit button with a text label (set as text, never as markup). */
export function kitButton(kind: ButtonKind, label: string): HTMLElement {
  const button = document.createElement(buttonTags[kind]);
  button.textContent = label;
  return button;
}

export type IconButtonKind = 'standard' | 'tonal';

export type KitIconButton = HTMLElement & { disabled: boolean; toggle: boolean; selected: boolean };

const iconButtonTags: { readonly [kind in IconButtonKind]: string } = {
  standard: 'md-icon-button',
  tonal: 'md-filled-tonal-icon-button',
};

/** A kit icon button showing `drawing`, with `name` as its accessible name. */
export function kitIconButton(
  kind: IconButtonKind,
  name: string,
  drawing?: Element,
): KitIconButton {
  const button = document.createElement(iconButtonTags[kind]) as KitIconButton;
  // Kit buttons submit their form unless told otherwise.
  button.setAttribute('type', 'button');
  button.setAttribute('aria-label', name);
  if (drawing) button.append(drawing);
  return button;
}

/** An indeterminate circular progress indicator. */
export function kitProgress(): HTMLElement {
  const progress = document.createElement('md-circular-progress') as HTMLElement & {
    indeterminate: boolean;
  };
  progress.indeterminate = true;
  return progress;
}

export function isOutlinedTextField(element: Element): element is MdOutlinedTextField {
  return element.localName === 'md-outlined-text-field';
}

export function isKitTextField(element: Element): boolean {
  return (
    element.localName === 'md-outlined-text-field' || element.localName === 'md-filled-text-field'
  );
}
