// The control kit, registered in one place so every screen uses the same
// components and the kit could be swapped without touching the screens.

// The first screen's controls (the header's and the home's icon buttons); the
// rest of the kit is defined by `loadKit`.
import '@material/web/iconbutton/filled-tonal-icon-button.js';
import '@material/web/iconbutton/icon-button.js';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';

let kit: Promise<void> | null = null;

/** Whether the rest of the kit is defined already. */
export function kitDefined(): boolean {
  return customElements.get('md-text-button') !== undefined;
}

/**
 * Defines the rest of the kit (once; a failed load is fetched anew on the next call).
 * Elements already in the page upgrade when it lands, so a sheet opens after
 * awaiting it and shows its controls drawn; the page loads it after its first frame.
 */
export function loadKit(): Promise<void> {
  if (kitDefined()) return Promise.resolve();
  kit ??= import('./material-kit').then(
    () => undefined,
    (failure: unknown) => {
      kit = null;
      throw failure;
    },
  );
  return kit;
}

/**
 * Runs `open` once the kit is defined: at once when it is, else after the load;
 * a load that fails still opens, with the controls as plain text that still answer a tap.
 */
export function afterKit(open: () => void): void {
  if (kitDefined()) {
    open();
    return;
  }
  void loadKit()
    .catch(() => undefined)
    .then(open);
}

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
