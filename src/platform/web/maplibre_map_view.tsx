import type { Feature, LineString } from 'geojson';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { GeoPoint } from '../../models/geo_point';
import { type MapController, MapNotReadyError, type MapPadding } from '../map_controller';
import type { ProtocolRegistry, TileLoading } from '../tile_loading';
import {
  addProtocol,
  type GeoJSONSource,
  LngLatBounds,
  Map as MapLibreMap,
  Marker,
} from './maplibre';

/** Where a tile loader registers its URL protocol: this MapLibre instance. */
const protocols: ProtocolRegistry = { addProtocol };

/** A position on the view, in logical pixels from its top-left corner. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** How the view starts; later renders do not move the camera. */
export interface MapViewOptions {
  initialCenter: GeoPoint;
  initialZoom: number;
  minZoom: number;
  maxZoom: number;
}

/** A line through points, drawn with round caps and joins over a border of its own. */
export interface MapPolyline {
  points: readonly GeoPoint[];
  /** A CSS colour; `var(--name)` is read from the view's style. */
  color: string;
  width: number;
  borderWidth: number;
  borderColor: string;
}

/** A drawn child centred on a place, in a box of logical pixels. */
export interface MapViewMarker {
  key: string;
  point: GeoPoint;
  width: number;
  height: number;
  child: ReactNode;
}

interface MapViewProps {
  options: MapViewOptions;
  controller: MapLibreMapController;
  /** A raster tile URL template with `{z}`, `{x}`, `{y}` (256-pixel tiles, native zoom up to 19). */
  tileUrl: string;
  /** Loads tiles where the platform must set their headers itself (Android). */
  tileLoading?: TileLoading;
  /** At most one line; none draws no line layer at all. */
  polyline: MapPolyline | null;
  markers: readonly MapViewMarker[];
  onTap: (position: ScreenPoint, point: GeoPoint) => void;
  /** Called once, after the first frame drawn with the map's style. */
  onReady: () => void;
  className?: string;
}

const TILE_MAX_ZOOM = 19;
const LINE_SOURCE = 'polyline';
const LINE_BORDER_LAYER = 'polyline-border';
const LINE_LAYER = 'polyline-line';

/**
 * The camera of one `MapView`. The view attaches its map once the first frame is drawn;
 * until then, and after `dispose`, there is no camera and steering it throws.
 */
export class MapLibreMapController implements MapController {
  private map: MapLibreMap | null = null;
  private disposed = false;

  get ready(): boolean {
    return this.map !== null;
  }

  /** Called by the view with its map after the first frame. */
  attach(map: MapLibreMap): void {
    if (!this.disposed) this.map = map;
  }

  /** Called by the view when its map goes away. */
  detach(map: MapLibreMap): void {
    if (this.map === map) this.map = null;
  }

  moveCamera(center: GeoPoint, zoom: number): void {
    this.camera().jumpTo({ center: [center.longitude, center.latitude], zoom });
  }

  fitToPoints(points: readonly GeoPoint[], padding: MapPadding, maxZoom: number): void {
    const map = this.camera();
    if (points.length === 0) return;
    const bounds = new LngLatBounds();
    for (const point of points) bounds.extend([point.longitude, point.latitude]);
    // The user's rotation stays; only centre and zoom change.
    const fitted = map.cameraForBounds(bounds, { padding, maxZoom, bearing: map.getBearing() });
    if (fitted?.center !== undefined && fitted.zoom !== undefined) {
      map.jumpTo({ center: fitted.center, zoom: Math.max(0, fitted.zoom) });
    } else {
      // The padding leaves no room (a very small view): centre the points at least.
      map.jumpTo({ center: bounds.getCenter() });
    }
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

/**
 * A MapLibre GL map of raster tiles with one optional polyline and DOM markers, every
 * gesture on (drag with fling, pinch zoom and rotate, double-tap and double-tap-drag
 * zoom, scroll-wheel and keyboard zoom); tilting is off.
 *
 * Tile requests: where `tileLoading` is given the platform loads the tiles and sends the
 * app's User-Agent. A browser does not let a page set that header, so on the web the
 * browser's own User-Agent goes with each tile.
 */
export function MapView({
  options,
  controller,
  tileUrl,
  tileLoading,
  polyline,
  markers,
  onTap,
  onReady,
  className,
}: MapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<MapLibreMap | null>(null);
  const [styled, setStyled] = useState(false);
  const latest = useRef({ onTap, onReady, options, controller, tileUrl, tileLoading, polyline });
  latest.current = { onTap, onReady, options, controller, tileUrl, tileLoading, polyline };

  useEffect(() => {
    const { options, controller, tileUrl, tileLoading } = latest.current;
    const tiles = tileLoading ? tileLoading.sourceTemplate(tileUrl, protocols) : tileUrl;
    const created = new MapLibreMap({
      container: containerRef.current!,
      center: [options.initialCenter.longitude, options.initialCenter.latitude],
      zoom: options.initialZoom,
      minZoom: options.minZoom,
      maxZoom: options.maxZoom,
      maxPitch: 0,
      touchPitch: false,
      pitchWithRotate: false,
      attributionControl: false,
      style: {
        version: 8,
        sources: {
          tiles: { type: 'raster', tiles: [tiles], tileSize: 256, maxzoom: TILE_MAX_ZOOM },
        },
        layers: [{ id: 'tiles', type: 'raster', source: 'tiles' }],
      },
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
        controller.attach(created);
        latest.current.onReady();
      });
    });
    setMap(created);
    return () => {
      controller.detach(created);
      created.remove();
    };
  }, []);

