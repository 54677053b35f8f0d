/*
 * Drives the MapLibre map view and its controller against a fake map, firing the library's events
 * by hand and reading back the calls the view made. `showMap` renders one view and returns its
 * map, controller and callbacks; a test then usually fires the style and frame events before
 * steering, as the controller throws until it is ready. The tile rules that depend on waiting run
 * under fake timers. Later suites cover the hidden map that is drawn ahead of the first real one,
 * and the fade of the first tiles.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeoPoint } from '../../../src/models/geo_point';
import { MapNotReadyError } from '../../../src/platform/map_controller';
import type { MapPolyline, MapViewMarker, MapViewOptions } from '../../../src/platform/map_view';
import {
  FIRST_TILES_WAIT_MS,
  mapLibreMapViews,
  STARTING_UNSTEERED_MS,
  TILES_UNSTEERED_MS,
} from '../../../src/platform/maplibre/maplibre_map_view';
import type { TileLoading } from '../../../src/platform/tile_loading';
import { FakeMap, fakeWorkers } from '../../fakes/fake_maplibre';

// Vitest hoists this call above the imports, so the factory imports the fake itself instead of
// using a binding from the top of the file. It is the same module the tests import, so the maps
// the view makes show up in `FakeMap.instances`.
vi.mock('maplibre-gl', async () => (await import('../../fakes/fake_maplibre')).fakeMaplibreModule);

const OPTIONS: MapViewOptions = {
  initialCenter: { latitude: -6.2, longitude: 106.8167 },
  initialZoom: 12,
  minZoom: 3,
  maxZoom: 19,
};
const TILES = 'http://127.0.0.1:9/{z}/{x}/{y}.png';
const A: GeoPoint = { latitude: -6.2, longitude: 106.8 };
const B: GeoPoint = { latitude: -6.21, longitude: 106.81 };
const ROUTE: readonly GeoPoint[] = [A, { latitude: -6.2, longitude: 106.81 }, B];

interface Shown {
  polyline?: MapPolyline | null;
  markers?: MapViewMarker[];
  options?: typeof OPTIONS;
  /** Given to the map views' factory, so only the first render's counts. */
  tileLoading?: TileLoading;
}

function line(points: readonly GeoPoint[]): MapPolyline {
  return { points, color: 'var(--md-primary)', width: 5, borderWidth: 1.5, borderColor: '#ffffff' };
}

/**
 * Calls `createMapView` once and renders through that one object, so later renders reach the same
 * view and controller.
 */
function showMap(first: Shown = {}, onReady = vi.fn()) {
  const mapView = mapLibreMapViews(first.tileLoading).createMapView();
  const { controller } = mapView;
  const onTap = vi.fn();
  const onStarting = vi.fn();
  const view = (shown: Shown) =>
    mapView.render({
      options: shown.options ?? OPTIONS,
      tileUrl: TILES,
      polyline: shown.polyline ?? null,
      markers: shown.markers ?? [],
      onTap,
      onReady,
      onStarting,
    });
  const result = render(view(first));
  // The newest instance is the one this render made, so the render has to come first.
  const map = FakeMap.instances.at(-1)!;
  return {
    map,
    controller,
    onTap,
    onReady,
    /** What the view said of its start, in order. */
    starts: () => onStarting.mock.calls.map(([starting]) => starting as boolean),
    // Props left out fall back to their defaults instead of keeping their last value: `rerender({
    // markers: [] })` also takes the line away.
    rerender: (shown: Shown) => result.rerender(view(shown)),
    unmount: result.unmount,
    /** The style arrives and the first frame is drawn. */
    drawFirstFrame: () =>
      act(() => {
        // The order matters: a frame drawn before the style does not make the view ready.
        map.fire('style.load');
        map.fire('render');
      }),
  };
}

/**
 * Keeps source and layer calls in the order they were made, so that camera and visibility calls do
 * not upset the counts.
 */
const lineCalls = (map: FakeMap) =>
  map.calls.filter((call) =>
    ['addSource', 'removeSource', 'addLayer', 'removeLayer', 'setData'].includes(call.name),
  );

beforeEach(() => {
  FakeMap.instances.length = 0;
  // The test line's colour is a CSS variable, which needs a value here to resolve to; the line
  // layer is later expected to hold `#176b3a` itself.
  document.documentElement.style.setProperty('--md-primary', '#176b3a');
});

