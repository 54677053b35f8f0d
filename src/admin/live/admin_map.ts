import type { GeoPoint } from '../../models/geo_point';
import { boundsOf, lngLatOf } from '../../platform/maplibre/lng_lat';
import { type LineLook, MapLine } from '../../platform/maplibre/map_line';
import { type MapPoint, MapPoints, type PointsLook } from '../../platform/maplibre/map_points';
import { type Map as MapLibreMap, Marker } from '../../platform/maplibre/maplibre';
import { createRasterMap } from '../../platform/maplibre/raster_map';
import type { AdminSite } from '../api/site_records';
import { userLabel } from '../widgets/admin_formats';
import { nameLayerOf, SITES_LOOK, SiteCircles } from '../widgets/site_circles';
import { type AssignmentMark, AssignmentMarks } from './assignment_marks';
import { type LabelCandidate, placeLabels } from './label_placement';
import type { StaffEntry } from './staff_roster';
import { STATUS_COLORS } from './staff_status';

const JAKARTA = { latitude: -6.2088, longitude: 106.8456 };
const TRACK_LOOK: LineLook = { color: 'var(--md-tertiary)', width: 4 };
const STAFF_LOOK: PointsLook = {
  kindColors: { ...STATUS_COLORS },
  otherColor: STATUS_COLORS['tanpa-lokasi'],
  radius: 8,
  outlineColor: 'var(--md-surface)',
  highlightColor: 'var(--md-on-surface)',
  clusterColor: 'var(--md-secondary-container)',
  clusterOutlineColor: 'var(--md-on-secondary-container)',
};
/** Half the side of the square a tap or click hits a point in: 48 x 48 px. */
const HIT_TOLERANCE_PX = 24;
/** Counts are written on at most this many clusters, the rest show by size alone. */
const MAX_CLUSTER_COUNTS = 80;
const DARK_SCHEME = '(prefers-color-scheme: dark)';
/** The staff's name labels: their height and gap above the point, in pixels; at most this many. */
const NAME_HEIGHT_PX = 18;
const NAME_GAP_PX = 10;
const MAX_NAMES = 200;
/** A name's width in pixels is reckoned from its length, as the labels are plain small text. */
const NAME_CHAR_PX = 6.5;
const NAME_PADDING_PX = 10;
const NAME_MAX_PX = 160;

/** What a point of the staff map shows: where (the member's `latest`) and in which state. */
function staffPoint(entry: StaffEntry, latest: GeoPoint): MapPoint {
  return { id: entry.user.id, point: latest, kind: entry.status };
}

/** Whether the map draws both members alike: in the same place, in the same state. */
function sameSpot(a: StaffEntry, b: StaffEntry): boolean {
  return (
    a.status === b.status &&
    a.user.latest?.latitude === b.user.latest?.latitude &&
    a.user.latest?.longitude === b.user.latest?.longitude
  );
}

function divWith(className: string): HTMLDivElement {
  const element = document.createElement('div');
  element.className = className;
  return element;
}

/**
 * The admin map: a raster base map; the staff as coloured circles by state, clustered
 * when zoomed out (the map draws them, so thousands cost little); one DOM label with the
 * name of the staff member pointed at or chosen; the scope's sites as circles with their
 * names, under the staff; the chosen day's track up to the
 * playback point, with a dot there. While the map has data it has not drawn yet its box
 * is `aria-busy`.
 */
