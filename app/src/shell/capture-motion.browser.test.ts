/*
 * Exercises the highlight on the home screen's three capture buttons with real presses on a
 * mounted page. Each press runs through the click listener that installCaptureMotion puts on the
 * document, and the tests then read which elements carry the input-selected class. The page has to
 * be mounted before that install call, because the call looks up the dock and the camera drawing
 * once.
 */
import { beforeEach, expect, test } from 'vitest';
import { installMobileUI } from '../browse/mobile-ui';
import { mountPage, press } from '../browse/fixtures/page';
import { installCaptureMotion } from './capture-motion';

const selected = () =>
  [...document.querySelectorAll('#capture-actions .input-selected')].map((element) => element.id);

beforeEach(() => {
  mountPage();
  installMobileUI();
  // The composer's own buttons, as the conversation draws them.
  for (const id of ['composer-camera', 'composer-speak']) {
    const button = document.createElement('button');
    button.id = id;
    document.getElementById('home')?.append(button);
  }
  installCaptureMotion();
});

// Every row starts unmarked and presses in order, so only the last press decides. Pressing
// home-text and then home-camera leaves just home-camera, and a composer button marks its home
// counterpart. The navigation ids, home-planet and brand map to an empty id, which matches no
// action and clears the mark.
test.each([
  [['home-text'], ['home-text']],
  [['home-text', 'home-camera'], ['home-camera']],
  [['composer-speak'], ['home-speak']],
  [['composer-camera'], ['home-camera']],
  [['home-speak', 'nav-memory'], []],
  [['home-text', 'brand'], []],
  [['home-camera', 'home-planet'], []],
  [['home-speak', 'nav-profile'], []],
])('pressing %j leaves %j marked', async (presses, expected) => {
  for (const id of presses) await press(document.getElementById(id));
  expect(selected()).toEqual(expected);
});

test('a disabled action changes nothing; the mark is set before the action’s own handler runs', async () => {
  const speak = document.getElementById('home-speak') as HTMLElement & { disabled: boolean };
  await press(document.getElementById('home-text'));
  speak.disabled = true;
  await press(speak);
  expect(selected()).toEqual(['home-text']);

  let seenByHandler: string[] = [];
  const camera = document.getElementById('home-camera');
  // This listener sits on the button itself, so it reads the mark after the document's capturing
  // listener has set it.
  camera?.addEventListener('click', () => (seenByHandler = selected()));
  await press(camera);
  expect(seenByHandler).toEqual(['home-camera']);
  expect(document.getElementById('capture-actions')?.classList.contains('selection')).toBe(true);
});

test('the camera action shows the focus frame', () => {
  expect(document.querySelector('#home-camera svg.icon')?.getAttribute('data-icon')).toBe(
    'focus-frame',
  );
});

test('the chosen action grows to 110 % without moving the others', async () => {
  const others = () =>
    ['home-camera', 'home-speak'].map((id) => document.getElementById(id)?.getBoundingClientRect());
  const before = others();
  const text = document.getElementById('home-text') as HTMLElement;
  // The end of the growth, without waiting for it.
  text.style.transition = 'none';
  await press(text);
  // The matrix is a pure scale of 1.1. A transform leaves layout alone, so the neighbours keep
  // their rectangles.
  expect(getComputedStyle(text).transform).toBe('matrix(1.1, 0, 0, 1.1, 0, 0)');
  expect(others()).toEqual(before);
});
