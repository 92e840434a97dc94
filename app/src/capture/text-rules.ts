// Text rules shared by the photo guidance and the photo proposals: every
// answer, excerpt and candidate is measured in UTF-16 units, as the editor's
// fields count them, but never ends on half an emoji.

import { cut } from '../records/core';

export { cut };

// C0 controls, DEL and the C1 controls.
// eslint-disable-next-line no-control-regex -- matching controls is the point
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/g;
const whiteSpaceRun = /\s+/g;

/** One line of plain text: controls become spaces, white space collapses, trimmed and cut. */
export function clean(value: unknown, limit = 240): string {
  if (typeof value !== 'string') return '';
  return cut(value.replace(controlCharacters, ' ').replace(whiteSpaceRun, ' ').trim(), limit);
}

const sentenceEnd = /[。！？!?]/;

/** The first sentence of a value, cleaned and cut. */
export function firstLine(value: unknown, limit = 32): string {
  const text = clean(value, 20000);
  const end = text.search(sentenceEnd);
  return cut((end < 0 ? text : text.slice(0, end)).trim(), limit);
}
