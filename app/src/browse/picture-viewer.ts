// The full-screen picture viewer: one of a record's saved pictures at a
// time, with a swipe (or the arrow keys, or the two buttons) to the next or
// the previous one. It closes like every sheet: its close button, the cancel
// key, the phone's back action.

import type { Sheets } from '../shell/sheets';
import { pageElement } from './page-element';

/** A horizontal drag this far turns the page; shorter ones spring back. */
export const swipeDistance = 48;

export interface PictureViewer {
  open(pictures: readonly string[], index: number): void;
  close(): void;
  isOpen(): boolean;
  /** The picture shown, counted from 0. */
  index(): number;
}

/** Where a swipe of `dx` pixels from picture `index` of `count` lands. */
export function swipedIndex(index: number, count: number, dx: number): number {
  if (Math.abs(dx) <= swipeDistance) return index;
  const next = dx < 0 ? index + 1 : index - 1;
  return Math.min(count - 1, Math.max(0, next));
}

export function installPictureViewer(deps: { sheets: Pick<Sheets, 'installCloseRules'> }) {
  const sheet = pageElement<HTMLDialogElement>('picture-viewer');
  const stage = pageElement('picture-viewer-stage');
  const image = pageElement<HTMLImageElement>('picture-viewer-image');
  const counter = pageElement('picture-viewer-count');
  const previous = pageElement<HTMLElement & { disabled: boolean }>('picture-viewer-previous');
  const next = pageElement<HTMLElement & { disabled: boolean }>('picture-viewer-next');

  let pictures: readonly string[] = [];
  let shown = 0;
  let pressX: number | null = null;
  let pointer = -1;

  function draw() {
    const picture = pictures[shown];
    if (picture === undefined) return;
    image.src = picture;
    image.alt = `第${shown + 1}张保存的照片`;
    counter.textContent = `${shown + 1} / ${pictures.length}`;
    previous.disabled = shown === 0;
    next.disabled = shown >= pictures.length - 1;
    previous.hidden = next.hidden = pictures.length < 2;
    image.style.transform = '';
  }

  function show(index: number) {
    shown = Math.min(pictures.length - 1, Math.max(0, index));
    draw();
    keepFocus();
  }

  /**
   * A step button disabled at either end drops focus to the page, and the
   * arrow keys with it: focus goes back to a step button that still works
   * once the kit has drawn both.
   */
  function keepFocus() {
    const steps = [previous, next];
    const drawn = steps.map(
      (button) => (button as { updateComplete?: Promise<unknown> }).updateComplete,
    );
    void Promise.all(drawn).then(() => {
      if (!sheet.open) return;
      const focused = document.activeElement;
      const stranded = steps.some((button) => button === focused && button.disabled);
      if (focused && sheet.contains(focused) && !stranded) return;
      steps.find((button) => !button.disabled && !button.hidden)?.focus();
    });
  }

  function open(list: readonly string[], index: number) {
    if (list.length === 0) return;
    pictures = [...list];
    show(index);
    if (!sheet.open) sheet.showModal();
  }

  function close() {
    if (sheet.open) sheet.close();
  }

  stage.addEventListener('pointerdown', (event) => {
    pressX = event.clientX;
    pointer = event.pointerId;
    stage.classList.add('dragging');
    stage.setPointerCapture?.(event.pointerId);
  });
  stage.addEventListener('pointermove', (event) => {
    if (pressX === null || event.pointerId !== pointer) return;
    // The picture follows the finger, so the owner sees which way it goes.
    image.style.transform = `translateX(${event.clientX - pressX}px)`;
  });
  const release = (event: PointerEvent) => {
    if (pressX === null || event.pointerId !== pointer) return;
    const dx = event.type === 'pointercancel' ? 0 : event.clientX - pressX;
    pressX = null;
    const target = swipedIndex(shown, pictures.length, dx);
    if (target === shown) {
      // Springs back to the middle.
      stage.classList.remove('dragging');
      image.style.transform = '';
      return;
    }
    // The next picture appears in place, not sliding in from where the last one was let go.
    show(target);
    requestAnimationFrame(() => stage.classList.remove('dragging'));
  };
  stage.addEventListener('pointerup', release);
  stage.addEventListener('pointercancel', release);
  previous.addEventListener('click', () => show(shown - 1));
  next.addEventListener('click', () => show(shown + 1));
  sheet.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowRight') show(shown + 1);
    else if (event.key === 'ArrowLeft') show(shown - 1);
  });
  sheet.addEventListener('close', () => {
    pictures = [];
    image.removeAttribute('src');
  });
  deps.sheets.installCloseRules([sheet]);

  return { open, close, isOpen: () => sheet.open, index: () => shown };
}
