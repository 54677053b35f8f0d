import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** The app's one seed colour, a dark green. */
export const SEED_ARGB = 0xff176b3a;

/** Colour roles the screens use, by their CSS custom-property suffix. */
const ROLES = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  'on-tertiary': MaterialDynamicColors.onTertiary,
  error: MaterialDynamicColors.error,
  'on-error': MaterialDynamicColors.onError,
  'error-container': MaterialDynamicColors.errorContainer,
  'on-error-container': MaterialDynamicColors.onErrorContainer,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-container-lowest': MaterialDynamicColors.surfaceContainerLowest,
  'surface-container-low': MaterialDynamicColors.surfaceContainerLow,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
} as const;

export type ColorRole = keyof typeof ROLES;

function colorRoles(seed: number, dark: boolean): Record<ColorRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const out = {} as Record<ColorRole, string>;
  for (const [name, color] of Object.entries(ROLES) as [ColorRole, (typeof ROLES)[ColorRole]][]) {
    out[name] = hexFromArgb(color.getArgb(scheme));
  }
  return out;
}

/** The light Material 3 scheme of the seed, as `#rrggbb` per role. */
export function lightColorRoles(seed: number = SEED_ARGB): Record<ColorRole, string> {
  return colorRoles(seed, false);
}

/** The dark Material 3 scheme of the same seed. */
export function darkColorRoles(seed: number = SEED_ARGB): Record<ColorRole, string> {
  return colorRoles(seed, true);
}

function properties(roles: Record<ColorRole, string>, indent: string): string {
  return Object.entries(roles)
    .map(([name, hex]) => `${indent}--md-${name}: ${hex};`)
    .join('\n');
}

/**
 * The roles as CSS custom properties (`--md-primary`, …): the light scheme, and the dark
 * one where the system asks for it. `color-scheme` lets the browser draw its own parts
 * (scroll bars, autofill, form controls) to match.
 */
export function colorRolesCss(seed: number = SEED_ARGB): string {
  return [
    ':root {',
    '  color-scheme: light dark;',
    properties(lightColorRoles(seed), '  '),
    '}',
    '@media (prefers-color-scheme: dark) {',
    '  :root {',
    properties(darkColorRoles(seed), '    '),
    '  }',
    '}',
    '',
  ].join('\n');
}
