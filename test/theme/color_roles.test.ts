/*
 * Guards the app's colour schemes in two ways. It computes the WCAG contrast of the listed text
 * and background pairs and requires at least 4.5 to 1 in both schemes. It then checks that the
 * generated style sheet carries the same hex values, the light ones ahead of the dark media query
 * and the dark ones after it.
 */
import { describe, expect, it } from 'vitest';
import {
  type ColorRole,
  colorRolesCss,
  darkColorRoles,
  lightColorRoles,
} from '../../src/theme/color_roles';

/** WCAG relative luminance of `#rrggbb`. */
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the `#` and start the red, green and blue digit pairs.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const channel = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Putting the larger luminance first keeps the ratio at 1 or more in either argument order;
  // black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** Text roles over the backgrounds the screens and the map pins draw them on. */
const PAIRS: [text: ColorRole, background: ColorRole][] = [
  ['on-surface', 'surface'],
  ['on-surface-variant', 'surface'],
  ['on-surface', 'surface-container-highest'],
  ['on-primary', 'primary'],
  ['on-tertiary', 'tertiary'],
  ['on-primary-container', 'primary-container'],
  ['on-error-container', 'error-container'],
  ['error', 'surface'],
  ['primary', 'surface'],
  ['inverse-on-surface', 'inverse-surface'],
  ['surface-container-lowest', 'on-surface-variant'],
];

describe('colour roles', () => {
  it.each([
    ['light', lightColorRoles()],
    ['dark', darkColorRoles()],
  ])('the %s scheme keeps every text role readable on its background', (_scheme, roles) => {
    // Filtering instead of asserting pair by pair makes a failure show all the unreadable pairs at
    // once.
    const unreadable = PAIRS.filter(
      ([text, background]) => contrast(roles[text], roles[background]) < 4.5,
    );
    expect(unreadable).toEqual([]);
  });

  it('the style sheet sets the light roles, and the dark ones where the system asks for dark', () => {
    const css = colorRolesCss();
    const [light, dark] = css.split('@media (prefers-color-scheme: dark)');
    expect(light).toContain('color-scheme: light dark;');
    for (const [name, hex] of Object.entries(lightColorRoles())) {
      expect(light).toContain(`--md-${name}: ${hex};`);
    }
    for (const [name, hex] of Object.entries(darkColorRoles())) {
      expect(dark).toContain(`--md-${name}: ${hex};`);
    }
    expect(darkColorRoles().surface).not.toBe(lightColorRoles().surface);
  });
});
