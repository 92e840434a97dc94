/*
 * Checks the picture index a horizontal drag lands on, without a page.
 */
import { expect, test } from 'vitest';
import { swipedIndex, swipeDistance } from './picture-viewer';

// Columns: start index, picture count, drag in pixels, landing index. At 48 exactly nothing turns;
// 49 does.
test.each([
  ['a swipe left turns to the next picture', 0, 3, -(swipeDistance + 1), 1],
  ['a swipe right turns back', 2, 3, swipeDistance + 1, 1],
  ['exactly the distance springs back', 1, 3, -swipeDistance, 1],
  ['a short drag springs back', 1, 3, 20, 1],
  ['nothing lies past the last picture', 2, 3, -200, 2],
  ['nothing lies before the first', 0, 3, 200, 0],
  ['a single picture stays', 0, 1, -200, 0],
])('%s', (_case, index, count, dx, landed) => {
  expect(swipedIndex(index, count, dx)).toBe(landed);
});
