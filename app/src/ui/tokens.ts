// Puts the design tokens on the page. Their sheet was generated from the
// tones' seed colours when the app was built (`ui/material-tokens.ts`).

import tokenSheet from 'virtual:token-sheet';
import { defaultTone, type ToneId } from './planet-tones';

/** Puts the tokens on the page and marks the tone; runs before anything is shown. */
export function installTokens(doc: Document = document, tone: ToneId = defaultTone): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(tokenSheet);
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  if (!doc.documentElement.dataset.tone) doc.documentElement.dataset.tone = tone;
}