describe('MapLibreMapView', () => {
  it('starts at the initial camera with the raster tiles, and keeps one map across renders', () => {
    const shown = showMap();
    // MapLibre takes a place as longitude then latitude, the reverse of the order in which
    // `GeoPoint` lists them.
    expect(shown.map.options).toMatchObject({
      center: [106.8167, -6.2],
      zoom: 12,
      minZoom: 3,
      maxZoom: 19,
      style: {
        sources: { tiles: { type: 'raster', tiles: [TILES], tileSize: 256, maxzoom: 19 } },
      },
    });
    // The initial zoom counts only when the map is made, so changing it must not build a second
    // map.
    shown.rerender({ options: { ...OPTIONS, initialZoom: 5 } });
    expect(FakeMap.instances).toHaveLength(1);
  });

  it('takes the source template from the platform where it loads tiles itself', () => {
    const tileLoading = { sourceTemplate: vi.fn(() => `velantro-tile://${TILES}`) };
    const shown = showMap({ tileLoading });
    expect(tileLoading.sourceTemplate).toHaveBeenCalledWith(TILES, expect.anything());
    expect(shown.map.options).toMatchObject({
      style: { sources: { tiles: { tiles: [`velantro-tile://${TILES}`] } } },
    });
  });

  describe('its tiles', () => {
    const tileCalls = (map: FakeMap) =>
      map.calls.filter((call) => call.name === 'setLayoutProperty');
    const SHOWN = [{ name: 'setLayoutProperty', args: ['tiles', 'visibility', 'visible'] }];

    // Fake timers have to be in place before the view renders, as a timer started on the real
    // clock would not move with `advanceTimersByTime`.
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('are asked for only once the page moves the camera, after the move', () => {
      const shown = showMap();
      expect(shown.map.options).toMatchObject({
        refreshExpiredTiles: false,
        style: { layers: [{ id: 'tiles', layout: { visibility: 'none' } }] },
      });
      shown.drawFirstFrame();
      // One millisecond short of the limit, so the wait has not run out and the tiles that follow
      // can only come from the camera move.
      act(() => vi.advanceTimersByTime(TILES_UNSTEERED_MS - 1));
      expect(tileCalls(shown.map)).toEqual([]);
      shown.controller.moveCamera(A, 16.5);
      // The whole call list is compared, which fixes the order: jump first, then show. The other
      // way round would ask for tiles at the view being left.
      expect(shown.map.calls).toEqual([
        { name: 'jumpTo', args: [{ center: [A.longitude, A.latitude], zoom: 16.5 }] },
        ...SHOWN,
      ]);
      // Once the tiles are shown, neither the passing of the limit nor a second camera move may
      // set the visibility again.
      act(() => vi.advanceTimersByTime(TILES_UNSTEERED_MS));
      shown.controller.fitToPoints(ROUTE, { top: 0, right: 0, bottom: 0, left: 0 }, 17);
      expect(tileCalls(shown.map)).toEqual(SHOWN);
    });

    // A `movestart` with an `originalEvent` comes from a user's gesture; MapLibre leaves it out
    // for moves made by code, the case tested further down.
    it.each([
      ['the page never steers it', (_map: FakeMap) => vi.advanceTimersByTime(TILES_UNSTEERED_MS)],
      ['the user moves the map', (map: FakeMap) => map.fire('movestart', { originalEvent: {} })],
    ])('show at the view it is at when %s', (_when, advance) => {
      const shown = showMap();
      shown.drawFirstFrame();
      act(() => advance(shown.map));
      expect(tileCalls(shown.map)).toEqual(SHOWN);
    });

    it('are asked for from the start when the options say so, and never hidden', () => {
      const shown = showMap({ options: { ...OPTIONS, showTilesAtOnce: true } });
      expect(shown.map.options).toMatchObject({ style: { layers: [{ id: 'tiles' }] } });
      // `toMatchObject` passes over extra properties, so the missing layout needs a check of its
      // own.
      expect(
        (shown.map.options as { style: { layers: { layout?: unknown }[] } }).style.layers[0]!
          .layout,
      ).toBeUndefined();
      shown.drawFirstFrame();
      shown.controller.moveCamera(A, 16.5);
      act(() => vi.advanceTimersByTime(TILES_UNSTEERED_MS));
      expect(tileCalls(shown.map)).toEqual([]);
    });

    it('wait through a camera move that is not the user’s', () => {
      const shown = showMap();
      shown.drawFirstFrame();
      act(() => shown.map.fire('movestart', {}));
      expect(tileCalls(shown.map)).toEqual([]);
    });

    // Counts as a loaded tile because it names the tile source and carries a tile; the line's
    // source sends `sourcedata` events too.
    const tileLoaded = { sourceId: 'tiles', tile: {} };
    /** The first tile arrives and the frame after it is drawn, then that frame's task ends. */
    const drawFirstTile = (map: FakeMap) =>
      act(() => {
        // An event from the line's source goes first to show that it is not taken for a map tile.
        map.fire('sourcedata', { sourceId: 'polyline', tile: {} });
        map.fire('sourcedata', tileLoaded);
        map.fire('render');
        // Advancing by zero runs timers due at once, which lets work put off until after the frame
        // happen inside `act`.
        vi.advanceTimersByTime(0);
      });

    // `starts` lists what the view has reported before its first tile is drawn; the test then
    // expects one closing false.
    it.each([
      {
        when: 'its tiles are shown at once',
        options: { ...OPTIONS, showTilesAtOnce: true },
        steer: () => {},
        starts: [true],
      },
      {
        when: 'it waits for the camera',
        options: OPTIONS,
        // Steered just before the wait runs out, the view has not yet reported false, so the move
        // adds a second true to the first.
        steer: (shown: ReturnType<typeof showMap>) => {
          vi.advanceTimersByTime(STARTING_UNSTEERED_MS - 1);
          shown.controller.moveCamera(A, 16.5);
        },
        starts: [true, true],
      },
      {
        when: 'it is steered after a while',
        options: OPTIONS,
        // Here the wait runs out first, which reports false; the move then asks for tiles and
        // reports true again.
        steer: (shown: ReturnType<typeof showMap>) => {
          vi.advanceTimersByTime(STARTING_UNSTEERED_MS);
          shown.controller.moveCamera(A, 16.5);
        },
        starts: [true, false, true],
      },
    ])('count as starting until the first is drawn, when $when', ({ options, steer, starts }) => {
      const shown = showMap({ options });
      shown.drawFirstFrame();
      act(() => steer(shown));
      expect(shown.starts()).toEqual(starts);
      drawFirstTile(shown.map);
      expect(shown.starts()).toEqual([...starts, false]);
      // Later tiles, moves and frames say nothing more.
      shown.controller.moveCamera(B, 15);
      // A second tile, another move and the full tile wait must leave the list as it was, so the
      // start ends once.
      drawFirstTile(shown.map);
      act(() => vi.advanceTimersByTime(FIRST_TILES_WAIT_MS));
      expect(shown.starts()).toEqual([...starts, false]);
    });

    it.each([
      ['a tile fails', (map: FakeMap) => map.fire('error', { sourceId: 'tiles' })],
      ['they take too long', () => vi.advanceTimersByTime(FIRST_TILES_WAIT_MS)],
    ])('end the start when %s', (_when, end) => {
      const shown = showMap({ options: { ...OPTIONS, showTilesAtOnce: true } });
      shown.drawFirstFrame();
      // The start must still be open one millisecond before the limit, so that what ends it is the
      // step under test.
      act(() => vi.advanceTimersByTime(FIRST_TILES_WAIT_MS - 1));
      expect(shown.starts()).toEqual([true]);
      act(() => end(shown.map));
      expect(shown.starts()).toEqual([true, false]);
    });

    it('are never asked for by a map that left before it showed them', () => {
      const shown = showMap();
      shown.drawFirstFrame();
      // Leaving before the wait is over must also call off the pending showing of tiles; otherwise
      // the timer would touch a removed map.
      shown.unmount();
      act(() => vi.advanceTimersByTime(TILES_UNSTEERED_MS));
      expect(tileCalls(shown.map)).toEqual([]);
    });
  });

  it('is ready once, after the first frame drawn with its style', () => {
    const shown = showMap();
    expect(shown.controller.ready).toBe(false);
    expect(() => shown.controller.moveCamera(A, 16.5)).toThrow(MapNotReadyError);
    // This frame comes before the style and must not count; only the one after `style.load` makes
    // the view ready, and the last one must not report it twice.
    act(() => shown.map.fire('render'));
    act(() => shown.map.fire('style.load'));
    expect(shown.onReady).not.toHaveBeenCalled();
    act(() => shown.map.fire('render'));
    act(() => shown.map.fire('render'));
    expect(shown.onReady).toHaveBeenCalledTimes(1);
    expect(shown.controller.ready).toBe(true);
  });

  it('hands a tap on as the screen position and the place', () => {
    const shown = showMap();
    shown.map.fire('click', { point: { x: 120, y: 340 }, lngLat: { lat: -6.25, lng: 106.9 } });
    expect(shown.onTap).toHaveBeenCalledWith(
      { x: 120, y: 340 },
      { latitude: -6.25, longitude: 106.9 },
    );
  });

  it('adds no line layer for no line, and the source with a border under the line for one', () => {
    const shown = showMap();
    shown.drawFirstFrame();
    expect(lineCalls(shown.map)).toEqual([]);
    shown.rerender({ polyline: line(ROUTE) });
    expect(lineCalls(shown.map).map((call) => call.name)).toEqual([
      'addSource',
      'addLayer',
      'addLayer',
    ]);
    // The points keep their order, with the two coordinates of each swapped for GeoJSON.
    expect(shown.map.sources.get('polyline')!.data).toMatchObject({
      geometry: { type: 'LineString', coordinates: ROUTE.map((p) => [p.longitude, p.latitude]) },
    });
    // The layer map keeps insertion order, so the border comes first and lies under the line.
    const [border, top] = [...shown.map.layers.values()];
    // The border shows on both sides of the line: 5 + 2 × 1.5 = 8.
    expect(border!.paint).toEqual({ 'line-color': '#ffffff', 'line-width': 8 });
    expect(top!.paint).toEqual({ 'line-color': '#176b3a', 'line-width': 5 });
    expect(shown.map.calls.filter((call) => call.name === 'addLayer')[0]!.args[0]).toMatchObject({
      layout: { 'line-cap': 'round', 'line-join': 'round' },
    });
  });

  it('draws a line given before the style arrived once it has', () => {
    const shown = showMap({ polyline: line(ROUTE) });
    // MapLibre refuses sources and layers until its style has loaded, so the line has to be held
    // back until then.
    expect(lineCalls(shown.map)).toEqual([]);
    shown.drawFirstFrame();
    expect(shown.map.sources.has('polyline')).toBe(true);
    expect(shown.map.layers.size).toBe(2);
  });

  it('sends the line again only when its points are a new list', () => {
    const shown = showMap({ polyline: line(ROUTE) });
    shown.drawFirstFrame();
    const before = lineCalls(shown.map).length;
    // A redraw for a fix: a new line record around the same points.
    shown.rerender({ polyline: line(ROUTE), markers: [] });
    // `line` makes a new record on every call but passes on the same `ROUTE` array, so it is the
    // identity of the points that decides.
    shown.rerender({ polyline: line(ROUTE) });
    expect(lineCalls(shown.map)).toHaveLength(before);
    // A different array replaces the data in the existing source; the layers stay, hence a single
    // `setData` and no adding or removing.
    const rerouted = [B, A];
    shown.rerender({ polyline: line(rerouted) });
    expect(
      lineCalls(shown.map)
        .slice(before)
        .map((call) => call.name),
    ).toEqual(['setData']);
  });

  it('removes the layers and the source when the line goes', () => {
    const shown = showMap({ polyline: line(ROUTE) });
    shown.drawFirstFrame();
    shown.rerender({ polyline: null });
    // Both have to go, and the layers first, since MapLibre will not remove a source that a layer
    // still uses.
    expect(shown.map.layers.size).toBe(0);
    expect(shown.map.sources.size).toBe(0);
  });

  it('places each marker centred in its box, moves it with its point and removes it when gone', () => {
    // The key stays the same whatever the point, so `pin(B)` is the same marker moved, not a new
    // one.
    const pin = (point: GeoPoint): MapViewMarker => ({
      key: 'A',
      point,
      width: 36,
      height: 36,
      child: <span className="pin">A</span>,
    });
    const shown = showMap({ markers: [pin(A)] });
    const [marker] = [...shown.map.markers];
    expect(marker!.options.anchor).toBe('center');
    expect(marker!.lngLat).toEqual([A.longitude, A.latitude]);
    const element = marker!.options.element;
    expect([element.style.width, element.style.height]).toEqual(['36px', '36px']);
    expect(element.querySelector('.pin')?.textContent).toBe('A');

    shown.rerender({ markers: [pin(B)] });
    // Comparing with the first marker shows that it was moved and not replaced by a second.
    expect([...shown.map.markers]).toEqual([marker]);
    expect(marker!.lngLat).toEqual([B.longitude, B.latitude]);
    shown.rerender({ markers: [] });
    expect(shown.map.markers.size).toBe(0);
  });

  it('removes the map when it leaves, and its controller has no camera after', () => {
    const shown = showMap();
    shown.drawFirstFrame();
    shown.unmount();
    expect(shown.map.removed).toBe(true);
    expect(shown.controller.ready).toBe(false);
    // A late call from the page must fail with the same error as one made too early, without
    // reaching the removed map.
    expect(() => shown.controller.moveCamera(A, 16.5)).toThrow(MapNotReadyError);
  });
});

