/*
 * Draws each record twice in a browser DOM, once through the lit template and once from the markup
 * string, and requires equal node trees, so the two renderings cannot drift apart unnoticed.
 */
import { render } from 'lit';
import { expect, test } from 'vitest';
import { drawnCopy, fromMarkup } from './fixtures/drawn';
import {
  kindLabels,
  kindLabelsTemplate,
  recordPreview,
  recordPreviewTemplate,
  type KindSource,
} from './record-kinds';

// The quote in the last row needs escaping in the markup string, while the template takes the raw
// value.
test.each<[string, KindSource]>([
  ['two kinds, no picture', { category: '灵感', text: '医院' }],
  ['a day note', { captureSource: 'experience', text: '灵感' }],
  ['a thumbnail holding a quote', { text: '修电脑', thumbnail: 'data:image/jpeg;base64,A"B' }],
])('the templates draw what the markup says: %s', (_name, record) => {
  const labels = document.createElement('div');
  render(kindLabelsTemplate(record), labels);
  expect(drawnCopy(labels).isEqualNode(fromMarkup(kindLabels(record)))).toBe(true);
  const preview = document.createElement('div');
  render(recordPreviewTemplate(record), preview);
  expect(drawnCopy(preview).isEqualNode(fromMarkup(recordPreview(record)))).toBe(true);
});
