/*
 * Draws open assignments on a MapLibre map in two forms that share the same list of marks. The
 * dashed lines sit in one GeoJSON source whose data is rebuilt whole at each `show`, while the
 * flags are DOM markers kept by assignment id and reused from call to call. A mark without a
 * position still gets its flag, but no line. The constructor adds the source before the layer that
 * reads it, then colours the layer through `restyle`.
 */
import flagIcon from '@material-symbols/svg-400/outlined/flag-fill.svg?raw';
import type { Feature, FeatureCollection, LineString } from 'geojson';
import type { GeoPoint } from '../../models/geo_point';
import { lngLatOf } from '../../platform/maplibre/lng_lat';
import type { GeoJSONSource, Map as MapLibreMap } from '../../platform/maplibre/maplibre';
import { Marker } from '../../platform/maplibre/maplibre';
import { themeColor } from '../../platform/maplibre/theme_color';
import type { AdminAssignment } from '../api/assignment_records';

/** An open assignment as the map draws it: its destination, and where its person is. */
export interface AssignmentMark {
  assignment: AdminAssignment;
  /** The person's latest position; null: no line. */
  from: GeoPoint | null;
}

/**
 * A paint property cannot read a CSS variable, so `restyle` passes this through `themeColor`
 * first.
 */
const LINE_COLOR = 'var(--md-tertiary)';
const LINE_WIDTH = 2;
/**
 * Counted in line widths: at width 2, dashes of 4 pixels with gaps of 4.
 */
const LINE_DASHES = [2, 2];

function destinationOf(assignment: AdminAssignment): GeoPoint {
  const { latitude, longitude } = assignment.destination;
  return { latitude, longitude };
}

function lines(marks: readonly AssignmentMark[]): FeatureCollection<LineString> {
  const features: Feature<LineString>[] = [];
  for (const { assignment, from } of marks) {
    if (from === null) continue;
    features.push({
      type: 'Feature',
      id: assignment.id,
      properties: {},
      geometry: {
        type: 'LineString',
        coordinates: [lngLatOf(from), lngLatOf(destinationOf(assignment))],
      },
    });
  }
  return { type: 'FeatureCollection', features };
}

/**
 * Each open assignment's destination as a flag (a marker, titled with its name) and a
 * dashed line from its person to it, on the GeoJSON source `id` with the layer `<id>-line`.
 * Made once the map's style has loaded.
 */
export class AssignmentMarks {
  private readonly layer: string;
  private readonly flags = new Map<number, Marker>();
  private marks: readonly AssignmentMark[] = [];

  constructor(
    private readonly map: MapLibreMap,
    private readonly id: string,
  ) {
    this.layer = `${id}-line`;
    map.addSource(id, { type: 'geojson', data: lines([]) });
    map.addLayer({
      id: this.layer,
      type: 'line',
      source: id,
      layout: { 'line-cap': 'butt' },
      paint: { 'line-width': LINE_WIDTH, 'line-dasharray': LINE_DASHES },
    });
    this.restyle();
  }

  show(marks: readonly AssignmentMark[]): void {
    // Returns early only if nothing was drawn before either; an empty list after a filled one must
    // go on, to clear the lines and flags.
    if (marks.length === 0 && this.marks.length === 0) return;
    this.marks = marks;
    void this.map.getSource<GeoJSONSource>(this.id)?.setData(lines(marks));
    const kept = new Set<number>();
    for (const { assignment } of marks) {
      kept.add(assignment.id);
      let flag = this.flags.get(assignment.id);
      if (flag === undefined) {
        flag = new Marker({ element: flagElement(), anchor: 'bottom-left', offset: [-4, 0] });
        this.flags.set(assignment.id, flag);
        flag.setLngLat(lngLatOf(destinationOf(assignment))).addTo(this.map);
      }
      // Done for kept flags too, since the status can change while the id stays.
      const element = flag.getElement();
      element.title = assignment.destination.name;
      element.dataset.status = assignment.status;
    }
    // Deleting the entry being visited does not upset a Map's iteration.
    for (const [id, flag] of this.flags) {
      if (kept.has(id)) continue;
      flag.remove();
      this.flags.delete(id);
    }
  }

  /**
   * The layer keeps the colour worked out here, so a theme change shows on the lines only after
   * another call.
   */
  restyle(): void {
    const document = this.map.getContainer().ownerDocument;
    this.map.setPaintProperty(this.layer, 'line-color', themeColor(document, LINE_COLOR));
  }
}

function flagElement(): HTMLElement {
  const element = document.createElement('div');
  element.className = 'admin-map-flag';
  element.setAttribute('aria-hidden', 'true');
  element.innerHTML = flagIcon;
  return element;
}
