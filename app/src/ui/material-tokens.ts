// Design tokens shared by every screen: the Material 3 colour roles of each
// planet tone (generated from one seed colour, never picked colour by
// colour), the memory kinds' accent pairs, type, shape and spacing. They
// become one style sheet keyed by the page's tone mark, so a tone change is a
// single attribute change. The sheet is generated when the app is built
// (`app/token-sheet-plugin.mjs`) and bundled into the page's stylesheet, so
// neither the colour maths nor its library runs at start-up.

import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  TonalPalette,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { planetTones, type PlanetTone } from './planet-tones';

/** Kinds that carry their own accent; 成长 (day notes) shares 灵感's. */
export const kindAccentSeeds: { readonly [kind: string]: string } = {
  身体: '#d0574f',
  东西: '#c2881c',
  经历: '#3b78d0',
  联系: '#2f9a5c',
  灵感: '#8c58d2',
};

const colorRoles: readonly [string, DynamicColor][] = [
  ['primary', MaterialDynamicColors.primary],
  ['on-primary', MaterialDynamicColors.onPrimary],
  ['primary-container', MaterialDynamicColors.primaryContainer],
  ['on-primary-container', MaterialDynamicColors.onPrimaryContainer],
  ['inverse-primary', MaterialDynamicColors.inversePrimary],
  ['secondary', MaterialDynamicColors.secondary],
  ['on-secondary', MaterialDynamicColors.onSecondary],
  ['secondary-container', MaterialDynamicColors.secondaryContainer],
  ['on-secondary-container', MaterialDynamicColors.onSecondaryContainer],
  ['tertiary', MaterialDynamicColors.tertiary],
  ['on-tertiary', MaterialDynamicColors.onTertiary],
  ['tertiary-container', MaterialDynamicColors.tertiaryContainer],
  ['on-tertiary-container', MaterialDynamicColors.onTertiaryContainer],
  ['error', MaterialDynamicColors.error],
  ['on-error', MaterialDynamicColors.onError],
  ['error-container', MaterialDynamicColors.errorContainer],
  ['on-error-container', MaterialDynamicColors.onErrorContainer],
  ['background', MaterialDynamicColors.background],
  ['on-background', MaterialDynamicColors.onBackground],
  ['surface', MaterialDynamicColors.surface],
  ['surface-dim', MaterialDynamicColors.surfaceDim],
  ['surface-bright', MaterialDynamicColors.surfaceBright],
  ['surface-container-lowest', MaterialDynamicColors.surfaceContainerLowest],
  ['surface-container-low', MaterialDynamicColors.surfaceContainerLow],
  ['surface-container', MaterialDynamicColors.surfaceContainer],
  ['surface-container-high', MaterialDynamicColors.surfaceContainerHigh],
  ['surface-container-highest', MaterialDynamicColors.surfaceContainerHighest],
  ['on-surface', MaterialDynamicColors.onSurface],
  ['surface-variant', MaterialDynamicColors.surfaceVariant],
  ['on-surface-variant', MaterialDynamicColors.onSurfaceVariant],
  ['inverse-surface', MaterialDynamicColors.inverseSurface],
  ['inverse-on-surface', MaterialDynamicColors.inverseOnSurface],
  ['outline', MaterialDynamicColors.outline],
  ['outline-variant', MaterialDynamicColors.outlineVariant],
  ['shadow', MaterialDynamicColors.shadow],
  ['scrim', MaterialDynamicColors.scrim],
  ['surface-tint', MaterialDynamicColors.surfaceTint],
];

function scheme(tone: PlanetTone): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(tone.seed)), tone.dark, 0);
}

/** Every Material 3 colour role of a tone, as `--md-sys-color-<role>` custom properties. */
export function toneColors(tone: PlanetTone): { [property: string]: string } {
  const dynamic = scheme(tone);
  const colors: { [property: string]: string } = {};
  for (const [role, color] of colorRoles) {
    colors[`--md-sys-color-${role}`] = hexFromArgb(color.getArgb(dynamic));
  }
  return colors;
}

/** Each tone's surface colour, the colour of the phone's status bar in that tone. */
export function toneSurfaces(): { [tone: string]: string } {
  return Object.fromEntries(
    planetTones.map((tone) => [tone.id, toneColors(tone)['--md-sys-color-surface'] ?? '']),
  );
}

