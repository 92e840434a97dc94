/*
 * Checks how a tone gets from localStorage or a click onto the page: the root's data-tone, the
 * pressed button, the status line and the value left in the store. Tokens are installed once,
 * while the markup, storage, root tone and mocks are reset before each test. installPlanetThemes
 * reads the setting once, as it installs, so a test that needs a stored value or a failing read
 * must arrange it before that call.
 */
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { mountPage } from '../browse/fixtures/page';
import { installTokens } from '../ui/tokens';
import { installPlanetThemes, toneFromSetting, toneSettingKey } from './planet-themes';

const choice = (id: string) =>
  document.querySelector<HTMLElement>(`[data-tone-choice="${id}"]`) as HTMLElement;
const pressed = () =>
  [...document.querySelectorAll<HTMLElement>('[data-tone-choice][aria-pressed="true"]')].map(
    (button) => button.dataset.toneChoice,
  );
const status = () => document.getElementById('theme-status')?.textContent;

beforeAll(() => installTokens());

beforeEach(() => {
  mountPage();
  localStorage.clear();
  // The tone sits on the root element, outside the mounted markup, so it would still be there when
  // the next test starts.
  delete document.documentElement.dataset.tone;
  vi.restoreAllMocks();
});

describe('planet themes', () => {
  // Three ways through toneFromSetting: lavender, rose and sand are mapped as earlier names, night
  // is a current id and passes unchanged, gold and null match nothing and fall back to blue.
  test.each([
    ['lavender', 'prism'],
    ['rose', 'sunset'],
    ['sand', 'sunset'],
    ['night', 'night'],
    ['gold', 'blue'],
    [null, 'blue'],
  ])('a stored %s means %s', (stored, tone) => {
    expect(toneFromSetting(stored)).toBe(tone);
  });

  // Start-up applies the tone with remember off, so nothing is written and the status line carries
  // no saved suffix.
  test('a stored earlier name is worn as its tone at start, and stays stored until the owner chooses', () => {
    localStorage.setItem(toneSettingKey, 'lavender');
    installPlanetThemes();
    expect(document.documentElement.dataset.tone).toBe('prism');
    expect(pressed()).toEqual(['prism']);
    expect(status()).toBe('当前：流光彩');
    expect(localStorage.getItem(toneSettingKey)).toBe('lavender');
  });

  test('the page offers the five tones in order, each with its name, caption and planet', () => {
    installPlanetThemes();
    const group = document.querySelector('[role="group"][aria-label="星球主题"]');
    const names = [...(group?.querySelectorAll('.tone-choice') ?? [])].map((button) => [
      button.querySelector('.tone-name')?.textContent,
      button.querySelector('.tone-caption')?.textContent,
      button.querySelector('img') !== null,
    ]);
    expect(names).toEqual([
      ['星球蓝', '清亮的蓝色呼吸', true],
      ['流光彩', '青紫交融的色彩', true],
      ['薄荷星', '清新的青绿', true],
      ['落日杏', '温暖的杏橙', true],
      ['深空蓝', '安静的深色空间', true],
    ]);
    expect(document.querySelector('.theme-intro')?.textContent).toBe('选一颗今天喜欢的星球。');
  });

  test('choosing 深空蓝 darkens the page and the status bar, and is remembered', () => {
    installPlanetThemes();
    // The meta is looked up on each change of tone, so one added after installing is still
    // coloured by the click.
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
    const surface = () =>
      getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-surface').trim();
    const day = surface();
    choice('night').click();
    expect(document.documentElement.dataset.tone).toBe('night');
    expect(getComputedStyle(document.documentElement).colorScheme).toBe('dark');
    expect(surface()).not.toBe(day);
    // The meta takes its colour from the table made at build time, surface() from the computed
    // style; this holds the two sources together.
    expect(meta.content).toBe(surface());
    expect(pressed()).toEqual(['night']);
    expect(status()).toBe('当前：深空蓝 · 已保存');
    expect(localStorage.getItem(toneSettingKey)).toBe('night');
    meta.remove();
  });

  test('a settings store that refuses the write keeps the tone for now and says so', () => {
    installPlanetThemes();
    // writeSetting turns this into its own error, which applyTone catches after the tone is
    // already on the page.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    choice('mint').click();
    expect(document.documentElement.dataset.tone).toBe('mint');
    expect(status()).toBe('当前：薄荷星 · 本次生效，暂时无法保存偏好');
  });

  test('a settings store that refuses the read wears the default', () => {
    // The refused read arrives as null, the same as no setting.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    installPlanetThemes();
    expect(document.documentElement.dataset.tone).toBe('blue');
  });
});
