/*
 * Draws sites and one editable draft on a MapLibre map and reports clicks and radius drags through
 * two callbacks. It never changes a site or draft itself: a drag reports metres, the owner answers
 * with a new draft through show(), and the circle follows. show() may be called before the map has
 * loaded, because the latest arguments are kept and drawn on load. The owner must call dispose()
 * when done.
 */
import { destinationPoint } from '../../../../contract/site_circle';
import { haversineMeters } from '../../../../contract/track_distance';
import type { GeoPoint } from '../../../models/geo_point';
import { lngLatOf } from '../../../platform/maplibre/lng_lat';
import { type Map as MapLibreMap, Marker } from '../../../platform/maplibre/maplibre';
import { createRasterMap } from '../../../platform/maplibre/raster_map';
import type { AdminSite } from '../../api/site_records';
import { type CirclesLook, nameLayerOf, SITES_LOOK, SiteCircles } from '../../widgets/site_circles';
import type { SiteDraft } from './sites_state';

const JAKARTA = { latitude: -6.2088, longitude: 106.8456 };
const DRAFT_LOOK: CirclesLook = {
  fill: 'var(--md-tertiary)',
  fillOpacity: 0.24,
  outline: 'var(--md-tertiary)',
  outlineWidth: 3,
};
/**
 * Watched because the circles have to be restyled when the colour scheme changes.
 */
const DARK_SCHEME = '(prefers-color-scheme: dark)';
/** The draft's id on the map: no site has it. */
const DRAFT_ID = -1;

function divWith(className: string, label?: string): HTMLDivElement {
  const element = document.createElement('div');
  element.className = className;
  if (label !== undefined) element.title = label;
  return element;
}

/**
 * The sites tab's map: the scope's sites as circles with their names, the draft (the site
 * being made or changed) in its own colour with a handle on its east edge that drags its
 * radius. A click on the map is handed on, for placing the draft.
 */
export class SitesMap {
  private readonly map: MapLibreMap;
  private sites: SiteCircles | null = null;
  private draftCircle: SiteCircles | null = null;
  /**
   * The arguments of the latest show(), replayed on load and after a drag, and the source of the
   * centre while dragging.
   */
  private pending: { sites: readonly AdminSite[]; draft: SiteDraft | null } = {
    sites: [],
    draft: null,
  };
  private readonly handle: Marker;
  private handleShown = false;
  /**
   * True between dragstart and dragend; it stops show() from moving the handle under the pointer.
   */
  private dragging = false;
  /**
   * Set once the view has jumped to a site, so later calls to show() leave the user's position
   * alone.
   */
  private fitted = false;
  private readonly scheme: MediaQueryList | null;

  constructor(
    container: HTMLElement,
    tileUrl: string,
    private readonly onPick: (point: GeoPoint) => void,
    private readonly onRadius: (meters: number) => void,
  ) {
    this.map = createRasterMap(
      { url: tileUrl, attribution: '© OpenStreetMap contributors' },
      {
        container,
        center: JAKARTA,
        zoom: 12,
        attributionControl: { compact: true },
        locale: { 'Map.Title': 'Peta lokasi', 'Marker.Title': 'Penanda' },
        maxPitch: 0,
      },
    );
    const knob = divWith('admin-sites-map__handle', 'Geser untuk mengubah radius');
    knob.setAttribute('aria-hidden', 'true');
    this.handle = new Marker({ element: knob, anchor: 'center', draggable: true });
    this.handle.on('dragstart', () => {
      this.dragging = true;
    });
    // The flag must be cleared before show(), which otherwise leaves the handle where it was
    // dropped. It then returns to the point due east at the draft's radius: dropped at 212.6 m in
    // any direction, it ends at 213 m once the state has rounded it.
    this.handle.on('dragend', () => {
      this.dragging = false;
      this.show(this.pending.sites, this.pending.draft);
    });
    // Only the distance from the centre counts, not the direction, so the knob need not stay on
    // the east side.
    this.handle.on('drag', () => {
      const center = this.pending.draft?.center;
      if (center === null || center === undefined) return;
      const { lng, lat } = this.handle.getLngLat();
      this.onRadius(haversineMeters(center, { latitude: lat, longitude: lng }));
    });
    // The circles are made on load; until then both fields are null and show() only records its
    // arguments.
    this.map.on('load', () => {
      const names = nameLayerOf(this.map);
      this.sites = new SiteCircles(this.map, 'sites', SITES_LOOK, names);
      // The draft has an empty name, and its name element is a separate one that is not attached
      // to the page here.
      this.draftCircle = new SiteCircles(this.map, 'site-draft', DRAFT_LOOK, divWith('hidden'));
      this.show(this.pending.sites, this.pending.draft);
    });
    this.map.on('click', (event) =>
      this.onPick({ latitude: event.lngLat.lat, longitude: event.lngLat.lng }),
    );
    // Names are cleared when a movement starts and drawn again once the map is idle, so they don't
    // lag behind the circles.
    this.map.on('idle', () => this.sites?.drawNames());
    this.map.on('movestart', () => this.sites?.clearNames());
    // Null where the environment has no matchMedia; the colours then aren't restyled on a scheme
    // change.
    this.scheme = typeof matchMedia === 'function' ? matchMedia(DARK_SCHEME) : null;
    this.scheme?.addEventListener('change', this.restyle);
  }

  /** The sites (the draft's own drawn as the draft) and the draft. */
  show(sites: readonly AdminSite[], draft: SiteDraft | null): void {
    this.pending = { sites, draft };
    if (this.sites === null || this.draftCircle === null) return;
    // The loose comparison covers both no draft (undefined) and a new one (null), where every site
    // is drawn. With site 7 as the draft, site 7 is left out here so that it isn't drawn twice.
    this.sites.show(draft?.id == null ? sites : sites.filter((site) => site.id !== draft.id));
    const center = draft?.center ?? null;
    if (draft === null || center === null) {
      this.draftCircle.show([]);
      if (this.handleShown) this.handle.remove();
      this.handleShown = false;
    } else {
      this.draftCircle.show([{ id: DRAFT_ID, name: '', ...center, radiusM: draft.radiusM }]);
      // While it is dragged the handle is where the pointer is; elsewhere it sits on the edge.
      if (!this.dragging) {
        // Bearing 90 is due east of the centre.
        this.handle.setLngLat(lngLatOf(destinationPoint(center, draft.radiusM, 90)));
      }
      if (!this.handleShown) this.handle.addTo(this.map);
      this.handleShown = true;
    }
    // Jumps to the first site in the order given, keeping the zoom. An empty list doesn't use up
    // the one jump.
    if (!this.fitted && sites.length > 0) {
      this.fitted = true;
      const first = sites[0]!;
      this.map.jumpTo({ center: [first.longitude, first.latitude] });
    }
  }

  /** Whether the next click places the draft: the cursor says so. */
  setPlacing(placing: boolean): void {
    this.map.getCanvas().style.cursor = placing ? 'crosshair' : '';
  }

  focus(point: GeoPoint): void {
    // Zooms in to at least 15 but never out: from 12 it goes to 15, from 17 it stays at 17.
    this.map.easeTo({ center: lngLatOf(point), zoom: Math.max(this.map.getZoom(), 15) });
  }

  dispose(): void {
    this.scheme?.removeEventListener('change', this.restyle);
    this.map.remove();
  }

  /**
   * An arrow function in a field keeps `this` when called as a listener, and gives dispose() the
   * same reference to remove.
   */
  private readonly restyle = () => {
    this.sites?.restyle(SITES_LOOK);
    this.draftCircle?.restyle(DRAFT_LOOK);
  };
}
