/*
 * Stops with the missing-browser message when no Chromium is found.
 */
import { requireChromium } from './chromium.mjs';

export default function setup() {
  requireChromium();
}
