import type { Feature, FeatureCollection, Point } from 'geojson';
import type { GeoPoint } from '../../models/geo_point';
import { lngLatOf } from './lng_lat';
import type {
  ExpressionSpecification,
  GeoJSONSource,
  MapGeoJSONFeature,
  Map as MapLibreMap,
} from './maplibre';
import { themeColor } from './theme_color';

/** One point of a `MapPoints`: its id is the caller's, its kind picks its colour. */
export interface MapPoint {
  id: number;
  point: GeoPoint;
  kind: string;
}

/**
 * How the points are drawn, sizes in logical pixels. Colours are CSS colours;
 * `var(--name)` is read from the theme.
 */
export interface PointsLook {
  /** The fill of each kind; a kind not named here gets `otherColor`. */
  kindColors: Record<string, string>;
  otherColor: string;
  radius: number;
  /** The ring around each point, so it shows on any tile. */
  outlineColor: string;
  /** The wider ring under the highlighted point. */
  highlightColor: string;
  clusterColor: string;
  clusterOutlineColor: string;
}

/** What lies under a spot of the map. */
export type PointHit =
  | { type: 'point'; id: number }
  | { type: 'cluster'; clusterId: number; center: GeoPoint; count: number };

/** A cluster drawn on the map. */
export interface DrawnCluster {
  clusterId: number;
  center: GeoPoint;
  count: number;
}

export interface PointsChange {
  /** New points and points that moved or changed kind. */
  put: readonly MapPoint[];
  remove: readonly number[];
}

const OUTLINE_WIDTH = 2;
const HIGHLIGHT_WIDTH = 4;
const CLUSTER_RADIUS_PX = 50;
/** From this zoom on every point is drawn on its own. */
const CLUSTER_MAX_ZOOM = 15;

function feature({ id, point, kind }: MapPoint): Feature<Point> {
  return {
    type: 'Feature',
    id,
    properties: { kind },
    geometry: { type: 'Point', coordinates: lngLatOf(point) },
  };
}

function collection(points: readonly MapPoint[]): FeatureCollection<Point> {
  return { type: 'FeatureCollection', features: points.map(feature) };
}

function centerOf(found: MapGeoJSONFeature): GeoPoint {
  const [longitude, latitude] = (found.geometry as Point).coordinates as [number, number];
  return { latitude, longitude };
}

/**
 * Many points of one map as circle layers of one GeoJSON source that clusters them when
 * zoomed out (clusters sized by how many they hold), with one point highlighted. Drawn by
 * the map, not as DOM elements, so thousands cost little; a change sends only what
 * changed to the map's worker. Made once the map's style has loaded. Layers:
 * `<id>-clusters`, `<id>-highlight`, `<id>-points`.
 */
export class MapPoints {
  private readonly clusterLayer: string;
  private readonly highlightLayer: string;
  private readonly pointLayer: string;
  private highlighted: number | null = null;

  constructor(
    private readonly map: MapLibreMap,
    private readonly id: string,
    look: PointsLook,
  ) {
    this.clusterLayer = `${id}-clusters`;
    this.highlightLayer = `${id}-highlight`;
    this.pointLayer = `${id}-points`;
    map.addSource(id, {
      type: 'geojson',
      data: collection([]),
      cluster: true,
      clusterRadius: CLUSTER_RADIUS_PX,
      clusterMaxZoom: CLUSTER_MAX_ZOOM - 1,
    });
    const clustered: ExpressionSpecification = ['has', 'point_count'];
    map.addLayer({
      id: this.clusterLayer,
      type: 'circle',
      source: id,
      filter: clustered,
      paint: {
        'circle-radius': ['step', ['get', 'point_count'], 14, 10, 18, 100, 22, 1000, 28],
        'circle-stroke-width': OUTLINE_WIDTH,
      },
    });
    map.addLayer({
      id: this.highlightLayer,
      type: 'circle',
      source: id,
      filter: this.highlightFilter(),
      paint: {
        'circle-radius': look.radius + HIGHLIGHT_WIDTH,
        'circle-stroke-width': OUTLINE_WIDTH,
      },
    });
    map.addLayer({
      id: this.pointLayer,
      type: 'circle',
      source: id,
      filter: ['!', clustered],
      paint: { 'circle-radius': look.radius, 'circle-stroke-width': OUTLINE_WIDTH },
    });
    this.restyle(look);
  }

