import type { Storage } from '../storage/storage';
import type { SiteDestinations } from './site_destinations';

/** The sites of the storage as destinations: the scope's own, with their radius. */
export function storageSiteDestinations(storage: Pick<Storage, 'findSite'>): SiteDestinations {
  return {
    async find(siteId, scope) {
      const site = await storage.findSite(siteId, scope);
      if (site === null) return null;
      const { id, name, latitude, longitude, radiusM } = site;
      return { id, name, latitude, longitude, radius_m: radiusM };
    },
  };
}
