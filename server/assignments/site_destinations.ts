import type { StaffScope } from '../storage/storage';

/** A site as the destination of an assignment: what is copied onto it when it is made. */
export interface SiteDestination {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
}

/** Where the admin's assignment route finds the site a destination names. */
export interface SiteDestinations {
  /** The site of `siteId` the scope sees; null when there is none (404 `site_not_found`). */
  find(siteId: number, scope: StaffScope): Promise<SiteDestination | null>;
}

/** For a server that keeps no sites: every site id is unknown. */
export const NO_SITE_DESTINATIONS: SiteDestinations = {
  find: async () => null,
};
