import Flatbush from 'flatbush';
import { VISIT_RULES } from '../../contract/visits';
import type { SiteCircle, SiteLookup } from './visit_detection';

const METERS_PER_DEGREE = 111_320;
const NONE: readonly SiteCircle[] = [];
const DEGREE = Math.PI / 180;

/**
 * The sites of the organisation in a static R-tree of their circles' bounding boxes
 * (widened by the most an accuracy can add to "inside"), so that a report asks only the
 * few sites that may hold it: the index is built again, whole, when a site changes.
 */
export class SiteIndex implements SiteLookup {
  private readonly sites: readonly SiteCircle[];
  private readonly ids = new Map<number, SiteCircle>();
  private readonly tree: Flatbush | null;

  constructor(sites: readonly SiteCircle[]) {
    this.sites = sites;
    for (const site of sites) this.ids.set(site.id, site);
    if (sites.length === 0) {
      this.tree = null;
      return;
    }
    const tree = new Flatbush(sites.length);
    for (const site of sites) {
      // A little over, for the sphere's distances against the boxes' flat degrees.
      const reach = (site.radiusM + VISIT_RULES.insideAccuracyCapM) * 1.01;
      const dLat = reach / METERS_PER_DEGREE;
      const dLon = reach / (METERS_PER_DEGREE * Math.max(Math.cos(site.latitude * DEGREE), 1e-6));
      tree.add(
        site.longitude - dLon,
        site.latitude - dLat,
        site.longitude + dLon,
        site.latitude + dLat,
      );
    }
    tree.finish();
    this.tree = tree;
  }

  get size(): number {
    return this.sites.length;
  }

  near(latitude: number, longitude: number): readonly SiteCircle[] {
    if (this.tree === null) return NONE;
    const found = this.tree.search(longitude, latitude, longitude, latitude);
    if (found.length === 0) return NONE;
    return found.map((i) => this.sites[i]!);
  }

  byId(siteId: number): SiteCircle | undefined {
    return this.ids.get(siteId);
  }
}
