// Puts the design tokens on the page. Their sheet was generated from the
// tones' seed colours when the app was built (`ui/material-tokens.ts`, run by
// `app/token-sheet-plugin.mjs`) and is part of the page's stylesheet; nothing
// else sets its custom properties, so where it stands in that sheet is immaterial.

import 'virtual:token-sheet.css';
import { defaultTone, type ToneId } from './planet-tones';

/** Marks the page's tone; runs before anything is shown. */
export function installTokens(doc: Document = document, tone: ToneId = defaultTone): void {
  if (!doc.documentElement.dataset.tone) doc.documentElement.dataset.tone = tone;
}