export class AdminMap {
  private readonly map: MapLibreMap;
  private staff: MapPoints | null = null;
  private track: MapLine | null = null;
  private sites: SiteCircles | null = null;
  private pendingSites: readonly AdminSite[] = [];
  /** The members the map's source holds (those with a location), by user id. */
  private shown = new Map<number, StaffEntry>();
  private pendingStaff: readonly StaffEntry[] = [];
  private pendingTrack: readonly GeoPoint[] = [];
  private selectedId: number | null = null;
  private hoveredId: number | null = null;
  private fitted = false;
  private readonly label: Marker;
  private readonly labelText: HTMLElement;
  private readonly playhead: Marker;
  private playheadShown = false;
  /** The cluster counts, over the map's canvas and under its markers. */
  private readonly countLayer = divWith('admin-map-counts');
  /** The staff's names, over the canvas, where they do not overlap. */
  private readonly nameLayer = divWith('admin-map-names');
  private assignments: AssignmentMarks | null = null;
  private pendingAssignments: readonly AssignmentMark[] = [];
  /** A click picks a destination instead of choosing a person. */
  private picking = false;
  private readonly picked: Marker;
  private pickedShown = false;
  private readonly scheme: MediaQueryList | null;

  constructor(
    private readonly container: HTMLElement,
    tileUrl: string,
    private readonly onSelect: (userId: number) => void,
    private readonly onPick: (point: GeoPoint) => void = () => {},
  ) {
    this.map = createRasterMap(
      { url: tileUrl, attribution: '© OpenStreetMap contributors' },
      {
        container,
        center: JAKARTA,
        zoom: 10,
        attributionControl: { compact: false },
        locale: { 'Map.Title': 'Peta staf', 'Marker.Title': 'Penanda' },
        maxPitch: 0,
      },
    );
    this.countLayer.setAttribute('aria-hidden', 'true');
    this.nameLayer.setAttribute('aria-hidden', 'true');
    this.map.getCanvasContainer().append(this.nameLayer, this.countLayer);
    const pickedFlag = divWith('admin-map-picked');
    pickedFlag.setAttribute('aria-hidden', 'true');
    this.picked = new Marker({ element: pickedFlag, anchor: 'center' });
    const labelBox = divWith('admin-map-label');
    this.labelText = divWith('admin-map-label__text');
    labelBox.append(this.labelText);
    labelBox.setAttribute('aria-hidden', 'true');
    this.label = new Marker({ element: labelBox, anchor: 'bottom', offset: [0, -14] });
    const head = divWith('admin-map-playhead');
    head.setAttribute('aria-hidden', 'true');
    this.playhead = new Marker({ element: head, anchor: 'center' });

    this.map.on('load', () => {
      // Added first, so the staff and the track are drawn over the circles.
      this.sites = new SiteCircles(this.map, 'sites', SITES_LOOK, nameLayerOf(this.map));
      this.sites.show(this.pendingSites);
      this.assignments = new AssignmentMarks(this.map, 'assignments');
      this.assignments.show(this.pendingAssignments);
      this.staff = new MapPoints(this.map, 'staff', STAFF_LOOK);
      this.track = new MapLine(this.map, 'track');
      this.setStaff(this.pendingStaff);
      this.showTrack(this.pendingTrack);
    });
    this.map.on('click', (event) => {
      if (this.picking) {
        this.onPick({ latitude: event.lngLat.lat, longitude: event.lngLat.lng });
        return;
      }
      this.onClick(event.point);
    });
    this.map.on('mousemove', (event) => this.onHover(event.point));
    this.map.on('mouseout', () => this.hover(null));
    this.map.on('idle', () => {
      this.container.removeAttribute('aria-busy');
      this.drawCounts();
      this.drawNames();
      this.sites?.drawNames();
    });
    this.map.on('movestart', () => {
      this.clearCounts();
      this.nameLayer.replaceChildren();
      this.sites?.clearNames();
    });
    this.scheme = typeof matchMedia === 'function' ? matchMedia(DARK_SCHEME) : null;
    this.scheme?.addEventListener('change', this.restyle);
  }

