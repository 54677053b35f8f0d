import { startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { GeoPoint } from '../../models/geo_point';
import { type MapController, MapNotReadyError, type MapPadding } from '../map_controller';
import type { MapView, MapViewFactory, MapViewMarker, MapViewProps } from '../map_view';
import type { TileLoading } from '../tile_loading';
import { boundsOf, lngLatOf } from './lng_lat';
import { type LineLook, MapLine } from './map_line';
import { warmUpMapLibre } from './map_warm_up';
import { type Map as MapLibreMap, type MapSourceDataEvent, Marker, prewarm } from './maplibre';
import { createRasterMap, isRasterTileEvent, showRasterTiles } from './raster_map';
import { VIEW_MAP_OPTIONS } from './view_map_options';
import './maplibre_map_view.css';

const LINE_ID = 'polyline';
/**
 * How long a ready map waits for its page to steer the camera before it shows the tiles
 * of the view it is at: a page that moves to the phone's place on its first fix fetches
 * none of the initial view's, and a page that never does still shows a map.
 */
export const TILES_UNSTEERED_MS = 1000;
/** How long the map counts as starting after it has asked for its first tiles, at most. */
export const FIRST_TILES_WAIT_MS = 2000;
/**
 * How long a ready map that waits for its page to steer the camera still counts as
 * starting: a page with a fix on its way steers it soon, and the start then goes on to the
 * tiles there without a pause for the page's own drawing in between.
 */
export const STARTING_UNSTEERED_MS = 500;

/**
 * The camera of one `MapLibreMapView`. The view attaches its map once the first frame is
 * drawn; until then, and after `dispose`, there is no camera and steering it throws.
 */
export class MapLibreMapController implements MapController {
  private map: MapLibreMap | null = null;
  private disposed = false;
  private onSteered = () => {};

  get ready(): boolean {
    return this.map !== null;
  }

  /**
   * Called by the view with its map after the first frame; `onSteered` after each camera
   * move the page makes.
   */
  attach(map: MapLibreMap, onSteered: () => void = () => {}): void {
    if (this.disposed) return;
    this.map = map;
    this.onSteered = onSteered;
  }

  /** Called by the view when its map goes away. */
  detach(map: MapLibreMap): void {
    if (this.map === map) this.map = null;
  }

  moveCamera(center: GeoPoint, zoom: number): void {
    this.camera().jumpTo({ center: lngLatOf(center), zoom });
    this.onSteered();
  }

  fitToPoints(points: readonly GeoPoint[], padding: MapPadding, maxZoom: number): void {
    const map = this.camera();
    if (points.length === 0) return;
    const bounds = boundsOf(points);
    // The user's rotation stays; only centre and zoom change.
    const fitted = map.cameraForBounds(bounds, { padding, maxZoom, bearing: map.getBearing() });
    if (fitted?.center !== undefined && fitted.zoom !== undefined) {
      map.jumpTo({ center: fitted.center, zoom: Math.max(0, fitted.zoom) });
    } else {
      // The padding leaves no room (a very small view): centre the points at least.
      map.jumpTo({ center: bounds.getCenter() });
    }
    this.onSteered();
  }

  dispose(): void {
    this.disposed = true;
    this.map = null;
  }

  private camera(): MapLibreMap {
    if (this.map === null) throw new MapNotReadyError();
    return this.map;
  }
}

interface MapLibreMapViewProps extends MapViewProps {
  controller: MapLibreMapController;
  /** Loads tiles where the platform must set their headers itself (Android). */
  tileLoading: TileLoading | undefined;
}

/**
 * A MapLibre GL map of raster tiles with one optional polyline and DOM markers, every
 * gesture on but tilting. It is ready once its first frame is drawn. Unless its options
 * show the tiles at once, they are asked for once the page first steers the camera, the
 * user first moves the map, or `TILES_UNSTEERED_MS` after it is ready, whichever comes
 * first, so a page that moves to the phone's place fetches no tile of the view it started at.
 */
function MapLibreMapView({
  options,
  controller,
  tileUrl,
  tileLoading,
  polyline,
  markers,
  onTap,
  onReady,
  onStarting,
  className,
}: MapLibreMapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const [drawn, setDrawn] = useState<{ map: MapLibreMap; line: MapLine } | null>(null);
  const [styled, setStyled] = useState(false);
  const current = {
    onTap,
    onReady,
    onStarting,
    options,
    controller,
    tileUrl,
    tileLoading,
    polyline,
  };
  const latest = useRef(current);
  latest.current = current;

  // Made before the browser paints the page, not after: the map's start is what the page
  // waits for, so nothing goes ahead of it.
  useLayoutEffect(() => {
    const { options, controller, tileUrl, tileLoading } = latest.current;
    const created = createRasterMap(
      { url: tileUrl, loading: tileLoading },
      {
        container: containerRef.current!,
        center: options.initialCenter,
        zoom: options.initialZoom,
        minZoom: options.minZoom,
        maxZoom: options.maxZoom,
        ...VIEW_MAP_OPTIONS,
        tilesHidden: options.showTilesAtOnce !== true,
      },
    );
    let removed = false;
    let tilesShown = options.showTilesAtOnce === true;
    let unsteered: ReturnType<typeof setTimeout> | undefined;
    // Started until the first tiles are drawn: the frame after the first tile's arrival
    // draws it, and the page hears of it once that frame is done.
    let started = false;
    let firstTilesLate: ReturnType<typeof setTimeout> | undefined;
    let pausedUnsteered: ReturnType<typeof setTimeout> | undefined;
    const starting = (now: boolean) => {
      if (!removed && !started) latest.current.onStarting(now);
    };
    const startedForGood = () => {
      if (started) return;
      starting(false);
      started = true;
      clearTimeout(firstTilesLate);
    };
    const waitForFirstTiles = () => {
      clearTimeout(pausedUnsteered);
      starting(true);
      firstTilesLate = setTimeout(startedForGood, FIRST_TILES_WAIT_MS);
    };
    const onFirstTile = (event: MapSourceDataEvent) => {
      if (!isRasterTileEvent(event)) return;
      created.off('sourcedata', onFirstTile);
      created.once('render', () => setTimeout(startedForGood, 0));
    };
    created.on('sourcedata', onFirstTile);
    created.once('error', startedForGood);
    const showTiles = () => {
      if (removed || tilesShown) return;
      tilesShown = true;
      clearTimeout(unsteered);
      showRasterTiles(created);
      waitForFirstTiles();
    };
    created.on('movestart', (event: { originalEvent?: unknown }) => {
      if (event.originalEvent !== undefined) showTiles();
    });
    created.on('click', (event) =>
      latest.current.onTap(
        { x: event.point.x, y: event.point.y },
        { latitude: event.lngLat.lat, longitude: event.lngLat.lng },
      ),
    );
    created.once('style.load', () => {
      setStyled(true);
      created.once('render', () => {
        controller.attach(created, showTiles);
        if (!tilesShown) {
          unsteered = setTimeout(showTiles, TILES_UNSTEERED_MS);
          pausedUnsteered = setTimeout(() => starting(false), STARTING_UNSTEERED_MS);
        }
        latest.current.onReady();
      });
    });
    if (tilesShown) waitForFirstTiles();
    else starting(true);
    // Its markers and line are drawn in a later render, not in the task that made the map.
    const line = new MapLine(created, LINE_ID);
    startTransition(() => setDrawn({ map: created, line }));
    return () => {
      removed = true;
      clearTimeout(unsteered);
      clearTimeout(firstTilesLate);
      clearTimeout(pausedUnsteered);
      controller.detach(created);
      created.remove();
    };
  }, []);

  const points = polyline?.points;
  useEffect(() => {
    if (drawn === null || !styled) return;
    if (points === undefined) drawn.line.remove();
    else drawn.line.show(points, lineLook(latest.current.polyline!));
  }, [drawn, styled, points]);

  // The look is set again only when it changes, never because a render happened.
  const color = polyline?.color;
  const width = polyline?.width;
  const borderWidth = polyline?.borderWidth;
  const borderColor = polyline?.borderColor;
  useEffect(() => {
    if (drawn === null || !styled || color === undefined) return;
    if (width === undefined || borderWidth === undefined || borderColor === undefined) return;
    drawn.line.restyle({ color, width, border: { color: borderColor, width: borderWidth } });
  }, [drawn, styled, color, width, borderWidth, borderColor]);

  // MapLibre's style sheet positions its container itself; the page's class goes on a box
  // of its own around it, so the page's layout holds whichever sheet loads last.
  return (
    <div className={className}>
      <div ref={containerRef} className="map-view" />
      {drawn !== null
        ? markers.map((marker) => (
            <MapMarkerElement key={marker.key} map={drawn.map} marker={marker} />
          ))
        : null}
    </div>
  );
}

function lineLook(polyline: NonNullable<MapViewProps['polyline']>): LineLook {
  return {
    color: polyline.color,
    width: polyline.width,
    border: { color: polyline.borderColor, width: polyline.borderWidth },
  };
}

/** One DOM marker of `map`; its child is drawn by React into the marker's element. */
function MapMarkerElement({ map, marker }: { map: MapLibreMap; marker: MapViewMarker }) {
  const [element] = useState(() => {
    const box = document.createElement('div');
    box.className = 'map-view__marker';
    box.style.width = `${marker.width}px`;
    box.style.height = `${marker.height}px`;
    return box;
  });
  const [handle] = useState(() => new Marker({ element, anchor: 'center' }));
  const { latitude, longitude } = marker.point;

  useEffect(() => {
    handle.setLngLat([longitude, latitude]);
  }, [handle, latitude, longitude]);

  useEffect(() => {
    handle.addTo(map);
    return () => {
      handle.remove();
    };
  }, [handle, map]);

  return createPortal(marker.child, element);
}

/**
 * Map views drawn by MapLibre; `tileLoading` is the platform's own tile loading where it
 * has one (Android). MapLibre's workers start with the factory and stay when a map goes,
 * so no map waits for them; `prepare` draws a hidden map once.
 */
export function mapLibreMapViews(tileLoading?: TileLoading): MapViewFactory {
  prewarm();
  return {
    prepare: (signal) => warmUpMapLibre(document, signal),
    createMapView(): MapView {
      const controller = new MapLibreMapController();
      return {
        controller,
        render: (props) => (
          <MapLibreMapView {...props} controller={controller} tileLoading={tileLoading} />
        ),
      };
    },
  };
}
