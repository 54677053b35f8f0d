import type { Feature, LineString } from 'geojson';
import {
  type GeoJSONSource,
  LngLatBounds,
  Map as MapLibreMap,
  Marker,
} from '../platform/web/maplibre';
import type { AdminPoint, AdminUserPosition } from './admin_api';
import { userLabel } from './admin_formats';

const TRACK_SOURCE = 'track';
const JAKARTA: [number, number] = [106.8456, -6.2088];

/**
 * The admin map: a raster base map, one labelled marker per user at the latest position
 * (DOM markers, so no glyph server is needed) and the selected user's track as a line.
 */
export class AdminMap {
  private readonly map: MapLibreMap;
  private readonly markers = new Map<number, { marker: Marker; label: HTMLElement }>();
  private fitted = false;
  private loaded = false;
  private pendingTrack: AdminPoint[] = [];

  constructor(
    container: HTMLElement,
    tileUrl: string,
    private readonly onSelect: (userId: number) => void,
  ) {
    this.map = new MapLibreMap({
      container,
      center: JAKARTA,
      zoom: 10,
      attributionControl: { compact: false },
      style: {
        version: 8,
        sources: {
          base: {
            type: 'raster',
            tiles: [tileUrl],
            tileSize: 256,
            maxzoom: 19,
            attribution: '© OpenStreetMap contributors',
          },
          [TRACK_SOURCE]: { type: 'geojson', data: lineOf([]) },
        },
        layers: [
          { id: 'base', type: 'raster', source: 'base' },
          {
            id: 'track-line',
            type: 'line',
            source: TRACK_SOURCE,
            layout: { 'line-join': 'round', 'line-cap': 'round' },
            paint: { 'line-color': cssColor('--md-tertiary', '#38656a'), 'line-width': 4 },
          },
        ],
      },
    });
    this.map.on('load', () => {
      this.loaded = true;
      this.showTrack(this.pendingTrack);
    });
  }

  setUsers(users: readonly AdminUserPosition[], selectedUserId: number | null): void {
    const located = users.filter((user) => user.latest !== null);
    const seen = new Set<number>();
    for (const user of located) {
      const latest = user.latest!;
      seen.add(user.id);
      let entry = this.markers.get(user.id);
      if (entry === undefined) {
        const element = document.createElement('button');
        element.type = 'button';
        element.className = 'admin-marker';
        element.dataset.userId = String(user.id);
        const dot = document.createElement('span');
        dot.className = 'admin-marker__dot';
        const label = document.createElement('span');
        label.className = 'admin-marker__label';
        element.append(dot, label);
        element.addEventListener('click', (event) => {
          event.stopPropagation();
          this.onSelect(user.id);
        });
        entry = { marker: new Marker({ element, anchor: 'left', offset: [-8, 0] }), label };
        entry.marker.setLngLat([latest.longitude, latest.latitude]).addTo(this.map);
        this.markers.set(user.id, entry);
      }
      entry.marker.setLngLat([latest.longitude, latest.latitude]);
      entry.label.textContent = userLabel(user.displayName);
      entry.marker
        .getElement()
        .classList.toggle('admin-marker--selected', user.id === selectedUserId);
    }
    for (const [id, entry] of this.markers) {
      if (seen.has(id)) continue;
      entry.marker.remove();
      this.markers.delete(id);
    }
    if (!this.fitted && located.length > 0) {
      this.fitted = true;
      this.fit(located.map((user) => user.latest!));
    }
  }

  showTrack(points: readonly AdminPoint[]): void {
    this.pendingTrack = [...points];
    if (!this.loaded) return;
    (this.map.getSource(TRACK_SOURCE) as GeoJSONSource).setData(lineOf(points));
  }

  focus(point: AdminPoint): void {
    this.map.easeTo({
      center: [point.longitude, point.latitude],
      zoom: Math.max(this.map.getZoom(), 14),
    });
  }

  fit(points: readonly AdminPoint[]): void {
    if (points.length === 0) return;
    const bounds = new LngLatBounds();
    for (const point of points) bounds.extend([point.longitude, point.latitude]);
    this.map.fitBounds(bounds, { padding: 60, maxZoom: 16, duration: 0 });
  }

  dispose(): void {
    this.map.remove();
    this.markers.clear();
  }
}

function lineOf(points: readonly AdminPoint[]): Feature<LineString> {
  return {
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: points.map((p) => [p.longitude, p.latitude]) },
  };
}

/** A theme colour role as the stylesheet sets it; MapLibre needs a colour value, not a var(). */
function cssColor(property: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(property).trim() || fallback;
}
