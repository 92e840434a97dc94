// The five planet tones: the "星球主题" page of the settings sheet, and the
// tone the page wears. The choice is kept on the phone (not per account) and
// is put on the page before its first paint, so no screen ever shows in the
// wrong tone.

import { html, render } from 'lit';
import toneSurfaces from 'virtual:tone-surfaces';
import planetWeave from '../ui/planet-weave.svg';
import { defaultTone, planetTones, type PlanetTone, type ToneId } from '../ui/planet-tones';
import { readSetting, writeSetting } from './settings-store';

export const toneSettingKey = 'vorlane-ui-tone-v1';

/** Tones of earlier versions, and what they are called now. */
const earlierTones: { readonly [stored: string]: ToneId } = {
  lavender: 'prism',
  rose: 'sunset',
  sand: 'sunset',
};

function tone(id: string | null): PlanetTone {
  const known = planetTones.find((candidate) => candidate.id === id);
  const fallback = planetTones.find((candidate) => candidate.id === defaultTone);
  return known ?? (fallback as PlanetTone);
}

/** The tone a stored value means: an earlier name is mapped, anything else unknown is the default. */
export function toneFromSetting(stored: string | null): ToneId {
  if (stored !== null && Object.hasOwn(earlierTones, stored)) {
    return earlierTones[stored] as ToneId;
  }
  return tone(stored).id;
}

/** The remembered tone; a refused read counts as none. */
export function storedTone(): ToneId {
  return toneFromSetting(readSetting(toneSettingKey));
}

export interface PlanetThemes {
  applyTone(id: string, remember: boolean): void;
}

export function installPlanetThemes(): PlanetThemes {
  const page = document.getElementById('planet-appearance');
  let status: HTMLElement | null = null;

  function applyTone(id: string, remember: boolean) {
    const chosen = tone(id);
    const root = document.documentElement;
    root.dataset.tone = chosen.id;
    for (const button of page?.querySelectorAll<HTMLElement>('[data-tone-choice]') ?? []) {
      button.setAttribute('aria-pressed', String(button.dataset.toneChoice === chosen.id));
    }
    // The phone's status bar takes the colour of the palette's surface (known
    // from the build, so start-up need not compute the page's style to read it).
    const surface = toneSurfaces[chosen.id];
    const themeColor = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (themeColor && surface) themeColor.content = surface;
    let saved = '';
    if (remember) {
      try {
        writeSetting(toneSettingKey, chosen.id);
        saved = ' · 已保存';
      } catch {
        saved = ' · 本次生效，暂时无法保存偏好';
      }
    }
    if (status) status.textContent = `当前：${chosen.name}${saved}`;
  }

  if (page) {
    render(
      html`<p class="theme-intro">选一颗今天喜欢的星球。</p>
        <div class="tone-choices" role="group" aria-label="星球主题">
          ${planetTones.map(
            (choice) =>
              html`<button
                type="button"
                class="tone-choice"
                data-tone-choice=${choice.id}
                aria-pressed="false"
                @click=${() => applyTone(choice.id, true)}
              >
                <span class="tone-swatch" data-swatch=${choice.id}>
                  <img src=${planetWeave} alt="" width="36" height="36" />
                </span>
                <span class="tone-text">
                  <span class="tone-name">${choice.name}</span>
                  <span class="tone-caption">${choice.caption}</span>
                </span>
                <span class="tone-check" aria-hidden="true">✓</span>
              </button>`,
          )}
        </div>
        <p id="theme-status" class="theme-status" role="status" aria-live="polite"></p>`,
      page,
    );
    status = page.querySelector('#theme-status');
  }
  applyTone(storedTone(), false);
  return { applyTone };
}
