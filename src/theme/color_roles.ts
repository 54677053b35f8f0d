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

/** The light Material 3 scheme of the seed, as `#rrggbb` per role. */
export function lightColorRoles(seed: number = SEED_ARGB): Record<ColorRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const out = {} as Record<ColorRole, string>;
  for (const [name, color] of Object.entries(ROLES) as [ColorRole, (typeof ROLES)[ColorRole]][]) {
    out[name] = hexFromArgb(color.getArgb(scheme));
  }
  return out;
}

/** The roles as a CSS rule of custom properties (`--md-primary`, …). */
export function colorRolesCss(seed: number = SEED_ARGB): string {
  const roles = lightColorRoles(seed);
  const lines = Object.entries(roles).map(([name, hex]) => `  --md-${name}: ${hex};`);
  return `:root {\n${lines.join('\n')}\n}\n`;
}
