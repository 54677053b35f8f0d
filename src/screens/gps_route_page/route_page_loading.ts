import type { MapViewFactory } from '../../platform/map_view';
import type { PlatformServices } from '../../platform/platform_services';

/** The route page's own code and the platform's map views it draws with. */
export interface RoutePageCode {
  module: typeof import('./gps_route_page');
  mapViews: MapViewFactory;
}

type MapViewSource = Pick<PlatformServices, 'loadMapViews'>;

const loaded = new WeakMap<MapViewSource, RoutePageCode>();

/**
 * Fetches and evaluates the route page's code and the platform's map views. A second call
 * while the first is under way waits for the same fetches.
 */
export async function loadRoutePageCode(platform: MapViewSource): Promise<RoutePageCode> {
  const [module, mapViews] = await Promise.all([
    import('./gps_route_page'),
    platform.loadMapViews(),
  ]);
  const code = { module, mapViews };
  loaded.set(platform, code);
  return code;
}

/** What a load for `platform` has brought in already, so that the page shows at once. */
export function loadedRoutePageCode(platform: MapViewSource): RoutePageCode | undefined {
  return loaded.get(platform);
}

/**
 * Readies the route page in the background, so that opening it waits for less: once the
 * screen has drawn and the UI loop is idle, reads the location permission (a browser
 * answers its first query slowly) and loads the page's code; at the next idle moment, has
 * the map views prepare. Failures are silent: the page's own load tries again and shows
 * them. The answer cancels what has not started and removes a map being prepared (the
 * code's load goes on: the page needs it anyway).
 */
export function preloadRoutePage(
  platform: Pick<PlatformServices, 'loadMapViews' | 'frames' | 'location'>,
): () => void {
  let cancelled = false;
  let cancelIdle = () => {};
  const preparing = new AbortController();
  const whenIdle = (task: () => void) => {
    if (!cancelled) cancelIdle = platform.frames.whenIdle(task);
  };
  platform.frames.afterNextFrame(() =>
    whenIdle(() => {
      platform.location.permissionState().catch(() => {});
      loadRoutePageCode(platform).then(
        ({ mapViews }) => whenIdle(() => mapViews.prepare(preparing.signal).catch(() => {})),
        () => {},
      );
    }),
  );
  return () => {
    cancelled = true;
    cancelIdle();
    preparing.abort();
  };
}