describe('MapLibreMapController', () => {
  const cameraCalls = (map: FakeMap) =>
    map.calls.filter((call) => call.name === 'jumpTo' || call.name === 'cameraForBounds');

  it('moves the camera at once', () => {
    const shown = showMap();
    shown.drawFirstFrame();
    shown.controller.moveCamera(A, 16.5);
    expect(cameraCalls(shown.map).at(-1)).toEqual({
      name: 'jumpTo',
      args: [{ center: [A.longitude, A.latitude], zoom: 16.5 }],
    });
  });

  it('fits the points inside the padding at a fractional zoom, keeping the rotation', () => {
    const shown = showMap();
    shown.drawFirstFrame();
    // A rotation other than zero, since a fit that dropped the bearing would go unnoticed at
    // north.
    shown.map.bearing = 30;
    shown.map.fittedCamera = { center: [106.805, -6.205], zoom: 15.25 };
    const padding = { left: 34, top: 78, right: 34, bottom: 170 };
    shown.controller.fitToPoints(ROUTE, padding, 17);
    // The last two calls are the question to the map and the jump to its answer; the fitted centre
    // and zoom are handed on unrounded.
    const [fit, jump] = cameraCalls(shown.map).slice(-2);
    // The corners are south-west then north-east, taken over the whole route: longitudes 106.8 to
    // 106.81 and latitudes -6.21 to -6.2.
    expect(fit).toEqual({
      name: 'cameraForBounds',
      args: [
        [
          [106.8, -6.21],
          [106.81, -6.2],
        ],
        { padding, maxZoom: 17, bearing: 30 },
      ],
    });
    expect(jump).toEqual({ name: 'jumpTo', args: [{ center: [106.805, -6.205], zoom: 15.25 }] });
  });

  it('centres the points when the padding leaves no room', () => {
    const shown = showMap();
    shown.drawFirstFrame();
    // MapLibre gives no camera when the bounds cannot fit inside the padding. The controller then
    // jumps to the middle, here 106.805 and -6.205, and leaves the zoom as it is.
    shown.map.fittedCamera = undefined;
    shown.controller.fitToPoints([A, B], { left: 500, top: 500, right: 500, bottom: 500 }, 17);
    expect(cameraCalls(shown.map).at(-1)).toEqual({
      name: 'jumpTo',
      args: [{ center: [(A.longitude + B.longitude) / 2, (A.latitude + B.latitude) / 2] }],
    });
  });

  it('has no camera after dispose, even while its view is shown', () => {
    const shown = showMap();
    shown.drawFirstFrame();
    // The view stays mounted and its map alive, so dispose alone has to cut the controller off.
    shown.controller.dispose();
    expect(shown.controller.ready).toBe(false);
    expect(() =>
      shown.controller.fitToPoints(ROUTE, { left: 0, top: 0, right: 0, bottom: 0 }, 17),
    ).toThrow(MapNotReadyError);
  });
});