  const points = polyline?.points;
  useEffect(() => {
    if (map === null || !styled) return;
    showLine(map, points ?? [], latest.current.polyline);
  }, [map, styled, points]);

  // The look is set again only when it changes, never because a render happened.
  const color = polyline?.color;
  const width = polyline?.width;
  const borderWidth = polyline?.borderWidth;
  const borderColor = polyline?.borderColor;
  useEffect(() => {
    if (map === null || !styled || color === undefined) return;
    if (width === undefined || borderWidth === undefined || borderColor === undefined) return;
    styleLine(map, { color, width, borderWidth, borderColor });
  }, [map, styled, color, width, borderWidth, borderColor]);

  return (
    <div ref={containerRef} className={className}>
      {map !== null
        ? markers.map((marker) => <MapMarkerElement key={marker.key} map={map} marker={marker} />)
        : null}
    </div>
  );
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

function lineFeature(points: readonly GeoPoint[]): Feature<LineString> {
  return {
    type: 'Feature',
    properties: {},
    geometry: {
      type: 'LineString',
      coordinates: points.map((point) => [point.longitude, point.latitude]),
    },
  };
}

type LineStyle = Omit<MapPolyline, 'points'>;

/**
 * Gives the line source new data; adds the source and its layers when a line appears and
 * removes them when it goes, so an empty line leaves no layer behind.
 */
function showLine(map: MapLibreMap, points: readonly GeoPoint[], style: LineStyle | null): void {
  const source = map.getSource<GeoJSONSource>(LINE_SOURCE);
  if (points.length === 0) {
    if (map.getLayer(LINE_LAYER)) map.removeLayer(LINE_LAYER);
    if (map.getLayer(LINE_BORDER_LAYER)) map.removeLayer(LINE_BORDER_LAYER);
    if (source) map.removeSource(LINE_SOURCE);
    return;
  }
  if (source) {
    source.setData(lineFeature(points));
    return;
  }
  map.addSource(LINE_SOURCE, { type: 'geojson', data: lineFeature(points) });
  const layout = { 'line-cap': 'round', 'line-join': 'round' } as const;
  map.addLayer({ id: LINE_BORDER_LAYER, type: 'line', source: LINE_SOURCE, layout });
  map.addLayer({ id: LINE_LAYER, type: 'line', source: LINE_SOURCE, layout });
  if (style !== null) styleLine(map, style);
}

/** The border is a wider line under the line itself, showing `borderWidth` on each side. */
function styleLine(map: MapLibreMap, polyline: LineStyle): void {
  if (!map.getLayer(LINE_LAYER)) return;
  const document = map.getContainer().ownerDocument;
  map.setPaintProperty(LINE_BORDER_LAYER, 'line-color', cssColor(document, polyline.borderColor));
  map.setPaintProperty(LINE_BORDER_LAYER, 'line-width', polyline.width + 2 * polyline.borderWidth);
  map.setPaintProperty(LINE_LAYER, 'line-color', cssColor(document, polyline.color));
  map.setPaintProperty(LINE_LAYER, 'line-width', polyline.width);
}

const CSS_VARIABLE = /^var\((--[\w-]+)\)$/;

/** MapLibre takes colour values only: a `var(--name)` is read where the theme sets it, on the root. */
function cssColor(document: Document, color: string): string {
  const variable = CSS_VARIABLE.exec(color.trim());
  if (variable === null) return color;
  return getComputedStyle(document.documentElement).getPropertyValue(variable[1]!).trim();
}
