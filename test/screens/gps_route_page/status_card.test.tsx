/*
 * Renders two components of the route page on their own and checks the DOM they produce. The card
 * table runs through each combination of its two flags, while the pin table pairs a label with a
 * colour role and a halo flag.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { _MapPin } from '../../../src/screens/gps_route_page/map_pin';
import { _StatusCard } from '../../../src/screens/gps_route_page/status_card';

describe('_StatusCard', () => {
  it.each([
    [true, true, 'spinner'],
    [true, false, 'spinner'],
    [false, true, 'error'],
    [false, false, 'navigation'],
  ])('busy %s, error %s: leads with the %s', (busy, hasError, indicator) => {
    render(<_StatusCard text="Menunggu data rute." busy={busy} hasError={hasError} />);
    expect(screen.getByRole('status')).toHaveTextContent('Menunggu data rute.');
    const shown = {
      spinner: document.querySelector('.circular-progress') !== null,
      error: document.querySelector('.status-card__error') !== null,
      navigation: document.querySelector('.status-card__navigation') !== null,
    };
    // Comparing the three presences as one object also proves that the other two indicators are
    // absent. With busy and hasError both true only the spinner may show, so busy outranks the
    // error.
    expect(shown).toEqual({
      spinner: indicator === 'spinner',
      error: indicator === 'error',
      navigation: indicator === 'navigation',
    });
  });
});

describe('_MapPin', () => {
  it.each([
    ['A', 'primary', true],
    ['B', 'tertiary', false],
  ] as const)('draws %s in the %s role, halo %s', (label, color, showHalo) => {
    const { container } = render(<_MapPin label={label} color={color} showHalo={showHalo} />);
    const pin = container.querySelector<HTMLElement>('.map-pin')!;
    expect(pin.querySelector('.map-pin__dot')?.textContent).toBe(label);
    // Colours reach the pin as custom properties: 'primary' must give var(--md-primary) and
    // var(--md-on-primary).
    expect(pin.style.getPropertyValue('--pin-color')).toBe(`var(--md-${color})`);
    expect(pin.style.getPropertyValue('--pin-on-color')).toBe(`var(--md-on-${color})`);
    expect(pin.querySelector('.map-pin__halo') !== null).toBe(showHalo);
  });
});
