// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapPoints, type PointsLook } from '../../../src/platform/maplibre/map_points';
import type { Map as MapLibreMap } from '../../../src/platform/maplibre/maplibre';
import { FakeMap } from '../../fakes/fake_maplibre';

vi.mock('maplibre-gl', async () => (await import('../../fakes/fake_maplibre')).fakeMaplibreModule);

const root = document.documentElement;
/**
 * Mixes a role that `points` sets, a role left unset with a fallback, and plain colours, so one
 * look covers each way a colour is resolved.
 */
const LOOK: PointsLook = {
  kindColors: { aktif: 'var(--md-primary)', berhenti: '#ff0000' },
  otherColor: 'var(--md-outline, #777777)',
  radius: 8,
  outlineColor: '#ffffff',
  highlightColor: '#000000',
  clusterColor: '#cccccc',
  clusterOutlineColor: '#333333',
};

afterEach(() => root.removeAttribute('style'));

/**
 * The role is set before the layer is made, because the paint is checked right after construction
 * and must already hold the resolved colour.
 */
function points() {
  const map = new FakeMap({ container: document.createElement('div') });
  root.style.setProperty('--md-primary', '#176b3a');
  const layer = new MapPoints(map as unknown as MapLibreMap, 'staff', LOOK);
  return { map, layer };
}

const at = (id: number, longitude: number, latitude: number, kind = 'aktif') => ({
  id,
  point: { latitude, longitude },
  kind,
});

/**
 * Reads what the fake source holds now, so it shows the result of `setAll` and `change` together,
 * not the arguments of one call.
 */
function features(map: FakeMap) {
  return (map.sources.get('staff')!.data as { features: { id: number; properties: unknown }[] })
    .features;
}

describe('MapPoints', () => {
  it('draws clusters, the highlight ring and the points as circle layers of one clustered source', () => {
    const { map } = points();
    expect(map.sources.get('staff')!.options).toMatchObject({ type: 'geojson', cluster: true });
    // MapLibre draws later layers over earlier ones, so the highlight ring lies beneath the
    // points.
    expect([...map.layers.keys()]).toEqual(['staff-clusters', 'staff-highlight', 'staff-points']);
    // A `match` expression lists each kind followed by its colour and ends with the colour for any
    // other kind, here the fallback of the unset `--md-outline`.
    expect(map.layers.get('staff-points')!.paint['circle-color']).toEqual([
      'match',
      ['get', 'kind'],
      'aktif',
      '#176b3a',
      'berhenti',
      '#ff0000',
      '#777777',
    ]);
  });

  it('sends all points once, then only what changed', async () => {
    const { map, layer } = points();
    await layer.setAll([at(1, 106.8, -6.2), at(2, 106.9, -6.3, 'berhenti')]);
    expect(features(map).map((f) => [f.id, f.properties])).toEqual([
      [1, { kind: 'aktif' }],
      [2, { kind: 'berhenti' }],
    ]);
    // Point 2 is already there: putting it again under the same id replaces it. With point 1
    // removed, one feature is left, and the data went through `updateData` rather than a full
    // resend.
    await layer.change({ put: [at(2, 106.91, -6.3, 'aktif')], remove: [1] });
    expect(map.calls.at(-1)).toMatchObject({
      name: 'updateData',
      args: [{ remove: [1], add: [{ id: 2, properties: { kind: 'aktif' } }] }],
    });
    expect(features(map)).toHaveLength(1);
  });

  it('moves the highlight ring by its filter, and only when it moves', () => {
    const { map, layer } = points();
    layer.highlight(7);
    // The repeated id must not reach the map, hence a single `setFilter` call.
    layer.highlight(7);
    expect(map.calls.filter((call) => call.name === 'setFilter')).toHaveLength(1);
    // Clusters carry `point_count` and have ids of their own, so they are excluded first;
    // otherwise a cluster whose id happened to be 7 would get the ring.
    expect(map.layers.get('staff-highlight')!.filter).toEqual([
      'all',
      ['!', ['has', 'point_count']],
      ['==', ['id'], 7],
    ]);
  });

  it('hits the nearest point or cluster within the tolerance, and nothing beyond it', () => {
    const { map, layer } = points();
    const point = (id: number, lng: number) => ({
      layer: 'staff-points',
      feature: {
        id,
        properties: { kind: 'aktif' },
        geometry: { type: 'Point', coordinates: [lng, 0] },
      },
    });
    // The farther point comes first, so taking the first rendered feature instead of the nearest
    // would fail.
    map.rendered = [
      point(1, 0.02),
      point(2, 0.005),
      {
        layer: 'staff-clusters',
        feature: {
          id: 99,
          properties: { cluster: true, cluster_id: 42, point_count: 12 },
          geometry: { type: 'Point', coordinates: [0.5, 0] },
        },
      },
    ];
    // One degree is 1,000 px here: the points lie 20 px and 5 px from the spot.
    expect(layer.hitAt({ x: 0, y: 0 }, 24)).toEqual({ type: 'point', id: 2 });
    // Here point 1 lies right on the spot and point 2 is 15 px away; both are within 24 px, and
    // the nearer wins.
    expect(layer.hitAt({ x: 20, y: 0 }, 24)).toEqual({ type: 'point', id: 1 });
    // The cluster is drawn at 500 px, 10 px from the spot. The result carries `cluster_id`, 42,
    // and not the feature's own id, 99.
    expect(layer.hitAt({ x: 510, y: 0 }, 24)).toEqual({
      type: 'cluster',
      clusterId: 42,
      center: { latitude: 0, longitude: 0.5 },
      count: 12,
    });
    // The closest feature, point 1 at 20 px, is 180 px away, far beyond the tolerance.
    expect(layer.hitAt({ x: 200, y: 0 }, 24)).toBeNull();
  });

  it('lists each drawn cluster once, and zooms in to split one', async () => {
    const { map, layer } = points();
    const cluster = {
      layer: 'staff-clusters',
      feature: {
        properties: { cluster_id: 42, point_count: 12 },
        geometry: { type: 'Point', coordinates: [106.8, -6.2] },
      },
    };
    // MapLibre can return a feature once for each tile it touches, so the same cluster may come
    // back twice and has to be merged by its id.
    map.rendered = [cluster, cluster];
    expect(layer.drawnClusters()).toEqual([
      { clusterId: 42, center: { latitude: -6.2, longitude: 106.8 }, count: 12 },
    ]);
    // The centre goes in as latitude and longitude but reaches `easeTo` as MapLibre's `[longitude,
    // latitude]` pair. Awaited because the camera call is looked at once the expansion has
    // finished.
    await layer.expand({ clusterId: 42, center: { latitude: -6.2, longitude: 106.8 } });
    expect(map.calls.at(-1)).toEqual({
      name: 'easeTo',
      args: [{ center: [106.8, -6.2], zoom: 13 }],
    });
  });
});
