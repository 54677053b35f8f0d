// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapLine } from '../../../src/platform/maplibre/map_line';
import type { Map as MapLibreMap } from '../../../src/platform/maplibre/maplibre';
import { themeColor } from '../../../src/platform/maplibre/theme_color';
import { FakeMap } from '../../fakes/fake_maplibre';

vi.mock('maplibre-gl', async () => (await import('../../fakes/fake_maplibre')).fakeMaplibreModule);

const root = document.documentElement;

afterEach(() => {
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
    const look = { color: 'var(--md-unset, #38656a)', width: 4 };

    line.show(TRACK, look);
    expect([...map.layers.keys()]).toEqual(['track-line']);
    expect(map.layers.get('track-line')!.paint).toEqual({
      'line-color': '#38656a',
      'line-width': 4,
    });
    line.show(TRACK.slice(0, 1), look);
    expect(map.calls.at(-1)?.name).toBe('setData');

    line.show([], look);
    expect(map.layers.size).toBe(0);
    expect(map.sources.size).toBe(0);
  });
});
