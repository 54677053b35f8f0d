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
 * screen has drawn its first frame, reads the location permission (a browser answers its
 * first query slowly) and the kept last fix (a browser loads its local storage at the
 * first read, which the page would make as it opens) and loads the page's code; once that
 * is in, at the next idle moment, has the map views prepare. Failures are silent: the page's own load tries again and
 * shows them. The answer stops the preparing, removing a map being prepared, while the
 * code's load goes on: the page needs it anyway, and a tap must not start it over.
 */
export function preloadRoutePage(
  platform: Pick<PlatformServices, 'loadMapViews' | 'frames' | 'location' | 'lastFix'>,
): () => void {
  let stopped = false;
  let cancelIdle = () => {};
  const preparing = new AbortController();
  platform.frames.afterNextFrame(() => {
    platform.location.permissionState().catch(() => {});
    try {
      platform.lastFix.read();
    } catch {
      // A store that refuses now refuses the page as well, which opens at its default view.
    }
    loadRoutePageCode(platform).then(
      ({ mapViews }) => {
        if (stopped) return;
        cancelIdle = platform.frames.whenIdle(() =>
          mapViews.prepare(preparing.signal).catch(() => {}),
        );
      },
      () => {},
    );
  });
  return () => {
    stopped = true;
    cancelIdle();
    preparing.abort();
  };
}
