import { createRasterMap } from './raster_map';

/** Big enough for MapLibre to lay out and draw a frame; too small to cost much. */
const WARM_UP_SIZE_PX = 64;

/**
 * Makes a hidden raster map in `document`, lets it draw its first frame and removes it:
 * MapLibre's code for making and drawing a map has then run once, so the first real map
 * starts on compiled code. It shows nothing and asks for no tile. Resolves once the map
 * is gone; rejects where no map can be made (no WebGL). An abort of `signal` removes the
 * map at once, so that it never holds a WebGL context beside a real map.
 */
export function warmUpMapLibre(document: Document, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  const container = document.createElement('div');
  container.setAttribute('aria-hidden', 'true');
  Object.assign(container.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: `${WARM_UP_SIZE_PX}px`,
    height: `${WARM_UP_SIZE_PX}px`,
    visibility: 'hidden',
    pointerEvents: 'none',
  });
  document.body.append(container);
  return new Promise<void>((resolve) => {
    const map = createRasterMap(
      // No tile is asked for, so the address is never used.
      { url: 'http://127.0.0.1/{z}/{x}/{y}.png' },
      {
        container,
        center: { latitude: 0, longitude: 0 },
        zoom: 1,
        tilesHidden: true,
        attributionControl: false,
      },
    );
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      signal?.removeEventListener('abort', finish);
      map.remove();
      resolve();
    };
    signal?.addEventListener('abort', finish, { once: true });
    map.once('style.load', () => map.once('render', finish));
  }).finally(() => container.remove());
}
