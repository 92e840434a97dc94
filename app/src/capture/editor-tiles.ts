// The editor's picture tiles, one per picture, keyed by the picture's id so
// a removal keeps the other tiles (and the focus on their buttons).

import { html, render } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { PhotoAttachment } from '../records/core';
import { icon } from '../shell/icons';

export function drawPictureTiles(
  container: HTMLElement,
  pictures: readonly PhotoAttachment[],
  remove: (index: number) => void,
): void {
  render(
    repeat(
      pictures,
      (picture) => picture.id,
      (picture, index) =>
        html`<figure class="attachment-tile">
          <img src=${picture.data} alt=${`记录照片 ${index + 1}`} />
          <md-icon-button
            type="button"
            class="attachment-remove"
            aria-label=${`移除照片 ${index + 1}`}
            @click=${() => remove(index)}
            >${icon('close')}</md-icon-button
          >
        </figure>`,
    ),
    container,
  );
  container.hidden = pictures.length === 0;
}