  /** The staff to show (those without a location are not drawn); sends the map only what changed. */
  setStaff(entries: readonly StaffEntry[]): void {
    this.pendingStaff = entries;
    const staff = this.staff;
    if (staff === null) return;
    const next = new Map<number, StaffEntry>();
    const put: MapPoint[] = [];
    for (const entry of entries) {
      const latest = entry.user.latest;
      if (latest === null) continue;
      next.set(entry.user.id, entry);
      // A member whose entry is the same object has not changed at all.
      const old = this.shown.get(entry.user.id);
      if (old === entry || (old !== undefined && sameSpot(old, entry))) continue;
      put.push(staffPoint(entry, latest));
    }
    const remove: number[] = [];
    for (const id of this.shown.keys()) if (!next.has(id)) remove.push(id);
    this.shown = next;
    if (put.length + remove.length > 0) {
      this.container.setAttribute('aria-busy', 'true');
      if (put.length + remove.length > next.size / 2) void staff.setAll(this.shownPoints());
      else void staff.change({ put, remove });
    }
    if (!this.fitted && next.size > 0) {
      this.fitted = true;
      this.fit(this.shownPoints().map((point) => point.point));
    }
    this.updateLabel();
  }

  /** The sites of the scope, as circles with their names under the staff. */
  setSites(sites: readonly AdminSite[]): void {
    this.pendingSites = sites;
    this.sites?.show(sites);
  }

  /** The open assignments: a flag at each destination, a dashed line from its person. */
  setAssignments(marks: readonly AssignmentMark[]): void {
    this.pendingAssignments = marks;
    this.assignments?.show(marks);
  }

  /** While on, a click on the map picks a point (`onPick`) and the picked one is shown. */
  setPicking(picking: boolean, picked: GeoPoint | null): void {
    this.picking = picking;
    this.map.getCanvas().style.cursor = picking ? 'crosshair' : '';
    if (!picking || picked === null) {
      if (this.pickedShown) this.picked.remove();
      this.pickedShown = false;
      return;
    }
    this.picked.setLngLat(lngLatOf(picked));
    if (!this.pickedShown) this.picked.addTo(this.map);
    this.pickedShown = true;
  }

  /** The chosen staff member: a ring on the map and the name label. */
  select(userId: number | null): void {
    this.selectedId = userId;
    this.staff?.highlight(userId);
    this.updateLabel();
  }

  /** The track to draw and the playback point on it (null: none). */
  showTrack(points: readonly GeoPoint[], playhead: GeoPoint | null = null): void {
    this.pendingTrack = points;
    if (playhead === null) {
      if (this.playheadShown) this.playhead.remove();
      this.playheadShown = false;
    } else {
      this.playhead.setLngLat(lngLatOf(playhead));
      if (!this.playheadShown) this.playhead.addTo(this.map);
      this.playheadShown = true;
    }
    this.track?.show(points, TRACK_LOOK);
  }

  focus(point: GeoPoint): void {
    this.map.easeTo({ center: lngLatOf(point), zoom: Math.max(this.map.getZoom(), 14) });
  }

  fit(points: readonly GeoPoint[]): void {
    if (points.length === 0) return;
    this.map.fitBounds(boundsOf(points), { padding: 60, maxZoom: 16, duration: 0 });
  }

  dispose(): void {
    this.scheme?.removeEventListener('change', this.restyle);
    this.map.remove();
  }

  private shownPoints(): MapPoint[] {
    const points: MapPoint[] = [];
    for (const entry of this.shown.values()) {
      if (entry.user.latest !== null) points.push(staffPoint(entry, entry.user.latest));
    }
    return points;
  }

  private readonly restyle = () => {
    this.assignments?.restyle();
    this.staff?.restyle(STAFF_LOOK);
    this.track?.restyle(TRACK_LOOK);
    this.sites?.restyle(SITES_LOOK);
  };

  private onClick(at: { x: number; y: number }): void {
    const hit = this.staff?.hitAt(at, HIT_TOLERANCE_PX) ?? null;
    if (hit?.type === 'point') this.onSelect(hit.id);
    else if (hit?.type === 'cluster') void this.staff?.expand(hit);
  }