describe('the map views ahead of the first map', () => {
  it('start MapLibre’s workers and keep them', () => {
    // The counter belongs to the shared fake module and is not reset between tests, so the rise is
    // checked and not the total.
    const before = fakeWorkers.prewarmed;
    mapLibreMapViews();
    expect(fakeWorkers.prewarmed).toBe(before + 1);
  });

  it('prepare by drawing one hidden map with one tile from memory, then remove it and its box', async () => {
    const prepared = mapLibreMapViews().prepare();
    const map = FakeMap.instances.at(-1)!;
    const box = map.getContainer();
    expect(box.isConnected).toBe(true);
    expect(box.style.visibility).toBe('hidden');
    // A data URL and a highest zoom of 0 limit the map to the one world tile and keep the network
    // out of it.
    expect(map.options).toMatchObject({
      zoom: 0,
      refreshExpiredTiles: false,
      style: {
        sources: {
          tiles: { tiles: [expect.stringMatching(/^data:image\/png;base64,/)], maxzoom: 0 },
        },
      },
    });
    map.fire('style.load');
    // A drawn frame alone is not the end, as the tile may still be missing from it; the map has to
    // stay until it is idle.
    map.fire('render');
    expect(map.removed).toBe(false);
    // Idle: the tile is in and drawn.
    map.fire('idle');
    await prepared;
    expect(map.removed).toBe(true);
    expect(box.isConnected).toBe(false);
  });

  it('prepare ends when the tile from memory fails', async () => {
    const prepared = mapLibreMapViews().prepare();
    const map = FakeMap.instances.at(-1)!;
    map.fire('style.load');
    // An error must settle the promise too, because after a failed tile the wait for idle might
    // not end.
    map.fire('error', { error: new Error('refused') });
    await prepared;
    expect(map.removed).toBe(true);
  });

  it.each([
    ['before its style loads', (_map: FakeMap) => {}],
    ['after its style loaded', (map: FakeMap) => map.fire('style.load')],
  ])('remove the hidden map at once when aborted %s', async (_when, advance) => {
    const abort = new AbortController();
    const prepared = mapLibreMapViews().prepare(abort.signal);
    const map = FakeMap.instances.at(-1)!;
    advance(map);
    abort.abort();
    // Checked before the await, so the removal has to happen within the abort itself and not in a
    // later task.
    expect(map.removed).toBe(true);
    await prepared;
    expect(map.getContainer().isConnected).toBe(false);
  });

  it('make no map when aborted before they start', async () => {
    const before = FakeMap.instances.length;
    const abort = new AbortController();
    abort.abort();
    await mapLibreMapViews().prepare(abort.signal);
    expect(FakeMap.instances.length).toBe(before);
  });
});

