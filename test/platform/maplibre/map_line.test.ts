// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapLine } from '../../../src/platform/maplibre/map_line';
import type { Map as MapLibreMap } from '../../../src/platform/maplibre/maplibre';
import { themeColor } from '../../../src/platform/maplibre/theme_color';
import { FakeMap } from '../../fakes/fake_maplibre';

// Vitest lifts this call above the imports, so the factory loads the fake with its own dynamic
// import instead of using the `FakeMap` imported above.
vi.mock('maplibre-gl', async () => (await import('../../fakes/fake_maplibre')).fakeMaplibreModule);

const root = document.documentElement;

afterEach(() => {
  // Theme roles are set as inline properties on the shared root element; clearing them keeps one
  // test's colours out of the next.
  root.removeAttribute('style');
});

describe('themeColor', () => {
  it.each([
    ['a set role', 'var(--md-tertiary)', '#38656a'],
    ['a set role over its fallback', 'var(--md-tertiary, #000000)', '#38656a'],
    ['the fallback of a role not set', 'var(--md-unset, #112233)', '#112233'],
    ['a role not set, without fallback', 'var(--md-unset)', ''],
    ['spaces inside the var()', ' var( --md-tertiary , #000 ) ', '#38656a'],
    ['a plain colour', '#ffffff', '#ffffff'],
  ])('reads %s', (_case, color, expected) => {
    // The leading space is deliberate input: the expected colours have none, so the value must be
    // trimmed.
    root.style.setProperty('--md-tertiary', ' #38656a');
    expect(themeColor(document, color)).toBe(expected);
  });
});

describe('MapLine', () => {
  const TRACK = [
    { latitude: -6.2, longitude: 106.8 },
    { latitude: -6.21, longitude: 106.83 },
  ];

  it('draws a line without border as one layer, and takes it off when it has no points', () => {
    const map = new FakeMap({ container: document.createElement('div') });
    const line = new MapLine(map as unknown as MapLibreMap, 'track');
    // This role is not set, so the line must take the fallback colour.
    const look = { color: 'var(--md-unset, #38656a)', width: 4 };

    line.show(TRACK, look);
    expect([...map.layers.keys()]).toEqual(['track-line']);
    expect(map.layers.get('track-line')!.paint).toEqual({
      'line-color': '#38656a',
      'line-width': 4,
    });
    // One point is too few to draw a line, yet the source is updated in place; the empty list
    // below is what removes both layer and source.
    line.show(TRACK.slice(0, 1), look);
    expect(map.calls.at(-1)?.name).toBe('setData');

    line.show([], look);
    expect(map.layers.size).toBe(0);
    expect(map.sources.size).toBe(0);
  });

  it('takes its theme colours again when the system switches scheme, until the map is removed', () => {
    // A bare `EventTarget` is enough of a media query list here: the line has to listen for
    // `change`, and the test dispatches it.
    const scheme = new EventTarget();
    const matchMedia = vi.fn(() => scheme);
    // Must be stubbed before the line is made, since `matchMedia` is expected to have been called
    // before the first `show`.
    vi.stubGlobal('matchMedia', matchMedia);
    try {
      root.style.setProperty('--md-primary', '#306a42');
      root.style.setProperty('--md-on-primary', '#ffffff');
      const map = new FakeMap({ container: document.createElement('div') });
      const line = new MapLine(map as unknown as MapLibreMap, 'polyline');
      expect(matchMedia).toHaveBeenCalledWith('(prefers-color-scheme: dark)');
      line.show(TRACK, {
        color: 'var(--md-primary)',
        width: 5,
        border: { color: 'var(--md-on-primary)', width: 1.5 },
      });

      // Changing the properties does not repaint the map by itself; the `change` event makes the
      // line resolve its `var()` colours again.
      root.style.setProperty('--md-primary', '#98d5a4');
      root.style.setProperty('--md-on-primary', '#00391a');
      scheme.dispatchEvent(new Event('change'));
      expect(map.layers.get('polyline-line')!.paint['line-color']).toBe('#98d5a4');
      // The border is a wider line under the main one: 5 plus 1.5 on each side gives 8.
      expect(map.layers.get('polyline-border')!.paint).toEqual({
        'line-color': '#00391a',
        'line-width': 8,
      });

      // After removal the event must change nothing: the role is back to #306a42, but the layer
      // keeps the #98d5a4 it had.
      map.remove();
      root.style.setProperty('--md-primary', '#306a42');
      scheme.dispatchEvent(new Event('change'));
      expect(map.layers.get('polyline-line')!.paint['line-color']).toBe('#98d5a4');
    } finally {
      // In `finally` so that a failed expectation cannot leave the stub in place; the `afterEach`
      // above clears styles only.
      vi.unstubAllGlobals();
    }
  });
});
