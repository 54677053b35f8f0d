import type { Feature, LineString } from 'geojson';
import type { GeoPoint } from '../../models/geo_point';
import { lngLatOf } from './lng_lat';
import type { GeoJSONSource, Map as MapLibreMap } from './maplibre';
import { themeColor } from './theme_color';

/**
 * How a line is drawn, widths in logical pixels. Colours are CSS colours; `var(--name)`
 * is read from the theme. A border is a wider line under it, showing `border.width` on
 * each side.
 */
export interface LineLook {
  color: string;
  width: number;
  border?: { color: string; width: number };
}

const DARK_SCHEME = '(prefers-color-scheme: dark)';

/**
 * One line of a map, with round caps and joins: the GeoJSON source `id`, the layer
 * `<id>-line` and, for a look with a border, `<id>-border` under it. The source and its
 * layers exist only while the line has points, so an empty line leaves no layer behind.
 * Call it once the map's style has loaded.
 *
 * Theme colours are read when they are set, so when the system switches between the
 * light and the dark scheme while the map is shown, the line takes its look again.
 */
export class MapLine {
  private readonly lineLayer: string;
  private readonly borderLayer: string;
  private look: LineLook | null = null;

  constructor(
    private readonly map: MapLibreMap,
    private readonly id: string,
  ) {
    this.lineLayer = `${id}-line`;
    this.borderLayer = `${id}-border`;
    const scheme = map.getContainer().ownerDocument.defaultView?.matchMedia?.(DARK_SCHEME);
    if (scheme !== undefined) {
      const onSchemeChange = () => {
        if (this.look !== null) this.restyle(this.look);
      };
      scheme.addEventListener('change', onSchemeChange);
      map.once('remove', () => scheme.removeEventListener('change', onSchemeChange));
    }
  }

  /** Gives the line new points; adds its source and layers when it appears and removes them when it goes. */
  show(points: readonly GeoPoint[], look: LineLook): void {
    if (points.length === 0) {
      this.remove();
      return;
    }
    const { map, id } = this;
    const source = map.getSource<GeoJSONSource>(id);
    if (source) {
      source.setData(lineFeature(points));
      return;
    }
    map.addSource(id, { type: 'geojson', data: lineFeature(points) });
    const layout = { 'line-cap': 'round', 'line-join': 'round' } as const;
    if (look.border !== undefined) {
      map.addLayer({ id: this.borderLayer, type: 'line', source: id, layout });
    }
    map.addLayer({ id: this.lineLayer, type: 'line', source: id, layout });
    this.restyle(look);
  }

  /** Sets the look of a line on the map; a line not on the map has nothing to set. */
  restyle(look: LineLook): void {
    this.look = look;
    const { map } = this;
    if (!map.getLayer(this.lineLayer)) return;
    const document = map.getContainer().ownerDocument;
    if (look.border !== undefined && map.getLayer(this.borderLayer)) {
      map.setPaintProperty(this.borderLayer, 'line-color', themeColor(document, look.border.color));
      map.setPaintProperty(this.borderLayer, 'line-width', look.width + 2 * look.border.width);
    }
    map.setPaintProperty(this.lineLayer, 'line-color', themeColor(document, look.color));
    map.setPaintProperty(this.lineLayer, 'line-width', look.width);
  }

  /** Takes the line off the map. */
  remove(): void {
    const { map } = this;
    if (map.getLayer(this.lineLayer)) map.removeLayer(this.lineLayer);
    if (map.getLayer(this.borderLayer)) map.removeLayer(this.borderLayer);
    if (map.getSource(this.id)) map.removeSource(this.id);
  }
}

function lineFeature(points: readonly GeoPoint[]): Feature<LineString> {
  return {
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: points.map(lngLatOf) },
  };
}