  private onHover(at: { x: number; y: number }): void {
    if (this.picking) return;
    const hit = this.staff?.hitAt(at, HIT_TOLERANCE_PX) ?? null;
    this.map.getCanvas().style.cursor = hit === null ? '' : 'pointer';
    this.hover(hit?.type === 'point' ? hit.id : null);
  }

  private hover(userId: number | null): void {
    if (userId === this.hoveredId) return;
    this.hoveredId = userId;
    this.updateLabel();
  }

  /** The label names the member pointed at, else the chosen one. */
  private updateLabel(): void {
    const id = this.hoveredId ?? this.selectedId;
    const entry = id === null ? undefined : this.shown.get(id);
    const latest = entry?.user.latest ?? null;
    if (entry === undefined || latest === null) {
      this.label.remove();
      return;
    }
    this.labelText.textContent = userLabel(entry.user.displayName);
    this.label.setLngLat(lngLatOf(latest));
    if (!this.label.getElement().isConnected) this.label.addTo(this.map);
  }

  /**
   * Writes each drawn cluster's count on it, in one layer of plain elements (markers
   * would each be a compositing layer of their own). A count already shown where it
   * belongs is left alone, so a report, which regroups a cluster or two, touches only those.
   */
  private drawCounts(): void {
    const clusters = this.staff?.drawnClusters().slice(0, MAX_CLUSTER_COUNTS) ?? [];
    const shown = new Map<string, HTMLElement>();
    for (const element of this.countLayer.children) {
      shown.set((element as HTMLElement).dataset.key ?? '', element as HTMLElement);
    }
    for (const cluster of clusters) {
      const { x, y } = this.map.project(lngLatOf(cluster.center));
      const key = `${cluster.count}@${Math.round(x)},${Math.round(y)}`;
      if (shown.delete(key)) continue;
      const element = divWith('admin-map-count');
      element.dataset.key = key;
      element.textContent = String(cluster.count);
      element.style.transform = `translate(${Math.round(x)}px, ${Math.round(y)}px) translate(-50%, -50%)`;
      this.countLayer.append(element);
    }
    for (const element of shown.values()) element.remove();
  }

  /**
   * Writes the names of the staff drawn on their own (not in a cluster) above them, as a
   * map's symbol layer would: the chosen one first, then from the middle of the view out,
   * each left out where it would overlap one already written.
   */
  private drawNames(): void {
    const found = this.map.queryRenderedFeatures({ layers: ['staff-points'] });
    const box = this.map.getContainer();
    const center = { x: box.clientWidth / 2, y: box.clientHeight / 2 };
    const seen = new Set<number>();
    const candidates: (LabelCandidate<StaffEntry> & { rank: number })[] = [];
    for (const feature of found) {
      const id = Number(feature.id);
      const entry = this.shown.get(id);
      if (seen.has(id) || entry === undefined || entry.user.latest === null) continue;
      seen.add(id);
      const { x, y } = this.map.project(lngLatOf(entry.user.latest));
      const name = userLabel(entry.user.displayName);
      const width = Math.min(NAME_MAX_PX, name.length * NAME_CHAR_PX + NAME_PADDING_PX);
      const rank = id === this.selectedId ? -1 : Math.hypot(x - center.x, y - center.y);
      candidates.push({ item: entry, x, y, width, rank });
    }
    candidates.sort((a, b) => a.rank - b.rank);
    const placed = placeLabels(candidates, NAME_HEIGHT_PX, NAME_GAP_PX, MAX_NAMES);
    this.nameLayer.replaceChildren(
      ...placed.map(({ item, left, top, width }) => {
        const element = divWith('admin-map-name');
        element.dataset.userId = String(item.user.id);
        element.textContent = userLabel(item.user.displayName);
        element.style.maxWidth = `${width}px`;
        element.style.transform = `translate(${Math.round(left)}px, ${Math.round(top)}px)`;
        return element;
      }),
    );
  }

  /** Counts would lag behind clusters that regroup while the map moves. */
  private clearCounts(): void {
    this.countLayer.replaceChildren();
  }
}
