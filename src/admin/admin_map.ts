/*
 * Keeps a MapLibre map in step with the user list and one selected track. `setUsers` reconciles
 * the markers by user id, and a marker click only reports the id through `onSelect`; the selection
 * itself comes back in with the next `setUsers` call. Tracks given before the map has loaded are
 * held and drawn by the load handler. The view is fitted automatically once, after which it moves
 * only through `focus`, `fit` or the map's own controls.
 */
import { boundsOf, lngLatOf } from '../platform/maplibre/lng_lat';
import { type LineLook, MapLine } from '../platform/maplibre/map_line';
import { type Map as MapLibreMap, Marker } from '../platform/maplibre/maplibre';
import { createRasterMap } from '../platform/maplibre/raster_map';
import type { AdminPoint, AdminUserPosition } from './admin_api';
import { userLabel } from './admin_formats';

const JAKARTA = { latitude: -6.2088, longitude: 106.8456 };
const TRACK_LOOK: LineLook = { color: 'var(--md-tertiary, #38656a)', width: 4 };

/**
 * The admin map: a raster base map, one labelled marker per user at the latest position
 * (DOM markers, so no glyph server is needed) and the selected user's track as a line.
 */
export class AdminMap {
  private readonly map: MapLibreMap;
  private readonly track: MapLine;
  /**
   * Keyed by user id. The label element is kept beside its marker so that a changed name can be
   * written directly.
   */
  private readonly markers = new Map<number, { marker: Marker; label: HTMLElement }>();
  /**
   * Set at the first fit and not reset, so later position updates leave the view where it is.
   */
  private fitted = false;
  private loaded = false;
  private pendingTrack: AdminPoint[] = [];

  constructor(
    container: HTMLElement,
    tileUrl: string,
    private readonly onSelect: (userId: number) => void,
  ) {
    this.map = createRasterMap(
      { url: tileUrl, attribution: '© OpenStreetMap contributors' },
      { container, center: JAKARTA, zoom: 10, attributionControl: { compact: false } },
    );
    this.track = new MapLine(this.map, 'track');
    this.map.on('load', () => {
      this.loaded = true;
      this.showTrack(this.pendingTrack);
    });
  }

  /**
   * Takes the full list each time: a user who is absent, or has no latest position, loses the
   * marker.
   */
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
          // The marker lies inside the map's container, so the click would otherwise bubble up to
          // listeners there.
          event.stopPropagation();
          this.onSelect(user.id);
        });
        // The left edge is anchored at the position, then moved 8 px left, so the position falls 8
        // px inside the element.
        entry = { marker: new Marker({ element, anchor: 'left', offset: [-8, 0] }), label };
        // A marker needs its coordinates before it is added to the map.
        entry.marker.setLngLat(lngLatOf(latest)).addTo(this.map);
        this.markers.set(user.id, entry);
      }
      entry.marker.setLngLat(lngLatOf(latest));
      entry.label.textContent = userLabel(user.displayName);
      entry.marker
        .getElement()
        .classList.toggle('admin-marker--selected', user.id === selectedUserId);
    }
    // Deleting the current entry while iterating a Map is well defined in JavaScript.
    for (const [id, entry] of this.markers) {
      if (seen.has(id)) continue;
      entry.marker.remove();
      this.markers.delete(id);
    }
    // A list with nobody located leaves `fitted` false, so the first fit waits for a real
    // position.
    if (!this.fitted && located.length > 0) {
      this.fitted = true;
      this.fit(located.map((user) => user.latest!));
    }
  }

  showTrack(points: readonly AdminPoint[]): void {
    // Copied, so a caller's later change to its array cannot alter what the load handler draws.
    this.pendingTrack = [...points];
    if (!this.loaded) return;
    this.track.show(points, TRACK_LOOK);
  }

  focus(point: AdminPoint): void {
    // Zooms in but not out: from zoom 10 it goes to 14, while 17 stays 17.
    this.map.easeTo({
      center: lngLatOf(point),
      zoom: Math.max(this.map.getZoom(), 14),
    });
  }

  fit(points: readonly AdminPoint[]): void {
    if (points.length === 0) return;
    // A single point gives a box without size; `maxZoom` stops the fit at 16 there.
    this.map.fitBounds(boundsOf(points), { padding: 60, maxZoom: 16, duration: 0 });
  }

  dispose(): void {
    this.map.remove();
    this.markers.clear();
  }
}