/** A kind's accent pair: ink on its surface, lighter by day, deeper at night. */
export function kindAccent(kind: string, dark: boolean): { ink: string; surface: string } {
  const seed =
    kindAccentSeeds[kind === '成长' ? '灵感' : kind] ?? kindAccentSeeds['经历'] ?? '#3b78d0';
  const hct = Hct.fromInt(argbFromHex(seed));
  const palette = TonalPalette.fromHueAndChroma(hct.hue, Math.max(hct.chroma, 40));
  return dark
    ? { ink: hexFromArgb(palette.tone(85)), surface: hexFromArgb(palette.tone(30)) }
    : { ink: hexFromArgb(palette.tone(35)), surface: hexFromArgb(palette.tone(92)) };
}

function alpha(hex: string, opacity: number): string {
  const value = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${value}`;
}

/** The soft coloured fields behind the home view and, quieter, behind the memory view. */
function backgroundFields(colors: { [property: string]: string }, dark: boolean) {
  const primary = colors['--md-sys-color-primary-container'] ?? '#000000';
  const tertiary = colors['--md-sys-color-tertiary-container'] ?? '#000000';
  const strength = dark ? 0.45 : 0.7;
  return {
    '--home-field': `radial-gradient(120% 60% at 100% 0%, ${alpha(primary, strength)}, transparent 70%), radial-gradient(90% 50% at 0% 100%, ${alpha(tertiary, strength * 0.8)}, transparent 70%)`,
    '--memory-field': `radial-gradient(100% 40% at 100% 0%, ${alpha(primary, strength * 0.45)}, transparent 70%)`,
  };
}

export const typeScale = {
  '--type-display': '600 36px/44px var(--md-ref-typeface-brand)',
  '--type-headline': '600 24px/32px var(--md-ref-typeface-brand)',
  '--type-title-large': '500 22px/28px var(--md-ref-typeface-brand)',
  '--type-title': '600 16px/24px var(--md-ref-typeface-plain)',
  '--type-body-large': '400 16px/24px var(--md-ref-typeface-plain)',
  '--type-body': '400 14px/20px var(--md-ref-typeface-plain)',
  '--type-label': '500 14px/20px var(--md-ref-typeface-plain)',
  '--type-label-small': '500 12px/16px var(--md-ref-typeface-plain)',
};

export const shape = {
  '--md-sys-shape-corner-extra-small': '4px',
  '--md-sys-shape-corner-small': '8px',
  '--md-sys-shape-corner-medium': '12px',
  '--md-sys-shape-corner-large': '16px',
  '--md-sys-shape-corner-extra-large': '28px',
  '--md-sys-shape-corner-full': '9999px',
};

export const spacing = {
  '--space-1': '4px',
  '--space-2': '8px',
  '--space-3': '12px',
  '--space-4': '16px',
  '--space-5': '24px',
  '--space-6': '32px',
  '--touch-target': '48px',
  '--motion-standard': '240ms cubic-bezier(0.05, 0.7, 0.1, 1)',
};

function block(selector: string, properties: { [property: string]: string }): string {
  const lines = Object.entries(properties).map(([name, value]) => `  ${name}: ${value};`);
  return `${selector} {\n${lines.join('\n')}\n}`;
}

/** The whole token sheet: shared values on the root, one block per tone and per kind. */
export function tokenStyleSheet(): string {
  const blocks = [
    block(':root', {
      '--md-ref-typeface-brand':
        "system-ui, 'PingFang SC', 'Noto Sans CJK SC', 'Source Han Sans SC', 'Microsoft YaHei', sans-serif",
      '--md-ref-typeface-plain': 'var(--md-ref-typeface-brand)',
      ...typeScale,
      ...shape,
      ...spacing,
    }),
  ];
  for (const tone of planetTones) {
    const colors = toneColors(tone);
    blocks.push(
      block(`:root[data-tone='${tone.id}']`, {
        'color-scheme': tone.dark ? 'dark' : 'light',
        ...colors,
        ...backgroundFields(colors, tone.dark),
      }),
      // A tone's own colours wherever it is offered, whatever tone the page wears.
      block(`[data-swatch='${tone.id}']`, {
        '--swatch-light': colors['--md-sys-color-primary-container'] ?? '',
        '--swatch-deep': colors['--md-sys-color-primary'] ?? '',
      }),
    );
  }
  for (const kind of [...Object.keys(kindAccentSeeds), '成长']) {
    const day = kindAccent(kind, false);
    const night = kindAccent(kind, true);
    blocks.push(
      block(`[data-kind='${kind}']`, { '--kind-ink': day.ink, '--kind-surface': day.surface }),
      block(`:root[data-tone='night'] [data-kind='${kind}']`, {
        '--kind-ink': night.ink,
        '--kind-surface': night.surface,
      }),
    );
  }
  return blocks.join('\n\n');
}
