// The capture dock shows the input mode the owner last chose: of 拍, 说 and
// 写 the chosen one is drawn enlarged. Appearance only; whether speech is
// running stays with speech input.

import './capture-motion.css';
import { icon } from './icons';

const captureActions = ['home-camera', 'home-speak', 'home-text'] as const;

/** Presses that choose an action, and presses that leave the home screen's input. */
const choices: { readonly [id: string]: string } = {
  'home-camera': 'home-camera',
  'home-speak': 'home-speak',
  'home-text': 'home-text',
  'composer-camera': 'home-camera',
  'composer-speak': 'home-speak',
  'nav-memory': '',
  'nav-profile': '',
  'home-planet': '',
  brand: '',
};

const selector = Object.keys(choices)
  .map((id) => `#${id}`)
  .join(', ');

export interface CaptureMotion {
  /** Marks exactly that action (none for an empty id). */
  select(id: string): void;
}

export function installCaptureMotion(): CaptureMotion {
  document.getElementById('capture-actions')?.classList.add('selection');
  // The camera as a capture mode: a focus frame instead of a plain camera (the composer draws its own).
  document.querySelector('#home-camera svg.icon')?.replaceWith(icon('focus-frame'));

  function select(id: string) {
    for (const action of captureActions) {
      document.getElementById(action)?.classList.toggle('input-selected', action === id);
    }
  }

  // Capturing on the document: the mark is set before the action's own handler runs.
  document.addEventListener(
    'click',
    (event) => {
      const control = event.target instanceof Element ? event.target.closest(selector) : null;
      if (!control || (control as HTMLElement & { disabled?: boolean }).disabled) return;
      const chosen = choices[control.id];
      if (chosen !== undefined) select(chosen);
    },
    { capture: true },
  );

  return { select };
}
