import type { Feature, FeatureCollection, Polygon } from 'geojson';
import { circleRing, destinationPoint } from '../../../contract/site_circle';
import type { GeoJSONSource, Map as MapLibreMap } from '../../platform/maplibre/maplibre';
import { themeColor } from '../../platform/maplibre/theme_color';

/** A circle to draw: a site, or the one being placed. */
export interface SiteCircle {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radiusM: number;
}

/** Colours are CSS colours; `var(--name)` is read from the theme. */
export interface CirclesLook {
  fill: string;
  fillOpacity: number;
  outline: string;
  outlineWidth: number;
}

export const SITES_LOOK: CirclesLook = {
  fill: 'var(--md-secondary)',
  fillOpacity: 0.16,
  outline: 'var(--md-secondary)',
  outlineWidth: 2,
};

/** Names are written on at most this many circles in view, nearest the middle first. */
const MAX_NAMES = 120;
/** Below this zoom a site is a few pixels wide: no names. */
const NAMES_FROM_ZOOM = 11;

function featureOf(site: SiteCircle): Feature<Polygon> {
  return {
    type: 'Feature',
    id: site.id,
    properties: {},
    geometry: { type: 'Polygon', coordinates: [circleRing(site, site.radiusM)] },
  };
}

function collection(sites: readonly SiteCircle[]): FeatureCollection<Polygon> {
  return { type: 'FeatureCollection', features: sites.map(featureOf) };
}

/**
 * Sites as circles of their true radius in metres (a polygon each, which MapLibre draws in
 * its projection), on a fill and an outline layer of one GeoJSON source `id`, added under
 * `beforeLayer` when given; their names as plain elements over the canvas, in `nameLayer`,
 * under each circle, written again when the map comes to rest. Call it once the map's style has loaded.
 */
export class SiteCircles {
  private readonly fillLayer: string;
  private readonly outlineLayer: string;
  private sites: readonly SiteCircle[] = [];

  constructor(
    private readonly map: MapLibreMap,
    private readonly id: string,
    look: CirclesLook,
    private readonly nameLayer: HTMLElement,
    beforeLayer?: string,
  ) {
    this.fillLayer = `${id}-fill`;
    this.outlineLayer = `${id}-outline`;
    map.addSource(id, { type: 'geojson', data: collection([]) });
    map.addLayer({ id: this.fillLayer, type: 'fill', source: id }, beforeLayer);
    map.addLayer({ id: this.outlineLayer, type: 'line', source: id }, beforeLayer);
    this.restyle(look);
  }

  show(sites: readonly SiteCircle[]): void {
    if (sites === this.sites || (sites.length === 0 && this.sites.length === 0)) return;
    this.sites = sites;
    void this.map.getSource<GeoJSONSource>(this.id)?.setData(collection(sites));
    this.drawNames();
  }

  restyle(look: CirclesLook): void {
    const { map } = this;
    const document = map.getContainer().ownerDocument;
    map.setPaintProperty(this.fillLayer, 'fill-color', themeColor(document, look.fill));
    map.setPaintProperty(this.fillLayer, 'fill-opacity', look.fillOpacity);
    map.setPaintProperty(this.outlineLayer, 'line-color', themeColor(document, look.outline));
    map.setPaintProperty(this.outlineLayer, 'line-width', look.outlineWidth);
  }

  /** Writes the names of the sites in view; a map not laid out yet counts all as in view. */
  drawNames(): void {
    const layer = this.nameLayer;
    if (this.map.getZoom() < NAMES_FROM_ZOOM) {
      layer.replaceChildren();
      return;
    }
    const box = this.map.getContainer();
    const width = box.clientWidth || Number.POSITIVE_INFINITY;
    const height = box.clientHeight || Number.POSITIVE_INFINITY;
    const shown: { site: SiteCircle; x: number; y: number; off: number }[] = [];
    for (const site of this.sites) {
      // Under the circle's southern edge, so that it hides none of the staff inside.
      const south = destinationPoint(site, site.radiusM, 180);
      const { x, y } = this.map.project([south.longitude, south.latitude]);
      if (x < 0 || y < 0 || x > width || y > height) continue;
      const off = Number.isFinite(width) ? Math.hypot(x - width / 2, y - height / 2) : 0;
      shown.push({ site, x, y, off });
    }
    shown.sort((a, b) => a.off - b.off);
    layer.replaceChildren(
      ...shown.slice(0, MAX_NAMES).map(({ site, x, y }) => {
        const element = document.createElement('div');
        element.className = 'admin-map-site';
        element.textContent = site.name;
        element.style.transform = `translate(${Math.round(x)}px, ${Math.round(y)}px) translate(-50%, 2px)`;
        return element;
      }),
    );
  }

  /** Names would lag behind the circles while the map moves. */
  clearNames(): void {
    this.nameLayer.replaceChildren();
  }
}

/** An element over a map's canvas for the names, under its markers. */
export function nameLayerOf(map: MapLibreMap): HTMLElement {
  const layer = map.getContainer().ownerDocument.createElement('div');
  layer.className = 'admin-map-sites';
  layer.setAttribute('aria-hidden', 'true');
  map.getCanvasContainer().append(layer);
  return layer;
}