describe('the first tiles', () => {
  // The tile source's name together with a tile tells a real tile arrival from other `sourcedata`
  // events.
  const tileLoaded = { sourceId: 'tiles', tile: {} };
  const fadeCalls = (map: FakeMap) =>
    map.calls.filter((call) => call.name === 'setPaintProperty' && call.args[0] === 'tiles');

  it('show without a fade-in, and later ones fade once the first are all in', () => {
    const shown = showMap();
    expect(shown.map.options).toMatchObject({
      style: { layers: [{ paint: { 'raster-fade-duration': 0 } }] },
    });
    // Idle before any tile, a tile of the line's source and a tile-source event without a tile
    // must not count as the first tiles being in.
    shown.map.fire('idle');
    shown.map.fire('sourcedata', { sourceId: 'polyline', tile: {} });
    shown.map.fire('sourcedata', { sourceId: 'tiles' });
    expect(fadeCalls(shown.map)).toEqual([]);
    shown.map.fire('sourcedata', tileLoaded);
    // One arrived tile is not enough: others may still be loading until the map goes idle.
    expect(fadeCalls(shown.map)).toEqual([]);
    shown.map.fire('idle');
    // A second round of tile and idle must not set the fade again.
    shown.map.fire('sourcedata', tileLoaded);
    shown.map.fire('idle');
    expect(fadeCalls(shown.map)).toEqual([
      { name: 'setPaintProperty', args: ['tiles', 'raster-fade-duration', 300] },
    ]);
  });
});