  /** Every point, in place of those shown. */
  setAll(points: readonly MapPoint[]): Promise<void> {
    return this.source().setData(collection(points));
  }

  /** Adds, moves, recolours and removes some points. */
  change({ put, remove }: PointsChange): Promise<void> {
    return this.source().updateData({
      remove: [...remove],
      add: put.map(feature),
    });
  }

  /** Draws a ring round the point `id`; null: none. */
  highlight(id: number | null): void {
    if (id === this.highlighted) return;
    this.highlighted = id;
    this.map.setFilter(this.highlightLayer, this.highlightFilter());
  }

  /** Sets the colours again, as after a change of the colour scheme. */
  restyle(look: PointsLook): void {
    const { map } = this;
    const document = map.getContainer().ownerDocument;
    const color = (value: string) => themeColor(document, value);
    const byKind = Object.entries(look.kindColors).flatMap(([kind, value]) => [kind, color(value)]);
    // A match over any number of kinds is more than the expression's tuple type spells out.
    const fill = ['match', ['get', 'kind'], ...byKind, color(look.otherColor)] as unknown;
    map.setPaintProperty(this.pointLayer, 'circle-color', fill as ExpressionSpecification);
    map.setPaintProperty(this.pointLayer, 'circle-stroke-color', color(look.outlineColor));
    map.setPaintProperty(this.highlightLayer, 'circle-color', color(look.outlineColor));
    map.setPaintProperty(this.highlightLayer, 'circle-stroke-color', color(look.highlightColor));
    map.setPaintProperty(this.clusterLayer, 'circle-color', color(look.clusterColor));
    map.setPaintProperty(this.clusterLayer, 'circle-stroke-color', color(look.clusterOutlineColor));
  }

  /**
   * The point or cluster nearest to the screen spot `at` within `tolerance` pixels each
   * way (a square of twice that), so a small circle is still easy to hit.
   */
  hitAt(at: { x: number; y: number }, tolerance: number): PointHit | null {
    const { map } = this;
    const found = map.queryRenderedFeatures(
      [
        [at.x - tolerance, at.y - tolerance],
        [at.x + tolerance, at.y + tolerance],
      ],
      { layers: [this.pointLayer, this.clusterLayer] },
    );
    let best: MapGeoJSONFeature | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const candidate of found) {
      const spot = map.project(lngLatOf(centerOf(candidate)));
      const distance = Math.hypot(spot.x - at.x, spot.y - at.y);
      if (distance < bestDistance) {
        best = candidate;
        bestDistance = distance;
      }
    }
    if (best === null) return null;
    const properties = best.properties as Record<string, unknown>;
    if (typeof properties.cluster_id === 'number') {
      return {
        type: 'cluster',
        clusterId: properties.cluster_id,
        center: centerOf(best),
        count: Number(properties.point_count),
      };
    }
    return { type: 'point', id: Number(best.id) };
  }

  /** The clusters drawn in the view now, each once. */
  drawnClusters(): DrawnCluster[] {
    const seen = new Map<number, DrawnCluster>();
    for (const found of this.map.queryRenderedFeatures({ layers: [this.clusterLayer] })) {
      const properties = found.properties as Record<string, unknown>;
      const clusterId = Number(properties.cluster_id);
      if (seen.has(clusterId)) continue;
      seen.set(clusterId, {
        clusterId,
        center: centerOf(found),
        count: Number(properties.point_count),
      });
    }
    return [...seen.values()];
  }

  /** Zooms in until the cluster falls apart. */
  async expand(cluster: { clusterId: number; center: GeoPoint }): Promise<void> {
    const zoom = await this.source().getClusterExpansionZoom(cluster.clusterId);
    this.map.easeTo({ center: lngLatOf(cluster.center), zoom });
  }

  private source(): GeoJSONSource {
    return this.map.getSource<GeoJSONSource>(this.id)!;
  }

  private highlightFilter(): ExpressionSpecification {
    return ['all', ['!', ['has', 'point_count']], ['==', ['id'], this.highlighted ?? -1]];
  }
}
